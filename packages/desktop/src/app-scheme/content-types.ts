/*
 * Derives a served file's content type from its path alone, by looking up the extension in a
 * frozen table; the file itself is never opened.
 */
import { extname } from 'node:path';

/** Content types of served files by lower-cased extension. */
export const MIME: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
});

export const PLAIN_TEXT = 'text/plain; charset=utf-8';
const UNKNOWN = 'application/octet-stream';

/**
 * ".htm" does not count, nor does a file named just ".html", for which extname answers an empty
 * string.
 */
export const isHtmlFile = (path: string): boolean => extname(path).toLowerCase() === '.html';

export function contentTypeOf(path: string): string {
  // "logo.PNG" becomes ".png" and gives image/png; "LICENSE" has an empty extension, which is no
  // key of the table, so it falls back to UNKNOWN.
  return Object.hasOwn(MIME, extname(path).toLowerCase()) ? MIME[extname(path).toLowerCase()]! : UNKNOWN;
}
