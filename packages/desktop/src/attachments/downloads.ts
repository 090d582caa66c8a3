import { AppError } from '@quillet/contracts';
import { z } from 'zod';
import { desktopHeaders } from '../cloud/cloud-invoke.js';
import type { Transfer } from '../cloud/http-invoker.js';
import { systemTimers, type Timers } from '../timers.js';
import { boundedBody, cloudErrorOf, ERROR_BODY_BYTES, MAX_ATTACHMENT_BYTES } from './bounded-body.js';
import { attachmentFilename, responseFilename } from './file-names.js';

export const ATTACHMENT_TIMEOUT_MS = 20_000;

const AttachmentId = z.string().regex(/^[A-Za-z0-9_-]{1,200}$/);
/** The page's attachment request: exactly these two fields. */
export const AttachmentRequest = z.strictObject({ messageId: AttachmentId, attachmentId: AttachmentId });
export type AttachmentRequest = z.infer<typeof AttachmentRequest>;

export interface AttachmentContent {
  bytes: Uint8Array;
  filename: string;
  contentType: string;
}

export type DownloadAnswer = { status: 'cancelled' } | { status: 'started' };

export interface AttachmentDownloads {
  readAttachment(request: unknown): Promise<AttachmentContent>;
  downloadAttachment(request: unknown): Promise<DownloadAnswer>;
}

export interface AttachmentDownloadsDeps {
  apiOrigin: string;
  /** The system network stack's HTTP client. */
  fetch: Transfer;
  isOffline: () => boolean;
  sessionToken: () => string | undefined;
  userId: () => string | undefined;
  deviceId: () => string | undefined;
  /** The open replica's owner. */
  replicaOwner: () => string | undefined;
  /** Shows the save dialog with a suggested name; none when the user cancelled. */
  choosePath: (suggestedName: string) => Promise<string | undefined>;
  /** Writes the bytes to the chosen path, owner-only. */
  save: (path: string, bytes: Uint8Array) => Promise<void>;
  timers?: Timers;
}

/** The content path of one attachment on the API origin. */
export function attachmentPath(request: unknown): string {
  const parsed = AttachmentRequest.safeParse(request);
  if (!parsed.success) throw new AppError('validation_failed', 'Invalid attachment request');
  return `/v1/messages/${parsed.data.messageId}/attachments/${parsed.data.attachmentId}/content`;
}

const CONTENT_TYPE = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/;

function contentTypeOf(header: string | null): string {
  const type = (header ?? '').split(';', 1)[0]!.trim().toLowerCase();
  return CONTENT_TYPE.test(type) ? type : 'application/octet-stream';
}

const unreachable = () => new AppError('offline', 'Connect to download this attachment.', { retryable: true });

/**
 * One download of an attachment's content into memory: no redirects (the content must come from the API
 * origin itself), no cache, 20 s for the whole transfer, the body bounded.
 */
export async function fetchAttachment(
  transfer: Transfer,
  url: string,
  headers: Record<string, string>,
  timers: Timers = systemTimers,
): Promise<AttachmentContent> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = timers.setTimeout(() => {
    timedOut = true;
    controller.abort(new Error('attachment download timed out'));
  }, ATTACHMENT_TIMEOUT_MS);
  try {
    // Node's own typing of the request leaves out the cache mode, which the platform's network stack honours.
    const init = { method: 'GET', headers, cache: 'no-store', credentials: 'omit', redirect: 'error', signal: controller.signal };
    const response = await transfer(url, init as RequestInit);
    // A network stack that followed a redirect after all has fetched from somewhere else.
    if (response.redirected) throw new Error('redirected');
    const ok = response.status >= 200 && response.status <= 299;
    const bytes = await boundedBody(response, ok ? MAX_ATTACHMENT_BYTES : ERROR_BODY_BYTES, controller.signal);
    if (!ok) {
      const cloudError = cloudErrorOf(bytes);
      if (cloudError !== undefined) throw cloudError;
      throw new AppError('provider_unavailable', 'Attachment could not be downloaded. Try again.', { retryable: response.status >= 500 });
    }
    return {
      bytes,
      filename: responseFilename(response.headers.get('content-disposition')),
      contentType: contentTypeOf(response.headers.get('content-type')),
    };
  } catch (error) {
    if (timedOut) throw new AppError('offline', 'Attachment download timed out. Try again.', { retryable: true });
    if (error instanceof AppError) throw error;
    throw unreachable();
  } finally {
    timers.clearTimeout(timer);
  }
}

interface Identity {
  token: string;
  userId: string;
  deviceId: string;
}

export function createAttachmentDownloads(deps: AttachmentDownloadsDeps): AttachmentDownloads {
  const timers = deps.timers ?? systemTimers;
  const signedOut = () => new AppError('unauthenticated', 'Sign in to download this attachment');

  const currentIdentity = (): Identity | undefined => {
    const token = deps.sessionToken();
    const userId = deps.userId();
    const deviceId = deps.deviceId();
    if (token === undefined || userId === undefined || deviceId === undefined || deps.replicaOwner() !== userId) return undefined;
    return { token, userId, deviceId };
  };
  const takeIdentity = (): Identity => {
    const identity = currentIdentity();
    if (identity === undefined) throw signedOut();
    return identity;
  };
  // Content fetched for one account is never handed to, or saved for, another.
  const checkIdentity = (taken: Identity): void => {
    const now = currentIdentity();
    if (now === undefined || now.token !== taken.token || now.userId !== taken.userId || now.deviceId !== taken.deviceId) {
      throw signedOut();
    }
  };

  const fetchFor = async (path: string, identity: Identity): Promise<AttachmentContent> => {
    if (deps.isOffline()) throw unreachable();
    const content = await fetchAttachment(deps.fetch, new URL(path, deps.apiOrigin).href, desktopHeaders(identity.token, identity.deviceId), timers);
    checkIdentity(identity);
    return content;
  };

  return {
    async readAttachment(request) {
      const path = attachmentPath(request);
      return fetchFor(path, takeIdentity());
    },
    async downloadAttachment(request) {
      const identity = takeIdentity();
      const content = await fetchFor(attachmentPath(request), identity);
      const path = await deps.choosePath(attachmentFilename(content.filename));
      if (path === undefined) return { status: 'cancelled' };
      // The user may have signed out, or another account signed in, while the dialog was open.
      checkIdentity(identity);
      try {
        await deps.save(path, content.bytes);
      } catch {
        throw new AppError('internal', 'Attachment could not be saved. Try another location.', { retryable: true });
      }
      return { status: 'started' };
    },
  };
}
