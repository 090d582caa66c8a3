import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { APP_HOST, APP_SCHEME } from '../app-pages.js';
import { contentTypeOf, isHtmlFile, PLAIN_TEXT } from './content-types.js';
import type { CspBuilder } from './csp.js';
import { inlineScriptHashes } from './inline-scripts.js';
import { locateInside, realRoot } from './resolve-inside.js';

/** The page that every route of the app starts from; the page routes by path itself. */
export const SHELL_PAGE = '_shell.html';

/** Inline-script hashes per HTML file, kept while the file's modification time and size stay the same. */
export type HashCache = Map<string, { readonly mtimeNs: bigint; readonly size: bigint; readonly hashes: readonly string[] }>;

export const createHashCache = (): HashCache => new Map();

export interface AppRequestOptions {
  readonly clientDir: string;
  /** The policy for an answer, given the inline-script hashes of the served page (none for other files). */
  readonly csp: CspBuilder;
  /** Without one, a page's hashes are computed on every request. */
  readonly hashCache?: HashCache;
}

/** What the handler reads of a request. */
export type AppRequest = Pick<Request, 'url' | 'method'>;

type Method = 'GET' | 'HEAD';

const PLAIN_BODIES = {
  400: 'Bad request',
  403: 'Forbidden',
  404: 'Not found',
  405: 'Method not allowed',
  500: 'Application shell missing',
} as const;

export type PlainStatus = keyof typeof PLAIN_BODIES;

/** The headers of every answer, success or error. */
export function securityHeaders(contentType: string, csp: string): Headers {
  return new Headers({
    'content-type': contentType,
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'cache-control': 'no-cache',
  });
}

/** One of the short text answers, with the security headers. */
export function plain(status: PlainStatus, csp: string, method: string = 'GET'): Response {
  const headers = securityHeaders(PLAIN_TEXT, csp);
  if (status === 405) headers.set('allow', 'GET, HEAD');
  return new Response(method === 'HEAD' ? null : PLAIN_BODIES[status], { status, headers });
}

// Read through the opened file, so that a link put in place after the path was checked is not followed,
// and a named pipe in the folder cannot hold the request open.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * Answers a regular file with status 200, its content type and the policy (with the page's inline-script
 * hashes for an HTML file); none when the path is not a readable regular file.
 */
export async function fileResponse(path: string, policy: string | CspBuilder, method: Method, hashCache?: HashCache): Promise<Response | undefined> {
  let file;
  try {
    file = await open(path, READ_FLAGS);
  } catch {
    return undefined;
  }
  try {
    const info = await file.stat({ bigint: true });
    if (!info.isFile()) return undefined;
    const bytes = await file.readFile();
    let csp: string;
    if (typeof policy === 'string') csp = policy;
    else if (!isHtmlFile(path)) csp = policy([]);
    else {
      const cached = hashCache?.get(path);
      let hashes = cached?.mtimeNs === info.mtimeNs && cached.size === info.size ? cached.hashes : undefined;
      if (hashes === undefined) {
        hashes = inlineScriptHashes(bytes.toString('utf8'));
        hashCache?.set(path, { mtimeNs: info.mtimeNs, size: info.size, hashes });
      }
      csp = policy(hashes);
    }
    return new Response(method === 'HEAD' ? null : new Uint8Array(bytes), { status: 200, headers: securityHeaders(contentTypeOf(path), csp) });
  } catch {
    return undefined;
  } finally {
    await file.close().catch(() => undefined);
  }
}

// A missing path that looks like an asset gets 404 rather than the shell page, so that a broken asset link
// fails loudly; ".html" paths are routes of the page. Matched on the path as sent.
const looksLikeAsset = (rawPath: string): boolean => /\.[A-Za-z0-9]+$/.test(rawPath) && !rawPath.endsWith('.html');

/**
 * Answers a request of the app's pages from the client folder: GET and HEAD only, never outside the folder,
 * the shell page for "/" and for every path that names no file, 404 for a missing asset.
 */
export async function serveAppRequest(request: AppRequest, options: AppRequestOptions): Promise<Response> {
  const refusal = (status: PlainStatus) => plain(status, options.csp([]), request.method);
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return refusal(400);
  }
  if (url.protocol !== `${APP_SCHEME}:` || url.host.toLowerCase() !== APP_HOST) return refusal(403);
  const method = request.method.toUpperCase();
  if (method !== 'GET' && method !== 'HEAD') return refusal(405);

  // Without a client folder there is no shell page to give.
  const root = await realRoot(options.clientDir);
  if (root === undefined) return refusal(500);
  const rawPath = url.pathname === '' || url.pathname === '/' ? `/${SHELL_PAGE}` : url.pathname;
  const target = await locateInside(root, rawPath);
  if (target === undefined) return refusal(403);
  if (target.exists) {
    const answer = await fileResponse(target.path, options.csp, method, options.hashCache);
    if (answer) return answer;
  }
  if (looksLikeAsset(url.pathname)) return refusal(404);

  const shell = await locateInside(root, `/${SHELL_PAGE}`);
  const answer = shell?.exists ? await fileResponse(shell.path, options.csp, method, options.hashCache) : undefined;
  return answer ?? refusal(500);
}
