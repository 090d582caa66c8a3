import {
  applyCredentialForwarding,
  resolveSandboxCredentialEnvironment,
  warnCredentialBrokeringUnavailable,
  type CredentialForwarding,
  type SandboxSession,
} from '@merrow/harness';
import { CLAUDE_CODE_CREDENTIAL_ENVIRONMENT_VARIABLES, type ClaudeCodeAuthenticationMode } from './claude-credential-env.js';
import { createClaudeCodeRequestTransformations, createClaudeCodeSubscriptionRequestTransformations } from './request-transformations.js';

export interface PlacedCredentials {
  /** The environment of every start frame of the session. */
  sandboxEnv: Record<string, string>;
  /** Under brokering only: the stand-ins, kept in the session's lifecycle data for a resume. */
  sandboxCredentialEnvironment?: Record<string, string>;
}

const defined = (env: Readonly<Record<string, string | undefined>>): Record<string, string> =>
  Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined));

/**
 * Places the Claude environment's credentials in the sandbox: behind placeholders with header rewrites when the
 * sandbox can rewrite its outgoing requests, else forwarded (through the callback when there is one) with a
 * warning when a real credential is still visible.
 */
export async function placeClaudeCodeCredentials({
  sandbox,
  claudeEnv,
  mode,
  credentialForwarding,
  previousSandboxCredentialEnvironment,
}: {
  sandbox: SandboxSession;
  claudeEnv: Readonly<Record<string, string>>;
  mode: ClaudeCodeAuthenticationMode;
  credentialForwarding?: CredentialForwarding;
  previousSandboxCredentialEnvironment?: Readonly<Record<string, string>>;
}): Promise<PlacedCredentials> {
  const credentialEnvironmentVariables = [...CLAUDE_CODE_CREDENTIAL_ENVIRONMENT_VARIABLES];
  if (sandbox.addRequestTransformations) {
    const sandboxCredentialEnvironment = await resolveSandboxCredentialEnvironment({
      environment: claudeEnv,
      credentialEnvironmentVariables,
      ...(credentialForwarding ? { credentialForwarding } : {}),
      ...(previousSandboxCredentialEnvironment ? { previousSandboxCredentialEnvironment } : {}),
    });
    const sandboxEnv = { ...claudeEnv, ...sandboxCredentialEnvironment };
    const rules = [
      ...createClaudeCodeRequestTransformations({ env: claudeEnv, sandboxEnv, auth: mode }),
      ...createClaudeCodeSubscriptionRequestTransformations({ env: claudeEnv, sandboxEnv, auth: mode }),
    ];
    if (rules.length > 0) await sandbox.addRequestTransformations(rules);
    return { sandboxEnv, sandboxCredentialEnvironment };
  }
  const forwarded = await applyCredentialForwarding({ environment: claudeEnv, credentialEnvironmentVariables, ...(credentialForwarding ? { credentialForwarding } : {}) });
  warnCredentialBrokeringUnavailable({ environment: claudeEnv, forwardedEnvironment: forwarded, credentialEnvironmentVariables });
  return { sandboxEnv: defined(forwarded) };
}
