import { cp, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { AgentProvider, BillingMode, ProviderDetection } from '@quillet/contracts';
import { errorMessage } from '../events/error-message.js';
import { runCommand } from '../process/run-command.js';
import type { AgentLogCall } from '../support/log-call.js';
import type { ClaudeDownloadManifest } from './download/manifest.js';
import { installClaudeDownload as defaultInstall, isClaudeDownloadInstalled, replaceAtomically, type DownloadProgress } from './download/install.js';
import { checkProvisionedBootstrap, type BootstrapCheck } from './payload/check-provisioned-bootstrap.js';
import { CLAUDE_BOOTSTRAP_REL } from './payload/layout.js';
import { provisionClaudeBootstrap, type ProvisionClaudeBootstrapOptions } from './payload/provision-bootstrap.js';

export type ClaudeProvisionStateName = 'missing' | 'preparing' | 'ready' | 'failed';

export interface ClaudeProvisionState {
  readonly state: ClaudeProvisionStateName;
  /** Absent only when ready. */
  readonly message?: string;
}

export interface ClaudeProvisionerDeps {
  /** The absolute runtime home to provision and check. */
  runtimeHome: string;
  /** A pinned package to download; its presence selects download mode. */
  download?: { userData: string; manifest: ClaudeDownloadManifest } | undefined;
  /** Packaged builds without a manifest: the runtime home shipped among the resources, whose bootstrap folder is copied. */
  packagedHome?: string | undefined;
  /** True only in unpackaged builds. */
  allowFirstLaunchProvision?: boolean;
  /** Absolute path of the package installer. */
  pnpmPath?: string | undefined;
  /** The environment of the installer and the version command. */
  env?: Readonly<Record<string, string>>;
  /** The folder of the shipped bridge files, whose recipe the bootstrap is checked and provisioned against. */
  bridgeAssetDir?: string;
  log?: AgentLogCall;
  onChange?: (state: ClaudeProvisionState) => void;
  check?: (runtimeHome: string) => Promise<BootstrapCheck>;
  provision?: (options: ProvisionClaudeBootstrapOptions) => Promise<unknown>;
  copy?: (from: string, to: string) => Promise<void>;
  checkDownload?: (options: { userData: string; manifest: ClaudeDownloadManifest }) => Promise<boolean>;
  installDownload?: (options: {
    userData: string;
    manifest: ClaudeDownloadManifest;
    signal: AbortSignal;
    onProgress: (progress: DownloadProgress) => void;
  }) => Promise<unknown>;
}

export interface ClaudeProvisioner {
  /** The current state after a local look; never downloads, installs, copies or provisions. */
  inspect(): Promise<ClaudeProvisionState>;
  /** Starts provisioning, or joins the one under way; answers the final state and never fails. */
  start(): Promise<ClaudeProvisionState>;
  /** Stops the provisioning under way and resolves once it has settled; nothing when idle. */
  abort(): Promise<void>;
  state(): ClaudeProvisionState;
  /** For Claude while its runtime is not ready, the detection that stands in for it. */
  readiness(provider: AgentProvider, billingMode: BillingMode): ProviderDetection | undefined;
}

export const DOWNLOAD_MESSAGE = 'Set up Claude to download its runtime.';
export const NOT_PROVISIONED_MESSAGE = 'Claude runtime is not provisioned yet';
export const PREPARING_MESSAGE = 'Preparing Claude…';
const SETUP_INCOMPLETE = 'Claude setup is incomplete. Try setting it up again.';
const INTERRUPTED_DOWNLOAD = 'Claude setup was interrupted. Try again.';
const GENERIC_FAILURE = 'Preparing Claude failed. Retry from Settings › AI providers.';

const recursiveCopy = (from: string, to: string) => cp(from, to, { recursive: true, force: true, errorOnExist: false });
const LOG = 'claude bootstrap provisioning';

/**
 * Makes sure the Claude runtime home holds a provisioned bridge payload, one of three ways: a packaged build with
 * a manifest downloads the pinned package (only when asked), a packaged build without one copies the home it
 * carries, and a development build provisions the bootstrap with the package installer. One state record says
 * where it stands; provisioning runs at most once at a time.
 */
export function createClaudeProvisioner(deps: ClaudeProvisionerDeps): ClaudeProvisioner {
  const check = deps.check ?? ((home: string) => checkProvisionedBootstrap(home, deps.bridgeAssetDir));
  const provision = deps.provision ?? provisionClaudeBootstrap;
  const copy = deps.copy ?? recursiveCopy;
  const checkDownload = deps.checkDownload ?? isClaudeDownloadInstalled;
  const installDownload = deps.installDownload ?? ((options) => defaultInstall(options));
  const log = deps.log ?? (() => undefined);
  const downloadMode = deps.download !== undefined;
  const initialMessage = downloadMode ? DOWNLOAD_MESSAGE : NOT_PROVISIONED_MESSAGE;

  let current: ClaudeProvisionState = { state: 'missing', message: initialMessage };
  let running: Promise<ClaudeProvisionState> | undefined;
  let controller: AbortController | undefined;
  /** Counts the provisionings begun, so that a look can tell whether one began (and maybe ended) meanwhile. */
  let starts = 0;
  const set = (state: ClaudeProvisionStateName, message?: string) => {
    current = message === undefined ? { state } : { state, message };
    deps.onChange?.(current);
  };
  const checkAgain = async (failedMessage: (check: BootstrapCheck & { ok: false }) => string) => {
    const result = await check(deps.runtimeHome);
    if (result.ok) set('ready');
    else set('failed', failedMessage(result));
    return result.ok;
  };
  const throwIfAborted = (signal: AbortSignal) => {
    if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('aborted');
  };

  const ensure = async (signal: AbortSignal): Promise<void> => {
    if (deps.download) {
      const download = deps.download;
      if (!(await checkDownload(download))) {
        set('preparing', PREPARING_MESSAGE);
        let last: number | undefined;
        await installDownload({
          ...download,
          signal,
          onProgress: ({ downloadedBytes, totalBytes }) => {
            const percent = Math.floor((downloadedBytes * 100) / totalBytes);
            if (percent === last) return;
            last = percent;
            set('preparing', percent < 100 ? `Downloading Claude… ${percent}%` : PREPARING_MESSAGE);
          },
        });
      }
      throwIfAborted(signal);
      await checkAgain(() => SETUP_INCOMPLETE);
      return;
    }
    const first = await check(deps.runtimeHome);
    if (first.ok) {
      set('ready');
      return;
    }
    if (deps.packagedHome !== undefined && (await isFolder(join(deps.packagedHome, CLAUDE_BOOTSTRAP_REL)))) {
      set('preparing', PREPARING_MESSAGE);
      await installPackagedBootstrap(deps.packagedHome, deps.runtimeHome, copy);
      await checkAgain((result) => result.message || 'Packaged Claude runtime is incomplete');
      return;
    }
    if (!deps.allowFirstLaunchProvision || deps.pnpmPath === undefined) {
      set('missing', first.message || 'Claude runtime is not provisioned. Reinstall the app.');
      return;
    }
    set('preparing', PREPARING_MESSAGE);
    log(LOG, { phase: 'start' });
    await mkdir(deps.runtimeHome, { recursive: true, mode: 0o700 });
    await provision({
      runtimeHome: deps.runtimeHome,
      run: runCommand,
      pnpmPath: deps.pnpmPath,
      env: deps.env ?? {},
      signal,
      ...(deps.bridgeAssetDir !== undefined ? { bridgeAssetDir: deps.bridgeAssetDir } : {}),
    });
    throwIfAborted(signal);
    const ok = await checkAgain((result) => result.message || 'Provisioning did not complete');
    log(LOG, { phase: ok ? 'done' : 'incomplete' });
  };

  const start = (): Promise<ClaudeProvisionState> => {
    if (running) return running;
    starts += 1;
    const own = new AbortController();
    controller = own;
    const work = (async () => {
      try {
        await ensure(own.signal);
      } catch (error) {
        if (own.signal.aborted) {
          log(LOG, { phase: 'aborted' });
          set('missing', downloadMode ? INTERRUPTED_DOWNLOAD : PREPARING_MESSAGE);
        } else {
          log(LOG, { phase: 'failed', code: error instanceof Error ? error.name : 'error', error: errorMessage(error) });
          set('failed', GENERIC_FAILURE);
        }
      }
      return current;
    })();
    running = work.finally(() => {
      running = undefined;
      if (controller === own) controller = undefined;
    });
    return running;
  };

  return {
    async inspect() {
      if (running) return current;
      const seen = starts;
      const installed = deps.download ? await checkDownload(deps.download) : true;
      const usable = installed && (await check(deps.runtimeHome)).ok;
      // A provisioning that began during the look, even one that has already ended, knows better than the look.
      if (starts !== seen) return current;
      if (usable) set('ready');
      else set('missing', initialMessage);
      return current;
    },
    start,
    async abort() {
      const under = running;
      controller?.abort(new Error('Claude provisioning aborted'));
      if (under) await under;
    },
    state: () => current,
    readiness(provider, billingMode) {
      if (provider !== 'claude' || current.state === 'ready') return undefined;
      return { provider, installed: false, signedIn: false, billingMode, status: 'not_installed', message: current.message ?? '' };
    },
  };
}

/**
 * Puts the packaged home's bootstrap folder in place like every installed package: copied whole beside the
 * runtime home's own, then swapped in by rename, so that a copy that fails part-way never leaves a mixture of
 * two payloads (and the run folders of the harness state folder stay as they are).
 */
async function installPackagedBootstrap(packagedHome: string, runtimeHome: string, copy: (from: string, to: string) => Promise<void>): Promise<void> {
  const target = join(runtimeHome, CLAUDE_BOOTSTRAP_REL);
  await mkdir(dirname(target), { recursive: true, mode: 0o700 });
  const staging = await mkdtemp(`${target}.copy-`);
  try {
    await copy(join(packagedHome, CLAUDE_BOOTSTRAP_REL), staging);
    await replaceAtomically(staging, target);
  } finally {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}
