import type { CalendarEvent, EventRangeQuery } from '@quillet/contracts';
import type { ReplicaHandle } from '../handle/replica-handle.js';
import { allOf, condition, inIds, notHidden } from './conditions.js';

/**
 * The events that overlap a range. All-day events compare by the dates as written in the range's own
 * offset, and come before the timed events of their day.
 */
export function listEvents(replica: ReplicaHandle, query: EventRangeQuery): CalendarEvent[] {
  const start = Date.parse(query.start);
  const end = Date.parse(query.end);
  const startDate = query.start.slice(0, 10);
  const endDate = query.end.slice(0, 10);
  const where = allOf([
    condition('valid = 1'),
    condition(
      `(timing = 'timed' AND start_ms < ? AND end_ms > ?) OR (timing = 'all_day' AND start_date <= ? AND end_date > ?)`,
      end,
      start,
      endDate,
      startDate,
    ),
    notHidden(replica, "json ->> '$.connectionId'"),
    query.calendarIds !== undefined && query.calendarIds.length > 0 ? inIds('calendar_id', query.calendarIds) : undefined,
  ]);
  return replica
    .statement<string, unknown[]>(
      `SELECT json FROM e_event WHERE ${where.sql} ORDER BY coalesce(start_ms, 0), start_date, id`,
    )
    .pluck()
    .all(...where.args)
    .map((json) => JSON.parse(json) as CalendarEvent);
}
