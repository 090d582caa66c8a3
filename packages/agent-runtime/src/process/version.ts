import type { CommandResult, RunCommand } from './run-command.js';

const VERSION = /\b(\d+\.\d+\.\d+(?:[-+][\w.]+)?)\b/;

/** The first x.y.z version in a text, with its pre-release or build suffix. */
export function parseVersion(output: string): string | undefined {
  return VERSION.exec(output)?.[1];
}

/** Runs "{program} --version" (15 s) and reads the version when it exits 0; a program that cannot start rejects. */
export async function probeVersion(run: RunCommand, bin: { path: string; env: Readonly<Record<string, string>> }, cwd?: string): Promise<string | undefined> {
  const result: CommandResult = await run(bin.path, ['--version'], { env: bin.env, ...(cwd === undefined ? {} : { cwd }), timeoutMs: 15_000 });
  return result.exitCode === 0 ? parseVersion(result.stdout + result.stderr) : undefined;
}
