import { HarnessCapabilityUnsupportedError, type HarnessPrompt } from '@merrow/harness';
import { CLAUDE_CODE_HARNESS_ID } from '../start/constants.js';

/** The prompt as the one text that a start command carries; only text parts can travel. */
export function extractUserText(prompt: HarnessPrompt): string {
  if (typeof prompt === 'string') return prompt;
  const { content } = prompt;
  if (typeof content === 'string') return content;
  return content
    .map((part) => {
      if (part.type !== 'text') {
        throw new HarnessCapabilityUnsupportedError({
          harnessId: CLAUDE_CODE_HARNESS_ID,
          message: `The claude-code harness does not yet support user message parts of type '${part.type}'. Pass a string or a user message whose content contains only text parts.`,
        });
      }
      return part.text;
    })
    .join('\n\n');
}
