import type { RunInput, RuntimeEnvironment } from '../../contract/agent-runtime.js';
import { decodeResumeRef, encodeResumeRef } from '../../contract/resume-ref.js';
import { CANCELLED, type RuntimeEvent, type TerminalEvent } from '../../contract/runtime-event.js';
import { linkAbort } from '../../abort/link-abort.js';
import { classifyError } from '../../events/classify-error.js';
import { composePrompt } from '../../policy/prompt.js';
import { composeSystemPolicy } from '../../policy/system-policy.js';
import type { AppServerRpc } from '../app-server/app-server-rpc.js';
import { openAppServer, type AppServerDeps } from '../app-server/open-app-server.js';
import { RpcError } from '../app-server/rpc-error.js';
import { fieldsOf, textOf } from '../json-fields.js';
import { CODEX_APPROVAL_POLICY, CODEX_APPROVALS_REVIEWER, CODEX_TURN_SANDBOX_POLICY } from './codex-policy.js';
import { preflightRefusal } from './preflight.js';
import { isMissingThreadError, threadIdOf, verifyMcpDisabled, verifyThreadPermissions } from './thread-checks.js';
import { mcpServerNamesFromConfig, threadConfiguration, toolSetDigest, toolSpecs, UNREADABLE_CONFIG } from './thread-config.js';
import type { TurnContext } from './turn-context.js';
import { createTurnNotificationHandler } from './turn-notifications.js';
import { createTurnQueue, type TurnOutcome } from './turn-queue.js';
import { createTurnRequestHandler } from './turn-requests.js';
import { readUsageLimit } from './usage-limit.js';

export const CONFIG_READ_TIMEOUT_MS = 30_000;
export const THREAD_REQUEST_TIMEOUT_MS = 60_000;
export const INTERRUPT_TIMEOUT_MS = 5_000;

const STOPPED: unique symbol = Symbol('stopped');
const end = (event: TerminalEvent): TurnOutcome => ({ type: 'end', event });
const policy = (message: string): TurnOutcome => end({ type: 'error', code: 'policy', message });

/**
 * Runs one turn of an agent job on a Codex app-server child in the job's work folder: read-only, without network,
 * every MCP server and built-in feature off, approvals declined, only the run's scoped tools callable. Never
 * throws: every failure is an event, and the stream ends after its first error or usage limit, or its "done".
 */
export async function* runAppServerTurn(input: RunInput, env: RuntimeEnvironment, deps: AppServerDeps): AsyncGenerator<RuntimeEvent, void, undefined> {
  if (input.signal.aborted) {
    yield { ...CANCELLED };
    return;
  }
  const refusal = preflightRefusal({
    version: deps.cliVersion,
    allowUntestedVersion: deps.allowUntestedVersion === true,
    model: env.model,
    toolNames: input.tools.map((tool) => tool.name),
  });
  if (refusal) {
    yield refusal;
    return;
  }

  const linked = linkAbort(input.signal);
  const queue = createTurnQueue();
  const toolSet = toolSetDigest(input.tools);
  const threadTimeout = deps.requestTimeoutMs ?? THREAD_REQUEST_TIMEOUT_MS;
  let rpc: AppServerRpc | undefined;
  let threadId: string | undefined;
  let turnId: string | undefined;
  let turnSent = false;
  let turnRunning = false;
  let cancelledItself = false;
  let interruptWanted = false;
  let interrupted = false;

  // Sent at most once per run, and only once both ids can name the turn: a wish made before that waits for them.
  const interrupt = () => {
    interruptWanted = true;
    if (interrupted || !rpc || threadId === undefined || turnId === undefined) return;
    interrupted = true;
    rpc.request('turn/interrupt', { threadId, turnId }, INTERRUPT_TIMEOUT_MS).catch(() => undefined);
  };
  const cancel = () => {
    cancelledItself = true;
    interrupt();
    queue.settle(end({ ...CANCELLED }));
  };
  const ctx: TurnContext = {
    queue,
    tools: new Map(input.tools.map((tool) => [tool.name, tool])),
    signal: linked.signal,
    ids: () => ({ threadId, turnId, turnSent }),
    violate(message) {
      interrupt();
      queue.settle(policy(message));
    },
    readUsageLimit: () => (rpc ? readUsageLimit(rpc) : Promise.resolve(undefined)),
  };
  // Set-up steps stop waiting as soon as the run has an outcome (a cancellation, a violation).
  const untilSettled = <T>(work: Promise<T>): Promise<T | typeof STOPPED> => {
    work.catch(() => undefined);
    return Promise.race([work, queue.settled.then((): typeof STOPPED => STOPPED)]);
  };

  const setUp = async () => {
    const opening = openAppServer(deps, env.workDir);
    const opened = await untilSettled(opening);
    if (opened === STOPPED) {
      void opening.then((late) => late.close()).catch(() => undefined);
      return;
    }
    const channel = opened;
    rpc = channel;
    // During set-up the child's end fails the waiting request, which is classified below; during the turn it
    // ends the run as crashed.
    channel.onClose((error) => {
      if (!turnRunning) return;
      queue.settle(linked.signal.aborted ? end({ ...CANCELLED }) : end({ type: 'error', code: 'crashed', message: error.message }));
    });
    channel.onServerRequest(createTurnRequestHandler(ctx));
    channel.onNotification(createTurnNotificationHandler(ctx));

    const limit = await untilSettled(readUsageLimit(channel));
    if (limit === STOPPED) return;
    if (limit) {
      queue.settle(end(limit));
      return;
    }

    const config = await untilSettled(channel.request('config/read', { includeLayers: false, cwd: env.workDir }, CONFIG_READ_TIMEOUT_MS));
    if (config === STOPPED) return;
    const mcpServerNames = mcpServerNamesFromConfig(config);
    if (!mcpServerNames) {
      queue.settle(policy(UNREADABLE_CONFIG));
      return;
    }
    const thread = threadConfiguration({
      workDir: env.workDir,
      model: env.model,
      mcpServerNames,
      developerInstructions: composeSystemPolicy(input.systemPolicy, input.tools),
    });

    let answer: unknown;
    let haveThread = false;
    const stored = fieldsOf(decodeResumeRef('codex', input.resumeRef)?.state);
    const resumeId = textOf(stored?.threadId);
    // A thread that knows other tools than this run's is not resumed: its model would be offered those. A
    // reference that notes no tools (made before they were noted) is resumed as it always was.
    const storedTools = textOf(stored?.tools);
    if (resumeId !== undefined && (storedTools === undefined || storedTools === toolSet)) {
      try {
        const resumed = await untilSettled(channel.request('thread/resume', { threadId: resumeId, ...thread, excludeTurns: true }, threadTimeout));
        if (resumed === STOPPED) return;
        answer = resumed;
        haveThread = true;
      } catch (error) {
        // The stored thread is gone (another Codex home, a cleaned one): start afresh instead of failing the job.
        if (!isMissingThreadError(error)) throw error;
        if (linked.signal.aborted) {
          queue.settle(end({ ...CANCELLED }));
          return;
        }
      }
    }
    if (!haveThread) {
      const started = await untilSettled(
        channel.request('thread/start', { ...thread, environments: [], dynamicTools: toolSpecs(input.tools), ephemeral: false }, threadTimeout),
      );
      if (started === STOPPED) return;
      answer = started;
    }

    const broken = verifyThreadPermissions(answer, env.workDir);
    if (broken !== undefined) {
      queue.settle(policy(broken));
      return;
    }
    threadId = threadIdOf(answer);
    if (threadId === undefined) {
      queue.settle(end({ type: 'error', code: 'crashed', message: 'app-server did not return a thread id' }));
      return;
    }
    const mcp = await untilSettled(verifyMcpDisabled(channel, threadId));
    if (mcp === STOPPED) return;
    if (mcp !== undefined) {
      queue.settle(policy(mcp));
      return;
    }
    // Whatever ended the run during set-up (a cancellation, a built-in item, an error) keeps a billed turn from
    // starting at all.
    if (linked.signal.aborted) queue.settle(end({ ...CANCELLED }));
    if (queue.outcome) return;

    turnSent = true;
    await channel.request(
        'turn/start',
        {
          threadId,
          input: [{ type: 'text', text: composePrompt(input.prompt, input.contextSummary), text_elements: [] }],
          environments: [],
          cwd: env.workDir,
          approvalPolicy: CODEX_APPROVAL_POLICY,
          approvalsReviewer: CODEX_APPROVALS_REVIEWER,
          sandboxPolicy: CODEX_TURN_SANDBOX_POLICY,
          model: env.model,
        },
        threadTimeout,
        // The turn's notifications may follow its answer in the same read: they must already know the turn.
        (answered) => {
          turnRunning = true;
          turnId = textOf(fieldsOf(fieldsOf(answered)?.turn)?.id);
        },
      );
    // A cancellation or a violation while "turn/start" waited can name the turn only now.
    if (interruptWanted) interrupt();
  };

  linked.signal.addEventListener('abort', cancel, { once: true });
  try {
    try {
      await setUp();
    } catch (error) {
      queue.settle(
        end(
          input.signal.aborted || cancelledItself
            ? { ...CANCELLED }
            : error instanceof RpcError
              ? classifyError(`codex app-server: ${error.message}`)
              : classifyError(error),
        ),
      );
    }
    yield* queue.drain(() => ({ type: 'done', resumeRef: encodeResumeRef('codex', threadId!, { threadId, tools: toolSet }) }));
  } finally {
    linked.signal.removeEventListener('abort', cancel);
    linked.abort('run finished');
    linked.dispose();
    await rpc?.close().catch(() => undefined);
  }
}
