import { fieldsOf } from '../json-fields.js';
import { USAGE_LIMIT_CODES } from './codex-policy.js';

/**
 * What an error's `codexErrorInfo` tells: a code word ("usageLimitExceeded", "unauthorized"), or, in its object
 * forms such as {"httpConnectionFailed": {"httpStatusCode": 401}}, the status that the model API answered.
 */
export interface CodexErrorInfo {
  code?: string;
  httpStatus?: number;
}

export function readCodexErrorInfo(info: unknown): CodexErrorInfo {
  if (typeof info === 'string') return { code: info };
  const [only] = Object.values(fieldsOf(info) ?? {});
  const status = fieldsOf(only)?.httpStatusCode;
  return typeof status === 'number' && Number.isInteger(status) ? { httpStatus: status } : {};
}

/** A usage or rate limit: one of the limit codes, or the model API's "too many requests". */
export function isUsageLimitInfo(info: CodexErrorInfo): boolean {
  return (info.code !== undefined && USAGE_LIMIT_CODES.has(info.code)) || info.httpStatus === 429;
}

/** A refused sign-in: the program's own word for it, or the model API's "unauthorized". */
export function isAuthInfo(info: CodexErrorInfo): boolean {
  return info.code === 'unauthorized' || info.httpStatus === 401;
}
