/*
 * Checks how the draft reads combine synced drafts, local edits and deletions queued in the
 * outbox. The list and the draft count follow the same rule about what is editable, so the tests
 * compare them with each other. Fetching one draft by id is looser: it still answers for a draft
 * that was submitted or is queued for deletion, but not for one in a hidden mailbox. Paging and
 * the checks on its cursor come last.
 */
import type { Draft } from '@quillet/contracts';
import { openReplica, type SqliteReplica } from '@quillet/local-store';
import { describe, expect, it } from 'vitest';
import { seed } from '../fixtures/changes.js';
import { draft } from '../fixtures/entities.js';
import { connection } from '../fixtures/mailbox.js';
import { newKey, useTempDir } from '../helpers.js';
import { seededRandom } from '../fixtures/random.js';

const tmp = useTempDir();

/** A replica with mailboxes con_1 (synced) and con_off (disconnected). */
function open(): SqliteReplica {
  const replica = openReplica({ path: tmp.path(), key: newKey() });
  seed(replica, ['connection', connection()], ['connection', connection({ id: 'con_off', sync: { state: 'disconnected' } })]);
  return replica;
}

const ids = (drafts: readonly Draft[]) => drafts.map((d) => d.id);
/**
 * The default operation id follows from the draft id, so `drf_1` gives `op_drf_1`, the id that a
 * later test marks as failed.
 */
const queueDelete = (replica: SqliteReplica, draftId: string, operationId = `op_${draftId}`) =>
  replica.outbox.enqueue({
    operationId,
    deviceId: 'dev_1',
    createdAt: '2026-03-01T00:00:00Z',
    command: 'deleteDraft',
    input: { draftId, operationId },
  });

describe('editable drafts', () => {
  it('show local edits, and leave out drafts deleted offline, submitted or of a disconnected mailbox', async () => {
    const replica = open();
    seed(
      replica,
      ['draft', draft({ id: 'drf_1' })],
      ['draft', draft({ id: 'drf_2' })],
      ['draft', draft({ id: 'drf_sent', actionGroupId: 'grp_1' })],
      ['draft', draft({ id: 'drf_off', connectionId: 'con_off' })],
    );
    replica.saveLocalDraft('drf_1', JSON.stringify(draft({ id: 'drf_1', subject: 'edited offline' })));
    // A local edit must not bring a submitted draft back into the list, though fetching it by id
    // shows the edited text.
    replica.saveLocalDraft('drf_sent', JSON.stringify(draft({ id: 'drf_sent', subject: 'edited after sending' })));
    // No synced row exists for this draft; the local copy alone has to be enough to list it.
    replica.saveLocalDraft('drf_new', JSON.stringify(draft({ id: 'drf_new', updatedAt: '2026-03-05T00:00:00Z' })));
    queueDelete(replica, 'drf_2');

    const { drafts } = await replica.read.listDrafts({});
    // Five drafts are known. `drf_2` drops out by its queued deletion, `drf_sent` by its action
    // group and `drf_off` by its disconnected mailbox, which leaves two.
    expect(ids(drafts)).toEqual(['drf_new', 'drf_1']);
    expect(drafts[1]?.subject).toBe('edited offline');
    expect((await replica.read.getMailCounts({})).drafts).toBe(2);
    // A queued deletion hides the draft from the list only; by id it can still be read.
    expect((await replica.read.getDraft({ draftId: 'drf_2' })).id).toBe('drf_2');
    expect((await replica.read.getDraft({ draftId: 'drf_sent' })).subject).toBe('edited after sending');
    replica.close();
  });

  it('keep a draft whose queued deletion failed', async () => {
    const replica = open();
    seed(replica, ['draft', draft({ id: 'drf_1' })]);
    queueDelete(replica, 'drf_1');
    // A failed deletion will not remove the draft, so the draft has to become visible again.
    replica.outbox.mark('op_drf_1', 'failed', 'refused');
    expect(ids((await replica.read.listDrafts({})).drafts)).toEqual(['drf_1']);
    replica.close();
  });

  it('leave out exactly the drafts that a standing queued deletion names, among many settled commands', async () => {
    const replica = open();
    // A fixed seed is used so that a failing mix of commands can be run again; the size bounds
    // further down rely on what it draws.
    const random = seededRandom(20);
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    const draftIds = Array.from({ length: 30 }, (_, n) => `drf_${n}`);
    // Drafts 0 to 19 are synced and 15 to 29 are saved locally, so 15 to 19 exist in both places
    // and must be listed once.
    seed(replica, ...draftIds.slice(0, 20).map((id) => ['draft', draft({ id })] as const));
    for (const id of draftIds.slice(15)) replica.saveLocalDraft(id, JSON.stringify(draft({ id })));
    // Each key is a final state and its list the marks that lead there from a fresh entry, which
    // starts as `local_only`. The accepted states pass through `uploaded` first.
    const moves: Record<string, string[]> = {
      local_only: [],
      uploaded: ['uploaded'],
      accepted: ['uploaded', 'accepted'],
      provider_accepted: ['uploaded', 'provider_accepted'],
      failed: ['failed'],
      unknown: ['uploaded', 'unknown'],
      conflict: ['conflict'],
    };
    // Written straight into the table, because enqueue takes a command object and could not store
    // broken JSON. The state `accepted` is one that would hide a draft, so only the unreadable
    // content keeps these rows from counting.
    const insert = replica.db.prepare(
      "INSERT INTO outbox (operation_id, created_at, command_json, state, updated_ms) VALUES (?, '2026-03-01T00:00:00Z', ?, 'accepted', 0)",
    );
    for (let n = 0; n < 600; n += 1) {
      const operationId = `op_${n}`;
      // One roll decides the kind of row: below 0.05 a broken one, from there to 0.1 a deletion,
      // and otherwise a command of another kind. Of 600 rows, about 30 are broken and about 30 are
      // deletions.
      const roll = random();
      if (roll < 0.05) {
        // Rows that no longer read as a command, and one whose deletion names no text.
        insert.run(operationId, pick(['not json', '{"command":"deleteDraft"', JSON.stringify({ command: 'deleteDraft', input: { draftId: 7 } })]));
        continue;
      }
      const command = roll < 0.1 ? 'deleteDraft' : pick(['organize', 'saveDraft']);
      // `drf_elsewhere` matches no draft of this replica, so its deletion must change nothing. The
      // other commands name real drafts, which shows that a draft id alone does not hide a draft.
      const input = command === 'deleteDraft' ? { draftId: pick([...draftIds, 'drf_elsewhere']), operationId } : { draftId: pick(draftIds), operationId };
      replica.outbox.enqueue({ operationId, deviceId: 'dev_1', createdAt: `2026-03-01T00:00:${String(n % 60).padStart(2, '0')}Z`, command, input });
      for (const state of moves[pick(Object.keys(moves))]!) replica.outbox.mark(operationId, state as never);
    }
    // What the drafts read must leave out, from every command the outbox lists, as the rule says.
    const standing = new Set(['local_only', 'uploaded', 'accepted', 'unknown']);
    // Several deletions may name the same draft in different states; one standing entry is enough
    // to hide it, and the set removes repeats.
    const deleted = new Set(
      replica.outbox
        .pending()
        .filter((entry) => entry.command.command === 'deleteDraft' && standing.has(entry.state))
        .map((entry) => (entry.command.input as { draftId: unknown }).draftId)
        .filter((id): id is string => typeof id === 'string'),
    );
    // The two bounds keep the comparison from being empty: some drafts have to be hidden, and at
    // least one of the 30 has to remain.
    expect(deleted.size).toBeGreaterThan(5);
    expect(deleted.size).toBeLessThan(draftIds.length);
    // A limit of 200 is well above the 30 drafts, so one page holds them all. Both sides are
    // sorted because order is not the point here.
    const listed = ids((await replica.read.listDrafts({ limit: 200 })).drafts).sort();
    expect(listed).toEqual(draftIds.filter((id) => !deleted.has(id)).sort());
    expect((await replica.read.getMailCounts({})).drafts).toBe(listed.length);
    replica.close();
  });

  it('page by time and then id, both descending, with a cursor that continues after equal times', async () => {
    const replica = open();
    const same = '2026-03-01T10:00:00Z';
    seed(
      replica,
      ...['drf_a', 'drf_c', 'drf_b'].map((id) => ['draft', draft({ id, updatedAt: same })] as const),
      ['draft', draft({ id: 'drf_z', updatedAt: '2026-02-01T10:00:00Z' })],
    );
    const first = await replica.read.listDrafts({ limit: 2 });
    expect(ids(first.drafts)).toEqual(['drf_c', 'drf_b']);
    // The cursor is base64url JSON with the time in milliseconds and the id of the last draft on
    // the page. The next page starts below that pair: `drf_a` has the same time and a lower id,
    // `drf_z` an earlier time.
    expect(JSON.parse(Buffer.from(first.nextCursor!, 'base64url').toString())).toEqual([Date.parse(same), 'drf_b']);
    const second = await replica.read.listDrafts({ limit: 2, cursor: first.nextCursor });
    expect(ids(second.drafts)).toEqual(['drf_a', 'drf_z']);
    expect(second.nextCursor).toBeUndefined();
    replica.close();
  });

  // Each value is valid JSON and breaks one rule of the `[time, id]` pair. A Date reaches at most
  // 8.64e15 milliseconds; adding 1 is still exact in a double, so that case really lies past the
  // limit.
  it.each([
    ['a time that is no whole number', [1.5, 'drf_1']],
    ['three elements', [1, 'drf_1', 2]],
    ['an id that is no text', [1, 2]],
    ['a time past the last valid date', [8.64e15 + 1, 'drf_1']],
    ['a plain text', 'drf_1'],
  ])('refuse a draft cursor with %s', async (_case, value) => {
    const replica = open();
    const cursor = Buffer.from(JSON.stringify(value)).toString('base64url');
    await expect(replica.read.listDrafts({ cursor })).rejects.toMatchObject({ code: 'validation_failed', message: 'Invalid draft cursor' });
    replica.close();
  });

  it('getDraft does not find drafts of hidden mailboxes or drafts never seen', async () => {
    const replica = open();
    seed(replica, ['draft', draft({ id: 'drf_h', connectionId: 'con_h' })]);
    replica.hidden.add('con_h');
    // Both ids get the same answer, so a caller cannot tell a hidden draft from one that does not
    // exist.
    for (const draftId of ['drf_h', 'drf_none']) {
      await expect(replica.read.getDraft({ draftId })).rejects.toMatchObject({ code: 'not_found', message: 'Draft not found in local replica' });
    }
    replica.close();
  });
});
