/*
 * Receives the content of attachment uploads and serves the content of message attachments over
 * HTTP. Both handlers check the client headers, resolve the caller's account and look only in that
 * account. An upload must already be registered there; its bytes are gathered in memory, kept on
 * the upload and reflected in its draft. Downloads read from attachmentContents, which
 * receiveUpload does not fill.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AppError } from '@quillet/contracts';
import { HttpError } from './errors.js';
import { checkClientHeaders, resolveCaller } from './http/caller.js';
import { sendJson } from './http/io.js';
import { MAX_ATTACHMENT_BYTES } from './operations/drafts.js';
import type { Directory } from './store/directory.js';

export const UPLOAD_PATH = /^\/v1\/attachments\/([A-Za-z0-9_-]{1,128})\/content$/;
export const DOWNLOAD_PATH = /^\/v1\/messages\/([A-Za-z0-9_-]{1,200})\/attachments\/([A-Za-z0-9_-]{1,200})\/content$/;

type Headers = Readonly<Record<string, string>>;

/** Takes the streamed content of an upload begun with beginAttachmentUpload; 25 MiB at most. */
export async function receiveUpload(
  directory: Directory,
  attachmentId: string,
  req: IncomingMessage,
  res: ServerResponse,
  headers: Headers,
  record: (size: number) => void,
): Promise<void> {
  checkClientHeaders(headers, { json: false });
  const { account } = resolveCaller(directory, headers, 'optional');
  const upload = account.uploads.get(attachmentId);
  if (!upload) throw new AppError('not_found', 'No upload was begun for this attachment');
  // A missing header gives NaN and passes here, so the count in the loop below is what enforces
  // the limit in every case.
  const declared = Number(headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_ATTACHMENT_BYTES) throw new HttpError(413, 'validation_failed', 'Attachment too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Counted before the chunk is kept, so the buffered chunks never exceed the limit; content of
    // exactly the limit passes.
    if (size > MAX_ATTACHMENT_BYTES) {
      record(size);
      throw new HttpError(413, 'validation_failed', 'Attachment too large');
    }
    chunks.push(chunk);
  }
  record(size);
  upload.bytes = Buffer.concat(chunks);
  const draft = account.get('draft', upload.draftId);
  // The draft may be gone or no longer list the file; the bytes then stay on the upload and the
  // answer is still 200.
  if (draft?.attachments.some((file) => file.id === attachmentId)) {
    account.put('draft', {
      ...draft,
      attachments: draft.attachments.map((file) => (file.id === attachmentId ? { ...file, size, state: 'stored' as const } : file)),
    });
  }
  sendJson(res, 200, { ok: true });
}

/** Serves the content of a message's attachment with its type and file name. */
export function sendDownload(
  directory: Directory,
  messageId: string,
  attachmentId: string,
  res: ServerResponse,
  headers: Headers,
): void {
  checkClientHeaders(headers, { json: false });
  const { account } = resolveCaller(directory, headers, 'optional');
  const message = account.get('message', messageId);
  const attachment = message?.attachments.find((file) => file.id === attachmentId);
  const content = account.attachmentContents.get(`${messageId}/${attachmentId}`);
  if (!attachment || !content) throw new AppError('not_found', 'No such attachment');
  res.writeHead(200, {
    'content-type': content.contentType,
    'content-length': content.bytes.length,
    'content-disposition': contentDisposition(content.filename),
    'cache-control': 'no-store',
  });
  res.end(content.bytes);
}

/** An ASCII fallback name and the exact name as UTF-8, as browsers and the desktop read them. */
export function contentDisposition(filename: string): string {
  // Quotes and backslashes would break the quoted string, so they become "_" like everything
  // outside printable ASCII: "résumé.pdf" turns into "r_sum_.pdf".
  const fallback = filename.replace(/[^\x20-\x7e]|["\\]/g, '_');
  // encodeURIComponent leaves ' ( ) * as they are, but the extended header form does not allow
  // them, and ' separates its parts. So "it's.txt" becomes "it%27s.txt".
  const exact = encodeURIComponent(filename).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`;
}
