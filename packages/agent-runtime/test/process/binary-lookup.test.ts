/*
 * Checks finding a program on disk, building the environment it runs in, reading its version,
 * reporting its readiness and picking a free port. resolveBinary joins the first two steps and
 * answers either a path with an environment or an error text; a found program can go straight into
 * runCommand or probeVersion. The tests use real programs in one temporary folder, which is filled
 * while the module loads and removed after the last test, so the cases share its contents.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import type { RuntimeOverrides } from '@quillet/contracts';
import { commonInstallDirs, freePort, parseVersion, probeVersion, readiness, resolveBinary, runCommand, whichBinary } from '../../src/index.js';
import { programFolder } from '../programs.js';

const programs = programFolder('runtime-binaries-');
afterAll(() => programs.cleanup());

const runtime = (overrides: Partial<RuntimeOverrides> = {}) => ({
  overrides: { args: [], env: {}, secretEnvNames: [], ...overrides },
  secretEnv: {},
  billingMode: 'subscription' as const,
});

mkdirSync(programs.path('a'));
mkdirSync(programs.path('b'));
mkdirSync(programs.path('home/.local/bin'), { recursive: true });
// A folder with the program's name, placed in the directory that is searched first. Folders
// normally carry the execute bit too, so testing that bit alone would accept this one.
mkdirSync(programs.path('a/codex'));
// Files are created without the execute bit by default, which is why looking for tool in this
// directory finds nothing.
writeFileSync(programs.path('a/tool'), 'not executable');
/**
 * EXIT sets the exit status, so the same program serves both the successful and the failing probe.
 */
const codex = programs.node('b/codex', `console.log('codex-cli 0.159.0 (build abc) extra'); process.exit(Number(process.env.EXIT ?? 0))`);
/**
 * The version goes to standard error only, which makes the probe depend on reading that stream.
 */
const homeTool = programs.node('home/.local/bin/tool', 'console.error("tool 1.2.3-beta.4")');

describe('program lookup', () => {
  it('takes the first executable file on the absolute PATH entries, skipping folders and relative entries', async () => {
    // The leading colon makes an empty entry, which a shell would take as the current folder. It
    // is passed over like the relative one, then a/codex is skipped as a folder, and b/codex is
    // the answer.
    expect(await whichBinary('codex', { PATH: `:relative:${programs.path('a')}:${programs.path('b')}` })).toBe(codex);
    expect(await whichBinary('tool', { PATH: programs.path('a') })).toBeUndefined();
    expect(await whichBinary('codex', {})).toBeUndefined();
  });

  it('lists the common install folders, with or without a home folder', () => {
    expect(commonInstallDirs()).toEqual(['/opt/homebrew/bin', '/usr/local/bin']);
    // The folders under the home folder come before the shared ones, so a user's own installation
    // is found first.
    expect(commonInstallDirs('/Users/ana')).toEqual(['/Users/ana/.local/bin', '/Users/ana/.claude/local', '/Users/ana/.npm-global/bin', '/opt/homebrew/bin', '/usr/local/bin']);
  });

  it('finds a program on PATH and leads the search path with its folder', async () => {
    const found = await resolveBinary('codex', 'codex', runtime(), { PATH: `${programs.path('b')}:/usr/bin`, HOME: programs.path('home') });
    // The folder of the program is put in front even when PATH already holds it, so it appears
    // twice here.
    expect(found).toEqual({ path: codex, env: { PATH: `${programs.path('b')}:${programs.path('b')}:/usr/bin`, HOME: programs.path('home') } });
  });

  it('looks in the home folder\'s install folders and the extra folders too', async () => {
    expect(await resolveBinary('claude', 'tool', runtime(), { HOME: programs.path('home') })).toMatchObject({ path: homeTool });
    // The host gives no PATH, so /usr/bin:/bin stands behind the program's own folder.
    const extra = await resolveBinary('claude', 'codex', runtime(), {}, [programs.path('b')]);
    expect(extra).toMatchObject({ path: codex, env: { PATH: `${programs.path('b')}:/usr/bin:/bin` } });
  });

  it.each([
    ['no program on the search path', runtime(), 'codex not found'],
    ['a program path that does not exist', runtime({ binaryPath: programs.path('none') }), 'binary path does not exist'],
    ['a relative program path', runtime({ binaryPath: 'codex' }), 'binary path must be absolute'],
  ])('answers an error for %s', async (_label, env, error) => {
    // Each failure comes back as a value, not as an exception, so callers have to look for the
    // error key. In the first case the search path does hold a codex, but it is a folder.
    expect(await resolveBinary('codex', 'codex', env, { PATH: programs.path('a') })).toEqual({ error });
  });

  it('uses the profile\'s program path over the search path', async () => {
    // The configured path is taken as it stands: the file is not even named codex, and the search
    // path does hold a codex.
    expect(await resolveBinary('claude', 'codex', runtime({ binaryPath: homeTool }), { PATH: programs.path('b') })).toMatchObject({ path: homeTool });
  });
});

describe('the environment of a runtime program', () => {
  it('holds nothing reserved, no proxy or NODE_OPTIONS, no line break and a key only as its own provider\'s secret', async () => {
    // The program prints the environment it received, so the checks below see what really arrives
    // in the child process.
    const printEnv = programs.node('b/print-env', 'console.log(JSON.stringify(process.env))');
    // Of these host values only PATH and HOME get through. LANG is dropped for the line break in
    // its value, and the host's own key is not handed on.
    const host = { PATH: '/usr/bin:/bin', HOME: programs.path('home'), NODE_OPTIONS: '--require /x.js', HTTPS_PROXY: 'http://p', no_proxy: '*', LANG: 'C\nX=1', ANTHROPIC_API_KEY: 'sk-host' };
    // The overrides pass the same filter and only KEEP survives. OPENAI_API_KEY is dropped as a
    // plain value, so the key that arrives in API key mode is sk-openai from the secrets, not
    // sk-plain.
    const overrides = { args: [], env: { NODE_OPTIONS: '--inspect', ELECTRON_RUN_AS_NODE: '1', http_proxy: 'http://p', OPENAI_API_KEY: 'sk-plain', MODE: 'a\rb', KEEP: 'yes' }, secretEnvNames: ['ANTHROPIC_API_KEY', 'OPENAI_API_KEY'], binaryPath: printEnv };
    const secretEnv = { ANTHROPIC_API_KEY: 'sk-claude', OPENAI_API_KEY: 'sk-openai' };
    const seen = async (billingMode: 'subscription' | 'api_key') => {
      const found = await resolveBinary('codex', 'codex', { overrides, secretEnv, billingMode }, host);
      if (!('path' in found)) throw new Error(found.error);
      return JSON.parse((await runCommand(found.path, [], { env: found.env })).stdout) as Record<string, string>;
    };
    // Both secrets are named and have values, yet a subscription run gets neither. In API key mode
    // the provider codex gets the OpenAI key alone.
    expect(await seen('subscription')).toEqual({ PATH: `${programs.path('b')}:/usr/bin:/bin`, HOME: programs.path('home'), KEEP: 'yes' });
    expect(await seen('api_key')).toEqual({ PATH: `${programs.path('b')}:/usr/bin:/bin`, HOME: programs.path('home'), KEEP: 'yes', OPENAI_API_KEY: 'sk-openai' });
  });
});

describe('versions and readiness', () => {
  it.each([
    ['codex-cli 0.159.0 and more words', '0.159.0'],
    ['2.1.300 (Claude Code)', '2.1.300'],
    ['version 0.159.0-alpha.1.', '0.159.0-alpha.1'],
    ['1.2.3+build_7', '1.2.3+build_7'],
    ['only 1.2 here', undefined],
  ])('parseVersion(%j)', (text, version) => {
    // The full stop that ends the third text is not taken into the version, and the two numbers of
    // 1.2 are not enough to make one.
    expect(parseVersion(text)).toBe(version);
  });

  it('probes a real program, reading standard error too, and answers nothing for a failing exit', async () => {
    const bin = { path: codex, env: {} };
    expect(await probeVersion(runCommand, bin)).toBe('0.159.0');
    expect(await probeVersion(runCommand, { path: homeTool, env: {} })).toBe('1.2.3-beta.4');
    // The program still prints its version here, but status 1 makes the probe ignore it. A program
    // that cannot be started rejects instead, so callers have two kinds of failure to handle.
    expect(await probeVersion(runCommand, { path: codex, env: { EXIT: '1' } })).toBeUndefined();
    await expect(probeVersion(runCommand, { path: programs.path('none'), env: {} })).rejects.toThrow();
  });

  it('reads standard output first and standard error on its own, never the two joined', async () => {
    // Joined without a separator, "2.1.28" and "1.0.0 warnings" would read as 2.1.281.
    const split = programs.node('split-version', `process.stdout.write('2.1.28'); process.stderr.write('1.0.0 warnings')`);
    expect(await probeVersion(runCommand, { path: split, env: {} })).toBe('2.1.28');
    // Standard output has text but no version in it, so the probe goes on to standard error.
    const wordy = programs.node('wordy-version', `process.stdout.write('Claude Code'); process.stderr.write('2.1.300')`);
    expect(await probeVersion(runCommand, { path: wordy, env: {} })).toBe('2.1.300');
  });

  it('builds the detection record', () => {
    // The status follows from the two flags: not installed gives not_installed, installed alone
    // gives signed_out, and installed with signedIn gives ready. Flags left out count as false.
    expect(readiness('codex', 'subscription', {})).toEqual({ provider: 'codex', installed: false, signedIn: false, billingMode: 'subscription', status: 'not_installed' });
    expect(readiness('claude', 'api_key', { installed: true, version: '2.1.0', message: 'x' })).toEqual({
      provider: 'claude',
      installed: true,
      signedIn: false,
      billingMode: 'api_key',
      status: 'signed_out',
      version: '2.1.0',
      message: 'x',
    });
    expect(readiness('claude', 'subscription', { installed: true, signedIn: true }).status).toBe('ready');
  });

  it('finds a loopback port that can be listened on', async () => {
    const port = await freePort();
    expect(port).toBeGreaterThan(0);
    const { createServer } = await import('node:net');
    const server = createServer();
    // The callback runs only once the port is bound; if it were still taken, the server would emit
    // an error with no listener and fail the run.
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    await new Promise((resolve) => server.close(resolve));
  });

  it('leaves the port it found resting in TIME_WAIT, so the system hands it to nobody else who asks for any port', async () => {
    const port = await freePort();
    // /proc/net/tcp: "sl local_address rem_address st …", the address as hexadecimal bytes and port, 06 for TIME_WAIT.
    const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
    const states = readFileSync('/proc/net/tcp', 'utf8')
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields[1] === local)
      .map((fields) => fields[3]);
    // The port can appear in more than one row, so it is enough that one of them has this state.
    expect(states).toContain('06');
  });
});
