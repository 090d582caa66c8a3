// A computer on which the desktop Claude runtime runs: the user's folders, a provisioned runtime home, the
// shipped bridge files, and fake `claude` and `node` programs that note what they were asked.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { RuntimeEnvironment } from '../../../src/index.js';
import { bootstrapDirOf } from '../../../src/index.js';
import { bridgeAssets, claudeProgram, executable, provisionedHome } from './payload-fixture.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../../../..');

/** A fake Claude Code: its version, a sign-in state kept in a file, and a log line "<config dir> <args>" per call. */
function fakeClaude(version: string, authFile: string, log: string): string {
  const extra = [
    `if [ "$1 $2" = "auth status" ]; then cat ${JSON.stringify(authFile)} 2>/dev/null; exit 0; fi`,
    `if [ "$1 $2" = "auth login" ]; then printf '%s' '{"loggedIn":true,"authMethod":"claude.ai","email":"ada@example.com","subscriptionType":"max"}' > ${JSON.stringify(authFile)}; exit 0; fi`,
    `if [ "$1 $2" = "auth logout" ]; then printf '%s' '{"loggedIn":false}' > ${JSON.stringify(authFile)}; exit 0; fi`,
  ].join('\n');
  return claudeProgram(version, undefined, `echo "$CLAUDE_CONFIG_DIR $*" >> ${JSON.stringify(log)}\n${extra}`);
}

export async function claudeDesk() {
  const root = await mkdtemp(join(tmpdir(), 'claude-desk-'));
  const dirs = {
    root,
    bin: join(root, 'bin'),
    home: join(root, 'home'),
    workDir: join(root, 'work'),
    runtimeHome: join(root, 'user-data/agent-runtime/claude-home'),
    appConfigDir: join(root, 'user-data/agent-profiles/claude'),
    assets: join(root, 'app/bridge'),
  };
  await Promise.all([dirs.bin, dirs.home, dirs.workDir].map((dir) => mkdir(dir, { recursive: true })));
  const log = join(root, 'claude.log');
  const authFile = join(root, 'auth.json');
  const desk = {
    ...dirs,
    log,
    bridgePath: join(dirs.assets, 'index.mjs'),
    hostEnv: { PATH: `${dirs.bin}:/usr/bin:/bin`, HOME: dirs.home, USER: 'ada' },
    /** The user's own Claude Code on the search path. */
    userClaude: (version: string, where = join(dirs.bin, 'claude')) => executable(where, fakeClaude(version, authFile, log)),
    /** A script runtime on the search path that reports this version. */
    node: (version: string, where = join(dirs.bin, 'node')) => executable(where, `#!/bin/sh\necho v${version}\n`),
    signIn: (status: Record<string, unknown>) => writeFile(authFile, JSON.stringify(status)),
    /** The shipped bridge files (the real bridge script unless another is given) and a home provisioned for them. */
    async provision(index?: string) {
      await bridgeAssets(dirs.assets, index);
      await provisionedHome(dirs.runtimeHome, dirs.assets);
    },
    bootstrapDir: () => bootstrapDirOf(dirs.runtimeHome),
    /** What the fake programs were asked, one "<config dir> <args>" line per call. */
    calls: async () => (await readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean),
    env: (over: Omit<Partial<RuntimeEnvironment>, 'overrides'> & { overrides?: Partial<RuntimeEnvironment['overrides']> } = {}): RuntimeEnvironment => {
      const { overrides, ...rest } = over;
      return {
        workDir: dirs.workDir,
        secretEnv: {},
        billingMode: 'subscription',
        model: 'claude-test',
        ...rest,
        overrides: { args: [], env: {}, secretEnvNames: [], ...overrides },
      };
    },
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
  return desk;
}

export type ClaudeDesk = Awaited<ReturnType<typeof claudeDesk>>;

/**
 * The bridge program with the scripted query in place of the agent SDK, bundled like the shipped bridge, and a
 * dependency folder of links to the workspace's own packages, so that a real bridge runs from the runtime home.
 */
export async function scriptedBridgeBundle(): Promise<string> {
  const result = await build({
    entryPoints: [join(repoRoot, 'packages/bridge/test/support/scripted-bridge.ts')],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    conditions: ['source'],
    external: ['@anthropic-ai/claude-agent-sdk', '@modelcontextprotocol/sdk', 'ws', 'zod'].flatMap((name) => [name, `${name}/*`]),
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

