import { randomUUID } from 'node:crypto';
import { isAbsolute, resolve } from 'node:path';
import type { SandboxCommand, SandboxSession } from '@merrow/harness';
import { AbortError } from '../abort/abort-error.js';
import { collectOutput, outputsDrained } from '../process/collect-output.js';
import { freePort } from '../process/free-port.js';
import { KILL_GRACE_MS } from '../process/run-command.js';
import { createLeftoverGroups } from './leftover-groups.js';
import { readAll, readBytesAt, readStreamAt, readTextAt, writeAt } from './sandbox-files.js';
import { startSandboxProcess, type LiveProcess } from './sandbox-process.js';

export interface LocalSandboxOptions {
  /** Absolute; commands run here by default and relative paths are taken from it. */
  workDir: string;
  /** The environment of every process of the session. */
  env: Readonly<Record<string, string>>;
  /** The run's cancellation: once it fires every process ends and none starts. */
  signal: AbortSignal;
}

export const DESTROY_WAIT_MS = 3_000;
export { MAX_LEFTOVER_GROUPS } from './leftover-groups.js';

/**
 * The local process sandbox: commands run through "/bin/sh -c" in process groups of their own, in the run's work
 * folder with the run's environment. It isolates neither the file system nor the network, and says so.
 */
export async function createLocalSandboxSession(options: LocalSandboxOptions): Promise<SandboxSession> {
  const { workDir, signal } = options;
  if (!isAbsolute(workDir)) throw new Error('workDir must be absolute');
  const env = { ...options.env };
  const port = await freePort();
  const home = env.HOME || workDir;
  const live = new Set<LiveProcess>();
  // A leader that ends (or is killed from outside) can leave its children behind in its group; those end with the
  // session too. The groups of live leaders are reached through their leaders.
  const leftovers = createLeftoverGroups();
  const exits = new Set<Promise<unknown>>();
  let destroyed = false;
  const at = (path: string) => (isAbsolute(path) ? path : resolve(workDir, path));

  const start = (command: SandboxCommand): LiveProcess => {
    if (destroyed || signal.aborted || command.abortSignal?.aborted) throw new AbortError();
    const process = startSandboxProcess({
      command: command.command,
      cwd: command.workingDirectory === undefined ? workDir : at(command.workingDirectory),
      env: { ...env, HOME: home, ...command.env },
      abortSignal: command.abortSignal,
      onEnd: (ended) => {
        live.delete(ended);
        if (ended.group !== undefined && !destroyed) leftovers.keep(ended.group);
      },
    });
    live.add(process);
    const exit = process.handle.wait();
    exits.add(exit);
    void exit.then(() => exits.delete(exit));
    return process;
  };
  const stopAll = () => {
    leftovers.terminate(KILL_GRACE_MS);
    [...live].forEach((process) => process.terminate());
  };
  signal.addEventListener('abort', stopAll, { once: true });

  const session: SandboxSession = {
    id: `local-${randomUUID()}`,
    description: `Local desktop process session. Working directory: ${workDir}. No shell, file or web tools are available to the agent.`,
    defaultWorkingDirectory: workDir,
    ports: [port],
    enforcement: { filesystemIsolated: false, networkRestricted: false },
    getPortEndpoint: async ({ port: target }) => ({ url: `ws://127.0.0.1:${target}` }),
    getPortUrl: async ({ port: target, protocol = 'ws' }) => `${protocol}://127.0.0.1:${target}`,

    readTextFile: async (args) => readTextAt(at(args.path), args),
    readBinaryFile: async ({ path }) => readBytesAt(at(path)),
    readFile: async ({ path }) => readStreamAt(at(path)),
    writeTextFile: async ({ path, content, encoding }) => writeAt(at(path), content, encoding),
    writeBinaryFile: async ({ path, content }) => writeAt(at(path), content),
    writeFile: async ({ path, content }) => writeAt(at(path), await readAll(content)),

    run: async (command) => {
      const { child, handle } = start(command);
      const stdout = collectOutput(child?.stdout ?? null);
      const stderr = child ? collectOutput(child.stderr) : undefined;
      const { exitCode } = await handle.wait();
      await outputsDrained([child?.stdout, child?.stderr], stderr ? [stdout, stderr] : [stdout], KILL_GRACE_MS);
      const startFailure = child ? '' : (await readAll(handle.stderr)).toString('utf8');
      return { exitCode, stdout: stdout.text(), stderr: stderr?.text() ?? startFailure };
    },
    spawn: async (command) => start(command).handle,

    restricted: () => session,
    stop: async () => stopAll(),
    destroy: async () => {
      destroyed = true;
      leftovers.kill();
      [...live].forEach((process) => process.kill());
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<void>((resolveLimit) => {
        timer = setTimeout(resolveLimit, DESTROY_WAIT_MS);
        timer.unref();
      });
      await Promise.race([Promise.all([...exits]), limit]);
      clearTimeout(timer);
    },
  };
  return session;
}
