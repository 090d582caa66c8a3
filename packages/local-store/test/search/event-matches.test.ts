/*
 * Checks that local search finds events by title, ignoring case and taking the text literally, and
 * gives at most ten, newest first. A table pins single matching rules. A second test writes,
 * removes and spoils events in a seeded random order, and at each step compares the replica's
 * answer with expectedEvents, which reads the rows with plain SQL and filters them in JavaScript.
 * Both sides read the same state, so a difference means matching, filtering or ordering went
 * wrong.
 */
import type { SearchQuery } from '@quillet/contracts';
import { openReplica, type SqliteReplica } from '@quillet/local-store';
import { describe, expect, it } from 'vitest';
import { page, remove, seed } from '../fixtures/changes.js';
import { event } from '../fixtures/entities.js';
import { connection } from '../fixtures/mailbox.js';
import { newKey, useTempDir } from '../helpers.js';

const tmp = useTempDir();

// Pieces of titles and texts: case, accents (composed and combining), umlauts, what were LIKE's own
// wildcards and escape, a NUL, lone surrogates next to U+FFFD, U+FFFE and a pair outside the BMP.
const PIECES = ['Plan', 'plan', 'PLAN', 'Résumé', 'resume', 'É', 'E\u0301', 'Ö', 'ö', '%', '_', '\\', '\0', '\uD800', '\uDC00', '\uFFFE', '\uFFFD', '😀', ' ', 'x'];

/**
 * The state is all that passes from call to call, so a seed always gives the same sequence. With
 * seed 37 the first state is 27,887,098; random(28) makes 22 of it, and the first event written
 * falls on day 23. Adding or dropping a draw shifts every later value.
 */
function randomOf(seedValue: number): (n: number) => number {
  let state = seedValue;
  return (n) => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state % n;
  };
}

/**
 * Pieces are joined with nothing between them, so U+D800 directly before U+DC00 turns into a real
 * pair.
 */
const text = (random: (n: number) => number, pieces: number): string =>
  Array.from({ length: pieces }, () => PIECES[random(PIECES.length)]).join('');

/**
 * Only syntax characters and the slash are escaped, since the u flag rejects an escape such as \%.
 */
const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
/**
 * Works on single UTF-16 units, having no u flag; the lookarounds spare both halves of a proper
 * pair.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The events a search should give, worked out apart from the replica's own matching: every valid event
 * read from its row, its title tested with a case-insensitive Unicode regular expression of the text
 * (composed, and well-formed as the database stores a text), the ten newest of the visible mailboxes.
 */
function expectedEvents(replica: SqliteReplica, query: Pick<SearchQuery, 'text' | 'connectionIds'>): string[] {
  const trimmed = query.text.trim();
  if (trimmed === '') return [];
  // With no g flag, test() keeps no position between calls, so one needle can serve every row.
  const needle = new RegExp(escapeRegExp(trimmed.replace(LONE_SURROGATE, '\uFFFD').normalize('NFC')), 'iu');
  const ids = query.connectionIds ?? [];
  const rows = replica.db
    .prepare(
      `SELECT id, json ->> '$.title' AS title, json ->> '$.connectionId' AS connection
         FROM e_event WHERE valid = 1 ORDER BY coalesce(start_ms, 0) DESC, id`,
    )
    .all() as { id: string; title: unknown; connection: string | null }[];
  // Both filters come before the cut to ten; otherwise events of hidden or unrequested mailboxes
  // would use up places.
  return rows
    .filter((row) => typeof row.title === 'string' && needle.test(row.title.normalize('NFC')))
    .filter((row) => !replica.hidden.has(row.connection ?? '') && (ids.length === 0 || ids.includes(row.connection ?? '')))
    .slice(0, 10)
    .map((row) => row.id);
}

function writeEvent(replica: SqliteReplica, random: (n: number) => number, n: number): void {
  const day = String(1 + random(28)).padStart(2, '0');
  const timing =
    random(3) === 0
      ? { kind: 'all_day' as const, startDate: `2026-02-${day}`, endDate: `2026-02-${day}` }
      : { kind: 'timed' as const, start: `${random(2) === 0 ? '1969' : '2026'}-02-${day}T0${random(3)}:00:00Z`, end: `2026-02-${day}T10:00:00Z`, timeZone: 'UTC' };
  const connectionId = ['con_1', 'con_2', 'con_3'][random(3)]!;
  seed(replica, ['event', event({ id: `evt_${n}`, connectionId, title: text(random, 1 + random(4)), timing })]);
}

describe('local search: events', () => {
  // The ß and İ rows need more than the simple case folding of an iu regular expression, so
  // expectedEvents could not judge them; PIECES holds neither letter.
  it.each([
    ['Ärztetermin', 'ärztetermin', true],
    ['Ärztetermin', 'ÄRZTETERMIN', true],
    ['Straße', 'STRASSE', true],
    ['Strasse', 'straße', true],
    ['İstanbul trip', 'istanbul', true],
    ['ISTANBUL', 'İstanbul', true],
    // "É" as E and a combining accent, found by the composed letter, and the other way round.
    ['E\u0301mile', 'émile', true],
    ['Émile', 'E\u0301MILE', true],
    ['Resume', 'résumé', false],
    ['50% off', '%', true],
    ['50 off', '%', false],
    ['a_b', 'a_', true],
    ['ab', 'a_', false],
    ['back\\slash', 'k\\s', true],
    ['backslash', 'k\\s', false],
    ['ab\0cd', 'cd', true],
    ['Apl', 'pl\0zz', false],
    ['x\uFFFEy', 'X\uFFFEY', true],
  ])('a title %j is found by the text %j: %s', async (title, query, found) => {
    const replica = openReplica({ path: tmp.path(), key: newKey() });
    // evt_2 shows up in the result if % or _ is taken as a wildcard, since its title holds none of
    // the texts.
    seed(replica, ['connection', connection()], ['event', event({ title })], ['event', event({ id: 'evt_2', title: 'other' })]);
    const events = (await replica.read.search({ text: query })).events.map((e) => e.id);
    expect(events).toEqual(found ? ['evt_1'] : []);
    replica.close();
  });

  it('finds the events a plain reading of every row finds, in its order, between random writes', async () => {
    const replica = openReplica({ path: tmp.path(), key: newKey() });
    seed(replica, ...['con_1', 'con_2', 'con_3'].map((id) => ['connection', connection({ id })] as const));
    const random = randomOf(37);
    for (let n = 0; n < 80; n += 1) writeEvent(replica, random, n);
    for (let step = 0; step < 120; step += 1) {
      const roll = random(10);
      const n = random(90);
      // n reaches 89 while only 0 to 79 were written at the start, so a write may add or replace
      // and a removal may name an event that does not exist.
      if (roll < 3) writeEvent(replica, random, n);
      else if (roll < 4) replica.applyChanges(page([remove('event', `evt_${n}`, Number(replica.cursor()) + 1)]));
      else if (roll < 5) seed(replica, ['event', { ...event({ id: `evt_${n}`, title: text(random, 2) }), timing: 'soon' }]);
      else if (step === 60) replica.hideConnection('con_3');
      for (let q = 0; q < 3; q += 1) {
        const query = {
          text: random(4) === 0 ? text(random, 1) : text(random, 1 + random(2)),
          ...(random(4) === 0 ? { connectionIds: ['con_2'] } : {}),
        };
        const results = await replica.read.search(query);
        expect(results.events.map((e) => e.id), JSON.stringify(query)).toEqual(expectedEvents(replica, query));
      }
    }
    replica.resetForSnapshot();
    expect((await replica.read.search({ text: 'plan' })).events).toEqual([]);
    replica.close();
  });
});
