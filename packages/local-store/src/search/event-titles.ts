import { memoSlot, type ReplicaHandle } from '../handle/replica-handle.js';
import { foldCase } from '../reads/fold-case.js';
import { changeStamp } from './stamp.js';

/**
 * The valid events in the order the search lists them, each with its title folded as the contains
 * match folds it (`foldCase`, the same on both sides), kept while no row changes. A search looks
 * through these titles instead of taking every event's title out of its JSON, and lets the database
 * confirm the few it picks.
 */
export interface EventTitles {
  stamp: string;
  rowids: number[];
  /** Undefined where the title is no text: such an event is always handed to the database. */
  titles: (string | undefined)[];
}

const EVENT_TITLES = memoSlot<EventTitles>({ name: 'event titles' });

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
    titles: rows.map(([, title]) => (typeof title === 'string' ? foldCase(title) : undefined)),
  };
  return replica.keepMemo(EVENT_TITLES, titles);
}

/**
 * The rowids, in the search's order, of the events whose title may contain `text`: every event the
 * database's match finds is among them.
 */
export function eventCandidates(titles: EventTitles, text: string): number[] {
  const needle = foldCase(text);
  const found: number[] = [];
  for (let n = 0; n < titles.rowids.length; n += 1) {
    const title = titles.titles[n];
    if (title === undefined || title.includes(needle)) found.push(titles.rowids[n]!);
  }
  return found;
}
