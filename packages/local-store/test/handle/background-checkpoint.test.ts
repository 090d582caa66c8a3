/*
 * Checks that the write-ahead log is copied back into the database file, judged by the sizes of
 * the files on disk. Each case first fills a log of about 900 kB, then drives either a
 * checkpointer opened on the same path or the replica's own background methods. The callback
 * handed to a checkpointer counts how often it turns to the main connection instead. A
 * checkpointer given a fresh key stands for one that cannot open the file, because the key does
 * not match.
 */
import { statSync } from 'node:fs';
import { openReplica } from '@quillet/local-store';
import { describe, expect, it } from 'vitest';
import { backgroundCheckpointer } from '../../src/handle/background-checkpoint.js';
import { newKey, useTempDir } from '../helpers.js';

const tmp = useTempDir();

function withLog() {
  const path = tmp.path();
  const key = newKey();
  const replica = openReplica({ path, key });
  // With automatic checkpoints off, the inserts stay in the log until a test asks for a
  // checkpoint, so growth of the main file can be put down to that request.
  replica.db.pragma('wal_autocheckpoint = 0');
  replica.db.exec('CREATE TABLE filler (x BLOB)');
  const insert = replica.db.prepare('INSERT INTO filler (x) VALUES (randomblob(3000))');
  replica.transaction(() => {
    for (let n = 0; n < 300; n += 1) insert.run();
  });
  return { replica, path, key };
}

describe('background checkpointer', () => {
  it('writes the log back into the file on its own connection', async () => {
    const { replica, path, key } = withLog();
    let fallbacks = 0;
    const checkpointer = backgroundCheckpointer(path, key, () => (fallbacks += 1));
    const before = statSync(path).size;
    await checkpointer.checkpoint();
    // The blobs alone take 300 * 3000 = 900,000 bytes, so growth beyond that means their pages
    // have left the log.
    expect(statSync(path).size).toBeGreaterThan(before + 300 * 3000);
    expect(fallbacks).toBe(0);
    checkpointer.close();
    // Nothing is left for the replica's own checkpoint, which is not refused.
    expect(replica.checkpoint()).toMatchObject({ busy: 0 });
    expect(replica.db.prepare('SELECT count(*) FROM filler').pluck().get()).toBe(300);
    replica.close();
  });

  it("is the replica's: a purge-style checkpoint leaves the log written back, and close ends it", async () => {
    const { replica, path } = withLog();
    const before = statSync(path).size;
    await replica.checkpointInBackground();
    expect(statSync(path).size).toBeGreaterThan(before + 300 * 3000);
    replica.close();
    // A second close has to be harmless, and a background checkpoint asked for after it has to
    // resolve rather than reject.
    replica.close();
    await replica.checkpointInBackground();
  });

  it('writes the log back when nudged, without being waited for, and a nudge without a worker does nothing', async () => {
    const { replica, path, key } = withLog();
    let fallbacks = 0;
    const checkpointer = backgroundCheckpointer(path, key, () => (fallbacks += 1));
    const before = statSync(path).size;
    checkpointer.nudge();
    checkpointer.nudge();
    expect(checkpointer.busy).toBe(false);
    // A nudge gives nothing to await, so the file size is polled with pauses of about 1 ms. The
    // limit of 5,000 turns ends the loop if the file never grows, and the expectation below then
    // fails.
    for (let turns = 0; statSync(path).size <= before + 300 * 3000 && turns < 5_000; turns += 1) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect(statSync(path).size).toBeGreaterThan(before + 300 * 3000);
    checkpointer.close();
    checkpointer.nudge();

    const broken = backgroundCheckpointer(path, newKey(), () => (fallbacks += 1));
    await broken.checkpoint();
    // Only a waited-for checkpoint falls back to the main connection.
    broken.nudge();
    expect(fallbacks).toBe(0);
    broken.close();
    replica.close();
  });

  it('writes the log back and empties it for a truncating checkpoint, and answers false when it has no worker', async () => {
    const { replica, path, key } = withLog();
    const before = statSync(path).size;
    const checkpointer = backgroundCheckpointer(path, key, () => undefined);
    expect(await checkpointer.truncate()).toBe(true);
    // The replica is still open here, which keeps the log file in place; closing the last
    // connection would normally delete it and statSync would throw.
    expect(statSync(`${path}-wal`).size).toBe(0);
    expect(statSync(path).size).toBeGreaterThan(before + 300 * 3000);
    checkpointer.close();
    expect(await checkpointer.truncate()).toBe(false);
    const broken = backgroundCheckpointer(path, newKey(), () => undefined);
    expect(await broken.truncate()).toBe(false);
    broken.close();
    expect(replica.db.prepare('SELECT count(*) FROM filler').pluck().get()).toBe(300);
    replica.close();
  });

  it("is the replica's: a truncation on the checkpointer's thread empties the log, and so does one on the main connection without the worker", async () => {
    for (const own of [true, false]) {
      const { replica, path } = withLog();
      // Without its worker the replica truncates on its own connection.
      if (!own) replica.checkpointer.close();
      await replica.truncateLogInBackground();
      expect(statSync(`${path}-wal`).size).toBe(0);
      replica.close();
    }
  });

  it('falls back to the main connection when its own cannot open the file', async () => {
    const { replica, path } = withLog();
    let fallbacks = 0;
    const checkpointer = backgroundCheckpointer(path, newKey(), () => (fallbacks += 1));
    await checkpointer.checkpoint();
    await checkpointer.checkpoint();
    // Two awaited checkpoints make one fallback. The test above awaits a single one with a wrong
    // key and counts none, so the callback comes with the second call.
    expect(fallbacks).toBe(1);
    expect(checkpointer.busy).toBe(false);
    checkpointer.close();
    replica.close();
  });
});
