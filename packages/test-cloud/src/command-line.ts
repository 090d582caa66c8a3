import { parseArgs, type ParseArgsConfig } from 'node:util';

type Options = NonNullable<ParseArgsConfig['options']>;

export interface CommandLineSpec<O extends Options> {
  /** How a person runs it, as in "npm run cloud". */
  command: string;
  /** The usage text: its first line the form of the command, then a line per option. */
  usage: string;
  options: O;
  args?: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
}

/** Ends the process with a one-line error under the usage text, as a mistyped command line should. */
export function refuseCommandLine(spec: { command: string; usage: string }, problem: string): never {
  process.stderr.write(`${spec.command}: ${problem}\n${spec.usage}\n`);
  process.exit(2);
}

/**
 * Reads the options of a development command. `--help` prints the usage and ends; an unknown option, a
 * stray argument or an option that npm took for itself (given without the "--" before the script's options)
 * ends the process with a one-line error under the usage.
 */
export function readCommandLine<O extends Options>(spec: CommandLineSpec<O>) {
  const args = spec.args ?? process.argv.slice(2);
  const env = spec.env ?? process.env;
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(`${spec.usage}\n`);
    process.exit(0);
  }
  // npm keeps an option written before "--" as its own setting (npm_config_<name>) and passes the rest on.
  if (env.npm_lifecycle_event !== undefined) {
    for (const name of Object.keys(spec.options)) {
      const taken = env[`npm_config_${name.replaceAll('-', '_')}`];
      if (taken === undefined) continue;
      // "--port 4000" leaves npm's setting at "true" and passes 4000 on as an argument.
      const value = taken !== 'true' && taken !== '' ? taken : (args[0] ?? 'N');
      refuseCommandLine(spec, `npm took --${name} for itself; put the options after --, as in: ${spec.command} -- --${name} ${value}`);
    }
  }
  try {
    return parseArgs({ args: [...args], options: spec.options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    refuseCommandLine(spec, error instanceof Error ? error.message : String(error));
  }
}
