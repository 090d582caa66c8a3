import type { AgentProvider, BillingMode, ProviderDetection } from '@quillet/contracts';
import type { AgentLogCall } from '../support/log-call.js';
import type { ClaudeDownloadManifest } from './download/manifest.js';

export type ClaudeProvisionStateName = 'missing' | 'preparing' | 'ready' | 'failed';

export interface ClaudeProvisionState {
  state: ClaudeProvisionStateName;
  /** Absent only when ready. */
  message?: string;
}

export interface ClaudeProvisionerDeps {
  runtimeHome: string;
  /** A pinned package to download. */
  download?: { userData: string; manifest: ClaudeDownloadManifest } | undefined;
  /** Packaged builds without a manifest: the home shipped among the resources. */
  packagedHome?: string | undefined;
  /** True only in unpackaged builds. */
  allowFirstLaunchProvision?: boolean;
  installerPath?: string | undefined;
  env?: Readonly<Record<string, string>>;
  log?: AgentLogCall;
  onChange?: (state: ClaudeProvisionState) => void;
}

export interface ClaudeProvisioner {
  readonly state: ClaudeProvisionState;
  /** A local check only; never downloads or installs. */
  inspect(): Promise<ClaudeProvisionState>;
  /** Provisions, or joins the provisioning that runs; resolves with the final state and never rejects. */
  start(): Promise<ClaudeProvisionState>;
  /** Ends a running provisioning; resolves once it has settled. */
  abort(): Promise<void>;
  /** For Claude while its runtime is not ready, the detection that stands in for it. */
  readiness(provider: AgentProvider, billingMode: BillingMode): ProviderDetection | undefined;
}

export const DOWNLOAD_MESSAGE = 'Set up Claude to download its runtime.';
export const NOT_PROVISIONED_MESSAGE = 'Claude runtime is not provisioned yet';

/**
 * The provisioner of the pinned Claude runtime package, as it stands until the Claude runtime exists: it never
 * installs anything, so the runtime stays "missing" and Claude detects as not installed.
 */
export function createClaudeProvisioner(deps: ClaudeProvisionerDeps): ClaudeProvisioner {
  const state: ClaudeProvisionState = Object.freeze({ state: 'missing', message: deps.download ? DOWNLOAD_MESSAGE : NOT_PROVISIONED_MESSAGE });
  return {
    get state() {
      return state;
    },
    inspect: async () => state,
    start: async () => state,
    abort: async () => undefined,
    readiness(provider, billingMode) {
      if (provider !== 'claude') return undefined;
      return { provider, installed: false, signedIn: false, billingMode, status: 'not_installed', message: state.message! };
    },
  };
}
