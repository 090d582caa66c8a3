/**
 * The one ordering of texts that identities, manifests and file lists depend on: by Unicode code point (the order
 * of their UTF-8 bytes). Unlike a locale's collation it cannot change between machines or runtime versions.
 */
export function compareText(a: string, b: string): number {
  const left = a[Symbol.iterator]();
  const right = b[Symbol.iterator]();
  for (;;) {
    const x = left.next();
    const y = right.next();
    if (x.done || y.done) return x.done && y.done ? 0 : x.done ? -1 : 1;
    const cx = x.value.codePointAt(0)!;
    const cy = y.value.codePointAt(0)!;
    if (cx !== cy) return cx < cy ? -1 : 1;
  }
}
