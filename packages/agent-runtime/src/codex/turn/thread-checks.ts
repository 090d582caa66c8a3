import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AppServerRpc } from '../app-server/app-server-rpc.js';
import { RpcError } from '../app-server/rpc-error.js';
import { fieldsOf, jsonText, textOf } from '../json-fields.js';
import { CODEX_APPROVAL_POLICY, CODEX_APPROVALS_REVIEWER, CODEX_MODEL_PROVIDER, CODEX_TURN_SANDBOX_POLICY } from './codex-policy.js';

export const MCP_STATUS_TIMEOUT_MS = 30_000;
export const MCP_STATUS_MAX_PAGES = 50;

const absent = (value: unknown) => value === undefined || value === null;

function sameFolder(reported: string, workDir: string): boolean {
  if (resolve(reported) === resolve(workDir)) return true;
  // The app-server may report the folder by its real path (a temporary folder behind a link, say).
  try {
    return realpathSync.native(reported) === realpathSync.native(workDir);
  } catch {
    return false;
  }
}

/**
 * What is wrong with the thread that the app-server started or resumed, by the first failing check: it must use
 * the pinned provider, load no instruction files, ask for approvals, route them to us, be read-only without
 * network, and run in the work folder.
 */
export function verifyThreadPermissions(answer: unknown, workDir: string): string | undefined {
  const thread = fieldsOf(answer) ?? {};
  if (thread.modelProvider !== CODEX_MODEL_PROVIDER) {
    return `app-server model provider is ${jsonText(thread.modelProvider)}, expected ${jsonText(CODEX_MODEL_PROVIDER)}`;
  }
  if (Array.isArray(thread.instructionSources) && thread.instructionSources.length > 0) {
    return `app-server loaded ${thread.instructionSources.length} user instruction file(s) (AGENTS.md); remove them from the Codex home for this profile`;
  }
  if (thread.approvalPolicy !== CODEX_APPROVAL_POLICY) {
    return `app-server approval policy is ${jsonText(thread.approvalPolicy)}, expected ${jsonText(CODEX_APPROVAL_POLICY)}`;
  }
  if (!absent(thread.approvalsReviewer) && thread.approvalsReviewer !== CODEX_APPROVALS_REVIEWER) {
    return `app-server routes approvals to ${jsonText(thread.approvalsReviewer)}, expected ${jsonText(CODEX_APPROVALS_REVIEWER)}`;
  }
  const sandbox = fieldsOf(thread.sandbox);
  if (!sandbox || sandbox.type !== CODEX_TURN_SANDBOX_POLICY.type) {
    return `app-server sandbox is ${jsonText(sandbox?.type)}, expected ${jsonText(CODEX_TURN_SANDBOX_POLICY.type)}`;
  }
  if (sandbox.networkAccess !== false) return 'app-server sandbox allows network access';
  const cwd = textOf(thread.cwd);
  if (!absent(thread.cwd) && (cwd === undefined || !sameFolder(cwd, workDir))) return 'app-server thread cwd differs from the profile workdir';
  return undefined;
}

/** The id of the thread that a start or resume answered, when it names one. */
export function threadIdOf(answer: unknown): string | undefined {
  const id = textOf(fieldsOf(fieldsOf(answer)?.thread)?.id);
  return id === '' ? undefined : id;
}

const MISSING_THREAD = /\bno rollout found for (thread|conversation) id\b/i;

/** Whether a resume failed because the app-server keeps no stored thread of that id. */
export function isMissingThreadError(error: unknown): boolean {
  return error instanceof RpcError && MISSING_THREAD.test(error.message);
}

/** The servers of a status listing that are not disabled, as "name (status)", or nothing when all are. */
export function mcpStatusViolation(entries: readonly unknown[]): string | undefined {
  const live = entries
    .map((entry) => fieldsOf(entry) ?? {})
    .filter((entry) => entry.runtimeStatus !== 'disabled')
    .map((entry) => `${textOf(entry.name) ?? '?'} (${textOf(entry.runtimeStatus) ?? 'unknown'})`);
  return live.length === 0 ? undefined : `app-server has MCP servers that are not disabled: ${live.join(', ')}`;
}

/** Asks, page by page, whether every MCP server of the thread is disabled; answers what is wrong, if anything. */
export async function verifyMcpDisabled(rpc: AppServerRpc, threadId: string): Promise<string | undefined> {
  const entries: unknown[] = [];
  let cursor: string | undefined;
  for (let page = 0; page < MCP_STATUS_MAX_PAGES; page += 1) {
    const params = cursor === undefined ? { threadId, detail: 'toolsAndAuthOnly' } : { threadId, detail: 'toolsAndAuthOnly', cursor };
    const answer = fieldsOf(await rpc.request('mcpServerStatus/list', params, MCP_STATUS_TIMEOUT_MS));
    if (!answer || !Array.isArray(answer.data)) return 'app-server did not report MCP server status';
    entries.push(...(answer.data as unknown[]));
    const next = textOf(answer.nextCursor);
    if (next === undefined || next === '') return mcpStatusViolation(entries);
    cursor = next;
  }
  return 'app-server MCP server status did not finish paging';
}
