import { Draft } from '@quillet/contracts';
import { parseJsonOrUndefined } from '../json.js';
import type { ReplicaHandle } from '../handle/replica-handle.js';
import { draftContent } from './canonical.js';

/** Adds one local revision of a draft saved offline; nothing is replaced or merged. */
export function saveLocalDraft(replica: ReplicaHandle, draftId: string, json: string, baseRevision?: string): void {
  replica
    .statement('INSERT INTO local_drafts (draft_id, json, base_revision, saved_ms) VALUES (?, ?, ?, ?)')
    .run(draftId, json, baseRevision ?? null, replica.now());
}

function latestJson(replica: ReplicaHandle, draftId: string): string | undefined {
  return replica
    .statement<string, [string]>('SELECT json FROM local_drafts WHERE draft_id = ? ORDER BY seq DESC LIMIT 1')
    .pluck()
    .get(draftId);
}

/** The newest local revision as a validated draft; a bad newest revision counts as none, never an older one. */
export function latestLocalDraft(replica: ReplicaHandle, draftId: string): Draft | undefined {
  const json = latestJson(replica, draftId);
  if (json === undefined) return undefined;
  const parsed = Draft.safeParse(parseJsonOrUndefined(json));
  return parsed.success ? parsed.data : undefined;
}

/** Drops a draft's local revisions once the cloud's copy says the same as the newest of them. */
export function pruneSyncedLocalDrafts(replica: ReplicaHandle, draftId: string, replicatedJson: string): void {
  const json = latestJson(replica, draftId);
  if (json === undefined || draftContent(json) !== draftContent(replicatedJson)) return;
  replica.statement('DELETE FROM local_drafts WHERE draft_id = ?').run(draftId);
}
