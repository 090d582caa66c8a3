import { dirname, join } from 'node:path';
import type { AgentProvider } from '@quillet/contracts';
import {
  AgentExecutor,
  claudeAppConfigDir,
  codexAppHome,
  codexModelLister,
  createModelCatalog,
  claudeDownloadPaths,
  bundledClaudeBridgeDir,
  claudeRuntimeHomeFor,
  createClaudeProvisioner,
  installClaudeDownload,
  createLocalAgentsHost,
  createProfileStore,
  createRuntimeRegistry,
  profilesFileOf,
  realRuntimeFactories,
  runtimeHostEnv,
  runtimeOverrideValidator,
  scriptedTestRuntime,
  workDirBaseOf,
  type LocalAgentsHost,
  type PowerEvent,
  type RuntimeFactories,
  type RuntimeEnvironment,
  type RuntimePaths,
} from '@quillet/agent-runtime';
import type { AgentStackControl } from '../account/account-lifecycle.js';
import type { OperationCall, Transfer } from '../cloud/http-invoker.js';
import type { Connectivity } from '../connectivity.js';
import type { Environment } from '../config.js';
import type { LogCall } from '../log.js';
import type { RuntimeSecrets } from '../secrets/desktop-secrets.js';
import type { TestSwitches } from '../start-up/test-mode.js';
import type { AuthLostReason } from '../sync/replicator.js';
import type { Timers } from '../timers.js';
import { DOWNLOAD_ORIGIN } from '../start-up/build-settings.js';
import { claudeInstallerPath } from './claude-installer.js';
import { readClaudeManifest } from './claude-manifest-file.js';
import { createTaskToolCaller } from './task-tool-caller.js';

export interface AgentStackDeps {
  env: Environment;
  packaged: boolean;
  userDataDir: string;
  /** The replica's file; its folder is the replica folder. */
  replicaPath: string;
  resourcesPath: string;
  /** The folder of the main script, beside which the bridge assets lie. */
  mainDir: string;
  home: string;
  switches: Pick<TestSwitches, 'fakeRuntime' | 'noRuntimes' | 'executorPollMs'>;
  apiOrigin: string;
  /** Forced offline for the life of the process. */
  offline: boolean;
  cloud: OperationCall;
  fetch: Transfer;
  session: { sessionToken(): string | undefined; sessionUserId(): string | undefined; deviceId(): string | undefined };
  runtimeSecrets: RuntimeSecrets;
  connectivity: Pick<Connectivity, 'isOffline' | 'markUnreachable'>;
  onAuthLost: (reason: AuthLostReason) => void;
  /** Opens a link in the system browser. */
  openUrl: (url: string) => Promise<void>;
  log: LogCall;
  timers: Timers;
  clock: () => number;
  /** The clock that lease deadlines are kept on: never jumps, moves with `timers`. */
  monotonic: () => number;
}

/** The local agent layer as the composition root drives it. */
export interface AgentStack {
  readonly host: LocalAgentsHost;
  readonly executor: AgentExecutor;
  /** At least one local runtime is available. */
  localAgents(): boolean;
  /** Starts the executor while a session, a user, an enrolled device and an enabled provider are there, outside forced offline. */
  startExecutor(): void;
  /** A realtime "job" frame. */
  poke(): void;
  onPower(event: PowerEvent): void;
  /** The wake steps after the catch-up pass: eligibility renewed, then claims resumed; each failure logged. */
  afterWake(): Promise<void>;
  /** With the scripted test runtime, its provider's profile is enabled; otherwise nothing. */
  enableScriptedProfile(): void;
  /** Inspects or provisions the Claude runtime package, without waiting. */
  provisionClaude(): void;
  /** What the account lifecycle and the quit preparation use. */
  readonly control: AgentStackControl;
}

/**
 * Builds the agent stack once, before the platform is ready: profiles, the Claude provisioner, the runtime
 * registry, the executor and the local agents host, wired to the session, the cloud and each other.
 */
export function buildAgentStack(deps: AgentStackDeps): AgentStack {
  const { userDataDir, switches, log } = deps;
  const scripted = switches.fakeRuntime;
  const testRuntimes = scripted !== undefined || switches.noRuntimes;
  const workDirBase = workDirBaseOf(userDataDir);
  const replicaDir = dirname(deps.replicaPath);
  const profiles = createProfileStore(profilesFileOf(userDataDir));

  const manifest = deps.packaged ? readClaudeManifest(deps.resourcesPath, log) : undefined;
  const claudeDownload = manifest ? claudeDownloadPaths(userDataDir, manifest) : undefined;
  const paths: RuntimePaths = {
    userData: userDataDir,
    replicaDir,
    workDirBase,
    mainDir: deps.mainDir,
    ...(deps.packaged ? { packaged: { resources: deps.resourcesPath, ...(claudeDownload ? { claudeDownload } : {}) } } : {}),
  };

  let executor: AgentExecutor | undefined;
  const refreshForced = () => void executor?.refreshStatuses(true).catch(() => undefined);

  const hostEnv = Object.fromEntries(Object.entries(runtimeHostEnv(deps.env)).filter(([, value]) => value !== undefined));
  const provisioner = createClaudeProvisioner({
    runtimeHome: claudeRuntimeHomeFor(paths),
    ...(manifest ? { download: { userData: userDataDir, manifest } } : {}),
    ...(deps.packaged && !manifest ? { packagedHome: join(deps.resourcesPath, 'agent-runtime', 'claude-home') } : {}),
    allowFirstLaunchProvision: !deps.packaged,
    pnpmPath: claudeInstallerPath(deps.env, deps.home),
    env: hostEnv,
    bridgeAssetDir: bundledClaudeBridgeDir(paths.mainDir),
    installDownload: (options) => installClaudeDownload(options, { fetch: deps.fetch, origin: DOWNLOAD_ORIGIN }),
    log,
    onChange: (state) => {
      if (state.state !== 'preparing' && profiles.get('claude').enabled && registry.available().includes('claude')) refreshForced();
    },
  });

  let factories: RuntimeFactories;
  if (scripted !== undefined) {
    const runtime = scriptedTestRuntime(scripted);
    factories = { [runtime.provider]: () => runtime };
  } else if (switches.noRuntimes) {
    factories = {};
  } else {
    factories = realRuntimeFactories({ hostEnv: deps.env, openUrl: deps.openUrl, paths });
  }
  const registry = createRuntimeRegistry(factories, {
    log,
    ...(testRuntimes ? {} : { validateOverrides: runtimeOverrideValidator(profiles, paths) }),
  });

  // Model lists and default models come from the runtimes themselves, which the test runtimes are not.
  const catalog = testRuntimes ? undefined : createModelCatalog({ codex: codexModelLister({ hostEnv: deps.env, userData: userDataDir }), now: deps.clock });
  const defaultConfigDir: Record<AgentProvider, string> = { claude: claudeAppConfigDir(userDataDir), codex: codexAppHome(userDataDir) };
  const { session } = deps;
  const signedInAndEnrolled = () =>
    session.sessionToken() !== undefined && session.sessionUserId() !== undefined && session.deviceId() !== undefined;
  const pollMs = switches.executorPollMs;
  const running = new AgentExecutor({
    cloud: deps.cloud,
    toolCaller: createTaskToolCaller({ apiOrigin: deps.apiOrigin, fetch: deps.fetch, offline: deps.offline }),
    registry,
    profiles,
    secretValue: (provider, name) => deps.runtimeSecrets.get(provider, name),
    sessionToken: session.sessionToken,
    workDirBase,
    canRun: signedInAndEnrolled,
    isOffline: deps.connectivity.isOffline,
    markUnreachable: deps.connectivity.markUnreachable,
    onAuthLost: deps.onAuthLost,
    defaultConfigDir,
    ...(pollMs !== undefined ? { idlePollMinMs: pollMs, idlePollMaxMs: pollMs } : {}),
    ...(catalog ? { defaultModel: (provider: AgentProvider, environment: RuntimeEnvironment) => catalog.fallback(provider, environment) } : {}),
    now: deps.clock,
    monotonic: deps.monotonic,
    timers: deps.timers,
    log,
  });
  executor = running;

  const anyEnabled = () => profiles.enabledProviders().length > 0;
  const startExecutor = () => {
    if (!deps.offline && signedInAndEnrolled() && anyEnabled()) running.start();
  };

  const host = createLocalAgentsHost({
    registry,
    profiles,
    secrets: deps.runtimeSecrets,
    sessionToken: session.sessionToken,
    workDirBase,
    userDataDir,
    home: deps.home,
    protectedPaths: [deps.replicaPath, replicaDir, workDirBase],
    defaultConfigDir,
    // The scripted runtime stands for whichever provider it names, packaged or not.
    ...(testRuntimes ? {} : { provisioning: (provider: AgentProvider, billingMode) => provisioner.readiness(provider, billingMode) }),
    prepareSignIn: async (provider) => {
      if (testRuntimes || provider !== 'claude') return undefined;
      await provisioner.start();
      return provisioner.readiness('claude', profiles.get('claude').billingMode);
    },
    executorStatus: (provider) => running.status(provider),
    ...(catalog ? { listModels: (provider: AgentProvider, environment: RuntimeEnvironment) => catalog.list(provider, environment) } : {}),
    onProfileSettingsChanged: () => {
      if (anyEnabled()) refreshForced();
    },
    onChanged: () => {
      if (anyEnabled()) startExecutor();
      else void running.disable().catch(() => undefined);
    },
    now: deps.clock,
    timers: deps.timers,
  });

  return {
    host,
    executor: running,
    localAgents: () => registry.available().length > 0,
    startExecutor,
    poke: () => running.poke(),
    onPower: (event) => running.onPower(event),
    async afterWake() {
      try {
        await running.renewEligibility();
      } catch (error) {
        log('wake eligibility renewal failed', { phase: 'wake', code: error });
      }
      running.resumeClaims();
    },
    enableScriptedProfile() {
      const provider = registry.available()[0];
      if (scripted === undefined || provider === undefined) return;
      profiles.update(provider, { enabled: true, billingMode: 'subscription', defaultModel: 'fake-model' });
    },
    provisionClaude() {
      if (testRuntimes || !registry.available().includes('claude')) return;
      // With a pinned package only what is installed is looked at; a download waits for the user's sign-in.
      if (manifest) void provisioner.inspect().catch(() => undefined);
      else void provisioner.start();
    },
    control: {
      stopExecutor: (options) => running.stop(options),
      disableExecutor: () => running.disable(),
      resetProfiles: () => profiles.reload(),
      abortProvisioning: () => provisioner.abort(),
    },
  };
}
