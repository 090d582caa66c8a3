/**
 * Signals a whole process group (the shell and every process it started); a group already gone is no error.
 * Answers whether anything of the group was there to receive it.
 */
export function signalGroup(leaderPid: number | undefined, signal: NodeJS.Signals | 0): boolean {
  if (leaderPid === undefined) return false;
  try {
    process.kill(-leaderPid, signal);
    return true;
  } catch (error) {
    // EPERM: a member is there but not ours to signal; ESRCH: nothing of the group is left.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether a group still holds a process that this program may signal. An empty group (ESRCH) frees its id for
 * the system to give again; one whose members are all strangers' (EPERM) is no longer ours either.
 */
export function groupHoldsOurs(leaderPid: number): boolean {
  try {
    process.kill(-leaderPid, 0);
    return true;
  } catch {
    return false;
  }
}

/** SIGTERM to a group whose leader has ended, then SIGKILL after `graceMs`, each only while the group holds ours. */
export function terminateGroup(leaderPid: number, graceMs: number): void {
  if (!groupHoldsOurs(leaderPid) || !signalGroup(leaderPid, 'SIGTERM')) return;
  setTimeout(() => {
    if (groupHoldsOurs(leaderPid)) signalGroup(leaderPid, 'SIGKILL');
  }, graceMs).unref();
}
