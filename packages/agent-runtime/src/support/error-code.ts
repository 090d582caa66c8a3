import { AppError, type ErrorCode } from '@quillet/contracts';

/** The `AppError` code of a failure, or nothing for any other value. */
export function appErrorCode(error: unknown): ErrorCode | undefined {
  return error instanceof AppError ? error.code : undefined;
}

/** What a log field carries for a failure: its `AppError` code, else `fallback`. */
export function errorCode(error: unknown, fallback = 'error'): string {
  return appErrorCode(error) ?? fallback;
}

/** What a log field carries for a failure of any kind: its name when it is a short plain word, else "error". */
export function errorName(error: unknown): string {
  return error instanceof Error && /^[A-Za-z0-9_.:-]{1,64}$/.test(error.name) ? error.name : 'error';
}

/** A refusal that ends the lease: another holder has it, or this device is no longer trusted. */
export function isFenceError(error: unknown): boolean {
  const code = appErrorCode(error);
  return code === 'lease_fenced' || code === 'device_revoked';
}

/** A failure worth retrying: no connection, or one the cloud marked retryable. */
export function isRetryable(error: unknown): boolean {
  return error instanceof AppError && (error.code === 'offline' || error.retryable);
}
