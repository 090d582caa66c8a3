import type { SearchQuery } from '@quillet/contracts';
import { openReplica, type SqliteReplica } from '@quillet/local-store';
import { describe, expect, it } from 'vitest';
import { like } from '../../src/reads/conditions.js';
import { page, remove, seed } from '../fixtures/changes.js';
import { event } from '../fixtures/entities.js';
import { connection } from '../fixtures/mailbox.js';
import { newKey, useTempDir } from '../helpers.js';

const tmp = useTempDir();

// Pieces of titles and texts: case, accents, LIKE's own wildcards and escape, a NUL, characters the
// database reads as U+FFFD (lone surrogates, U+FFFE) next to U+FFFD itself, and a pair outside the BMP.
const PIECES = ['Plan', 'plan', 'PLAN', 'Résumé', 'resume', 'É', '%', '_', '\\', '\0', '\uD800', '\uDC00', '\uFFFE', '\uFFFD', '😀', ' ', 'x'];

function randomOf(seedValue: number): (n: number) => number {
  let state = seedValue;
  return (n) => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state % n;
  };
}

const text = (random: (n: number) => number, pieces: number): string =>
  Array.from({ length: pieces }, () => PIECES[random(PIECES.length)]).join('');

/** The events plain SQL gives for a search text: the ten newest matching titles of the visible mailboxes. */
function plainEvents(replica: SqliteReplica, query: Pick<SearchQuery, 'text' | 'connectionIds'>): string[] {
  const trimmed = query.text.trim();
  if (trimmed === '') return [];
  const ids = query.connectionIds ?? [];
  return replica.db
    .prepare(
      `SELECT id FROM e_event WHERE valid = 1 AND lower(json ->> '$.title') LIKE ? ESCAPE '\\'
          AND coalesce(json ->> '$.connectionId', '') NOT IN (SELECT value FROM json_each(?))
          AND (? = 0 OR json ->> '$.connectionId' IN (SELECT value FROM json_each(?)))
        ORDER BY coalesce(start_ms, 0) DESC, id LIMIT 10`,
    )
    .pluck()
    .all(like(trimmed), JSON.stringify([...replica.hidden]), ids.length, JSON.stringify(ids)) as string[];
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
  it.each([
    ['x\uD800y', 'x\uFFFDy'],
    ['x\uD800\uDFFFy', 'x\uFFFD\uFFFDy'],
    ['x\uFFFEy', 'x\uFFFDy'],
    ['x\uD800y', 'x\uD800y'],
    ['ab\0cd', 'cd'],
    ['Apl', 'pl\0zz'],
    ['50% off', '%'],
    ['Résumé', 'RÉSUMÉ'],
    ['Résumé', 'rÉsumÉ'],
    ['a_b', 'a_'],
  ])('matches the title %j for the text %j as plain SQL does', async (title, query) => {
    const replica = openReplica({ path: tmp.path(), key: newKey() });
    seed(replica, ['connection', connection()], ['event', event({ title })], ['event', event({ id: 'evt_2', title: 'other' })]);
    const found = (await replica.read.search({ text: query })).events.map((e) => e.id);
    expect(found).toEqual(plainEvents(replica, { text: query }));
    replica.close();
  });

  it('finds the events that plain SQL finds, in its order, between random writes', async () => {
    const replica = openReplica({ path: tmp.path(), key: newKey() });
    seed(replica, ...['con_1', 'con_2', 'con_3'].map((id) => ['connection', connection({ id })] as const));
    const random = randomOf(37);
    for (let n = 0; n < 80; n += 1) writeEvent(replica, random, n);
    for (let step = 0; step < 120; step += 1) {
      const roll = random(10);
      const n = random(90);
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
        expect(results.events.map((e) => e.id), JSON.stringify(query)).toEqual(plainEvents(replica, query));
      }
    }
    replica.resetForSnapshot();
    expect((await replica.read.search({ text: 'plan' })).events).toEqual([]);
    replica.close();
  });
});
