import { AppError } from '@quillet/contracts';
import { UNEXPECTED_ERROR_MESSAGE, type IpcErrorRecord, type IpcReply } from '../window-bridge/channels.js';

/** The error record the page gets: an `AppError`'s own, anything else as "internal" without its text. */
export function toIpcError(error: unknown): IpcErrorRecord {
  if (error instanceof AppError) return error.toJSON();
  return { code: 'internal', message: UNEXPECTED_ERROR_MESSAGE, retryable: false };
}

export const okReply = (value: unknown): IpcReply => ({ ok: true, value });

export const errorReply = (error: unknown): IpcReply => ({ ok: false, __appError: true, error: toIpcError(error) });
