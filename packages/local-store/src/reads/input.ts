import { AppError, operations, type OperationName, type ParsedOperationInput } from '@quillet/contracts';
import type { z } from 'zod';

/** Validates an offline read's input with its operation's record, filling the defaults. */
export function parseInput<N extends OperationName>(name: N, input: unknown): ParsedOperationInput<N> {
  const parsed = (operations[name].input as z.ZodType).safeParse(input ?? {});
  if (!parsed.success) {
    throw new AppError('validation_failed', `Invalid input for ${name}`, { details: { issues: parsed.error.issues } });
  }
  return parsed.data as ParsedOperationInput<N>;
}
