import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppError } from '@quillet/contracts';
import { afterEach } from 'vitest';

/** A fresh folder per test, removed afterwards, and a path for a replica inside it. */
export function useTempDir(): { dir(): string; path(name?: string): string } {
  const made: string[] = [];
  afterEach(() => {
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  let current = '';
  return {
    dir() {
      current = mkdtempSync(join(tmpdir(), 'quillet-replica-'));
      made.push(current);
      return current;
    },
    path(name = 'replica.db') {
      return join(this.dir(), name);
    },
  };
}

export const newKey = (): Buffer => randomBytes(32);

/** The AppError that `run` throws; any other outcome fails the test. */
export function caught(run: () => unknown): AppError {
  try {
    run();
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
  throw new Error('expected an AppError');
}
