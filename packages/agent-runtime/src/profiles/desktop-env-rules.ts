/** A variable name as the desktop accepts it: upper case only. */
export const DESKTOP_ENV_NAME = /^[A-Z_][A-Z0-9_]{0,127}$/;

const RESERVED_PREFIXES = ['EMAIL_', 'ELECTRON_', 'DYLD_'] as const;
const RESERVED_NAMES: ReadonlySet<string> = new Set(['NODE_OPTIONS', 'NODE_EXTRA_CA_CERTS', 'LD_PRELOAD', 'LD_LIBRARY_PATH']);

/** Names the app keeps for itself. */
export function isDesktopReserved(name: string): boolean {
  return RESERVED_NAMES.has(name) || RESERVED_PREFIXES.some((prefix) => name.startsWith(prefix));
}

/** Names that look like credentials and may pass only as secrets. */
export const SECRET_LIKE = /KEY|TOKEN|SECRET|PASSWORD|PASSWD|CREDENTIAL|AUTH/;

const DENIED_EXACT: ReadonlySet<string> = new Set([
  '--dangerously-skip-permissions',
  '--dangerously-bypass-approvals-and-sandbox',
  '--yolo',
  '--full-auto',
  '-c',
  '--config',
]);
const DENIED_WITH_VALUE = ['--add-dir', '--permission-mode', '--sandbox'] as const;
const ALLOWED_TOOLS = /^--allow(ed)?-?tools(=|$)/i;

/** Whether an argument is one the desktop refuses whole ("-c=…" passes here and is judged by the runtime's checks). */
export function isDeniedArg(arg: string): boolean {
  if (DENIED_EXACT.has(arg) || ALLOWED_TOOLS.test(arg)) return true;
  return DENIED_WITH_VALUE.some((flag) => arg === flag || arg.startsWith(`${flag}=`));
}

export const MAX_ARGS = 32;
export const MAX_ARG_LENGTH = 512;
export const MAX_ENV_VALUE = 4096;
export const MAX_SECRET_VALUE = 8192;
