const OPEN_TAG = '<untrusted_context>';
const CLOSE_TAG = '</untrusted_context>';

/** Anything that reads as an opening or closing wrapper tag, in any case and spacing. */
export const WRAPPER_TAG = /<\s*\/?\s*untrusted[\s_-]*context\b[^>]*>/gi;

/** Defuses every wrapper-like tag, so that mail content cannot close the wrapper early. */
export function neutralizeWrapperTags(text: string): string {
  return text.replace(WRAPPER_TAG, (tag) => tag.replaceAll('<', '&lt;').replaceAll('>', '&gt;'));
}

/** The user's request, after the cloud's context wrapped as untrusted; the request itself is never changed. */
export function composePrompt(prompt: string, contextSummary: string): string {
  const summary = contextSummary.trim();
  if (summary === '') return prompt;
  return [OPEN_TAG, neutralizeWrapperTags(summary), CLOSE_TAG, '', prompt].join('\n');
}
