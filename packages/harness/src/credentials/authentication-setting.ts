import { InvalidArgumentError } from 'ai';

/** How an adapter authenticates: absent (automatic), a mode text, or a flat record that replaces the environment. */
export type HarnessAuthentication = string | Readonly<Record<string, string>> | undefined;

const INVALID = 'Invalid auth: expected an authentication mode or a flat record with string values.';

/**
 * Whether the setting is a flat record of environment variables. A mode text or nothing is not; a list or a
 * record with a member that is not a text is refused before any credential is read.
 */
export function isHarnessAuthenticationEnvironment(value: unknown): value is Readonly<Record<string, string>> {
  if (value === undefined || value === null || typeof value !== 'object') return false;
  if (Array.isArray(value) || Object.values(value as Record<string, unknown>).some((member) => typeof member !== 'string')) {
    throw new InvalidArgumentError({ parameter: 'auth', value, message: INVALID });
  }
  return true;
}
