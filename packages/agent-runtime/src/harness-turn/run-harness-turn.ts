import type { AgentProvider } from '@quillet/contracts';
import { RurudorEdoda, type RurudorEdodaSession, type HarnessAdapter, type HarnessLifecycleState, type HarnessPermissionMode, type SandboxSession } from '@merrow/harness';
import { linkAbort } from '../abort/link-abort.js';
import type { RunInput, RuntimeEnvironment } from '../contract/agent-runtime.js';
import { decodeResumeRef, encodeResumeRef, type ResumePoint } from '../contract/resume-ref.js';
import { CANCELLED, type RuntimeEvent } from '../contract/runtime-event.js';
import { classifyError } from '../events/classify-error.js';
import { createEventNormalizer } from '../events/event-normalizer.js';
import { builtinCollision, scopedToolNames } from '../events/tool-scope.js';
import { composePrompt } from '../policy/prompt.js';
import { composeSystemPolicy } from '../policy/system-policy.js';
import type { HarnessAgentSettings, HarnessTurnAgent, HarnessTurnSession } from './harness-agent.js';
import { pump } from './pump.js';
import { gated, tapOutput, type ResumeGate } from './resume-gate.js';
import { toToolSet } from './tool-set.js';

export interface HarnessTurnParams {
  /** Written into the resume reference, and required of a stored one. */
  provider: AgentProvider;
  input: RunInput;
  env: RuntimeEnvironment;
  /** The whole environment of every process started in the sandbox. */
  processEnv: Readonly<Record<string, string>>;
  harness: HarnessAdapter;
  permissionMode: HarnessPermissionMode;
  /** Builds the attempt's agent; the harness's own agent by default. */
  createAgent?: (settings: HarnessAgentSettings) => HarnessTurnAgent;
  createSandbox: (options: { workDir: string; env: Readonly<Record<string, string>>; signal: AbortSignal }) => Promise<SandboxSession>;
  /** A violation text when this adapter may not run in this sandbox. */
  checkPolicy: (options: { harness: HarnessAdapter; sandbox: SandboxSession }) => string | undefined | Promise<string | undefined>;
  /** Whether a failure says that the runtime no longer has the stored conversation. */
  isMissingResume?: (message: string) => boolean;
  /** Told the id of every agent session an attempt created, once the attempt has ended. */
  onSessionEnd?: (sessionId: string) => Promise<void>;
}

type AttemptEnd = 'missing_resume' | undefined;

/** The harness's agent, built from the settings unchanged. */
export function defaultAgentFactory(settings: HarnessAgentSettings): HarnessTurnAgent<RurudorEdodaSession> {
  return new RurudorEdoda(settings);
}

const policy = (message: string): RuntimeEvent => ({ type: 'error', code: 'policy', message });

/**
 * One run of a local runtime as one prompt turn of a harness session in a fresh sandbox. Never raises: every
 * failure is one terminal event. A run that resumes a conversation the runtime no longer has is retried once,
 * as a fresh conversation, when the failure came before any output.
 */
export async function* runHarnessTurn(params: HarnessTurnParams): AsyncGenerator<RuntimeEvent, void, undefined> {
  const { input, env } = params;
  if (input.signal.aborted) {
    yield { ...CANCELLED };
    return;
  }
  if (env.model.trim() === '') {
    yield policy('model must be pinned for the runtime profile');
    return;
  }
  const collision = builtinCollision(input.tools, params.harness.builtinTools);
  if (collision !== undefined) {
    yield policy(`tool name ${collision} collides with a runtime built-in`);
    return;
  }
  const resume = decodeResumeRef(params.provider, input.resumeRef);
  if (!resume || !params.isMissingResume) {
    yield* runAttempt(params, resume, undefined);
    return;
  }
  if ((yield* runAttempt(params, resume, params.isMissingResume)) !== 'missing_resume') return;
  if (input.signal.aborted) {
    yield { ...CANCELLED };
    return;
  }
  yield* runAttempt(params, undefined, undefined);
}

/** One attempt: its own sandbox, agent and session, all ended before it completes. */
export async function* runAttempt(
  params: HarnessTurnParams,
  resume: ResumePoint | undefined,
  missing: ((message: string) => boolean) | undefined,
): AsyncGenerator<RuntimeEvent, AttemptEnd, undefined> {
  const { input, env } = params;
  const linked = linkAbort(input.signal);
  const names = scopedToolNames(input.tools);
  const normalizer = createEventNormalizer({ allowedTools: names });
  const gate: ResumeGate = { open: missing === undefined, sawOutput: false, held: [] };
  const missingApplies = (event: RuntimeEvent | undefined) =>
    missing !== undefined &&
    !gate.sawOutput &&
    event !== undefined &&
    (event.type === 'error' || event.type === 'usage_limit') &&
    missing(event.message);

  let sandbox: SandboxSession | undefined;
  let session: HarnessTurnSession | undefined;
  let stopped = false;
  try {
    try {
      sandbox = await params.createSandbox({ workDir: env.workDir, env: params.processEnv, signal: linked.signal });
      const violation = await params.checkPolicy({ harness: params.harness, sandbox });
      if (violation) {
        yield policy(violation);
        return undefined;
      }
      const agent = (params.createAgent ?? defaultAgentFactory)({
        harness: params.harness,
        model: env.model,
        instructions: composeSystemPolicy(input.systemPolicy, input.tools),
        tools: toToolSet(input.tools, linked.signal),
        activeTools: [...names],
        permissionMode: params.permissionMode,
        toolApproval: Object.fromEntries([...names].map((name) => [name, 'not-applicable' as const])),
        sandboxConfig: { workDir: '.' },
      });
      session = await agent.createSession({
        sandboxSession: sandbox,
        abortSignal: linked.signal,
        ...(resume ? { sessionId: resume.sessionId } : {}),
        ...(resume?.state !== undefined ? { resumeFrom: resume.state as HarnessLifecycleState } : {}),
      });
      const result = await agent.stream({
        prompt: composePrompt(input.prompt, input.contextSummary),
        session,
        abortSignal: linked.signal,
      });
      const parts = gate.open ? result.fullStream : tapOutput(result.fullStream, gate);
      const end = yield* gated(pump(parts, normalizer, linked), gate);
      if (!gate.open) {
        if (missingApplies(normalizer.terminal)) return 'missing_resume';
        gate.open = true;
        yield* gate.held.splice(0);
      }
      if (end === 'aborted' && normalizer.violation === undefined) {
        yield { ...CANCELLED };
        return undefined;
      }
      yield* normalizer.flush();
      if (normalizer.terminal) return undefined;
      const state = await session.stop();
      stopped = true;
      yield { type: 'done', resumeRef: encodeResumeRef(params.provider, session.sessionId, state) };
      return undefined;
    } catch (error) {
      const event = input.signal.aborted ? { ...CANCELLED } : classifyError(error);
      if (!gate.open && missingApplies(event)) return 'missing_resume';
      yield* gate.held.splice(0);
      yield* normalizer.flush();
      yield event;
      return undefined;
    }
  } finally {
    // Ends every process of the sandbox, then whatever the harness still holds, in this order.
    linked.abort('run finished');
    linked.dispose();
    if (session && !stopped) await session.destroy().catch(() => undefined);
    if (sandbox?.destroy) await sandbox.destroy().catch(() => undefined);
    if (session && params.onSessionEnd) await params.onSessionEnd(session.sessionId).catch(() => undefined);
  }
}
