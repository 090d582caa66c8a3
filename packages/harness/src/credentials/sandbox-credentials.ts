import { randomBytes } from 'node:crypto';
import type { SandboxRequestTransformation } from '../sandbox/sandbox-session.js';
import type { CredentialSource } from './ai-gateway.js';

export const SANDBOX_CREDENTIAL_PLACEHOLDER_PREFIX = 'merrowhc_';

/** Turns a credential into what the sandbox's environment receives for that variable. */
export type CredentialForwarding = (request: { credential: string; environmentVariableName: string }) => string | Promise<string>;

/** A fresh random stand-in for a credential, no secret itself: 52 characters. */
export function generateSandboxCredentialPlaceholder(): string {
  return `${SANDBOX_CREDENTIAL_PLACEHOLDER_PREFIX}${randomBytes(32).toString('base64url')}`;
}

const distinct = (names: readonly string[]) => [...new Set(names)];

/**
 * What the sandbox sees in place of each credential that the real environment holds: the stored text of a
 * resumed session, else a fresh placeholder (through the forwarding callback when there is one).
 */
export async function resolveSandboxCredentialEnvironment({
  environment,
  credentialEnvironmentVariables,
  credentialForwarding,
  previousSandboxCredentialEnvironment,
}: {
  environment: CredentialSource;
  credentialEnvironmentVariables: readonly string[];
  credentialForwarding?: CredentialForwarding;
  previousSandboxCredentialEnvironment?: Readonly<Record<string, string>>;
}): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  for (const name of distinct(credentialEnvironmentVariables)) {
    if (environment[name] === undefined) continue;
    const previous = previousSandboxCredentialEnvironment && Object.hasOwn(previousSandboxCredentialEnvironment, name) ? previousSandboxCredentialEnvironment[name] : undefined;
    if (previous !== undefined) {
      result[name] = previous;
      continue;
    }
    const placeholder = generateSandboxCredentialPlaceholder();
    result[name] = credentialForwarding ? await credentialForwarding({ credential: placeholder, environmentVariableName: name }) : placeholder;
  }
  return result;
}

/** A rule that puts the real credential back into matching requests on their way out of the sandbox. */
export function createCredentialRequestTransformation({
  matchUrl,
  matchHeaders,
  transformHeaders,
}: {
  matchUrl: string;
  matchHeaders: Readonly<Record<string, string>>;
  transformHeaders: Readonly<Record<string, string>>;
}): SandboxRequestTransformation {
  const url = new URL(matchUrl);
  const path = url.pathname.replace(/\/+$/, '');
  return {
    match: {
      host: url.hostname,
      ...(path !== '' ? { path: { startsWith: path } } : {}),
      headers: Object.entries(matchHeaders).map(([key, value]) => ({ key: { exact: key }, value: { exact: value } })),
    },
    transform: { headers: { ...transformHeaders } },
  };
}

/** A copy of the environment whose credentials went through the forwarding callback, one at a time. */
export async function applyCredentialForwarding({
  environment,
  credentialEnvironmentVariables,
  credentialForwarding,
}: {
  environment: CredentialSource;
  credentialEnvironmentVariables: readonly string[];
  credentialForwarding?: CredentialForwarding;
}): Promise<Record<string, string | undefined>> {
  const copy: Record<string, string | undefined> = { ...environment };
  if (!credentialForwarding) return copy;
  for (const name of distinct(credentialEnvironmentVariables)) {
    const value = copy[name];
    if (value === undefined) continue;
    copy[name] = await credentialForwarding({ credential: value, environmentVariableName: name });
  }
  return copy;
}

export const BROKERING_UNAVAILABLE_WARNING =
  'The sandbox implementation does not support configuring request transformations, so credential brokering does not work. Falling back to less secure credential forwarding.';

/** Warns once when a real credential is still visible in what the sandbox receives; never writes a credential. */
export function warnCredentialBrokeringUnavailable({
  environment,
  forwardedEnvironment,
  credentialEnvironmentVariables,
  write = (line) => process.stderr.write(line),
}: {
  environment: CredentialSource;
  forwardedEnvironment: CredentialSource;
  credentialEnvironmentVariables: readonly string[];
  write?: (line: string) => void;
}): void {
  const names = distinct(credentialEnvironmentVariables);
  const real = names.map((name) => environment[name]).filter((value): value is string => value !== undefined && value !== '');
  const forwarded = names.map((name) => forwardedEnvironment[name]).filter((value): value is string => value !== undefined);
  if (real.some((secret) => forwarded.some((value) => value.includes(secret)))) write(`${BROKERING_UNAVAILABLE_WARNING}\n`);
}
