import type { HarnessAdapter, HarnessLifecycleState, HarnessPermissionMode, SandboxSession } from '@merrow/harness';
import type { Tool } from 'ai';
import type { StreamPartLike } from '../events/event-normalizer.js';

/** The settings of the one agent that an attempt builds. */
export interface HarnessAgentSettings {
  harness: HarnessAdapter;
  model: string;
  instructions: string;
  tools: Record<string, Tool>;
  activeTools: string[];
  permissionMode: HarnessPermissionMode;
  toolApproval: Record<string, 'not-applicable'>;
  sandboxConfig: { workDir: string };
}

/** What the runner uses of an agent session of the harness. */
export interface HarnessTurnSession {
  readonly sessionId: string;
  /** Ends the session, answering what a later run resumes from. */
  stop(): Promise<HarnessLifecycleState>;
  destroy(): Promise<void>;
}

/** What the runner uses of an agent of the harness: one session, one prompt turn. */
export interface HarnessTurnAgent<S extends HarnessTurnSession = HarnessTurnSession> {
  createSession(options: {
    sandboxSession: SandboxSession;
    abortSignal: AbortSignal;
    sessionId?: string;
    resumeFrom?: HarnessLifecycleState;
  }): Promise<S>;
  stream(options: { prompt: string; session: S; abortSignal: AbortSignal }): PromiseLike<{
    readonly fullStream: AsyncIterable<StreamPartLike>;
  }>;
}
