import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ApiError } from '@quillet/contracts';
import { HttpError } from '../errors.js';

/** The largest JSON body the cloud takes; draft bodies are the biggest that the desktop sends. */
export const MAX_JSON_BYTES = 8 * 1024 * 1024;

/** Reads the whole body, refusing one above `limit` bytes as soon as it passes the bound. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw tooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function tooLarge(): HttpError {
  return new HttpError(413, 'validation_failed', 'Request body is too large');
}

/** A body parsed once: empty, the JSON value, or the text when it was no JSON. */
export type JsonBody =
  | { readonly kind: 'empty' }
  | { readonly kind: 'json'; readonly value: unknown }
  | { readonly kind: 'invalid'; readonly text: string };

export function readJson(raw: Buffer): JsonBody {
  if (raw.length === 0) return { kind: 'empty' };
  const text = raw.toString('utf8');
  try {
    return { kind: 'json', value: JSON.parse(text) as unknown };
  } catch {
    return { kind: 'invalid', text };
  }
}

/** The body as a handler takes it: an empty body counts as an empty record, one that is no JSON is refused. */
export function jsonValue(body: JsonBody): unknown {
  if (body.kind === 'invalid') throw new HttpError(400, 'validation_failed', 'Request body is not valid JSON');
  return body.kind === 'json' ? body.value : {};
}

/** Parses a JSON body; an empty body counts as an empty record. */
export function parseJson(raw: Buffer): unknown {
  return jsonValue(readJson(raw));
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export function sendApiError(res: ServerResponse, status: number, error: ApiError): void {
  sendJson(res, status, error);
}

export function sendEmpty(res: ServerResponse, status = 204): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status);
  res.end();
}
