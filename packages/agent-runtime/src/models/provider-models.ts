import type { AgentProvider } from '@quillet/contracts';
import { PROVIDER_LABEL } from '../profiles/providers.js';
import type { ModelOption } from './model-option.js';

/** Claude's models are fixed. */
export const CLAUDE_MODELS: readonly Readonly<ModelOption>[] = Object.freeze([
  Object.freeze({ id: 'sonnet', label: 'Sonnet' }),
  Object.freeze({ id: 'opus', label: 'Opus' }),
  Object.freeze({ id: 'haiku', label: 'Haiku' }),
]);
export const CLAUDE_DEFAULT_MODEL = 'sonnet';

/** What a run that has no model ends with. */
export function chooseModelMessage(provider: AgentProvider): string {
  return `No model is set for ${PROVIDER_LABEL[provider]} on this Mac. Choose a model in Settings.`;
}
