/*
 * Checks what getThread puts together for one thread: its messages and whether their content is
 * here, the addresses a reply can come from, and conflicting versions of a draft. Reading also
 * stamps the messages with the time of access, so the replica runs on a clock the tests can move.
 * The draft siblings are merged from replicated drafts and from those saved with saveLocalDraft.
 * Optional parts are expected to be missing as keys when there is nothing to say.
 */
import { openReplica, type SqliteReplica } from '@quillet/local-store';
import { describe, expect, it } from 'vitest';
import { seed } from '../fixtures/changes.js';
import { draft, message, thread } from '../fixtures/entities.js';
import { connection } from '../fixtures/mailbox.js';
import { newKey, useTempDir } from '../helpers.js';

const tmp = useTempDir();

/**
 * The replica asks for clock.now on each call, so setting it after opening moves the replica's
 * time.
 */
function clocked() {
  const clock = { now: 1_000 };
  const replica = openReplica({ path: tmp.path(), key: newKey() }, { now: () => clock.now });
  return { replica, clock };
}

/**
 * The smallest body with text in it, one paragraph, from which the sibling preview has to get the
 * text back.
 */
const doc = (text: string) => ({ type: 'doc' as const, content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });

describe('getThread', () => {
  it('says of each message whether its content is here, and orders them by time, then id', async () => {
    const { replica } = clocked();
    // msg_c is marked not_downloaded although it has a body, and the answer drops the mark. msg_b
    // is seeded without one, is pending, and gets it, so the replica works the field out itself.
    // msg_b and msg_a share a time, which leaves their order to the id.
    seed(
      replica,
      ['thread', thread()],
      ['message', message({ id: 'msg_c', sentAt: '2026-03-01T09:00:00Z', localContentAvailability: 'not_downloaded', body: { text: 'x', hasRemoteImages: false } })],
      ['message', message({ id: 'msg_b', sentAt: '2026-03-01T10:00:00Z', contentAvailability: 'pending' })],
      ['message', message({ id: 'msg_a', sentAt: '2026-03-01T10:00:00Z', contentAvailability: 'unavailable' })],
    );
    const { messages } = await replica.read.getThread({ threadId: 'thr_1' });
    expect(messages.map((m) => [m.id, m.contentAvailability, m.localContentAvailability])).toEqual([
      ['msg_c', 'available', undefined],
      ['msg_a', 'unavailable', undefined],
      ['msg_b', 'pending', 'not_downloaded'],
    ]);
    // The tuples above read undefined for a missing key and for a key set to undefined alike; this
    // line settles that it is missing.
    expect(messages[0]).not.toHaveProperty('localContentAvailability');
    replica.close();
  });

  it('makes the thread’s messages the most recently read', async () => {
    const { replica, clock } = clocked();
    seed(replica, ['thread', thread()], ['message', message()], ['message', message({ id: 'msg_2', threadId: 'thr_2' })]);
    clock.now = 9_000;
    await replica.read.getThread({ threadId: 'thr_1' });
    // msg_2 belongs to thr_2 and keeps the time at which it was stored, so reading one thread must
    // not refresh the messages of another.
    expect(replica.db.prepare('SELECT id, accessed_ms FROM e_message ORDER BY id').raw().all()).toEqual([
      ['msg_1', 9_000],
      ['msg_2', 1_000],
    ]);
    replica.close();
  });

  it('offers the mailbox address and its other send-as addresses as reply identities', async () => {
    const { replica } = clocked();
    const con = connection();
    seed(
      replica,
      ['connection', { ...con, capabilities: { ...con.capabilities, sendAsAddresses: ['alias@example.com', 'me@example.com'] } }],
      ['thread', thread()],
    );
    expect((await replica.read.getThread({ threadId: 'thr_1' })).replyIdentities).toEqual([
      { connectionId: 'con_1', address: 'me@example.com' },
      { connectionId: 'con_1', address: 'alias@example.com' },
    ]);
    // No connection record exists for con_2, and the thread still opens, with no identities to
    // offer.
    seed(replica, ['thread', thread({ id: 'thr_2', connectionId: 'con_2' })]);
    expect((await replica.read.getThread({ threadId: 'thr_2' })).replyIdentities).toEqual([]);
    replica.close();
  });

  it('carries no draft siblings, provider drafts or cache revision when there are none', async () => {
    const { replica } = clocked();
    seed(replica, ['thread', thread()]);
    // Object.keys also lists keys whose value is undefined, so an empty optional part would show
    // here.
    expect(Object.keys(await replica.read.getThread({ threadId: 'thr_1' })).sort()).toEqual(['messages', 'replyIdentities', 'thread']);
    replica.close();
  });
});

describe('draft siblings', () => {
  // Version n of drf_0, updated n minutes after midnight UTC on 1 March (month 2 counts from
  // zero), so a higher n is newer. extra is spread last and can replace any of these fields.
  const sibling = (n: number, extra = {}) =>
    draft({ id: `drf_${n}`, threadId: 'thr_1', conflictOf: 'drf_0', updatedAt: new Date(Date.UTC(2026, 2, 1, 0, n)).toISOString(), ...extra });

  it('offers the 20 latest conflicting versions, newest first', async () => {
    const { replica } = clocked();
    seed(replica, ['thread', thread()], ...Array.from({ length: 25 }, (_, n) => ['draft', sibling(n + 1)] as const));
    const { draftSiblings } = await replica.read.getThread({ threadId: 'thr_1' });
    // Of drf_1 to drf_25 the answer keeps drf_25 down to drf_6 and drops the five oldest.
    expect(draftSiblings?.map((s) => s.draftId)).toEqual(Array.from({ length: 20 }, (_, n) => `drf_${25 - n}`));
    replica.close();
  });

  it('shows a local edit’s preview with the replicated time, and local-only siblings too', async () => {
    const { replica } = clocked();
    seed(replica, ['thread', thread()], ['draft', sibling(1, { body: doc('replicated text') })]);
    // The local copy says April, yet the answer must keep the replicated minute. Sorted by the
    // local time, drf_1 would come before drf_9.
    replica.saveLocalDraft('drf_1', JSON.stringify(sibling(1, { body: doc('edited here'), updatedAt: '2026-04-01T00:00:00Z' })));
    replica.saveLocalDraft('drf_9', JSON.stringify(sibling(9, { body: doc('only local') })));
    const { draftSiblings } = await replica.read.getThread({ threadId: 'thr_1' });
    expect(draftSiblings).toEqual([
      { draftId: 'drf_9', conflictOf: 'drf_0', updatedAt: sibling(9).updatedAt, preview: 'only local' },
      { draftId: 'drf_1', conflictOf: 'drf_0', updatedAt: sibling(1).updatedAt, preview: 'edited here' },
    ]);
    replica.close();
  });

  it('leaves out submitted siblings, those of hidden mailboxes and drafts that are no sibling', async () => {
    const { replica } = clocked();
    // drf_1 to drf_3 fail for one reason apiece: an action group, a mailbox hidden below, and no
    // conflictOf. Only drf_4 passes.
    seed(
      replica,
      ['thread', thread()],
      ['draft', sibling(1, { actionGroupId: 'grp_1' })],
      ['draft', sibling(2, { connectionId: 'con_2' })],
      ['draft', draft({ id: 'drf_3', threadId: 'thr_1' })],
      ['draft', sibling(4)],
    );
    replica.hidden.add('con_2');
    // A local draft that cannot be parsed has to be passed over without failing the read of the
    // whole thread.
    replica.saveLocalDraft('drf_5', '{not json');
    const { draftSiblings } = await replica.read.getThread({ threadId: 'thr_1' });
    expect(draftSiblings?.map((s) => s.draftId)).toEqual(['drf_4']);
    replica.close();
  });
});
