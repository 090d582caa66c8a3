// Purges a large mailbox and reports how long the event loop was held: the longest slice (or checkpoint
// between slices) as the purge measures it, and the event-loop lag seen from outside while it runs.
// The default mailbox (20,000 threads, 100,000 messages) takes a long while to purge with the full-text
// index's secure-delete; PURGE_BENCH_THREADS and PURGE_BENCH_MESSAGES_PER_THREAD size it down.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { openReplica } from '@quillet/local-store';
import { readCommandLine } from '@quillet/test-cloud';
import { seedMailbox } from '../packages/local-store/test/fixtures/seed-mailbox.js';

readCommandLine({
  command: 'npm run bench purge',
  usage: 'usage: npm run bench purge   (no flags; PURGE_BENCH_THREADS and PURGE_BENCH_MESSAGES_PER_THREAD size the mailbox)',
  options: {},
});
const LIMIT_MS = 50;
const threads = Number(process.env.PURGE_BENCH_THREADS ?? 20_000);
const messagesPerThread = Number(process.env.PURGE_BENCH_MESSAGES_PER_THREAD ?? 5);
const ms = (ns: number): string => (ns / 1e6).toFixed(1);

const dir = mkdtempSync(join(tmpdir(), 'quillet-purge-bench-'));
const stop = () => rmSync(dir, { recursive: true, force: true });
process.once('SIGINT', () => {
  stop();
  process.exit(130);
});
try {
  const replica = openReplica({ path: join(dir, 'replica.db'), key: randomBytes(32) });
  replica.setMeta('cursor', '5');
  let started = performance.now();
  seedMailbox(replica, { connectionId: 'con_big', threads, messagesPerThread, events: 2_000, bodyChars: 600 });
  seedMailbox(replica, { connectionId: 'con_kept', threads: 1_000, messagesPerThread: 2 });
  replica.checkpoint();
  const seeded = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`seeded ${threads} threads and ${threads * messagesPerThread} messages (plus a kept mailbox) in ${seeded} s`);

  // Lag as a timer sees it: how late a 1 ms interval fires while the purge runs.
  let timerLate = 0;
  let expected = performance.now() + 1;
  const probe = setInterval(() => {
    const now = performance.now();
    timerLate = Math.max(timerLate, now - expected);
    expected = now + 1;
  }, 1);
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  started = performance.now();
  const report = await replica.purgeConnection('con_big');
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  lag.disable();
  clearInterval(probe);
  replica.close();

  console.log(
    `purge: ${report.threads} threads, ${report.messages} messages, ${report.events} events, ` +
      `${report.slices} slices in ${seconds} s, complete ${report.complete}`,
  );
  console.log(`largest slice: ${report.maxSliceMs} ms`);
  console.log(
    `event-loop lag: max ${ms(lag.max)} ms, p50 ${ms(lag.percentile(50))} ms, p90 ${ms(lag.percentile(90))} ms, ` +
      `p99 ${ms(lag.percentile(99))} ms; a 1 ms timer fired at most ${timerLate.toFixed(1)} ms late`,
  );
  const over = Math.max(report.maxSliceMs, lag.max / 1e6) > LIMIT_MS;
  console.log(over ? `OVER the ${LIMIT_MS} ms limit` : `within the ${LIMIT_MS} ms limit`);
  if (!report.complete) process.exitCode = 1;
} finally {
  stop();
}
