// The real Codex program that the tests run: Codex 0.159.3 for Linux x64, pinned in tools/codex and installed by
// `npm ci`, and a Codex home in which it speaks only to a fake of the model API on 127.0.0.1.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');
export const PINNED_CODEX = join(repoRoot, 'tools/codex/node_modules/@openai/codex-linux-x64/vendor/x86_64-unknown-linux-musl/bin/codex');
export const PINNED_CODEX_VERSION = '0.159.3';

/** The pinned program's path; a missing one fails the test file instead of skipping it. */
export function pinnedCodex(): string {
  if (!existsSync(PINNED_CODEX)) throw new Error(`Codex ${PINNED_CODEX_VERSION} for the tests is missing at ${PINNED_CODEX}: run npm ci`);
  return PINNED_CODEX;
}

/**
 * The home's configuration: the model API at `apiUrl`, and the program's own switches for what it would otherwise
 * fetch or send elsewhere (usage analytics, feedback, the update check, and the plugin catalogue that it syncs
 * from GitHub and chatgpt.com when an app-server starts).
 */
export function codexConfig(apiUrl: string): string {
  return [
    `openai_base_url = ${JSON.stringify(`${apiUrl}/v1`)}`,
    'check_for_update_on_startup = false',
    '',
    '[analytics]',
    'enabled = false',
    '',
    '[feedback]',
    'enabled = false',
    '',
    '[features]',
    'plugins = false',
    'remote_plugin = false',
    'apps = false',
    '',
  ].join('\n');
}

/** Writes the configuration for `apiUrl` into a Codex home (made when missing). */
export async function pointCodexHomeAt(codexHome: string, apiUrl: string): Promise<void> {
  await mkdir(codexHome, { recursive: true, mode: 0o700 });
  await writeFile(join(codexHome, 'config.toml'), codexConfig(apiUrl));
}

/** Signs the Codex home in with an API key, as `codex login --with-api-key` does from its standard input. */
export function signInWithApiKey(codexHome: string, home: string, key = 'sk-test-key'): void {
  execFileSync(pinnedCodex(), ['login', '--with-api-key'], { input: key, env: { PATH: '/usr/bin:/bin', HOME: home, CODEX_HOME: codexHome }, stdio: ['pipe', 'ignore', 'ignore'] });
}
