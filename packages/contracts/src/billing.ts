import { z } from 'zod';
import { ConnectionId } from './ids.js';
import { Instant } from './scalars.js';

// The cloud computes the subscription; the desktop only validates and shows it and grants nothing on its account.

export const BillingPlanId = z.enum(['personal', 'pro']);
export type BillingPlanId = z.infer<typeof BillingPlanId>;

export const BillingInterval = z.enum(['month', 'year']);
export type BillingInterval = z.infer<typeof BillingInterval>;

/** The features that the user's plan includes. */
export const BillingEntitlements = z.object({
  mailSync: z.boolean(),
  send: z.boolean(),
  ai: z.boolean(),
  automations: z.boolean(),
  catchUp: z.boolean(),
});
export type BillingEntitlements = z.infer<typeof BillingEntitlements>;

export const BillingStatus = z.object({
  configured: z.boolean(),
  enforced: z.boolean(),
  status: z.enum(['none', 'trialing', 'active', 'past_due', 'canceled', 'expired', 'complimentary']),
  planId: BillingPlanId.optional(),
  interval: BillingInterval.optional(),
  trialEndsAt: Instant.optional(),
  currentPeriodEnd: Instant.optional(),
  cancelAtPeriodEnd: z.boolean(),
  canCheckout: z.boolean(),
  canManage: z.boolean(),
  trialEligible: z.boolean(),
  mailboxUsage: z.object({
    connected: z.int().min(0),
    // null: the plan sets no limit.
    limit: z.int().min(1).nullable(),
    selectedConnectionIds: z.array(ConnectionId),
    selectionRequired: z.boolean(),
  }),
  entitlements: BillingEntitlements,
});
export type BillingStatus = z.infer<typeof BillingStatus>;
