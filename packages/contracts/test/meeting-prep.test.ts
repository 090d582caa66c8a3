/*
 * Checks the note prepared for a meeting and the state that pairs a note with its job. Most cases
 * test size limits: each patches one field of a valid note to a value at its bound or just past
 * it.
 */
import { describe, expect, it } from 'vitest';
import { MeetingNote, MeetingPrepJob, MeetingPrepState } from '@quillet/contracts';

const note = {
  id: 'mtn_1',
  eventId: 'evt_1',
  calendarId: 'cal_1',
  connectionId: 'con_1',
  eventStart: '2024-05-01T09:00:00Z',
  summary: 'Quarterly planning with the design team.',
  points: ['Budget', 'Hiring'],
  openItems: [],
  sources: [{ kind: 'thread', id: 'thr_1', title: 'Q3 budget' }],
  preparedAt: '2024-04-30T18:00:00Z',
  expiresAt: '2024-05-01T10:00:00Z',
  freshness: 'current',
  version: '1',
};
/**
 * A valid source, reused so that a list of six copies fails for its length alone.
 */
const source = note.sources[0]!;

describe('MeetingNote', () => {
  it('passes a note within its bounds', () => {
    expect(MeetingNote.parse(note)).toEqual(note);
  });

  // Text is measured in UTF-16 units, so 101 emoji count as 202 and break the limit of 200. There
  // is a lower bound too: an empty point or summary fails, whereas an empty openItems list, as in
  // the base note, is fine.
  it.each([
    ['five points of 200 units', { points: Array(5).fill('p'.repeat(200)) }, true],
    ['a summary of 400 units', { summary: 's'.repeat(400) }, true],
    ['six points', { points: Array(6).fill('p') }, false],
    ['a point of 201 units', { points: ['p'.repeat(201)] }, false],
    ['a point of 101 astral characters (202 units)', { points: ['😀'.repeat(101)] }, false],
    ['an empty point', { points: [''] }, false],
    ['six open items', { openItems: Array(6).fill('o') }, false],
    ['six sources', { sources: Array(6).fill(source) }, false],
    ['a source of another kind', { sources: [{ ...source, kind: 'event' }] }, false],
    ['a summary of 401 units', { summary: 's'.repeat(401) }, false],
    ['an empty summary', { summary: '' }, false],
    ['an unknown freshness', { freshness: 'old' }, false],
  ])('%s: passes = %s', (_case, patch, passes) => {
    expect(MeetingNote.safeParse({ ...note, ...patch }).success).toBe(passes);
  });
});

describe('MeetingPrepState', () => {
  // Both keys must be present, with null meaning that there is none. Leaving a key out is refused,
  // so an incomplete answer cannot pass for "no note" or "no job".
  it.each([
    ['no note and no job', { note: null, job: null }, true],
    ['a note and a queued job', { note, job: { jobId: 'job_1', state: 'queued' } }, true],
    ['job left out', { note: null }, false],
    ['note left out', { job: null }, false],
  ])('%s: passes = %s', (_case, value, passes) => {
    expect(MeetingPrepState.safeParse(value).success).toBe(passes);
  });

  // The comparison respects order, so adding, removing or moving a state fails here.
  it('lists the job states in the order of the agent job states', () => {
    expect(MeetingPrepJob.shape.state.options).toEqual([
      'queued',
      'leased',
      'running',
      'succeeded',
      'failed',
      'cancelled',
      'waiting_for_executor',
    ]);
  });
});
