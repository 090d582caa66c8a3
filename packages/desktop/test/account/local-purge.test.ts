/*
 * Checks what runLocalPurge tells the windows and the log for each outcome of a purge: complete,
 * interrupted or failed. purgeWith supplies a replica whose purgeConnection has a scripted result,
 * and collects the emitted frames and log records that the tests then compare.
 */
import type { RealtimeFrame } from '@quillet/contracts';
import { describe, expect, it } from 'vitest';
import { runLocalPurge, type PurgeOutcome } from '../../src/account/local-purge.js';
import { createLogger, type LogRecord } from '../../src/log.js';

/**
 * `outcome` is a function that the purge itself calls, so a rejecting one leaves no unhandled
 * rejection before the run.
 */
function purgeWith(outcome: () => Promise<PurgeOutcome>) {
  const frames: RealtimeFrame[] = [];
  const logs: LogRecord[] = [];
  const deps = {
    replica: { purgeConnection: outcome },
    emit: (frame: RealtimeFrame) => void frames.push(frame),
    log: createLogger({ sinks: [(record) => logs.push(record)] }).log,
  };
  return { frames, logs, run: (phase: 'resume' | 'disconnect') => runLocalPurge(deps, 'con_1', phase) };
}

/**
 * The log reports one count for the three kinds: 3 threads + 7 messages + 2 events = 12, and
 * maxSliceMs appears there as ms 4.5.
 */
const report = (complete: boolean): PurgeOutcome => ({ threads: 3, messages: 7, events: 2, maxSliceMs: 4.5, complete });
const states = (frames: RealtimeFrame[]) => frames.map((frame) => (frame.type === 'local_purge' ? `${frame.connectionId}:${frame.state}` : frame.type));

describe('runLocalPurge', () => {
  it('tells the windows that the purge runs and has succeeded, and logs what it removed', async () => {
    const purge = purgeWith(async () => report(true));
    await purge.run('disconnect');
    expect(states(purge.frames)).toEqual(['con_1:running', 'con_1:succeeded']);
    expect(purge.logs.map((record) => [record.msg, record.fields])).toEqual([
      ['connection purged locally', { phase: 'disconnect', count: 12, ms: 4.5, state: 'complete' }],
    ]);
  });

  it('sends nothing more for a purge that the closing replica interrupted', async () => {
    const purge = purgeWith(async () => report(false));
    await purge.run('resume');
    expect(states(purge.frames)).toEqual(['con_1:running']);
    expect(purge.logs.map((record) => record.fields.state)).toEqual(['interrupted']);
  });

  it('reports a failed purge to the windows and the log, and does not fail', async () => {
    const purge = purgeWith(async () => {
      throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
    });
    // The run resolves even though purgeConnection rejected; a caller learns of the failure only
    // from the frame and the log record.
    await expect(purge.run('resume')).resolves.toBeUndefined();
    expect(states(purge.frames)).toEqual(['con_1:running', 'con_1:failed']);
    expect(purge.logs.map((record) => [record.msg, record.fields.phase, record.fields.code])).toEqual([['local connection purge failed', 'resume', 'SQLITE_IOERR']]);
  });
});
