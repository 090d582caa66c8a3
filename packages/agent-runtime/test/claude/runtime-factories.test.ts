import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { claudeBuildOptions, claudeDownloadPaths, realRuntimeFactories, type RunInput, type RuntimeEvent, type RuntimePaths } from '../../src/index.js';
import { EXAMPLE_MANIFEST as MANIFEST } from './download/tar-fixture.js';

describe('the real runtime factories', () => {
  it('make a Claude runtime in the app-owned folders and a Codex runtime in the app-owned home, new on each call', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'no-programs-'));
    try {
      const paths: RuntimePaths = { userData: empty, replicaDir: empty, workDirBase: join(empty, 'w'), mainDir: empty };
      const factories = realRuntimeFactories({ hostEnv: { PATH: empty, HOME: empty, TZ: 'UTC' }, openUrl: () => undefined, paths });
      expect(Object.keys(factories)).toEqual(['claude', 'codex']);
      expect(factories.codex()).not.toBe(factories.codex());
      const env = { workDir: empty, overrides: { args: [], env: {}, secretEnvNames: [] }, secretEnv: {}, billingMode: 'subscription' as const, model: '' };
      expect(await factories.codex().detect(env)).toMatchObject({ provider: 'codex', status: 'not_installed' });
      expect(existsSync(join(empty, 'agent-runtime', 'codex-home'))).toBe(true);
      expect(await factories.claude().detect(env)).toEqual({
        provider: 'claude',
        installed: false,
        signedIn: false,
        billingMode: 'subscription',
        status: 'not_installed',
        message: 'claude not found',
      });
      expect(existsSync(join(empty, 'agent-profiles', 'claude'))).toBe(true);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it("refuse a run of either runtime whose configuration folder became a link into the app's data after it was saved", async () => {
    const root = mkdtempSync(join(tmpdir(), 'protected-runs-'));
    try {
      const userData = join(root, 'user-data');
      const workDir = join(root, 'work');
      mkdirSync(userData);
      mkdirSync(workDir);
      symlinkSync(userData, join(root, 'config'));
      const paths: RuntimePaths = { userData, replicaDir: userData, workDirBase: join(userData, 'agent-workdirs'), mainDir: root };
      const factories = realRuntimeFactories({ hostEnv: { PATH: root, HOME: root }, openUrl: () => undefined, paths });
      const input: RunInput = { jobId: 'job_1', prompt: 'Hi', contextSummary: '', systemPolicy: '', tools: [], signal: new AbortController().signal };
      const runOf = async (provider: 'claude' | 'codex', configDir?: string) => {
        const events: RuntimeEvent[] = [];
        const overrides = { args: [], env: {}, secretEnvNames: [], ...(configDir ? { configDir } : {}) };
        for await (const event of factories[provider]().run(input, { workDir, overrides, secretEnv: {}, billingMode: 'subscription', model: 'm' })) events.push(event);
        return events;
      };
      const refused = [{ type: 'error', code: 'policy', message: 'invalid overrides: configDir: config directory must not contain or be inside app data' }];
      expect(await runOf('claude', join(root, 'config'))).toEqual(refused);
      expect(await runOf('codex', join(root, 'config'))).toEqual(refused);
      // The app's own Codex home lies in the app's data: it is no override of the profile's and passes.
      expect(await runOf('codex')).toEqual([{ type: 'error', code: 'not_installed', message: 'codex not found' }]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('give a packaged build its own script runtime, never one from the search path', () => {
    const base: RuntimePaths = { userData: '/data', replicaDir: '/data', workDirBase: '/data/w', mainDir: '/app/main' };
    expect(claudeBuildOptions(base)).toEqual({ bridgePath: '/app/main/bridge/index.mjs' });
    expect(claudeBuildOptions({ ...base, packaged: { resources: '/app/res' } })).toEqual({
      bridgePath: '/app/main/bridge/index.mjs',
      nodeExecutable: '/app/res/agent-runtime/node/bin/node',
      requireNodeExecutable: true,
    });
    const claudeDownload = claudeDownloadPaths('/data', MANIFEST);
    expect(claudeBuildOptions({ ...base, packaged: { resources: '/app/res', claudeDownload } })).toMatchObject({ nodeExecutable: claudeDownload.nodeExecutable });
  });
});
