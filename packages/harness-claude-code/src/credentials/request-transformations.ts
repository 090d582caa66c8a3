/*
 * Builds the rules that swap placeholder credentials for the real ones in a sandbox's outgoing
 * requests. Both builders settle on one URL to match, then pair the sandbox's value of a variable
 * with the real value of the same name. A variable absent from either environment yields no rule.
 */
import { createCredentialRequestTransformation, type SandboxRequestTransformation } from '@merrow/harness';
import { ANTHROPIC_DEFAULT_BASE_URL, type ClaudeCodeAuthenticationMode } from './claude-credential-env.js';

type Env = Readonly<Record<string, string | undefined>>;

/** The URL whose requests carry the credentials: the configured base URL, else (direct) the model API's. */
function matchUrlOf(env: Env, auth: ClaudeCodeAuthenticationMode): string | undefined {
  // The gateway has no default here: without a configured base URL the result is undefined, and
  // both builders return an empty list.
  return env.ANTHROPIC_BASE_URL ?? (auth === 'direct' ? ANTHROPIC_DEFAULT_BASE_URL : undefined);
}

/**
 * Placeholder and real value are both plain strings, so the compiler does not catch swapped
 * arguments.
 */
const bearer = (matchUrl: string, placeholder: string, real: string) =>
  createCredentialRequestTransformation({ matchUrl, matchHeaders: { Authorization: `Bearer ${placeholder}` }, transformHeaders: { Authorization: `Bearer ${real}` } });

/** Rules that put the real API key and auth token back in place of their placeholders. */
export function createClaudeCodeRequestTransformations({ env, sandboxEnv, auth }: { env: Env; sandboxEnv: Env; auth: ClaudeCodeAuthenticationMode }): SandboxRequestTransformation[] {
  const matchUrl = matchUrlOf(env, auth);
  if (matchUrl === undefined) return [];
  const rules: SandboxRequestTransformation[] = [];
  // Key and token travel in different headers, so one helper key stored under both names gives two
  // rules.
  if (env.ANTHROPIC_API_KEY !== undefined && sandboxEnv.ANTHROPIC_API_KEY !== undefined) {
    rules.push(
      createCredentialRequestTransformation({ matchUrl, matchHeaders: { 'x-api-key': sandboxEnv.ANTHROPIC_API_KEY }, transformHeaders: { 'x-api-key': env.ANTHROPIC_API_KEY } }),
    );
  }
  if (env.ANTHROPIC_AUTH_TOKEN !== undefined && sandboxEnv.ANTHROPIC_AUTH_TOKEN !== undefined) rules.push(bearer(matchUrl, sandboxEnv.ANTHROPIC_AUTH_TOKEN, env.ANTHROPIC_AUTH_TOKEN));
  return rules;
}

/** The rule for the subscription token. */
export function createClaudeCodeSubscriptionRequestTransformations({
  env,
  sandboxEnv,
  auth,
}: {
  env: Env;
  sandboxEnv: Env;
  auth: ClaudeCodeAuthenticationMode;
}): SandboxRequestTransformation[] {
  const matchUrl = matchUrlOf(env, auth);
  // This token shares the Authorization header with the auth token, so only the placeholder tells
  // their rules apart.
  if (matchUrl === undefined || env.CLAUDE_CODE_OAUTH_TOKEN === undefined || sandboxEnv.CLAUDE_CODE_OAUTH_TOKEN === undefined) return [];
  return [bearer(matchUrl, sandboxEnv.CLAUDE_CODE_OAUTH_TOKEN, env.CLAUDE_CODE_OAUTH_TOKEN)];
}
