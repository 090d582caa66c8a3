import type { RuntimeOverrides } from '@quillet/contracts';
import type { RuntimeErrorEvent } from '../contract/runtime-event.js';
import { formatFieldErrors } from './field-error.js';
import { validateOverrides, type OverrideContext } from './validate-overrides.js';

/** The "policy" error that refuses a run whose overrides break a rule, or nothing when they pass. */
export async function overrideRefusal(overrides: Partial<RuntimeOverrides>, context: OverrideContext): Promise<RuntimeErrorEvent | undefined> {
  const checked = await validateOverrides(overrides, context);
  return checked.ok ? undefined : { type: 'error', code: 'policy', message: `invalid overrides: ${formatFieldErrors(checked.errors)}` };
}
