/*
 * Drives startAutoUpdate over an in-process platform with a scripted codesign answer and a fake
 * clock, then reads the outcome from the platform's controls. An eligible start logs that it is
 * enabled, loads the updater, sets its feed, checks at once and repeats on an interval until
 * stopped. A refused start resolves to undefined and logs one reason. After a download the
 * application menu offers the install, and choosing it runs the real quit preparation before the
 * app quits. The tests share nothing but the list of temporary folders.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { prepareForQuit } from '../../src/account/quit-preparation.js';
import type { LogFields } from '../../src/log.js';
import { createInProcessPlatform, type InProcessPlatformOptions, type ScriptedTool } from '../../src/platform/in-process/index.js';
import type { TimerHandle, Timers } from '../../src/timers.js';
import { startAutoUpdate, UPDATE_CHECK_INTERVAL_MS, type AutoUpdateDeps } from '../../src/update/auto-update.js';
import { CODESIGN_TOOL } from '../../src/update/code-signature.js';
import { createFakeTimers } from '../fake-timers.js';

const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

const FEED_URL = 'https://downloads.quillet.test/mac/arm64/';
/**
 * The text goes on stderr because codesign prints the details of a signature there, even when it
 * succeeds.
 */
const signed = (stderr: string): ScriptedTool => () => ({ status: 0, signal: null, timedOut: false, stdout: '', stderr });
const TEAM = signed('Identifier=app.quillet.desktop\nTeamIdentifier=AB12CD34EF');
const ADHOC = signed('Identifier=app.quillet.desktop\nSignature=adhoc\nTeamIdentifier=not set');
const UNSIGNED: ScriptedTool = () => ({ status: 1, signal: null, timedOut: false, stdout: '', stderr: 'code object is not signed at all' });

/**
 * Without options the build is packaged, runs on darwin and has the https feed, so a test names
 * just what it changes. The codesign answer has no default and is scripted only when given.
 */
function build(options: { codesign?: ScriptedTool; platform?: Partial<InProcessPlatformOptions>; feedUrl?: string; timers?: Timers } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'quillet-auto-update-'));
  roots.push(root);
  // The test's platform options are spread last, which is how isPackaged: false replaces the true
  // set here.
  const { platform, controls } = createInProcessPlatform({ root, isPackaged: true, platform: 'darwin', ...options.platform });
  platform.app.setName('Quillet');
  if (options.codesign) controls.tools.script(CODESIGN_TOOL, options.codesign);
  const logs: { msg: string; fields?: LogFields }[] = [];
  const calls: string[] = [];
  const timers = options.timers ?? createFakeTimers();
  const log = (msg: string, fields?: LogFields) => void logs.push({ msg, ...(fields ? { fields } : {}) });
  // The real quit preparation over a stand-in for the open replica.
  const replica = { outbox: { pendingIn: () => [] }, checkpoint: () => (calls.push('checkpoint'), { busy: 0 }) };
  const deps: AutoUpdateDeps = {
    app: platform.app,
    systemTools: platform.systemTools,
    menu: platform.menu,
    loadAutoUpdater: () => platform.loadAutoUpdater(),
    feedUrl: options.feedUrl ?? FEED_URL,
    // The steps of the real preparation push their names onto one array, so a test can compare
    // their order with each other and with the quit.
    prepareForQuit: () =>
      prepareForQuit({
        replica: () => replica,
        // The comma expression records the call and then answers 0 as the flush result.
        flushOutbox: async () => (calls.push('flush outbox'), 0),
        stopBackground: () => void calls.push('stop background'),
        log,
        timers,
      }),
    log,
    timers,
  };
  return { platform, controls, deps, logs, calls, timers };
}

describe('starting auto-update', () => {
  // Each row spoils one condition and leaves the others good, so the logged reason can come from
  // that condition alone. The unpackaged row, for instance, still has a team signature and an
  // https feed.
  it.each([
    ['an ad hoc signed build', { codesign: ADHOC }, 'adhoc_signed'],
    ['an unsigned build', { codesign: UNSIGNED }, 'unsigned'],
    ['an unpackaged build', { codesign: TEAM, platform: { isPackaged: false } }, 'not_packaged'],
    ['an empty feed URL', { codesign: TEAM, feedUrl: '' }, 'no_url'],
    ['an http feed', { codesign: TEAM, feedUrl: 'http://downloads.quillet.test/' }, 'insecure_url'],
  ] as const)('%s never loads the updater nor checks', async (_, options, reason) => {
    const { deps, controls, logs, timers } = build(options);
    await expect(startAutoUpdate(deps)).resolves.toBeUndefined();
    // Loads are counted apart from checks: a refused build must not even load the updater module.
    expect([controls.updater.loads, controls.updater.checks]).toEqual([0, 0]);
    expect(logs).toEqual([{ msg: 'auto-update', fields: { enabled: false, reason } }]);
    // No interval may stay behind after a refusal. The cast is needed because build may also
    // return plain Timers, which have no pending().
    expect((timers as ReturnType<typeof createFakeTimers>).pending()).toEqual([]);
  });

  it('reads the signature of the app bundle two folders above the resources folder, only when packaged', async () => {
    const { deps, controls, platform } = build({ codesign: TEAM });
    await startAutoUpdate(deps);
    // With resources at X.app/Contents/Resources, two steps up give X.app, the bundle codesign has
    // to inspect.
    expect(controls.tools.runs).toEqual([{ file: CODESIGN_TOOL, args: ['-dv', '--verbose=2', join(platform.app.process.resourcesPath, '..', '..')] }]);
    // The codesign script would answer here too, so an empty run list shows that packaging is
    // decided before any tool is started.
    const unpackaged = build({ codesign: TEAM, platform: { isPackaged: false } });
    await startAutoUpdate(unpackaged.deps);
    expect(unpackaged.controls.tools.runs).toEqual([]);
  });

  it('a team-signed packaged build checks at once and then every 6 hours', async () => {
    const timers = createFakeTimers();
    const { deps, controls, logs } = build({ codesign: TEAM, timers });
    const update = await startAutoUpdate(deps);
    expect(update).toBeDefined();
    expect(logs).toEqual([{ msg: 'auto-update', fields: { enabled: true } }]);
    expect(controls.updater.feeds).toEqual([{ provider: 'generic', url: FEED_URL, channel: 'latest', useMultipleRangeRequest: false }]);
    expect(controls.updater.checks).toBe(1);
    // One millisecond short of the interval the count is still 1, and the next millisecond makes
    // it 2. Two more intervals give 4, and after stop() a further interval leaves it at 4.
    timers.advance(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(controls.updater.checks).toBe(1);
    timers.advance(1);
    expect(controls.updater.checks).toBe(2);
    timers.advance(2 * UPDATE_CHECK_INTERVAL_MS);
    expect(controls.updater.checks).toBe(4);
    update!.stop();
    timers.advance(UPDATE_CHECK_INTERVAL_MS);
    expect(controls.updater.checks).toBe(4);
  });

  it('does not let the check timer keep the process alive', async () => {
    const unref: string[] = [];
    const timers: Timers = {
      setTimeout: () => ({}),
      clearTimeout: () => undefined,
      // Node keeps running while a referenced interval is pending, so the handle must be
      // unreferenced. This one records that call instead of keeping time.
      setInterval: () => ({ unref: () => void unref.push('unref') }) as TimerHandle,
      clearInterval: () => undefined,
    };
    await startAutoUpdate(build({ codesign: TEAM, timers }).deps);
    expect(unref).toEqual(['unref']);
  });

  it('puts up the update menu only after a download, and its item installs after the quit preparation', async () => {
    const { deps, controls, logs, calls, platform } = build({ codesign: TEAM });
    // The quit goes into the same array as the preparation steps, which lets the last assertion
    // prove that it comes after them.
    platform.app.on('before-quit', () => void calls.push('quit'));
    const before = controls.app.applicationMenu();
    await startAutoUpdate(deps);
    controls.updater.emit('update-available', { version: '1.4.0' });
    // toBe compares identity: an update that is merely available must leave the very same menu
    // object in place.
    expect(controls.app.applicationMenu()).toBe(before);

    controls.updater.emit('update-downloaded', { version: '1.4.0' });
    expect(logs).toContainEqual({ msg: 'update downloaded', fields: { phase: 'updater' } });
    const menu = controls.app.applicationMenu()!;
    expect(menu.map((item) => item.label ?? item.role)).toEqual(['Quillet', 'editMenu', 'viewMenu', 'windowMenu']);
    // Separators have neither label nor role, hence the last fallback to type.
    expect(menu[0]!.submenu!.map((item) => item.label ?? item.role ?? item.type)).toEqual(['Install Update and Restart', 'separator', 'hide', 'hideOthers', 'separator', 'quit']);

    controls.app.clickMenuItem('Quillet', 'Install Update and Restart');
    // The click returns before the asynchronous preparation ends, so the test waits for the quit
    // itself.
    await controls.app.whenQuit();
    expect(calls).toEqual(['stop background', 'flush outbox', 'checkpoint', 'quit']);
    // isForceRunAfter makes the updater start the app again once the install is done.
    expect(controls.updater.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
  });

  it('stays off when the updater cannot be loaded', async () => {
    const { deps, logs } = build({ codesign: TEAM });
    // Everything else is eligible, so the refusal comes from the load. The log carries the error's
    // name as code and not its message.
    const update = await startAutoUpdate({ ...deps, loadAutoUpdater: () => Promise.reject(new Error('module missing')) });
    expect(update).toBeUndefined();
    expect(logs).toEqual([{ msg: 'auto-update', fields: { enabled: false, reason: 'updater_unavailable', code: 'Error' } }]);
  });
});
