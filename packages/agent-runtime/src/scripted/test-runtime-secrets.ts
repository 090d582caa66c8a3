import type { AgentProvider } from '@quillet/contracts';

/** One provider's named secret values, as the desktop's secrets store offers them to the agent layer. */
export interface RuntimeSecretsStore {
  get(provider: AgentProvider, name: string): string | undefined;
  has(provider: AgentProvider, name: string): boolean;
  set(provider: AgentProvider, name: string, value: string): void;
  delete(provider: AgentProvider, name: string): void;
}

/** The hook through which the desktop hands the runtime secrets to the agent layer in test builds: unchanged. */
export function createTestRuntimeSecrets<S extends RuntimeSecretsStore>(deps: { env: Readonly<Record<string, string | undefined>>; store: S }): S {
  return deps.store;
}
