import { AppError } from '@quillet/contracts';

/**
 * The executor's protocol mistakes that the stand-in refuses with "validation_failed", each by name so
 * that a test can switch one off. Every one is on unless the cloud was started (or told through
 * /__control/protocol) otherwise.
 */
export const PROTOCOL_CHECKS = {
  chatEventsOnly: 'chat parts are sent only for a chat task',
  nonEmptyBatch: 'an event batch holds at least one part',
  messageId: 'every batch of a lease carries the message id "msg_{jobId}_{fencingToken}"',
  afterCancel: 'no event batch and no "succeeded" completion once a heartbeat answered cancelled',
  completionFields: 'a completion carries only the fields that belong to its status',
  errorLength: 'a completion\u2019s error text is at most 2,000 characters',
  // The cloud cannot tell a lease released without completion (stop, sleep) from one still running: it
  // counts until it lapses.
  oneLeasePerDevice: 'a computer claims no second lease while one of its leases runs',
} as const;

export type ProtocolCheck = keyof typeof PROTOCOL_CHECKS;
export type ProtocolSettings = Partial<Record<ProtocolCheck, boolean>>;

export const PROTOCOL_CHECK_NAMES = Object.keys(PROTOCOL_CHECKS) as ProtocolCheck[];

/** A request refused by one of the protocol checks; the journal names the check. */
export class ProtocolRefusal extends AppError {
  readonly check: ProtocolCheck;

  constructor(check: ProtocolCheck, message: string) {
    super('validation_failed', message, { details: { check } });
    this.check = check;
  }
}

export interface ProtocolChecks {
  /** Which checks are on, by name. */
  readonly settings: Readonly<Record<ProtocolCheck, boolean>>;
  /** Switches checks on or off; answers the settings after the change. */
  set(change: ProtocolSettings): Readonly<Record<ProtocolCheck, boolean>>;
  /** Refuses the request with `message` unless `holds`, while the check is on. */
  insist(check: ProtocolCheck, holds: boolean, message: () => string): void;
}

export function createProtocolChecks(initial: ProtocolSettings = {}): ProtocolChecks {
  const settings = Object.fromEntries(PROTOCOL_CHECK_NAMES.map((name) => [name, initial[name] ?? true])) as Record<ProtocolCheck, boolean>;
  return {
    settings,
    set(change) {
      for (const name of PROTOCOL_CHECK_NAMES) if (change[name] !== undefined) settings[name] = change[name];
      return settings;
    },
    insist(check, holds, message) {
      if (!holds && settings[check]) throw new ProtocolRefusal(check, message());
    },
  };
}
