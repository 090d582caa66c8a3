// The real Codex program for a local run: Codex 0.159.3 for Linux x64, pinned in tools/codex and installed by
// `npm ci`, with a Codex home of its own that speaks only to a fake of the model API on 127.0.0.1.
import { existsSync } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ROOT } from './command-line-harness.js';

const PINNED_CODEX = join(ROOT, 'tools/codex/node_modules/@openai/codex-linux-x64/vendor/x86_64-unknown-linux-musl/bin/codex');

/** The pinned program's path; a missing one fails the test file instead of skipping it. */
export function pinnedCodex(): string {
  if (!existsSync(PINNED_CODEX)) throw new Error(`Codex 0.159.3 for the tests is missing at ${PINNED_CODEX}: run npm ci`);
  return PINNED_CODEX;
}

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * A Codex home signed in with ChatGPT, the only sign-in the app takes for Codex: the tokens are made up (the
 * program reads the claims of its id token without checking them, and refreshes nothing signed in today), and
 * the model API, the ChatGPT back end and the program's own extras (analytics, feedback, the update check and
 * the plugin catalogue) point at the fake or are off.
 */
export async function signedInCodexHome(home: string, apiUrl: string): Promise<void> {
  await mkdir(home, { recursive: true, mode: 0o700 });
  const config = [
    `openai_base_url = ${JSON.stringify(`${apiUrl}/v1`)}`,
    `chatgpt_base_url = ${JSON.stringify(`${apiUrl}/backend-api/`)}`,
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
    // Signed in with ChatGPT, the program would send its requests compressed with zstd.
    'enable_request_compression = false',
    '',
  ].join('\n');
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    email: 'demo@example.test',
    iat: now,
    exp: now + 30 * 86_400,
    'https://api.openai.com/auth': { chatgpt_plan_type: 'plus', chatgpt_account_id: 'acct_local', chatgpt_user_id: 'user_local' },
  };
  const token = `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(claims)}.c2lnbmF0dXJl`;
  const auth = {
    auth_mode: 'chatgpt',
    OPENAI_API_KEY: null,
    tokens: { id_token: token, access_token: token, refresh_token: 'rt_local', account_id: 'acct_local' },
    last_refresh: new Date().toISOString(),
  };
  await writeFile(join(home, 'config.toml'), config);
  await writeFile(join(home, 'auth.json'), JSON.stringify(auth), { mode: 0o600 });
}

/**
 * The program as a profile's `binaryPath`: a script that starts the pinned Codex with proxy variables, which
 * the app rightly keeps from its runtimes, so that any host but 127.0.0.1 reaches the fake and is refused there.
 */
export async function codexBehindProxy(path: string, proxyEnv: Readonly<Record<string, string>>): Promise<string> {
  const exports = Object.entries(proxyEnv).flatMap(([name, value]) => [`export ${name}='${value}'`, `export ${name.toLowerCase()}='${value}'`]);
  await writeFile(path, ['#!/bin/sh', ...exports, `exec '${pinnedCodex()}' "$@"`, ''].join('\n'));
  await chmod(path, 0o755);
  return path;
}
