const WORDS: Readonly<Record<string, string>> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a part of its path is a file',
  EEXIST: 'a file of that name is in the way',
  ENOSPC: 'the disk is full',
  EADDRINUSE: 'the port is in use',
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  ENOTFOUND: 'no such host',
  ETIMEDOUT: 'no answer',
  TimeoutError: 'no answer',
};

/** The code that names a failure: a system error's own, a failed fetch's cause's, else the error's name. */
export function failureCode(error: unknown): string {
  const record = error as { code?: unknown; cause?: { code?: unknown } } | null;
  if (typeof record?.code === 'string') return record.code;
  if (typeof record?.cause?.code === 'string') return record.cause.code;
  return error instanceof Error ? error.name : 'error';
}

/** A failure code in words, where there are words for it. */
export const inWords = (code: string): string => WORDS[code] ?? code;

/** A failure as a person reads it: its code in words, else what it or its cause says. */
export function causeOf(error: unknown): string {
  const code = failureCode(error);
  if (WORDS[code] !== undefined) return WORDS[code];
  const cause = (error as { cause?: unknown } | null)?.cause;
  if (cause instanceof Error && cause.message !== '') return cause.message;
  return error instanceof Error && error.message !== '' ? error.message : code;
}
