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

/** SIGTERM to a group whose leader has ended, then SIGKILL after `graceMs` unless nothing of it is left by then. */
export function terminateGroup(leaderPid: number, graceMs: number): void {
  if (!signalGroup(leaderPid, 'SIGTERM')) return;
  setTimeout(() => {
    if (signalGroup(leaderPid, 0)) signalGroup(leaderPid, 'SIGKILL');
  }, graceMs).unref();
}
