import type { Db } from '../handle/connection.js';

/** The SQL function over `foldCase`, registered on the replica's connection. */
export const FOLD_CASE_SQL = 'fold_case';

const ASCII = /^[\x00-\x7f]*$/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
// The dot that a capital dotted I (Turkish "İ") leaves on its small i, which an i already has.
const DOTTED_I = /i\u0307/g;

/**
 * A text with case set aside by Unicode, for the contains matches of the offline reads (mailbox
 * senders and recipients, event titles, recipient suggestions): "Özil" and "özil", "Straße" and
 * "STRASSE", "İstanbul" and "istanbul", a letter with its accent composed or combining. Full case
 * folding is reached through the lower case, the upper case and back (ß and ẞ become ss, a final
 * sigma a sigma); accents are kept. The result is composed (NFC) and well-formed, so that the
 * database, which compares its UTF-8, and a JavaScript `includes` agree on every match. Both sides of
 * a comparison go through this.
 */
export function foldCase(text: string): string {
  if (ASCII.test(text)) return text.toLowerCase();
  return text
    .replace(LONE_SURROGATE, '\uFFFD')
    .normalize('NFD')
    .toLowerCase()
    .toUpperCase()
    .toLowerCase()
    .replace(DOTTED_I, 'i')
    .normalize('NFC');
}

/** Folded texts kept by one connection's function: senders and recipients come back message after message. */
const FOLDED_KEPT = 4_096;

/** Registers `fold_case(text)`: deterministic, NULL for NULL, any other value folded as its text. */
export function registerFoldCase(db: Db): void {
  const kept = new Map<string, string>();
  db.function(FOLD_CASE_SQL, { deterministic: true }, (value: unknown) => {
    if (value === null || value === undefined) return null;
    const text = typeof value === 'string' ? value : String(value);
    let folded = kept.get(text);
    if (folded === undefined) {
      folded = foldCase(text);
      if (kept.size >= FOLDED_KEPT) kept.clear();
      kept.set(text, folded);
    }
    return folded;
  });
}
