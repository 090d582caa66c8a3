import { createHash, timingSafeEqual } from 'node:crypto';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * Whether a connection's token equals the bridge's. Digests of equal length are compared in constant time, so
 * neither the token's content nor its length leaks through timing; a bridge without a token admits nobody.
 */
export function tokenMatches(expected: string | undefined, presented: string | null): boolean {
  if (!expected || presented === null) return false;
  return timingSafeEqual(digest(expected), digest(presented));
}
