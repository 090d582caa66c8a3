/*
 * Checks the two inspections that an extracted package has to pass: checkTree for the shape of the
 * tree and checkPayload for what the runtime needs inside it. Before each test a good package is
 * unpacked into a temporary folder, and most tests then spoil one thing in it. Each inspection is
 * first shown to pass the untouched package, so a refusal can be put down to the change.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, linkSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkPayload, checkTree, packagePathsAt, type ClaudeDownloadManifest } from '../../../src/index.js';
import { manifestFor, packageEntries, tarGz } from './tar-fixture.js';

let root: string;
let manifest: ClaudeDownloadManifest;
/**
 * Never aborted; checkTree merely requires a signal.
 */
const signal = new AbortController().signal;

/** A package tree as the extraction leaves it, made by the same tar program. */
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'claude-tree-'));
  const entries = packageEntries();
  const archive = tarGz(entries);
  manifest = manifestFor(archive, entries);
  writeFileSync(join(root, 'a.tar.gz'), archive);
  // The payload has its own folder below root, which leaves room beside it for the archive and for
  // link targets that lie outside the package but still exist.
  mkdirSync(join(root, 'payload'));
  execFileSync('/usr/bin/bsdtar', ['-xzf', join(root, 'a.tar.gz'), '-C', join(root, 'payload')]);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const payload = () => join(root, 'payload');
const boot = () => packagePathsAt(payload()).bootstrapDirectory;
/**
 * Reduces a check to one word, so that a failure without a kind shows as "other" and cannot pass
 * for a refusal.
 */
const outcome = (promise: Promise<void>) =>
  promise.then(
    () => 'ok',
    (error: { kind?: string }) => error.kind ?? 'other',
  );

describe('checkTree', () => {
  it('passes the extracted package', async () => {
    expect(await outcome(checkTree(payload(), manifest, signal))).toBe('ok');
  });

  // The second link is made outside the payload, so only the file's link count gives it away. From
  // node/bin, ../../../a.tar.gz climbs to root and finds the real archive, so that link resolves
  // but ends outside. The manifest states the exact sum of the file sizes, so a single added byte
  // exceeds it.
  it.each<[string, () => void]>([
    ['a file with a second link', () => linkSync(join(payload(), 'node/VERSION.json'), join(root, 'second-link'))],
    ['a pipe', () => execFileSync('mkfifo', [join(payload(), 'node/pipe')])],
    ['a link whose real path leaves the tree', () => symlinkSync('../../../a.tar.gz', join(payload(), 'node/bin/out'))],
    ['a link that cannot be resolved', () => symlinkSync('missing', join(payload(), 'node/bin/dangling'))],
    ['a name outside the top folders', () => writeFileSync(join(payload(), 'extra'), '')],
    ['one byte more than stated', () => writeFileSync(join(payload(), 'node/bin/more'), 'x')],
  ])('refuses %s', async (_name, change) => {
    change();
    expect(await outcome(checkTree(payload(), manifest, signal))).toBe('archive');
  });
});

describe('checkPayload', () => {
  it('passes the extracted package', async () => {
    expect(await outcome(checkPayload(packagePathsAt(payload()), manifest))).toBe('ok');
  });

  it.each<[string, () => void]>([
    ['a Claude Code program without execute bits', () => chmodSync(join(boot(), 'node_modules/@anthropic-ai/claude-agent-sdk-darwin-arm64/claude'), 0o644)],
    ['a script runtime of another processor', () => writeFileSync(join(payload(), 'node/VERSION.json'), JSON.stringify({ version: '22.12.0', arch: 'x64' }))],
    ['a missing bootstrap marker', () => unlinkSync(join(boot(), `.bootstrap-${manifest.bootstrapIdentity}.ok`))],
    ['a bridge script that is a link out of the package', () => {
      unlinkSync(join(boot(), 'bridge.mjs'));
      // The target exists and is a regular file, so the refusal must rest on where the link leads.
      writeFileSync(join(root, 'bridge.mjs'), '');
      symlinkSync(join(root, 'bridge.mjs'), join(boot(), 'bridge.mjs'));
    }],
    ['an SDK description that is no JSON', () => writeFileSync(join(boot(), 'node_modules/@anthropic-ai/claude-agent-sdk/package.json'), '{')],
    ['a missing WebSocket library', () => rmSync(join(boot(), 'node_modules/ws'), { recursive: true })],
  ])('refuses %s', async (_name, change) => {
    change();
    expect(await outcome(checkPayload(packagePathsAt(payload()), manifest))).toBe('payload');
  });

  it('refuses a package for another processor than the one its companion program is for', async () => {
    // The tree stays untouched and the manifest changes: it now asks for x64 while the package
    // holds the arm64 companion and an arm64 script runtime.
    expect(await outcome(checkPayload(packagePathsAt(payload()), { ...manifest, arch: 'x64' }))).toBe('payload');
  });
});
