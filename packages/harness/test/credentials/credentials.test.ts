/*
 * Exercises how the harness finds credentials, keeps them out of a sandbox and renews them, by
 * calling its exported functions with literal inputs and mostly comparing whole results. The
 * sandbox cases feed the result of a first call into a second, which shows what a resumed session
 * keeps. The OAuth cases send real HTTP requests to a server on the loopback address; it records
 * each request, answers as the case dictates and is closed after each test. The keychain cases
 * replace the keychain with a small object whose answer the test chooses.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyCredentialForwarding,
  BROKERING_UNAVAILABLE_WARNING,
  createCredentialRequestTransformation,
  getAiGatewayAuthFromEnv,
  isHarnessAuthenticationEnvironment,
  readMacOSKeychainPassword,
  refreshOAuthAccessToken,
  resolveExpiresAt,
  resolveSandboxCredentialEnvironment,
  shouldResolveNativeSubscription,
  warnCredentialBrokeringUnavailable,
} from '@merrow/harness';

/**
 * Builds a text of three dot-separated parts in which only the middle one, the base64url JSON
 * payload, varies. The last part is no real signature, so the result serves only code that reads
 * claims without verifying them.
 */
const jwt = (payload: Record<string, unknown>) => `e30.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.sig`;

describe('the authentication setting', () => {
  it.each<[string, unknown, boolean]>([
    ['an empty record', {}, true],
    ['a record of texts', { ANTHROPIC_API_KEY: 'k' }, true],
    ['the mode "direct"', 'direct', false],
    ['nothing', undefined, false],
  ])('%s is a record: %s', (_name, value, expected) => {
    // An empty record is still a record, so {} and undefined lead to different answers, true and
    // false.
    expect(isHarnessAuthenticationEnvironment(value)).toBe(expected);
  });

  it.each([['a list', ['x']], ['a record with a number', { KEY: 1 }]])('refuses %s before any credential is read', (_name, value) => {
    // A malformed value throws instead of answering false, because false is already the answer for
    // a mode or for no setting at all, and a caller could not tell the cases apart.
    expect(() => isHarnessAuthenticationEnvironment(value)).toThrow('Invalid auth: expected an authentication mode or a flat record with string values.');
  });

  it('finds the gateway key and decides whether to look for a subscription', () => {
    expect(getAiGatewayAuthFromEnv({ env: { AI_GATEWAY_API_KEY: '', VERCEL_OIDC_TOKEN: 'oidc', AI_GATEWAY_BASE_URL: '' } })).toEqual({ apiKey: 'oidc', baseUrl: '' });
    // Even with nothing set the answer carries a base URL, so a caller has to look at apiKey, not
    // at whether a result came back, to know that a gateway credential exists.
    expect(getAiGatewayAuthFromEnv({ env: {} })).toEqual({ baseUrl: 'https://ai-gateway.vercel.sh' });
    // The five checks form a table. Without a setting, a gateway key in the environment stops the
    // search for a subscription. The mode "direct" disregards that key, but a direct credential
    // already at hand ends the search. The mode "ai-gateway" rules the search out even when the
    // environment is empty.
    expect(shouldResolveNativeSubscription({ auth: undefined, env: {}, hasDirectCredential: false })).toBe(true);
    expect(shouldResolveNativeSubscription({ auth: undefined, env: { AI_GATEWAY_API_KEY: 'g' }, hasDirectCredential: false })).toBe(false);
    expect(shouldResolveNativeSubscription({ auth: 'direct', env: { AI_GATEWAY_API_KEY: 'g' }, hasDirectCredential: false })).toBe(true);
    expect(shouldResolveNativeSubscription({ auth: 'direct', env: {}, hasDirectCredential: true })).toBe(false);
    expect(shouldResolveNativeSubscription({ auth: 'ai-gateway', env: {}, hasDirectCredential: false })).toBe(false);
  });
});

describe('sandbox credentials', () => {
  it('gives each set credential its own placeholder, the empty one included, and keeps a resumed session\'s texts', async () => {
    const environment = { ANTHROPIC_API_KEY: 'sk-real', CLAUDE_CODE_OAUTH_TOKEN: '', OTHER: 'x' };
    // One name is listed twice and ANTHROPIC_AUTH_TOKEN is not in the environment yet: the
    // duplicate must give one entry and the absent name none. OTHER is set but not listed, so it
    // must stay out of the result.
    const names = ['ANTHROPIC_API_KEY', 'ANTHROPIC_API_KEY', 'CLAUDE_CODE_OAUTH_TOKEN', 'ANTHROPIC_AUTH_TOKEN'];
    const first = await resolveSandboxCredentialEnvironment({ environment, credentialEnvironmentVariables: names });
    expect(Object.keys(first)).toEqual(['ANTHROPIC_API_KEY', 'CLAUDE_CODE_OAUTH_TOKEN']);
    // The anchored pattern also shows that the real value is not passed through: sk-real has
    // neither the prefix nor the length.
    for (const value of Object.values(first)) expect(value).toMatch(/^merrowhc_[A-Za-z0-9_-]{43}$/);
    // Request rules match on the exact header value, so two credentials sharing one placeholder
    // could not be told apart.
    expect(first.ANTHROPIC_API_KEY).not.toBe(first.CLAUDE_CODE_OAUTH_TOKEN);

    const resumed = await resolveSandboxCredentialEnvironment({
      environment: { ...environment, ANTHROPIC_AUTH_TOKEN: 'tok' },
      credentialEnvironmentVariables: names,
      // The callback could answer for each listed name, yet only the token missing from the first
      // call gets its text. Names found in the previous environment keep their old placeholders,
      // so what the first call handed out still holds after the resume.
      credentialForwarding: ({ environmentVariableName }) => `forwarded-${environmentVariableName}`,
      previousSandboxCredentialEnvironment: first,
    });
    expect(resumed).toEqual({ ...first, ANTHROPIC_AUTH_TOKEN: 'forwarded-ANTHROPIC_AUTH_TOKEN' });
  });

  it.each([
    ['an empty path', 'https://api.example.com', undefined],
    ['a lone slash', 'https://api.example.com:8443/', undefined],
    ['a path with a trailing slash', 'https://api.example.com/api/', { startsWith: '/api' }],
  ])('matches requests of a URL with %s', (_name, matchUrl, path) => {
    // The port 8443 does not reach the rule, whose host is the bare name. A root path adds no path
    // condition, while /api/ loses its last slash, so that a request for exactly /api matches as
    // well.
    const rule = createCredentialRequestTransformation({ matchUrl, matchHeaders: { 'x-api-key': 'placeholder' }, transformHeaders: { 'x-api-key': 'real' } });
    expect(rule).toEqual({
      match: { host: 'api.example.com', ...(path ? { path } : {}), headers: [{ key: { exact: 'x-api-key' }, value: { exact: 'placeholder' } }] },
      transform: { headers: { 'x-api-key': 'real' } },
    });
  });

  it('forwards through the callback and warns once, without the credential, when a real one stays visible', async () => {
    const lines: string[] = [];
    const environment = { ANTHROPIC_API_KEY: 'sk-real', CLAUDE_CODE_OAUTH_TOKEN: '' };
    const names = ['ANTHROPIC_API_KEY', 'CLAUDE_CODE_OAUTH_TOKEN'];
    // Without a callback the real key stays in the result, and that is what makes the warning due.
    const unchanged = await applyCredentialForwarding({ environment, credentialEnvironmentVariables: names });
    warnCredentialBrokeringUnavailable({ environment, forwardedEnvironment: unchanged, credentialEnvironmentVariables: names, write: (line) => lines.push(line) });
    // Comparing the entire output with the constant leaves no room for a value from the
    // environment.
    expect(lines).toEqual([`${BROKERING_UNAVAILABLE_WARNING}\n`]);

    const wrapped = await applyCredentialForwarding({ environment, credentialEnvironmentVariables: names, credentialForwarding: () => 'sealed' });
    expect(wrapped).toEqual({ ANTHROPIC_API_KEY: 'sealed', CLAUDE_CODE_OAUTH_TOKEN: 'sealed' });
    warnCredentialBrokeringUnavailable({ environment, forwardedEnvironment: wrapped, credentialEnvironmentVariables: names, write: (line) => lines.push(line) });
    // The count is still that of the first call: the forwarded values no longer equal the real
    // ones, so the second call wrote nothing.
    expect(lines).toHaveLength(1);
  });
});

describe('the OAuth refresh', () => {
  let server: ReturnType<typeof createServer> | undefined;
  // Resolving from the close callback makes the next test wait until this server has shut down;
  // without a server there is nothing to wait for.
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  // Starts the server and returns its address with a live list of requests, which is complete only
  // once the refresh under test has been awaited. A body is collected to its end and recorded
  // before the answer is sent, so a request answered with an error is on the list too.
  async function tokenEndpoint(answer: (request: IncomingMessage, body: string, response: ServerResponse) => void) {
    const requests: Array<{ headers: IncomingMessage['headers']; body: string }> = [];
    server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        requests.push({ headers: request.headers, body });
        answer(request, body, response);
      });
    });
    // Port 0 lets the system choose a free port, so the URL can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/oauth/token`, requests };
  }

  it('posts the grant in either format and reads the new token, its expiry and a rotated refresh token', async () => {
    const endpoint = await tokenEndpoint((_q, _b, response) => response.end(JSON.stringify({ access_token: 'new', expires_in: 3600, refresh_token: 'rotated' })));
    const before = Date.now();
    const json = await refreshOAuthAccessToken({ tokenUrl: endpoint.url, clientId: 'client', refreshToken: 'old', requestFormat: 'json', headers: { 'x-extra': '1' } });
    expect(json).toEqual({ accessToken: 'new', expiresAt: expect.any(Number), refreshToken: 'rotated' });
    // The answer counts in seconds and expiresAt in milliseconds: 3600 becomes 3,600,000 on top of
    // the current time. Reading the clock before the call gives a lower bound that holds however
    // slow the request is.
    expect(json.expiresAt).toBeGreaterThanOrEqual(before + 3_600_000);
    // Leaving out requestFormat selects the form encoding, seen in the second recorded request.
    await refreshOAuthAccessToken({ tokenUrl: endpoint.url, clientId: 'client', refreshToken: 'old' });
    expect(endpoint.requests.map((request) => [request.headers['content-type'], request.body])).toEqual([
      ['application/json', '{"grant_type":"refresh_token","client_id":"client","refresh_token":"old"}'],
      ['application/x-www-form-urlencoded', 'grant_type=refresh_token&client_id=client&refresh_token=old'],
    ]);
    expect(endpoint.requests[0]!.headers['x-extra']).toBe('1');
  });

  // The text [1] parses as JSON but is a list, and it fails like unparsable text. In the expiry
  // case the token is opaque on purpose: a JWT could supply the expiry that the negative
  // expires_in does not.
  it.each<[string, number, string, string]>([
    ['another status', 401, '{"error":"invalid_grant","refresh_token":"leak"}', 'OAuth access token refresh failed with status 401.'],
    ['a body that is no JSON object', 200, '[1]', 'OAuth access token refresh returned invalid JSON.'],
    ['no access token', 200, '{"access_token":""}', 'OAuth access token refresh response is missing access_token.'],
    ['no usable expiry', 200, '{"access_token":"opaque","expires_in":-1}', 'OAuth access token refresh response does not include a usable expiry.'],
    ['an empty rotated token', 200, '{"access_token":"t","expires_in":60,"refresh_token":""}', 'OAuth access token refresh response contains an invalid refresh_token.'],
  ])('fails with %s and names no token', async (_name, status, body, message) => {
    const endpoint = await tokenEndpoint((_q, _b, response) => response.writeHead(status).end(body));
    await expect(refreshOAuthAccessToken({ tokenUrl: endpoint.url, clientId: 'c', refreshToken: 'secret-refresh' })).rejects.toThrow(message);
  });

  it('keeps no rotated token for a null one, and reads the expiry from a JWT when the answer has none', async () => {
    // The exp claim is in seconds, so 2,000,000,000 has to come back as 2,000,000,000,000
    // milliseconds.
    const token = jwt({ exp: 2_000_000_000 });
    // The lifetime is a text instead of a number and is passed over in favour of the claim. A null
    // refresh_token counts as absent, not as an error.
    const endpoint = await tokenEndpoint((_q, _b, response) => response.end(JSON.stringify({ access_token: token, expires_in: 'soon', refresh_token: null })));
    expect(await refreshOAuthAccessToken({ tokenUrl: endpoint.url, clientId: 'c', refreshToken: 'r' })).toEqual({ accessToken: token, expiresAt: 2_000_000_000_000 });
    // Zero is a valid lifetime, unlike the -1 above: 5 + 0 * 1000 gives 5, the moment passed as
    // now.
    expect(resolveExpiresAt({ accessToken: 'opaque', expiresIn: 0, now: 5 })).toBe(5);
  });
});

describe('the keychain read', () => {
  it('answers the trimmed text, and nothing without a keychain, for an empty item or on failure', async () => {
    const keychain = (answer: () => Promise<string | undefined>) => ({ readGenericPassword: answer, writeGenericPassword: async () => undefined });
    expect(await readMacOSKeychainPassword({ service: 's', account: 'a', keychain: keychain(async () => ' {"x":1}\n') })).toBe('{"x":1}');
    expect(await readMacOSKeychainPassword({ service: 's', account: 'a' })).toBeUndefined();
    expect(await readMacOSKeychainPassword({ service: 's', account: 'a', keychain: keychain(async () => '  ') })).toBeUndefined();
    // A rejected read becomes undefined, so the caller needs no catch, but it cannot tell a locked
    // keychain from a missing item.
    expect(await readMacOSKeychainPassword({ service: 's', account: 'a', keychain: keychain(() => Promise.reject(new Error('locked'))) })).toBeUndefined();
  });
});
