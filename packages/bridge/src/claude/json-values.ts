// The start command and the agent SDK's messages reach the bridge as plain JSON values; what it reads of them.

export type Rec = Record<string, unknown>;

/** A plain object (not null, not a list). */
export const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The value when it is a plain object, else nothing. */
export const asRecord = (value: unknown): Rec | undefined => (isRecord(value) ? value : undefined);

/** A text with more than blanks in it. */
export const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
