import { z } from 'zod';

/** Declares one row of the operations table; the identity, so each row is typed as one record. */
export function op<const T>(row: T): T {
  return row;
}

/** Input of operations that take nothing: any object passes and yields {}. */
export const Empty = z.object({});
export type Empty = z.infer<typeof Empty>;

/** Answer of operations that return nothing else. */
export const Ok = z.object({ ok: z.literal(true) });
export type Ok = z.infer<typeof Ok>;
