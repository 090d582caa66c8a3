// The first step of `npm test`: what the tests need beyond Node and the toolchain, so that a machine without it
// stops at once with what to install instead of failing tests with stack traces. The browser tests run in the
// system's Chromium (the search path or CHROMIUM_PATH), the Claude runtime package tests extract archives with
// bsdtar. `--debian-packages` prints the Debian packages that would install what is missing (the README's test
// command installs them).
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Where the Claude runtime package tests take bsdtar from: the system's own tar on macOS. */
export const BSDTAR = process.platform === 'darwin' ? '/usr/bin/tar' : '/usr/bin/bsdtar';
export const SKIP_BROWSER_TESTS = 'SKIP_BROWSER_TESTS';

const isSet = (value) => value !== undefined && !['', '0', 'false'].includes(value);

const isExecutable = (path) => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

function hasChromium(env) {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH);
  return (env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && ['chromium', 'chromium-browser'].some((name) => isExecutable(join(dir, name))));
}

/** Outside CI a person may skip the browser tests on purpose; CI always runs them. */
export const skipsBrowserTests = (env) => !isSet(env.CI) && isSet(env[SKIP_BROWSER_TESTS]);

/** What the tests need that this machine lacks, each with the Debian package that installs it. */
export function missingTools(env = process.env, bsdtar = BSDTAR) {
  const missing = [];
  if (!skipsBrowserTests(env) && !hasChromium(env)) missing.push({ tool: env.CHROMIUM_PATH ? `Chromium (CHROMIUM_PATH=${env.CHROMIUM_PATH})` : 'Chromium', debian: 'chromium' });
  if (!isExecutable(bsdtar)) missing.push({ tool: `bsdtar (${bsdtar})`, debian: 'libarchive-tools' });
  return missing;
}

/** The one line for a machine that lacks something. */
export function missingLine(missing, env = process.env, asRoot = process.getuid?.() === 0) {
  const install = `${asRoot ? '' : 'sudo '}apt-get install -y ${missing.map(({ debian }) => debian).join(' ')}`;
  const skip = missing.some(({ debian }) => debian === 'chromium') && !isSet(env.CI) ? `, or skip the browser tests with ${SKIP_BROWSER_TESTS}=1 npm test` : '';
  return `npm test: the tests need ${missing.map(({ tool }) => tool).join(' and ')}, not found here: install with \`${install}\` (Debian) or run scripts/install-and-test.sh${skip}`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const missing = missingTools();
  if (process.argv.includes('--debian-packages')) {
    process.stdout.write(`${missing.map(({ debian }) => debian).join(' ')}\n`);
  } else if (missing.length > 0) {
    process.stderr.write(`${missingLine(missing)}\n`);
    process.exitCode = 1;
  }
}
