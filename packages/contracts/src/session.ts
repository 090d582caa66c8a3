/*
 * Schemas for the signed-in user and the session around them. SessionInfo nests ProductUser, which
 * nests its LinkedSignIn entries, so parsing a session checks the whole tree at once.
 */
import { z } from 'zod';
import { BillingStatus } from './billing.js';
import { DeviceId, UserId } from './ids.js';
import { Instant, TimeZone, text } from './scalars.js';

export const SignInProvider = z.enum(['microsoft', 'google']);
export type SignInProvider = z.infer<typeof SignInProvider>;

export const LinkedSignIn = z.object({
  provider: SignInProvider,
  subjectEmail: z.string(),
  lastUsedAt: Instant.optional(),
});
export type LinkedSignIn = z.infer<typeof LinkedSignIn>;

/**
 * The initials may be empty; their bound of 3 counts UTF-16 code units, so an astral character
 * uses up two.
 */
export const ProductUser = z.object({
  id: UserId,
  name: z.string(),
  email: z.string(),
  initials: text(0, 3),
  createdAt: Instant,
  signIns: z.array(LinkedSignIn),
  // Kept for display while offline; never authorizes anything.
  billing: BillingStatus.optional(),
});
export type ProductUser = z.infer<typeof ProductUser>;

export const SessionInfo = z.object({
  user: ProductUser,
  deviceId: DeviceId,
  hostKind: z.enum(['desktop', 'web']),
  timeZone: TimeZone,
});
export type SessionInfo = z.infer<typeof SessionInfo>;
