// The draft reads over an outbox that has settled many commands: a replica with 300 drafts, 50 of them
// edited offline, and 10,000 commands the cloud has accepted or refused (a tenth of them deletions of
// drafts since gone), plus a few deletions still queued; times listDrafts and getMailCounts, and for
// comparison reading every pending row of the outbox, which the draft reads once did on every call.
// Flags: --settled N (commands), --runs N.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Change, OutboxState } from '@quillet/contracts';
import { openReplica } from '@quillet/local-store';
import { draft } from '../packages/local-store/test/fixtures/entities.js';
import { connection } from '../packages/local-store/test/fixtures/mailbox.js';
import { timeRead, wholeNumberOptions } from './read-timing.js';

const spec = {
  command: 'npm run bench outbox',
  usage: [
    'usage: npm run bench outbox -- [--settled N] [--runs N]',
    '  --settled the commands the outbox has settled (10,000 unless given), --runs the timed runs of each read',
  ].join('\n'),
  options: { settled: { type: 'string', default: '10000' }, runs: { type: 'string', default: '100' } },
} as const;
const { settled, runs } = wholeNumberOptions(spec);

const dir = mkdtempSync(join(tmpdir(), 'quillet-bench-outbox-'));
try {
  const replica = openReplica({ path: join(dir, 'replica.db'), key: randomBytes(32) });
  const at = '2026-03-01T00:00:00Z';
  // The connection takes revision 1, so the drafts get 2 to 301 and the cursor below is 301.
  const changes: Change[] = [{ revision: '1', kind: 'connection', entityId: 'con_1', op: 'upsert', data: connection(), at }];
  for (let n = 0; n < 300; n += 1) {
    const id = `drf_${n}`;
    // One minute apart, so no two drafts tie when ordered by time.
    const updatedAt = new Date(Date.UTC(2026, 1, 1) + n * 60_000).toISOString();
    changes.push({ revision: String(changes.length + 1), kind: 'draft', entityId: id, op: 'upsert', data: draft({ id, updatedAt }), at });
  }
  replica.applyChanges({ status: 'ok', changes, cursor: String(changes.length), hasMore: false });
  // Saves local edits over drafts 0 to 49, which the replica already holds from the page applied
  // above.
  for (let n = 0; n < 50; n += 1) replica.saveLocalDraft(`drf_${n}`, JSON.stringify(draft({ id: `drf_${n}`, subject: 'edited offline' })));

  // The states each command is marked with, in order, picked by n modulo 5. Of 10,000 commands
  // 6,000 end accepted, 2,000 failed and 2,000 in conflict. A failed one is never marked uploaded.
  const settledAs: OutboxState[][] = [['uploaded', 'accepted'], ['uploaded', 'accepted'], ['uploaded', 'accepted'], ['failed'], ['uploaded', 'conflict']];
  // One transaction around some 28,000 calls, so that they share a single commit instead of paying
  // for one each.
  replica.transaction(() => {
    for (let n = 0; n < settled; n += 1) {
      const operationId = `op_${n}`;
      // A multiple of 10 is also a multiple of 5, so every settled deletion takes the first entry
      // of settledAs and ends accepted. Its draft id matches none of the 300 drafts.
      const deletion = n % 10 === 0;
      replica.outbox.enqueue({
        operationId,
        deviceId: 'dev_1',
        createdAt: new Date(Date.UTC(2025, 0, 1) + n * 1_000).toISOString(),
        command: deletion ? 'deleteDraft' : 'organize',
        input: deletion
          ? { draftId: `drf_gone_${n}`, operationId }
          : { operationId, command: { kind: 'mark_read', threadIds: [`thr_${n}`, `thr_${n + 1}`], read: true } },
      });
      for (const state of settledAs[n % settledAs.length]!) replica.outbox.mark(operationId, state);
    }
    // These are never marked, so they stay queued. They name drafts 0, 7, 14 up to 133, eight of
    // which (0 to 49) also carry an offline edit. Leaving all 20 out makes 280 editable drafts.
    for (let n = 0; n < 20; n += 1) {
      const operationId = `op_queued_${n}`;
      replica.outbox.enqueue({
        operationId,
        deviceId: 'dev_1',
        createdAt: '2026-03-02T00:00:00Z',
        command: 'deleteDraft',
        input: { draftId: `drf_${n * 7}`, operationId },
      });
    }
  });
  // Runs before any timing, so its cost falls outside the samples.
  replica.checkpoint();
  console.log(`outbox: ${settled.toLocaleString('en-US')} settled commands and 20 queued draft deletions; 300 drafts, 50 edited offline`);

  const { read } = replica;
  // Asks for 200 of the 280 drafts, so this page is not the whole list. The timed listDrafts below
  // gives no limit and takes the default page.
  const listed = await read.listDrafts({ limit: 200 });
  const counts = await read.getMailCounts({});
  console.log(`drafts: ${counts.drafts} editable (the 20 queued deletions left out); first page of ${listed.drafts.length}`);
  await timeRead('read listDrafts', runs, () => read.listDrafts({}));
  await timeRead('read getMailCounts', runs, () => read.getMailCounts({}));
  // The async wrapper turns the result into the promise timeRead expects. The line is printed
  // against the same 16 ms budget, though it serves only as a yardstick for the two reads above.
  await timeRead('for comparison: every pending row of the outbox, parsed', runs, async () => replica.outbox.pending());
  replica.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
