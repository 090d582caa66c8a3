import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { AppError } from '@quillet/contracts';
import { desktopHeaders } from '../cloud/cloud-invoke.js';
import type { Transfer } from '../cloud/http-invoker.js';
import { boundedBody, cloudErrorOf, ERROR_BODY_BYTES, MAX_ATTACHMENT_BYTES } from './bounded-body.js';

/** The one path form an upload may go to. */
export const UPLOAD_PATH = /^\/v1\/attachments\/[A-Za-z0-9_-]{1,128}\/content$/;

/** A file that the user picked in this run of the app, found by the handle that the page holds. */
export interface PickedFile {
  path: string;
  type: string;
}

export interface UploaderDeps {
  apiOrigin: string;
  /** Forced offline for the life of the process. */
  offline: boolean;
  /** The system network stack's HTTP client. */
  fetch: Transfer;
  resolvePickedFile: (handle: string) => PickedFile | undefined;
  sessionToken: () => string | undefined;
  deviceId: () => string | undefined;
}

/** Streams a picked file to the upload URL that the cloud handed out; settles when the cloud has the content. */
export type UploadAttachment = (uploadUrl: unknown, handle: unknown) => Promise<void>;

const notAnEndpoint = () => new AppError('forbidden', 'Upload URL is not an attachment endpoint on the API origin');

/**
 * The upload URL, resolved against the API origin, when it is one of that origin's attachment endpoints.
 * The page names the URL, so nothing else is accepted: no other scheme, host or port, no user info (which
 * some clients would turn into credentials), no other path.
 */
export function uploadTarget(uploadUrl: string, apiOrigin: string): URL {
  let url: URL;
  try {
    url = new URL(uploadUrl, apiOrigin);
  } catch {
    throw new AppError('forbidden', 'Invalid upload URL');
  }
  if (url.origin !== new URL(apiOrigin).origin || url.username !== '' || url.password !== '' || !UPLOAD_PATH.test(url.pathname)) {
    throw notAnEndpoint();
  }
  return url;
}

/**
 * Whether the answer is a redirect, or came from elsewhere than the URL the upload went to: only a success from
 * that URL itself means the cloud has the bytes. A network stack that hides a redirect's status answers an
 * opaque one; one that followed it after all says so, or names another URL.
 */
function wasRedirected(response: Response, sentTo: URL): boolean {
  if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status <= 399) || response.redirected) return true;
  const target = new URL(sentTo.href);
  target.hash = '';
  return response.url !== '' && response.url !== target.href;
}

export function createUploader(deps: UploaderDeps): UploadAttachment {
  return async function uploadAttachment(uploadUrl, handle) {
    if (typeof uploadUrl !== 'string' || typeof handle !== 'string') throw new AppError('validation_failed', 'Invalid upload request');
    const url = uploadTarget(uploadUrl, deps.apiOrigin);
    const picked = deps.resolvePickedFile(handle);
    const gone = () => new AppError('not_found', 'Picked file is no longer available');
    if (picked === undefined) throw gone();
    if (deps.offline) throw new AppError('offline', 'Uploading needs a connection', { retryable: true });
    const token = deps.sessionToken();
    if (token === undefined) throw new AppError('unauthenticated', 'Sign in to continue');

    let size: number;
    try {
      size = (await stat(picked.path)).size;
    } catch {
      throw gone();
    }
    if (size > MAX_ATTACHMENT_BYTES) throw new AppError('validation_failed', 'Attachment too large');

    // The size is only what the file system said a moment ago: the bytes are counted again as they go, so a
    // file that grows meanwhile (or a device that reports no size) cannot send more than was declared.
    let refusal: AppError | undefined;
    let sent = 0;
    const counted = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        sent += chunk.byteLength;
        if (sent > size) {
          refusal =
            sent > MAX_ATTACHMENT_BYTES
              ? new AppError('validation_failed', 'Attachment too large')
              : new AppError('conflict', 'The file changed while it was uploading. Try again.', { retryable: true });
          controller.error(refusal);
          return;
        }
        controller.enqueue(chunk);
      },
    });
    const body = (Readable.toWeb(createReadStream(picked.path)) as ReadableStream<Uint8Array>).pipeThrough(counted);

    const headers = new Headers(desktopHeaders(token, deps.deviceId()));
    headers.set('content-type', picked.type === '' ? 'application/octet-stream' : picked.type);
    headers.set('content-length', String(size));
    let response: Response;
    try {
      // A redirect is never followed: the bytes and the session's headers go to the API origin's endpoint only,
      // and a followed redirect would turn the PUT into a GET elsewhere that looks like a success.
      const init = { method: 'PUT', headers, body, credentials: 'omit', redirect: 'manual', duplex: 'half' };
      response = await deps.fetch(url.href, init as RequestInit);
    } catch (error) {
      if (refusal) throw refusal;
      throw new AppError('offline', 'Upload failed: network unavailable', {
        retryable: true,
        details: { cause: error instanceof Error ? error.message : String(error) },
      });
    }
    if (wasRedirected(response, url)) {
      void response.body?.cancel().catch(() => undefined);
      const status = response.status >= 300 && response.status <= 399 ? `HTTP ${response.status}` : 'redirected';
      throw new AppError('internal', `Upload failed (${status})`);
    }
    if (response.status >= 200 && response.status <= 299) {
      void response.body?.cancel().catch(() => undefined);
      return;
    }
    // An error body too large to read says as little as one that is no error record.
    const cloudError = await boundedBody(response, ERROR_BODY_BYTES).then(cloudErrorOf, () => undefined);
    if (cloudError !== undefined) throw cloudError;
    throw new AppError('internal', `Upload failed (HTTP ${response.status})`, { retryable: response.status >= 500 });
  };
}
