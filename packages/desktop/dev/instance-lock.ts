import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createInstanceLockHost, type InstanceLockHost } from '../src/platform/in-process/index.js';

/**
 * The single-instance lock across processes for local runs: a file beside the user-data folder naming the
 * process that holds it. A lock left by a process that has ended is taken over.
 */
export function fileInstanceLock(path: string): {
  host: InstanceLockHost;
  /** The process that holds the lock, when another one does. */
  holder: number | undefined;
  release(): void;
} {
  const host = createInstanceLockHost();
  let held = false;
  let holder: number | undefined;
  const take = () => {
    const fd = openSync(path, 'wx', 0o600);
    try {
      writeSync(fd, String(process.pid));
    } finally {
      closeSync(fd);
    }
    held = true;
  };
  try {
    take();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    holder = livingHolder(path);
    if (holder !== undefined) host.holdElsewhere();
    else {
      rmSync(path, { force: true });
      take();
    }
  }
  return {
    host,
    holder,
    release() {
      if (held) rmSync(path, { force: true });
      held = false;
    },
  };
}

function livingHolder(path: string): number | undefined {
  const pid = Number(readFileSync(path, 'utf8'));
  if (!Number.isSafeInteger(pid) || pid <= 0) return undefined;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined;
  }
}
