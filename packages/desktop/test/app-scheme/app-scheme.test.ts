/*
 * Takes the app scheme through the in-process platform, from registration to a page loaded in a
 * window. The steps depend on their order: the scheme is registered, the app becomes ready, the
 * handler is installed, and then a window can load an `app:` address.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { handleAppScheme, registerAppScheme } from '../../src/app-scheme/app-scheme.js';
import { buildCsp } from '../../src/app-scheme/csp.js';
import { createInProcessPlatform } from '../../src/platform/in-process/index.js';
import { BOOT_SCRIPT, makeClientFolder, MODULE_SCRIPT, SHELL, sha256 } from './client-folder.js';

const folder = makeClientFolder();
const root = mkdtempSync(join(tmpdir(), 'app-scheme-platform-'));
afterAll(() => {
  folder.remove();
  rmSync(root, { recursive: true, force: true });
});

describe('the app scheme on the platform', () => {
  it('is registered as privileged before readiness and then serves the windows', async () => {
    const { platform, controls } = createInProcessPlatform({ root });
    registerAppScheme(platform.protocol);
    expect(controls.app.privilegedSchemes.get('app')).toEqual({ standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true });

    controls.app.becomeReady();
    handleAppScheme(platform.protocol, { clientDir: folder.clientDir, apiOrigin: 'https://api.quillet.test', wsOrigin: 'wss://api.quillet.test' });
    const window = platform.windows.create({});
    await window.loadURL('app://brackwyn/mail/inbox');
    const page = controls.windows.get(window).page;
    expect(page.response?.body).toBe(SHELL);
    // Two hashes are expected although the shell has four script elements, since the one with
    // `src` and the empty one add none.
    expect(page.response?.headers.get('content-security-policy')).toBe(
      buildCsp('https://api.quillet.test', 'wss://api.quillet.test', [sha256(BOOT_SCRIPT), sha256(MODULE_SCRIPT)]),
    );
    // The URL parser leaves `%2f` alone, so this path turns into `../../secrets.json` only when
    // the handler decodes it.
    expect((await controls.app.requestScheme('app://brackwyn/..%2f..%2fsecrets.json')).status).toBe(403);
  });
});
