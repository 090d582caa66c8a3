/*
 * Turns one parsed fault into what the client sees: a JSON answer, an empty 204, a cut connection
 * or a raw body. The JSON and empty kinds go out through the shared helpers, which write nothing
 * once headers are sent. A raw body is written here, either as given or as filler of a chosen
 * size.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { faultError, type ParsedFaultResponse } from '../faults.js';
import { sendApiError, sendEmpty, sendJson } from './io.js';

const FILLER = Buffer.alloc(64 * 1024, 0x61);

/** Answers a request as a scripted fault says. */
export async function answerWithFault(req: IncomingMessage, res: ServerResponse, respond: ParsedFaultResponse): Promise<void> {
  // A fault may answer before the body was read; the rest of it is of no use.
  req.resume();
  switch (respond.kind) {
    case 'error': {
      const answer = faultError(respond);
      return sendApiError(res, answer.status, answer.body);
    }
    case 'json':
      return sendJson(res, respond.status, respond.body ?? null);
    case 'empty':
      return sendEmpty(res, 204);
    case 'drop':
      req.socket.destroy();
      return;
    case 'raw':
      return sendRaw(res, respond);
    default:
      return sendApiError(res, 500, {
        code: 'internal',
        message: `A "${respond.kind}" fault applies to the realtime route only`,
        retryable: false,
      });
  }
}

async function sendRaw(res: ServerResponse, respond: Extract<ParsedFaultResponse, { kind: 'raw' }>): Promise<void> {
  const headers: Record<string, string | number> = { 'content-type': 'text/plain; charset=utf-8', ...(respond.headers ?? {}) };
  if (respond.bytes === undefined) {
    const body = typeof respond.body === 'string' ? Buffer.from(respond.body) : Buffer.from(respond.body ?? new Uint8Array());
    // With no length set, Node frames the body as chunked for an HTTP/1.1 client.
    if (!respond.chunked) headers['content-length'] = body.length;
    res.writeHead(respond.status, headers);
    res.end(body);
    return;
  }
  if (!respond.chunked) headers['content-length'] = respond.bytes;
  res.writeHead(respond.status, headers);
  let left = respond.bytes;
  while (left > 0 && !res.destroyed) {
    // 150000 bytes go out as 65536, 65536 and 18928.
    const chunk = left >= FILLER.length ? FILLER : FILLER.subarray(0, left);
    left -= chunk.length;
    if (!res.write(chunk)) {
      await new Promise<void>((resolve) => {
        // A closed connection never drains, so either event must end the wait; both listeners go,
        // or they would pile up with each full buffer.
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  }
  if (!res.destroyed) res.end();
}
