import { parseJsonOrUndefined } from '../json.js';

/**
 * A JSON text in which equal values always read the same: members sorted by key (UTF-16 code units),
 * absent members left out, absent list elements written null, no white space.
 */
export function canonicalContent(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${Array.from(value, (element) => canonicalContent(element)).join(',')}]`;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? JSON.stringify(value) : 'null';
    case 'object': {
      const record = value as Record<string, unknown>;
      const members = Object.keys(record)
        .filter((key) => record[key] !== undefined)
        .sort()
        .map((key) => `${JSON.stringify(key)}:${canonicalContent(record[key])}`);
      return `{${members.join(',')}}`;
    }
    default:
      return 'null';
  }
}

/**
 * What a draft says, apart from the bookkeeping that every save or send changes; two versions with the
 * same content are the same edit. A text that is no JSON record stands for itself.
 */
export function draftContent(json: string): string {
  const value = parseJsonOrUndefined(json);
  if (value === undefined || value === null) return json;
  if (typeof value !== 'object' || Array.isArray(value)) return canonicalContent(value);
  const { revision: _r, updatedAt: _u, actionGroupId: _a, conflictOf: _c, ...content } = value as Record<string, unknown>;
  return canonicalContent(content);
}
