import type { AgentProvider } from '@quillet/contracts';

/** Every environment variable name: a letter or underscore, then letters, digits or underscores, 1 to 128 in all. */
export const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;

export const PROVIDER_API_KEY_ENV: Readonly<Record<AgentProvider, readonly string[]>> = {
  claude: ['ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN'],
  codex: ['OPENAI_API_KEY', 'CODEX_API_KEY'],
};
export const GATEWAY_ENV = ['AI_GATEWAY_API_KEY', 'AI_GATEWAY_BASE_URL', 'VERCEL_OIDC_TOKEN'] as const;
export const ALL_PROVIDER_KEYS: ReadonlySet<string> = new Set([...PROVIDER_API_KEY_ENV.claude, ...PROVIDER_API_KEY_ENV.codex, ...GATEWAY_ENV]);
export const CONFIG_DIR_ENV: Readonly<Record<AgentProvider, string>> = { claude: 'CLAUDE_CONFIG_DIR', codex: 'CODEX_HOME' };
export const BASE_URL_ENV: Readonly<Record<AgentProvider, string>> = { claude: 'ANTHROPIC_BASE_URL', codex: 'OPENAI_BASE_URL' };

/** The host variables copied into every runtime environment. */
export const BASE_ENV_ALLOWLIST = ['PATH', 'HOME', 'USER', 'LOGNAME', 'SHELL', 'LANG', 'LC_ALL', 'LC_CTYPE', 'TMPDIR', 'TZ', 'TERM'] as const;

/**
 * Written last, over anything a profile set. Claude Code asks the model again ten times by default, its waits
 * doubling from 0.5 s to 32 s (about three minutes for a rate limit or a broken stream); with one retry such a run
 * ends within two requests and one wait: at most 0.625 s, or a "retry-after" of up to 60 s (a longer one it never
 * waits for).
 */
export const HARDENING_ENV: Readonly<Record<AgentProvider, Readonly<Record<string, string>>>> = {
  claude: {
    DISABLE_AUTOUPDATER: '1',
    DISABLE_TELEMETRY: '1',
    DISABLE_ERROR_REPORTING: '1',
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    CLAUDE_CODE_MAX_RETRIES: '1',
  },
  codex: {},
};

/** Names no profile may set, compared exactly. */
export const RESERVED_ENV_EXACT: ReadonlySet<string> = new Set([
  ...GATEWAY_ENV,
  // The user and the process, and the runtimes' configuration folders.
  'PATH', 'HOME', 'USER', 'LOGNAME', 'SHELL', 'TMPDIR', 'CLAUDE_CONFIG_DIR', 'CODEX_HOME',
  // Ways for interpreters, shells, version control, editors, pagers and browsers to load options or programs.
  'NODE_OPTIONS', 'NODE_PATH', 'NODE_REPL_EXTERNAL_MODULE', 'BASH_ENV', 'ENV', 'ZDOTDIR', 'PROMPT_COMMAND', 'PERL5OPT',
  'PERL5LIB', 'PERLLIB', 'RUBYOPT', 'RUBYLIB', 'JAVA_TOOL_OPTIONS', '_JAVA_OPTIONS', 'JDK_JAVA_OPTIONS', 'GIT_SSH',
  'GIT_SSH_COMMAND', 'GIT_EXEC_PATH', 'GIT_ASKPASS', 'SSH_ASKPASS', 'EDITOR', 'VISUAL', 'PAGER', 'BROWSER',
  // Proxies, certificate authorities, certificate checks and key logs of network clients.
  'HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'NO_PROXY', 'http_proxy', 'https_proxy', 'all_proxy', 'no_proxy',
  'NODE_EXTRA_CA_CERTS', 'NODE_TLS_REJECT_UNAUTHORIZED', 'SSL_CERT_FILE', 'SSL_CERT_DIR', 'REQUESTS_CA_BUNDLE',
  'CURL_CA_BUNDLE', 'GIT_SSL_NO_VERIFY', 'SSLKEYLOGFILE',
  // Claude Code, its agent SDK and its model client: permissions, back ends, modes, instruction files, identity, headers.
  'CLAUDE_CODE_DANGEROUSLY_SKIP_PERMISSIONS', 'CLAUDE_CODE_USE_BEDROCK', 'CLAUDE_CODE_USE_VERTEX', 'CLAUDE_CODE_USE_FOUNDRY',
  'CLAUDE_CODE_SIMPLE', 'CLAUDE_CODE_SAFE_MODE', 'CLAUDE_CODE_DISABLE_CLAUDE_MDS', 'CLAUDE_CODE_ENTRYPOINT',
  'CLAUDE_AGENT_SDK_CLIENT_APP', 'ANTHROPIC_CUSTOM_HEADERS',
]);

/**
 * Prefixes no profile may use, compared exactly. "ELECTRON_" is the desktop platform's own (ELECTRON_RUN_AS_NODE
 * turns the app into a plain script runtime); "BETTER_AUTH_" is the sign-in client library's.
 */
export const RESERVED_ENV_PREFIX = [
  'DYLD_', 'LD_', 'PYTHON', 'NPM_CONFIG_', 'npm_config_', 'ELECTRON_', 'BRIDGE_', 'HARNESS_', 'AI_GATEWAY_', 'VERCEL_',
  'EMAIL_', 'BRACKWYN_', 'BETTER_AUTH_', 'CODEX_SANDBOX', 'CLAUDE_CODE_SANDBOX', 'CLAUDE_CODE_OAUTH', 'SSH_', 'GPG_',
  'GIT_', 'PERL', 'RUBY', 'LUA_', 'JAVA_', 'CURL_', 'WGET',
] as const;

/** Names that look like credentials: they may pass only as secrets. */
export const SECRET_LIKE_ENV =
  /(^|_)(API_?KEY|AUTH_?TOKEN|OAUTH_?TOKEN|ACCESS_?TOKEN|REFRESH_?TOKEN|SESSION_?TOKEN|TOKEN|SECRET|PASSWORD|PASSWD|PASS|PWD|COOKIES?|SESSION|SESSION_?ID|CREDENTIALS?|PRIVATE_?KEY|KEY)($|_)|(^|_)(DATABASE|DB|REDIS|MONGO(DB)?|POSTGRES(QL)?|MYSQL|AMQP|BROKER)_?URL$|_DSN$|^PG(PASSWORD|PASSFILE|SERVICEFILE)$/i;

export function isReservedEnvName(name: string): boolean {
  return RESERVED_ENV_EXACT.has(name) || RESERVED_ENV_PREFIX.some((prefix) => name.startsWith(prefix));
}

/** NUL, CR or LF: a value holding one could smuggle a second variable or line into what reads it. */
export function hasControlChars(value: string): boolean {
  return /[\0\r\n]/.test(value);
}

export function isProviderApiKey(provider: AgentProvider, name: string): boolean {
  return PROVIDER_API_KEY_ENV[provider].includes(name);
}
