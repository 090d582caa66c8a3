import { archivePath, volumeKey } from './archive-path.js';

/** The most links one lookup follows before it gives up, as macOS's own lookup does. */
export const MAX_LINK_DEPTH = 32;

/**
 * Whether every link of an archive still points inside the two top folders once all of them exist, each
 * target resolved the way the file system will: segment by segment, through the other links of the archive.
 * A link's own text can stay inside while a link on its way leads out, or links can run in a loop. Names are
 * compared as a case-insensitive volume compares them, and two links that one such volume takes for one fail.
 */
export function linksStayInside(links: ReadonlyMap<string, string>): boolean {
  // A segment reaches a link whatever its letter case, as it does on a case-insensitive volume.
  const linkByKey = new Map<string, string>();
  for (const link of links.keys()) {
    const key = volumeKey(link);
    if (linkByKey.has(key)) return false;
    linkByKey.set(key, link);
  }
  const resolved = new Map<string, readonly string[]>();
  const resolving = new Set<string>();

  const resolve = (link: string, depth: number): readonly string[] | undefined => {
    const known = resolved.get(link);
    if (known !== undefined) return known;
    if (resolving.has(link) || depth > MAX_LINK_DEPTH) return undefined;
    resolving.add(link);
    const end = follow(link.split('/').slice(0, -1), links.get(link) ?? '', depth);
    resolving.delete(link);
    if (end !== undefined) resolved.set(link, end);
    return end;
  };

  // Segments of the folder reached so far, relative to the extraction folder; undefined once above it.
  const follow = (from: readonly string[], target: string, depth: number): readonly string[] | undefined => {
    let at = [...from];
    for (const segment of target.split('/')) {
      if (segment === '' || segment === '.') continue;
      if (segment === '..') {
        if (at.length === 0) return undefined;
        at.pop();
        continue;
      }
      at.push(segment);
      const link = linkByKey.get(volumeKey(at.join('/')));
      if (link !== undefined) {
        const end = resolve(link, depth + 1);
        if (end === undefined) return undefined;
        at = [...end];
      }
    }
    return at;
  };

  for (const link of links.keys()) {
    const end = resolve(link, 0);
    if (end === undefined || archivePath(end.join('/')) === undefined) return false;
  }
  return true;
}
