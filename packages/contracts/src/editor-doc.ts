import { z } from 'zod';

/** The rich-text document of a draft body; its block nodes are the editor's own and pass unchecked. */
export const EditorDoc = z.object({
  type: z.literal('doc'),
  content: z.array(z.unknown()).optional(),
});
export type EditorDoc = z.infer<typeof EditorDoc>;

/** Plain text of an editor document: blocks apart by a blank line, a hard break as one line feed. */
export function editorDocText(doc: { content?: readonly unknown[] | undefined }): string {
  const blocks = Array.isArray(doc.content) ? doc.content : [];
  return blocks.map(nodeText).join('\n\n');
}

interface EditorNode {
  type?: unknown;
  text?: unknown;
  content?: unknown;
}

// Walks with an explicit stack: the nodes are unchecked, and a deeply nested body must not overflow the call stack.
function nodeText(root: unknown): string {
  const parts: string[] = [];
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const node = pending.pop();
    if (typeof node !== 'object' || node === null) continue;
    const { type, text, content } = node as EditorNode;
    if (type === 'text') {
      if (typeof text === 'string') parts.push(text);
    } else if (type === 'hardBreak') {
      parts.push('\n');
    } else if (Array.isArray(content)) {
      for (let i = content.length - 1; i >= 0; i--) pending.push(content[i]);
    }
  }
  return parts.join('');
}
