/*
 * Starts a local HTTPS server for the download tests and hands back a `fetch` that accepts its
 * test certificate. Tests register a handler or fixed bytes for a path, download through the
 * returned `fetch`, read `requested` to see what was asked for, and call `close` at the end.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Agent } from 'undici';
import type { DownloadFetch } from '../../../src/index.js';

const FIXTURES = join(import.meta.dirname, 'fixtures');
const cert = readFileSync(join(FIXTURES, 'loopback-cert.pem'));
const key = readFileSync(join(FIXTURES, 'loopback-key.pem'));

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

/** A loopback HTTPS server with a test certificate: routes by path, and every path it was asked for. */
export async function startDownloadServer() {
  const routes = new Map<string, Route>();
  const requested: string[] = [];
  const server = createServer({ cert, key }, (request, response) => {
    // Recorded before the lookup, so paths that end in a 404 are listed too.
    requested.push(request.url ?? '');
    const route = routes.get(request.url ?? '');
    if (route) route(request, response);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `origin`
  // must be built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The platform's own fetch, trusting only the test certificate.
  const dispatcher = new Agent({ connect: { ca: cert } });
  const fetchWithCa: DownloadFetch = (url, init) => fetch(url, { ...init, dispatcher } as RequestInit);
  return {
    origin,
    requested,
    fetch: fetchWithCa,
    route(path: string, handler: Route) {
      // A later handler for the same path replaces the earlier one.
      routes.set(path, handler);
    },
    /** Serves bytes with a Content-Length, or chunked without one. */
    serve(path: string, body: Buffer, { contentLength = true }: { contentLength?: boolean } = {}) {
      routes.set(path, (_request, response) => {
        response.writeHead(200, contentLength ? { 'content-length': String(body.length) } : {});
        response.end(body);
      });
    },
    async close() {
      // `server.close()` calls back only when its connections have ended, so a response that a
      // route left open would hold it up.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await dispatcher.close();
    },
  };
}

export type DownloadServer = Awaited<ReturnType<typeof startDownloadServer>>;
