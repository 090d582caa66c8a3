/*
 * Checks how the runtime home is provisioned and how a provisioned home is recognised later. Both
 * rest on an identity computed from the bootstrap recipe, which names a marker file in the
 * bootstrap folder: provisioning writes the marker after a successful install, and the check looks
 * for the marker of the identity it expects. A fake pnpm stands in for the real installer, logs
 * its arguments and needs no network. Each test has its own copy of the bridge files and its own
 * home below one temporary folder.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { applyBootstrapRecipe, harnessStateDirectoryPath } from '@merrow/harness';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  bootstrapDirOf,
  checkProvisionedBootstrap,
  claudeBootstrapRecipe,
  createLocalSandboxSession,
  expectedBootstrapIdentity,
  findBundledClaudeExecutable,
  provisionClaudeBootstrap,
  runCommand,
  type RunCommand,
} from '../../../src/index.js';
import { bridgeAssets, executable, fakeInstaller, provisionedHome } from '../support/payload-fixture.js';

let root: string;
let assets: string;
let home: string;
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'claude-bootstrap-'));
  assets = await bridgeAssets(join(root, 'bridge'));
  home = join(root, 'home');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const boot = () => bootstrapDirOf(home);
/**
 * Answers an empty list when the bootstrap folder does not exist yet, so a test can ask for
 * markers even after provisioning stopped early.
 */
const markers = () => (existsSync(boot()) ? readdirSync(boot()).filter((name) => name.startsWith('.bootstrap-')) : []);

describe('expectedBootstrapIdentity', () => {
  it('is the identity under which the harness itself marks the recipe applied', async () => {
    const recipe = await claudeBootstrapRecipe(assets);
    const bin = join(root, 'bin');
    // Laid out as a real installation: the recipe's check runs the program that the SDK's companion holds.
    await fakeInstaller(join(bin, 'pnpm'), join(root, 'installs.log'));
    // The folder with the fake pnpm comes first in PATH, so the recipe's commands find it before
    // any installed one.
    const sandbox = await createLocalSandboxSession({ workDir: root, env: { PATH: `${bin}:/usr/bin:/bin`, HOME: home }, signal: new AbortController().signal });
    const identity = await expectedBootstrapIdentity(recipe);
    await applyBootstrapRecipe({ session: sandbox, recipe, identity: await expectedBootstrapIdentity(recipe), stateDirectory: harnessStateDirectoryPath(home) });
    // The marker is written by the harness and not by this package, so equal names show that both
    // sides agree on the identity.
    expect(markers()).toEqual([`.bootstrap-${identity}.ok`]);
    expect(await checkProvisionedBootstrap(home, assets)).toEqual({ ok: true, bootstrapDir: boot() });
  });

  it('changes with one byte of any shipped bridge file', async () => {
    const before = await expectedBootstrapIdentity(undefined, assets);
    // One trailing space leaves the YAML's meaning alone but changes its bytes, which is enough
    // for another identity.
    writeFileSync(join(assets, 'pnpm-workspace.yaml'), `${readFileSync(join(assets, 'pnpm-workspace.yaml'), 'utf8')} `);
    expect(await expectedBootstrapIdentity(undefined, assets)).not.toBe(before);
  });
});

describe('checkProvisionedBootstrap', () => {
  it('passes a provisioned home and finds its Claude Code program', async () => {
    await provisionedHome(home, assets);
    expect(await checkProvisionedBootstrap(home, assets)).toEqual({ ok: true, bootstrapDir: boot() });
    expect(await findBundledClaudeExecutable(boot())).toMatch(/claude-agent-sdk-[^/]+\/claude$/);
  });

  it('names the first missing file relative to the home', async () => {
    await provisionedHome(home, assets);
    // Removing the whole folder also removes its package.json, the file that the message names.
    rmSync(join(boot(), 'node_modules/ws'), { recursive: true });
    expect(await checkProvisionedBootstrap(home, assets)).toMatchObject({
      ok: false,
      message:
        'Claude runtime is not provisioned (missing .merrow-harness/.harness-bootstrap/claude-code/node_modules/ws/package.json). Reinstall the app; runs never download packages at run time.',
    });
  });

  it('names the expected marker when only another identity is marked', async () => {
    await provisionedHome(home, assets);
    const identity = await expectedBootstrapIdentity(undefined, assets);
    // Renaming keeps every installed file in place, so nothing but the identity in the marker's
    // name can cause the refusal.
    await rename(join(boot(), `.bootstrap-${identity}.ok`), join(boot(), '.bootstrap-0000000000000000.ok'));
    expect(await checkProvisionedBootstrap(home, assets)).toMatchObject({
      ok: false,
      message: `Claude runtime bootstrap marker .bootstrap-${identity}.ok missing (stale or unpatched provisioning); the harness would run pnpm install. Reinstall the app.`,
    });
  });

  // The three cases share one home and rewrite the same package.json in turn: a wrong version,
  // then valid JSON without a version, then text that does not parse. The marker stays valid
  // throughout, so the version check is actually reached.
  it('refuses another agent SDK, showing "?" for one without a version, and an unreadable description', async () => {
    await provisionedHome(home, assets, { sdkVersion: '0.3.280' });
    expect(await checkProvisionedBootstrap(home, assets)).toMatchObject({ ok: false, message: 'provisioned Claude Agent SDK 0.3.280 does not match 0.3.281' });
    const description = join(boot(), 'node_modules/@anthropic-ai/claude-agent-sdk/package.json');
    writeFileSync(description, '{"name":"sdk"}');
    expect(await checkProvisionedBootstrap(home, assets)).toMatchObject({ ok: false, message: 'provisioned Claude Agent SDK ? does not match 0.3.281' });
    writeFileSync(description, 'not json');
    expect(await checkProvisionedBootstrap(home, assets)).toMatchObject({ ok: false, message: expect.stringMatching(/^Claude runtime bootstrap unreadable: /) });
  });
});

describe('provisionClaudeBootstrap', () => {
  const log = () => join(root, 'installs.log');
  it('installs without install scripts, checks the payload\'s Claude Code, and marks only this identity', async () => {
    // The installer is passed by path, and the PATH given below does not include its folder.
    const pnpm = await fakeInstaller(join(root, 'bin/pnpm'), log());
    // A marker of an earlier recipe goes first.
    await provisionedHome(home, assets);
    // Now two markers exist, the current one and a foreign one. The later list with a single name
    // shows that the foreign one was removed.
    writeFileSync(join(boot(), '.bootstrap-0000000000000000.ok'), '');
    const result = await provisionClaudeBootstrap({ runtimeHome: home, run: runCommand, pnpmPath: pnpm, env: { PATH: '/usr/bin:/bin' }, bridgeAssetDir: assets });
    const identity = await expectedBootstrapIdentity(undefined, assets);
    expect(result).toEqual({ bootstrapDir: boot(), identity, claudeVersion: '2.1.281' });
    expect(markers()).toEqual([`.bootstrap-${identity}.ok`]);
    // The whole log is compared, so this also shows that the installer ran exactly once. A frozen
    // lockfile keeps pnpm from resolving other versions, and --ignore-scripts keeps packages from
    // running code during the install.
    expect(readFileSync(log(), 'utf8').trim()).toBe('install --frozen-lockfile --ignore-scripts --store-dir .pnpm-store');
    expect(await checkProvisionedBootstrap(home, assets)).toMatchObject({ ok: true });
  });

  it('leaves no marker when the installer fails, and says why', async () => {
    // Starts from a home with a valid marker. If that marker outlived the failed install, the
    // check would accept a home whose packages may be half replaced.
    await provisionedHome(home, assets);
    const pnpm = await fakeInstaller(join(root, 'bin/pnpm'), log(), { fail: true });
    await expect(provisionClaudeBootstrap({ runtimeHome: home, run: runCommand, pnpmPath: pnpm, env: {}, bridgeAssetDir: assets })).rejects.toThrow(
      'bridge dependency install failed: ERR_PNPM_FETCH offline',
    );
    expect(markers()).toEqual([]);
  });

  it('stops the installer on abort and leaves no marker', async () => {
    // Sleeps far longer than the abort takes to arrive, so it cannot end by itself first.
    const pnpm = await executable(join(root, 'bin/pnpm'), '#!/bin/sh\nsleep 30\n');
    const controller = new AbortController();
    const run: RunCommand = (file, args, options) => {
      // The timer starts inside run, so the abort arrives about 100 ms after a command was
      // launched and not before provisioning has got that far. Later calls would merely abort the
      // same controller again, which has no effect.
      setTimeout(() => controller.abort(), 100);
      return runCommand(file, args, options);
    };
    await expect(provisionClaudeBootstrap({ runtimeHome: home, run, pnpmPath: pnpm, env: {}, signal: controller.signal, bridgeAssetDir: assets })).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(markers()).toEqual([]);
  });
});
