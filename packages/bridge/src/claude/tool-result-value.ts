const isTextItem = (item: unknown): item is { text?: unknown } =>
  typeof item === 'object' && item !== null && !Array.isArray(item) && 'text' in item;

function contentAsText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content.map((item) => (isTextItem(item) ? (typeof item.text === 'string' ? item.text : '') : JSON.stringify(item))).join('');
  }
  return JSON.stringify(content) ?? '';
}

/** The result value of a tool-result part, from a built-in's or another server's tool result content. */
export function resolveToolResult({
  toolName,
  dynamic,
  isError,
  rawContent,
}: {
  toolName: string;
  dynamic: boolean;
  isError: boolean;
  rawContent: unknown;
}): unknown {
  if (toolName === 'bash') return { exitCode: isError ? 1 : 0, stdout: contentAsText(rawContent) };
  if (Array.isArray(rawContent) && rawContent.some((item) => !isTextItem(item))) return rawContent;
  const text = contentAsText(rawContent);
  if (dynamic) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null) return parsed;
    } catch {
      // Not JSON: the text itself is the result.
    }
  }
  return text;
}
