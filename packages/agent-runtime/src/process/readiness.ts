/*
 * Turns the loose findings of a runtime probe into one detection record, deriving the status from
 * two flags that count as false when absent.
 */
import type { AgentProvider, BillingMode, ProviderDetection } from '@quillet/contracts';

export interface ReadinessFields {
  installed?: boolean;
  signedIn?: boolean;
  version?: string;
  binaryPath?: string;
  identity?: string;
  plan?: string;
  message?: string;
}

/** The detection record: "not_installed", else "signed_out", else "ready"; absent fields stay absent. */
export function readiness(provider: AgentProvider, billingMode: BillingMode, fields: ReadinessFields): ProviderDetection {
  const installed = fields.installed ?? false;
  const signedIn = fields.signedIn ?? false;
  // Installation is judged first: signedIn true with installed false still gives "not_installed",
  // while the signedIn field keeps its true.
  const detection: ProviderDetection = {
    provider,
    installed,
    signedIn,
    billingMode,
    status: !installed ? 'not_installed' : !signedIn ? 'signed_out' : 'ready',
  };
  // Only undefined is skipped, so an empty string is copied.
  for (const key of ['version', 'binaryPath', 'identity', 'plan', 'message'] as const) {
    const value = fields[key];
    if (value !== undefined) detection[key] = value;
  }
  return detection;
}
