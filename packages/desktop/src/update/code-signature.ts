import { AppError } from '@quillet/contracts';
import type { SystemToolsPort } from '../platform/port.js';
import type { CodeSignature } from './eligibility.js';

/** Runs a command and answers its standard output, a line break and its standard error. */
export type CommandRun = (command: string, args: readonly string[]) => Promise<string>;

/** The system tool that reads code signatures, by absolute path so that no search path can replace it. */
export const CODESIGN_TOOL = '/usr/bin/codesign';
export const SIGNATURE_READ_LIMIT_MS = 5_000;
export const SIGNATURE_MAX_OUTPUT_BYTES = 1_048_576;

const inspectionFailed = () => new AppError('internal', 'Code signature inspection failed');

/**
 * The command runner for reading the app's signature: no shell, no window, standard input closed, the process's
 * own environment, at most 5 s and 1 MiB of output per stream.
 */
export function createDefaultRun(tools: SystemToolsPort): CommandRun {
  return async (command, args) => {
    // One byte over the limit is asked for, so that output cut at the limit shows that there was too much.
    const run = await tools.run(command, args, { timeoutMs: SIGNATURE_READ_LIMIT_MS, maxOutputBytes: SIGNATURE_MAX_OUTPUT_BYTES + 1 });
    const tooLong = Buffer.byteLength(run.stdout) > SIGNATURE_MAX_OUTPUT_BYTES || Buffer.byteLength(run.stderr) > SIGNATURE_MAX_OUTPUT_BYTES;
    if (run.startError !== undefined || run.timedOut || run.status !== 0 || tooLong) throw inspectionFailed();
    return `${run.stdout}\n${run.stderr}`;
  };
}

const TEAM_ID = /TeamIdentifier=([A-Z0-9]{10})/;

/** Reads the code signature of the app bundle; a signature that cannot be read counts as none. Never fails. */
export async function readSignature(bundlePath: string, run: CommandRun): Promise<CodeSignature> {
  let output: string;
  try {
    output = await run(CODESIGN_TOOL, ['-dv', '--verbose=2', bundlePath]);
  } catch {
    return { signed: false, adhoc: false };
  }
  const adhoc = output.includes('Signature=adhoc') || /flags=[^\n]*adhoc/.test(output);
  const teamId = TEAM_ID.exec(output)?.[1];
  return teamId === undefined ? { signed: true, adhoc } : { signed: true, adhoc, teamId };
}
