/*
 * Installs runtime packages from a local test server into a temporary user-data folder, both made
 * anew for each test. A test usually builds a tar archive, pins it in a manifest by digest and
 * size, serves it at the address derived from that manifest, and calls the installer with the
 * server's own fetch and origin. It then looks at the outcome, a set of paths, a DownloadError
 * kind or an AbortError, and at the disk, where a failed install may leave neither a staging
 * folder nor a partial package. The last tests check the address and path builders alone, without
 * a request.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  claudeDownloadPaths,
  claudeDownloadUrl,
  claudePackagesDir,
  DownloadError,
  extractArchive,
  installClaudeDownload,
  isClaudeDownloadInstalled,
  type ClaudeDownloadManifest,
  type DownloadProgress,
  type ExtractArchive,
} from '../../../src/index.js';
import { startDownloadServer, type DownloadServer } from './download-server.js';
import { manifestFor, packageEntries, tarGz, tarHeader, type TarEntry } from './tar-fixture.js';

let server: DownloadServer;
let userData: string;

beforeEach(async () => {
  server = await startDownloadServer();
  userData = mkdtempSync(join(tmpdir(), 'claude-download-'));
});
afterEach(async () => {
  await server.close();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * The address comes from the code under test, so the server answers exactly where the installer
 * will ask. A wrong address form would go unnoticed here; the claudeDownloadUrl test below pins
 * it.
 */
const pathOf = (manifest: ClaudeDownloadManifest) => new URL(claudeDownloadUrl(manifest, server.origin)).pathname;
/**
 * Covers the calls that need no more than a signal or a progress callback. Tests that set time
 * limits or replace the extraction call installClaudeDownload themselves.
 */
const install = (manifest: ClaudeDownloadManifest, extra: { signal?: AbortSignal; onProgress?: (p: DownloadProgress) => void } = {}) =>
  installClaudeDownload({ userData, manifest, ...extra }, { fetch: server.fetch, origin: server.origin });

/** Serves a package made of these entries at its manifest's address and answers the manifest. */
function publish(entries: readonly TarEntry[], overrides: Partial<ClaudeDownloadManifest> = {}): ClaudeDownloadManifest {
  const archive = tarGz(entries);
  // The digest and size are taken from the archive just built, so even a hostile archive passes
  // those two checks and has to be refused for what it contains.
  const manifest = manifestFor(archive, entries, overrides);
  server.serve(pathOf(manifest), archive);
  return manifest;
}

/** Announces a whole package, sends its first ten bytes and then nothing more. */
function publishStalling(): ClaudeDownloadManifest {
  const entries = packageEntries();
  const archive = tarGz(entries);
  const manifest = manifestFor(archive, entries);
  // The response is never ended, and its Content-Length promises more than ten bytes, so the
  // client can neither finish nor see a short body. Only a time limit or an abort gets it out.
  server.route(pathOf(manifest), (_request, response) => {
    response.writeHead(200, { 'content-length': String(archive.length) });
    response.write(archive.subarray(0, 10));
  });
  return manifest;
}

/** Everything in the user-data folder. */
const everything = () => readdirSync(userData, { recursive: true, encoding: 'utf8' }).sort();

/** Two links whose targets each stay inside on their own text, but not once the first resolves through the second. */
const CHAINED_LINK: TarEntry = { path: 'claude-home/a/b/c/l2', type: '2', linkTarget: '../../../../node' };
/**
 * Read as text, l1 leads to claude-home/a/b/c/l2/../../../../tmp, which shortens to
 * claude-home/tmp and stays inside. But l2 really leads to the top-level node folder, so the first
 * ".." reaches the payload root and the next three climb above it.
 */
const CHAINING_LINK: TarEntry = { path: 'claude-home/a/b/c/l1', type: '2', linkTarget: 'l2/../../../../tmp' };

/** Everything below the packages folder: no staging folder, no partial package. */
const leftovers = () => (existsSync(claudePackagesDir(userData)) ? readdirSync(claudePackagesDir(userData)) : []);

/**
 * Turns a rejection into its kind. An install that succeeds gives undefined here and fails the
 * instance check, as does an AbortError, so a test using this cannot pass on a success or a
 * cancellation.
 */
async function kindOf(promise: Promise<unknown>): Promise<string> {
  const error: unknown = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(DownloadError);
  return (error as DownloadError).kind;
}

describe('installClaudeDownload', () => {
  it('installs a good package in one piece, and a second start finds it ready without fetching again', async () => {
    const manifest = publish(packageEntries());
    const progress: DownloadProgress[] = [];
    const paths = await install(manifest, { onProgress: (p) => progress.push(p) });

    expect(paths).toEqual(claudeDownloadPaths(userData, manifest));
    // The digest names the package folder, and nothing else may remain beside it once the install
    // is done.
    expect(leftovers()).toEqual([manifest.sha256]);
    // The marker is compared as exact text, so the order of the manifest's members counts as well
    // as their values.
    expect(readFileSync(paths.marker, 'utf8')).toBe(JSON.stringify(manifest));
    expect(statSync(paths.marker).mode & 0o777).toBe(0o600);
    expect(statSync(paths.nodeExecutable).mode & 0o111).not.toBe(0);
    expect(existsSync(join(paths.bootstrapDirectory, 'bridge.mjs'))).toBe(true);
    expect(progress.at(-1)).toEqual({ downloadedBytes: manifest.size, totalBytes: manifest.size });
    expect(await isClaudeDownloadInstalled({ userData, manifest })).toBe(true);

    // The second call answers the same paths, and the single recorded request after both calls
    // shows that it did not download again.
    await expect(install(manifest)).resolves.toEqual(paths);
    expect(server.requested).toEqual([pathOf(manifest)]);
  });

  it('accepts an answer without Content-Length that holds exactly the pinned bytes', async () => {
    const entries = packageEntries();
    const archive = tarGz(entries);
    const manifest = manifestFor(archive, entries);
    // Without the header the size can be judged only by the bytes that arrive.
    server.serve(pathOf(manifest), archive, { contentLength: false });
    await install(manifest);
    expect(await isClaudeDownloadInstalled({ userData, manifest })).toBe(true);
  });

  it('refuses a redirect without ever requesting its target', async () => {
    const manifest = publish(packageEntries());
    // Registered for the path that publish already serves, this answer has to take the archive's
    // place. The target is served too, so a followed redirect would show up in the recorded
    // requests instead of failing for lack of a page.
    server.route(pathOf(manifest), (_request, response) => response.writeHead(302, { location: '/elsewhere' }).end());
    server.serve('/elsewhere', Buffer.from('never'));
    expect(await kindOf(install(manifest))).toBe('download');
    expect(server.requested).toEqual([pathOf(manifest)]);
    expect(leftovers()).toEqual([]);
  });

  // Each answer departs from the manifest in one way. The 500 carries the right body, so the
  // status alone must refuse it. The wrong Content-Length agrees with the shortened body it
  // announces, so the answer is sound HTTP and only differs from the pinned size. The last two
  // give no length, so the surplus or missing byte shows only in the body.
  it.each([
    ['another status', (body: Buffer) => (_q: unknown, r: ServerResponse) => r.writeHead(500).end(body)],
    ['another Content-Length', (body: Buffer) => (_q: unknown, r: ServerResponse) => r.writeHead(200, { 'content-length': String(body.length - 1) }).end(body.subarray(1))],
    ['one byte more without Content-Length', (body: Buffer) => (_q: unknown, r: ServerResponse) => r.writeHead(200).end(Buffer.concat([body, Buffer.from('x')]))],
    ['one byte less without Content-Length', (body: Buffer) => (_q: unknown, r: ServerResponse) => r.writeHead(200).end(body.subarray(1))],
  ])('refuses %s as a failed download', async (_name, answer) => {
    const entries = packageEntries();
    const archive = tarGz(entries);
    const manifest = manifestFor(archive, entries);
    server.route(pathOf(manifest), answer(archive));
    expect(await kindOf(install(manifest))).toBe('download');
    expect(leftovers()).toEqual([]);
  });

  it('refuses other bytes than the pinned digest', async () => {
    const entries = packageEntries();
    const archive = tarGz(entries);
    const manifest = manifestFor(archive, entries);
    const tampered = Buffer.from(archive);
    // An XOR with 0xff changes a byte whatever its value, and the length stays the same. The size
    // check therefore passes, and the digest is what tells the two archives apart, hence
    // "checksum" and not "download".
    tampered[tampered.length - 1] = tampered[tampered.length - 1]! ^ 0xff;
    server.serve(pathOf(manifest), tampered);
    expect(await kindOf(install(manifest))).toBe('checksum');
    expect(leftovers()).toEqual([]);
  });

  // Lies inside the test's own user-data folder, so an escape to it would appear in everything()
  // and be removed after the test.
  const outside = () => join(userData, 'agent-runtime', 'escaped');
  // The odd size field is octal 1000, or 512, to a reader that skips the newline: the hidden
  // header is then data and node/seen comes next. A reader that takes it as 0 finds node/hidden as
  // an entry, whose stated 512 bytes swallow the header of node/seen. The GNU path has 116 bytes
  // and is split into prefix and name. With the prefix, ../../escaped ends in claude-home; without
  // it, the link sits at the payload root and points two folders above.
  it.each<[string, () => TarEntry[]]>([
    ['a member path with ".."', () => [...packageEntries(), { path: 'claude-home/../../../escaped', content: 'x' }]],
    ['an absolute member path', () => [...packageEntries(), { path: `${outside()}`, content: 'x' }]],
    ['a link out of the tree', () => [...packageEntries(), { path: 'claude-home/out', type: '2', linkTarget: '../../../escaped' }]],
    ['an absolute link target', () => [...packageEntries(), { path: 'claude-home/out', type: '2', linkTarget: outside() }]],
    ['a duplicate path', () => [...packageEntries(), { path: 'node/VERSION.json', content: '{}' }]],
    // Headers that the extraction would read otherwise than the inspection, and so extract what was never inspected.
    ['a size field that begins with a newline, whose data block is a hidden header', () => [
      ...packageEntries(),
      { path: 'node/carrier', sizeField: '\n1000', content: tarHeader({ path: 'node/hidden', headerSize: 512 }) },
      { path: 'node/seen' },
    ]],
    ['an empty regular file whose name ends in "/"', () => [...packageEntries(), { path: 'node/file/' }]],
    ['a regular file whose name ends in "/", whose data is the header of a pipe', () => [
      ...packageEntries(),
      { path: 'node/file/', content: tarHeader({ path: 'node/pipe', type: '6' }) },
    ]],
    ['a regular file whose pax path ends in "/"', () => [...packageEntries(), { path: 'node/file', pax: { path: 'node/file/' } }]],
    ['a GNU header, whose prefix field the extraction ignores', () => [
      ...packageEntries(),
      { path: `claude-home/${'d'.repeat(95)}/e/escape`, type: '2', linkTarget: '../../escaped', gnu: true },
    ]],
    ['a link that leaves the tree through a link before it', () => [...packageEntries(), CHAINED_LINK, CHAINING_LINK]],
    ['a link that leaves the tree through a link after it', () => [...packageEntries(), CHAINING_LINK, CHAINED_LINK]],
  ])('refuses %s before anything is extracted, leaving nothing behind', async (_name, entries) => {
    // The rows hold functions because the table is built before beforeEach has set userData, which
    // outside() reads.
    const manifest = publish(entries());
    // Counting the calls proves that the refusal comes from the inspection. The kind alone would
    // not, since a tree refused after extraction is also reported as "archive".
    let extractions = 0;
    const counted: ExtractArchive = (archive, directory, signal) => {
      extractions += 1;
      return extractArchive(archive, directory, signal);
    };
    expect(await kindOf(installClaudeDownload({ userData, manifest }, { fetch: server.fetch, origin: server.origin, extract: counted }))).toBe('archive');
    expect(extractions).toBe(0);
    expect(leftovers()).toEqual([]);
    // The folder that holds the packages may stay; an escaped file anywhere in user data would
    // lengthen this list.
    expect(everything()).toEqual(['agent-runtime', 'agent-runtime/claude-packages']);
  });

  // These changes leave the total of file bytes as it was, because the files added or removed are
  // empty. A check of the unpacked size alone would miss them, so the tree has to be compared with
  // the inspected list entry by entry.
  it.each<[string, (payload: string) => void]>([
    ['a file the inspection did not list', (payload) => writeFileSync(join(payload, 'node/extra'), '')],
    ['no file where the inspection listed one', (payload) => rmSync(join(payload, 'node/empty'))],
    ['a folder where the inspection listed a file', (payload) => {
      rmSync(join(payload, 'node/empty'));
      mkdirSync(join(payload, 'node/empty'));
    }],
    ['another link target than the inspected one', (payload) => {
      rmSync(join(payload, 'node/link'));
      // The new target exists inside the package, so the link still resolves without leaving the
      // tree. Only a comparison with the inspected target, bin/node, can refuse it.
      symlinkSync('VERSION.json', join(payload, 'node/link'));
    }],
  ])('refuses an extraction that leaves %s, and removes the staging folder', async (_name, change) => {
    // The two extra entries are there for the rows above to remove or replace.
    const manifest = publish([...packageEntries(), { path: 'node/empty' }, { path: 'node/link', type: '2', linkTarget: 'bin/node' }]);
    const tampering: ExtractArchive = async (archive, directory, signal) => {
      // The real extraction has to finish first, so that the change is the one difference from a
      // good tree.
      await extractArchive(archive, directory, signal);
      change(directory);
    };
    expect(await kindOf(installClaudeDownload({ userData, manifest }, { fetch: server.fetch, origin: server.origin, extract: tampering }))).toBe('archive');
    expect(leftovers()).toEqual([]);
  });

  it('gives the extracted entries modes without write for others or special bits, whatever the umask', async () => {
    const manifest = publish([
      ...packageEntries(),
      { path: 'node/open/', type: '5', mode: 0o777 },
      { path: 'node/open/program', content: 'x', mode: 0o777 },
      { path: 'node/open/data', content: 'y', mode: 0o666 },
    ]);
    // With a umask of 0 the system removes no mode bits, so the expected modes must come from the
    // installer itself. Node rejects setting the umask in a worker thread, so this test needs to
    // run in a process of its own.
    const umask = process.umask(0);
    try {
      await install(manifest);
    } finally {
      // The umask belongs to the whole process and would otherwise reach the tests that follow,
      // even after a failed install.
      process.umask(umask);
    }
    const open = join(claudeDownloadPaths(userData, manifest).root, 'node/open');
    // The mask 0o7777 also takes in the setuid, setgid and sticky bits. Dropping write for group
    // and others turns 0o777 into 0o755 and 0o666 into 0o644.
    expect([open, join(open, 'program'), join(open, 'data')].map((path) => statSync(path).mode & 0o7777)).toEqual([0o755, 0o755, 0o644]);
  });

  it('refuses a package whose payload is incomplete', async () => {
    // Digest, size and tree are in order here; what differs is the version in the agent SDK's
    // package.json, 0.3.280 where the fixture normally writes 0.3.281.
    const manifest = publish(packageEntries({ sdkVersion: '0.3.280' }));
    expect(await kindOf(install(manifest))).toBe('payload');
    expect(leftovers()).toEqual([]);
  });

  it('replaces a package folder whose marker holds another manifest, by rename', async () => {
    const manifest = publish(packageEntries());
    const paths = claudeDownloadPaths(userData, manifest);
    mkdirSync(paths.root, { recursive: true });
    // The folder already has the right digest as its name, so only the marker's differing
    // claudeVersion shows that it is not this package.
    writeFileSync(paths.marker, JSON.stringify({ ...manifest, claudeVersion: '2.1.282' }));
    // Would survive if the new package were unpacked over the old folder, so its absence shows
    // that the folder was replaced as a whole.
    writeFileSync(join(paths.root, 'stale'), '');
    expect(await isClaudeDownloadInstalled({ userData, manifest })).toBe(false);

    await install(manifest);
    expect(await isClaudeDownloadInstalled({ userData, manifest })).toBe(true);
    expect(existsSync(join(paths.root, 'stale'))).toBe(false);
    expect(leftovers()).toEqual([manifest.sha256]);
  });

  it('ends as a cancellation when aborted during the download, leaving an earlier package untouched', async () => {
    const earlier = publish(packageEntries());
    await install(earlier);
    // Another Node version gives other bytes, hence another digest, address and package folder
    // than the earlier package.
    const entries = packageEntries({ nodeVersion: '22.13.0' });
    const archive = tarGz(entries);
    const manifest = manifestFor(archive, entries, { nodeVersion: '22.13.0' });
    const controller = new AbortController();
    server.route(pathOf(manifest), (_request, response) => {
      response.writeHead(200, { 'content-length': String(archive.length) });
      // Half the body, then nothing until the client gives up.
      response.write(archive.subarray(0, archive.length >> 1));
    });
    // The abort comes with the first progress report, when the transfer is under way but cannot
    // complete. The error carries the installer's own message and not the reason "user".
    const outcome = install(manifest, { signal: controller.signal, onProgress: () => controller.abort(new Error('user')) });
    await expect(outcome).rejects.toMatchObject({ name: 'AbortError', message: 'Claude runtime download cancelled' });
    expect(leftovers()).toEqual([earlier.sha256]);
    expect(await isClaudeDownloadInstalled({ userData, manifest: earlier })).toBe(true);
  });

  it('fails as a download when the body stops arriving for longer than the idle limit', async () => {
    const manifest = publishStalling();
    // The idle limit of 200 ms is far below the overall 10 seconds, so it is the one that ends the
    // wait. A stalled server counts as a failed download, whereas the overall limit in the next
    // test counts as a cancellation.
    const outcome = installClaudeDownload({ userData, manifest }, { fetch: server.fetch, origin: server.origin, idleTimeoutMs: 200, timeoutMs: 10_000 });
    expect(await kindOf(outcome)).toBe('download');
    expect(leftovers()).toEqual([]);
  });

  it('ends as a cancellation when its overall limit passes', async () => {
    const manifest = publishStalling();
    const outcome = installClaudeDownload({ userData, manifest }, { fetch: server.fetch, origin: server.origin, timeoutMs: 200 });
    await expect(outcome).rejects.toMatchObject({ name: 'AbortError', message: 'Claude runtime download cancelled' });
    expect(leftovers()).toEqual([]);
  });

  it('ends as a cancellation when aborted while it looks for an installed package, and fetches nothing', async () => {
    const manifest = publish(packageEntries());
    const controller = new AbortController();
    // The call runs up to its look at the disk for an installed package; the abort comes while that look reads.
    const outcome = install(manifest, { signal: controller.signal });
    // There must be no await between the call and this abort. The signal has to be unaborted when
    // the call begins, or the caller's own reason would be raised as in the next test.
    controller.abort(new Error('user'));
    await expect(outcome).rejects.toMatchObject({ name: 'AbortError', message: 'Claude runtime download cancelled' });
    expect(server.requested).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it('raises the caller\'s reason at once when already aborted', async () => {
    const manifest = publish(packageEntries());
    const reason = new Error('quit');
    // toBe asks for the very same error object: a signal aborted beforehand is not turned into the
    // AbortError used for later cancellations.
    await expect(installClaudeDownload({ userData, manifest, signal: AbortSignal.abort(reason) }, { fetch: server.fetch, origin: server.origin })).rejects.toBe(reason);
    expect(server.requested).toEqual([]);
  });
});

describe('claudeDownloadUrl', () => {
  it('names the archive by digest and processor at an HTTPS origin only', () => {
    // The archive is never read here. Without entries the unpacked size would be computed as 0, so
    // it is set to 1.
    const manifest = manifestFor(Buffer.from('x'), [], { unpackedSize: 1 });
    expect(claudeDownloadUrl(manifest, 'https://download.example')).toBe(`https://download.example/runtimes/claude/${manifest.sha256}/arm64.tar.gz`);
    expect(() => claudeDownloadUrl(manifest, 'http://download.example')).toThrow(DownloadError);
  });

  it('refuses a relative user-data folder as an invalid manifest', () => {
    expect(() => claudeDownloadPaths('relative', manifestFor(Buffer.from('x'), [], { unpackedSize: 1 }))).toThrow('Invalid Claude runtime manifest');
  });
});
