import type { CommandResult, RunCommand } from './run-command.js';

const VERSION = /\b(\d+\.\d+\.\d+(?:[-+][\w.]+)?)\b/;
export const VERSION_PROBE_TIMEOUT_MS = 15_000;

/** The first x.y.z version in a text, with its pre-release or build suffix. */
export function parseVersion(output: string): string | undefined {
  return VERSION.exec(output)?.[1];
}

/** How long a probe may take, and how a program that outlives it is ended. */
export interface ProbeLimits {
  timeoutMs: number;
  killGraceMs?: number;
  /** End the program's whole process group, so that nothing it started holds the outputs open. */
  processGroup?: boolean;
}

/**
 * Runs "{program} --version" (15 s unless limited otherwise) and reads the version when it exits 0, from standard
 * output, else from standard error; each is read on its own, so that the end of one and the start of the other
 * never join into another number. A program that cannot start rejects.
 */
export async function probeVersion(
  run: RunCommand,
  bin: { path: string; env: Readonly<Record<string, string>> },
  cwd?: string,
  limits: ProbeLimits = { timeoutMs: VERSION_PROBE_TIMEOUT_MS },
): Promise<string | undefined> {
  const result: CommandResult = await run(bin.path, ['--version'], {
    env: bin.env,
    ...(cwd === undefined ? {} : { cwd }),
    timeoutMs: limits.timeoutMs,
    ...(limits.killGraceMs === undefined ? {} : { killGraceMs: limits.killGraceMs }),
    ...(limits.processGroup ? { processGroup: true } : {}),
  });
  if (result.exitCode !== 0) return undefined;
  return parseVersion(result.stdout) ?? parseVersion(result.stderr);
}
