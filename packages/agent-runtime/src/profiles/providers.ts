import type { AgentProvider } from '@quillet/contracts';

/** The local runtimes, in the order every list of them keeps. */
export const PROVIDERS: readonly AgentProvider[] = Object.freeze(['claude', 'codex'] as const);
