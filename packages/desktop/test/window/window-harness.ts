// A ready in-process platform that serves the app scheme from a fixture client folder, for the window tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll } from 'vitest';
import { handleAppScheme } from '../../src/app-scheme/app-scheme.js';
import type { LogFields } from '../../src/log.js';
import type { WindowPort } from '../../src/platform/port.js';
import { createInProcessPlatform, type InProcessPlatform } from '../../src/platform/in-process/index.js';
import { makeClientFolder } from '../app-scheme/client-folder.js';

/**
 * Resolved from this folder, so the path holds whatever directory the tests are run from.
 */
export const BRIDGE_SCRIPT = resolve(import.meta.dirname, '../platform/fixtures/probe-preload.ts');
export const ICON = '/Applications/Quillet.app/Contents/Resources/icon.png';

export interface WindowHarness extends InProcessPlatform {
  readonly logs: { msg: string; fields?: LogFields }[];
  readonly log: (msg: string, fields?: LogFields) => void;
}

/**
 * Call this at the top level of a test file, not inside a test, because it registers its own
 * cleanup. The client folder is made once and shared, while each call of the returned function
 * makes a new root, platform and log.
 */
export function useWindowHarness(): () => Promise<WindowHarness> {
  const folder = makeClientFolder();
  const roots: string[] = [];
  afterAll(() => {
    folder.remove();
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  });
  return async () => {
    const root = mkdtempSync(join(tmpdir(), 'quillet-window-'));
    roots.push(root);
    const subject = createInProcessPlatform({ root });
    // Readiness is signalled before it is awaited; in the other order the wait would have nothing
    // to end it.
    subject.controls.app.becomeReady();
    await subject.platform.app.whenReady();
    handleAppScheme(subject.platform.protocol, { clientDir: folder.clientDir, apiOrigin: 'https://api.quillet.test', wsOrigin: 'wss://api.quillet.test' });
    const logs: WindowHarness['logs'] = [];
    // The `fields` key is left out when none were given, so that an entry equals a plain `{ msg }`
    // even under strict comparison.
    return { ...subject, logs, log: (msg, fields) => void logs.push({ msg, ...(fields ? { fields } : {}) }) };
  };
}

/** Settles when the window's page has finished its next load; subscribe right after the load starts. */
export const nextLoad = (window: WindowPort): Promise<void> =>
  new Promise((resolve) => {
    // Unsubscribing inside the callback ties the promise to a single load and leaves no listener
    // behind on a window that loads again.
    const stop = window.webContents.on('did-finish-load', () => {
      stop();
      resolve();
    });
  });
