import { createHash } from 'node:crypto';

// The opening tag as a whole word up to its first ">", then the body up to the first closing tag.
const SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script>/gi;
const SRC_ATTRIBUTE = /\bsrc\s*=/i;

/**
 * The base64 SHA-256 of each inline script of an HTML page, in document order. The body is hashed as the
 * browser sees it after parsing: line breaks normalised to LF and NUL characters replaced by U+FFFD; without
 * that, a page saved with CRLF line endings would have every inline script blocked.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes = '', body = ''] of html.matchAll(SCRIPT)) {
    if (SRC_ATTRIBUTE.test(attributes) || body === '') continue;
    const parsed = body.replace(/\r\n?/g, '\n').replaceAll('\0', '\uFFFD');
    hashes.push(createHash('sha256').update(parsed, 'utf8').digest('base64'));
  }
  return hashes;
}
