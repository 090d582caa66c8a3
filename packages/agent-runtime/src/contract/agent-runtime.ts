import type { AgentProvider, BillingMode, ProviderDetection, RuntimeOverrides } from '@quillet/contracts';
import type { RuntimeEvent } from './runtime-event.js';

/** A JSON Schema document, as a runtime hands it to its model. */
export type JsonSchema = { readonly [key: string]: unknown };

/** A cloud tool offered to a runtime for one lease. */
export interface ScopedTool {
  readonly name: string;
  readonly description: string;
  /** The JSON Schema of the tool's input record. */
  readonly inputSchema: JsonSchema;
  /** Calls the cloud with the lease's task token and answers the cloud's result; rejects when the call fails. */
  execute(input: unknown, signal: AbortSignal): Promise<unknown>;
}

/** What a runtime operation is given, built from the provider's runtime profile. */
export interface RuntimeEnvironment {
  /** Absolute path of the run's work folder. */
  workDir: string;
  /** The profile's overrides as the runtime may see them. */
  overrides: RuntimeOverrides;
  /** The stored value of each secret name, by name. */
  secretEnv: Readonly<Record<string, string>>;
  billingMode: BillingMode;
  /** The model pinned for the call; empty when none is chosen. */
  model: string;
}

/** One run of one agent job, built by the executor from a lease. */
export interface RunInput {
  jobId: string;
  /** The user's request. */
  prompt: string;
  /** Context that the cloud gathered; untrusted, possibly empty. */
  contextSummary: string;
  /** The cloud's policy text for the job, joined to the desktop's own. */
  systemPolicy: string;
  /** The only tools that the runtime may offer to its model. */
  tools: readonly ScopedTool[];
  /** Aborted when the job is cancelled, fenced, released or disabled; its reason is an Error. */
  signal: AbortSignal;
  /** What the previous run of the same task returned. */
  resumeRef?: string;
}

/** The interface every local runtime offers. */
export interface AgentRuntime {
  readonly provider: AgentProvider;
  /** Whether the program is installed and signed in; never runs a prompt. */
  detect(env: RuntimeEnvironment): Promise<ProviderDetection>;
  /** The provider's own sign-in, answering the detection made after it. */
  signIn(env: RuntimeEnvironment): Promise<ProviderDetection>;
  /** The provider's own sign-out, answering the detection made after it. */
  signOut(env: RuntimeEnvironment): Promise<ProviderDetection>;
  /** One run of one job. Never throws: every failure, cancellation included, arrives as an event. */
  run(input: RunInput, env: RuntimeEnvironment): AsyncIterable<RuntimeEvent>;
}
