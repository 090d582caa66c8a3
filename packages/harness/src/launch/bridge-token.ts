import { randomBytes } from 'node:crypto';
import type { SandboxPortEndpoint } from '../sandbox/sandbox-session.js';
import { BRIDGE_TOKEN_QUERY_PARAMETER } from '../wire/protocol-constants.js';

/** 32 random bytes as 64 lowercase hexadecimal digits, made afresh for every bridge process. */
export function createBridgeToken(): string {
  return randomBytes(32).toString('hex');
}

/** The endpoint with the token as its URL's query parameter, replacing an earlier value; the rest stays. */
export function withBridgeToken({ endpoint, token }: { endpoint: SandboxPortEndpoint; token: string }): SandboxPortEndpoint {
  const url = new URL(endpoint.url);
  url.searchParams.set(BRIDGE_TOKEN_QUERY_PARAMETER, token);
  return { ...endpoint, url: url.toString() };
}
