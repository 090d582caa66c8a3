export const CLAUDE_CODE_HARNESS_ID = 'claude-code';
/** The bridge type that the bridge program writes in its meta record and log prefixes. */
export const CLAUDE_CODE_BRIDGE_TYPE = 'claude-code';

/** The adapter's version; the desktop runtime compares it with the version its payload was verified with. */
export const VERSION = '1.0.137';
export const CLAUDE_CODE_CLIENT_APP = `merrow-harness-claude-code/${VERSION}`;

/** The one tool server name of the host's tools on the bridge. */
export const HARNESS_TOOLS_SERVER_NAME = 'harness-tools';

export const DEFAULT_STARTUP_TIMEOUT_MS = 120_000;
