/*
 * Exercises the app scheme's request handler against a real folder on disk, along with the policy
 * builder, the path resolver and the file responder beneath it. Tests go through `get`, or through
 * `answer` when they need the body and main headers as plain values. A request ends as a file, as
 * the shell page for an address inside the app, or as a plain-text error, and the tests fix which
 * of these each kind of path gets. The folder, the options and their hash cache are shared by the
 * tests, so a test that needs others passes overrides.
 */
import { rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCsp } from '../../src/app-scheme/csp.js';
import { resolveInside } from '../../src/app-scheme/resolve-inside.js';
import { createHashCache, fileResponse, serveAppRequest, type AppRequestOptions } from '../../src/app-scheme/serve-app-request.js';
import { BOOT_SCRIPT, makeClientFolder, MODULE_SCRIPT, SECRET, SHELL, sha256, type ClientFolder } from './client-folder.js';

const API = 'https://api.quillet.test';
const WS = 'wss://api.quillet.test';
/**
 * The handler gets the policy as a function of the hashes, because these differ from page to page.
 */
const csp = (hashes: readonly string[]) => buildCsp(API, WS, hashes);
const NO_HASHES = buildCsp(API, WS);
/**
 * The hashes are in document order, which matters because policies are compared as whole strings.
 */
const SHELL_POLICY = buildCsp(API, WS, [sha256(BOOT_SCRIPT), sha256(MODULE_SCRIPT)]);

/**
 * Filled in by `beforeAll`, which runs after the `it.each` tables are evaluated. Table rows that
 * need the folder therefore hold functions and not values.
 */
let folder: ClientFolder;
let options: AppRequestOptions;
beforeAll(() => {
  folder = makeClientFolder();
  options = { clientDir: folder.clientDir, csp, hashCache: createHashCache() };
});
afterAll(() => folder.remove());

/**
 * `new Request` parses the address first, so plain `..` segments are already resolved before the
 * handler sees them. `over` replaces single options for one request.
 */
const get = (url: string, method = 'GET', over: Partial<AppRequestOptions> = {}) => serveAppRequest(new Request(url, { method }), { ...options, ...over });

async function answer(url: string, method = 'GET') {
  const response = await get(url, method);
  return { status: response.status, body: await response.text(), type: response.headers.get('content-type'), csp: response.headers.get('content-security-policy') };
}

describe('the content security policy', () => {
  it('lists twelve directives in order, with the inline-script hashes after self', () => {
    expect(buildCsp(API, WS, ['aGFzaA==', 'b3RoZXI='])).toBe(
      "default-src 'self'; script-src 'self' 'sha256-aGFzaA==' 'sha256-b3RoZXI='; connect-src 'self' https://api.quillet.test wss://api.quillet.test; " +
        "img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; frame-src 'self' blob:; worker-src 'self' blob:; " +
        "object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
    // The semicolons on both sides pin the whole directive, so an extra source after `'self'`
    // would fail the check.
    expect(buildCsp(API, WS)).toContain("; script-src 'self'; ");
  });
});

describe('the app scheme', () => {
  // `/assets` is a real folder and `/settings/about.html` names no file, yet both get the shell
  // page, as any address inside the app does.
  it.each(['app://brackwyn/', 'app://brackwyn', 'app://brackwyn/mail/inbox', 'app://brackwyn/settings/about.html', 'app://brackwyn/assets', 'app://brackwyn/x?tab=1#top'])(
    '%s answers the shell page with its inline-script hashes in the policy',
    async (url) => {
      expect(await answer(url)).toEqual({ status: 200, body: SHELL, type: 'text/html; charset=utf-8', csp: SHELL_POLICY });
    },
  );

  // The query and fragment play no part in finding the file. An unknown extension and a name
  // without one both get the generic binary type, and a link is served as long as its target lies
  // inside the folder.
  it.each([
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'export const app = 1;\n'],
    ['/assets/app.js?v=2#x', 'text/javascript; charset=utf-8', 'export const app = 1;\n'],
    ['/assets/data.xyz', 'application/octet-stream', 'xyz'],
    ['/LICENSE', 'application/octet-stream', 'licence text'],
    ['/link-in.js', 'text/javascript; charset=utf-8', 'export const app = 1;\n'],
    ['/assets/./../assets/app.js', 'text/javascript; charset=utf-8', 'export const app = 1;\n'],
  ])('serves the file %s with its type and the policy without hashes', async (path, type, body) => {
    expect(await answer(`app://brackwyn${path}`)).toEqual({ status: 200, body, type, csp: NO_HASHES });
  });

  it('serves another HTML page with the hashes of its own inline scripts', async () => {
    expect((await answer('app://brackwyn/about.html')).csp).toBe(buildCsp(API, WS, [sha256('window.about = true;')]));
  });

  // The extension decides here: a missing `.js` or `.png` answers 404, while a missing path ending
  // in lower-case `.html` gets the shell page. `.HTML` and `.Html` count as assets. The dangling
  // link answers 404 like a file that does not exist.
  it.each(['/missing.js', '/assets/missing.png', '/fonts/inter.woff2', '/x.HTML', '/dangling.js', '/notes.Html'])(
    'a missing asset %s answers 404 instead of the shell page',
    async (path) => {
      expect(await answer(`app://brackwyn${path}`)).toEqual({ status: 404, body: 'Not found', type: 'text/plain; charset=utf-8', csp: NO_HASHES });
    },
  );

  // These paths reach the handler unresolved. An encoded slash is not a separator to the URL
  // parser, nor is a backslash in a scheme like `app:`, so the handler has to catch them itself.
  // The rest cover a NUL character, links that lead out of the folder and a percent escape that
  // cannot be decoded.
  it.each([
    '/..%2f..%2fsecrets.json',
    '/..%2fsecrets.json',
    '/%2e%2e%2fsecrets.json',
    '/assets%5c..%5c..%5csecrets.json',
    '/assets\\..\\..\\secrets.json',
    '/assets/app.js%00.png',
    '/link-out.json',
    '/dir-out/secrets.json',
    '/dir-out/',
    '/%E0%A4%A',
  ])('%s never leaves the client folder: 403 Forbidden', async (path) => {
    const response = await answer(`app://brackwyn${path}`);
    expect(response).toEqual({ status: 403, body: 'Forbidden', type: 'text/plain; charset=utf-8', csp: NO_HASHES });
  });

  it('never answers the secret beside the client folder, however the path is written', async () => {
    // The parser reduces `/../secrets.json` and `/.%2e/secrets.json` to `/secrets.json`, while the
    // encoded slashes survive. The status can thus differ by spelling, so only the body is
    // checked.
    const paths = ['/../secrets.json', '/../../secrets.json', '/..%2F..%2Fsecrets.json', '/.%2e/secrets.json', '/dir-out%2fsecrets.json'];
    for (const path of paths) expect((await answer(`app://brackwyn${path}`)).body).not.toContain('outside-the-client-folder');
  });

  it.each([
    ['another host', 'app://elsewhere/'],
    ['another port', 'app://brackwyn:8080/'],
    ['another scheme', 'https://brackwyn/'],
  ])('a request for %s answers 403', async (_, url) => {
    expect(await answer(url)).toMatchObject({ status: 403, body: 'Forbidden' });
  });

  it('a request URL that does not parse answers 400', async () => {
    // A plain object stands in for the request, since `new Request` would throw on this address
    // before the handler ran.
    const response = await serveAppRequest({ url: 'not a url', method: 'GET' }, options);
    expect([response.status, await response.text()]).toEqual([400, 'Bad request']);
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])('%s answers 405 and names the allowed methods', async (method) => {
    const response = await get('app://brackwyn/assets/app.js', method);
    expect([response.status, await response.text(), response.headers.get('allow')]).toEqual([405, 'Method not allowed', 'GET, HEAD']);
  });

  // HEAD has to give the same status and policy as GET, including the script hashes of the shell
  // page.
  it.each([
    ['a file', 'app://brackwyn/assets/app.js', 200, NO_HASHES],
    ['the shell page', 'app://brackwyn/mail/inbox', 200, SHELL_POLICY],
    ['a missing asset', 'app://brackwyn/missing.js', 404, NO_HASHES],
  ])('HEAD of %s answers the headers without a body', async (_, url, status, policy) => {
    const response = await get(url, 'HEAD');
    expect(response.status).toBe(status);
    expect(response.headers.get('content-security-policy')).toBe(policy);
    expect(await response.arrayBuffer()).toHaveProperty('byteLength', 0);
  });

  // One policy fits all the rows below because none of them serves a page with inline scripts;
  // even the POST to `/` is refused before the shell page is answered.
  const SECURITY = {
    'content-security-policy': NO_HASHES,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'cache-control': 'no-cache',
  };
  it.each([
    ['200', () => get('app://brackwyn/assets/app.js')],
    ['400', () => serveAppRequest({ url: '::', method: 'GET' }, options)],
    ['403', () => get('app://brackwyn/link-out.json')],
    ['404', () => get('app://brackwyn/missing.css')],
    ['405', () => get('app://brackwyn/', 'POST')],
    ['500', () => get('app://brackwyn/', 'GET', { clientDir: folder.outsideDir })],
  ])('a %s answer carries the security headers', async (status, request) => {
    const response = await request();
    expect(String(response.status)).toBe(status);
    // Only the expected header names are picked out, so further headers such as the content type
    // do not disturb the comparison.
    const headers = Object.fromEntries(Object.keys(SECURITY).map((name) => [name, response.headers.get(name)]));
    expect(headers).toEqual(SECURITY);
    expect(response.headers.get('content-type')).toMatch(/^(text|application)\//);
  });

  // The first folder exists but holds only the secret; the second was never created. Both must end
  // in the same answer.
  it.each([
    ['has no shell page', () => folder.outsideDir],
    ['does not exist', () => join(folder.outsideDir, 'nowhere')],
  ])('"/" answers 500 when the client folder %s', async (_, clientDir) => {
    const response = await get('app://brackwyn/mail/inbox', 'GET', { clientDir: clientDir() });
    expect([response.status, await response.text()]).toEqual([500, 'Application shell missing']);
  });

  it('gives a changed page new hashes on its next request', async () => {
    const page = join(folder.realDir, 'changing.html');
    // Both requests share this one cache, so hashes kept from the first version of the page would
    // show up in the second answer.
    const cache = createHashCache();
    writeFileSync(page, '<script>first()</script>');
    // The modification times are set by hand, because two writes in quick succession could
    // otherwise end up with the same one.
    utimesSync(page, 1_000, 1_000);
    const policyOf = async () => (await get('app://brackwyn/changing.html', 'GET', { hashCache: cache })).headers.get('content-security-policy');
    expect(await policyOf()).toBe(buildCsp(API, WS, [sha256('first()')]));
    writeFileSync(page, '<script>second()</script>');
    utimesSync(page, 2_000, 2_000);
    expect(await policyOf()).toBe(buildCsp(API, WS, [sha256('second()')]));
    rmSync(page);
  });
});

describe('resolving a path inside the client folder', () => {
  // Resolving does not require that the file exists: `missing.js` and even a path below the plain
  // file `LICENSE` get a result. A link comes back as its target, not under its own name.
  it.each([
    ['/assets/app.js', (f: ClientFolder) => join(f.realDir, 'assets', 'app.js')],
    ['/link-in.js', (f: ClientFolder) => join(f.realDir, 'assets', 'app.js')],
    ['assets/missing.js', (f: ClientFolder) => join(f.realDir, 'assets', 'missing.js')],
    ['/LICENSE/inner', (f: ClientFolder) => join(f.realDir, 'LICENSE', 'inner')],
  ])('%s resolves to a real path inside the folder', async (path, expected) => {
    expect(await resolveInside(folder.clientDir, path)).toBe(expected(folder));
  });

  // `undefined` stands for a refusal, which keeps it apart from a path that is allowed but
  // missing.
  it.each(['/../secrets.json', '/link-out.json', '/dir-out/secrets.json', '/a%00b', '/a%5cb', '/%zz'])('%s is refused', async (path) => {
    expect(await resolveInside(folder.clientDir, path)).toBeUndefined();
  });
});

describe('answering a file', () => {
  it('answers nothing for a folder or a missing file', async () => {
    // A folder is treated like a missing file, so the caller chooses what to answer in either
    // case.
    expect(await fileResponse(join(folder.realDir, 'assets'), NO_HASHES, 'GET')).toBeUndefined();
    expect(await fileResponse(join(folder.realDir, 'nothing.js'), NO_HASHES, 'GET')).toBeUndefined();
  });
});
