/*
 * Checks the reads that answer single records or short lists: profile, preferences, mailboxes,
 * writing style, meeting notes and chats. A test opens its own replica with the clock fixed at
 * NOW, stores what it needs and checks the answer or the error. Two errors are told apart:
 * offline, when the replica holds no copy it may answer with, and not_found, when a chat or
 * meeting draft is asked for by an id that is not stored.
 */
import { openReplica, type SqliteReplica } from '@quillet/local-store';
import { describe, expect, it } from 'vitest';
import { page, upsert, seed } from '../fixtures/changes.js';
import { chat, connection, meetingNote, preferences, profile, writingStyle } from '../fixtures/mailbox.js';
import { newKey, useTempDir } from '../helpers.js';

const tmp = useTempDir();
/**
 * Half an hour after mtn_old expires in the meeting note test, which is what makes that note an
 * expired one.
 */
const NOW = Date.parse('2026-03-02T09:30:00Z');
const open = (): SqliteReplica => openReplica({ path: tmp.path(), key: newKey() }, { now: () => NOW });

describe('record reads', () => {
  it('take the newest profile and preferences by revision as a number, not as text', async () => {
    const replica = open();
    // Compared as text, "9" sorts after "10" and the answers would be "nine" and 20. The higher
    // revision also stands first in the page, so taking the last one written fails too.
    replica.applyChanges(
      page(
        [
          upsert('profile', profile({ name: 'ten' }), 10, 'usr_a'),
          upsert('profile', profile({ name: 'nine' }), 9, 'usr_b'),
          upsert('preference', preferences({ undoSendSeconds: 5 }), 10, 'p1'),
          upsert('preference', preferences({ undoSendSeconds: 20 }), 9, 'p2'),
        ],
        { cursor: '10' },
      ),
    );
    expect((await replica.read.getProfile()).name).toBe('ten');
    expect((await replica.read.getPreferences()).undoSendSeconds).toBe(5);
    replica.close();
  });

  it.each([
    ['getPreferences', 'Preferences'],
    ['getProfile', 'Profile'],
  ] as const)('%s without a copy fails as not available offline yet', async (operation, what) => {
    const replica = open();
    // Nothing was stored, so the read has to reject instead of answering defaults, and it marks
    // the failure as one worth trying again.
    await expect(replica.read[operation]()).rejects.toMatchObject({
      code: 'offline',
      message: `${what} is not available offline on this Mac yet`,
      retryable: true,
      details: { source: 'local_cache' },
    });
    replica.close();
  });

  it('leaves hidden mailboxes out of connections and calendars, in storage order', async () => {
    const replica = open();
    seed(replica, ['connection', connection({ id: 'con_b' })], ['connection', connection({ id: 'con_a' })], ['connection', connection({ id: 'con_c' })]);
    replica.hidden.add('con_c');
    // Stored as b, a, c. Sorting by id would give con_a first, so this order can only come from
    // storage.
    expect((await replica.read.listConnections()).map((c) => c.id)).toEqual(['con_b', 'con_a']);
    replica.close();
  });

  it('refuses the writing style of a hidden mailbox even when a copy exists', async () => {
    const replica = open();
    seed(replica, ['writing_style', writingStyle(), 'wst_1']);
    // The style is given both as a replicated record and as a cached answer for the same
    // arguments, so hiding has to hold against either source.
    replica.cacheRead('getWritingStyle', { connectionId: 'con_1' }, writingStyle());
    // Shows that the read works before the hiding, which leaves the hidden mailbox as the only
    // reason for the refusal that follows.
    expect((await replica.read.getWritingStyle({ connectionId: 'con_1' })).language).toBe('en');
    replica.hidden.add('con_1');
    await expect(replica.read.getWritingStyle({ connectionId: 'con_1' })).rejects.toMatchObject({
      code: 'offline',
      message: 'Writing style is not available offline on this Mac yet',
    });
    replica.close();
  });

  it('answers the current meeting note of an event, never an expired one, and never a job', async () => {
    const replica = open();
    seed(
      replica,
      ['meeting_note', meetingNote({ id: 'mtn_old', expiresAt: '2026-03-02T09:00:00Z' })],
      ['meeting_note', meetingNote({ id: 'mtn_new' })],
    );
    expect(await replica.read.getMeetingPrep({ eventId: 'evt_1' })).toMatchObject({ note: { id: 'mtn_new' }, job: null });
    // An event without a note is an ordinary answer with null, not an error like the missing chat
    // in the next test.
    expect(await replica.read.getMeetingPrep({ eventId: 'evt_2' })).toEqual({ note: null, job: null });
    replica.close();
  });

  it('lists chats newest first without their messages, and names what is missing', async () => {
    const replica = open();
    seed(replica, ['chat', chat({ id: 'cht_1', updatedAt: '2026-03-01T00:00:00Z' })], ['chat', chat({ id: 'cht_2', updatedAt: '2026-03-02T00:00:00Z' })]);
    const chats = await replica.read.listChats();
    // cht_1 was stored first, so the order follows updatedAt and not storage.
    expect(chats.map((c) => c.id)).toEqual(['cht_2', 'cht_1']);
    expect(chats[0]).not.toHaveProperty('messages');
    // A single chat carries its messages, here an empty array, whereas the list leaves the key out
    // altogether.
    expect((await replica.read.getChat({ chatId: 'cht_1' })).messages).toEqual([]);
    await expect(replica.read.getChat({ chatId: 'cht_9' })).rejects.toMatchObject({ code: 'not_found', message: 'Chat not found in local replica' });
    await expect(replica.read.getMeetingDraft({ meetingDraftId: 'mtd_9' })).rejects.toMatchObject({
      code: 'not_found',
      message: 'Meeting draft not found in local replica',
    });
    replica.close();
  });
});
