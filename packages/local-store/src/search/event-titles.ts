import { memoSlot, type ReplicaHandle } from '../handle/replica-handle.js';
import { asciiLower } from '../reads/conditions.js';
import { changeStamp } from './stamp.js';

/**
 * The valid events in the order the search lists them, each with its title folded as the database's
 * contains match sees it, kept while no row changes. A search looks through these titles instead of
 * taking every event's title out of its JSON, and lets the database confirm the few it picks.
 */
export interface EventTitles {
  stamp: string;
  rowids: number[];
  /** Undefined where the title is no text: such an event is always handed to the database. */
  titles: (string | undefined)[];
}

const EVENT_TITLES = memoSlot<EventTitles>({ name: 'event titles' });

/**
 * What the database's lower() and LIKE compare: ASCII letters folded, and every character its UTF-8
 * reader takes for U+FFFD (surrogates, U+FFFE, U+FFFF, undecodable bytes) as one U+FFFD, so that a
 * title the database finds also holds the text here.
 */
export function foldForContains(text: string): string {
  return asciiLower(text).replace(/[\uD800-\uDFFF\uFFFE\uFFFF]/g, (unit, at: number, whole: string) => {
    // A well-formed pair stays as it is.
    const code = unit.charCodeAt(0);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = whole.charCodeAt(at + 1);
      if (next >= 0xdc00 && next <= 0xdfff) return unit;
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      const previous = whole.charCodeAt(at - 1);
      if (previous >= 0xd800 && previous <= 0xdbff) return unit;
    }
    return '\uFFFD';
  }).replace(/\uFFFD+/g, '\uFFFD');
}

export function eventTitles(replica: ReplicaHandle): EventTitles {
  const stamp = changeStamp(replica);
  const kept = replica.memo(EVENT_TITLES);
  if (kept !== undefined && kept.stamp === stamp) return kept;
  const rows = replica
    .statement<[number, unknown], []>("SELECT rowid, json ->> '$.title' FROM e_event WHERE valid = 1 ORDER BY coalesce(start_ms, 0) DESC, id")
    .raw()
    .all();
  const titles: EventTitles = {
    stamp,
    rowids: rows.map(([rowid]) => rowid),
    titles: rows.map(([, title]) => (typeof title === 'string' ? foldForContains(title) : undefined)),
  };
  return replica.keepMemo(EVENT_TITLES, titles);
}

/**
 * The rowids, in the search's order, of the events whose title may contain `text`: every event the
 * database's match finds is among them. Undefined when the text cannot be looked for here.
 */
export function eventCandidates(titles: EventTitles, text: string): number[] | undefined {
  // The database's LIKE ends a pattern at a NUL character.
  if (text.includes('\0')) return undefined;
  const needle = foldForContains(text);
  const found: number[] = [];
  for (let n = 0; n < titles.rowids.length; n += 1) {
    const title = titles.titles[n];
    if (title === undefined || title.includes(needle)) found.push(titles.rowids[n]!);
  }
  return found;
}
