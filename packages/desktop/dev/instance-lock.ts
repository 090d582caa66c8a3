import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createInstanceLockHost, type InstanceLockHost } from '../src/platform/in-process/index.js';

/**
 * The single-instance lock across processes for local runs: a file beside the user-data folder naming the
 * process that holds it. A lock left by a process that has ended is taken over.
 */
export function fileInstanceLock(path: string): { host: InstanceLockHost; heldElsewhere: boolean; release(): void } {
  const host = createInstanceLockHost();
  let held = false;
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
    if (holderIsAlive(path)) host.holdElsewhere();
    else {
      rmSync(path, { force: true });
      take();
    }
  }
  return {
    host,
    heldElsewhere: !held,
    release() {
      if (held) rmSync(path, { force: true });
      held = false;
    },
  };
}

function holderIsAlive(path: string): boolean {
  const pid = Number(readFileSync(path, 'utf8'));
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
