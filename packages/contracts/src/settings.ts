import { z } from 'zod';
import { ConnectionId, DeviceId } from './ids.js';
import { Instant, TimeZone } from './scalars.js';
import { ExecutorRouting } from './runtime.js';

export const Appearance = z.enum(['system', 'light', 'dark']);
export type Appearance = z.infer<typeof Appearance>;

// The fields without their defaults, so that the patch can be made from them without filling any in.
const preferenceFields = {
  appearance: Appearance,
  timeZone: TimeZone,
  timeZoneFollowsDevice: z.boolean(),
  weekStartsOn: z.enum(['monday', 'sunday', 'saturday']),
  undoSendSeconds: z.int().min(0).max(30),
  notifications: z.object({ needsReply: z.boolean(), meetingReminders: z.boolean() }),
  preferredDeviceId: DeviceId.optional(),
  executorRouting: ExecutorRouting,
  singleKeyShortcuts: z.boolean(),
  shortcutOverrides: z.record(z.string(), z.string()),
  workingHours: z.object({
    days: z.array(z.int().min(1).max(7)),
    start: z.string(),
    end: z.string(),
  }),
  cloudSorting: z.boolean(),
  sortNewMail: z.boolean(),
  draftReplies: z.boolean(),
  // A consent of its own, not implied by draftReplies.
  draftFollowUps: z.boolean(),
  followUpDays: z.int().min(1).max(30),
};

/** The account's preferences (entity kind "preference"; one per account). */
export const Preferences = z.object({
  ...preferenceFields,
  shortcutOverrides: preferenceFields.shortcutOverrides.default({}),
  draftFollowUps: preferenceFields.draftFollowUps.default(false),
  followUpDays: preferenceFields.followUpDays.default(3),
});
export type Preferences = z.infer<typeof Preferences>;

/** Input of updatePreferences: a field left out stays out, so the cloud changes only the fields supplied. */
export const PreferencesPatch = z.object(preferenceFields).partial();
export type PreferencesPatch = z.infer<typeof PreferencesPatch>;

export const StyleLength = z.enum(['short', 'medium', 'detailed']);
export type StyleLength = z.infer<typeof StyleLength>;
export const StyleFormality = z.enum(['casual', 'friendly', 'formal']);
export type StyleFormality = z.infer<typeof StyleFormality>;

/** The writing style of one mailbox (entity kind "writing_style"). */
export const WritingStyle = z.object({
  connectionId: ConnectionId,
  length: StyleLength,
  formality: StyleFormality,
  language: z.string(),
  notes: z.array(z.string()),
  learnedFrom: z.object({ count: z.int().min(0), updatedAt: Instant }).optional(),
  // Learned by the local assistant and only offered; it is never applied by itself.
  suggestion: z
    .object({
      length: StyleLength.optional(),
      formality: StyleFormality.optional(),
      language: z.string().optional(),
      notes: z.array(z.string()).optional(),
      sampleCount: z.int().min(0),
      at: Instant,
    })
    .optional(),
  signature: z.object({
    lines: z.array(z.string()),
    newMessages: z.boolean(),
    replies: z.boolean(),
  }),
});
export type WritingStyle = z.infer<typeof WritingStyle>;
