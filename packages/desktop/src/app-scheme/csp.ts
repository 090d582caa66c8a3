/** Builds a page's content security policy from the hashes of its inline scripts. */
export type CspBuilder = (hashes: readonly string[]) => string;

/**
 * The content security policy of every answer: scripts only from the app or by the hash of each inline script,
 * connections only to the app, the cloud API and the realtime origin, and no plugins, base, forms or framing.
 */
export function buildCsp(apiOrigin: string, wsOrigin: string, hashes: readonly string[] = []): string {
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...hashes.map((hash) => `'sha256-${hash}'`)]],
    ['connect-src', ["'self'", apiOrigin, wsOrigin]],
    ['img-src', ["'self'", 'data:', 'blob:']],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['font-src', ["'self'", 'data:']],
    ['frame-src', ["'self'", 'blob:']],
    ['worker-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}
