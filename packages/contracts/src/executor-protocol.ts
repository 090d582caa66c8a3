import { z } from 'zod';
import { JobId } from './ids.js';
import { Ok } from './operation-records.js';
import { Instant, Revision, text } from './scalars.js';
import { AgentProvider, AgentStatus, BillingMode } from './runtime.js';

/** Names a provider's runtime home on this computer without revealing its path. */
export const ResumeScope = z.string().regex(/^[0-9a-f]{16}$/);
export type ResumeScope = z.infer<typeof ResumeScope>;

/** One provider of this computer, as the device status report describes it. */
export const ProviderStatusReport = z.object({
  provider: AgentProvider,
  status: AgentStatus,
  billingMode: BillingMode,
  model: z.string().optional(),
  // Why the provider is or is not ready; free of paths and identities.
  message: text(0, 300).optional(),
  resetsAt: Instant.optional(),
  resumeScope: ResumeScope.optional(),
});
export type ProviderStatusReport = z.infer<typeof ProviderStatusReport>;

/** Input of reportDeviceStatus. */
export const DeviceStatusReport = z.object({
  // A compare-and-set fence: the cloud applies the report only while the device is still at this revision.
  expectedVersion: Revision.optional(),
  awake: z.boolean(),
  capabilities: z.array(z.enum(['meeting_prep', 'followup_drafts'])).optional(),
  providers: z.array(ProviderStatusReport),
});
export type DeviceStatusReport = z.infer<typeof DeviceStatusReport>;

/** Answer of reportDeviceStatus: `applied` false means the report was stale and changed nothing. */
export const DeviceStatusAnswer = Ok.extend({
  applied: z.boolean().optional(),
  // The device's current revision, which the next report names as its expected version.
  version: Revision.optional(),
});
export type DeviceStatusAnswer = z.infer<typeof DeviceStatusAnswer>;

/** Input of executorComplete. */
export const JobCompletion = z.object({
  jobId: JobId,
  fencingToken: z.int(),
  status: z.enum(['succeeded', 'failed', 'cancelled', 'usage_limit']),
  resetsAt: Instant.optional(),
  resumeRef: z.string().optional(),
  // The runtime home that resumeRef belongs to; sent together with it.
  resumeScope: ResumeScope.optional(),
  usage: z.object({ inputTokens: z.int().optional(), outputTokens: z.int().optional() }).optional(),
  error: z.string().optional(),
});
export type JobCompletion = z.infer<typeof JobCompletion>;

/** How the cloud would route a run of one provider now; an answer row of getAgentAvailability. */
export const ProviderAvailability = z.object({
  provider: AgentProvider,
  status: AgentStatus,
  // Of the device that would run it; "api_key" is billed by use.
  billingMode: BillingMode.optional(),
  model: z.string().optional(),
  deviceName: z.string().optional(),
  message: z.string().optional(),
  resetsAt: Instant.optional(),
});
export type ProviderAvailability = z.infer<typeof ProviderAvailability>;
