/*
 * Prepares a sandbox by running shell commands and writing files through its session, leaving
 * marker files behind to record what has finished. The recipe step comes first and the caller's
 * hook second, so the hook can rely on what the recipe installed. Both kinds of marker live under
 * a state folder in the sandbox's home, which makes the sandbox itself the only lasting state.
 * Each marker is written last, after the work it stands for, so an error on the way leaves none.
 */
import { createHash } from 'node:crypto';
import type { HarnessBootstrapRecipe } from '../adapter/harness-adapter.js';
import type { SandboxCommandResult, SandboxSession } from '../sandbox/sandbox-session.js';
import { bootstrapMarkerPath, harnessStateDirectoryPath, resolveBootstrapPath } from './harness-paths.js';
import { joinSandboxPath } from './posix-path.js';

type Sandbox = Pick<SandboxSession, 'run' | 'readTextFile' | 'writeTextFile' | 'defaultWorkingDirectory'>;

/** The caller's own bootstrap, run once per bootstrap hash in a sandbox home. */
export type SandboxBootstrapHook = (args: { session: SandboxSession; workDir: string; abortSignal?: AbortSignal }) => unknown;

/**
 * Error text prefers stderr and falls back to stdout for commands that report failure there.
 */
const outputOf = (result: SandboxCommandResult) => (result.stderr !== '' ? result.stderr : result.stdout);

/*
 * Every path reaches the shell in an environment variable of that one command, never in the command text, so a
 * folder named like "$(touch x)" is only a name.
 */

export async function resolveSandboxDefaultWorkingDirectory({
  sandboxSession,
  abortSignal,
}: {
  sandboxSession: Sandbox;
  abortSignal?: AbortSignal;
}): Promise<string> {
  // A folder the session already knows is returned as it is, without running a command.
  if ('defaultWorkingDirectory' in sandboxSession && sandboxSession.defaultWorkingDirectory !== undefined) {
    return sandboxSession.defaultWorkingDirectory;
  }
  const result = await sandboxSession.run({ command: 'pwd', abortSignal });
  if (result.exitCode !== 0) {
    throw new Error(`Failed to resolve sandbox default working directory (exit ${result.exitCode}): ${outputOf(result)}`);
  }
  const folder = result.stdout.trim();
  if (!folder.startsWith('/')) {
    throw new Error(`Failed to resolve sandbox default working directory: expected an absolute path, got ${JSON.stringify(folder)}.`);
  }
  // Trailing slashes go, so "/work//" becomes "/work"; the root is kept apart because the
  // replacement would turn it into an empty string.
  return folder === '/' ? folder : folder.replace(/\/+$/, '');
}

export async function resolveSandboxHomeDir({ sandbox, abortSignal }: { sandbox: Pick<SandboxSession, 'run'>; abortSignal?: AbortSignal }): Promise<string> {
  const result = await sandbox.run({ command: 'printf "%s" "$HOME"', abortSignal });
  const home = result.stdout.trim();
  // The home must be absolute because the state folder, and with it every marker path, is built on
  // it.
  if (result.exitCode !== 0 || home === '' || !home.startsWith('/')) {
    throw new Error(`Unable to resolve sandbox HOME directory: ${outputOf(result)}`);
  }
  return home;
}

/** Creates the folder and its parents. */
export async function ensureSandboxDirectory({
  session,
  workDir,
  abortSignal,
}: {
  session: Pick<SandboxSession, 'run'>;
  workDir: string;
  abortSignal?: AbortSignal;
}): Promise<void> {
  const result = await session.run({ command: 'mkdir -p "$WORK_DIR"', env: { WORK_DIR: workDir }, abortSignal });
  if (result.exitCode !== 0) {
    throw new Error(`Failed to create sandbox work directory ${workDir} (exit ${result.exitCode}): ${outputOf(result)}`);
  }
}

/**
 * Applies a recipe once per identity: files, then commands in the bootstrap folder, then the marker, which is
 * written only after every command succeeded, so a failed application is applied whole again next time.
 */
export async function applyBootstrapRecipe({
  session,
  recipe,
  identity,
  stateDirectory,
  abortSignal,
}: {
  session: Sandbox;
  recipe: HarnessBootstrapRecipe;
  identity: string;
  stateDirectory: string;
  abortSignal?: AbortSignal;
}): Promise<void> {
  const marker = bootstrapMarkerPath({ recipe, identity, stateDirectory });
  // Markers are empty files, so the test is against null; a truthiness test would take an existing
  // marker for a missing one. The identity is part of the file name, so a changed recipe finds no
  // marker and is applied.
  if ((await session.readTextFile({ path: marker })) !== null) return;
  const bootstrapDir = resolveBootstrapPath({ path: recipe.bootstrapDir, stateDirectory });
  // The folder must exist before the commands, which use it as their working directory, and before
  // the marker, which is written into it.
  const made = await session.run({ command: 'mkdir -p "$BOOTSTRAP_DIR"', env: { BOOTSTRAP_DIR: bootstrapDir }, abortSignal });
  if (made.exitCode !== 0) {
    throw new Error(
      `Failed to create bootstrap directory for harness '${recipe.harnessId}' (exit ${made.exitCode}): ${bootstrapDir}\n${outputOf(made)}`,
    );
  }
  for (const file of recipe.files) {
    // Relative file paths start at the state folder, not the bootstrap folder: "x/a.txt" under
    // "/home/u/.merrow-harness" lands in "/home/u/.merrow-harness/x/a.txt".
    await session.writeTextFile({ path: resolveBootstrapPath({ path: file.path, stateDirectory }), content: file.content });
  }
  // Commands run one at a time in recipe order, so a later one can use the results of an earlier
  // one; the first non-zero exit ends the run.
  for (const { command } of recipe.commands) {
    const result = await session.run({ command, workingDirectory: bootstrapDir, abortSignal });
    if (result.exitCode !== 0) {
      throw new Error(`Bootstrap command failed for harness '${recipe.harnessId}' (exit ${result.exitCode}): ${command}\n${outputOf(result)}`);
    }
  }
  await session.writeTextFile({ path: marker, content: '' });
}

function onBootstrapMarkerIn(stateDirectory: string, bootstrapHash: string): string {
  // Hashing turns a caller's text of any length, slashes included, into 64 hex digits, which
  // always form a single file name.
  const digest = createHash('sha256').update(bootstrapHash, 'utf8').digest('hex');
  return `${stateDirectory}/.on-bootstrap/${digest}.ok`;
}

export async function onBootstrapMarkerPath({
  session,
  bootstrapHash,
  abortSignal,
}: {
  session: Pick<SandboxSession, 'run'>;
  bootstrapHash: string;
  abortSignal?: AbortSignal;
}): Promise<string> {
  // Asks the sandbox for its home on every call; `runSandboxBootstrap` uses its own remembered
  // state folder instead.
  return onBootstrapMarkerIn(harnessStateDirectoryPath(await resolveSandboxHomeDir({ sandbox: session, abortSignal })), bootstrapHash);
}

export async function hasOnBootstrapMarker(args: { session: Sandbox; bootstrapHash: string; abortSignal?: AbortSignal }): Promise<boolean> {
  return (await args.session.readTextFile({ path: await onBootstrapMarkerPath(args) })) !== null;
}

async function writeMarker(session: Sandbox, marker: string, abortSignal: AbortSignal | undefined): Promise<void> {
  // The marker folder is everything before the last slash, and it is created first because the
  // hook's marker can be the first file in it.
  const folder = marker.slice(0, marker.lastIndexOf('/'));
  const made = await session.run({ command: 'mkdir -p "$MARKER_DIR"', env: { MARKER_DIR: folder }, abortSignal });
  if (made.exitCode !== 0) throw new Error(`Failed to create onBootstrap marker directory: ${outputOf(made)}`);
  await session.writeTextFile({ path: marker, content: '' });
}

export async function writeOnBootstrapMarker(args: { session: Sandbox; bootstrapHash: string; abortSignal?: AbortSignal }): Promise<void> {
  await writeMarker(args.session, await onBootstrapMarkerPath(args), args.abortSignal);
}

export interface RunSandboxBootstrapOptions {
  session: SandboxSession;
  recipe?: HarnessBootstrapRecipe;
  recipeIdentity?: string;
  workDir?: string;
  onBootstrap?: SandboxBootstrapHook;
  bootstrapHash?: string;
  /**
   * Without this flag an existing marker is ignored and the hook runs again.
   */
  skipOnBootstrapIfMarked?: boolean;
  defaultWorkingDirectory?: string;
  abortSignal?: AbortSignal;
}

/** The recipe step, then the caller's hook once per bootstrap hash. */
export async function runSandboxBootstrap(options: RunSandboxBootstrapOptions): Promise<void> {
  const { session, recipe, recipeIdentity, onBootstrap, bootstrapHash, abortSignal } = options;
  if (!recipe && !onBootstrap) return;
  // The home is asked for once, when first needed, for the recipe's marker and the hook's alike.
  let stateDirectory: string | undefined;
  const stateDirectoryOf = async () => (stateDirectory ??= harnessStateDirectoryPath(await resolveSandboxHomeDir({ sandbox: session, abortSignal })));
  // A recipe without an identity is not applied, since the identity names its marker.
  if (recipe && recipeIdentity !== undefined) {
    await applyBootstrapRecipe({ session, recipe, identity: recipeIdentity, stateDirectory: await stateDirectoryOf(), abortSignal });
  }
  if (!onBootstrap) return;
  const marker = async (hash: string) => onBootstrapMarkerIn(await stateDirectoryOf(), hash);
  // Skipping needs the flag, a hash and an existing marker together. The check comes before the
  // work folder is resolved or created, so a skipped run leaves that folder untouched.
  if (options.skipOnBootstrapIfMarked && bootstrapHash !== undefined && (await session.readTextFile({ path: await marker(bootstrapHash) })) !== null) {
    return;
  }
  const base = options.defaultWorkingDirectory ?? (await resolveSandboxDefaultWorkingDirectory({ sandboxSession: session, abortSignal }));
  // With base "/work", a `workDir` of "app" gives "/work/app" and "." gives "/work".
  const workDir = options.workDir !== undefined ? joinSandboxPath(base, options.workDir) : base;
  await ensureSandboxDirectory({ session, workDir, abortSignal });
  // The hook is awaited and its result ignored; if it throws, the marker below is not written, and
  // a later run calls it again.
  await onBootstrap({ session, workDir, ...(abortSignal ? { abortSignal } : {}) });
  if (bootstrapHash !== undefined) await writeMarker(session, await marker(bootstrapHash), abortSignal);
}
