import { z } from 'zod';
import { ConferenceProvider } from './shared-enums.js';

/**
 * The cloud's display of a proposed action, shown before the approval button in place of what the runtime wrote.
 * Its times are plain texts.
 */
export const ProposalDisplay = z.object({
  kind: z.enum(['mail', 'event', 'event_update', 'event_delete', 'rsvp']),
  from: z.string().optional(),
  to: z.array(z.string()).default([]),
  cc: z.array(z.string()).default([]),
  bcc: z.array(z.string()).default([]),
  subject: z.string().optional(),
  bodyPreview: z.string().optional(),
  attachmentNames: z.array(z.string()).default([]),
  calendar: z.string().optional(),
  title: z.string().optional(),
  start: z.string().optional(),
  end: z.string().optional(),
  timeZone: z.string().optional(),
  guests: z.array(z.string()).default([]),
  notifyGuests: z.boolean().optional(),
  conference: ConferenceProvider.optional(),
  response: z.string().optional(),
  // Recipients or guests outside the user's known contacts and domains, to be highlighted.
  external: z.array(z.string()).default([]),
});
export type ProposalDisplay = z.infer<typeof ProposalDisplay>;
