import { z } from 'zod';
import { MessageId, ThreadId } from './ids.js';
import { Instant } from './scalars.js';
import { Priority } from './mail.js';
import { RuleAction } from './rules.js';

/** How the cloud sorted one message: by the rules, by its AI sorter, or by a user's correction. */
export const ClassificationDecision = z.object({
  messageId: MessageId,
  category: z.string().optional(),
  priority: Priority.optional(),
  needsResponse: z.boolean().optional(),
  schedulingIntent: z.boolean().optional(),
  contentVersion: z.string(),
  rulesVersion: z.string(),
  modelVersion: z.string(),
  source: z.enum(['rules', 'zov', 'override']),
  status: z.enum(['decided', 'paused', 'skipped_policy', 'failed']),
  actions: z.array(RuleAction),
  matchedRuleIds: z.array(z.string()),
  overrideId: z.string().optional(),
  reason: z.string().optional(),
});
export type ClassificationDecision = z.infer<typeof ClassificationDecision>;

/** The fields common to every correction. */
export const OverrideFields = z.object({
  id: z.string(),
  category: z.string().optional(),
  priority: Priority.optional(),
  needsResponse: z.boolean().optional(),
});
export type OverrideFields = z.infer<typeof OverrideFields>;

export const ClassificationOverride = z.discriminatedUnion('scope', [
  OverrideFields.extend({ scope: z.literal('sender'), address: z.string() }),
  OverrideFields.extend({ scope: z.literal('sender_domain'), domain: z.string() }),
  OverrideFields.extend({ scope: z.literal('thread'), threadId: ThreadId }),
]);
export type ClassificationOverride = z.infer<typeof ClassificationOverride>;

export const ClassificationPauseReason = z.enum([
  'budget_exhausted',
  'user_disabled',
  'not_configured',
  'provider_error',
  'subscription_required',
]);
export type ClassificationPauseReason = z.infer<typeof ClassificationPauseReason>;

/** Answer of getClassificationStatus; computed by the cloud, never answered from the replica. */
export const ClassificationStatus = z.object({
  state: z.enum(['active', 'paused', 'off']),
  // Expected whenever the state is not "active", but the record does not tie the two.
  reason: ClassificationPauseReason.optional(),
  // Millionths of a US dollar in the current budget period.
  allowance: z.object({
    spentMicros: z.int().min(0),
    capMicros: z.int().min(0),
    resetsAt: Instant,
  }),
  pausedCount: z.int().min(0),
  unsorted: z
    .object({ count: z.int().min(0), gaveUp: z.int().min(0), tooOld: z.int().min(0) })
    .optional(),
});
export type ClassificationStatus = z.infer<typeof ClassificationStatus>;
