/*
 * Tests attachment reads and downloads from the request to the saved file, against the test cloud
 * and the in-process platform. `setUp` signs a desktop in, adds one message with an attachment and
 * returns the download functions together with the handles that disturb them: secrets, replica
 * owner, offline switch, fake clock and dialogs. Tests usually arrange a fault or a change of
 * state first, then read or download, and finally compare the error with what reached the network
 * or the disk. The byte counter around `fetch` shows how much of a body was really consumed.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FaultResponse } from '@quillet/test-cloud';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_ATTACHMENT_BYTES } from '../../src/attachments/bounded-body.js';
import { createAttachmentDownloads } from '../../src/attachments/downloads.js';
import { createChoosePath, saveOwnerOnly } from '../../src/attachments/save-file.js';
import type { Transfer } from '../../src/cloud/http-invoker.js';
import { createInProcessPlatform } from '../../src/platform/in-process/index.js';
import { useTestCloud } from '../cloud/cloud-stack.js';
import { createFakeTimers } from '../fake-timers.js';

const { cloud, stack } = useTestCloud();
const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so each folder is removed once,
// after the test that made it.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const CONTENT = Buffer.from('%PDF-1.7 quarterly plan');

/**
 * Starts from a state in which a read succeeds: signed in, with a device id, online, and with the
 * replica owned by the session's user. A test then breaks just the condition it is about.
 */
function setUp() {
  const session = cloud().createSession();
  const s = stack({ session: { token: session.token, userId: session.userId, deviceId: session.deviceId } });
  const dir = mkdtempSync(join(tmpdir(), 'quillet-download-'));
  dirs.push(dir);
  const { platform, controls } = createInProcessPlatform({ root: join(dir, 'platform') });
  const state = { owner: session.userId as string | undefined, offline: false };
  const timers = createFakeTimers();
  // Counts the body bytes that the download actually pulls from the network.
  const pulled = { bytes: 0 };
  const counting: Transfer = async (url, init) => {
    const response = await s.net.fetch(url, init);
    if (response.body === null) return response;
    const reader = response.body.getReader();
    // With a high-water mark of 0 the stream pulls only when the download asks for data. The
    // default would fetch a chunk ahead, and `pulled.bytes` could not stay at 0 for a body that is
    // refused unread.
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          const { done, value } = await reader.read();
          if (done) return controller.close();
          pulled.bytes += value.byteLength;
          controller.enqueue(value);
        },
        // Passes the cancellation on, so giving up on a body also stops the network stream behind
        // it.
        cancel: (reason) => reader.cancel(reason),
      },
      { highWaterMark: 0 },
    );
    // The original headers are kept so that the download still sees a declared content length.
    return new Response(body, { status: response.status, headers: response.headers });
  };
  const downloads = createAttachmentDownloads({
    apiOrigin: cloud().origin,
    fetch: counting,
    // Read through a function, like the replica owner below, so a test can change `state` after
    // the downloads were created.
    isOffline: () => state.offline,
    sessionToken: s.secrets.sessionToken,
    userId: s.secrets.sessionUserId,
    deviceId: s.secrets.deviceId,
    replicaOwner: () => state.owner,
    choosePath: createChoosePath(platform),
    save: saveOwnerOnly,
    timers,
  });
  // Both values need cleaning up: the name carries a parent path, and the type has capitals and a
  // parameter. Reading should turn them into `Q3 plan €.pdf` and `application/pdf`.
  const { messages } = cloud().account.addThread({
    messages: [{ attachments: [{ id: 'att_plan', filename: '../Q3 plan €.pdf', contentType: 'Application/PDF; charset=binary', content: CONTENT }] }],
  });
  const request = { messageId: messages[0]!.id, attachmentId: 'att_plan' };
  return { session, s, dir, controls, state, timers, pulled, downloads, request };
}

const requests = () => cloud().journal.of('attachmentDownload');

describe('reading an attachment', () => {
  it('fetches the content with the desktop headers and answers it with a clean name and a bare lower-case type', async () => {
    const { session, downloads, request } = setUp();
    const content = await downloads.readAttachment(request);
    expect(Buffer.from(content.bytes)).toEqual(CONTENT);
    expect(content).toMatchObject({ filename: 'Q3 plan €.pdf', contentType: 'application/pdf' });
    expect(requests()[0]!.headers).toMatchObject({ authorization: `Bearer ${session.token}`, 'x-device-id': session.deviceId });
    expect(requests()[0]!.headers.cookie).toBeUndefined();
  });

  it('a declared 30 MiB body is refused before any byte of it is read', async () => {
    const { downloads, request, pulled } = setUp();
    // 30 MiB is over the limit and the length is declared, so the headers alone are enough to
    // refuse it.
    cloud().faults.add({ on: 'attachmentDownload', respond: { kind: 'raw', status: 200, bytes: 30 * 1024 * 1024 } });
    await expect(downloads.readAttachment(request)).rejects.toMatchObject({ code: 'validation_failed', message: 'Attachment is too large to download' });
    expect(pulled.bytes).toBe(0);
  });

  it('a body without a length is cut off as soon as it passes 25 MiB', async () => {
    const { downloads, request, pulled } = setUp();
    cloud().faults.add({ on: 'attachmentDownload', respond: { kind: 'raw', status: 200, bytes: 26 * 1024 * 1024, chunked: true } });
    await expect(downloads.readAttachment(request)).rejects.toMatchObject({ code: 'validation_failed', message: 'Attachment is too large to download' });
    expect(pulled.bytes).toBeGreaterThan(MAX_ATTACHMENT_BYTES);
    // The excess shows only once the chunk that crosses the limit has been read, hence the
    // allowance of one chunk of up to 64 KiB.
    expect(pulled.bytes).toBeLessThanOrEqual(MAX_ATTACHMENT_BYTES + 64 * 1024);
  });

  // A row may be a function because the redirect needs the cloud's origin, which is taken when the
  // test runs. The 100 KiB error answer is refused as too large although a file of that size would
  // pass, so error bodies have a lower limit of their own. Without an error record the status
  // decides on a retry: 503 is retryable, 404 is not.
  it.each<[string, FaultResponse | ((origin: string) => FaultResponse), object]>([
    ['an error answer of 100 KiB', { kind: 'raw', status: 500, bytes: 100 * 1024, chunked: true }, { code: 'validation_failed', message: 'Attachment is too large to download' }],
    ['a redirect', (origin) => ({ kind: 'raw', status: 302, headers: { location: `${origin}/v1/messages/m/attachments/a/content` } }), { code: 'offline', message: 'Connect to download this attachment.', retryable: true }],
    ['an error record', { kind: 'error', code: 'not_found', message: 'No such attachment' }, { code: 'not_found', message: 'No such attachment' }],
    ['a 503 without a record', { kind: 'raw', status: 503, body: 'busy' }, { code: 'provider_unavailable', message: 'Attachment could not be downloaded. Try again.', retryable: true }],
    ['a 404 without a record', { kind: 'json', status: 404, body: { missing: true } }, { code: 'provider_unavailable', retryable: false }],
    ['a dropped connection', { kind: 'drop' }, { code: 'offline', message: 'Connect to download this attachment.', retryable: true }],
  ])('%s fails the read', async (_, respond, error) => {
    const { downloads, request } = setUp();
    cloud().faults.add({ on: 'attachmentDownload', respond: typeof respond === 'function' ? respond(cloud().origin) : respond });
    await expect(downloads.readAttachment(request)).rejects.toMatchObject(error);
    // One request in the journal means that a failed read is not repeated and the redirect is not
    // followed.
    expect(requests()).toHaveLength(1);
  });

  it('gives up after 20 s', async () => {
    const { downloads, request, timers } = setUp();
    const held = cloud().faults.add({ on: 'attachmentDownload', respond: { kind: 'hold' } });
    const read = downloads.readAttachment(request);
    // The clock may move only after the request has arrived, so that the timeout strikes during a
    // running download.
    await held.arrived;
    timers.advance(19_999);
    // 19,999 ms and 1 ms add up to the 20 s limit on the fake clock, without any real waiting.
    timers.advance(1);
    await expect(read).rejects.toMatchObject({ code: 'offline', message: 'Attachment download timed out. Try again.', retryable: true });
    // No timer may stay behind once the read has failed.
    expect(timers.pending()).toEqual([]);
  });

  // Each row breaks one condition of a valid session. All end in the same error, and the empty
  // journal shows that the check comes before the request.
  it.each<[string, (h: ReturnType<typeof setUp>) => void]>([
    ['signed out', (h) => h.s.secrets.clearSession()],
    ['without a device id', (h) => h.s.secrets.clearDeviceId()],
    ['with a replica of another account', (h) => void (h.state.owner = 'usr_someone_else')],
    ['without an open replica', (h) => void (h.state.owner = undefined)],
  ])('refuses to read %s, without a request', async (_, arrange) => {
    const h = setUp();
    arrange(h);
    await expect(h.downloads.readAttachment(h.request)).rejects.toMatchObject({ code: 'unauthenticated', message: 'Sign in to download this attachment' });
    expect(requests()).toEqual([]);
  });

  it('fails at once while offline, without a request', async () => {
    const h = setUp();
    h.state.offline = true;
    await expect(h.downloads.readAttachment(h.request)).rejects.toMatchObject({ code: 'offline', message: 'Connect to download this attachment.' });
    expect(requests()).toEqual([]);
  });

  // A request must be a record with exactly the two ids. An unknown field is refused and not
  // ignored, and an id may not contain a slash.
  it.each([
    ['an extra field', (r: object) => ({ ...r, path: '/etc/passwd' })],
    ['an id with a slash', (r: object) => ({ ...r, attachmentId: '../x' })],
    ['no record', () => 'att_plan'],
  ])('refuses a request with %s', async (_, change) => {
    const h = setUp();
    await expect(h.downloads.readAttachment(change(h.request))).rejects.toMatchObject({ code: 'validation_failed', message: 'Invalid attachment request' });
  });

  it('content that arrives after the session changed is not handed over', async () => {
    const h = setUp();
    const held = cloud().faults.add({ on: 'attachmentDownload', respond: { kind: 'hold' } });
    const read = h.downloads.readAttachment(h.request);
    await held.arrived;
    // The user stays the same and only the token changes, so comparing user ids would not notice
    // the new session. The answer is held back until the change is made.
    h.s.secrets.setSession('qs_someone_signed_in_again', undefined, h.session.userId);
    held.release();
    await expect(read).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});

describe('downloading an attachment', () => {
  it('saves the content owner-only where the user chose, offering the clean name', async () => {
    const h = setUp();
    const target = join(h.dir, 'chosen.pdf');
    // The answer has to be set up before the download starts, as the dialog takes it when it
    // opens.
    h.controls.dialogs.answerSave({ canceled: false, filePath: target });
    await expect(h.downloads.downloadAttachment(h.request)).resolves.toEqual({ status: 'started' });
    expect(readFileSync(target)).toEqual(CONTENT);
    // The mask drops the file-type bits from the mode and leaves the permissions, here read and
    // write for the owner alone.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(h.controls.dialogs.shown[0]?.options).toEqual({ title: 'Save attachment', defaultPath: 'Q3 plan €.pdf' });
  });

  it('a cancelled dialog answers "cancelled" and writes nothing', async () => {
    const h = setUp();
    // No answer was prepared for the dialog, which then counts as cancelled.
    await expect(h.downloads.downloadAttachment(h.request)).resolves.toEqual({ status: 'cancelled' });
    // The platform keeps its own root in the same folder, so that entry is left out of the
    // comparison.
    expect(readdirSync(h.dir).filter((name) => name !== 'platform')).toEqual([]);
  });

  it('signing out while the save dialog is open writes nothing', async () => {
    const h = setUp();
    const target = join(h.dir, 'chosen.pdf');
    // The function runs while the dialog is open, so the session ends after the user asked for the
    // download but before a path is returned. The session must therefore be checked again before
    // anything is written.
    h.controls.dialogs.answerSave(() => {
      h.s.secrets.clearSession();
      return { canceled: false, filePath: target };
    });
    await expect(h.downloads.downloadAttachment(h.request)).rejects.toMatchObject({ code: 'unauthenticated', message: 'Sign in to download this attachment' });
    expect(existsSync(target)).toBe(false);
  });

  it('a save that fails asks for another location', async () => {
    const h = setUp();
    // The parent folder was never created, so the write fails after the dialog has been answered.
    // The error is retryable because another location may work.
    h.controls.dialogs.answerSave({ canceled: false, filePath: join(h.dir, 'no-such-folder', 'plan.pdf') });
    await expect(h.downloads.downloadAttachment(h.request)).rejects.toMatchObject({
      code: 'internal',
      message: 'Attachment could not be saved. Try another location.',
      retryable: true,
    });
  });
});
