import { z } from 'zod';

// The order is part of the contract: schema exports and code that walks the list follow it.
export const ErrorCode = z.enum([
  'unauthenticated',
  'forbidden',
  'not_found',
  'validation_failed',
  'conflict',
  'stale_version',
  'stale_approval',
  'duplicate_operation',
  'rate_limited',
  'budget_exhausted',
  'provider_unavailable',
  'provider_rejected',
  'provider_auth_expired',
  'outcome_unknown',
  'capability_unavailable',
  'policy_blocked',
  'device_revoked',
  'lease_fenced',
  'undo_too_late',
  'offline',
  'feature_disabled',
  'subscription_required',
  'plan_limit_reached',
  'internal',
]);
export type ErrorCode = z.infer<typeof ErrorCode>;

/** The error record on every boundary. `message` is shown to the user and never holds mail content or secrets. */
export const ApiError = z.object({
  code: ErrorCode,
  message: z.string(),
  retryable: z.boolean().default(false),
  details: z.record(z.string(), z.unknown()).optional(),
});
export type ApiError = z.infer<typeof ApiError>;

export interface AppErrorOptions {
  retryable?: boolean;
  details?: Record<string, unknown>;
}

/** The one error type the host raises; callers branch on `code`, never on the message. */
export class AppError extends Error {
  override readonly name = 'AppError';
  readonly code: ErrorCode;
  readonly retryable: boolean;
  // Declared, not initialised, so that an error without details has no such member at all.
  declare readonly details?: Record<string, unknown>;

  constructor(code: ErrorCode, message: string, options: AppErrorOptions = {}) {
    super(message);
    this.code = code;
    this.retryable = options.retryable ?? false;
    if (options.details !== undefined) Object.defineProperty(this, 'details', { value: options.details, enumerable: true });
  }

  toJSON(): ApiError {
    const record: ApiError = { code: this.code, message: this.message, retryable: this.retryable };
    if (this.details !== undefined) record.details = { ...this.details };
    return record;
  }

  /** Rebuilds the error from a record that passed `ApiError`. */
  static fromJSON(record: z.input<typeof ApiError>): AppError {
    const options: AppErrorOptions = { retryable: record.retryable ?? false };
    if (record.details !== undefined) options.details = { ...record.details };
    return new AppError(record.code, record.message, options);
  }
}
