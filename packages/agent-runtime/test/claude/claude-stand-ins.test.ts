import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { validateClaudeDownloadManifest } from '../../src/claude/download/manifest.js';
import { createClaudeProvisioner } from '../../src/claude/claude-provisioner.js';
import { realRuntimeFactories, unprovisionedClaudeRuntime } from '../../src/claude/runtime-factories.js';

/**
 * Has to pass `validateClaudeDownloadManifest`. For instance, "ab" repeated 32 times gives 64
 * characters, the length of a SHA-256 written in hex.
 */
const MANIFEST = {
  schema: 1,
  platform: 'darwin',
  arch: 'arm64',
  sha256: 'ab'.repeat(32),
  size: 1000,
  unpackedSize: 4000,
  nodeVersion: '22.11.0',
  claudeVersion: '2.1.3',
  bootstrapIdentity: '0123456789abcdef',
};

describe('the Claude runtime until it is provisioned', () => {
  it('the provisioner stays missing and stands in for Claude alone', async () => {
    const provisioner = createClaudeProvisioner({ runtimeHome: '/data/agent-runtime/claude-home' });
    expect(await provisioner.start()).toEqual({ state: 'missing', message: 'Claude runtime is not provisioned yet' });
    expect(await provisioner.inspect()).toEqual(provisioner.state);
    expect(provisioner.readiness('claude', 'api_key')).toEqual({
      provider: 'claude',
      installed: false,
      signedIn: false,
      billingMode: 'api_key',
      status: 'not_installed',
      message: 'Claude runtime is not provisioned yet',
    });
    // The provisioner has an answer for Claude only; `undefined` leaves Codex to be judged
    // elsewhere.
    expect(provisioner.readiness('codex', 'subscription')).toBeUndefined();
    const pinned = createClaudeProvisioner({ runtimeHome: '/x', download: { userData: '/data', manifest: validateClaudeDownloadManifest(MANIFEST) } });
    expect(pinned.state.message).toBe('Set up Claude to download its runtime.');
  });

  it('the runtime detects as not installed and ends every run with a clear error', async () => {
    const runtime = unprovisionedClaudeRuntime();
    const env = { workDir: '/w', overrides: { args: [], env: {}, secretEnvNames: [] }, secretEnv: {}, billingMode: 'subscription' as const, model: 'sonnet' };
    expect(await runtime.detect(env)).toMatchObject({ status: 'not_installed', message: 'Claude runtime is not provisioned yet' });
    const events = [];
    for await (const event of runtime.run({ jobId: 'job_1', prompt: '', contextSummary: '', systemPolicy: '', tools: [], signal: new AbortController().signal }, env)) events.push(event);
    expect(events).toEqual([{ type: 'error', code: 'not_installed', message: 'Claude runtime is not provisioned yet' }]);
  });
});

describe('the real runtime factories', () => {
  it('make the Claude runtime as it stands and a Codex runtime in the app-owned home, new on each call', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'no-programs-'));
    try {
      // The same empty folder serves as PATH, HOME and user data: a search along PATH finds no
      // program, and whatever the factories write is removed with it.
      const factories = realRuntimeFactories({ hostEnv: { PATH: empty, HOME: empty, TZ: 'UTC' }, openUrl: () => undefined, paths: { userData: empty, replicaDir: empty, workDirBase: join(empty, 'w'), mainDir: empty } });
      expect(Object.keys(factories)).toEqual(['claude', 'codex']);
      const codex = factories.codex();
      expect(codex.provider).toBe('codex');
      // Each call must make a new runtime, so callers do not share one instance.
      expect(factories.codex()).not.toBe(codex);
      const env = { workDir: empty, overrides: { args: [], env: {}, secretEnvNames: [] }, secretEnv: {}, billingMode: 'subscription' as const, model: '' };
      expect(await codex.detect(env)).toMatchObject({ provider: 'codex', installed: false, status: 'not_installed' });
      // The app-owned home exists by now even though no Codex program was found.
      expect(existsSync(join(empty, 'agent-runtime', 'codex-home'))).toBe(true);
      expect(await factories.claude().detect(env)).toMatchObject({ provider: 'claude', status: 'not_installed' });
    } finally {
      // In `finally`, so that a failed expectation does not leave the folder behind.
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
