import { z } from 'zod';
import { ConnectionId } from './ids.js';
import { Instant } from './scalars.js';
import { AccountColor, ConferenceProvider } from './shared-enums.js';

export const MailProvider = z.enum(['microsoft_personal', 'microsoft_365', 'google_personal']);
export type MailProvider = z.infer<typeof MailProvider>;

/** "mail_only" keeps the mailbox out of the context the cloud builds for the assistant. */
export const MailboxAiPolicy = z.enum(['enabled', 'mail_only']);
export type MailboxAiPolicy = z.infer<typeof MailboxAiPolicy>;

export const SyncState = z.enum(['synced', 'syncing', 'backfilling', 'degraded', 'auth_expired', 'disconnected']);
export type SyncState = z.infer<typeof SyncState>;

export const ConnectionCapabilities = z.object({
  // Largest total encoded size of a message that the mailbox accepts for sending.
  maxMessageBytes: z.int().min(1),
  canSend: z.boolean(),
  sendAsAddresses: z.array(z.string()),
  conferenceProviders: z.array(ConferenceProvider),
  freeBusyLookup: z.boolean(),
  recurrenceThisAndFollowing: z.boolean(),
  providerLabels: z.boolean(),
  providerCategories: z.boolean(),
  // Meetings can change without the provider mailing the attendees.
  silentMeetingEdits: z.boolean().default(false),
  // maxMessageBytes is the provider's documented default, not learned from the mailbox.
  maxMessageBytesIsDefault: z.boolean().default(false),
});
export type ConnectionCapabilities = z.infer<typeof ConnectionCapabilities>;

export const SyncHealth = z.object({
  state: SyncState,
  progress: z.number().min(0).max(1).optional(),
  lastSyncedAt: Instant.optional(),
  message: z.string().optional(),
  // The provider asked for a pause that ends by itself, without reconnecting.
  reason: z.literal('rate_limited').optional(),
  retryAt: Instant.optional(),
});
export type SyncHealth = z.infer<typeof SyncHealth>;

export const Connection = z.object({
  id: ConnectionId,
  provider: MailProvider,
  address: z.string(),
  displayName: z.string(),
  color: AccountColor,
  capabilities: ConnectionCapabilities,
  sync: SyncHealth,
  aiPolicy: MailboxAiPolicy,
  aiPolicyVersion: z.int().min(0),
  generation: z.int().min(0),
  calendarCount: z.int().min(0),
  connectedAt: Instant,
});
export type Connection = z.infer<typeof Connection>;
