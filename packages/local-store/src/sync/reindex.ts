import type { Message, Participant, ThreadSummary } from '@quillet/contracts';
import type { ReplicaHandle } from '../handle/replica-handle.js';
import { messageText, participantsText } from './message-text.js';

interface ThreadRow {
  rowid: number;
  valid: number;
  json: string;
}

/**
 * The thread's valid messages, oldest first. Those that the page being applied has written are taken
 * as it wrote them; only the others are read and parsed (the same statement's order either way).
 */
function threadMessages(replica: ReplicaHandle, threadId: string): Message[] {
  const written = replica.pageMessages;
  if (written === undefined) {
    return replica
      .statement<string, [string]>('SELECT json FROM e_message WHERE thread_id = ? AND valid = 1 ORDER BY sent_ms')
      .pluck()
      .all(threadId)
      .map((json) => JSON.parse(json) as Message);
  }
  const stored = replica.statement<string, [string]>('SELECT json FROM e_message WHERE id = ?').pluck();
  return replica
    .statement<string, [string]>('SELECT id FROM e_message WHERE thread_id = ? AND valid = 1 ORDER BY sent_ms')
    .pluck()
    .all(threadId)
    .map((id) => written.get(id) ?? (JSON.parse(stored.get(id) ?? 'null') as Message));
}

/**
 * Rebuilds the full-text row of one thread from the thread and its valid messages (oldest first).
 * Invalid and missing threads have no row.
 */
export function reindexThread(replica: ReplicaHandle, threadId: string): void {
  const row = replica
    .statement<ThreadRow, [string]>('SELECT rowid, valid, json FROM e_thread WHERE id = ?')
    .get(threadId);
  if (row === undefined) return;
  replica.statement('DELETE FROM thread_fts WHERE rowid = ?').run(row.rowid);
  if (row.valid !== 1) return;

  const thread = JSON.parse(row.json) as ThreadSummary;
  const messages = threadMessages(replica, threadId);

  const subjects = [thread.subject];
  const people: Participant[] = [thread.from, ...thread.participants];
  const bodies: string[] = [];
  let bodyBytes = 0;
  for (const message of messages) {
    subjects.push(message.subject);
    people.push(message.from, ...message.to, ...message.cc);
    const text = messageText(message);
    bodies.push(text);
    if (message.body !== undefined) bodyBytes += Buffer.byteLength(text, 'utf8');
  }
  replica.bodyIndexWrites += bodyBytes;
  replica
    .statement('INSERT INTO thread_fts (rowid, subject, snippet, participants, body) VALUES (?, ?, ?, ?, ?)')
    .run(row.rowid, subjects.join('\n'), thread.snippet, participantsText(people), bodies.join('\n'));
}
