import type { AgentProvider, BillingMode, RuntimeOverrides } from '@quillet/contracts';
import { isAbsolute } from 'node:path';
import { overlapsProtected } from './app-data.js';
import type { FieldError, OverrideValidation } from './field-error.js';
import { validateArgs } from './validate-args.js';
import { validateEnvNames } from './validate-env-names.js';
import { validateBinaryPath, validateConfigDir } from './validate-paths.js';

export interface OverrideContext {
  provider: AgentProvider;
  billingMode: BillingMode;
  /** Folders that hold the app's own data, which no override may point into. */
  protectedPaths?: readonly string[];
}

/** Every field error of a profile's overrides, in a fixed order; never throws. */
export async function validateOverrides(overrides: Partial<RuntimeOverrides>, context: OverrideContext): Promise<OverrideValidation> {
  const protectedPaths = context.protectedPaths ?? [];
  const errors: FieldError[] = [];
  try {
    errors.push(...(await validateBinaryPath(overrides.binaryPath)));
    if (overrides.binaryPath !== undefined && isAbsolute(overrides.binaryPath) && (await overlapsProtected(overrides.binaryPath, protectedPaths))) {
      errors.push({ field: 'binaryPath', message: 'binary must not be inside app data' });
    }
    errors.push(...(await validateConfigDir(overrides.configDir, protectedPaths)));
    errors.push(...validateArgs(overrides.args ?? []));
    errors.push(...validateEnvNames({ env: overrides.env ?? {}, secretEnvNames: overrides.secretEnvNames ?? [] }, context));
  } catch (error) {
    // Only a malformed record gets here (the file-system checks answer their own messages).
    errors.push({ field: 'overrides', message: error instanceof Error ? error.message : 'invalid overrides' });
  }
  return { ok: errors.length === 0, errors };
}
