import { AppError, compareRevision } from '@quillet/contracts';
import { parseJsonOrUndefined } from '../json.js';
import type { ReplicaHandle } from '../handle/replica-handle.js';
import { readPurgeMarker, writePurgeMarker } from './marker.js';

/** True when some text anywhere in the value equals one of the ids. */
export function referencesAny(value: unknown, ids: ReadonlySet<string>): boolean {
  if (typeof value === 'string') return ids.has(value);
  if (Array.isArray(value)) return value.some((element) => referencesAny(element, ids));
  if (typeof value === 'object' && value !== null) return Object.values(value).some((field) => referencesAny(field, ids));
  return false;
}

/** The thread ids a command input names (`threadId` texts and the texts of `threadIds` lists), depth first. */
export function collectThreadIds(value: unknown, found: string[] = []): string[] {
  if (Array.isArray(value)) {
    for (const element of value) collectThreadIds(element, found);
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, field] of Object.entries(value)) {
      if (key === 'threadId' && typeof field === 'string') found.push(field);
      else if (key === 'threadIds' && Array.isArray(field)) {
        for (const element of field) if (typeof element === 'string') found.push(element);
      } else collectThreadIds(field, found);
    }
  }
  return found;
}

// JSON of a row as stored by the replica is always valid, but a caller-made local draft may not be.
const jsonField = (field: string) => `CASE WHEN json_valid(json) THEN json_extract(json, '$.${field}') END`;

function queuedCommandIsFor(
  replica: ReplicaHandle,
  input: unknown,
  connectionId: string,
  references: ReadonlySet<string>,
): boolean {
  if (referencesAny(input, references)) return true;
  const threadIds = collectThreadIds(input);
  const threadConnection = replica.statement<string, [string]>('SELECT connection_id FROM e_thread WHERE id = ?').pluck();
  let names = false;
  for (const threadId of threadIds) {
    const owner = threadConnection.get(threadId);
    if (owner === connectionId) names = true;
    else if (owner !== undefined) return false;
  }
  return names;
}

function inputOf(commandJson: string): unknown {
  const command = parseJsonOrUndefined(commandJson);
  return typeof command === 'object' && command !== null ? (command as { input?: unknown }).input : undefined;
}

/**
 * Hides a disconnected mailbox from every read at once and deletes its small data and the queued
 * commands that concern it; threads, messages and events are left to the sliced purge. A second hiding
 * deletes nothing more and keeps the revision recorded the first time.
 */
export function hideConnection(replica: ReplicaHandle, connectionId: string): void {
  if (typeof connectionId !== 'string' || connectionId === '') {
    throw new AppError('validation_failed', 'A mailbox connection id is required');
  }
  replica.hidden.add(connectionId);
  replica.transaction(() => {
    const marker = readPurgeMarker(replica);
    if (marker.has(connectionId)) return;

    // Only the threads are asked, through their connection index: e_message has no index on its
    // connection, and a scan of it holds the loop for most of a second in a large mailbox. No message is
    // newer than the cursor and its thread both, since a message above the cursor is only ever stored
    // together with its thread, at the same revision (the write-through of a thread read).
    const observed = replica
      .statement<bigint | null, [string]>(
        'SELECT max(CAST(revision AS INTEGER)) FROM e_thread INDEXED BY e_thread_conn WHERE connection_id = ?',
      )
      .pluck()
      .safeIntegers(true)
      .get(connectionId);
    const cursor = replica.cursor();
    const seen = observed === null || observed === undefined ? undefined : String(observed);
    marker.set(connectionId, seen !== undefined && compareRevision(seen, cursor) > 0 ? seen : cursor);
    writePurgeMarker(replica, marker);

    replica.statement('DELETE FROM e_connection WHERE id = ?').run(connectionId);
    const draftIds = replica
      .statement<string, [string]>(`SELECT id FROM e_draft WHERE ${jsonField('connectionId')} = ?`)
      .pluck()
      .all(connectionId);

    const references = new Set([connectionId, ...draftIds]);
    const queued = replica
      .statement<{ operation_id: string; command_json: string }, []>(
        "SELECT operation_id, command_json FROM outbox WHERE state IN ('local_only', 'uploaded', 'failed', 'conflict')",
      )
      .all();
    const deleteCommand = replica.statement('DELETE FROM outbox WHERE operation_id = ?');
    for (const { operation_id, command_json } of queued) {
      if (queuedCommandIsFor(replica, inputOf(command_json), connectionId, references)) deleteCommand.run(operation_id);
    }

    const ids = JSON.stringify(draftIds);
    replica.statement('DELETE FROM e_draft WHERE id IN (SELECT value FROM json_each(?))').run(ids);
    replica
      .statement(
        `DELETE FROM local_drafts WHERE ${jsonField('connectionId')} = ? OR draft_id IN (SELECT value FROM json_each(?))`,
      )
      .run(connectionId, ids);
    replica
      .statement(
        `DELETE FROM e_meeting_draft
          WHERE ${jsonField('calendarId')} IN (SELECT id FROM e_calendar WHERE connection_id = ?)`,
      )
      .run(connectionId);
    for (const table of ['e_calendar', 'e_writing_style', 'e_meeting_note', 'e_collection']) {
      replica.statement(`DELETE FROM ${table} WHERE connection_id = ?`).run(connectionId);
    }
    replica.statement("DELETE FROM read_cache WHERE op = 'getWritingStyle' AND key = ?").run(connectionId);
    replica
      .statement(`DELETE FROM read_cache WHERE op = 'providerDrafts' AND ${jsonField('connectionId')} = ?`)
      .run(connectionId);
  });
}
