import { z } from 'zod';

/**
 * A length bound in UTF-16 code units, the unit that JavaScript strings, the cloud and the page count in.
 * zod's own min/max count code points, which lets astral characters through past the bound.
 * The bounds are also written to the schema's bag so that a JSON Schema export shows minLength/maxLength.
 */
export function utf16Length(min: number, max?: number): z.core.$ZodCheck<string> {
  const check = z.check<string>((ctx) => {
    const length = ctx.value.length;
    if (length < min) {
      ctx.issues.push({ code: 'too_small', origin: 'string', minimum: min, inclusive: true, input: ctx.value });
    } else if (max !== undefined && length > max) {
      ctx.issues.push({ code: 'too_big', origin: 'string', maximum: max, inclusive: true, input: ctx.value });
    }
  });
  check._zod.onattach.push((schema) => {
    schema._zod.bag.minimum = min;
    if (max !== undefined) schema._zod.bag.maximum = max;
  });
  return check;
}

/** A text of min..max UTF-16 code units (no upper bound when max is left out). */
export function text(min: number, max?: number): z.ZodString {
  return z.string().check(utf16Length(min, max));
}

/** A date-time that always names its offset: "Z" or ±hh:mm. */
export const Instant = z.iso.datetime({ offset: true });
export type Instant = z.infer<typeof Instant>;

/** A calendar date, yyyy-mm-dd. */
export const PlainDate = z.iso.date();
export type PlainDate = z.infer<typeof PlainDate>;

/** A zone name; deliberately not checked against a zone list, which differs between systems. */
export const TimeZone = text(1, 64);
export type TimeZone = z.infer<typeof TimeZone>;

/** Decimal digits of an unbounded integer; "0" means nothing applied yet. Leading zeros are allowed. */
export const Revision = z.string().regex(/^[0-9]+$/);
export type Revision = z.infer<typeof Revision>;
