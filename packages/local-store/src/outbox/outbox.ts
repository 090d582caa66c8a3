import { AppError, canMoveCommand, OutboxCommand, OutboxState } from '@quillet/contracts';
import { parseJsonOrUndefined } from '../json.js';
import type { ReplicaHandle } from '../handle/replica-handle.js';

/** One queued command as the sync loop sees it. */
export interface OutboxEntry {
  command: OutboxCommand;
  state: OutboxState;
  attempts: number;
  lastError?: string;
}

/** Queues a command made offline; a retried operation (same id) changes nothing. */
export function enqueue(replica: ReplicaHandle, command: OutboxCommand): void {
  const parsed = OutboxCommand.safeParse(command);
  if (!parsed.success) {
    throw new AppError('validation_failed', 'Invalid outbox command', { details: { issues: parsed.error.issues } });
  }
  replica
    .statement(
      `INSERT INTO outbox (operation_id, created_at, command_json, state, attempts, last_error, updated_ms)
       VALUES (?, ?, ?, 'local_only', 0, NULL, ?) ON CONFLICT(operation_id) DO NOTHING`,
    )
    .run(command.operationId, command.createdAt, JSON.stringify(command), replica.now());
}

interface OutboxRow {
  command_json: string;
  state: OutboxState;
  attempts: number;
  last_error: string | null;
}

/** A stored command as the record it was queued as; undefined for a text that no longer reads as one. */
export function parseOutboxCommand(json: string): OutboxCommand | undefined {
  const parsed = OutboxCommand.safeParse(parseJsonOrUndefined(json));
  return parsed.success ? parsed.data : undefined;
}

/**
 * Every command not yet final, in upload order. A row whose stored command no longer reads as one is
 * left out rather than stopping the whole outbox; the row itself stays.
 */
export function pendingOutbox(replica: ReplicaHandle): OutboxEntry[] {
  const rows = replica
    .statement<OutboxRow, []>(
      `SELECT command_json, state, attempts, last_error FROM outbox
        WHERE state <> 'provider_accepted' ORDER BY created_at, operation_id`,
    )
    .all();
  return readableEntries(rows);
}

/**
 * The commands in one of the given states, in upload order, unreadable rows left out as in
 * `pendingOutbox`. The sync loop asks for the few it acts on, not for every command ever settled.
 */
export function outboxInStates(replica: ReplicaHandle, states: readonly OutboxState[]): OutboxEntry[] {
  if (states.length === 0) return [];
  const rows = replica
    .statement<OutboxRow, OutboxState[]>(
      `SELECT command_json, state, attempts, last_error FROM outbox
        WHERE state IN (${states.map(() => '?').join(', ')}) ORDER BY created_at, operation_id`,
    )
    .all(...states);
  return readableEntries(rows);
}

function readableEntries(rows: readonly OutboxRow[]): OutboxEntry[] {
  const entries: OutboxEntry[] = [];
  for (const row of rows) {
    const command = parseOutboxCommand(row.command_json);
    if (command === undefined) continue;
    const entry: OutboxEntry = { command, state: row.state, attempts: row.attempts };
    if (row.last_error !== null) entry.lastError = row.last_error;
    entries.push(entry);
  }
  return entries;
}

/** Moves a command along the allowed transitions; setting the state it has is no move at all. */
export function markOutbox(replica: ReplicaHandle, operationId: string, target: OutboxState, error?: string): void {
  const row = replica
    .statement<{ state: OutboxState }, [string]>('SELECT state FROM outbox WHERE operation_id = ?')
    .get(operationId);
  if (row === undefined) throw new AppError('not_found', 'Unknown outbox operation');
  if (row.state === target) return;
  if (!canMoveCommand(row.state, target)) {
    throw new AppError('conflict', `Invalid outbox transition ${row.state} → ${target}`);
  }
  replica
    .statement(
      `UPDATE outbox SET state = ?, attempts = attempts + ?, last_error = ?, updated_ms = ? WHERE operation_id = ?`,
    )
    .run(target, target === 'uploaded' ? 1 : 0, error ?? null, replica.now(), operationId);
}
