import { AppError, type ApiError, type AppErrorOptions, type ErrorCode } from '@quillet/contracts';

// The status each error code travels with; the desktop reads only the body, but a status that matches
// the code keeps "retryable from 500" and redirect handling honest.
const STATUS: Readonly<Record<ErrorCode, number>> = {
  unauthenticated: 401,
  forbidden: 403,
  not_found: 404,
  validation_failed: 400,
  conflict: 409,
  stale_version: 409,
  stale_approval: 409,
  duplicate_operation: 409,
  rate_limited: 429,
  budget_exhausted: 402,
  provider_unavailable: 503,
  provider_rejected: 502,
  provider_auth_expired: 409,
  outcome_unknown: 500,
  capability_unavailable: 501,
  policy_blocked: 403,
  device_revoked: 403,
  lease_fenced: 409,
  undo_too_late: 409,
  offline: 503,
  feature_disabled: 403,
  subscription_required: 402,
  plan_limit_reached: 402,
  internal: 500,
};

export function statusOf(code: ErrorCode): number {
  return STATUS[code];
}

/** An `AppError` that names its own HTTP status, for the few answers whose status is not the code's. */
export class HttpError extends AppError {
  readonly status: number;

  constructor(status: number, code: ErrorCode, message: string, options: AppErrorOptions = {}) {
    super(code, message, options);
    this.status = status;
  }
}

/** The status and body of a failure: an `AppError` as it is, anything else as "internal". */
export function failureAnswer(error: unknown): { status: number; body: ApiError } {
  if (error instanceof AppError) {
    return { status: error instanceof HttpError ? error.status : statusOf(error.code), body: error.toJSON() };
  }
  return { status: 500, body: { code: 'internal', message: 'Unexpected error in the test cloud', retryable: true } };
}

/** A record failure as the details of a "validation_failed" answer: each issue's field path and message. */
export function issuesOf(error: { issues: ReadonlyArray<{ path: ReadonlyArray<PropertyKey>; message: string }> }) {
  return { issues: error.issues.map((issue) => ({ path: issue.path.map(String).join('.'), message: issue.message })) };
}
