import { z } from 'zod';
import { ConnectionId, RuleId } from './ids.js';
import { Instant } from './scalars.js';

export const RuleCondition = z.discriminatedUnion('field', [
  z.object({ field: z.literal('from'), op: z.enum(['is', 'contains', 'domain']), value: z.string() }),
  z.object({ field: z.literal('subject'), op: z.literal('contains'), value: z.string() }),
  z.object({ field: z.literal('category'), op: z.literal('is'), value: z.string() }),
  z.object({ field: z.literal('account'), op: z.literal('is'), value: ConnectionId }),
  z.object({ field: z.literal('has_invitation'), op: z.literal('is'), value: z.boolean() }),
]);
export type RuleCondition = z.infer<typeof RuleCondition>;

export const RuleAction = z.discriminatedUnion('type', [
  z.object({ type: z.literal('apply_label'), labelId: z.string() }),
  z.object({ type: z.literal('mark_read') }),
  z.object({ type: z.literal('mark_done') }),
  // The instructions reach the agent task that drafts the reply.
  z.object({ type: z.literal('draft_reply'), instructions: z.string() }),
  // A change at the mail provider, done only once the user switched it on and saw a preview.
  z.object({ type: z.literal('provider_archive') }),
]);
export type RuleAction = z.infer<typeof RuleAction>;

/** A mail rule (entity kind "rule"). */
export const Rule = z.object({
  id: RuleId,
  name: z.string(),
  description: z.string(),
  enabled: z.boolean(),
  when: z.array(RuleCondition).min(1),
  then: z.array(RuleAction).min(1),
  matchCount30d: z.int().min(0),
  updatedAt: Instant,
});
export type Rule = z.infer<typeof Rule>;
