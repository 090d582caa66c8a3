export type BridgeArgs = { workdir?: string; bridgeStateDir?: string };

const FLAGS: Record<string, keyof BridgeArgs> = {
  '--workdir': 'workdir',
  '--bridge-state-dir': 'bridgeStateDir',
};

/** Reads the two folder flags in order; a later value wins and every other argument is ignored. */
export function parseArgs(argv: readonly string[]): BridgeArgs {
  const args: BridgeArgs = {};
  for (let i = 0; i < argv.length; i++) {
    const key = FLAGS[argv[i] ?? ''];
    if (key && i + 1 < argv.length) args[key] = argv[++i];
  }
  return args;
}

/** The message of the first folder missing from arguments that lack one. */
export function missingFolderMessage(args: BridgeArgs): string {
  return args.workdir ? 'Missing --bridge-state-dir argument.' : 'Missing --workdir argument.';
}
