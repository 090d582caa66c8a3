/*
 * Gives tests a sandbox session backed by real processes and files. Both ways of running a command
 * go through one start function, which records the command, launches the shell and tracks the
 * child until it closes; run then collects its output, while spawn hands out the live streams.
 * File access bypasses the shell and resolves relative paths against the work folder.
 */
import { spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, resolve } from 'node:path';
import type { SandboxCommand, SandboxProcess, SandboxSession } from '@merrow/harness';

/**
 * A small sandbox over real child processes for these tests: commands run with /bin/sh -c in a folder of
 * their own, files are real files. It records every command it runs.
 */
export function createProcessSandbox(workDir: string, env: Record<string, string> = {}) {
  const commands: SandboxCommand[] = [];
  const children = new Set<import('node:child_process').ChildProcess>();
  const start = (command: SandboxCommand) => {
    commands.push(command);
    // Later spreads win, so a command's own variables override the sandbox's, and of the host's
    // environment only PATH is passed on. `detached` makes the shell the leader of its own process
    // group, which the kill methods rely on.
    const child = spawn('/bin/sh', ['-c', command.command], {
      cwd: command.workingDirectory ? resolve(workDir, command.workingDirectory) : workDir,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: workDir, ...env, ...command.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    children.add(child);
    // 'close' comes after the output streams have ended, so run has the whole output once this
    // resolves. A child ended by a signal has no code and reports 1; one that could not be started
    // reports 127.
    const exited = new Promise<{ exitCode: number }>((done) => {
      child.on('close', (code) => done({ exitCode: code ?? 1 }));
      child.on('error', () => done({ exitCode: 127 }));
    });
    void exited.then(() => children.delete(child));
    return { child, exited };
  };
  const path = (p: string) => (isAbsolute(p) ? p : resolve(workDir, p));
  const sandbox: SandboxSession & { commands: SandboxCommand[]; killAll(): void } = {
    id: 'test-sandbox',
    defaultWorkingDirectory: workDir,
    commands,
    // A failed read of whatever kind yields null, not only a missing file.
    async readTextFile({ path: p }) {
      try {
        return await readFile(path(p), 'utf8');
      } catch {
        return null;
      }
    },
    async writeTextFile({ path: p, content }) {
      await mkdir(dirname(path(p)), { recursive: true });
      await writeFile(path(p), content);
    },
    async run(command) {
      const { child, exited } = start(command);
      let stdout = '';
      let stderr = '';
      child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
      child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
      const { exitCode } = await exited;
      return { exitCode, stdout, stderr };
    },
    async spawn(command): Promise<SandboxProcess> {
      const { child, exited } = start(command);
      return {
        pid: child.pid,
        stdout: child.stdout!,
        stderr: child.stderr!,
        wait: () => exited,
        async kill() {
          // Signals only a child that has not ended, since the system may give an old process id
          // to another process.
          if (child.exitCode === null && child.signalCode === null && child.pid) {
            try {
              // The negative id addresses the whole process group, so programs started by the
              // shell end with it.
              process.kill(-child.pid, 'SIGKILL');
            } catch {
              // Already gone.
            }
          }
        },
      };
    },
    // Only sends the signals and does not wait; each child leaves the set later, when it closes.
    killAll() {
      for (const child of children) {
        if (child.pid) {
          try {
            process.kill(-child.pid, 'SIGKILL');
          } catch {
            // Already gone.
          }
        }
      }
    },
  };
  return sandbox;
}
