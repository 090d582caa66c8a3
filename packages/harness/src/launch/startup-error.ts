import type { SandboxProcess } from '../sandbox/sandbox-session.js';
import { settleWithin } from '../util/timers.js';

export interface BridgeStartupErrorOptions {
  message: string;
  proc: SandboxProcess;
  stdoutTail: readonly string[];
  stderrTail: readonly string[];
  /** The end of the standard-error forwarding, so its last lines are in the tail. */
  stderrDone?: PromiseLike<unknown>;
}

/** Explains a failed bridge start: the message, the exit code when the process ended, and both output tails. */
export async function createBridgeStartupError(options: BridgeStartupErrorOptions): Promise<Error> {
  if (options.stderrDone) await settleWithin(options.stderrDone, 250);
  const exit = await settleWithin(options.proc.wait(), 250);
  const status = exit && Number.isInteger(exit.exitCode) ? ` Exit code: ${exit.exitCode}.` : '';
  const details: string[] = [];
  if (options.stdoutTail.length > 0) details.push(`stdout:\n${options.stdoutTail.join('\n')}`);
  if (options.stderrTail.length > 0) details.push(`stderr:\n${options.stderrTail.join('\n')}`);
  return new Error(`${options.message}${status}${details.length > 0 ? `\n\n${details.join('\n\n')}` : ''}`);
}
