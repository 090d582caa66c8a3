import { ApiError, AppError } from '@quillet/contracts';
import { abortable } from '../cloud/abortable.js';

/** The largest attachment either way: 25 MiB. */
export const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024;
/** The largest error answer that is read. */
export const ERROR_BODY_BYTES = 64 * 1024;

export const tooLargeToDownload = () => new AppError('validation_failed', 'Attachment is too large to download');

const discard = (stream: { cancel(): Promise<void> } | null | undefined) => void stream?.cancel().catch(() => undefined);

/**
 * Reads a body of at most `bound` bytes. The bound holds however the body comes: a declared length above it
 * is refused before any byte is read, and a body that says nothing or lies about its length is counted and
 * cut off as soon as it passes the bound. `signal` ends the reading at once.
 */
export async function boundedBody(response: Response, bound: number, signal?: AbortSignal): Promise<Uint8Array> {
  const declared = response.headers.get('content-length');
  if (declared !== null && Number(declared) > bound) {
    discard(response.body);
    throw tooLargeToDownload();
  }
  if (response.body === null) return new Uint8Array();

  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await abortable(() => reader.read(), signal);
      if (done) break;
      size += value.byteLength;
      if (size > bound) throw tooLargeToDownload();
      chunks.push(value);
    }
  } catch (error) {
    discard(reader);
    throw error;
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** The cloud's own error in the body of an error answer, when the body holds one. */
export function cloudErrorOf(bytes: Uint8Array): AppError | undefined {
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return undefined;
  }
  const cloudError = ApiError.safeParse(body);
  return cloudError.success ? AppError.fromJSON(cloudError.data) : undefined;
}
