import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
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

const ROOT = resolve(import.meta.dirname, '../../..');

/**
 * Runs a test program on the replica at `path` and kills it with SIGKILL once its output says `marker`, as a crash
 * would; a program that ends by itself fails the test.
 */
export function killChildAt(program: string, args: string[], marker: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', program, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes(marker)) child.kill('SIGKILL');
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? done() : fail(new Error(`child ended without stopping: ${out} ${err}`))));
  });
}
