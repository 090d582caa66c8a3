/*
 * Checks how a harness prepares a sandbox: the hash that identifies a recipe, the rules for folder
 * names, and the application of a recipe on a real file system. The parts build on each other,
 * because the identity from the hash names the marker file that lets a later application be
 * skipped. Path helpers are tested with fixed inputs or a fake `run`; the recipe tests run in a
 * process sandbox over a temporary folder and then inspect the files left there.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  applyBootstrapRecipe,
  createHarnessSandboxTemplate,
  encodeHarnessPathSegment,
  hashHarnessBootstrap,
  harnessStateDirectoryPath,
  normalizeSandboxWorkDir,
  resolveSandboxDefaultWorkingDirectory,
  resolveSandboxHomeDir,
  resolveSessionWorkDir,
  RurudorEdoda,
  type HarnessBootstrapRecipe,
  type SandboxSession,
} from '@merrow/harness';
import { createProcessSandbox } from '../support/process-sandbox.js';
import { useTempDirs } from '../support/temp-dirs.js';
import { createScriptedAdapter } from '../support/scripted-adapter.js';

const home = useTempDirs('harness-boot-');

/**
 * The files are listed with `b.txt` before `a.txt`, so the hash tests start from an unsorted
 * recipe.
 */
const demo: HarnessBootstrapRecipe = {
  harnessId: 'demo',
  bootstrapDir: 'demo',
  files: [
    { path: 'demo/b.txt', content: 'bee' },
    { path: 'demo/a.txt', content: 'ay' },
  ],
  commands: [{ command: 'true' }],
};

describe('the recipe identity', () => {
  it('is the worked example, whatever the order of the files', () => {
    // The literal pins the hash format. The identity is part of the marker's file name, so a
    // change in how it is computed would make existing markers stop matching.
    expect(hashHarnessBootstrap(demo)).toBe('3dbc56b55fb52ced');
    expect(hashHarnessBootstrap({ ...demo, files: [...demo.files].reverse() })).toBe('3dbc56b55fb52ced');
  });

  // Commands are compared as text: `true ` with a trailing space does the same in a shell, yet
  // gives a new identity.
  it.each([
    ['a content byte', { files: [{ path: 'demo/b.txt', content: 'bed' }, demo.files[1]!] }],
    ['a command', { commands: [{ command: 'true ' }] }],
    ['the harness id', { harnessId: 'demo2' }],
  ])('changes with %s', (_name, change) => {
    expect(hashHarnessBootstrap({ ...demo, ...change })).not.toBe('3dbc56b55fb52ced');
  });

  it('orders paths by code point, not by a locale: capitals before small letters', () => {
    // The content of a file is its own path, so the two lists differ in order alone and must hash
    // alike.
    const mixed = (paths: string[]) => ({ ...demo, files: paths.map((path) => ({ path, content: path })) });
    expect(hashHarnessBootstrap(mixed(['b', 'B', 'a']))).toBe(hashHarnessBootstrap(mixed(['B', 'a', 'b'])));
  });
});

describe('paths in a sandbox', () => {
  // Dots need their own treatment, because ordinary URI encoding leaves them alone and `..` would
  // then climb a folder. Empty text becomes a bare `%`, which cannot collide with encoded text,
  // where two hex digits follow a percent sign.
  it.each([
    ['', '%'],
    ['.', '%2E'],
    ['..', '%2E%2E'],
    ['a/b', 'a%2Fb'],
    ['a b', 'a%20b'],
  ])('encodes the segment %j as %s', (text, segment) => {
    expect(encodeHarnessPathSegment(text)).toBe(segment);
  });

  // Without a configured folder, harness id and session id are joined and encoded as one segment,
  // so the slash in `s/1` makes no nested folder. A configured folder replaces that name
  // altogether.
  it.each([
    [undefined, '/work/claude-code-s%2F1'],
    ['.', '/work'],
    ['sub/dir', '/work/sub/dir'],
  ])('puts the session work folder for the configured folder %j at %s', (workDir, folder) => {
    expect(resolveSessionWorkDir({ defaultWorkingDirectory: '/work', harnessId: 'claude-code', sessionId: 's/1', ...(workDir !== undefined ? { workDir } : {}) })).toBe(folder);
  });

  // Normalizing collapses doubled slashes and `.` steps but keeps a trailing slash.
  it.each([
    ['.', '.'],
    ['a//b/', 'a/b/'],
    ['a/./b', 'a/b'],
  ])('accepts the work folder %j as %j', (given, normalized) => {
    expect(normalizeSandboxWorkDir(given)).toBe(normalized);
  });

  // Only the exact text `.` may name the default folder. Other spellings of it, such as `./` or
  // `a/..`, are refused although they lead to the same place.
  it.each([
    ['', 'must not be empty.'],
    ['a\0b', 'must not contain NUL.'],
    ['a\\b', 'must use POSIX path separators.'],
    ['/x', 'must be relative.'],
    ['./', 'must stay inside the sandbox default working directory.'],
    ['./.', 'must stay inside the sandbox default working directory.'],
    ['a/..', 'must stay inside the sandbox default working directory.'],
    ['../x', 'must stay inside the sandbox default working directory.'],
  ])('refuses the work folder %j', (given, message) => {
    expect(() => normalizeSandboxWorkDir(given)).toThrow(`RurudorEdoda: \`sandboxConfig.workDir\` ${message}`);
  });

  // Gives the same answer to whatever command is run and has no other member, so the helpers have
  // to take the folder from the command's output.
  const answering = (stdout: string, exitCode = 0): Pick<SandboxSession, 'run'> => ({ run: async () => ({ exitCode, stdout, stderr: '' }) });

  // The newline and the trailing slash are removed, except for the root, which would otherwise
  // become empty text.
  it.each([
    ['/work/x/\n', '/work/x'],
    ['/\n', '/'],
  ])('takes the working folder from "pwd" when the sandbox does not say it: %j', async (stdout, folder) => {
    await expect(resolveSandboxDefaultWorkingDirectory({ sandboxSession: answering(stdout) as SandboxSession })).resolves.toBe(folder);
  });

  it('refuses a relative working folder and a home that is empty, relative or failing', async () => {
    await expect(resolveSandboxDefaultWorkingDirectory({ sandboxSession: answering('work\n') as SandboxSession })).rejects.toThrow(
      'Failed to resolve sandbox default working directory: expected an absolute path, got "work".',
    );
    // The third answer is a valid absolute path, but with exit code 1, so good output does not
    // make up for a failed command.
    for (const sandbox of [answering(''), answering('home/u'), answering('/h', 1)]) {
      await expect(resolveSandboxHomeDir({ sandbox })).rejects.toThrow('Unable to resolve sandbox HOME directory: ');
    }
  });
});

describe('applying a recipe', () => {
  it('writes files, runs commands in the bootstrap folder, marks it applied and skips it next time', async () => {
    const dir = home();
    const sandbox = createProcessSandbox(dir);
    const stateDirectory = harnessStateDirectoryPath(await resolveSandboxHomeDir({ sandbox }));
    // Reading `a.txt` by a relative name works only if the command runs in the bootstrap folder.
    // `>>` makes repeats visible: a second run would leave two lines in `count`.
    const recipe = { ...demo, commands: [{ command: 'cat a.txt > ../ran; echo again >> ../count' }] };
    const identity = hashHarnessBootstrap(recipe);
    await applyBootstrapRecipe({ session: sandbox, recipe, identity, stateDirectory });
    await applyBootstrapRecipe({ session: sandbox, recipe, identity, stateDirectory });
    expect(readFileSync(join(dir, '.merrow-harness', 'ran'), 'utf8')).toBe('ay');
    expect(readFileSync(join(dir, '.merrow-harness', 'count'), 'utf8')).toBe('again\n');
    // The marker is empty; its name alone ties it to this recipe's identity.
    expect(readFileSync(join(dir, '.merrow-harness', 'demo', `.bootstrap-${identity}.ok`), 'utf8')).toBe('');
  });

  it('stops at a failing command, keeps the files, runs nothing after it and writes no marker', async () => {
    const dir = home();
    const sandbox = createProcessSandbox(dir);
    const stateDirectory = harnessStateDirectoryPath(dir);
    const recipe = { ...demo, commands: [{ command: 'true' }, { command: 'echo nope >&2; exit 4' }, { command: 'touch ../third' }] };
    await expect(applyBootstrapRecipe({ session: sandbox, recipe, identity: 'id', stateDirectory })).rejects.toThrow(
      "Bootstrap command failed for harness 'demo' (exit 4): echo nope >&2; exit 4\nnope\n",
    );
    // `readdirSync` lists dot files too, so a marker would appear in this list.
    expect(readdirSync(join(dir, '.merrow-harness', 'demo')).sort()).toEqual(['a.txt', 'b.txt']);
    expect(existsSync(join(dir, '.merrow-harness', 'third'))).toBe(false);
  });

  it('runs nothing that a path like $(touch x) names: work folders and bootstrap folders are only names', async () => {
    const dir = home();
    const sandbox = createProcessSandbox(dir);
    // The three names would create different files, `pwned`, `pwned2` and `pwned3`, if a shell
    // expanded them, so a failure shows which one was run.
    const hostile = '$(touch pwned)';
    const { adapter, starts } = createScriptedAdapter({
      getBootstrap: () => ({ harnessId: 'scripted', bootstrapDir: hostile, files: [{ path: `${hostile}/f`, content: 'x' }], commands: [] }),
    });
    const agent = new RurudorEdoda({ harness: adapter, sandboxConfig: { workDir: `\`touch pwned2\`/${hostile}` } });
    await agent.createSession({ sandboxSession: sandbox, sessionId: '$(touch pwned3)' });
    expect(existsSync(join(dir, '.merrow-harness', hostile, 'f'))).toBe(true);
    expect(existsSync(join(dir, '`touch pwned2`', hostile))).toBe(true);
    expect(starts[0]?.sessionWorkDir).toBe(`${dir}/\`touch pwned2\`/${hostile}`);
    const everything = (folder: string): string[] =>
      readdirSync(folder, { withFileTypes: true }).flatMap((entry) => [entry.name, ...(entry.isDirectory() ? everything(join(folder, entry.name)) : [])]);
    // `startsWith` is deliberate: the legitimate folders contain `pwned` as well, but begin with a
    // backtick or `$`. Only a file made by an expanded `touch` begins with the word itself.
    expect(everything(dir).filter((name) => name.startsWith('pwned'))).toEqual([]);
    // The names must not even appear in the text of a command, so correct quoting there would not
    // be enough to pass.
    expect(sandbox.commands.every((c) => !c.command.includes('pwned'))).toBe(true);
  });
});

describe('the prepared-sandbox template', () => {
  it('keeps the last adapter of one harness id, and is none without recipes or a bootstrap hash', async () => {
    // Recipes made here under one id differ in their file content alone, so equal identities below
    // mean that the same content was chosen.
    const withRecipe = (harnessId: string, content: string) =>
      createScriptedAdapter({ harnessId, getBootstrap: () => ({ harnessId, bootstrapDir: 'b', files: [{ path: 'b/f', content }], commands: [] }) }).adapter;
    const first = await createHarnessSandboxTemplate({ harnesses: [withRecipe('h', 'one'), withRecipe('h', 'two')] });
    const second = await createHarnessSandboxTemplate({ harnesses: [withRecipe('h', 'two')] });
    expect(first?.identity).toBe(second?.identity);
    // Having no recipe is a normal outcome and gives `undefined`, whereas an empty list of
    // harnesses is a caller's mistake and rejects.
    await expect(createHarnessSandboxTemplate({ harnesses: [createScriptedAdapter().adapter] })).resolves.toBeUndefined();
    await expect(createHarnessSandboxTemplate({ harnesses: [] })).rejects.toThrow('createHarnessSandboxTemplate: at least one harness must be provided.');
  });
});
