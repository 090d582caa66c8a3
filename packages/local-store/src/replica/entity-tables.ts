/*
 * Ties each replicated entity kind to its table, to the columns that table has beyond the common
 * ones, and to a function that computes those columns from a validated entity. `satisfies` and the
 * mapped type of INDEXERS make the compiler reject a kind that one of the maps lacks. The column
 * lists also feed the types, so an indexer has to return every derived column of its kind.
 * `upsertEntityRow` builds its SQL from these names, so they have to match the columns that the
 * migrations create.
 */
import type { EntityKind, EntitySchemas } from '@quillet/contracts';

/** The table of each replicated entity kind. */
export const ENTITY_TABLES = Object.freeze({
  connection: 'e_connection',
  collection: 'e_collection',
  label: 'e_label',
  thread: 'e_thread',
  message: 'e_message',
  calendar: 'e_calendar',
  event: 'e_event',
  draft: 'e_draft',
  meeting_draft: 'e_meeting_draft',
  action_group: 'e_action_group',
  activity: 'e_activity',
  preference: 'e_preference',
  rule: 'e_rule',
  chat: 'e_chat',
  device: 'e_device',
  profile: 'e_profile',
  writing_style: 'e_writing_style',
  meeting_note: 'e_meeting_note',
} as const satisfies Record<EntityKind, `e_${string}`>);

/** The columns that every entity table starts with, in order. */
export const ENTITY_COMMON_COLUMNS = ['id', 'revision', 'json', 'valid'] as const;

/** Each kind's index columns after the common ones, in table order. */
export const INDEX_COLUMNS = Object.freeze({
  connection: [],
  collection: ['connection_id', 'kind'],
  label: [],
  thread: ['connection_id', 'last_ms', 'unread', 'has_att', 'has_draft', 'snoozed_ms'],
  message: ['thread_id', 'connection_id', 'sent_ms', 'body_bytes', 'accessed_ms'],
  calendar: ['connection_id'],
  event: ['calendar_id', 'timing', 'start_ms', 'end_ms', 'start_date', 'end_date'],
  draft: ['thread_id'],
  meeting_draft: [],
  action_group: [],
  activity: ['at_ms'],
  preference: [],
  rule: [],
  chat: ['updated_ms'],
  device: [],
  profile: [],
  writing_style: ['connection_id'],
  meeting_note: ['connection_id', 'event_id'],
} as const satisfies Record<EntityKind, readonly string[]>);

/**
 * Indexing the list by `number` gives the union of its names, for a collection 'connection_id' |
 * 'kind'. An empty list gives `never`, which is why `none` may return an empty object.
 */
export type IndexColumn<K extends EntityKind> = (typeof INDEX_COLUMNS)[K][number];
export type IndexValue = string | number | null;

/** A validated entity of one kind, as its record produces it. */
export type EntityOf<K extends EntityKind> = ReturnType<EntitySchemas[K]['parse']>;

/** The columns derived from the entity; a message's `accessed_ms` is the clock at the write instead. */
export type DerivedColumn<K extends EntityKind> = Exclude<IndexColumn<K>, 'accessed_ms'>;
export type Indexer<K extends EntityKind> = (entity: EntityOf<K>) => { readonly [C in DerivedColumn<K>]: IndexValue };

/**
 * An instant that Date.parse cannot read becomes 0 rather than NaN, so NOT NULL columns such as
 * `last_ms` and `at_ms` still get a number; the row then sorts as if dated 1970.
 */
function epochMs(instant: string): number {
  const ms = Date.parse(instant);
  return Number.isFinite(ms) ? ms : 0;
}

const flag = (value: boolean | undefined): number => (value === true ? 1 : 0);
/**
 * Counts encoded bytes, not string length: 'é' has length 1 but adds 2.
 */
const utf8Bytes = (text: string | undefined): number => (text === undefined ? 0 : Buffer.byteLength(text, 'utf8'));
const none = () => ({});

/** The index columns of a valid entity of each kind. */
export const INDEXERS: { readonly [K in EntityKind]: Indexer<K> } = Object.freeze({
  connection: none,
  collection: (c) => ({ connection_id: c.connectionId, kind: c.kind }),
  label: none,
  // A missing or empty `snoozedUntil` is stored as null, while one that is present but unreadable
  // becomes 0 through `epochMs`.
  thread: (t) => ({
    connection_id: t.connectionId,
    last_ms: epochMs(t.lastMessageAt),
    unread: flag(t.unread),
    has_att: flag(t.hasAttachments),
    has_draft: t.draftId === undefined ? 0 : 1,
    snoozed_ms: t.snoozedUntil === undefined || t.snoozedUntil === '' ? null : epochMs(t.snoozedUntil),
  }),
  // `accessed_ms` is not returned, and the upsert leaves a stored value alone when its column is
  // left out. A message without a body gets 0 `body_bytes`, which keeps it out of the partial
  // index on cached bodies.
  message: (m) => ({
    thread_id: m.threadId,
    connection_id: m.connectionId,
    sent_ms: epochMs(m.sentAt),
    body_bytes: m.body === undefined ? 0 : utf8Bytes(m.body.html) + utf8Bytes(m.body.text),
  }),
  calendar: (c) => ({ connection_id: c.connectionId }),
  // The unused pair of columns is set to null explicitly: were it left out, an event changed from
  // timed to all-day would keep its old `start_ms` and `end_ms`, because the upsert updates only
  // the columns it is given.
  event: (e) =>
    e.timing.kind === 'timed'
      ? {
          calendar_id: e.calendarId,
          timing: 'timed',
          start_ms: epochMs(e.timing.start),
          end_ms: epochMs(e.timing.end),
          start_date: null,
          end_date: null,
        }
      : {
          calendar_id: e.calendarId,
          timing: 'all_day',
          start_ms: null,
          end_ms: null,
          start_date: e.timing.startDate,
          end_date: e.timing.endDate,
        },
  draft: (d) => ({ thread_id: d.threadId ?? null }),
  meeting_draft: none,
  action_group: none,
  activity: (a) => ({ at_ms: epochMs(a.at) }),
  preference: none,
  rule: none,
  chat: (c) => ({ updated_ms: epochMs(c.updatedAt) }),
  device: none,
  profile: none,
  writing_style: (w) => ({ connection_id: w.connectionId }),
  meeting_note: (n) => ({ connection_id: n.connectionId, event_id: n.eventId }),
});
