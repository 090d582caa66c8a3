/*
 * Checks the validation of a profile's overrides: arguments, environment names and values, and the
 * paths of the program and the configuration folder. The path checks look at the real disk, so a
 * small tree of good and bad examples is built in a temporary folder before the tests are defined
 * and removed after the last one. Most cases go through errorsOf, which validates against one
 * shared claude context unless a test passes another. A problem is reported as a field and a
 * message, and the tests compare both the wording and the order.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { formatFieldErrors, isReservedEnvName, validateArgs, validateOverrides, type OverrideContext } from '../../src/index.js';

/**
 * The tree has to be made while the module loads. The it.each tables below compute their paths at
 * that time, before a beforeAll hook would run.
 */
const root = mkdtempSync(join(tmpdir(), 'runtime-overrides-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const place = (name: string) => join(root, name);

const program = place('bin/tool');
mkdirSync(place('bin'));
writeFileSync(program, '#!/bin/sh\n');
// writeFileSync gives no execute permission by default, so the good program needs this step. The
// file bin/plain goes without it and serves as the non-executable case.
chmodSync(program, 0o755);
writeFileSync(place('bin/plain'), 'x');
const userData = place('user-data');
mkdirSync(join(userData, 'agent-profiles'), { recursive: true });
// Executable on purpose: its place inside the protected folder is then the one thing left to
// refuse.
writeFileSync(join(userData, 'tool'), '#!/bin/sh\n', { mode: 0o755 });
mkdirSync(place('cfg-ok'));
mkdirSync(place('cfg-secrets'));
// This marker file and replica.db below lie outside the protected folder, so those two folders are
// refused for what they contain and not for where they are.
writeFileSync(place('cfg-secrets/secrets.json'), '{}');
mkdirSync(place('cfg-replica'));
writeFileSync(place('cfg-replica/replica.db'), '');

const claude: OverrideContext = { provider: 'claude', billingMode: 'subscription', protectedPaths: [userData] };
const errorsOf = async (overrides: Parameters<typeof validateOverrides>[0], context = claude) => (await validateOverrides(overrides, context)).errors;

describe('validateArgs', () => {
  // The index in a field is that of the flag, not of its value: "--model x --allowed-tools" is
  // reported at args[2], and the flag with nothing after it counts as an empty grant. Values are
  // accepted both as the next argument and after "=". A config key is trimmed and cut at its first
  // "=", so "--config=model=o3" sets the key model, which is free.
  it.each([
    [['--permission-mode=plan'], [['args[0]', '--permission-mode is reserved by the enforced tool/permission policy']]],
    [['-s', 'read-only'], [['args[0]', '-s is reserved by the enforced tool/permission policy']]],
    [['--allowedTools', 'mcp__mail__search, mcp__mail__read', '--verbose'], []],
    [['--allowedTools=Bash,mcp__x'], [['args[0]', '--allowedTools cannot grant built-in tools (Bash)']]],
    [['--allowed-tools', 'write'], [['args[0]', '--allowed-tools cannot grant built-in tools (write)']]],
    [['--model', 'x', '--allowed-tools'], [['args[2]', '--allowed-tools cannot grant built-in tools (empty)']]],
    [['-c', 'sandbox_mode=danger-full-access'], [['args[0]', 'config key "sandbox_mode" is reserved by the enforced policy']]],
    [['-c=features.web=true', '--yolo'], [['args[0]', 'config key "features.web" is reserved by the enforced policy'], ['args[1]', '--yolo is reserved by the enforced tool/permission policy']]],
    [['--config=model=o3'], []],
    [['-c', '=x'], [['args[0]', 'config key "" is reserved by the enforced policy']]],
    [['--config', ' mcp_servers.mail.command =sh'], [['args[0]', 'config key "mcp_servers.mail.command" is reserved by the enforced policy']]],
    [['a\0b', '--verbose'], [['args[0]', 'argument contains a NUL byte']]],
  ])('%j', (args, expected) => {
    // Reduces the errors to pairs of field and message. The comparison is exact, so an extra error
    // fails a case too.
    expect(validateArgs(args).map((e) => [e.field, e.message])).toEqual(expected);
  });
});

describe('validateOverrides: environment names', () => {
  // A name gets a single error even where several reasons could apply: OPENAI_API_KEY under a
  // claude profile is reported as secret-looking and not also as foreign. The value v is harmless,
  // so the name alone decides.
  it.each([
    ['MY_API_KEY', 'secret-looking values must be stored as secret env, not plain values'],
    ['GITHUB_TOKEN', 'secret-looking values must be stored as secret env, not plain values'],
    ['DATABASE_URL', 'secret-looking values must be stored as secret env, not plain values'],
    ['OPENAI_API_KEY', 'secret-looking values must be stored as secret env, not plain values'],
    ['PYTHONPATH', 'reserved environment variable'],
    ['ELECTRON_RUN_AS_NODE', 'reserved environment variable'],
    ['NODE_OPTIONS', 'reserved environment variable'],
    ['https_proxy', 'reserved environment variable'],
    ['9LIVES', 'invalid environment variable name'],
  ])('refuses the plain variable %s', async (name, message) => {
    expect(await errorsOf({ env: { [name]: 'v' } })).toEqual([{ field: `env.${name}`, message }]);
  });

  it('lets plain names through that only contain a credential word inside another word', async () => {
    // TOKENIZER_MODE contains TOKEN and KEYBOARD contains KEY. A bare substring search would
    // refuse both, so the credential words must count as separate parts of a name.
    expect(await errorsOf({ env: { TOKENIZER_MODE: 'fast', KEYBOARD: 'us', LANG: 'de_DE.UTF-8' } })).toEqual([]);
  });

  it('refuses a plain value holding a line break', async () => {
    // Written out as lines, this value would add a variable B. It is refused for its content,
    // while the name MODE is fine.
    expect(await errorsOf({ env: { MODE: 'a\nB=1' } })).toEqual([{ field: 'env.MODE', message: 'value contains control characters' }]);
  });

  // A key is judged together with provider and billing mode: ANTHROPIC_API_KEY passes for claude
  // in api_key mode, and fails for claude on a subscription or for codex. GITHUB_TOKEN, refused
  // above as a plain variable, is accepted here as a secret.
  it.each([
    ['claude', 'subscription', 'ANTHROPIC_API_KEY', ['ANTHROPIC_API_KEY requires billing mode api_key (subscription never uses API keys)']],
    ['claude', 'api_key', 'ANTHROPIC_API_KEY', []],
    ['codex', 'api_key', 'ANTHROPIC_API_KEY', ['ANTHROPIC_API_KEY belongs to another provider']],
    ['claude', 'api_key', 'AI_GATEWAY_API_KEY', ['reserved environment variable']],
    ['codex', 'subscription', 'GITHUB_TOKEN', []],
  ] as const)('a %s profile in %s mode with the secret %s', async (provider, billingMode, name, expected) => {
    // This context leaves out protectedPaths, which the path checks alone would need.
    const errors = await errorsOf({ secretEnvNames: [name] }, { provider, billingMode });
    expect(errors.map((e) => e.message)).toEqual(expected);
  });

  it('reports a name defined both as plain and as secret, besides its own problem', async () => {
    // MODE is a valid name and gets only the clash error, at index 0. HOME is not among the plain
    // variables, so index 1 carries just its own problem.
    expect(await errorsOf({ env: { MODE: 'x' }, secretEnvNames: ['MODE', 'HOME'] })).toEqual([{ field: 'secretEnvNames[0]', message: 'name is defined as both plain and secret env' }, { field: 'secretEnvNames[1]', message: 'reserved environment variable' }]);
  });

  it('tests reserved names exactly, case included', () => {
    // GIT_DIR and EDITOR are reserved while git_dir and Editor are not, so names must not be
    // folded to one case before the lookup.
    expect([isReservedEnvName('GIT_DIR'), isReservedEnvName('git_dir'), isReservedEnvName('EDITOR'), isReservedEnvName('Editor')]).toEqual([true, false, true, false]);
  });
});

describe('validateOverrides: paths', () => {
  // Containment is tested both ways: agent-profiles lies inside the protected folder, and root is
  // the parent that holds it. Each bad path yields one error, that of the first check it fails;
  // "bin/tool" is refused as relative without a second error about its existence.
  it.each([
    ['a relative program', { binaryPath: 'bin/tool' }, [['binaryPath', 'binary path must be absolute']]],
    ['a missing program', { binaryPath: place('bin/none') }, [['binaryPath', 'binary path does not exist']]],
    ['a folder as program', { binaryPath: place('bin') }, [['binaryPath', 'binary path is not a file']]],
    ['a program without execute permission', { binaryPath: place('bin/plain') }, [['binaryPath', 'binary is not executable']]],
    ['a program inside the app data', { binaryPath: join(userData, 'tool') }, [['binaryPath', 'binary must not be inside app data']]],
    ['a relative config folder', { configDir: 'cfg' }, [['configDir', 'config directory must be absolute']]],
    ['a missing config folder', { configDir: place('none') }, [['configDir', 'config directory does not exist']]],
    ['a file as config folder', { configDir: program }, [['configDir', 'config directory is not a directory']]],
    ['a config folder inside the user data', { configDir: join(userData, 'agent-profiles') }, [['configDir', 'config directory must not contain or be inside app data']]],
    ['a config folder that holds the user data', { configDir: root }, [['configDir', 'config directory must not contain or be inside app data']]],
    ['a config folder with a secrets file', { configDir: place('cfg-secrets') }, [['configDir', 'config directory looks like app data (contains secrets.json)']]],
    ['a config folder with a replica', { configDir: place('cfg-replica') }, [['configDir', 'config directory looks like app data (contains replica.db)']]],
    ['a good program and config folder', { binaryPath: program, configDir: place('cfg-ok') }, []],
  ])('%s', async (_label, overrides, expected) => {
    expect((await errorsOf(overrides)).map((e) => [e.field, e.message])).toEqual(expected);
  });

  it('counts a child whose name begins with two dots as inside the protected folder', async () => {
    // Seen from the protected folder, the relative path of this child is "..cfg". It starts with
    // the same two dots as a path that leads out, so a plain prefix test for ".." would take it
    // for a folder outside.
    mkdirSync(join(userData, '..cfg'));
    expect(await errorsOf({ configDir: join(userData, '..cfg') })).toEqual([
      { field: 'configDir', message: 'config directory must not contain or be inside app data' },
    ]);
  });

  it('joins the checks in order and formats them as a refused run reports them', async () => {
    // One problem per field, to fix the order of the report: program, configuration folder,
    // arguments, plain variables, secret names. A failing check does not stop the later ones.
    const result = await validateOverrides({ binaryPath: 'tool', configDir: 'cfg', args: ['--yolo'], env: { HOME: '/x' }, secretEnvNames: ['OPENAI_API_KEY'] }, claude);
    expect(result.ok).toBe(false);
    // The formatted text joins field and message with a colon and the entries with a semicolon.
    expect(formatFieldErrors(result.errors)).toBe(
      'binaryPath: binary path must be absolute; configDir: config directory must be absolute; args[0]: --yolo is reserved by the enforced tool/permission policy; env.HOME: reserved environment variable; secretEnvNames[0]: OPENAI_API_KEY belongs to another provider',
    );
    // An empty object is valid, so each of the override fields may be left out.
    expect(await validateOverrides({}, claude)).toEqual({ ok: true, errors: [] });
  });
});
