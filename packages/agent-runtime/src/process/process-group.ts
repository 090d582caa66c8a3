/** Signals a whole process group (the shell and every process it started); a group already gone is no error. */
export function signalGroup(leaderPid: number | undefined, signal: NodeJS.Signals): void {
  if (leaderPid === undefined) return;
  try {
    process.kill(-leaderPid, signal);
  } catch {
    // ESRCH: nothing of the group is left.
  }
}
