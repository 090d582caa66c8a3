/*
 * Feeds updater events to an update controller and follows what it tells its listeners, its
 * download hook and its log. An available event marks a download as running, a downloaded event
 * marks the update as ready, and installNow then waits for the quit preparation before the updater
 * installs. Failures are logged by phase and error name without changing the status. Each test
 * gets its own platform and controller from controllerOn.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { QuitReport } from '../../src/account/quit-preparation.js';
import type { LogFields } from '../../src/log.js';
import { createInProcessPlatform } from '../../src/platform/in-process/index.js';
import { createUpdateController, versionOf } from '../../src/update/update-controller.js';
import type { UpdateStatus } from '../../src/window-bridge/channels.js';

const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

const REPORT: QuitReport = { flushed: true, checkpointed: true, pendingOutbox: 0 };
const FEED = { url: 'https://downloads.quillet.test/mac/arm64/', channel: 'latest' };

/**
 * The quit preparation is the one part a test can replace; by default it resolves at once. Events
 * emitted through controls reach the updater that the controller was given.
 */
async function controllerOn(prepareForQuit: () => Promise<QuitReport> = async () => REPORT) {
  const root = mkdtempSync(join(tmpdir(), 'quillet-updater-'));
  roots.push(root);
  const { platform, controls } = createInProcessPlatform({ root });
  const updater = await platform.loadAutoUpdater();
  const logs: { msg: string; fields?: LogFields }[] = [];
  const downloads: number[] = [];
  const controller = createUpdateController({
    updater,
    feed: FEED,
    prepareForQuit,
    onDownloaded: () => void downloads.push(1),
    log: (msg, fields) => void logs.push({ msg, ...(fields ? { fields } : {}) }),
  });
  const seen: UpdateStatus[] = [];
  // This listener is registered before those a test adds, and records each status in the order it
  // was announced.
  controller.onChange((status) => void seen.push(status));
  return { controller, updater, controls, logs, downloads, seen };
}

describe('the update controller', () => {
  it('downloads automatically, installs only on request, never downgrades and asks for single ranges', async () => {
    const { updater, controls } = await controllerOn();
    // With autoInstallOnAppQuit off, an ordinary quit does not install a downloaded update; that
    // takes an explicit request.
    expect([updater.autoDownload, updater.autoInstallOnAppQuit, updater.allowDowngrade]).toEqual([true, false, false]);
    expect(controls.updater.feeds).toEqual([{ provider: 'generic', url: FEED.url, channel: 'latest', useMultipleRangeRequest: false }]);
  });

  it('tells the page of a download and then of a ready update, and keeps the last good version', async () => {
    const { controller, controls, seen, downloads } = await controllerOn();
    expect(controller.status()).toEqual({ available: false });
    controls.updater.emit('update-available', { version: '1.4.0' });
    controls.updater.emit('update-downloaded', { version: 'x'.repeat(41) });
    controls.updater.emit('update-available', { version: '1.5.0 beta' });
    controls.updater.emit('update-available', { version: '1.5.0-beta.2+build.7' });
    // The 41-character version is refused, so the finished download keeps 1.4.0. The version with
    // a space is refused too: downloading turns on but 1.4.0 stays. The last version is well
    // formed and replaces it. available remains true throughout the later downloads because an
    // update is already waiting.
    expect(seen).toEqual([
      { available: false, downloading: true, version: '1.4.0' },
      { available: true, version: '1.4.0' },
      { available: true, downloading: true, version: '1.4.0' },
      { available: true, downloading: true, version: '1.5.0-beta.2+build.7' },
    ]);
    expect(controller.downloaded).toBe(true);
    // The hook ran once, for the downloaded event; the available events around it do not call it.
    expect(downloads).toEqual([1]);
  });

  // The limit is 40 characters: 40 pass and 41 do not. Digits are not required, but blanks, an
  // empty text and values that are not strings are refused, and null does not throw.
  it.each([
    [{ version: '2.0.1' }, '2.0.1'],
    [{ version: 'v'.repeat(40) }, 'v'.repeat(40)],
    [{ version: 'v'.repeat(41) }, undefined],
    [{ version: '2.0 1' }, undefined],
    [{ version: '' }, undefined],
    [{ version: 2 }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('versionOf(%j) is %j', (info, version) => {
    expect(versionOf(info)).toBe(version);
  });

  it('logs a failed check and an updater error and changes nothing', async () => {
    const { controller, controls, logs, seen } = await controllerOn();
    // The message holds the feed address, while the expected log entry has just the phase and the
    // error's name.
    controls.updater.onCheck(() => Promise.reject(new Error('feed unreachable at https://downloads.quillet.test')));
    // check() resolves even when the updater rejects, so a caller that starts it from a timer has
    // no rejection to handle.
    await expect(controller.check()).resolves.toBeUndefined();
    controls.updater.emit('error', new Error('bad signature'));
    expect(logs).toEqual([
      { msg: 'update check failed', fields: { phase: 'check', code: 'Error' } },
      { msg: 'update check failed', fields: { phase: 'updater', code: 'Error' } },
    ]);
    expect([controller.status(), seen]).toEqual([{ available: false }, []]);
  });

  it('refuses to install before a download has ended', async () => {
    const { controller, controls } = await controllerOn();
    controls.updater.emit('update-available', { version: '1.4.0' });
    // An available update is still downloading at this point, so the request is rejected as a
    // conflict and the updater is not asked to install.
    await expect(controller.installNow()).rejects.toMatchObject({ code: 'conflict', message: 'No update has been downloaded' });
    expect(controls.updater.installs).toEqual([]);
  });

  it('installs after the quit preparation has finished, starting the app again, once for two requests', async () => {
    const calls: string[] = [];
    // Assigned inside the preparation below, which stays open until the test calls it.
    let finish!: () => void;
    const { controller, controls } = await controllerOn(async () => {
      calls.push('prepare');
      await new Promise<void>((resolve) => (finish = resolve));
      calls.push(`prepared, installs so far ${controls.updater.installs.length}`);
      return REPORT;
    });
    controls.updater.emit('update-downloaded', { version: '1.4.0' });
    const first = controller.installNow();
    const second = controller.installNow();
    // Lets the pending promise steps run, so that the preparation has started and finish is
    // assigned. Calling it earlier would fail on an undefined value.
    await new Promise((resolve) => setImmediate(resolve));
    finish();
    await expect(Promise.all([first, second])).resolves.toEqual([REPORT, REPORT]);
    // A single 'prepare' shows that the second request joined the first. The count of 0 shows that
    // nothing was installed while the preparation was still running.
    expect(calls).toEqual(['prepare', 'prepared, installs so far 0']);
    expect(controls.updater.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
  });

  it('a listener that throws keeps the others and the download hook going; a removed one hears nothing', async () => {
    const { controller, controls, seen, downloads, logs } = await controllerOn();
    const removed: UpdateStatus[] = [];
    const stop = controller.onChange((status) => void removed.push(status));
    controller.onChange(() => {
      throw new Error('window gone');
    });
    stop();
    // The event has no version and none was known before, so the status is just { available: true
    // }. The download hook must still run although one listener throws, and the log names the
    // error without its text.
    controls.updater.emit('update-downloaded', {});
    expect([seen, removed, downloads]).toEqual([[{ available: true }], [], [1]]);
    expect(logs).toEqual([{ msg: 'update listener failed', fields: { phase: 'updater', code: 'Error' } }]);
  });
});
