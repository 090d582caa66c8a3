import { z } from 'zod';
import { RuntimeProfileId } from './ids.js';

/** The local agent runtimes, in the order the host lists and walks them. */
export const AgentProvider = z.enum(['claude', 'codex']);
export type AgentProvider = z.infer<typeof AgentProvider>;

/** How a local runtime's model use is paid for; not the product subscription. */
export const BillingMode = z.enum(['subscription', 'api_key']);
export type BillingMode = z.infer<typeof BillingMode>;

// "mac_asleep" and "queued" come only from the cloud.
export const AgentStatus = z.enum([
  'ready',
  'working',
  'usage_limit',
  'signed_out',
  'not_installed',
  'mac_asleep',
  'no_executor',
  'queued',
]);
export type AgentStatus = z.infer<typeof AgentStatus>;

/** What the cloud does with an agent job while the preferred computer sleeps. */
export const ExecutorRouting = z.enum(['use_another_awake_mac', 'queue_until_preferred_wakes']);
export type ExecutorRouting = z.infer<typeof ExecutorRouting>;

export const RuntimeOverrides = z.object({
  // The program to run instead of the detected one.
  binaryPath: z.string().optional(),
  // The runtime's configuration folder instead of the app's own.
  configDir: z.string().optional(),
  args: z.array(z.string()).default([]),
  // Plain values only; secrets live in the secrets store and only their names are listed here.
  env: z.record(z.string(), z.string()).default({}),
  secretEnvNames: z.array(z.string()).default([]),
});
export type RuntimeOverrides = z.infer<typeof RuntimeOverrides>;

export const RuntimeProfile = z.object({
  id: RuntimeProfileId,
  provider: AgentProvider,
  enabled: z.boolean(),
  billingMode: BillingMode,
  defaultModel: z.string(),
  signedInAs: z.string().optional(),
  plan: z.string().optional(),
  version: z.string().optional(),
  status: AgentStatus,
  overrides: RuntimeOverrides,
  whenUnavailable: z.literal('wait'),
});
export type RuntimeProfile = z.infer<typeof RuntimeProfile>;

/** What detecting a local runtime, signing in and signing out answer. */
export const ProviderDetection = z.object({
  provider: AgentProvider,
  installed: z.boolean(),
  version: z.string().optional(),
  binaryPath: z.string().optional(),
  signedIn: z.boolean(),
  // Who is signed in.
  identity: z.string().optional(),
  plan: z.string().optional(),
  billingMode: BillingMode,
  status: AgentStatus,
  message: z.string().optional(),
});
export type ProviderDetection = z.infer<typeof ProviderDetection>;
