import type { AgentProvider } from '@quillet/contracts';

/** The local runtimes, in the order every list of them keeps. */
export const PROVIDERS: readonly AgentProvider[] = Object.freeze(['claude', 'codex'] as const);

/** Each provider's name as the user reads it. */
export const PROVIDER_LABEL: Readonly<Record<AgentProvider, string>> = Object.freeze({ claude: 'Claude', codex: 'Codex' });
