import { z } from 'zod';

/** Colour of a mailbox connection and of a calendar. */
export const AccountColor = z.enum(['green', 'coral', 'violet', 'sky', 'amber', 'slate']);
export type AccountColor = z.infer<typeof AccountColor>;

/** A video conference service. */
export const ConferenceProvider = z.enum(['teams', 'meet']);
export type ConferenceProvider = z.infer<typeof ConferenceProvider>;
