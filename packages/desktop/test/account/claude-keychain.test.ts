/*
 * Checks how the app names, deletes and gives up on its keychain login, with the macOS security
 * tool scripted through the in-process platform. The scripted answer passes through runSecurity
 * and securityCliKeychain, so a plain ToolRun is turned into a deletion result or an error as it
 * would be in use. The removal tests put removeAppClaudeLogin on top of that and show that it
 * turns such errors into log records. Recorded runs prove which commands were started, or that
 * none was.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  appClaudeLogin,
  claudeCredentialsService,
  claudeKeychainAccount,
  removeAppClaudeLogin,
  runSecurity,
  SECURITY_TOOL,
  securityCliKeychain,
} from '../../src/account/claude-keychain.js';
import { createLogger, type LogRecord } from '../../src/log.js';
import { createInProcessPlatform } from '../../src/platform/in-process/index.js';
import type { ToolRun } from '../../src/platform/port.js';
import { createFakeTimers } from '../fake-timers.js';

/**
 * A run that ended by itself with the given status; the second argument overrides fields for
 * signals, time-outs and failed starts.
 */
const exited = (status: number | null, more: Partial<ToolRun> = {}): ToolRun => ({ status, signal: null, timedOut: false, stdout: '', stderr: '', ...more });

/** The keychain over the platform's tool runner, with the `security` tool scripted (this machine has none). */
function scriptedKeychain(answer: (args: readonly string[]) => ToolRun | Promise<ToolRun>) {
  const { platform, controls } = createInProcessPlatform({ root: '/nonexistent-quillet-root' });
  // The recorded runs hold only the file and arguments, so the time limit passed with each run is
  // collected separately.
  const options: { timeoutMs: number }[] = [];
  controls.tools.script(SECURITY_TOOL, (args, runOptions) => {
    options.push({ timeoutMs: runOptions.timeoutMs });
    return answer(args);
  });
  return { keychain: securityCliKeychain(runSecurity(platform.systemTools)), runs: controls.tools.runs, options };
}

/**
 * The accepted form: the fixed prefix and exactly eight lower-case hex digits. The refusal cases
 * below each depart from it.
 */
const SERVICE = 'Claude Code-credentials-0a1b2c3d';

describe('the app-scoped Claude Code keychain login', () => {
  it('names the service by the first 8 hex digits of the SHA-256 of the NFC form of the folder path', () => {
    // The path spells the accented letter as "e" followed by a combining mark, which NFC joins
    // into one character. The two spellings have different bytes and would give different hashes
    // without the normalization.
    const decomposed = '/Users/zoe\u0301/Library/agent-profiles/claude';
    const expected = createHash('sha256').update(decomposed.normalize('NFC'), 'utf8').digest('hex').slice(0, 8);
    expect(claudeCredentialsService(decomposed)).toBe(`Claude Code-credentials-${expected}`);
    // Both spellings of the same folder must lead to one service, or a login stored under one
    // would not be found under the other.
    expect(claudeCredentialsService(decomposed.normalize('NFC'))).toBe(claudeCredentialsService(decomposed));
  });

  // The environment's USER comes before the system's name. Letters, dots, hyphens and underscores
  // pass, while a blank or a failed lookup leads to the fixed name, so an account is found in each
  // of these cases.
  it.each([
    ['the environment’s USER', { USER: 'ada' }, () => 'system', 'ada'],
    ['the system’s name without USER', {}, () => 'ada.l-b_2', 'ada.l-b_2'],
    ['the fixed name for a name with a blank', { USER: 'ada lovelace' }, () => 'x', 'claude-code-user'],
    ['the fixed name when the user cannot be read', {}, () => { throw new Error('no passwd entry'); }, 'claude-code-user'],
  ])('takes %s as the account', (_case, env, userName, account) => {
    expect(claudeKeychainAccount(env, userName)).toBe(account);
  });

  it('runs the tool by its absolute path, without a shell, ended after 10 s, and reads status 0 as deleted', async () => {
    const { keychain, runs, options } = scriptedKeychain(() => exited(0));
    await expect(keychain.deleteGenericPassword({ service: SERVICE, account: 'ada' })).resolves.toBe('deleted');
    // The arguments are a list and not a command line, so no quoting is needed for the space in
    // the service name.
    expect(runs).toEqual([{ file: '/usr/bin/security', args: ['delete-generic-password', '-a', 'ada', '-s', SERVICE] }]);
    expect(options).toEqual([{ timeoutMs: 10_000 }]);
  });

  // Only status 44 is a normal outcome here; the other four reject. The time-out case also carries
  // a signal, so timedOut has to be looked at before the signal to get its own message.
  it.each([
    ['status 44 as nothing to delete', exited(44), 'not_found'],
    ['another status as a failure', exited(51), 'security exited with 51'],
    ['a signal as a failure', exited(null, { signal: 'SIGTERM' }), 'security exited with a signal'],
    ['the 10 s kill as a time-out', exited(null, { signal: 'SIGKILL', timedOut: true }), 'security timed out'],
    ['a tool that cannot start as a failure', exited(null, { startError: 'ENOENT' }), 'security could not be started'],
  ])('reads %s', async (_case, run, outcome) => {
    const { keychain } = scriptedKeychain(() => run);
    const deletion = keychain.deleteGenericPassword({ service: SERVICE, account: 'ada' });
    if (outcome === 'not_found') await expect(deletion).resolves.toBe('not_found');
    else await expect(deletion).rejects.toThrow(outcome);
  });

  // The nine-digit case has a valid name as its beginning, so it passes only if the whole name is
  // matched and not just a part.
  it.each([
    ['another service', { service: 'Claude Code-credentials', account: 'ada' }, 'not an app-scoped Claude login'],
    ['upper-case hex digits', { service: 'Claude Code-credentials-0A1B2C3D', account: 'ada' }, 'not an app-scoped Claude login'],
    ['nine hex digits', { service: `${SERVICE}e`, account: 'ada' }, 'not an app-scoped Claude login'],
    ['a browser login', { service: 'Chrome Safe Storage', account: 'ada' }, 'not an app-scoped Claude login'],
    ['an account with a blank', { service: SERVICE, account: 'ada lovelace' }, 'invalid keychain account'],
    ['an empty account', { service: SERVICE, account: '' }, 'invalid keychain account'],
  ])('refuses %s before the tool runs', async (_case, item, message) => {
    // The script would report success, so a rejection can come only from the check on the item,
    // and the empty list of runs confirms it.
    const { keychain, runs } = scriptedKeychain(() => exited(0));
    await expect(keychain.deleteGenericPassword(item)).rejects.toThrow(message);
    expect(runs).toEqual([]);
  });

  it('is only made on macOS, and never in test mode', () => {
    // This keychain is never asked to delete anything; it only has to come back unchanged in the
    // login.
    const keychain = securityCliKeychain(async () => ({ status: 0, killed: false }));
    const base = { userDataDir: '/data', account: 'ada', keychain };
    expect(appClaudeLogin({ ...base, platform: 'darwin', testMode: false })).toEqual({ configDir: '/data/agent-profiles/claude', account: 'ada', keychain });
    expect(appClaudeLogin({ ...base, platform: 'darwin', testMode: true })).toBeUndefined();
    expect(appClaudeLogin({ ...base, platform: 'linux', testMode: false })).toBeUndefined();
  });

  describe('removal', () => {
    // The spread also brings runs and options along, which removal does not need; it uses the
    // folder, the account and the keychain.
    const login = (answer: () => ToolRun | Promise<ToolRun>) => ({ configDir: '/data/agent-profiles/claude', account: 'ada', ...scriptedKeychain(answer) });
    const logged = () => {
      const records: LogRecord[] = [];
      return { records, log: createLogger({ sinks: [(record) => records.push(record)] }).log };
    };

    it('answers the deleted item, and nothing when there was none', async () => {
      const service = claudeCredentialsService('/data/agent-profiles/claude');
      await expect(removeAppClaudeLogin(login(() => exited(0)), 'wipe')).resolves.toBe(`keychain:${service}`);
      // Status 44 means there was no such item, so nothing is reported as removed, and this is not
      // an error either.
      await expect(removeAppClaudeLogin(login(() => exited(44)), 'wipe')).resolves.toBeUndefined();
    });

    // Status 1 makes the keychain reject, and the removal turns that into a log record, so a wipe
    // or an account change can go on.
    it('logs a failure with its phase and does not fail', async () => {
      const { records, log } = logged();
      await expect(removeAppClaudeLogin(login(() => exited(1)), 'account_change', log)).resolves.toBeUndefined();
      expect(records.map((record) => [record.msg, record.fields.phase])).toEqual([['claude keychain login delete failed', 'account_change']]);
    });

    it('stops waiting after 15 s for a deletion that never ends', async () => {
      const timers = createFakeTimers();
      const { records, log } = logged();
      // Not awaited here, because the removal can end only after the fake clock has been moved.
      const removal = removeAppClaudeLogin(login(() => new Promise<ToolRun>(() => undefined)), 'wipe', log, timers);
      // This limit is longer than the 10 s after which the tool itself is ended, so a slow tool is
      // normally reported by its own time-out first. The 15 s matter when even that does not come
      // back.
      expect((await timers.waitForTimer()).ms).toBe(15_000);
      timers.advance(15_000);
      await expect(removal).resolves.toBeUndefined();
      expect(records.map((record) => [record.msg, record.fields.phase, record.fields.reason])).toEqual([
        ['claude keychain login delete failed', 'wipe', 'timeout'],
      ]);
    });
  });
});
