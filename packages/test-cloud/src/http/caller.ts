import { AppError } from '@quillet/contracts';
import { HttpError } from '../errors.js';
import type { CloudAccount, Directory, Session } from '../store/directory.js';

type Headers = Readonly<Record<string, string>>;

/** The signed-in caller of a desktop request. */
export interface DesktopCaller {
  session: Session;
  account: CloudAccount;
  /** The caller's own enrolled device, when the request named one. */
  deviceId: string | undefined;
}

/**
 * The headers every desktop request carries: the client host, and no cookies (desktop calls omit
 * credentials). Operation calls also ask for JSON.
 */
export function checkClientHeaders(headers: Headers, options: { json: boolean }): void {
  if (headers['x-client-host'] !== 'desktop') {
    throw new HttpError(400, 'validation_failed', 'Desktop requests carry x-client-host: desktop');
  }
  if (headers.cookie !== undefined) throw new HttpError(400, 'validation_failed', 'Desktop requests carry no cookies');
  if (options.json && !(headers.accept ?? '').toLowerCase().includes('application/json')) {
    throw new HttpError(400, 'validation_failed', 'Desktop requests ask for application/json');
  }
}

/** The credential of an "authorization" header of the given scheme ("Bearer" or "Task"). */
export function credentialOf(headers: Headers, scheme: 'Bearer' | 'Task'): string | undefined {
  const value = headers.authorization;
  if (value === undefined) return undefined;
  const [given, credential, ...rest] = value.split(' ');
  return given === scheme && credential && rest.length === 0 ? credential : undefined;
}

export type DeviceRule = 'ignore' | 'optional' | 'required';

export function resolveCaller(directory: Directory, headers: Headers, device: DeviceRule): DesktopCaller {
  const token = credentialOf(headers, 'Bearer');
  const session = token === undefined ? undefined : directory.session(token);
  if (!session) throw new AppError('unauthenticated', 'Sign in to continue');
  const account = directory.accounts.get(session.userId)!;
  const deviceId = device === 'ignore' ? undefined : headers['x-device-id'];
  if (deviceId === undefined) {
    if (device === 'required') {
      throw new AppError('unauthenticated', 'This computer is not enrolled', { details: { enroll: true } });
    }
    return { session, account, deviceId: undefined };
  }
  checkDevice(directory, account, session, deviceId);
  return { session, account, deviceId };
}

/** Refuses a device id that is not one of this sign-in's, and a revoked device. */
export function checkDevice(directory: Directory, account: CloudAccount, session: Session, deviceId: string): void {
  const binding = directory.binding(deviceId);
  const stored = account.get('device', deviceId);
  if (!binding || !stored || binding.userId !== account.userId || binding.sessionToken !== session.token) {
    throw new AppError('unauthenticated', 'This device belongs to another sign-in', { details: { enroll: true } });
  }
  if (stored.revoked) throw new AppError('device_revoked', 'This computer was signed out of the account');
}
