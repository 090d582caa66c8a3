/*
 * Runs command-line tools by absolute path, or lets a scripted function answer for a path so that
 * no process starts. A run is recorded first, then checked for an absolute path, then looked up
 * among the scripts, and spawned only when no script matches. A refused path, a failed start and a
 * throwing script come back as a result with `startError`, so callers read the outcome from the
 * result.
 */
import { spawn } from 'node:child_process';
import { isAbsolute } from 'node:path';
import type { SystemToolsPort, ToolRun, ToolRunOptions } from '../port.js';

export type ScriptedTool = (args: readonly string[], options: ToolRunOptions) => ToolRun | Promise<ToolRun>;

export interface InProcessSystemTools {
  readonly port: SystemToolsPort;
  /** Every run, in order. */
  readonly runs: readonly { readonly file: string; readonly args: readonly string[] }[];
  /** Answers runs of `file` without starting anything (a tool this machine lacks, such as the macOS keychain tool). */
  script(file: string, tool: ScriptedTool | undefined): void;
}

/**
 * Applies to stdout and stderr separately, so one run can keep up to twice this amount.
 */
const DEFAULT_MAX_OUTPUT = 1024 * 1024;

const notByPath = (): ToolRun => ({ status: null, signal: null, timedOut: false, stdout: '', stderr: '', startError: 'a system tool runs by its absolute path only' });

/** Runs a real program without a shell, with a kill timer and bounded output. Never rejects. */
function runTool(file: string, args: readonly string[], options: ToolRunOptions): Promise<ToolRun> {
  const limit = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
  return new Promise((resolve) => {
    const out = { stdout: '', stderr: '', bytes: { stdout: 0, stderr: 0 } };
    let timedOut = false;
    let settled = false;
    // A child can report both "error" and "close"; the first one settles the run and stops the
    // timer, and later ones are ignored.
    const finish = (run: ToolRun) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(run);
    };
    // A given `env` replaces the whole environment, so the child inherits nothing from this
    // process unless the caller includes it.
    const child = spawn(file, [...args], {
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: options.env ? { ...options.env } : process.env,
    });
    // The timer only marks and kills; the run settles at the "close" that follows, which carries
    // the output so far.
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, options.timeoutMs);
    for (const stream of ['stdout', 'stderr'] as const) {
      // Decoding on the stream keeps a character that is split between two chunks intact.
      child[stream].setEncoding('utf8');
      child[stream].on('data', (chunk: string) => {
        // With a limit of 10 and 8 bytes held, a 5-byte ASCII chunk adds 2 bytes and later chunks
        // are dropped. They are still read, so a talkative child does not block on a full pipe.
        const room = limit - out.bytes[stream];
        if (room <= 0) return;
        const piece = Buffer.byteLength(chunk) <= room ? chunk : Buffer.from(chunk).subarray(0, room).toString('utf8');
        out[stream] += piece;
        out.bytes[stream] += Buffer.byteLength(piece);
      });
    }
    child.on('error', (error) => finish({ status: null, signal: null, timedOut, stdout: out.stdout, stderr: out.stderr, startError: error.message }));
    child.on('close', (status, signal) => finish({ status, signal, timedOut, stdout: out.stdout, stderr: out.stderr }));
  });
}

export function createInProcessSystemTools(): InProcessSystemTools {
  const runs: { file: string; args: readonly string[] }[] = [];
  const scripted = new Map<string, ScriptedTool>();
  return {
    port: {
      async run(file, args, options) {
        // Recorded before the path check, so `runs` lists refused runs too.
        runs.push({ file, args: [...args] });
        // Before the scripted tools too, so that a test cannot answer a run that the platform would refuse.
        if (!isAbsolute(file)) return notByPath();
        const tool = scripted.get(file);
        if (!tool) return runTool(file, args, options);
        try {
          // Without the `await`, a rejected promise from the script would slip past this catch.
          return await tool(args, options);
        } catch (error) {
          return { status: null, signal: null, timedOut: false, stdout: '', stderr: '', startError: String(error) };
        }
      },
    },
    runs,
    // `file` must equal the path given to `run` exactly; passing undefined restores the real
    // program.
    script(file, tool) {
      if (tool) scripted.set(file, tool);
      else scripted.delete(file);
    },
  };
}
