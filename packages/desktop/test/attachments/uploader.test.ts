/*
 * Uploads picked files to a local test cloud and checks both what the caller is told and what the
 * cloud received. A test begins an attachment to get its upload URL, picks a file to get a handle,
 * then passes both to the uploader. The cloud's journal shows whether a request was sent at all,
 * and the account's upload record shows whether bytes were stored. Faults added to the cloud, and
 * a second local server, supply the failures and redirects.
 */
import { existsSync, mkdtempSync, openSync, closeSync, ftruncateSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_ATTACHMENT_BYTES, type FaultResponse } from '@quillet/test-cloud';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createUploader, type PickedFile } from '../../src/attachments/uploader.js';
import { useTestCloud } from '../cloud/cloud-stack.js';

const { cloud, stack } = useTestCloud();
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Builds one uploader over a fresh session, a temporary folder and a map of picked files. The
 * returned `picked` map is the one the uploader looks handles up in, so a test can add or inspect
 * entries directly.
 */
function setUp(options: { offline?: boolean; signedIn?: boolean } = {}) {
  const session = cloud().createSession();
  const s = stack({ session: { token: session.token, userId: session.userId, deviceId: session.deviceId } });
  // The stack is built with a session first and loses it here, so the uploader finds no token when
  // it asks.
  if (options.signedIn === false) s.secrets.clearSession();
  const dir = mkdtempSync(join(tmpdir(), 'quillet-upload-'));
  dirs.push(dir);
  const picked = new Map<string, PickedFile>();
  const upload = createUploader({
    apiOrigin: cloud().origin,
    offline: options.offline ?? false,
    fetch: s.net.fetch,
    resolvePickedFile: (handle) => picked.get(handle),
    sessionToken: s.secrets.sessionToken,
    deviceId: s.secrets.deviceId,
  });
  // A text becomes the file's content, while a number becomes its length in bytes. The result is
  // the handle, since the uploader takes no path from its caller.
  const pick = (name: string, content: string | number, type = 'text/plain') => {
    const path = join(dir, name);
    if (typeof content === 'string') writeFileSync(path, content);
    else {
      const fd = openSync(path, 'w');
      // Extends the empty file to the wanted length, with zeros as content, so that 25 MiB need
      // not be built in memory.
      ftruncateSync(fd, content);
      closeSync(fd);
    }
    // Numbered from the map's size, so two picks in one test get `handle-1` and `handle-2`.
    const handle = `handle-${picked.size + 1}`;
    picked.set(handle, { path, type });
    return handle;
  };
  // The declared size defaults to 1 even where a test uploads more, such as the 19 bytes below, so
  // these tests do not rest on the two sizes agreeing.
  const begin = async (size = 1) => {
    const draftId = cloud().account.list('draft')[0]!.id;
    return s.cloud('beginAttachmentUpload', { draftId, filename: 'plan.txt', contentType: 'text/plain', size });
  };
  return { session, s, upload, pick, picked, begin };
}

describe('attachment upload', () => {
  it('streams the picked file to the upload URL with the desktop headers, its type and its length', async () => {
    const { session, upload, pick, begin } = setUp();
    const { attachmentId, uploadUrl } = await begin();
    await upload(uploadUrl, pick('notes.md', '# Notes\nfirst line\n', 'text/markdown'));

    expect(Buffer.from(cloud().account.uploads.get(attachmentId)!.bytes!).toString()).toBe('# Notes\nfirst line\n');
    // The length is counted in bytes, line breaks included: 8 for the first line and 11 for the
    // second make 19.
    expect(cloud().journal.of('attachmentUpload')[0]!.headers).toMatchObject({
      authorization: `Bearer ${session.token}`,
      'x-device-id': session.deviceId,
      'x-client-host': 'desktop',
      'content-type': 'text/markdown',
      'content-length': '19',
    });
  });

  it('takes the upload URL as a path alone and sends it to the API origin, with its query', async () => {
    const { upload, pick, begin } = setUp();
    const { attachmentId } = await begin();
    // The empty type given to `pick` also covers the fallback: a file without a known type goes
    // out as `application/octet-stream`.
    await upload(`/v1/attachments/${attachmentId}/content?part=1`, pick('a.bin', 'bytes', ''));
    expect(cloud().journal.of('attachmentUpload')[0]).toMatchObject({ query: { part: '1' }, headers: { 'content-type': 'application/octet-stream' } });
  });

  it.each([
    ['another host', (origin: string) => origin.replace('127.0.0.1', 'localhost') + '/v1/attachments/att_1/content', 'not an endpoint'],
    ['another scheme', (origin: string) => origin.replace('http:', 'https:') + '/v1/attachments/att_1/content', 'not an endpoint'],
    ['another port', () => 'http://127.0.0.1:1/v1/attachments/att_1/content', 'not an endpoint'],
    ['a user name and password', (origin: string) => origin.replace('//', '//ada:secret@') + '/v1/attachments/att_1/content', 'not an endpoint'],
    ['a user name alone', (origin: string) => origin.replace('//', '//ada@') + '/v1/attachments/att_1/content', 'not an endpoint'],
    ['a protocol-relative host', () => '//uploads.example/v1/attachments/att_1/content', 'not an endpoint'],
    ['an extra path segment', () => '/v1/attachments/att_1/content/more', 'not an endpoint'],
    ['a path that climbs out', () => '/v1/attachments/../drafts/content', 'not an endpoint'],
    ['an id of 129 characters', () => `/v1/attachments/${'a'.repeat(129)}/content`, 'not an endpoint'],
    ['no URL at all', () => 'http://[', 'invalid'],
  ])('refuses an upload URL with %s before any request', async (_, url, kind) => {
    const { upload, pick } = setUp();
    const message = kind === 'invalid' ? 'Invalid upload URL' : 'Upload URL is not an attachment endpoint on the API origin';
    await expect(upload(url(cloud().origin), pick('a.txt', 'x'))).rejects.toMatchObject({ code: 'forbidden', message });
    // The error alone would not prove that the refusal came first; the empty journal shows that no
    // upload request, and so no session token, went out.
    expect(cloud().journal.of('attachmentUpload')).toEqual([]);
  });

  // The `args` function gets a valid path and a real handle and spoils at most one of them, so
  // each row fails for the reason it names. The last two rows pass both on unchanged and fail
  // through the options of `setUp`.
  it.each([
    ['arguments that are not texts', {}, (u: string) => [u, 42], 'validation_failed', 'Invalid upload request'],
    ['a handle of no picked file', {}, (u: string) => [u, 'handle-from-an-earlier-run'], 'not_found', 'Picked file is no longer available'],
    ['forced offline', { offline: true }, (u: string, h: string) => [u, h], 'offline', 'Uploading needs a connection'],
    ['no session', { signedIn: false }, (u: string, h: string) => [u, h], 'unauthenticated', 'Sign in to continue'],
  ] as const)('refuses %s', async (_, options, args, code, message) => {
    const { upload, pick } = setUp(options);
    const [url, handle] = args('/v1/attachments/att_1/content', pick('a.txt', 'x'));
    await expect(upload(url, handle)).rejects.toMatchObject({ code, message });
    expect(cloud().journal.of('attachmentUpload')).toEqual([]);
  });

  it('a picked file removed from disk is no longer available', async () => {
    const { upload, pick, picked } = setUp();
    const handle = pick('gone.txt', 'x');
    // The handle stays in the map and still resolves; it is the file behind it that is gone. The
    // caller gets the same code as for an unknown handle.
    rmSync(picked.get(handle)!.path);
    await expect(upload('/v1/attachments/att_1/content', handle)).rejects.toMatchObject({ code: 'not_found' });
  });

  // The limit is inclusive: 25 MiB is 26,214,400 bytes, and 26,214,401 is refused.
  it('uploads a file of exactly 25 MiB and refuses one byte more before sending anything', async () => {
    const { upload, pick, begin } = setUp();
    const { attachmentId, uploadUrl } = await begin(MAX_ATTACHMENT_BYTES);
    await upload(uploadUrl, pick('max.bin', MAX_ATTACHMENT_BYTES));
    expect(cloud().account.uploads.get(attachmentId)!.bytes!.length).toBe(MAX_ATTACHMENT_BYTES);

    await expect(upload(uploadUrl, pick('over.bin', MAX_ATTACHMENT_BYTES + 1))).rejects.toMatchObject({
      code: 'validation_failed',
      message: 'Attachment too large',
    });
    // The one entry belongs to the first upload, so the larger file was turned down from its size
    // on disk before a request was made.
    expect(cloud().journal.of('attachmentUpload')).toHaveLength(1);
  });

  // The device reports a size of 0 but can be read without end. A check of the reported size lets
  // it through, so only counting during the stream can stop it. Systems without `/dev/zero` skip
  // the test.
  it.runIf(existsSync('/dev/zero'))('counts the bytes as they stream: a picked device that reports no size sends nothing past it', async () => {
    const { upload, picked, begin } = setUp();
    const { attachmentId, uploadUrl } = await begin();
    picked.set('zero', { path: '/dev/zero', type: 'application/octet-stream' });
    await expect(upload(uploadUrl, 'zero')).rejects.toMatchObject({ code: 'conflict', message: 'The file changed while it was uploading. Try again.' });
    expect(cloud().account.uploads.get(attachmentId)!.bytes).toBeUndefined();
  });

  // The cloud's own error record is passed on with its code and message. Without one, the status
  // decides whether a retry is offered: 502 gives `retryable: true`, 403 gives `false`. The 403
  // body is valid JSON but `error` holds a bare text, so it does not count as a record.
  it.each<[string, FaultResponse, object]>([
    ['an error record as that error', { kind: 'error', code: 'validation_failed', message: 'Attachment too large', status: 413 }, { code: 'validation_failed', message: 'Attachment too large', retryable: false }],
    ['a 502 without a record as retryable "internal"', { kind: 'raw', status: 502, body: 'Bad gateway' }, { code: 'internal', message: 'Upload failed (HTTP 502)', retryable: true }],
    ['a 403 without a record as final "internal"', { kind: 'json', status: 403, body: { error: 'nope' } }, { code: 'internal', message: 'Upload failed (HTTP 403)', retryable: false }],
    ['a dropped connection as "offline"', { kind: 'drop' }, { code: 'offline', message: 'Upload failed: network unavailable', retryable: true, details: { cause: expect.any(String) } }],
  ])('reports a refusal: %s', async (_, respond, error) => {
    const { upload, pick, begin } = setUp();
    const { uploadUrl } = await begin();
    // The fault is tied to the upload route, so `begin` above is answered normally and yields a
    // real upload URL.
    cloud().faults.add({ on: 'attachmentUpload', respond });
    await expect(upload(uploadUrl, pick('a.txt', 'x'))).rejects.toMatchObject(error);
  });

  describe('a redirect answer', () => {
    // Another host, where a followed redirect would take the upload: it journals whatever reaches it.
    const elsewhere: { method: string; url: string; headers: IncomingHttpHeaders }[] = [];
    let server: Server;
    let otherOrigin = '';
    beforeAll(async () => {
      server = createServer((request, response) => {
        elsewhere.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers });
        // Drains the request body, which would otherwise stay unread if a followed redirect
        // brought the file along.
        request.resume();
        response.end('{}');
      });
      // Port 0 lets the system choose a free port, so the origin can be put together only once the
      // server is listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      otherOrigin = `http://localhost:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
    // `void` discards the array that `splice` returns, so the hook itself returns nothing.
    afterEach(() => void elsewhere.splice(0));

    // The statuses differ in what following them would do: 307 and 308 repeat the method and body
    // at the new address, whereas 303 switches to a GET. The uploader treats them alike, as a
    // final failure.
    it.each([301, 302, 303, 307, 308])('%i fails the upload, is not followed, and leaves the attachment not uploaded', async (status) => {
      const { upload, pick, begin } = setUp();
      const draftId = cloud().account.list('draft')[0]!.id;
      const { attachmentId, uploadUrl } = await begin();
      cloud().faults.add({ on: 'attachmentUpload', respond: { kind: 'raw', status, headers: { location: `${otherOrigin}/v1/attachments/${attachmentId}/content` } } });

      await expect(upload(uploadUrl, pick('a.txt', 'x'))).rejects.toMatchObject({ code: 'internal', message: `Upload failed (HTTP ${status})`, retryable: false });
      // Checked from both sides: nothing reached the other host, the cloud saw one request, and
      // the attachment still waits for its bytes.
      expect(elsewhere).toEqual([]);
      expect(cloud().journal.of('attachmentUpload')).toHaveLength(1);
      expect(cloud().account.uploads.get(attachmentId)!.bytes).toBeUndefined();
      expect(cloud().account.get('draft', draftId)!.attachments.find((file) => file.id === attachmentId)).toMatchObject({ state: 'uploading' });
    });

    it('a network stack that follows it anyway still fails the upload: only a success from the upload URL counts', async () => {
      const { s, pick, begin } = setUp();
      const { attachmentId, uploadUrl } = await begin();
      cloud().faults.add({ on: 'attachmentUpload', respond: { kind: 'raw', status: 303, headers: { location: `${otherOrigin}/stored` } } });
      // As if the platform's stack ignored the redirect mode: the 303 turns into a GET that the other host answers.
      const following = createUploader({
        apiOrigin: cloud().origin,
        offline: false,
        // The later key wins, so `follow` replaces whatever redirect mode the uploader passed in
        // `init`.
        fetch: (url, init) => globalThis.fetch(url, { ...init, redirect: 'follow' }),
        // Resolves any handle to `a.txt` in the folder that `setUp` added last. The file must
        // therefore be written by `pick` before the upload starts, and the handle `pick` returns
        // is not needed.
        resolvePickedFile: () => ({ path: join(dirs.at(-1)!, 'a.txt'), type: 'text/plain' }),
        sessionToken: s.secrets.sessionToken,
        deviceId: s.secrets.deviceId,
      });
      pick('a.txt', 'x');
      // The other host answers the GET with a 200, so the status alone would look like a stored
      // file. The uploader has to notice that the response was redirected.
      await expect(following(uploadUrl, 'handle')).rejects.toMatchObject({ code: 'internal', message: 'Upload failed (redirected)' });
      expect(elsewhere.map((request) => request.method)).toEqual(['GET']);
      expect(cloud().account.uploads.get(attachmentId)!.bytes).toBeUndefined();
    });
  });
});
