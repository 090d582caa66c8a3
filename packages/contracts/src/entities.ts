/*
 * Ties each replicated entity kind to the schema of its record, so that code holding a kind can
 * look up how to parse the entity. The `satisfies` clause makes the compiler reject the map when a
 * kind from the enum has no schema, so both are extended together. The freeze is shallow: it fixes
 * which schema belongs to which kind.
 */
import { z } from 'zod';
import { ActionGroup } from './actions.js';
import { ActivityEntry } from './activity.js';
import { Chat } from './assistant.js';
import { Calendar, CalendarEvent, MeetingDraft } from './calendar.js';
import { Collection, Label } from './collections.js';
import { Connection } from './connection.js';
import { Device } from './devices.js';
import { Draft } from './drafts.js';
import { Message, ThreadSummary } from './mail.js';
import { MeetingNote } from './meeting-prep.js';
import { Rule } from './rules.js';
import { ProductUser } from './session.js';
import { Preferences, WritingStyle } from './settings.js';

/** The replicated entity kinds; their order is part of the protocol. */
export const EntityKind = z.enum([
  'connection',
  'collection',
  'label',
  'thread',
  'message',
  'calendar',
  'event',
  'draft',
  'meeting_draft',
  'action_group',
  'activity',
  'preference',
  'rule',
  'chat',
  'device',
  'profile',
  'writing_style',
  'meeting_note',
]);
export type EntityKind = z.infer<typeof EntityKind>;

/** The record that an entity of each kind must satisfy. */
export const entitySchemas = Object.freeze({
  connection: Connection,
  collection: Collection,
  label: Label,
  thread: ThreadSummary,
  message: Message,
  calendar: Calendar,
  event: CalendarEvent,
  draft: Draft,
  meeting_draft: MeetingDraft,
  action_group: ActionGroup,
  activity: ActivityEntry,
  preference: Preferences,
  rule: Rule,
  chat: Chat,
  device: Device,
  profile: ProductUser,
  writing_style: WritingStyle,
  meeting_note: MeetingNote,
} as const satisfies Record<EntityKind, z.ZodType>);
/**
 * Keeps the exact schema of each kind instead of a general `z.ZodType`, so
 * `z.infer<EntitySchemas['thread']>` gives `ThreadSummary`.
 */
export type EntitySchemas = typeof entitySchemas;
