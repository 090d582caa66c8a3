import { AppError } from '@quillet/contracts';
import { abortable, checkSignal } from './abortable.js';
import type { CallOptions, OperationCall } from './http-invoker.js';

export interface ReenrollDeps {
  deviceId: () => string | undefined;
  /** Forgets the device id only; the session stays. */
  forgetDeviceId: () => void;
  /** The device enrolment; single-flight, so concurrent repairs share one. */
  enroll: () => Promise<string>;
  /** Told once per repair that this call starts. */
  onReenroll?: () => void;
}

const boundElsewhere = (error: unknown) => error instanceof AppError && error.code === 'unauthenticated' && error.details?.enroll === true;

/**
 * Repairs the one failure that enrolment can: the cloud says the device id belongs to another sign-in. The
 * id is forgotten, the computer enrols again and the call is repeated once.
 */
export function withReenroll(call: OperationCall, deps: ReenrollDeps): OperationCall {
  const wrapped = async (name: string, input: unknown, options: CallOptions = {}): Promise<unknown> => {
    const inner = call as (n: string, i: unknown, o: CallOptions) => Promise<unknown>;
    checkSignal(options.signal);
    // The id this call is sent with: when the failure comes back, a concurrent call may already have
    // forgotten it (or stored the next one), and this call must then join that repair, not start another.
    const sentWith = deps.deviceId();
    try {
      return await inner(name, input, options);
    } catch (error) {
      checkSignal(options.signal);
      if (name === 'enrollDevice' || sentWith === undefined || !boundElsewhere(error)) throw error;
      if (deps.deviceId() === sentWith) {
        deps.onReenroll?.();
        deps.forgetDeviceId();
      }
      // The caller's limit covers the repair too; the enrolment itself goes on for whoever shares it.
      await abortable(deps.enroll, options.signal);
      checkSignal(options.signal);
      return inner(name, input, options);
    }
  };
  return wrapped as OperationCall;
}
