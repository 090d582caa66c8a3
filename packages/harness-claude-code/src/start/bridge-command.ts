import { shellQuote } from '@merrow/harness';

/** The host variable that may name the script runtime, when the adapter's setting does not. */
export const NODE_EXECUTABLE_ENV = 'EMAIL_APP_NODE_EXECUTABLE';
/** The runtime's plain command name, looked up on the sandbox's search path. */
const DEFAULT_RUNTIME = 'node';

/** The runtime part of the command line: a chosen path quoted, else the plain command name. */
export function bridgeRuntimeCommand(nodeExecutable: string | undefined, hostEnv: Readonly<Record<string, string | undefined>>): string {
  const chosen = nodeExecutable ?? hostEnv[NODE_EXECUTABLE_ENV];
  return chosen ? shellQuote(chosen) : DEFAULT_RUNTIME;
}

/** "<runtime> <script> --workdir <folder> --bridge-state-dir <folder>", every path taken literally by the shell. */
export function bridgeCommandLine(options: {
  runtime: string;
  script: string;
  workDir: string;
  bridgeStateDir: string;
}): string {
  return [
    options.runtime,
    shellQuote(options.script),
    '--workdir',
    shellQuote(options.workDir),
    '--bridge-state-dir',
    shellQuote(options.bridgeStateDir),
  ].join(' ');
}
