// Runtimes made for one test: a detection and a run written out as the test needs them.
import type { AgentProvider, ProviderDetection } from '@quillet/contracts';
import type { AgentRuntime, RunInput, RuntimeEnvironment } from '../../src/contract/agent-runtime.js';
import type { RuntimeEvent } from '../../src/contract/runtime-event.js';

export const ready = (provider: AgentProvider, env: RuntimeEnvironment, extra: Partial<ProviderDetection> = {}): ProviderDetection => ({
  provider,
  installed: true,
  signedIn: true,
  billingMode: env.billingMode,
  status: 'ready',
  ...extra,
});

export interface TestRuntime extends AgentRuntime {
  /** The inputs and environments of every run so far. */
  readonly runs: { input: RunInput; env: RuntimeEnvironment }[];
}

export function testRuntime(
  provider: AgentProvider,
  run: (input: RunInput, env: RuntimeEnvironment) => AsyncIterable<RuntimeEvent>,
  detect: (env: RuntimeEnvironment) => Promise<ProviderDetection> = async (env) => ready(provider, env),
): TestRuntime {
  const runs: TestRuntime['runs'] = [];
  return {
    provider,
    runs,
    detect,
    signIn: detect,
    signOut: async (env) => ({ ...(await detect(env)), signedIn: false, status: 'signed_out' }),
    run(input, env) {
      runs.push({ input, env });
      return run(input, env);
    },
  };
}

/** A promise the test settles itself. */
export function gate<T = void>() {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/** Settles when the signal aborts. */
export const aborted = (signal: AbortSignal) =>
  new Promise<void>((resolve) => (signal.aborted ? resolve() : signal.addEventListener('abort', () => resolve(), { once: true })));

export const textPart = (text: string): RuntimeEvent => ({ type: 'part', part: { type: 'text', text } });

/** A runtime that ends every run at once. */
export const doneRuntime = (provider: AgentProvider = 'claude') =>
  testRuntime(provider, async function* () {
    yield { type: 'done' };
  });

/** A runtime whose first run lasts until it is aborted and whose later runs until `release` opens. */
export function firstRunAbortedRuntime() {
  const release = gate();
  let runs = 0;
  const runtime = testRuntime('claude', async function* (input) {
    runs += 1;
    if (runs === 1) await aborted(input.signal);
    else await release.promise;
    yield { type: 'done' };
  });
  return { runtime, release };
}
