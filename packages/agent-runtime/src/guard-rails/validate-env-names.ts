/*
 * Turns a profile's environment settings into field errors, without seeing any secret's value.
 * Plain variables and secret names go through separate helpers that answer their first problem or
 * undefined, so the order of the tests decides which message is shown. The rules largely mirror
 * those of `buildRuntimeEnv`, which drops a refused name where this code reports it.
 */
import type { AgentProvider, BillingMode, RuntimeOverrides } from '@quillet/contracts';
import { ENV_NAME, hasControlChars, isProviderApiKey, isReservedEnvName, PROVIDER_API_KEY_ENV, SECRET_LIKE_ENV } from './env-names.js';
import type { FieldError } from './field-error.js';

export interface EnvNamesContext {
  provider: AgentProvider;
  billingMode: BillingMode;
}

const otherProvider = (provider: AgentProvider): AgentProvider => (provider === 'claude' ? 'codex' : 'claude');

/** The field errors of a profile's plain variables, then of its secret names. */
export function validateEnvNames(overrides: Pick<RuntimeOverrides, 'env' | 'secretEnvNames'>, context: EnvNamesContext): FieldError[] {
  const errors: FieldError[] = [];
  const env = overrides.env;
  for (const [name, value] of Object.entries(env)) {
    const message = plainProblem(name, value);
    if (message) errors.push({ field: `env.${name}`, message });
  }
  overrides.secretEnvNames.forEach((name, index) => {
    const field = `secretEnvNames[${index}]`;
    const message = secretProblem(name, context);
    if (message) errors.push({ field, message });
    // Checked apart from `secretProblem`, so one entry can yield two errors. `buildRuntimeEnv`
    // offers secrets after plain values, so a name accepted as both would end up with the secret's
    // value.
    if (Object.hasOwn(env, name)) errors.push({ field, message: 'name is defined as both plain and secret env' });
  });
  return errors;
}

function plainProblem(name: string, value: string): string | undefined {
  if (!ENV_NAME.test(name)) return 'invalid environment variable name';
  if (isReservedEnvName(name)) return 'reserved environment variable';
  if (isProviderApiKey('claude', name) || isProviderApiKey('codex', name) || SECRET_LIKE_ENV.test(name)) {
    return 'secret-looking values must be stored as secret env, not plain values';
  }
  if (hasControlChars(value)) return 'value contains control characters';
  return undefined;
}

function secretProblem(name: string, { provider, billingMode }: EnvNamesContext): string | undefined {
  if (!ENV_NAME.test(name)) return 'invalid environment variable name';
  if (isReservedEnvName(name)) return 'reserved environment variable';
  // Comes before the billing test: ANTHROPIC_API_KEY on a codex profile is reported as another
  // provider's key in either billing mode.
  if (PROVIDER_API_KEY_ENV[otherProvider(provider)].includes(name)) return `${name} belongs to another provider`;
  if (isProviderApiKey(provider, name) && billingMode !== 'api_key') {
    return `${name} requires billing mode api_key (subscription never uses API keys)`;
  }
  return undefined;
}
