import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GenericPasswordKeychain, SandboxRequestTransformation, SandboxSession } from '@merrow/harness';
import {
  placeClaudeCodeCredentials,
  readApiKeyHelper,
  readClaudeCodeSubscription,
  resolveClaudeCodeAuthentication,
  resolveClaudeCodeAuthenticationMode,
  runKeyCommand,
  writeClaudeCredentialFile,
  type ClaudeSubscriptionOptions,
} from '@merrow/harness-claude-code';

let home: string;
let server: Server | undefined;
let tokenRequests: string[];
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'claude-credentials-'));
  tokenRequests = [];
});
afterEach(async () => {
  rmSync(home, { recursive: true, force: true });
  if (server) await new Promise<void>((resolve) => server!.close(() => resolve()));
  server = undefined;
});

/** A loopback token endpoint that rotates the token it is asked to refresh. */
async function tokenEndpoint(): Promise<string> {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      tokenRequests.push(body);
      response.end(JSON.stringify({ access_token: 'fresh-access', expires_in: 3600, refresh_token: 'fresh-refresh' }));
    });
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/oauth/token`;
}

const credentialFile = () => join(home, '.claude', '.credentials.json');
function storeLogin(expiresInMs: number | string, extra: Record<string, unknown> = {}) {
  mkdirSync(join(home, '.claude'), { recursive: true });
  const expiresAt = typeof expiresInMs === 'number' ? Date.now() + expiresInMs : expiresInMs;
  writeFileSync(credentialFile(), JSON.stringify({ claudeAiOauth: { accessToken: 'stored-access', refreshToken: 'stored-refresh', expiresAt, scopes: ['user'] }, ...extra }));
}
/** A settings file whose key command notes that it ran and prints a key. */
function keyCommand(key = 'helper-key') {
  mkdirSync(join(home, '.claude'), { recursive: true });
  writeFileSync(join(home, '.claude', 'settings.json'), JSON.stringify({ apiKeyHelper: `touch ${JSON.stringify(join(home, 'helper-ran'))}; echo ${key}` }));
}
const helperRan = () => existsSync(join(home, 'helper-ran'));

function countingKeychain(stored?: string) {
  const calls: string[] = [];
  const writes: string[] = [];
  const keychain: GenericPasswordKeychain = {
    readGenericPassword: async ({ service, account }) => (calls.push(`${service}/${account}`), stored),
    writeGenericPassword: async ({ password }) => void writes.push(password),
  };
  return { keychain, calls, writes };
}

const resolveWith = (auth: unknown, processEnv: Record<string, string>, subscription: ClaudeSubscriptionOptions = {}) =>
  resolveClaudeCodeAuthentication({
    auth,
    processEnv,
    options: { readApiKeyHelper: () => readApiKeyHelper({ homeDirectory: home }) },
    readSubscription: () => readClaudeCodeSubscription({ env: processEnv, homeDirectory: home, platform: 'linux', ...subscription }),
  });

describe('the Claude Code credential policy', () => {
  it('with the empty record reads nothing at all: no variable, file, key command or keychain', async () => {
    storeLogin(60_000);
    keyCommand();
    let subscriptions = 0;
    const env = { ANTHROPIC_API_KEY: 'host-key', AI_GATEWAY_API_KEY: 'host-gateway' };
    expect(resolveClaudeCodeAuthenticationMode({}, env)).toBe('direct');
    expect(await resolveClaudeCodeAuthentication({ auth: {}, processEnv: env, readSubscription: async () => (subscriptions++, undefined) })).toEqual({});
    expect(subscriptions).toBe(0);
    expect(helperRan()).toBe(false);
  });

  it.each<[string, unknown, Record<string, string>, string, Record<string, string>]>([
    [
      'a record holding a gateway key',
      { AI_GATEWAY_API_KEY: 'gw' },
      {},
      'ai-gateway',
      { AI_GATEWAY_API_KEY: 'gw', ANTHROPIC_API_KEY: 'gw', AI_GATEWAY_BASE_URL: 'https://ai-gateway.vercel.sh', ANTHROPIC_BASE_URL: 'https://ai-gateway.vercel.sh' },
    ],
    ['the gateway mode without any key', 'ai-gateway', {}, 'ai-gateway', { AI_GATEWAY_BASE_URL: 'https://ai-gateway.vercel.sh', ANTHROPIC_BASE_URL: 'https://ai-gateway.vercel.sh' }],
    [
      'automatic mode with an API key in the process',
      undefined,
      { ANTHROPIC_API_KEY: 'sk-host', ANTHROPIC_BASE_URL: 'https://llm.example' },
      'direct',
      { ANTHROPIC_API_KEY: 'sk-host', ANTHROPIC_BASE_URL: 'https://llm.example' },
    ],
  ])('with %s, looks for no subscription', async (_name, auth, processEnv, mode, expected) => {
    storeLogin(60_000);
    keyCommand();
    expect(resolveClaudeCodeAuthenticationMode(auth, processEnv)).toBe(mode);
    expect(await resolveWith(auth, processEnv)).toEqual(expected);
    expect(tokenRequests).toEqual([]);
    expect(helperRan()).toBe(false);
  });

  it('refreshes a subscription login that expires within five minutes and writes it back owner-only, keeping its other members', async () => {
    storeLogin(4 * 60_000, { mcpOAuth: { kept: true } });
    const tokenUrl = await tokenEndpoint();
    expect(await resolveWith(undefined, {}, { tokenUrl, clientId: 'client-id' })).toEqual({
      CLAUDE_CODE_OAUTH_TOKEN: 'fresh-access',
      ANTHROPIC_BASE_URL: 'https://api.anthropic.com',
    });
    expect(tokenRequests).toEqual(['{"grant_type":"refresh_token","client_id":"client-id","refresh_token":"stored-refresh"}']);
    const written = JSON.parse(readFileSync(credentialFile(), 'utf8')) as { claudeAiOauth: Record<string, unknown>; mcpOAuth: unknown };
    expect(written.claudeAiOauth).toMatchObject({ accessToken: 'fresh-access', refreshToken: 'fresh-refresh', scopes: ['user'] });
    expect(written.mcpOAuth).toEqual({ kept: true });
    expect(statSync(credentialFile()).mode & 0o777).toBe(0o600);
  });

  it('writes a login back through a temporary file of its own, never through a link planted at that name', async () => {
    storeLogin(10 * 60_000);
    const elsewhere = join(home, 'elsewhere');
    writeFileSync(elsewhere, 'untouched', { mode: 0o644 });
    symlinkSync(elsewhere, `${credentialFile()}.${process.pid}.tmp`);
    await writeClaudeCredentialFile({ credentialPath: credentialFile(), value: { claudeAiOauth: { accessToken: 'new' } } });
    expect(readFileSync(elsewhere, 'utf8')).toBe('untouched');
    expect(lstatSync(credentialFile()).isFile()).toBe(true);
    expect(statSync(credentialFile()).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(credentialFile(), 'utf8'))).toEqual({ claudeAiOauth: { accessToken: 'new' } });
  });

  it('uses a login ten minutes from expiry as it is, without a refresh or a write', async () => {
    storeLogin(10 * 60_000);
    const before = readFileSync(credentialFile(), 'utf8');
    const tokenUrl = await tokenEndpoint();
    expect(await resolveWith(undefined, {}, { tokenUrl, clientId: 'c' })).toMatchObject({ CLAUDE_CODE_OAUTH_TOKEN: 'stored-access' });
    expect(tokenRequests).toEqual([]);
    expect(readFileSync(credentialFile(), 'utf8')).toBe(before);
  });

  it('without any login falls back to the key command, whose key fills both key variables unless one is set empty', async () => {
    keyCommand('printed');
    expect(await resolveWith(undefined, {})).toEqual({ ANTHROPIC_API_KEY: 'printed', ANTHROPIC_AUTH_TOKEN: 'printed' });
    expect(await resolveWith(undefined, { ANTHROPIC_API_KEY: '' })).toEqual({ ANTHROPIC_AUTH_TOKEN: 'printed' });
  });

  it('ends a key command that does not finish within its limit, as no key', async () => {
    const started = Date.now();
    expect(await runKeyCommand(`sleep 30; echo late`, 300)).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(await runKeyCommand('echo "  key  "')).toBe('key');
    expect(await runKeyCommand('echo key; exit 3')).toBeUndefined();
  });

  it('consults the keychain only on macOS with the default folder, and writes a refreshed login back through it', async () => {
    const tokenUrl = await tokenEndpoint();
    const login = JSON.stringify({ claudeAiOauth: { accessToken: 'kc-access', refreshToken: 'kc-refresh', expiresAt: Date.now() + 1000 } });
    const elsewhere = countingKeychain(login);
    expect(await readClaudeCodeSubscription({ env: { USER: 'ada' }, homeDirectory: home, platform: 'linux', keychain: elsewhere.keychain })).toBeUndefined();
    expect(await readClaudeCodeSubscription({ env: { USER: 'ada', CLAUDE_CONFIG_DIR: join(home, 'other') }, homeDirectory: home, platform: 'darwin', keychain: elsewhere.keychain })).toBeUndefined();
    expect(elsewhere.calls).toEqual([]);

    // A credential file whose expiry is a text is no login; the keychain's is used instead.
    storeLogin('tomorrow');
    const mac = countingKeychain(login);
    const answer = await readClaudeCodeSubscription({ env: { USER: 'ada' }, homeDirectory: home, platform: 'darwin', keychain: mac.keychain, tokenUrl, clientId: 'c' });
    expect(answer).toEqual({ CLAUDE_CODE_OAUTH_TOKEN: 'fresh-access', ANTHROPIC_BASE_URL: 'https://api.anthropic.com' });
    expect(mac.calls).toEqual(['Claude Code-credentials/ada']);
    expect(JSON.parse(mac.writes[0]!)).toMatchObject({ claudeAiOauth: { accessToken: 'fresh-access', refreshToken: 'fresh-refresh' } });
  });
});

describe('placing the credentials in the sandbox', () => {
  it('hides a direct API key behind a placeholder with one header rewrite for the model API', async () => {
    const rules: SandboxRequestTransformation[][] = [];
    const sandbox = { addRequestTransformations: async (added: readonly SandboxRequestTransformation[]) => void rules.push([...added]) } as unknown as SandboxSession;
    const placed = await placeClaudeCodeCredentials({ sandbox, claudeEnv: { ANTHROPIC_API_KEY: 'sk-real', HOME: '/Users/ada' }, mode: 'direct' });
    const placeholder = placed.sandboxEnv.ANTHROPIC_API_KEY!;
    expect(placeholder).toMatch(/^merrowhc_/);
    expect(placed.sandboxEnv.HOME).toBe('/Users/ada');
    expect(placed.sandboxCredentialEnvironment).toEqual({ ANTHROPIC_API_KEY: placeholder });
    expect(rules).toEqual([
      [{ match: { host: 'api.anthropic.com', headers: [{ key: { exact: 'x-api-key' }, value: { exact: placeholder } }] }, transform: { headers: { 'x-api-key': 'sk-real' } } }],
    ]);
  });

  it('forwards an empty credential environment unchanged through a sandbox that cannot rewrite requests', async () => {
    const placed = await placeClaudeCodeCredentials({ sandbox: {} as SandboxSession, claudeEnv: { HOME: '/Users/ada' }, mode: 'direct' });
    expect(placed).toEqual({ sandboxEnv: { HOME: '/Users/ada' } });
  });
});
