/*
 * Runs sample frames through the one schema for realtime messages, where the type field decides
 * which other fields are required. The agent event's payload may be anything, but the key itself
 * must be there. Revisions travel as digit strings, so a value above 2^64 such as
 * 18446744073709551617 passes without losing digits.
 */
import { describe, expect, it } from 'vitest';
import { RealtimeFrame } from '@quillet/contracts';

describe('RealtimeFrame', () => {
  it.each([
    ['a revision', { type: 'revision', revision: '18446744073709551617' }, true],
    ['a revision that is not digits', { type: 'revision', revision: 'v2' }, false],
    ['the host session-lost job frame', { type: 'job', jobId: 'session', state: 'unauthenticated' }, true],
    ['a job frame without state', { type: 'job', jobId: 'job_1' }, false],
    ['an agent event with any payload', { type: 'agent_event', chatId: 'cht_1', event: [1, { a: null }] }, true],
    ['an agent event without its event', { type: 'agent_event', chatId: 'cht_1' }, false],
    ['revoked', { type: 'revoked' }, true],
    ['a running purge', { type: 'local_purge', connectionId: 'con_1', state: 'running' }, true],
    ['a purge that is "done"', { type: 'local_purge', connectionId: 'con_1', state: 'done' }, false],
    ['ping', { type: 'ping' }, true],
    ['an unlisted type', { type: 'pong' }, false],
    ['a frame without type', { revision: '1' }, false],
    ['a text instead of a record', 'ping', false],
  ])('%s: passes = %s', (_case, frame, passes) => {
    expect(RealtimeFrame.safeParse(frame).success).toBe(passes);
  });
});
