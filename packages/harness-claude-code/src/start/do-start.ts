/*
 * Brings up one Claude Code session in a sandbox and returns it connected. Settings are checked
 * first, then credentials are resolved and placed, since both ways of connecting hand the
 * resulting environment to the session. A stored state may lead straight back to a running bridge;
 * if that fails or does not apply, a new bridge process is spawned, awaited and recorded before
 * the channel opens. The stored coordinates, the event log on disk and the kind of lifecycle state
 * together decide whether the last turn is attached to, replayed or run again.
 */
import {
  BRIDGE_CHANNEL_TOKEN_ENV,
  BRIDGE_EVENT_LOG_FILE,
  BRIDGE_REPLAY_FROM_DISK_ENV,
  BRIDGE_WS_PORT_ENV,
  HarnessCapabilityUnsupportedError,
  classifyDiskLog,
  createBridgeErrorHandler,
  createBridgeStartupError,
  createBridgeToken,
  createSandboxChannel,
  drainBridgeProcessStream,
  forwardBridgeProcessStream,
  harnessSessionDataDirectoryPath,
  harnessStateDirectoryPath,
  harnessV1BridgeOutboundMessageSchema,
  harnessV1DiagnosticFromBridgeFrame,
  joinSandboxPath,
  markBridgeStarting,
  resolveSandboxHomeDir,
  shellQuote,
  waitForBridgeReady,
  withBridgeToken,
  type HarnessAdapterSession,
  type HarnessAdapterStartOptions,
  type HarnessV1BridgeDebugEvent,
  type HarnessV1BridgeSandboxLog,
  type SandboxChannel,
  type SandboxChannelFrame,
  type SandboxPortEndpoint,
  type SandboxSession,
} from '@merrow/harness';
import { openBridgeWebSocket } from '../connection/open-bridge-websocket.js';
import { createClaudeCodeSession, type ClaudeCodeSessionOptions } from '../session/claude-code-session.js';
import { CLAUDE_CODE_BOOTSTRAP_DIR, CLAUDE_CODE_BRIDGE_SCRIPT } from './bootstrap-recipe.js';
import { bridgeCommandLine, bridgeRuntimeCommand } from './bridge-command.js';
import { resolveBridgeEndpoint, resolveBridgePort, validateBasicSandboxSettings } from './bridge-endpoint.js';
import { buildClaudeEnvironment } from './claude-environment.js';
import { resolveClaudeCodeAuthenticationMode } from '../credentials/claude-credential-env.js';
import { placeClaudeCodeCredentials } from '../credentials/credential-step.js';
import { readClaudeCodeSubscription, resolveClaudeCodeAuthentication } from '../credentials/subscription.js';
import { CLAUDE_CODE_BRIDGE_TYPE, CLAUDE_CODE_HARNESS_ID, DEFAULT_STARTUP_TIMEOUT_MS } from './constants.js';
import type { ClaudeCodeResumeState } from './resume-state.js';
import type { ClaudeCodeStartSettings } from './settings.js';

/**
 * Undefined means a fresh session without a stored state. With 'rerun' the new bridge starts empty
 * and the session is told to run the last turn again; with 'replay' the bridge is told to serve
 * the events already in its log on disk.
 */
type Respawn = 'rerun' | 'replay' | undefined;

/**
 * Starts an adapter session: re-attaches to a bridge of this process that still runs, or starts one (fresh, or
 * again after a resume, re-running or replaying the last turn), waits until it listens and connects to it.
 */
export async function startClaudeCode(settings: ClaudeCodeStartSettings, start: HarnessAdapterStartOptions): Promise<HarnessAdapterSession> {
  const sandbox = start.sandboxSession;
  // Files, commands and the bridge process go through the restricted view when the sandbox offers
  // one. Credential placement, endpoint lookup and the launched-bridge records take the full
  // sandbox.
  const view: SandboxSession = sandbox.restricted?.() ?? sandbox;
  const sandboxId = sandbox.id;
  const { sessionId, abortSignal } = start;
  validateBasicSandboxSettings({ sandboxSession: sandbox, port: settings.port, portEndpoint: settings.portEndpoint });
  // Minting takes the sandbox id as its input, so a missing id is refused here, before credentials
  // are read or a process is started.
  if (settings.mintBridgeToken && sandboxId === undefined) {
    throw new HarnessCapabilityUnsupportedError({
      harnessId: CLAUDE_CODE_HARNESS_ID,
      message: 'The Claude Code harness cannot use `mintBridgeToken` with a sandbox session that does not expose an id.',
    });
  }

  // A continuation takes precedence when both states are given. The difference matters later: only
  // a continuation opens the old bridge's channel with resume, and only a continuation can become
  // a replay.
  const lifecycle = start.continueFrom ?? start.resumeFrom;
  const isContinuation = start.continueFrom !== undefined;
  const resumeData = (lifecycle?.data ?? {}) as ClaudeCodeResumeState;
  const coords = resumeData.bridge;

  const mode = resolveClaudeCodeAuthenticationMode(settings.auth, settings.hostEnv);
  const credentials = await resolveClaudeCodeAuthentication({
    auth: settings.auth,
    processEnv: settings.hostEnv,
    // Handed over as a callback, so the subscription is read only if the resolver asks for it.
    readSubscription: () => readClaudeCodeSubscription({ env: settings.hostEnv, ...(settings.keychain ? { keychain: settings.keychain } : {}) }),
  });
  const claudeEnv = buildClaudeEnvironment({ credentials, env: settings.env, headers: start.headers });
  // The session gets the environment that placement returns, not claudeEnv itself. The placement
  // record of an earlier start comes in from the stored state, and the new one goes out through
  // the session.
  const { sandboxEnv: env, sandboxCredentialEnvironment } = await placeClaudeCodeCredentials({
    sandbox,
    claudeEnv,
    mode,
    ...(settings.credentialForwarding ? { credentialForwarding: settings.credentialForwarding } : {}),
    ...(resumeData.sandboxCredentialEnvironment ? { previousSandboxCredentialEnvironment: resumeData.sandboxCredentialEnvironment } : {}),
  });

  const sandboxHomeDir = await resolveSandboxHomeDir({ sandbox: view, abortSignal });
  const stateDirectory = harnessStateDirectoryPath(sandboxHomeDir);
  const bootstrapDir = joinSandboxPath(stateDirectory, CLAUDE_CODE_BOOTSTRAP_DIR);
  // The folder depends on the session id and not on the bridge process, so a respawn under the
  // same id finds the event log that the previous bridge left there.
  const bridgeStateDir = `${harnessSessionDataDirectoryPath({ stateDirectory, sessionId })}/bridge`;
  const workDir = start.sessionWorkDir;
  const timeoutMs = settings.startupTimeoutMs ?? DEFAULT_STARTUP_TIMEOUT_MS;
  const observability = start.observability;

  const logErrorFrame = createBridgeErrorHandler({ harnessId: CLAUDE_CODE_HARNESS_ID, sessionId });
  // Shared by the channel and the session: each hello overwrites it, and the session reads it
  // through a function, so a turn wired after a reconnect sees what the latest hello offered.
  let steering = false;
  const openChannel = (endpoint: SandboxPortEndpoint, initialLastSeenEventId?: number): SandboxChannel =>
    createSandboxChannel({
      connect: ({ abortSignal: connectSignal }) =>
        openBridgeWebSocket({ endpoint, timeoutMs, abortSignal: connectSignal, onHello: (offered) => (steering = offered) }),
      outboundSchema: harnessV1BridgeOutboundMessageSchema,
      ...(initialLastSeenEventId !== undefined ? { initialLastSeenEventId } : {}),
      ...(observability
        ? {
            onDiagnostic: (frame: SandboxChannelFrame) =>
              observability.report(
                harnessV1DiagnosticFromBridgeFrame(frame as unknown as HarnessV1BridgeSandboxLog | HarnessV1BridgeDebugEvent, {
                  sessionId,
                  timestamp: Date.now(),
                }),
              ),
          }
        : {}),
      onBridgeError: (frame: SandboxChannelFrame) => logErrorFrame({ error: frame.error }),
      ...(settings.reconnect ? { reconnect: settings.reconnect } : {}),
    });
  const endpointFor = async (port: number, token: string) =>
    withBridgeToken({ endpoint: await resolveBridgeEndpoint({ sandboxSession: sandbox, override: settings.portEndpoint, port }), token });

  // Both ways of connecting build their session here, so the shared settings cannot drift apart;
  // only the channel, the attachment and the fields in `specific` differ.
  const sessionWith = (
    channel: SandboxChannel,
    finishListenerAttachment: (() => void) | undefined,
    specific: Pick<
      ClaudeCodeSessionOptions,
      'proc' | 'isResume' | 'continueOnFirstPrompt' | 'rerunContinue' | 'bridgePort' | 'bridgeToken' | 'resumeSessionId'
    >,
  ) =>
    createClaudeCodeSession({
      sessionId,
      channel,
      ...(finishListenerAttachment ? { finishListenerAttachment } : {}),
      ...specific,
      ...(settings.maxTurns !== undefined ? { maxTurns: settings.maxTurns } : {}),
      env,
      ...(sandboxCredentialEnvironment ? { sandboxCredentialEnvironment } : {}),
      thinking: settings.thinking,
      ...(settings.effort !== undefined ? { effort: settings.effort } : {}),
      ...(sandboxId !== undefined ? { sandboxId } : {}),
      ...(observability ? { debug: observability.debug } : {}),
      permissionMode: start.permissionMode,
      ...(start.builtinToolFiltering ? { builtinToolFiltering: start.builtinToolFiltering } : {}),
      sandbox: view,
      sandboxHomeDir,
      ...(settings.mcpServers ? { mcpServers: settings.mcpServers } : {}),
      supportsUserMessageResponses: () => steering,
    });
  const resumeSessionId = resumeData.claudeSessionId ? { resumeSessionId: resumeData.claudeSessionId } : {};

  // A state's coordinates may have come back from the cloud: only a bridge that this process started for this
  // session is reached through them, any other goes to a respawn.
  if (coords && settings.launchedBridges.has({ sessionId, port: coords.port, token: coords.token })) {
    // Both are declared outside the try so that the catch can release whatever exists by then;
    // either may still be undefined, for instance when resolving the endpoint throws.
    let channel: SandboxChannel | undefined;
    let finishAttachment: (() => void) | undefined;
    try {
      channel = openChannel(await endpointFor(coords.port, coords.token), coords.lastSeenEventId);
      // Begun before the channel opens, because a resumed connection can deliver frames before the
      // continued turn has registered its listeners. The session receives the function that ends
      // the attachment.
      if (isContinuation) finishAttachment = channel.beginListenerAttachment();
      await channel.open({ resume: isContinuation });
      return sessionWith(channel, finishAttachment, {
        isResume: true,
        continueOnFirstPrompt: false,
        rerunContinue: false,
        bridgePort: coords.port,
        bridgeToken: coords.token,
        ...resumeSessionId,
      });
    } catch {
      // A bridge that cannot be reached any more is started again below.
      finishAttachment?.();
      channel?.close();
    }
  }

  // Every stored state starts as 'rerun'. It is raised to 'replay' only for a continuation with
  // bridge coordinates whose log classifies as replayable; a log that cannot be read counts as
  // null and does not stop the start.
  let respawn: Respawn = lifecycle ? 'rerun' : undefined;
  if (isContinuation && coords) {
    const log = await view.readTextFile({ path: `${bridgeStateDir}/${BRIDGE_EVENT_LOG_FILE}` }).catch(() => null);
    if (classifyDiskLog(log) === 'replay') respawn = 'replay';
  }

  const port = resolveBridgePort({ sandboxSession: sandbox, override: settings.port });
  // A second bridge on the port would only fail to listen: say whose bridge holds it instead.
  const holder = settings.launchedBridges.portHolder(sandbox, port);
  if (holder !== undefined) {
    throw new HarnessCapabilityUnsupportedError({
      harnessId: CLAUDE_CODE_HARNESS_ID,
      message: `The sandbox's port ${port} is held by the bridge of claude-code session ${holder}, which still runs; stop or destroy that session, or start this one in a sandbox of its own.`,
    });
  }
  const token = settings.mintBridgeToken && sandboxId !== undefined ? settings.mintBridgeToken(sandboxId) : createBridgeToken();
  const bridgeEnv: Record<string, string> = {
    [BRIDGE_CHANNEL_TOKEN_ENV]: token,
    [BRIDGE_WS_PORT_ENV]: String(port),
    ...(respawn === 'replay' ? { [BRIDGE_REPLAY_FROM_DISK_ENV]: '1' } : {}),
  };
  // Only a fresh session creates its folders; a respawn relies on those of the first start.
  if (respawn === undefined) {
    await view.run({ command: `mkdir -p ${shellQuote(workDir)} ${shellQuote(bridgeStateDir)}`, abortSignal });
  }
  // Must come before the spawn: the readiness wait below looks at the same state folder, which on
  // a respawn can still hold what an earlier bridge wrote.
  await markBridgeStarting({ sandbox: view, bridgeStateDir, bridgeType: CLAUDE_CODE_BRIDGE_TYPE, abortSignal });
  const proc = await view.spawn({
    command: bridgeCommandLine({
      runtime: bridgeRuntimeCommand(settings.nodeExecutable, settings.hostEnv),
      script: `${bootstrapDir}/${CLAUDE_CODE_BRIDGE_SCRIPT}`,
      workDir,
      bridgeStateDir,
    }),
    env: bridgeEnv,
    ...(abortSignal ? { abortSignal } : {}),
  });

  // Filled while the bridge runs and read only if startup fails, so the error can show up to 20
  // trailing stderr entries.
  const stderrTail: string[] = [];
  const stderrDone = forwardBridgeProcessStream({
    stream: proc.stderr,
    streamName: 'stderr',
    source: CLAUDE_CODE_BRIDGE_TYPE,
    collectTail: stderrTail,
    tailLimit: 20,
  });
  // Takes the message now and the stdout tail later, when the readiness wait fails and calls the
  // inner function.
  const startupError = (message: string) => (details: { stdoutTail: string[] }) =>
    createBridgeStartupError({ message, proc, stdoutTail: details.stdoutTail, stderrTail, stderrDone });
  const ready = await waitForBridgeReady({
    proc,
    sandbox: view,
    bridgeStateDir,
    bridgeType: CLAUDE_CODE_BRIDGE_TYPE,
    timeoutMs,
    ...(abortSignal ? { abortSignal } : {}),
    createTimeoutError: startupError('claude-code bridge did not become ready in time.'),
    createExitError: startupError('claude-code bridge exited before becoming ready.'),
  });
  // Nothing else reads stdout after readiness, and a full pipe would block the bridge. The
  // draining lasts as long as the stream, so it is not awaited.
  void drainBridgeProcessStream(proc.stdout);
  // Recorded under the port the bridge reported, since a later re-attach must match session, port
  // and token exactly.
  settings.launchedBridges.add({ sessionId, port: ready.port, token }, proc, sandbox);

  // A replay resumes from the stored event id: 41 stays 41, and a state without one gives 0. Fresh
  // and rerun starts pass undefined, which leaves the option out.
  const channel = openChannel(await endpointFor(ready.port, token), respawn === 'replay' ? (coords?.lastSeenEventId ?? 0) : undefined);
  // A replaying bridge re-sends the finished turn's tail at once; it waits until the continued turn listens.
  const finishAttachment = respawn === 'replay' ? channel.beginListenerAttachment() : undefined;
  try {
    // Unlike the re-attach above, there is no further fallback: the pending attachment is ended
    // and the error reaches the caller.
    await channel.open({ resume: respawn === 'replay' });
  } catch (error) {
    finishAttachment?.();
    throw error;
  }
  // The three flags follow from `respawn`: a fresh start has isResume, continueOnFirstPrompt and
  // rerunContinue all false, a rerun has all true, and a replay has only rerunContinue false,
  // because its turn comes from the log.
  return sessionWith(channel, finishAttachment, {
    proc,
    isResume: respawn !== undefined,
    continueOnFirstPrompt: respawn !== undefined,
    rerunContinue: respawn === 'rerun',
    bridgePort: ready.port,
    bridgeToken: token,
    ...(respawn !== undefined ? resumeSessionId : {}),
  });
}
