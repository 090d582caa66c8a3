/*
 * Checks a set of runtime overrides synchronously and gathers the problems as field errors, so
 * that one pass can report several at once. Paths are compared with protected roots worked out
 * afresh on each call, while arguments and variables are held against the shared desktop rules.
 * The outcome is a plain record: nothing is refused until a caller acts on it, for example by
 * handing it to assertValid, which throws.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { AppError, type RuntimeOverrides } from '@quillet/contracts';
import type { FieldError, OverrideValidation } from '../guard-rails/field-error.js';
import { protectedPathViolation, protectedRoots } from './canonical-path.js';
import {
  DESKTOP_ENV_NAME,
  isDeniedArg,
  isDesktopReserved,
  MAX_ARG_LENGTH,
  MAX_ARGS,
  MAX_ENV_VALUE,
  MAX_SECRET_VALUE,
  SECRET_LIKE,
} from './desktop-env-rules.js';

export interface LocalCheckContext {
  userDataDir: string;
  home?: string | undefined;
  /** Further folders no override may touch: the replica's file and folder, the work-folder base. */
  extraProtected?: readonly string[];
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const nameProblem = (name: string): string | undefined => {
  if (!DESKTOP_ENV_NAME.test(name)) return 'Invalid variable name';
  if (isDesktopReserved(name)) return 'Reserved by the app';
  return undefined;
};

/** The desktop's own checks of overrides the user saves, every error collected; never raises. */
export function validateOverridesLocally(
  overrides: RuntimeOverrides,
  secrets: Readonly<Record<string, string>> | undefined,
  context: LocalCheckContext,
): OverrideValidation {
  const errors: FieldError[] = [];
  try {
    const roots = protectedRoots({ userDataDir: context.userDataDir, home: context.home, extra: context.extraProtected ?? [] });
    // The absolute test must come first, because the protected-folder check resolves its path and
    // would read a relative one against the process's current folder.
    const pathProblem = (path: string) => (!isAbsolute(path) ? 'Use an absolute path' : protectedPathViolation(path, roots));

    if (overrides.binaryPath !== undefined) {
      // The file is examined only when the path itself passed, so binaryPath yields one error at
      // most.
      const problem = pathProblem(overrides.binaryPath) ?? (isExecutableFile(overrides.binaryPath) ? undefined : 'File does not exist or is not executable');
      if (problem) errors.push({ field: 'binaryPath', message: problem });
    }
    if (overrides.configDir !== undefined) {
      // The folder need not exist yet: its real path is then taken from the nearest existing
      // parent.
      const problem = pathProblem(overrides.configDir);
      if (problem) errors.push({ field: 'configDir', message: problem });
    }

    if (overrides.args.length > MAX_ARGS) errors.push({ field: 'args', message: 'Too many arguments' });
    for (const arg of overrides.args) {
      if (arg.length > MAX_ARG_LENGTH) errors.push({ field: 'args', message: 'Argument too long' });
      // The message keeps only the part before the first "=", so "--sandbox=off" is reported as
      // "--sandbox".
      if (isDeniedArg(arg)) errors.push({ field: 'args', message: `"${arg.split('=')[0]}" is not allowed` });
    }

    for (const [name, value] of Object.entries(overrides.env)) {
      const field = `env.${name}`;
      // A plain variable such as API_KEY has a valid name but looks like a credential, so it is
      // refused here; the secret names below skip that test and may use it.
      const problem = nameProblem(name) ?? (SECRET_LIKE.test(name) ? 'Store secrets as secret environment values' : undefined);
      if (problem) errors.push({ field, message: problem });
      if (value.length > MAX_ENV_VALUE) errors.push({ field, message: 'Value too long' });
    }

    // Both sources are checked, so a secret value whose name the record does not list is still
    // judged.
    const secretNames = [...overrides.secretEnvNames, ...Object.keys(secrets ?? {})];
    for (const name of secretNames) {
      const problem = nameProblem(name);
      if (problem) errors.push({ field: `secretEnv.${name}`, message: problem });
    }
    for (const [name, value] of Object.entries(secrets ?? {})) {
      if (value.length > MAX_SECRET_VALUE) errors.push({ field: `secretEnv.${name}`, message: 'Value too long' });
    }
  } catch {
    // Only a malformed record gets here; it is refused as a whole.
    errors.push({ field: 'overrides', message: 'Invalid runtime settings' });
  }
  return { ok: errors.length === 0, errors };
}

/** Raises "validation_failed" "Invalid runtime settings" with the field errors when the checks found any. */
export function assertValid(result: OverrideValidation): void {
  if (!result.ok) throw new AppError('validation_failed', 'Invalid runtime settings', { details: { errors: result.errors } });
}
