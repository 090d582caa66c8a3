import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { bridgeMetaPath, harnessSessionDataDirectoryPath, harnessStateDirectoryPath } from '@merrow/harness';
import { HARNESS_STATE_REL } from '../payload/layout.js';
import { readJsonRecord } from '../payload/read-json-record.js';

/** The folder of a runtime home in which each bridge process keeps its run state. */
export function claudeAgentRunsDir(runtimeHome: string): string {
  return join(runtimeHome, HARNESS_STATE_REL, '.agent-runs');
}

/** The run folder of one agent session: the harness's data folder of the session in the runtime home. */
export function claudeRunFolder(runtimeHome: string, sessionId: string): string {
  return harnessSessionDataDirectoryPath({ stateDirectory: harnessStateDirectoryPath(runtimeHome), sessionId });
}

/** Whether a process exists: signal 0 reaches it, or is refused only for lack of permission. */
export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the run folders of bridge processes that are gone; a folder whose bridge still runs stays. */
export async function sweepClaudeAgentRuns(runtimeHome: string, alive: (pid: number) => boolean = pidAlive): Promise<void> {
  const runs = claudeAgentRunsDir(runtimeHome);
  const entries = await readdir(runs).catch(() => [] as string[]);
  for (const entry of entries) {
    const pid = await readJsonRecord(bridgeMetaPath(join(runs, entry, 'bridge'))).then(
      (meta) => meta.pid,
      () => undefined,
    );
    if (typeof pid === 'number' && Number.isInteger(pid) && pid > 0 && alive(pid)) continue;
    await rm(join(runs, entry), { recursive: true, force: true }).catch(() => undefined);
  }
}
