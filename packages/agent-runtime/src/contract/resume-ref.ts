import type { AgentProvider } from '@quillet/contracts';

/** What a runtime needs to resume its session on the next run of the same task. */
export interface ResumePoint {
  sessionId: string;
  /** Any JSON value the runtime stored, or absent. */
  state?: unknown;
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;

/** The opaque text that travels through the cloud: base64url (no padding) of {v: 1, provider, sessionId, state}. */
export function encodeResumeRef(provider: AgentProvider, sessionId: string, state?: unknown): string {
  return Buffer.from(JSON.stringify({ v: 1, provider, sessionId, state }), 'utf8').toString('base64url');
}

/** The session to resume, or nothing for an absent, unreadable or foreign reference; never throws. */
export function decodeResumeRef(provider: AgentProvider, ref: string | undefined): ResumePoint | undefined {
  // Node's decoder skips characters outside the alphabet; a reference holding any is not one of ours.
  if (!ref || !BASE64URL.test(ref) || ref.length % 4 === 1) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(ref, 'base64url')));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (record.v !== 1 || record.provider !== provider || typeof record.sessionId !== 'string') return undefined;
  return 'state' in record ? { sessionId: record.sessionId, state: record.state } : { sessionId: record.sessionId };
}
