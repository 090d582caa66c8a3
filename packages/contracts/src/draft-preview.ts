import { type EditorDoc, editorDocText } from './editor-doc.js';

const ELLIPSIS = '\u2026';

/** The first non-blank line of a draft body, cut with an ellipsis to at most `max` UTF-16 code units. */
export function draftPreview(doc: EditorDoc | null | undefined, max = 120): string {
  const text = doc ? editorDocText(doc) : '';
  const line = text.split('\n').map((l) => l.trim()).find((l) => l !== '') ?? '';
  if (line.length <= max) return line;
  if (max < 1) return '';
  let end = max - 1;
  // Never keep half of a surrogate pair: the preview is stored and shown, and a lone half renders as garbage.
  if (end > 0 && isHighSurrogate(line.charCodeAt(end - 1))) end -= 1;
  return line.slice(0, end) + ELLIPSIS;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}
