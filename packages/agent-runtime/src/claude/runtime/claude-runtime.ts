/*
 * Builds the agent runtime that detects, signs in, signs out and runs turns for provider "claude".
 * Detection and the account commands share one path: fix the configuration folder, choose a
 * program, then judge its version, the payload and the login. A run goes through gates of its own,
 * and hands a supported user program to the bridge through an environment variable. Both paths use
 * the same payload checks and the same version probes, so they judge an installation by the same
 * rules. The probe store and the sweep promise are the state that outlives a call.
 */
import { mkdir, rm } from 'node:fs/promises';
import { dirname, isAbsolute } from 'node:path';
import type { ProviderDetection } from '@quillet/contracts';
import type { HarnessAdapter, HarnessV1Thinking } from '@merrow/harness';
import { CLAUDE_CODE_COMMANDS, createClaudeCode, parseClaudeAuthStatus, VERSION, type ClaudeCodeSettings } from '@merrow/harness-claude-code';
import type { AgentRuntime, RunInput, RuntimeEnvironment } from '../../contract/agent-runtime.js';
import type { RuntimeErrorEvent, RuntimeEvent } from '../../contract/runtime-event.js';
import { classifyError } from '../../events/classify-error.js';
import { errorMessage } from '../../events/error-message.js';
import { buildRuntimeEnv, missingApiKey, type HostEnv } from '../../guard-rails/runtime-env.js';
import { overrideRefusal } from '../../guard-rails/override-refusal.js';
import { assertWorkDirClean } from '../../guard-rails/work-dir-scan.js';
import { resolveBinary } from '../../process/binary-lookup.js';
import { readiness, type ReadinessFields } from '../../process/readiness.js';
import { runCommand, type RunCommand } from '../../process/run-command.js';
import { createLocalSandboxSession } from '../../sandbox/local-sandbox-session.js';
import { defaultAgentFactory, runHarnessTurn, type HarnessTurnParams } from '../../harness-turn/run-harness-turn.js';
import { checkInstalledBridge, shippedBridgePath, type BridgeSourceCheck } from '../payload/bridge-markers.js';
import { checkBridgeNode, type BridgeNodeCheck } from '../payload/check-bridge-node.js';
import { checkProvisionedBootstrap, type BootstrapCheck } from '../payload/check-provisioned-bootstrap.js';
import { findBundledClaudeExecutable } from '../payload/claude-executable.js';
import { claudeRunFolder, sweepClaudeAgentRuns } from './agent-runs.js';
import { chooseClaudeCli, type ClaudeCliChoice } from './claude-cli-choice.js';
import { apiKeyBillingMessage, isApiBillingLogin } from './claude-login.js';
import {
  BUNDLED_CLAUDE_CODE_VERSION,
  CLAUDE_BRIDGE_EXECUTABLE_ENV,
  CLAUDE_PERMISSION_MODE,
  isMissingClaudeSession,
  isSupportedClaudeCodeVersion,
  SUPPORTED_CLAUDE_CODE_RANGE,
} from './claude-versions.js';
import { isPayloadProblem, payloadProblem, type PayloadChecks } from './payload-problem.js';
import { BUNDLED_CLAUDE_PROBE_LIMITS, createVersionProbes, USER_CLAUDE_PROBE_LIMITS } from './version-probes.js';

/**
 * Functions given here replace the real implementations, and createClaudeRuntime fills in the ones
 * left out. The runtime home has no default: without it detection answers "not installed" and a
 * run ends in a policy error. The same holds for the app configuration folder, unless the profile
 * names its own.
 */
export interface ClaudeRuntimeOptions {
  run?: RunCommand;
  hostEnv?: HostEnv;
  createHarness?: (settings: ClaudeCodeSettings) => HarnessAdapter;
  createAgent?: HarnessTurnParams['createAgent'];
  createSandbox?: HarnessTurnParams['createSandbox'];
  harnessVersion?: string;
  checkBridge?: (bridgePath: string) => Promise<BridgeSourceCheck>;
  checkProvision?: (runtimeHome: string) => Promise<BootstrapCheck>;
  checkNode?: (explicit: string | undefined, env: Readonly<Record<string, string>>) => Promise<BridgeNodeCheck>;
  findBundledClaude?: (bootstrapDir: string) => Promise<string | undefined>;
  /** App data that the profile's overrides must stay out of. */
  protectedPaths?: readonly string[];
  /** Holds the harness state folder with the provisioned bridge payload. */
  runtimeHome?: string;
  /** The app-owned Claude configuration folder: the app never uses "~/.claude". */
  appConfigDir?: string;
  /** The bridge script that ships with the app; its folder holds the other shipped bridge files. */
  bridgePath?: string;
  /**
   * Goes to the node check as the explicit choice; the harness is started with the path which that
   * check answers.
   */
  nodeExecutable?: string;
  /**
   * When true, an undefined nodeExecutable is a payload problem in itself, so the node check is
   * not reached without an explicit path.
   */
  requireNodeExecutable?: boolean;
  /**
   * When true, the sandbox must report both file isolation and network restriction, or checkPolicy
   * refuses the turn.
   */
  requireOsSandbox?: boolean;
  maxTurns?: number;
  /**
   * Applies to sign-in alone; sign-out has a fixed limit.
   */
  signInTimeoutMs?: number;
}

export const CLAUDE_AUTH_STATUS_TIMEOUT_MS = 20_000;
/**
 * Ten minutes, because sign-in has to wait for a person to finish it, while the status command
 * gets 20 seconds and sign-out one minute.
 */
export const CLAUDE_SIGN_IN_TIMEOUT_MS = 600_000;
export const CLAUDE_SIGN_OUT_TIMEOUT_MS = 60_000;
const THINKING: HarnessV1Thinking = { type: 'adaptive', display: 'summarized' };
/**
 * Thrown while the environment is prepared; it surfaces as a detection message or as a policy
 * error event of a run.
 */
export const NO_APP_CONFIG_DIR = 'no app-owned Claude config directory configured; refusing to use ~/.claude';

/**
 * Leaves out the error alternative, so path, env and bundled can be read without another test.
 */
type ChosenCli = Exclude<ClaudeCliChoice, { error: string }>;

const error = (code: RuntimeErrorEvent['code'], message: string): RuntimeErrorEvent => ({ type: 'error', code, message });
const withNote = (message: string, note: string | undefined) => (note ? `${message} ${note}` : message);

/**
 * The runtime of provider "claude": Claude Code always in the app-owned configuration folder, runs only on the
 * verified adapter with the provisioned payload that matches the shipped bridge, and each run one harness turn
 * whose bridge lives in the runtime home. An API key reaches Claude Code only through the process environment.
 */
export function createClaudeRuntime(options: ClaudeRuntimeOptions = {}): AgentRuntime {
  // The version probes, the default node check and the account commands all go through this one
  // function, so a replacement in the options reaches every one of them.
  const run = options.run ?? runCommand;
  const hostEnv = options.hostEnv ?? process.env;
  const bridgePath = shippedBridgePath(options.bridgePath);
  // Derived from the option and not from the resolved bridgePath. A bridge at "/app/bridge/x.mjs"
  // gives "/app/bridge"; without the option it stays undefined, and neither the adapter nor the
  // provision check is handed a folder.
  const bridgeAssetDir = options.bridgePath === undefined ? undefined : dirname(options.bridgePath);
  const createHarness =
    options.createHarness ?? ((settings: ClaudeCodeSettings) => createClaudeCode({ ...settings, ...(bridgeAssetDir ? { bridgeAssetDir } : {}) }));
  const checkProvision = options.checkProvision ?? ((home: string) => checkProvisionedBootstrap(home, bridgeAssetDir));
  // One object for detection and runs: a check added to payloadProblem takes effect in both.
  const checks: PayloadChecks = {
    harnessVersion: options.harnessVersion ?? VERSION,
    runtimeHome: options.runtimeHome,
    bridgePath,
    nodeExecutable: options.nodeExecutable,
    requireNodeExecutable: options.requireNodeExecutable === true,
    checkProvision,
    checkBridge: options.checkBridge ?? checkInstalledBridge,
    checkNode: options.checkNode ?? ((explicit, env) => checkBridgeNode(explicit, env, run)),
  };
  // What each program file answered to "--version", kept as long as the runtime (as the sweep is).
  const probes = createVersionProbes(run);
  const choiceDeps = {
    probes,
    hostEnv,
    runtimeHome: options.runtimeHome,
    checkProvision,
    findBundledClaude: options.findBundledClaude ?? findBundledClaudeExecutable,
  };
  // Unset until a run has passed its checks; later and concurrent runs then wait on the same
  // promise, so the folders are swept at most once per runtime.
  let sweep: Promise<void> | undefined;

  /** The environment with the app-owned configuration folder unless the profile names one. */
  const effective = async (env: RuntimeEnvironment): Promise<RuntimeEnvironment> => {
    // A folder named by the profile is passed through as it is, without being created here. This
    // also makes a second call on an already prepared environment a no-op.
    if (env.overrides.configDir !== undefined) return env;
    const dir = options.appConfigDir;
    // A relative folder is refused too, since its place would depend on the process's current
    // directory.
    if (dir === undefined || !isAbsolute(dir)) throw new Error(NO_APP_CONFIG_DIR);
    // Repeating this for an existing folder does no harm. The mode limits a newly made folder to
    // its owner; one that already exists keeps the mode it has.
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // Builds a copy, so the caller's environment still shows that the profile named no folder.
    return { ...env, overrides: { ...env.overrides, configDir: dir } };
  };
  const claude = (env: RuntimeEnvironment, fields: ReadinessFields) => readiness('claude', env.billingMode, fields);
  /** The environment and the Claude Code program for detection, sign-in and sign-out, or why there is none. */
  const prepared = async (env: RuntimeEnvironment): Promise<{ env: RuntimeEnvironment; choice: ChosenCli } | { message: string }> => {
    let made: RuntimeEnvironment;
    try {
      made = await effective(env);
    } catch (failure) {
      // A missing or uncreatable folder becomes a message, which detection reports instead of
      // rejecting.
      return { message: errorMessage(failure) };
    }
    const choice = await chooseClaudeCli(choiceDeps, made);
    return 'error' in choice ? { message: choice.error } : { env: made, choice };
  };

  // Answers in order of what must be mended first: a program that does not run, then a payload
  // problem, then the login. An earlier answer hides the later ones.
  const detectPrepared = async (made: RuntimeEnvironment, choice: ChosenCli): Promise<ProviderDetection> => {
    // The choice carries a probe if the user's program was already asked for its version. It has
    // none if the profile names the program or the payload's was taken, so that one is probed
    // here, under the limits for its kind.
    const probe = choice.probe ?? (await probes.probe(choice, made.workDir, choice.bundled ? BUNDLED_CLAUDE_PROBE_LIMITS : USER_CLAUDE_PROBE_LIMITS));
    if ('error' in probe) return claude(made, { installed: false, binaryPath: choice.path, message: `claude --version failed: ${probe.error}` });
    const base = { installed: true, binaryPath: choice.path, ...(probe.version !== undefined ? { version: probe.version } : {}) };
    let note: string | undefined;
    // With a bundled 2.1.281, a user's 2.1.280 or 2.2.0 is out of range. The first note applies
    // when the payload's program took its place; the second when the user's program is still the
    // one detected, for example because the profile names it, although runs will not use it. A
    // replaced program whose version could not be read gives no note.
    if (choice.bundled && choice.replacedVersion !== undefined) {
      note = `Claude Code ${choice.replacedVersion} on PATH is outside the supported range (${SUPPORTED_CLAUDE_CODE_RANGE}); using the bundled Claude Code ${BUNDLED_CLAUDE_CODE_VERSION}.`;
    } else if (!choice.bundled && !isSupportedClaudeCodeVersion(probe.version)) {
      note = `Claude Code ${probe.version ?? '?'} is outside the supported range for runs (${SUPPORTED_CLAUDE_CODE_RANGE}); runs use the bundled Claude Code ${BUNDLED_CLAUDE_CODE_VERSION}.`;
    }
    const built = buildRuntimeEnv('claude', made, hostEnv);
    const problem = await payloadProblem(checks, built.env);
    // The fields after the spread win: installed turns false while the path and version found stay
    // in the answer.
    if (isPayloadProblem(problem)) return claude(made, { ...base, installed: false, message: problem.message });

    // Returns before the status command, because a stored login does not matter in this mode. Here
    // signedIn means only that a key is present; no request tries it out.
    if (made.billingMode === 'api_key') {
      const missing = missingApiKey('claude', built, 'api_key');
      const message = missing ? 'API key mode: store ANTHROPIC_API_KEY as a secret.' : apiKeyBillingMessage(built.env.ANTHROPIC_BASE_URL);
      return claude(made, { ...base, signedIn: !missing, message: withNote(message, note) });
    }
    // Only the output is read, not the exit code. A rejected command is turned into empty output,
    // so it takes the same way through the parser as any other answer.
    const status = await run(choice.path, [...CLAUDE_CODE_COMMANDS.authStatus], { env: choice.env, cwd: made.workDir, timeoutMs: CLAUDE_AUTH_STATUS_TIMEOUT_MS }).catch(
      () => ({ exitCode: 1, stdout: '', stderr: '' }),
    );
    const login = parseClaudeAuthStatus(status.stdout);
    if (!login) return claude(made, { ...base, signedIn: false, message: withNote('Could not read Claude sign-in status.', note) });
    // The profile expects a subscription, so a login that bills through an API, such as an
    // authMethod containing "console" or the provider "bedrock", is reported as not signed in even
    // though Claude Code itself is logged in.
    if (login.loggedIn && isApiBillingLogin(login)) {
      return claude(made, {
        ...base,
        signedIn: false,
        message: 'Claude is signed in with API billing; sign in with a Claude subscription or switch this profile to API key mode.',
      });
    }
    // Either field name may carry the value; the first one present wins, and the field is left out
    // of the answer if both are absent.
    const identity = login.email ?? login.emailAddress;
    const plan = login.subscriptionType ?? login.plan;
    return claude(made, {
      ...base,
      signedIn: login.loggedIn,
      ...(identity !== undefined ? { identity } : {}),
      ...(plan !== undefined ? { plan } : {}),
      ...(note !== undefined ? { message: note.trim() } : {}),
    });
  };

  const detect = async (env: RuntimeEnvironment): Promise<ProviderDetection> => {
    const ready = await prepared(env);
    if ('message' in ready) return claude(env, { installed: false, message: ready.message });
    return detectPrepared(ready.env, ready.choice);
  };

  /** Claude Code's own sign-in or sign-out in the app's folder; its result is read by detecting again. */
  const account = (args: readonly string[], timeoutMs: number) => async (env: RuntimeEnvironment): Promise<ProviderDetection> => {
    // A key needs no account command, so both sign-in and sign-out only report the current state.
    if (env.billingMode === 'api_key') return detect(env);
    const ready = await prepared(env);
    if ('message' in ready) return claude(env, { installed: false, message: ready.message });
    await run(ready.choice.path, [...args], { env: ready.choice.env, cwd: ready.env.workDir, timeoutMs });
    // Uses the prepared environment, so detection reads the same configuration folder the command
    // has just worked on.
    return detect(ready.env);
  };

  // The adapter's own version is held to the verified one by the payload check, before every run.
  const checkPolicy: HarnessTurnParams['checkPolicy'] = ({ harness, sandbox }) => {
    // A returned string is the reason to refuse the turn; undefined means there is none.
    if (harness.harnessId !== 'claude-code') return `unexpected harness ${harness.harnessId}`;
    if (!harness.supportsBuiltinToolFiltering) return 'Claude harness cannot filter built-in tools';
    if (!harness.supportsBuiltinToolApprovals) return 'Claude harness cannot gate built-in tool approvals';
    // A sandbox that reports no enforcement at all counts as providing neither.
    if (options.requireOsSandbox && !(sandbox.enforcement?.filesystemIsolated && sandbox.enforcement.networkRestricted)) {
      return 'OS-level file/network isolation is required but the sandbox does not provide it';
    }
    return undefined;
  };

  // Passes a series of gates, each of which yields one error event and returns, so the harness is
  // created only after all of them let the run through.
  async function* runTurn(input: RunInput, env: RuntimeEnvironment): AsyncGenerator<RuntimeEvent, void, undefined> {
    // Must look at the overrides before effective adds the app's own folder, so that only what the
    // profile itself names is held against the protected paths.
    const refused = await overrideRefusal(env.overrides, { provider: 'claude', billingMode: env.billingMode, protectedPaths: options.protectedPaths ?? [] });
    if (refused) {
      yield refused;
      return;
    }
    if (env.overrides.args.length > 0) {
      yield error('policy', 'runtime arguments are not supported by the Claude harness bridge; remove them for this profile');
      return;
    }
    let made: RuntimeEnvironment;
    try {
      made = await effective(env);
    } catch (failure) {
      yield error('policy', errorMessage(failure));
      return;
    }
    // Only a supported Claude Code of the user's replaces the payload's program in runs.
    let executable: string | undefined;
    // Failing to find a program does not end the run; executable just stays undefined. Unlike in
    // detection, a program named by the profile gets no exemption from the version range: 2.1.281
    // and 2.1.300 are taken, 2.1.280 and 2.2.0 are not.
    const user = await resolveBinary('claude', 'claude', made, hostEnv);
    if (!('error' in user)) {
      const probe = await probes.probe(user, made.workDir, USER_CLAUDE_PROBE_LIMITS);
      if ('version' in probe && isSupportedClaudeCodeVersion(probe.version)) executable = user.path;
    }
    try {
      await assertWorkDirClean(made.workDir);
    } catch (failure) {
      yield error('policy', `workdir rejected: ${errorMessage(failure)}`);
      return;
    }
    // Built from the prepared environment, not the one passed in, so that the configuration folder
    // chosen above is part of it.
    const built = buildRuntimeEnv('claude', made, hostEnv);
    if (made.billingMode === 'api_key' && missingApiKey('claude', built, 'api_key')) {
      yield error('auth', 'API key mode selected but no ANTHROPIC_API_KEY secret is stored');
      return;
    }
    // On success this is the script runtime to start the bridge with. Checking again for each run
    // catches a payload that changed since detection.
    const node = await payloadProblem(checks, built.env);
    if (isPayloadProblem(node)) {
      yield error(node.code, node.message);
      return;
    }
    // The assertion holds because payloadProblem has already turned away an undefined or relative
    // runtime home.
    const runtimeHome = options.runtimeHome!;
    // HOME has to follow the spread to win over the one in built.env. The executable variable is
    // left out altogether when no supported user program was found.
    const processEnv: Record<string, string> = {
      ...built.env,
      HOME: runtimeHome,
      ...(executable !== undefined ? { [CLAUDE_BRIDGE_EXECUTABLE_ENV]: executable } : {}),
    };
    // No credential goes into the adapter or the bridge's start command, which the bridge keeps on disk; Claude
    // Code keeps the user's home (where the keychain holds the app folder's login) while the bridge lives in the
    // runtime home.
    const harness = createHarness({
      auth: {},
      nodeExecutable: node.path,
      maxTurns: options.maxTurns ?? 24,
      thinking: THINKING,
      ...(built.env.HOME !== undefined ? { env: { HOME: built.env.HOME } } : {}),
    });
    // Awaited before the turn starts, since the sweep deletes folders without a readable process
    // id and could otherwise take that of a run just being set up. A failed sweep is swallowed: it
    // neither stops the run nor is tried again.
    sweep ??= sweepClaudeAgentRuns(runtimeHome).catch(() => undefined);
    await sweep;
    yield* runHarnessTurn({
      provider: 'claude',
      input,
      env: made,
      processEnv,
      harness,
      permissionMode: CLAUDE_PERMISSION_MODE,
      createAgent: options.createAgent ?? defaultAgentFactory,
      createSandbox: options.createSandbox ?? createLocalSandboxSession,
      isMissingResume: isMissingClaudeSession,
      checkPolicy,
      // A run's bridge start configuration and event log serve that run only.
      onSessionEnd: (sessionId) => rm(claudeRunFolder(runtimeHome, sessionId), { recursive: true, force: true }).catch(() => undefined),
    });
  }

  return {
    provider: 'claude',
    detect,
    signIn: account(CLAUDE_CODE_COMMANDS.login, options.signInTimeoutMs ?? CLAUDE_SIGN_IN_TIMEOUT_MS),
    signOut: account(CLAUDE_CODE_COMMANDS.logout, CLAUDE_SIGN_OUT_TIMEOUT_MS),
    // A run never raises: what its own checks could not foresee still ends as an event.
    async *run(input, env) {
      // Delegating inside the try means that a failure after some events were already passed on
      // still lands in the catch and adds one last event.
      try {
        yield* runTurn(input, env);
      } catch (failure) {
        yield classifyError(failure);
      }
    },
  };
}
