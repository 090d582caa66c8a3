import { groupHoldsOurs, signalGroup, terminateGroup } from '../process/process-group.js';
import { KILL_GRACE_MS } from '../process/run-command.js';

/** The most groups of ended leaders that a session keeps; past it the oldest is ended to make room. */
export const MAX_LEFTOVER_GROUPS = 64;
/**
 * How often the kept groups are checked. Nothing announces that the last process of a group has ended, and once it
 * has, the id may be given to another program's group; the check forgets an emptied group long before the system
 * comes round to its id again.
 */
export const LEFTOVER_CHECK_MS = 1_000;

/** The process groups whose leader has ended while something it started still ran in them. */
export interface LeftoverGroups {
  /** A leader has ended: its group is kept while it holds a process of ours. */
  keep(group: number): void;
  /** SIGTERM to every kept group that still holds ours, SIGKILL `graceMs` later to what is left. */
  terminate(graceMs: number): void;
  /** SIGKILL to every kept group that still holds ours; all are forgotten. */
  kill(): void;
}

export function createLeftoverGroups(): LeftoverGroups {
  // In the order kept: the first is the oldest.
  const groups = new Set<number>();
  let timer: NodeJS.Timeout | undefined;

  const forgetEmptied = () => {
    for (const group of groups) if (!groupHoldsOurs(group)) groups.delete(group);
    if (groups.size === 0) {
      clearInterval(timer);
      timer = undefined;
    }
  };
  const watch = () => {
    if (timer !== undefined || groups.size === 0) return;
    timer = setInterval(forgetEmptied, LEFTOVER_CHECK_MS);
    timer.unref();
  };

  return {
    keep(group) {
      if (!groupHoldsOurs(group)) return;
      if (groups.size >= MAX_LEFTOVER_GROUPS) forgetEmptied();
      const oldest = groups.size >= MAX_LEFTOVER_GROUPS ? groups.values().next().value : undefined;
      if (oldest !== undefined) {
        // The run ends it anyway; ending it now keeps the rest within reach instead of losing track of one.
        groups.delete(oldest);
        terminateGroup(oldest, KILL_GRACE_MS);
      }
      groups.delete(group);
      groups.add(group);
      watch();
    },
    terminate(graceMs) {
      forgetEmptied();
      for (const group of groups) terminateGroup(group, graceMs);
    },
    kill() {
      for (const group of groups) if (groupHoldsOurs(group)) signalGroup(group, 'SIGKILL');
      groups.clear();
      forgetEmptied();
    },
  };
}
