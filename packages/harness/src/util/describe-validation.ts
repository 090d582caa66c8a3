import type { z } from 'zod';

/** A validation failure in one line, naming each issue's path; values are never quoted, they may be secrets. */
export function describeValidationError(error: z.ZodError): string {
  return error.issues
    .map((issue) => (issue.path.length > 0 ? `${issue.path.map(String).join('.')}: ${issue.message}` : issue.message))
    .join('; ');
}
