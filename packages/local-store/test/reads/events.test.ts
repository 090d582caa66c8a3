/*
 * Checks which events listEvents returns for a range. All-day events are matched by calendar dates
 * and timed events by instants, so the two kinds behave differently at the edges of a range.
 * Hidden mailboxes and the optional calendar list then narrow the result.
 */
import { openReplica, type SqliteReplica } from '@quillet/local-store';
import { describe, expect, it } from 'vitest';
import { seed } from '../fixtures/changes.js';
import { event } from '../fixtures/entities.js';
import { newKey, useTempDir } from '../helpers.js';

const tmp = useTempDir();
const open = (): SqliteReplica => openReplica({ path: tmp.path(), key: newKey() });

/**
 * `extra` is spread last, so a test can override any field, such as the calendar or the mailbox.
 */
const allDay = (id: string, startDate: string, endDate: string, extra = {}) =>
  event({ id, timing: { kind: 'all_day', startDate, endDate }, ...extra });
const timed = (id: string, start: string, end: string, extra = {}) =>
  event({ id, timing: { kind: 'timed', start, end, timeZone: 'UTC' }, ...extra });

describe('listEvents', () => {
  // The event covers March 1 only, since its end date is exclusive. A range ending at midnight on
  // March 1 still finds it because the range's last date counts in full, while a range starting on
  // March 2 does not. The +09:00 range runs from 23:00 UTC on February 28 to 11:00 UTC on March 1.
  it.each([
    ['ends exactly at midnight UTC of the start', '2026-02-28T00:00:00Z', '2026-03-01T00:00:00Z', ['evt_day']],
    ['starts on the all-day event’s end date', '2026-03-02T00:00:00Z', '2026-03-03T00:00:00Z', []],
    ['covers the day in another offset', '2026-03-01T08:00:00+09:00', '2026-03-01T20:00:00+09:00', ['evt_day']],
  ])('finds an all-day event by the dates of a range that %s', async (_case, start, end, found) => {
    const replica = open();
    seed(replica, ['event', allDay('evt_day', '2026-03-01', '2026-03-02')]);
    expect((await replica.read.listEvents({ start, end })).map((e) => e.id)).toEqual(found);
    replica.close();
  });

  it('finds timed events that overlap, all-day events of the day first', async () => {
    const replica = open();
    // `evt_before` ends at 08:00, just as the range starts, and `evt_after` starts at 18:00, just
    // as it ends. Touching is not overlapping for timed events, so both stay out.
    seed(
      replica,
      ['event', timed('evt_before', '2026-03-01T07:00:00Z', '2026-03-01T08:00:00Z')],
      ['event', timed('evt_morning', '2026-03-01T08:30:00Z', '2026-03-01T09:30:00Z')],
      ['event', allDay('evt_day', '2026-03-01', '2026-03-02')],
      ['event', timed('evt_after', '2026-03-01T18:00:00Z', '2026-03-01T19:00:00Z')],
    );
    const events = await replica.read.listEvents({ start: '2026-03-01T08:00:00Z', end: '2026-03-01T18:00:00Z' });
    expect(events.map((e) => e.id)).toEqual(['evt_day', 'evt_morning']);
    replica.close();
  });

  it('leaves out hidden mailboxes and calendars not asked for', async () => {
    const replica = open();
    seed(
      replica,
      ['event', timed('evt_1', '2026-03-01T09:00:00Z', '2026-03-01T10:00:00Z')],
      ['event', timed('evt_2', '2026-03-01T09:00:00Z', '2026-03-01T10:00:00Z', { calendarId: 'cal_2' })],
      ['event', timed('evt_3', '2026-03-01T09:00:00Z', '2026-03-01T10:00:00Z', { connectionId: 'con_h' })],
    );
    replica.hidden.add('con_h');
    const range = { start: '2026-03-01T00:00:00Z', end: '2026-03-02T00:00:00Z' };
    // All three events share the same hours, so only the hidden mailbox can explain why `evt_3` is
    // absent.
    expect((await replica.read.listEvents(range)).map((e) => e.id)).toEqual(['evt_1', 'evt_2']);
    expect((await replica.read.listEvents({ ...range, calendarIds: ['cal_2'] })).map((e) => e.id)).toEqual(['evt_2']);
    replica.close();
  });
});
