import { AppError } from '@quillet/contracts';

const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;

/** URL-safe base64 without padding. */
export const toBase64Url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');

/** Decodes either base64 alphabet, with or without padding; anything else is not a cursor. */
export function fromBase64Url(cursor: string): string | undefined {
  if (!BASE64.test(cursor)) return undefined;
  return Buffer.from(cursor, 'base64url').toString('utf8');
}

export interface KeysetPosition {
  ms: number;
  id: string;
}

/** The keyset cursor of a list ordered by a time and an id, both descending. */
export const encodeCursor = (ms: number, id: string): string => toBase64Url(`${ms}:${id}`);

export function decodeCursor(cursor: string): KeysetPosition {
  const text = fromBase64Url(cursor);
  const colon = text?.indexOf(':') ?? -1;
  if (text === undefined || colon <= 0) throw new AppError('validation_failed', 'Invalid cursor');
  const ms = Number(text.slice(0, colon));
  if (!Number.isFinite(ms)) throw new AppError('validation_failed', 'Invalid cursor');
  return { ms, id: text.slice(colon + 1) };
}
