/*
 * Checks that searches by sender, recipient and event title, and the recipient suggestions,
 * compare text by Unicode case folding. Each case stores one name in a thread, a message and an
 * event, then looks for it through all four reads, so that they cannot drift apart.
 */
import { openReplica } from '@quillet/local-store';
import { describe, expect, it } from 'vitest';
import { seed } from '../fixtures/changes.js';
import { event, message, thread } from '../fixtures/entities.js';
import { connection } from '../fixtures/mailbox.js';
import { newKey, useTempDir } from '../helpers.js';

const tmp = useTempDir();

describe('contains matches set case aside by Unicode', () => {
  // Lower-casing both sides would not be enough: `STRASSE` becomes `strasse` while `Straße` keeps
  // its ß, and `İ` becomes an i followed by a combining dot. The composed and combining forms of é
  // also differ until they are normalized.
  it.each([
    ['Özil', 'özil', true],
    ['Ärztetermin', 'ärztetermin', true],
    ['Émile', 'émile', true],
    // A Turkish dotted capital I is an i; the German ß is ss, and the capital ẞ too.
    ['İlkay', 'ilkay', true],
    ['ILKAY', 'İlkay', true],
    ['Straße', 'STRASSE', true],
    ['STRAẞE', 'strasse', true],
    // An accent written as a combining mark matches the composed letter, either way round.
    ['E\u0301mile', 'émile', true],
    ['Émile', 'E\u0301MILE', true],
    // Case only: accents still count.
    ['Resume', 'résumé', false],
  ])('%j is found by %j in a sender, a recipient, an event title and a suggestion: %s', async (name, typed, found) => {
    const replica = openReplica({ path: tmp.path(), key: newKey() });
    // The addresses contain none of the typed texts, so a hit has to come from the name.
    const person = { name, address: 'person@example.com' };
    seed(
      replica,
      ['connection', connection()],
      ['thread', thread({ from: person, participants: [person] })],
      ['message', message({ from: person, to: [{ name, address: 'other@example.com' }] })],
      ['event', event({ title: `${name} appointment` })],
    );
    const threads = found ? ['thr_1'] : [];
    expect((await replica.read.search({ text: '', from: typed })).threads.map((t) => t.id)).toEqual(threads);
    expect((await replica.read.search({ text: '', to: typed })).threads.map((t) => t.id)).toEqual(threads);
    expect((await replica.read.search({ text: typed })).events.map((e) => e.id)).toEqual(found ? ['evt_1'] : []);
    const suggested = await replica.read.suggestRecipients({ query: typed });
    // Only the thread's participant is suggested, not the message recipient who has the same name,
    // and the name comes back as it was stored, not folded.
    expect(suggested.map((s) => [s.address, s.name])).toEqual(found ? [['person@example.com', name]] : []);
    replica.close();
  });

  it('groups suggestions by the address in lower case and shows it so, keeping its letters', async () => {
    const replica = openReplica({ path: tmp.path(), key: newKey() });
    seed(
      replica,
      ['connection', connection()],
      ['thread', thread({ id: 'thr_1', participants: [{ address: 'ÉMILE@Example.com' }], lastMessageAt: '2026-03-01T10:00:00Z' })],
      ['thread', thread({ id: 'thr_2', participants: [{ address: 'émile@example.com' }], lastMessageAt: '2026-03-02T10:00:00Z' })],
      ['thread', thread({ id: 'thr_3', participants: [{ address: 'straße@example.de' }] })],
    );
    // Case is set aside but the accent is not, so `EMILE` finds neither spelling of the address.
    expect((await replica.read.suggestRecipients({ query: 'EMILE' })).map((s) => s.address)).toEqual([]);
    expect(await replica.read.suggestRecipients({ query: 'Émile' })).toEqual([
      { address: 'émile@example.com', lastContactedAt: '2026-03-02T10:00:00.000Z' },
    ]);
    // Folding to `ss` serves the comparison only; the address shown keeps its ß, since rewriting
    // it would name another mailbox.
    expect((await replica.read.suggestRecipients({ query: 'STRASSE' })).map((s) => s.address)).toEqual(['straße@example.de']);
    replica.close();
  });
});
