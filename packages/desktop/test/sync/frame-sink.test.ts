/*
 * Checks where the sink sends each realtime frame: every type goes to the windows, and a job frame
 * also wakes the executor if there is one.
 */
import type { RealtimeFrame } from '@quillet/contracts';
import { describe, expect, it } from 'vitest';
import { createFrameSink } from '../../src/sync/frame-sink.js';

describe('the frame sink', () => {
  it('wakes the executor before the windows hear of a job, and sends every frame to the windows', () => {
    // Both callbacks write to one list, because two separate lists could not show which ran first.
    // Three frames give four entries: only the job adds an executor entry.
    const seen: string[] = [];
    const emit = createFrameSink({ broadcastFrame: (frame) => seen.push(`windows:${frame.type}`), pokeExecutor: () => seen.push('executor') });
    const frames: RealtimeFrame[] = [
      { type: 'job', jobId: 'job_1', state: 'queued' },
      { type: 'revision', revision: '12' },
      { type: 'agent_event', chatId: 'cht_1', event: {} },
    ];
    frames.forEach(emit);
    expect(seen).toEqual(['executor', 'windows:job', 'windows:revision', 'windows:agent_event']);
  });

  it('without an executor, a job frame only goes to the windows', () => {
    const seen: RealtimeFrame[] = [];
    createFrameSink({ broadcastFrame: (frame) => seen.push(frame) })({ type: 'job', jobId: 'job_1', state: 'queued' });
    expect(seen).toHaveLength(1);
  });
});
