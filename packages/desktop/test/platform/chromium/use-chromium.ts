// Browser tests run in the system's Chromium (never a downloaded one): found on the search path or through
// the setting CHROMIUM_PATH. Without one they fail with a line that says what to install. Outside CI they are
// skipped on purpose with SKIP_BROWSER_TESTS=1, with a line that says so; CI always runs them.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, it } from 'vitest';
import { findChromium, launchChromium } from '../../../src/platform/in-process/chromium/launch.js';

export interface ChromiumUse {
  /** A fresh browser context for this test, closed after it. */
  context(): Promise<BrowserContext>;
}

function useChromium(executable: string): ChromiumUse {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchChromium(executable);
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    async context() {
      if (!browser) throw new Error('Chromium did not start');
      const context = await browser.newContext();
      contexts.push(context);
      return context;
    },
  };
}

const isSet = (value: string | undefined) => value !== undefined && !['', '0', 'false'].includes(value);

/** A group of browser tests with the Chromium they run in. */
export function describeInChromium(name: string, body: (chromium: ChromiumUse) => void): void {
  const underCi = isSet(process.env.CI);
  if (!underCi && isSet(process.env.SKIP_BROWSER_TESTS)) {
    console.warn(`SKIP_BROWSER_TESTS is set: the browser tests "${name}" are skipped`);
    describe.skip(name, () => body({ context: () => Promise.reject(new Error('browser tests skipped')) }));
    return;
  }
  const executable = findChromium();
  if (executable !== undefined) {
    describe(name, () => body(useChromium(executable)));
    return;
  }
  const install = underCi ? 'CI installs Debian\'s "chromium"' : 'install Debian\'s "chromium", or skip the browser tests with SKIP_BROWSER_TESTS=1';
  describe(name, () => {
    it('finds the system Chromium', () => {
      throw new Error(`No Chromium on the search path or in CHROMIUM_PATH: ${install}`);
    });
  });
}
