import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { errorCode, type LogCall } from '../log.js';
import type { OsPlatform, SystemToolsPort } from '../platform/port.js';
import { systemTimers, type Timers } from '../timers.js';
import { waitAtMost } from './time-limit.js';

/** The system tool that edits keychain items, by absolute path so that no search path can replace it. */
export const SECURITY_TOOL = '/usr/bin/security';
/** The exit status of the tool when the item does not exist. */
export const NOT_FOUND = 44;
export const SECURITY_RUN_LIMIT_MS = 10_000;
export const KEYCHAIN_DELETE_LIMIT_MS = 15_000;

const SERVICE_PREFIX = 'Claude Code-credentials-';
/** The only keychain service this app ever deletes: the login of its own Claude configuration folder. */
export const APP_CLAUDE_CREDENTIALS_SERVICE = /^Claude Code-credentials-[0-9a-f]{8}$/;
const ACCOUNT_NAME = /^[A-Za-z0-9._-]+$/;
const FALLBACK_ACCOUNT = 'claude-code-user';

/** The keychain service under which Claude Code keeps the login of `configDir`. */
export function claudeCredentialsService(configDir: string): string {
  const digest = createHash('sha256').update(configDir.normalize('NFC'), 'utf8').digest('hex');
  return `${SERVICE_PREFIX}${digest.slice(0, 8)}`;
}

/** The keychain account of the login: the user's login name, or a fixed name when it is unusable. */
export function claudeKeychainAccount(env: Readonly<Record<string, string | undefined>>, userName: () => string): string {
  let name = env.USER;
  if (name === undefined || name === '') {
    try {
      name = userName();
    } catch {
      return FALLBACK_ACCOUNT;
    }
  }
  return ACCOUNT_NAME.test(name) ? name : FALLBACK_ACCOUNT;
}

/** What a run of the `security` tool gave: its exit status (none after a signal) and whether the limit ended it. */
export interface SecurityRun {
  readonly status: number | null;
  readonly killed: boolean;
  readonly startError?: string;
}

export type SecurityRunner = (args: readonly string[]) => Promise<SecurityRun>;

/** Runs the system `security` tool without a shell, ended after 10 s. Never fails. */
export function runSecurity(tools: SystemToolsPort): SecurityRunner {
  return async (args) => {
    const run = await tools.run(SECURITY_TOOL, args, { timeoutMs: SECURITY_RUN_LIMIT_MS, maxOutputBytes: 64 * 1024 });
    const outcome: { status: number | null; killed: boolean; startError?: string } = { status: run.status, killed: run.timedOut };
    if (run.startError !== undefined) outcome.startError = run.startError;
    return outcome;
  };
}

export interface KeychainItems {
  deleteGenericPassword(item: { service: string; account: string }): Promise<'deleted' | 'not_found'>;
}

export function securityCliKeychain(run: SecurityRunner): KeychainItems {
  return {
    async deleteGenericPassword({ service, account }) {
      if (!APP_CLAUDE_CREDENTIALS_SERVICE.test(service)) {
        throw new Error('refusing to delete a keychain item that is not an app-scoped Claude login');
      }
      if (!ACCOUNT_NAME.test(account)) throw new Error('invalid keychain account');
      const result = await run(['delete-generic-password', '-a', account, '-s', service]);
      if (result.killed) throw new Error('security timed out');
      if (result.status === 0) return 'deleted';
      if (result.status === NOT_FOUND) return 'not_found';
      if (result.startError !== undefined) throw new Error('security could not be started');
      throw new Error(`security exited with ${result.status ?? 'a signal'}`);
    },
  };
}

/** The app's own Claude Code login in the keychain. */
export interface AppClaudeLogin {
  /** The app-owned Claude configuration folder. */
  readonly configDir: string;
  readonly account: string;
  readonly keychain: KeychainItems;
}

export interface AppClaudeLoginOptions {
  platform: OsPlatform;
  /** Test runs never touch the keychain. */
  testMode: boolean;
  userDataDir: string;
  account: string;
  keychain: KeychainItems;
}

/** The record of the app's Claude Code login: only on macOS and never in test mode, else none. */
export function appClaudeLogin(options: AppClaudeLoginOptions): AppClaudeLogin | undefined {
  if (options.platform !== 'darwin' || options.testMode) return undefined;
  return { configDir: join(options.userDataDir, 'agent-profiles', 'claude'), account: options.account, keychain: options.keychain };
}

/**
 * Deletes the app's Claude Code login, waiting at most 15 s. Never fails: a failure is logged and the caller's
 * wipe or account change goes on. Answers "keychain:" and the service when an item was deleted.
 */
export async function removeAppClaudeLogin(
  login: AppClaudeLogin,
  phase: string,
  log?: LogCall,
  timers: Timers = systemTimers,
): Promise<string | undefined> {
  const service = claudeCredentialsService(login.configDir);
  const result = await waitAtMost(() => login.keychain.deleteGenericPassword({ service, account: login.account }), KEYCHAIN_DELETE_LIMIT_MS, timers);
  if (result.outcome === 'done') return result.value === 'deleted' ? `keychain:${service}` : undefined;
  log?.('claude keychain login delete failed', { phase, ...(result.outcome === 'failed' ? { code: errorCode(result.error) } : { reason: 'timeout' }) });
  return undefined;
}
