// The local agents of `npm start`: the providers that EMAIL_ENABLE_AGENTS enables through the page's own
// settings call, and the lines that say each runtime's state and why, with the real pinned Codex program.
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { CODEX_API_KEY_UNSUPPORTED, createProfileStore, profilesFileOf } from '@quillet/agent-runtime';
import type { ProviderDetection } from '@quillet/contracts';
import { afterEach, describe, expect, it } from 'vitest';
import { detectionLine, loggedReason } from '../../dev/local-agent-lines.js';
import { cleanUp, ROOT, scratchFolder, script } from './command-line-harness.js';

// Also covers a test that fails before its interrupt(): the harness kills the process left
// running, with its descendants, and removes the scratch folders.
afterEach(cleanUp);

/**
 * The path names the Linux x64 build, so on a machine without that package the file is absent and
 * the test that needs the real program is skipped.
 */
const CODEX_DIR = join(ROOT, 'tools', 'codex', 'node_modules', '@openai', 'codex-linux-x64', 'vendor', 'x86_64-unknown-linux-musl', 'bin');
const CODEX = join(CODEX_DIR, 'codex');
/**
 * One to 100 characters from a small ASCII set. Slash, @, semicolon and the one-character ellipsis
 * are not in it, which is why the messages below are reworded before they are logged.
 */
const LOGGED_MESSAGE = /^[A-Za-z0-9 _.:,()'-]{1,100}$/;

/**
 * Stands for a signed-out Codex on subscription billing; the given fields are spread last, so a
 * row states only what differs.
 */
const detection = (fields: Partial<ProviderDetection>): ProviderDetection => ({
  provider: 'codex',
  installed: true,
  signedIn: false,
  billingMode: 'subscription',
  status: 'signed_out',
  ...fields,
});

describe('the local agent lines', () => {
  // Both Claude rows have status not_installed yet must read "being set up". The same runtime
  // after a failed setup reads "not installed", as the last test of this file shows.
  it.each<[string, ProviderDetection, string]>([
    [
      'a signed-out program with its version, path and why',
      detection({ billingMode: 'api_key', version: '0.159.3', binaryPath: '/opt/codex/bin/codex', message: CODEX_API_KEY_UNSUPPORTED }),
      `Local agent codex: signed out (0.159.3 at /opt/codex/bin/codex) — ${CODEX_API_KEY_UNSUPPORTED}`,
    ],
    ['a ready one with its plan', detection({ signedIn: true, status: 'ready', version: '0.159.3', plan: 'ChatGPT' }), 'Local agent codex: ready (0.159.3), signed in with ChatGPT'],
    [
      'a Claude runtime being prepared',
      detection({ provider: 'claude', installed: false, status: 'not_installed', message: 'Preparing Claude…' }),
      'Local agent claude: being set up — Preparing Claude…',
    ],
    [
      'a Claude runtime being downloaded',
      detection({ provider: 'claude', installed: false, status: 'not_installed', message: 'Downloading Claude… 40%' }),
      'Local agent claude: being set up — Downloading Claude… 40%',
    ],
  ])('%s', (_what, detected, line) => {
    expect(detectionLine(detected)).toBe(line);
  });

  // Each row pairs a message with its logged form. In the last one the path becomes (path), the
  // semicolon a comma and the mail address (account), while the words around them stay.
  it.each([
    [CODEX_API_KEY_UNSUPPORTED, "local agent codex: API key billing isn't supported for Codex yet, use ChatGPT sign-in"],
    ['codex --version failed: spawn /home/ada/bin/codex EACCES', 'local agent codex: codex --version failed: spawn (path) EACCES'],
    ['Preparing Claude…', 'local agent codex: Preparing Claude...'],
    [
      'Claude runtime is not provisioned (missing .merrow-harness/.harness-bootstrap/claude-code/bridge.mjs). Reinstall the app',
      'local agent codex: Claude runtime is not provisioned (missing (path)). Reinstall the app',
    ],
    ['binary path /work/tools/bin/codex is outside; see ada@example.test', 'local agent codex: binary path (path) is outside, see (account)'],
  ])('words %j for the log without a path, within its message rule', (message, logged) => {
    expect(loggedReason('codex', message)).toBe(logged);
    // Holds the expected text itself to the rule, so a new row cannot settle on a form with a
    // forbidden character or more than 100 of them.
    expect(logged).toMatch(LOGGED_MESSAGE);
  });
});

describe('npm start with local agents', () => {
  it.skipIf(!existsSync(CODEX))(
    'with EMAIL_ENABLE_AGENTS, enables the named providers through the settings the page would store, and the real Codex line says why it is signed out',
    async () => {
      const userDataDir = join(scratchFolder(), 'user-data');
      // The setting lists providers by comma, each as provider, billing mode and an optional
      // model. PATH replaces the inherited value in the child, so the old one is appended; the
      // pinned folder comes first so that its codex is the one found.
      const run = script('start', [], {
        env: { EMAIL_USER_DATA_DIR: userDataDir, EMAIL_ENABLE_AGENTS: 'codex:subscription:gpt-5,claude:api_key', PATH: `${CODEX_DIR}${delimiter}${process.env.PATH ?? ''}` },
      });
      const codexLine = await run.said(/^Local agent codex: /);
      expect(codexLine).toBe(`Local agent codex: signed out (0.159.3 at ${CODEX}) — Sign in to Codex for this app`);
      // Read without waiting, so this relies on the settings lines being printed before the
      // detection line awaited above.
      expect(run.lines.items).toEqual(
        expect.arrayContaining([
          'Enabled codex (EMAIL_ENABLE_AGENTS): billing subscription, model gpt-5',
          'warning: EMAIL_ENABLE_AGENTS: "claude:api_key" is not taken: Store ANTHROPIC_API_KEY as a secret for Claude before switching to API key billing.',
        ]),
      );
      const detected = run.logs.items.find((record) => record.msg === 'local agent detected' && record.fields.provider === 'codex');
      // Exact equality matters here: the printed line shows where the binary is, but the log
      // record must carry no path.
      expect(detected?.fields).toEqual({ provider: 'codex', status: 'signed_out', version: '0.159.3' });
      expect(run.messages()).toContain('local agent codex: Sign in to Codex for this app');
      // The refusal is logged as a provider and a code only; its full wording appears just in the
      // printed warning.
      expect(run.logs.items.find((record) => record.msg === 'local agent not enabled by setting')?.fields).toEqual({ provider: 'claude', code: 'validation_failed' });
      // Stopping the run first means the profiles read below are what it left behind on disk, not
      // a state still being written.
      expect(await run.interrupt()).toEqual({ code: 0, signal: null });

      // What the run stored, read back through the profile store.
      const profiles = createProfileStore(profilesFileOf(userDataDir));
      expect(profiles.get('codex')).toMatchObject({ enabled: true, billingMode: 'subscription', defaultModel: 'gpt-5' });
      // The refused entry leaves no partial change: Claude is still disabled and its billing mode
      // has not become api_key.
      expect(profiles.get('claude')).toMatchObject({ enabled: false, billingMode: 'subscription' });
    },
    90_000,
  );

  it('shows a Claude runtime that is being set up as such, then its line again when the setup ends', async () => {
    const folder = scratchFolder();
    const gate = join(folder, 'gate');
    // A package installer that holds until the test opens the gate, then fails as one without a registry would.
    const installer = join(folder, 'pnpm');
    // The script polls for the gate file every 50 ms, which keeps the setup pending for as long as
    // the test needs to see it. Exit code 1 then makes the setup fail.
    writeFileSync(installer, `#!/bin/sh\nwhile [ ! -e '${gate}' ]; do sleep 0.05; done\necho 'no registry here' >&2\nexit 1\n`);
    chmodSync(installer, 0o755);
    const run = script('start', [], { env: { EMAIL_USER_DATA_DIR: join(folder, 'user-data'), EMAIL_PNPM_PATH: installer } });
    expect(await run.said(/^Local agent claude: /)).toBe('Local agent claude: being set up — Preparing Claude…');
    // Opened only after the first line was seen, so the "being set up" state cannot be missed.
    writeFileSync(gate, '');
    // The pattern includes "not installed" because the bare prefix would also fit the line printed
    // earlier.
    expect(await run.said(/^Local agent claude: not installed/)).toBe('Local agent claude: not installed — Preparing Claude failed. Retry from Settings › AI providers.');
    expect(await run.interrupt()).toEqual({ code: 0, signal: null });
    // Counted after the process has ended: one line for the pending setup and one for its end,
    // with no repeats between.
    expect(run.lines.items.filter((line) => line.startsWith('Local agent claude: '))).toHaveLength(2);
    // The log forms differ from the printed ones: the ellipsis becomes three dots and the ›
    // between the settings names is dropped.
    expect(run.messages()).toEqual(expect.arrayContaining(['local agent claude: Preparing Claude...', 'local agent claude: Preparing Claude failed. Retry from Settings AI providers.']));
  }, 90_000);
});
