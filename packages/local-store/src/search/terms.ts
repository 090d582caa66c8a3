import { messageText, participantsText } from '../sync/message-text.js';

const MAX_TERMS = 16;
const TERM_SEPARATOR = /[^\p{L}\p{M}\p{N}@._-]+/u;
const WORD = /[\p{L}\p{N}]+/gu;
const COMBINING_MARK = /\p{M}/gu;

/** The terms of a search text: lower-cased pieces of letters, digits, "@", ".", "_" and "-"; at most 16. */
export function searchTerms(text: string): string[] {
  const terms: string[] = [];
  for (const piece of text.toLowerCase().split(TERM_SEPARATOR)) {
    const term = piece.replaceAll('"', '').trim();
    if (term === '') continue;
    terms.push(term);
    if (terms.length === MAX_TERMS) break;
  }
  return terms;
}

/** Words to compare, accents and case set aside: "Résumé" and "resume" are the same word. */
export function searchWords(text: string): string[] {
  return text.normalize('NFD').replace(COMBINING_MARK, '').toLowerCase().match(WORD) ?? [];
}

/**
 * The full-text query of a search text: every term as a quoted prefix phrase, so nothing the user
 * types is query syntax. Terms without a word ("-", "@") constrain nothing and are left out.
 */
export function ftsQuery(text: string): string | undefined {
  const phrases = searchTerms(text)
    .filter((term) => searchWords(term).length > 0)
    .map((term) => `"${term}"*`);
  return phrases.length === 0 ? undefined : phrases.join(' ');
}

/** Whether `words` holds `term` as consecutive words, the last one as a prefix. */
function holds(words: readonly string[], term: readonly string[]): boolean {
  if (term.length === 0) return words.length > 0;
  const last = term.length - 1;
  outer: for (let p = 0; p + last < words.length; p += 1) {
    for (let i = 0; i < last; i += 1) if (words[p + i] !== term[i]) continue outer;
    if (words[p + last]!.startsWith(term[last]!)) return true;
  }
  return false;
}

interface MessageFields {
  subject?: unknown;
  from?: unknown;
  to?: unknown;
  cc?: unknown;
}

const participants = (value: unknown): { name?: string; address: string }[] =>
  Array.isArray(value) ? value.filter((p) => typeof p === 'object' && p !== null && typeof p.address === 'string') : [];

function parseMessage(json: string): MessageFields | undefined {
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === 'object' && value !== null ? (value as MessageFields) : undefined;
  } catch {
    return undefined;
  }
}

/** Whether one message holds every term (as match words), each within one of its fields. */
function matchesTerms(message: MessageFields, terms: readonly (readonly string[])[]): boolean {
  if (terms.length === 0) return true;
  // The body is by far the largest field: it is only turned into words when subject and people fall short.
  const fields: (() => string[])[] = [
    () => searchWords(typeof message.subject === 'string' ? message.subject : ''),
    () => searchWords(participantsText([...participants([message.from]), ...participants(message.to), ...participants(message.cc)])),
    () => searchWords(messageText(message as Parameters<typeof messageText>[0])),
  ];
  let pending = terms;
  for (const field of fields) {
    const words = field();
    pending = pending.filter((term) => !holds(words, term));
    if (pending.length === 0) return true;
  }
  return false;
}

/** Whether one message (as stored JSON) holds every search term of `text`. */
export function messageMatchesText(json: unknown, text: unknown): 0 | 1 {
  return messageMatcher()(json, text);
}

/**
 * `messageMatchesText` for the SQL function `message_matches_text`: one search calls it for many
 * messages with the same text, so the text's terms are worked out once.
 */
export function messageMatcher(): (json: unknown, text: unknown) => 0 | 1 {
  let lastText: string | undefined;
  let lastTerms: string[][] = [];
  return (json, text) => {
    if (typeof json !== 'string' || typeof text !== 'string') return 0;
    const message = parseMessage(json);
    if (message === undefined) return 0;
    if (text !== lastText) {
      lastTerms = searchTerms(text).map(searchWords);
      lastText = text;
    }
    return matchesTerms(message, lastTerms) ? 1 : 0;
  };
}
