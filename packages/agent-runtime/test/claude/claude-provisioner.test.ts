/*
 * Runs the Claude provisioner through its ways of getting a runtime: a pinned download, a copy of
 * a packaged home, and an installer in a development build. Each test gets a fresh temporary root,
 * and `provisioner` builds the object under test there while collecting its state changes and log
 * records. Injected functions replace the slow steps, so a test can hold a step open, fail it or
 * count its runs. `start()` does the work, `inspect()` only looks, and `abort()` stops a start
 * under way.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  bootstrapDirOf,
  createClaudeProvisioner,
  type BootstrapCheck,
  type ClaudeDownloadManifest,
  type ClaudeProvisionerDeps,
  type ClaudeProvisionState,
  type DownloadProgress,
} from '../../src/index.js';
import { bridgeAssets, fakeInstaller, provisionedHome } from './support/payload-fixture.js';
import { EXAMPLE_MANIFEST as MANIFEST } from './download/tar-fixture.js';

let root: string;
let assets: string;
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'claude-provisioner-'));
  assets = await bridgeAssets(join(root, 'bridge'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The executor runs synchronously, so both functions are assigned before they are returned; the
 * `!` tells the compiler so. Tests use this to hold a step open until they choose to let it go on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A provisioner whose changes and log records are kept. */
function provisioner(deps: Partial<ClaudeProvisionerDeps>) {
  const changes: ClaudeProvisionState[] = [];
  const logs: Array<[string, Record<string, unknown> | undefined]> = [];
  // `deps` is spread last, so a test can replace any default here, including the home and the two
  // recorders.
  const made = createClaudeProvisioner({
    runtimeHome: join(root, 'home'),
    bridgeAssetDir: assets,
    onChange: (state) => changes.push(state),
    log: (message, fields) => logs.push([message, fields as Record<string, unknown> | undefined]),
    ...deps,
  });
  return { made, changes, logs };
}

/** Work that ends only by its signal, as a download or an installer run does when stopped. */
const untilAborted = (signal: AbortSignal) =>
  new Promise<never>((_resolve, reject) => {
    // A signal that has already fired sends no further event, so without this check the promise
    // would stay pending for good.
    if (signal.aborted) reject(new Error('stopped'));
    signal.addEventListener('abort', () => reject(new Error('stopped')), { once: true });
  });

const passing = async (home: string): Promise<BootstrapCheck> => ({ ok: true, bootstrapDir: bootstrapDirOf(home) });
const failing = (message: string) => async (home: string): Promise<BootstrapCheck> => ({ ok: false, bootstrapDir: bootstrapDirOf(home), message });

describe('the Claude provisioner in download mode', () => {
  const download = () => ({ userData: root, manifest: MANIFEST });

  it('inspects without downloading, and starts as missing with the set-up message', async () => {
    let installs = 0;
    const { made, changes } = provisioner({ download: download(), checkDownload: async () => false, installDownload: async () => void (installs += 1) });
    expect(made.state()).toEqual({ state: 'missing', message: 'Set up Claude to download its runtime.' });
    expect(await made.inspect()).toEqual({ state: 'missing', message: 'Set up Claude to download its runtime.' });
    expect(installs).toBe(0);
    // Construction reports nothing through `onChange`: the list in the next test begins with
    // "Preparing Claude…". The one change here therefore comes from `inspect()`, although it finds
    // the same state as before.
    expect(changes).toHaveLength(1);
  });

  it('shares one download between two starts and reports whole percentages once each', async () => {
    const gate = deferred();
    const installs: Array<(progress: DownloadProgress) => void> = [];
    const { made, changes } = provisioner({
      download: download(),
      checkDownload: async () => false,
      check: passing,
      installDownload: async ({ onProgress }) => {
        installs.push(onProgress);
        // Of 10 bytes, 0 gives 0% and 5 gives 50%; the second 5 repeats that percentage and adds
        // no change. At 10 the message goes back to "Preparing Claude…" instead of showing 100%.
        for (const downloadedBytes of [0, 5, 5, 10]) onProgress({ downloadedBytes, totalBytes: 10 });
        await gate.promise;
      },
    });
    const first = made.start();
    const second = made.start();
    // Lets the start get past its asynchronous check and into the install, which then waits at the
    // gate. Readiness is thus read while the work is still unfinished.
    await new Promise((resolve) => setImmediate(resolve));
    expect(made.readiness('claude', 'subscription')).toMatchObject({ status: 'not_installed', message: 'Preparing Claude…' });
    gate.resolve();
    expect(await first).toEqual({ state: 'ready' });
    expect(await second).toEqual({ state: 'ready' });
    // Both starts answered "ready", yet the installer was entered once: the second start joined
    // the first.
    expect(installs).toHaveLength(1);
    expect(changes.map((change) => change.message ?? change.state)).toEqual([
      'Preparing Claude…',
      'Downloading Claude… 0%',
      'Downloading Claude… 50%',
      'Preparing Claude…',
      'ready',
    ]);
    expect(made.readiness('claude', 'subscription')).toBeUndefined();
  });

  it('lets a start that began and ended while a look was under way win over that look', async () => {
    // The window's open looks while sign-in sets Claude up: the look began before the setup and ends after it.
    const look = deferred();
    let checks = 0;
    const { made } = provisioner({
      download: download(),
      checkDownload: async () => {
        checks += 1;
        // Only the first check, the one made by `inspect()`, is held back. The start makes the
        // second check, which answers at once and lets the install go ahead.
        if (checks === 1) await look.promise;
        return false;
      },
      installDownload: async () => undefined,
      check: passing,
    });
    const inspected = made.inspect();
    // The look is released only after this line, so a start that waited for the inspection under
    // way would hang here.
    expect(await made.start()).toEqual({ state: 'ready' });
    look.resolve();
    // The held check now answers `false`, which by itself would mean "missing". The finished start
    // is newer, so the inspection must answer "ready" and leave the state alone.
    expect(await inspected).toEqual({ state: 'ready' });
    expect(made.state()).toEqual({ state: 'ready' });
  });

  it('ends an aborted download as interrupted, and an abort when idle returns at once', async () => {
    // Nothing has been started on this provisioner, so `abort()` has no work to wait for and must
    // still settle.
    await provisioner({}).made.abort();
    const { made, logs } = provisioner({
      download: download(),
      checkDownload: async () => false,
      installDownload: ({ signal }) => untilAborted(signal),
    });
    const outcome = made.start();
    // The abort should hit a running install, so the start first gets time to reach
    // `installDownload`.
    await new Promise((resolve) => setImmediate(resolve));
    await made.abort();
    expect(await outcome).toEqual({ state: 'missing', message: 'Claude setup was interrupted. Try again.' });
    expect(logs.at(-1)).toEqual(['claude bootstrap provisioning', { phase: 'aborted' }]);
  });

  it('fails a package in place whose bootstrap does not match this build', async () => {
    const { made } = provisioner({ download: download(), checkDownload: async () => true, check: failing('stale') });
    // The download is in place but the bootstrap check refuses it. The check's own text, "stale",
    // is not shown to the user. The start ends as "failed", while a later look reports "missing"
    // and so offers the set-up again.
    expect(await made.start()).toEqual({ state: 'failed', message: 'Claude setup is incomplete. Try setting it up again.' });
    expect(await made.inspect()).toEqual({ state: 'missing', message: 'Set up Claude to download its runtime.' });
  });

  it('hides the cause of any other failure from the user and logs its name', async () => {
    const { made, logs } = provisioner({ download: download(), checkDownload: async () => false, installDownload: () => Promise.reject(new TypeError('boom')) });
    expect(await made.start()).toEqual({ state: 'failed', message: 'Preparing Claude failed. Retry from Settings › AI providers.' });
    // The log carries the error's name, "TypeError", as its code; the text "boom" appears in
    // neither the state nor the fields compared here.
    expect(logs.at(-1)).toMatchObject(['claude bootstrap provisioning', { phase: 'failed', code: 'TypeError' }]);
  });
});

describe('the Claude provisioner of packaged and development builds', () => {
  it('copies the packaged home once; the next start finds it ready without copying', async () => {
    const packagedHome = await provisionedHome(join(root, 'resources/agent-runtime/claude-home'), assets);
    let copies = 0;
    const copy = async (from: string, to: string) => {
      copies += 1;
      await cp(from, to, { recursive: true, force: true });
    };
    expect(await provisioner({ packagedHome, copy }).made.start()).toEqual({ state: 'ready' });
    // This is a second provisioner over the same home, with no memory of the first. It can skip
    // the copy only by recognising the payload on disk.
    expect(await provisioner({ packagedHome, copy }).made.start()).toEqual({ state: 'ready' });
    expect(copies).toBe(1);
  });

  it('swaps a packaged copy in by rename: one that fails part-way leaves the earlier payload as it was', async () => {
    const packagedHome = await provisionedHome(join(root, 'resources/agent-runtime/claude-home'), assets);
    const home = join(root, 'home');
    // An earlier payload with a version of its own is already in place, so the test can tell
    // afterwards whether the failed copy touched it.
    await provisionedHome(home, assets, { sdkVersion: '0.3.280' });
    const boot = bootstrapDirOf(home);
    const before = readdirSync(boot).sort();
    const copy = async (from: string, to: string) => {
      // Writes part of the payload before failing. Had `to` been the live folder, the earlier
      // files would now be mixed with new ones.
      await cp(join(from, 'node_modules'), join(to, 'node_modules'), { recursive: true });
      throw new Error('disk full');
    };
    expect(await provisioner({ packagedHome, copy }).made.start()).toMatchObject({ state: 'failed' });
    expect(readdirSync(boot).sort()).toEqual(before);
    expect(readFileSync(join(boot, 'node_modules/@anthropic-ai/claude-agent-sdk/package.json'), 'utf8')).toContain('0.3.280');
    // The bootstrap folder stands alone in its parent, so the failed copy left no half-filled
    // folder beside it.
    expect(readdirSync(dirname(boot))).toEqual(['claude-code']);

    // Without the failing `copy` the same home can be set up, so the earlier failure does not
    // block a retry.
    expect(await provisioner({ packagedHome }).made.start()).toEqual({ state: 'ready' });
    expect(readdirSync(dirname(boot))).toEqual(['claude-code']);
  });

  it('reports a development build without an installer as missing, with the check\'s message', async () => {
    const { made } = provisioner({ allowFirstLaunchProvision: true });
    const state = await made.start();
    expect(state).toMatchObject({ state: 'missing', message: expect.stringMatching(/^Claude runtime is not provisioned \(missing /) });
    // Readiness repeats the message of the current state, and the billing mode is the one asked
    // about, not a stored one.
    expect(made.readiness('claude', 'api_key')).toEqual({
      provider: 'claude',
      installed: false,
      signedIn: false,
      billingMode: 'api_key',
      status: 'not_installed',
      message: state.message,
    });
    expect(made.readiness('codex', 'subscription')).toBeUndefined();
  });

  it('provisions a development build with the installer on its first start', async () => {
    const pnpm = await fakeInstaller(join(root, 'bin/pnpm'), join(root, 'installs.log'));
    const { made, logs } = provisioner({ allowFirstLaunchProvision: true, pnpmPath: pnpm, env: { PATH: '/usr/bin:/bin' } });
    expect(await made.start()).toEqual({ state: 'ready' });
    expect(logs.map(([, fields]) => fields?.phase)).toEqual(['start', 'done']);
    expect(existsSync(bootstrapDirOf(join(root, 'home')))).toBe(true);
    // A look after the installer run finds the result on disk, so "ready" is more than the answer
    // of the start.
    expect(await made.inspect()).toEqual({ state: 'ready' });
  });

  it('leaves "missing" with the preparing message after an abort, so that the next start provisions again', async () => {
    const { made } = provisioner({
      allowFirstLaunchProvision: true,
      pnpmPath: '/bin/true',
      // `signal` is optional in the type, hence the `!`. If none were passed, reading it would
      // reject at once and the start would not be waiting when the abort comes.
      provision: ({ signal }) => untilAborted(signal!),
    });
    const outcome = made.start();
    await new Promise((resolve) => setImmediate(resolve));
    await made.abort();
    // Unlike an aborted download, which says that setup was interrupted, this path keeps the
    // preparing message; both end as "missing".
    expect(await outcome).toEqual({ state: 'missing', message: 'Preparing Claude…' });
  });
});
