/*
 * Exercises attachment upload and download against a running test cloud, started afresh with a
 * session for each test. Uploads first go through `begin`, which yields the attachment id and the
 * URL to PUT to; results are then read from the account and the journal as well as from the
 * response. Plain `fetch` serves most requests, while `node:http` is used where a test must
 * control the length header or write far more than it declared.
 */
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_ATTACHMENT_BYTES, type TestCloud, type TestSession } from '../src/index.js';
import { desktopHeaders, ok, readJson, startWithSession } from './helpers.js';

describe('attachments', () => {
  let cloud: TestCloud;
  let session: TestSession;

  beforeEach(async () => ({ cloud, session } = await startWithSession()));
  afterEach(() => cloud.stop());

  const headers = () => {
    const all = desktopHeaders(session);
    delete all.accept;
    return all;
  };

  // `size` is only what the draft is told. The limit tests declare 1 byte so that this step
  // succeeds and the refusal has to come from the upload itself.
  async function begin(size: number) {
    return ok(cloud, session, 'beginAttachmentUpload', {
      draftId: 'drf_new_001',
      filename: 'plan.txt',
      contentType: 'text/plain',
      size,
    });
  }

  it('takes a streamed upload at the URL it gave and marks the draft attachment stored', async () => {
    const content = Buffer.from('first line\nsecond line\n');
    const { attachmentId, uploadUrl, maxBytes } = await begin(content.length);
    expect(maxBytes).toBe(MAX_ATTACHMENT_BYTES);
    expect(cloud.account.get('draft', 'drf_new_001')!.attachments).toContainEqual(expect.objectContaining({ id: attachmentId, state: 'uploading' }));
    // The content is handed over in two pieces, so the equality check below also proves that
    // chunks are joined in order.
    const body = new ReadableStream({
      start(controller) {
        controller.enqueue(content.subarray(0, 5));
        controller.enqueue(content.subarray(5));
        controller.close();
      },
    });
    // Node's fetch demands `duplex: 'half'` for a stream body and throws without it; the cast lets
    // the object pass as RequestInit.
    const res = await fetch(uploadUrl, {
      method: 'PUT',
      headers: { ...headers(), 'content-type': 'text/plain' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(200);
    expect(Buffer.from(cloud.account.uploads.get(attachmentId)!.bytes!)).toEqual(content);
    expect(cloud.account.get('draft', 'drf_new_001')!.attachments).toContainEqual(
      expect.objectContaining({ id: attachmentId, state: 'stored', size: content.length }),
    );
    expect(cloud.journal.of('attachmentUpload')[0]).toMatchObject({ body: { bytes: content.length }, status: 200 });
  });

  it('refuses an upload above 25 MiB by its declared length before any byte is sent', async () => {
    const { uploadUrl } = await begin(1);
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(uploadUrl, { method: 'PUT', headers: { ...headers(), 'content-length': MAX_ATTACHMENT_BYTES + 1 } });
      req.on('response', (res) => {
        // The status is all that is needed. The promised body will never be sent, so the request
        // is destroyed rather than left open; an error arriving after `resolve` no longer changes
        // the promise.
        res.resume();
        resolve(res.statusCode!);
        req.destroy();
      });
      req.on('error', reject);
      // Node normally holds the headers back until the first write or `end`. Flushing sends them
      // alone, so an answer can only rest on the declared length.
      req.flushHeaders();
    });
    expect(status).toBe(413);
  });

  it('cuts off a streamed upload without a length as soon as it passes 25 MiB', async () => {
    const { attachmentId, uploadUrl } = await begin(1);
    const req = request(uploadUrl, { method: 'PUT', headers: headers() });
    // The connection may break while chunks are still being written. An `error` event without a
    // listener would be thrown and fail the run.
    req.on('error', () => {});
    req.on('response', (res) => res.resume());
    const chunk = Buffer.alloc(1024 * 1024);
    // The loop includes 25, so it writes 26 chunks of 1 MiB, one more than the limit allows.
    for (let i = 0; i <= 25; i++) req.write(chunk);
    req.end();
    // The outcome is read from the journal, since the response may be lost when the connection is
    // cut. Waiting for a status skips an entry that is still in progress.
    const entry = await cloud.journal.waitFor((e) => e.route === 'attachmentUpload' && e.status !== undefined);
    expect(entry.status).toBe(413);
    expect((entry.body as { bytes: number }).bytes).toBeGreaterThan(MAX_ATTACHMENT_BYTES);
    expect(cloud.account.uploads.get(attachmentId)!.bytes).toBeUndefined();
  });

  it('refuses an upload to an attachment id that was never begun, and one without a session', async () => {
    const stray = await fetch(`${cloud.origin}/v1/attachments/att_stray/content`, { method: 'PUT', headers: headers(), body: 'x' });
    expect(stray.status).toBe(404);
    const { uploadUrl } = await begin(1);
    // The URL belongs to an upload that was really begun, so the 401 comes from the absent session
    // and not from an unknown id.
    const anonymous = await fetch(uploadUrl, { method: 'PUT', headers: { 'x-client-host': 'desktop' }, body: 'x' });
    expect(anonymous.status).toBe(401);
  });

  it('serves a message attachment with its type, length and file name', async () => {
    const message = cloud.account.addMessage('thr_work_002', {
      attachments: [{ filename: 'Résumé "final".pdf', contentType: 'application/pdf', content: new Uint8Array([1, 2, 3, 4]) }],
    });
    const attachment = message.attachments[0]!;
    const res = await fetch(`${cloud.origin}/v1/messages/${message.id}/attachments/${attachment.id}/content`, { headers: headers() });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('content-length')).toBe('4');
    // The plain `filename` replaces é and the quotes with underscores, while `filename*` keeps the
    // true name percent-encoded as UTF-8: é is %C3%A9 and a quote is %22.
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="R_sum_ _final_.pdf"; filename*=UTF-8''R%C3%A9sum%C3%A9%20%22final%22.pdf`,
    );
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([1, 2, 3, 4]);
  });

  it('answers not_found for an attachment the message does not have', async () => {
    const res = await fetch(`${cloud.origin}/v1/messages/msg_none/attachments/att_none/content`, { headers: headers() });
    expect(res.status).toBe(404);
    expect((await readJson(res)).code).toBe('not_found');
  });

  it('can be scripted to send more than the download limit, with or without a length', async () => {
    // The fault answers in place of the route, which is why the made-up ids in the URL below do
    // not lead to a 404. Chunked sending is what leaves out the content-length.
    cloud.faults.add({ on: 'attachmentDownload', respond: { kind: 'raw', status: 200, bytes: 2_000_000, chunked: true } });
    const res = await fetch(`${cloud.origin}/v1/messages/m/attachments/a/content`, { headers: headers() });
    expect(res.headers.get('content-length')).toBeNull();
    expect((await res.arrayBuffer()).byteLength).toBe(2_000_000);
  });
});
