import { stat } from 'node:fs/promises';
import { errorMessage } from '../../events/error-message.js';
import type { RunCommand } from '../../process/run-command.js';
import { probeVersion, VERSION_PROBE_TIMEOUT_MS, type ProbeLimits } from '../../process/version.js';

export type VersionProbe = { version: string | undefined } | { error: string };
type Program = { path: string; env: Readonly<Record<string, string>> };

/**
 * The user's own Claude Code may hang on "--version"; detection and every run ask it, so its probe gets a few
 * seconds (and a group kill after a short grace), well inside the 15 s that the host and the executor give a
 * whole detection.
 */
export const USER_CLAUDE_PROBE_LIMITS: ProbeLimits = { timeoutMs: 4_000, killGraceMs: 1_000, processGroup: true };
/** The payload's own program is the one that must work: it gets the usual limit. */
export const BUNDLED_CLAUDE_PROBE_LIMITS: ProbeLimits = { timeoutMs: VERSION_PROBE_TIMEOUT_MS };
/** Program files whose answers are kept; the oldest is forgotten first. */
export const REMEMBERED_PROBES = 16;

export interface VersionProbes {
  /** The program's version, asked once per program file: until the file at that path changes, the answer stays. */
  probe(program: Program, cwd: string, limits: ProbeLimits): Promise<VersionProbe>;
}

/** The file's identity and the marks that any change of it moves (a rewrite, a replacement, a mode change). */
async function fileKey(path: string): Promise<string | undefined> {
  try {
    const info = await stat(path, { bigint: true });
    return [info.dev, info.ino, info.size, info.mtimeNs, info.ctimeNs].join(':');
  } catch {
    return undefined;
  }
}

export function createVersionProbes(run: RunCommand): VersionProbes {
  const remembered = new Map<string, { key: string; answer: Promise<VersionProbe> }>();
  const ask = (program: Program, cwd: string, limits: ProbeLimits): Promise<VersionProbe> =>
    probeVersion(run, program, cwd, limits).then(
      (version) => ({ version }),
      (error: unknown) => ({ error: errorMessage(error) }),
    );
  return {
    async probe(program, cwd, limits) {
      const key = await fileKey(program.path);
      // A path that cannot be examined is asked every time: its start fails, or it has just appeared.
      if (key === undefined) return ask(program, cwd, limits);
      const known = remembered.get(program.path);
      if (known?.key === key) return known.answer;
      // Callers at the same time share one probe.
      const answer = ask(program, cwd, limits);
      remembered.delete(program.path);
      remembered.set(program.path, { key, answer });
      if (remembered.size > REMEMBERED_PROBES) remembered.delete(remembered.keys().next().value!);
      return answer;
    },
  };
}
