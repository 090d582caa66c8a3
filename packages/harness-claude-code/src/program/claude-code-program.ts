/**
 * What this system passes to the Claude Code command-line program and relies on of it, in one place. The
 * program itself is an outside one: the desktop runtime runs it directly, the bootstrap recipe runs the copy that
 * it installs, and the bridge's agent SDK starts it for every turn.
 */

/** When set, the bridge's agent SDK starts this program instead of the one it finds itself. */
export const CLAUDE_CODE_EXECUTABLE_ENV = 'EMAIL_APP_CLAUDE_CODE_EXECUTABLE';

/**
 * The agent SDK names no program of its own (an installation has no `.bin/claude`): the program is the file
 * "claude" of the SDK's companion package for the system and processor, which the SDK finds from its own real
 * folder, where the installer puts the companion beside it.
 */
export const CLAUDE_AGENT_SDK_PACKAGE = '@anthropic-ai/claude-agent-sdk';
export const CLAUDE_CODE_COMPANION_PROGRAM = 'claude';

/** The agent SDK's companion package that carries the Claude Code program for one system and processor. */
export function claudeCompanionPackage(platform: string, arch: string): string {
  return `${CLAUDE_AGENT_SDK_PACKAGE}-${platform}-${arch}`;
}

/**
 * The shell command, run in the folder that the package installer filled, that runs the installed Claude Code
 * program with these arguments: the companion's program beside the SDK's real folder, the system and processor
 * named as the companion packages name them.
 */
export function installedClaudeCodeCommand(args: readonly string[]): string {
  return [
    `sdk="$(cd node_modules/${CLAUDE_AGENT_SDK_PACKAGE} && pwd -P)"`,
    'case "$(uname -s)" in Darwin) os=darwin ;; Linux) os=linux ;; *) os=other ;; esac',
    'case "$(uname -m)" in arm64|aarch64) cpu=arm64 ;; x86_64|amd64) cpu=x64 ;; *) cpu=other ;; esac',
    `"$sdk-$os-$cpu/${CLAUDE_CODE_COMPANION_PROGRAM}" ${args.join(' ')}`,
  ].join(' && ');
}

export const CLAUDE_CODE_COMMANDS = {
  /** Prints a version of three dot-separated numbers and exits 0. */
  version: ['--version'],
  /** Prints the login as one JSON object on standard output; the exit code is not read. */
  authStatus: ['auth', 'status', '--json'],
  /** Sign the configuration folder in to a Claude subscription, or out; the outcome is detected afterwards. */
  login: ['auth', 'login', '--claudeai'],
  logout: ['auth', 'logout'],
} as const;

/** The program's answer to "auth status --json"; only these members are read. */
export interface ClaudeAuthStatus {
  loggedIn: boolean;
  authMethod?: string;
  apiProvider?: string;
  email?: string;
  emailAddress?: string;
  subscriptionType?: string;
  plan?: string;
}

const TEXT_MEMBERS = ['authMethod', 'apiProvider', 'email', 'emailAddress', 'subscriptionType', 'plan'] as const;

/**
 * The status record in the program's standard output, or nothing when it printed none. Each optional member is
 * taken only when it is a text: a login whose plan the program writes otherwise is still a login.
 */
export function parseClaudeAuthStatus(stdout: string): ClaudeAuthStatus | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout.trim());
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const record = parsed as Record<string, unknown>;
  if (typeof record.loggedIn !== 'boolean') return undefined;
  const status: ClaudeAuthStatus = { loggedIn: record.loggedIn };
  for (const member of TEXT_MEMBERS) {
    const value = record[member];
    if (typeof value === 'string') status[member] = value;
  }
  return status;
}

/** The program's stored login: this file in its configuration folder, or on macOS this keychain item. */
export const CLAUDE_CREDENTIALS_FILE = '.credentials.json';
export const CLAUDE_CREDENTIALS_KEYCHAIN_SERVICE = 'Claude Code-credentials';

const MISSING_CONVERSATION = /\bno\s+conversation\s+found\s+with\s+session\s+id\b/i;

/** Whether a failure says that the program no longer has the conversation it was asked to resume. */
export function isMissingClaudeConversation(message: string): boolean {
  return MISSING_CONVERSATION.test(message);
}
