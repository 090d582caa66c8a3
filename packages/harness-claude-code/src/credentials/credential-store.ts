import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { isMacOS, readMacOSKeychainPassword, type GenericPasswordKeychain } from '@merrow/harness';
import { CLAUDE_CREDENTIALS_FILE, CLAUDE_CREDENTIALS_KEYCHAIN_SERVICE } from '../program/claude-code-program.js';

export interface ClaudeOAuthCredential {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
  [other: string]: unknown;
}

export type ClaudeCredentialObject = Record<string, unknown>;

/** A stored login and the writer that puts an updated object back where it came from. */
export interface ClaudeCredentialStore {
  value: ClaudeCredentialObject;
  write(value: ClaudeCredentialObject): Promise<void>;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function parseClaudeCredentialFile(text: string): ClaudeCredentialObject | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The OAuth member of a stored login when it has its three members with their types. */
export function getClaudeOAuthCredential({ value }: { value: ClaudeCredentialObject }): ClaudeOAuthCredential | undefined {
  const oauth = value.claudeAiOauth;
  if (!isObject(oauth)) return undefined;
  if (typeof oauth.accessToken !== 'string' || typeof oauth.refreshToken !== 'string' || typeof oauth.expiresAt !== 'number') return undefined;
  return oauth as ClaudeOAuthCredential;
}

/** Replaces the credential file by a rename of an owner-only temporary file beside it. */
export async function writeClaudeCredentialFile({ credentialPath, value }: { credentialPath: string; value: ClaudeCredentialObject }): Promise<void> {
  await mkdir(dirname(credentialPath), { recursive: true });
  const temporary = `${credentialPath}.${process.pid}.tmp`;
  // A stale temporary file (or a link planted in its place) goes first, so that this process creates its own.
  await rm(temporary, { force: true });
  const file = await open(temporary, 'wx', 0o600);
  try {
    await file.chmod(0o600);
    await file.writeFile(`${JSON.stringify(value, null, 2)}\n`);
  } catch (error) {
    await file.close();
    await rm(temporary, { force: true });
    throw error;
  }
  await file.close();
  await rename(temporary, credentialPath);
}

/** The configuration folder of Claude Code: `CLAUDE_CONFIG_DIR` made absolute, else "~/.claude". */
export function claudeConfigDirectory(env: Readonly<Record<string, string | undefined>>, homeDirectory: string = homedir()): string {
  return env.CLAUDE_CONFIG_DIR ? resolve(env.CLAUDE_CONFIG_DIR) : join(homeDirectory, '.claude');
}

/**
 * The login that Claude Code keeps: its credential file, else, on macOS with the default folder only, its
 * keychain item (through the platform's keychain, when one is given).
 */
export async function readClaudeCredentialStore({
  credentialPath,
  homeDirectory,
  configDirectory,
  platform,
  keychain,
  account = process.env.USER ?? '',
}: {
  credentialPath: string;
  homeDirectory: string;
  configDirectory: string;
  platform: string;
  keychain?: GenericPasswordKeychain;
  account?: string;
}): Promise<ClaudeCredentialStore | undefined> {
  const fromFile = parseClaudeCredentialFile(await readFile(credentialPath, 'utf8').catch(() => ''));
  if (fromFile && getClaudeOAuthCredential({ value: fromFile })) {
    return { value: fromFile, write: (value) => writeClaudeCredentialFile({ credentialPath, value }) };
  }
  if (!isMacOS(platform) || configDirectory !== resolve(homeDirectory, '.claude') || !keychain) return undefined;
  const item = { service: CLAUDE_CREDENTIALS_KEYCHAIN_SERVICE, account };
  const stored = parseClaudeCredentialFile((await readMacOSKeychainPassword({ ...item, keychain })) ?? '');
  if (!stored) return undefined;
  // The platform's keychain takes the password as data, never on a command line.
  return { value: stored, write: (value) => keychain.writeGenericPassword({ ...item, password: JSON.stringify(value) }) };
}

export const claudeCredentialPath = (configDirectory: string): string => join(configDirectory, CLAUDE_CREDENTIALS_FILE);
