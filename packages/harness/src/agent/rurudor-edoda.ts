/*
 * Binds one harness adapter to agent settings, opens sandbox sessions for it and starts turns on
 * them. Opening a session validates a stored state, obtains a sandbox, prepares it and starts the
 * adapter. A call then merges the agent's settings with its own, lets `prepareCall` rewrite the
 * result, resolves tools and callbacks and hands the turn to the session; messages that carry tool
 * approvals or results take the shorter continuation path. Streaming and generating share these
 * paths and differ in how long they wait. The agent keeps no record of its sessions, so the caller
 * passes one with each call.
 */
import { asSchema, generateId, type FlexibleSchema, type LanguageModelUsage, type ModelMessage, type OutputInterface as Output } from 'ai';
import type { HarnessAdapter, HarnessAdapterSession, HarnessBootstrapRecipe, HarnessPrompt } from '../adapter/harness-adapter.js';
import type { HarnessBuiltinToolFiltering, HarnessPermissionMode, HarnessResponseFormat, HarnessSkill, HarnessToolSpec } from '../adapter/turn-records.js';
import { hashHarnessBootstrap } from '../bootstrap/bootstrap-identity.js';
import { harnessStateDirectoryPath, resolveSessionWorkDir } from '../bootstrap/harness-paths.js';
import {
  applyBootstrapRecipe,
  ensureSandboxDirectory,
  resolveSandboxDefaultWorkingDirectory,
  resolveSandboxHomeDir,
  runSandboxBootstrap,
} from '../bootstrap/sandbox-bootstrap.js';
import {
  createHarnessSandboxTemplate,
  createSandboxBootstrapPlan,
  normalizeSandboxWorkDir,
  validateSandboxBootstrapSettings,
  type HarnessSandboxTemplate,
  type SandboxConfig,
} from '../bootstrap/sandbox-config.js';
import { HarnessCapabilityUnsupportedError } from '../errors/capability-unsupported-error.js';
import { writeToStderr } from '../launch/log-bridge-error.js';
import {
  collectRurudorEdodaToolApprovalContinuations,
  collectRurudorEdodaToolResultContinuations,
  type ToolApprovalContinuation,
  type ToolResultContinuation,
} from '../lifecycle/continuations.js';
import { validateLifecycleStateData } from '../lifecycle/validate-lifecycle-state.js';
import type { HarnessStepResult } from '../result/step-result.js';
import type { HarnessStreamTextResult } from '../result/stream-text-result.js';
import type { SandboxSession } from '../sandbox/sandbox-session.js';
import { getRestrictedSandboxSession, RurudorEdodaSession, type SessionTurn, type SessionTurnOptions } from '../session/agent-session.js';
import type { HarnessTelemetrySettings } from '../telemetry/telemetry.js';
import {
  permissionModeNeedsBuiltinSupport,
  resolvePermissionMode,
  type HarnessToolSet,
  type ToolApprovalStatuses,
} from '../turn/tool-call-helpers.js';
import type { StopCondition } from '../turn/turn-input.js';
import type { HarnessLifecycleCallbacks } from '../turn/turn-lifecycle.js';
import type { HarnessDiagnostic } from '../wire/diagnostic.js';
import { buildObservability, type HarnessDebugSettings } from './observability.js';
import { assertNoReservedQuestionTool, resolveRurudorEdodaToolFiltering } from './tool-filtering.js';

/**
 * Names are compared after lowercasing, so an entry added here must be in lower case to match.
 */
export const MANAGED_HEADER_NAMES = ['authorization', 'x-api-key', 'user-agent', 'x-client-app'] as const;

/**
 * Serves sessions for which the caller passes no sandbox. Without `resumeSession` a provider can
 * still open fresh sessions, but `createSession` throws when a stored state is to be resumed
 * through it.
 */
export interface SandboxProvider {
  providerId: string;
  /**
   * `identity` and `onFirstCreate` come from the bootstrap plan and are left out when the plan has
   * none.
   */
  createSession(args: {
    sessionId: string;
    abortSignal?: AbortSignal;
    identity?: string;
    onFirstCreate?: (session: SandboxSession, options: { abortSignal?: AbortSignal }) => Promise<void>;
  }): Promise<SandboxSession>;
  resumeSession?(args: { sessionId: string; abortSignal?: AbortSignal }): Promise<SandboxSession>;
}

type CallbackName = keyof HarnessLifecycleCallbacks;

/**
 * Model, skills, instructions, tools and the two contexts are defaults that a call or
 * `prepareCall` can replace for one turn. Permission mode, active and inactive tools, output, stop
 * conditions and telemetry are read from the agent, so a call cannot change them.
 */
export interface RurudorEdodaSettings extends HarnessLifecycleCallbacks {
  harness: HarnessAdapter;
  model?: string;
  instructions?: string | { content: string };
  skills?: HarnessSkill[];
  tools?: HarnessToolSet;
  activeTools?: string[];
  inactiveTools?: string[];
  toolApproval?: ToolApprovalStatuses;
  permissionMode?: HarnessPermissionMode;
  toolsContext?: Readonly<Record<string, unknown>>;
  runtimeContext?: unknown;
  output?: Output;
  stopWhen?: StopCondition | StopCondition[];
  telemetry?: HarnessTelemetrySettings;
  debug?: HarnessDebugSettings;
  onLog?: (diagnostic: HarnessDiagnostic) => unknown;
  headers?: Record<string, string | undefined> | Headers | Array<[string, string]>;
  id?: string;
  callOptionsSchema?: FlexibleSchema<unknown>;
  /**
   * Gets the merged arguments. A returned object replaces them whole and is not merged, so one
   * without `tools` leaves the turn with no host tools; returning undefined keeps the arguments.
   */
  prepareCall?: (args: Record<string, unknown>) => Record<string, unknown> | undefined | PromiseLike<Record<string, unknown> | undefined>;
  sandboxConfig?: SandboxConfig;
  /** Deprecated: pass `sandboxSession` to `createSession`. */
  sandbox?: SandboxProvider;
  /** Deprecated: `sandboxConfig.onSession`. */
  onSandboxSession?: SandboxConfig['onSession'];
}

export interface CreateSessionOptions {
  sessionId?: string;
  /**
   * Typed unknown because a stored state is validated before use; excludes `continueFrom`.
   */
  resumeFrom?: unknown;
  continueFrom?: unknown;
  /** A sandbox that the caller owns: the harness never stops or destroys it. */
  sandboxSession?: SandboxSession;
  abortSignal?: AbortSignal;
  /**
   * Rebinds the context of an unfinished turn; refused when the session has none.
   */
  toolsContext?: Readonly<Record<string, unknown>>;
  runtimeContext?: unknown;
}

type CallCallbacks = {
  onStart?: HarnessLifecycleCallbacks['onStart'];
  experimental_onStart?: HarnessLifecycleCallbacks['onStart'];
  onStepStart?: HarnessLifecycleCallbacks['onStepStart'];
  experimental_onStepStart?: HarnessLifecycleCallbacks['onStepStart'];
  onToolExecutionStart?: HarnessLifecycleCallbacks['onToolExecutionStart'];
  experimental_onToolCallStart?: HarnessLifecycleCallbacks['onToolExecutionStart'];
  onToolExecutionEnd?: HarnessLifecycleCallbacks['onToolExecutionEnd'];
  experimental_onToolCallFinish?: HarnessLifecycleCallbacks['onToolExecutionEnd'];
  onStepEnd?: HarnessLifecycleCallbacks['onStepEnd'];
  onStepFinish?: HarnessLifecycleCallbacks['onStepEnd'];
  onEnd?: HarnessLifecycleCallbacks['onEnd'];
  onFinish?: HarnessLifecycleCallbacks['onEnd'];
};

/**
 * Keys that are not set aside override the agent setting of the same name, and names the agent
 * does not know travel on to `prepareCall`.
 */
export interface AgentCallOptions extends CallCallbacks {
  session: RurudorEdodaSession;
  /**
   * Wins over `messages` when both are given, as a text and as a list.
   */
  prompt?: string | ModelMessage[];
  messages?: ModelMessage[];
  options?: unknown;
  abortSignal?: AbortSignal;
  timeout?: unknown;
  experimental_sandbox?: unknown;
  model?: string;
  skills?: HarnessSkill[];
  instructions?: string | { content: string };
  tools?: HarnessToolSet;
  runtimeContext?: unknown;
  toolsContext?: Readonly<Record<string, unknown>>;
  [override: string]: unknown;
}

/**
 * Carries no callbacks or overrides: a continued turn runs on the agent's own settings. A missing
 * list counts as empty.
 */
export interface AgentContinueOptions {
  session: RurudorEdodaSession;
  toolApprovalContinuations?: ToolApprovalContinuation[];
  toolResultContinuations?: ToolResultContinuation[];
  abortSignal?: AbortSignal;
}

/**
 * `output` is absent, not undefined, when the agent has no output setting.
 */
export interface GenerateResult {
  steps: HarnessStepResult[];
  usage: LanguageModelUsage;
  responseMessages: ModelMessage[];
  output?: unknown;
}

interface PrepareTurnArgs {
  model?: string;
  skills?: HarnessSkill[];
  instructions?: string | { content: string };
  tools?: HarnessToolSet;
  toolsContext?: Readonly<Record<string, unknown>>;
}

/**
 * The required members are filled with empty defaults by `#prepareTurnSettings`; the picked
 * optional ones are left out when unset.
 */
type PreparedTurnSettings = Required<Pick<SessionTurnOptions, 'skills' | 'tools' | 'toolsContext' | 'activeTools' | 'toolSpecs'>> &
  Pick<SessionTurnOptions, 'model' | 'instructions' | 'builtinToolFiltering'>;

/** The call's callbacks under their current and their older names; the first name wins when both are given. */
const CALLBACK_ALIASES: Array<[CallbackName, keyof CallCallbacks, keyof CallCallbacks]> = [
  ['onStart', 'onStart', 'experimental_onStart'],
  ['onStepStart', 'onStepStart', 'experimental_onStepStart'],
  ['onToolExecutionStart', 'onToolExecutionStart', 'experimental_onToolCallStart'],
  ['onToolExecutionEnd', 'onToolExecutionEnd', 'experimental_onToolCallFinish'],
  ['onStepEnd', 'onStepEnd', 'onStepFinish'],
  ['onEnd', 'onEnd', 'onFinish'],
];
/**
 * Call keys that must not pass as overrides. `prompt`, `messages` and `options` are added back
 * separately, the last one after validation, and callbacks take their own path through
 * `#resolveLifecycleCallbacks`.
 */
const SET_ASIDE = new Set<string>([
  'session',
  'abortSignal',
  'timeout',
  'experimental_sandbox',
  'prompt',
  'messages',
  'options',
  ...CALLBACK_ALIASES.flatMap(([, a, b]) => [a, b]),
]);

function instructionsText(instructions: string | { content: string } | undefined): string | undefined {
  return typeof instructions === 'string' ? instructions : instructions?.content;
}

/**
 * Brings the three accepted shapes to one record, or to undefined when nothing remains, so that
 * the adapter is then started without a `headers` key.
 */
function normalizeHeaders(headers: RurudorEdodaSettings['headers']): Record<string, string> | undefined {
  if (headers === undefined) return undefined;
  // The object form drops undefined values before names are checked: `{ a: '1', b: undefined }`
  // gives [['a', '1']], and a managed name set to undefined does not throw.
  const entries: Array<[string, string]> =
    headers instanceof Headers ? [...headers.entries()] : Array.isArray(headers) ? headers : Object.entries(headers).filter((e): e is [string, string] => e[1] !== undefined);
  for (const [name] of entries) {
    const lower = name.toLowerCase();
    if ((MANAGED_HEADER_NAMES as readonly string[]).includes(lower)) {
      throw new Error(`RurudorEdoda: \`headers\` must not include the managed header \`${lower}\`.`);
    }
  }
  // If the list form repeats a name in the same spelling, the last value stays.
  const record = Object.fromEntries(entries);
  return Object.keys(record).length > 0 ? record : undefined;
}

/**
 * The agent facade: one harness adapter bound to a fixed set of agent settings, checked once when it is built. It
 * opens sessions in a sandbox, fresh or resumed from a stored state, and turns each call into one turn.
 */
export class RurudorEdoda {
  readonly version = 'agent-v1';
  readonly settings: RurudorEdodaSettings;
  readonly id: string | undefined;
  /**
   * The resolved copy, with the older session hook folded in; session code reads this one and not
   * `settings.sandboxConfig`.
   */
  readonly sandboxConfig: SandboxConfig;
  readonly stopConditions: StopCondition[];
  readonly headers: Record<string, string> | undefined;
  readonly permissionMode: HarnessPermissionMode;
  /**
   * Sent to the adapter at session start. Turns work out their own filtering again, since a call
   * may bring other tools.
   */
  readonly builtinToolFiltering: HarnessBuiltinToolFiltering | undefined;
  /**
   * Built-in tools overlaid with the agent's own. A call with different tools gets a separate
   * merge and leaves this one unchanged.
   */
  readonly tools: HarnessToolSet;

  /**
   * The checks throw before a sandbox or runtime exists, so a rejected setting leaves nothing to
   * clean up.
   */
  constructor(settings: RurudorEdodaSettings) {
    this.settings = settings;
    if (settings.sandbox) writeToStderr('RurudorEdoda: `sandbox` is deprecated. Supply `sandboxSession` to createSession() instead.\n');
    this.sandboxConfig = RurudorEdoda.resolveSandboxConfig(settings);
    validateSandboxBootstrapSettings(this.sandboxConfig);
    this.stopConditions = settings.stopWhen === undefined ? [] : Array.isArray(settings.stopWhen) ? settings.stopWhen : [settings.stopWhen];
    this.headers = normalizeHeaders(settings.headers);
    this.id = settings.id;
    const harness = settings.harness;
    const ownTools = settings.tools ?? {};
    // Comes before the merge below, in which a host tool replaces a built-in tool of the same
    // name.
    assertNoReservedQuestionTool({ harness, userTools: ownTools });
    this.permissionMode = resolvePermissionMode(settings.permissionMode);
    const combined = { ...harness.builtinTools, ...ownTools } as HarnessToolSet;
    const filtering = resolveRurudorEdodaToolFiltering({
      harness,
      userTools: ownTools,
      allTools: combined,
      activeTools: settings.activeTools,
      inactiveTools: settings.inactiveTools,
    });
    this.builtinToolFiltering = filtering.builtinToolFiltering;
    // A harness without built-in tools passes in whatever mode, as it has no built-in use to
    // approve. A missing capability flag counts as unsupported.
    if (
      Object.keys(harness.builtinTools).length > 0 &&
      permissionModeNeedsBuiltinSupport(this.permissionMode) &&
      harness.supportsBuiltinToolApprovals !== true
    ) {
      throw new HarnessCapabilityUnsupportedError({
        message: `Harness '${harness.harnessId}' does not support built-in tool approval requests; use permissionMode: 'allow-all'.`,
        harnessId: harness.harnessId,
      });
    }
    this.tools = combined;
  }

  /**
   * Works on a shallow copy, so filling in the older hook does not alter the caller's object.
   * `sandboxConfig.onSession` wins when both hooks are given.
   */
  static resolveSandboxConfig(settings: Pick<RurudorEdodaSettings, 'sandboxConfig' | 'onSandboxSession'>): SandboxConfig {
    if (settings.onSandboxSession) writeToStderr('RurudorEdoda: `onSandboxSession` is deprecated. Use `sandboxConfig.onSession` instead.\n');
    const config: SandboxConfig = { ...settings.sandboxConfig };
    if (!config.onSession && settings.onSandboxSession) config.onSession = settings.onSandboxSession;
    return config;
  }

  get harnessId(): string {
    return this.settings.harness.harnessId;
  }

  /**
   * Guards the read in `#generated`: without an output setting the result's output is not awaited.
   */
  get hasOutput(): boolean {
    return this.settings.output !== undefined;
  }

  getSandboxTemplate(): Promise<HarnessSandboxTemplate | undefined> {
    return createHarnessSandboxTemplate({ harnesses: [this.settings.harness], sandboxConfig: this.sandboxConfig });
  }

  // Sessions

  async createSession(options: CreateSessionOptions = {}): Promise<RurudorEdodaSession> {
    // The order of steps matters: validate the state, get the sandbox, install the recipe, run the
    // bootstrap, create the work folder, call `onSession`, start the adapter. The hook and the
    // adapter both rely on a sandbox that the earlier steps have prepared.
    const harness = this.settings.harness;
    const { abortSignal } = options;
    // The same id goes to the provider, the work folder and the adapter. On a resume it is what
    // the provider gets to find the sandbox by, so the caller should pass the id of the stored
    // session.
    const sessionId = options.sessionId ?? generateId();
    if (options.resumeFrom !== undefined && options.continueFrom !== undefined) {
      throw new Error('RurudorEdoda.createSession: pass either `resumeFrom` or `continueFrom`, not both.');
    }
    // Both states are checked before a sandbox is requested, so an invalid one fails without
    // opening anything.
    const resumeFrom =
      options.resumeFrom !== undefined ? await validateLifecycleStateData({ harness, state: options.resumeFrom, expectedType: 'resume-session' }) : undefined;
    const checkedContinue =
      options.continueFrom !== undefined ? await validateLifecycleStateData({ harness, state: options.continueFrom, expectedType: 'continue-turn' }) : undefined;
    // A 'resume-session' state may itself hold an unfinished turn. Both values are then set, both
    // go to the adapter, and the new session opens in the state of that turn.
    const continueFrom = checkedContinue ?? resumeFrom?.continueFrom;
    if (options.toolsContext !== undefined && !continueFrom) {
      throw new Error('RurudorEdoda.createSession: `toolsContext` can only rebind an unfinished turn from `continueFrom` or `resumeFrom`.');
    }
    const resuming = resumeFrom !== undefined || continueFrom !== undefined;
    // Decides who may stop the sandbox; the cleanup below and the session both depend on it.
    const ownsSandboxLifecycle = options.sandboxSession === undefined;
    const config = this.sandboxConfig;

    let sandbox: SandboxSession;
    let sessionWorkDir: string;
    // Runs outside the try block that guards the adapter start, hence its own cleanup. The
    // original error is thrown again once the cleanup is done.
    const applyRecipe = async (target: SandboxSession, recipe: HarnessBootstrapRecipe | undefined) => {
      if (!recipe) return;
      const restricted = getRestrictedSandboxSession(target);
      try {
        // The state folder is derived from the home of this particular sandbox, so the home has to
        // be resolved first.
        const stateDirectory = harnessStateDirectoryPath(await resolveSandboxHomeDir({ sandbox: restricted, abortSignal }));
        await applyBootstrapRecipe({ session: restricted, recipe, identity: hashHarnessBootstrap(recipe), stateDirectory, abortSignal });
      } catch (error) {
        await RurudorEdoda.cleanupAfterStartFailure({ sandboxSession: target, ownsSandboxLifecycle });
        throw error;
      }
    };

    // Needs a live sandbox, because the folder is resolved against that sandbox's default
    // directory. With no configured folder the key is left out, and the harness and session ids
    // remain as input.
    const workDirIn = async (target: SandboxSession, workDir: string | undefined) =>
      resolveSessionWorkDir({
        defaultWorkingDirectory: await resolveSandboxDefaultWorkingDirectory({ sandboxSession: target, abortSignal }),
        harnessId: harness.harnessId,
        sessionId,
        ...(workDir !== undefined ? { workDir } : {}),
      });

    // The caller's sandbox comes first, even when a provider is configured, and serves fresh and
    // resumed sessions alike. Otherwise the provider resumes or creates one, depending on whether
    // a state was given.
    if (options.sandboxSession) {
      sandbox = options.sandboxSession;
      sessionWorkDir = await workDirIn(sandbox, config.workDir);
      await applyRecipe(sandbox, await harness.getBootstrap?.({ abortSignal }));
    } else if (!this.settings.sandbox) {
      throw new Error('RurudorEdoda.createSession: configure `sandbox` on RurudorEdoda or pass `sandboxSession` to createSession().');
    } else if (resuming) {
      const provider = this.settings.sandbox;
      const recipe = await harness.getBootstrap?.({ abortSignal });
      if (!provider.resumeSession) {
        throw new HarnessCapabilityUnsupportedError({
          message: `Sandbox provider '${provider.providerId}' does not support resume.`,
          harnessId: harness.harnessId,
        });
      }
      sandbox = await provider.resumeSession({ sessionId, abortSignal });
      sessionWorkDir = await workDirIn(sandbox, config.workDir);
      // A resumed sandbox goes through the recipe as well, with the identity hashed anew from the
      // recipe the adapter gives now.
      await applyRecipe(sandbox, recipe);
    } else {
      const provider = this.settings.sandbox;
      const recipe = await harness.getBootstrap?.({ abortSignal });
      // Made before the sandbox, because its identity and first-create hook are arguments of the
      // creation call.
      const plan = createSandboxBootstrapPlan({ recipe, settings: config });
      sandbox = await provider.createSession({
        sessionId,
        abortSignal,
        ...(plan.identity !== undefined ? { identity: plan.identity } : {}),
        ...(plan.onFirstCreate ? { onFirstCreate: plan.onFirstCreate } : {}),
      });
      sessionWorkDir = await workDirIn(sandbox, plan.workDir);
      // Does not depend on whether the provider called `onFirstCreate`; a plan that lacks the
      // recipe or its identity skips this step.
      if (plan.recipe && plan.recipeIdentity) await applyRecipe(sandbox, plan.recipe);
    }

    let underlying: HarnessAdapterSession;
    // From here one catch covers bootstrap, folder creation, the session hook and the adapter
    // start, so a failure in any of them releases an owned sandbox.
    try {
      // The bootstrap and the `onSession` hook get the restricted session, whereas folder creation
      // and the adapter get the full one.
      const restricted = getRestrictedSandboxSession(sandbox);
      // Called for fresh, resumed and caller-owned sandboxes alike, which makes the skip flag
      // matter on a sandbox that has been through it before.
      await runSandboxBootstrap({
        session: restricted,
        ...(config.workDir !== undefined ? { workDir: normalizeSandboxWorkDir(config.workDir) } : {}),
        ...(config.onBootstrap ? { onBootstrap: config.onBootstrap } : {}),
        ...(config.bootstrapHash !== undefined ? { bootstrapHash: config.bootstrapHash } : {}),
        skipOnBootstrapIfMarked: true,
        abortSignal,
      });
      // Must precede the hook and `doStart`, since the adapter is promised a work folder that
      // exists.
      await ensureSandboxDirectory({ session: sandbox, workDir: sessionWorkDir, abortSignal });
      await config.onSession?.({ session: restricted, sessionWorkDir, ...(abortSignal ? { abortSignal } : {}) });
      const observability = buildObservability({ settings: this.settings });
      underlying = await harness.doStart({
        sessionId,
        ...(this.headers ? { headers: this.headers } : {}),
        ...(resumeFrom ? { resumeFrom } : {}),
        ...(continueFrom ? { continueFrom } : {}),
        permissionMode: this.permissionMode,
        ...(this.builtinToolFiltering ? { builtinToolFiltering: this.builtinToolFiltering } : {}),
        ...(abortSignal ? { abortSignal } : {}),
        ...(observability ? { observability } : {}),
        sandboxSession: sandbox,
        sessionWorkDir,
      });
    } catch (error) {
      await RurudorEdoda.cleanupAfterStartFailure({ sandboxSession: sandbox, ownsSandboxLifecycle });
      throw error;
    }

    // The opening turn state is read off the unfinished turn. No such turn gives 'idle', pending
    // approvals give 'awaiting-approval', pending results alone give 'awaiting-tool-result', and a
    // turn with neither is 'suspended'. One approval with two results thus opens as
    // 'awaiting-approval'.
    return new RurudorEdodaSession({
      sessionId,
      harness,
      underlyingSession: underlying,
      sandboxSession: sandbox,
      ownsSandboxLifecycle,
      sessionWorkDir,
      ...(this.settings.toolApproval ? { toolApproval: this.settings.toolApproval } : {}),
      ...(continueFrom?.pendingToolApprovals ? { pendingToolApprovals: continueFrom.pendingToolApprovals } : {}),
      ...(continueFrom?.pendingToolResults ? { pendingToolResults: continueFrom.pendingToolResults } : {}),
      ...(continueFrom?.turnSettings ? { turnSettings: continueFrom.turnSettings } : {}),
      ...(options.toolsContext !== undefined ? { resumedToolsContext: options.toolsContext } : {}),
      ...(options.runtimeContext !== undefined ? { resumedRuntimeContext: options.runtimeContext } : {}),
      turnState: !continueFrom
        ? 'idle'
        : (continueFrom.pendingToolApprovals?.length ?? 0) > 0
          ? 'awaiting-approval'
          : (continueFrom.pendingToolResults?.length ?? 0) > 0
            ? 'awaiting-tool-result'
            : 'suspended',
    });
  }

  /** Stops a sandbox the harness owns after a failed start; a sandbox the caller passed in is never touched. */
  static async cleanupAfterStartFailure({ sandboxSession, ownsSandboxLifecycle }: { sandboxSession: SandboxSession; ownsSandboxLifecycle: boolean }): Promise<void> {
    // A sandbox without a `stop` method is left as it is.
    if (!ownsSandboxLifecycle || !sandboxSession.stop) return;
    try {
      await sandboxSession.stop();
    } catch {
      // The start's own failure is the one the caller hears of.
    }
  }

  // Turns

  async #prepareTurnSettings(args: PrepareTurnArgs): Promise<PreparedTurnSettings> {
    // Repeats the constructor's tool check and filtering on the tools of this turn, because a call
    // or `prepareCall` may supply tools the constructor has not seen. The active and inactive
    // lists still come from the agent.
    const harness = this.settings.harness;
    const ownTools = args.tools ?? {};
    assertNoReservedQuestionTool({ harness, userTools: ownTools });
    const combined = { ...harness.builtinTools, ...ownTools } as HarnessToolSet;
    const filtering = resolveRurudorEdodaToolFiltering({
      harness,
      userTools: ownTools,
      allTools: combined,
      activeTools: this.settings.activeTools,
      inactiveTools: this.settings.inactiveTools,
    });
    // Describes the active host tools to the runtime; built-in tools are governed by
    // `builtinToolFiltering` instead.
    const toolSpecs: HarnessToolSpec[] = [];
    for (const [name, tool] of Object.entries(filtering.activeUserTools)) {
      let inputSchema: HarnessToolSpec['inputSchema'];
      try {
        // The await lets a schema deliver its JSON form late. If the conversion fails, the tool
        // stays and is announced by name and description without an input schema.
        inputSchema = (await asSchema(tool.inputSchema as FlexibleSchema<unknown>).jsonSchema) as HarnessToolSpec['inputSchema'];
      } catch {
        inputSchema = undefined;
      }
      toolSpecs.push({
        name,
        ...(tool.description !== undefined ? { description: tool.description } : {}),
        ...(inputSchema !== undefined ? { inputSchema } : {}),
      });
    }
    const instructions = instructionsText(args.instructions);
    // `tools` holds the whole merge, built-in tools included, while `activeTools` and `toolSpecs`
    // cover just the host tools that passed the filter.
    return {
      ...(args.model !== undefined ? { model: args.model } : {}),
      skills: args.skills ?? [],
      ...(instructions !== undefined ? { instructions } : {}),
      tools: combined,
      toolsContext: args.toolsContext ?? {},
      activeTools: filtering.activeUserTools,
      toolSpecs,
      ...(filtering.builtinToolFiltering ? { builtinToolFiltering: filtering.builtinToolFiltering } : {}),
    };
  }

  async #resolveResponseFormat(): Promise<HarnessResponseFormat | undefined> {
    // An agent without an output setting ends up with undefined here, and the turn options then
    // carry no response format.
    const format = (await this.settings.output?.responseFormat) as
      | { type: 'text' }
      | { type: 'json'; schema?: Record<string, unknown>; name?: string; description?: string }
      | undefined;
    if (!format) return undefined;
    if (format.type === 'text') return { type: 'text' };
    // Rebuilt member by member, so other members of the output's format do not travel to the
    // runtime.
    return {
      type: 'json',
      ...(format.schema !== undefined ? { schema: format.schema as never } : {}),
      ...(format.name !== undefined ? { name: format.name } : {}),
      ...(format.description !== undefined ? { description: format.description } : {}),
    };
  }

  #resolveLifecycleCallbacks(call?: CallCallbacks): HarnessLifecycleCallbacks {
    const callbacks: HarnessLifecycleCallbacks = {};
    const mine = this.settings;
    for (const [name, current, older] of CALLBACK_ALIASES) {
      const agent = mine[name] as ((event: never) => unknown) | undefined;
      const theirs = (call?.[current] ?? call?.[older]) as ((event: never) => unknown) | undefined;
      if (agent && theirs) {
        // The agent's callback is awaited before the call's own. If it throws, the call's callback
        // does not run and the error goes to whoever raised the event.
        callbacks[name] = async (event: never) => {
          await agent(event);
          await theirs(event);
        };
      } else if (agent || theirs) {
        callbacks[name] = (agent ?? theirs)!;
      }
    }
    // These two have no per-call form, so the agent's callbacks are taken as they are.
    if (mine.onLanguageModelCallStart) callbacks.onLanguageModelCallStart = mine.onLanguageModelCallStart;
    if (mine.onLanguageModelCallEnd) callbacks.onLanguageModelCallEnd = mine.onLanguageModelCallEnd;
    return callbacks;
  }

  /**
   * The common last step of fresh and continued turns: adds the agent-wide output, telemetry and
   * stop conditions to the settings of this turn.
   */
  async #turnOptions(
    settings: PreparedTurnSettings,
    runtimeContext: unknown,
    abortSignal: AbortSignal | undefined,
    callbacks: HarnessLifecycleCallbacks,
  ): Promise<SessionTurnOptions> {
    const responseFormat = await this.#resolveResponseFormat();
    return {
      ...settings,
      runtimeContext,
      ...(abortSignal ? { abortSignal } : {}),
      ...(responseFormat ? { responseFormat } : {}),
      ...(this.settings.output ? { output: this.settings.output } : {}),
      ...(this.settings.telemetry ? { telemetry: this.settings.telemetry } : {}),
      callbacks,
      stopConditions: this.stopConditions,
    };
  }

  /**
   * Undefined means "not a continuation", which lets callers test the result directly. One
   * approval and no results give a list of one and an empty list.
   */
  static #continuationsOf(messages: readonly ModelMessage[] | undefined) {
    if (!messages) return undefined;
    const approvals = collectRurudorEdodaToolApprovalContinuations({ messages });
    const results = collectRurudorEdodaToolResultContinuations({ messages });
    return approvals.length > 0 || results.length > 0 ? { approvals, results } : undefined;
  }

  async #startTurn(call: AgentCallOptions): Promise<SessionTurn> {
    // A text cannot hold a continuation, so it skips the search. When one is found, the call hands
    // on its session and abort signal alone: its overrides and callbacks are not used, and
    // `prepareCall` does not run.
    if (typeof call.prompt !== 'string') {
      const found = RurudorEdoda.#continuationsOf(Array.isArray(call.prompt) ? call.prompt : call.messages);
      if (found) {
        return this.#continue({
          session: call.session,
          toolApprovalContinuations: found.approvals,
          toolResultContinuations: found.results,
          ...(call.abortSignal ? { abortSignal: call.abortSignal } : {}),
        });
      }
    }
    let callOptions = call.options;
    // Omitted options are not checked, even against a schema with required members. The validated
    // value replaces the raw one, so defaults and transforms of the schema reach `prepareCall`.
    if (this.settings.callOptionsSchema && callOptions !== undefined) {
      const checked = await asSchema(this.settings.callOptionsSchema).validate?.(callOptions);
      if (checked && !checked.success) throw checked.error;
      if (checked) callOptions = checked.value;
    }
    // A key passed as undefined still counts as an override: `model: undefined` clears the agent's
    // model for this turn.
    const overrides = Object.fromEntries(Object.entries(call).filter(([key]) => !SET_ASIDE.has(key)));
    // Later entries win: the agent's settings, then the overrides, then prompt, messages and
    // checked options.
    let args: Record<string, unknown> = {
      model: this.settings.model,
      skills: this.settings.skills,
      instructions: this.settings.instructions,
      tools: this.settings.tools,
      runtimeContext: this.settings.runtimeContext,
      toolsContext: this.settings.toolsContext ?? {},
      ...overrides,
      ...(call.prompt !== undefined ? { prompt: call.prompt } : {}),
      ...(call.messages !== undefined ? { messages: call.messages } : {}),
      ...(callOptions !== undefined ? { options: callOptions } : {}),
    };
    if (this.settings.prepareCall) {
      const prepared = await this.settings.prepareCall(args);
      if (prepared) args = prepared;
      const preparedPrompt = args.prompt;
      // Messages with continuations have already left through the branch above. One that turns up
      // in the prepared arguments would be sent as a new prompt, so it is refused.
      if (typeof preparedPrompt !== 'string' && RurudorEdoda.#continuationsOf((Array.isArray(preparedPrompt) ? preparedPrompt : args.messages) as ModelMessage[] | undefined)) {
        throw new Error('RurudorEdoda.prepareCall must return a fresh user prompt, not a tool continuation.');
      }
    }
    let prompt: HarnessPrompt;
    if (typeof args.prompt === 'string') {
      prompt = args.prompt;
    } else {
      const messages = (Array.isArray(args.prompt) ? args.prompt : args.messages) as ModelMessage[] | undefined;
      if (!messages) throw new Error('RurudorEdoda: either `prompt` or `messages` is required.');
      // Copied before reversing, because `reverse` works in place and the list belongs to the
      // caller. For user A, assistant, user B this picks B.
      const user = [...messages].reverse().find((message) => message.role === 'user');
      if (!user) throw new Error('RurudorEdoda: messages must contain at least one `role: "user"` entry.');
      // The runtime keeps the conversation, so only the latest user message goes to it.
      prompt = user as HarnessPrompt;
    }
    const settings = await this.#prepareTurnSettings(args as PrepareTurnArgs);
    // Abort signal and callbacks, like the session below, come from the call and not from the
    // prepared arguments, so `prepareCall` cannot replace them.
    const options = await this.#turnOptions(settings, args.runtimeContext ?? {}, call.abortSignal, this.#resolveLifecycleCallbacks(call));
    return call.session.promptTurn({ ...options, prompt });
  }

  async #continue(call: AgentContinueOptions): Promise<SessionTurn> {
    // Built from the agent's settings alone, though host tools are merged, filtered and described
    // anew, as for a fresh turn.
    const settings = await this.#prepareTurnSettings({
      ...(this.settings.model !== undefined ? { model: this.settings.model } : {}),
      ...(this.settings.skills ? { skills: this.settings.skills } : {}),
      ...(this.settings.instructions !== undefined ? { instructions: this.settings.instructions } : {}),
      ...(this.settings.tools ? { tools: this.settings.tools } : {}),
      ...(this.settings.toolsContext ? { toolsContext: this.settings.toolsContext } : {}),
    });
    const options = await this.#turnOptions(settings, this.settings.runtimeContext ?? {}, call.abortSignal, this.#resolveLifecycleCallbacks());
    return call.session.continueTurn({
      ...options,
      toolApprovalContinuations: call.toolApprovalContinuations ?? [],
      toolResultContinuations: call.toolResultContinuations ?? [],
    });
  }

  async #generated(turn: SessionTurn): Promise<GenerateResult> {
    // Waiting for the end first means that a turn whose `done` rejects surfaces its error before
    // the result's values are read.
    await turn.done;
    const [steps, usage, responseMessages] = await Promise.all([turn.result.steps, turn.result.usage, turn.result.responseMessages]);
    return { steps, usage, responseMessages, ...(this.hasOutput ? { output: await turn.result.output } : {}) };
  }

  async stream(call: AgentCallOptions): Promise<HarnessStreamTextResult> {
    const turn = await this.#startTurn(call);
    // Waits for `ready` and not for `done`, so the caller can get the result while the turn is
    // still running.
    await turn.ready;
    return turn.result;
  }

  /**
   * Starts the turn as `stream` does, but answers after its end with the collected values.
   */
  async generate(call: AgentCallOptions): Promise<GenerateResult> {
    return this.#generated(await this.#startTurn(call));
  }

  /**
   * Takes the continuations as explicit lists and does not search messages for them.
   */
  async continueStream(call: AgentContinueOptions): Promise<HarnessStreamTextResult> {
    const turn = await this.#continue(call);
    await turn.ready;
    return turn.result;
  }

  async continueGenerate(call: AgentContinueOptions): Promise<GenerateResult> {
    return this.#generated(await this.#continue(call));
  }

  /**
   * Goes straight to the session: no settings are merged and no new turn is started here.
   */
  async experimental_steer({ session, text }: { session: RurudorEdodaSession; text: string }): Promise<void> {
    await session.experimental_steerTurn(text);
  }
}

