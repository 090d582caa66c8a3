/*
 * Checks the scan that decides whether a folder may serve as the work directory of a run. Each
 * case builds a real temporary tree with workDir, passes it to assertWorkDirClean and looks at
 * whether the promise resolves or with which message it rejects. The cases cover forbidden names,
 * the depth limit, links inside the tree and a work directory that is itself unsuitable. The
 * created folders are collected in a shared list and removed after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { assertWorkDirClean, WorkDirError } from '../../src/index.js';

const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

/** A fresh folder with the given files (a trailing "/" makes a folder). */
function workDir(entries: string[] = []): string {
  const root = mkdtempSync(join(tmpdir(), 'runtime-workdir-'));
  roots.push(root);
  for (const entry of entries) {
    const path = join(root, entry);
    if (entry.endsWith('/')) mkdirSync(path, { recursive: true });
    else {
      // Makes the parents first, so an entry such as a/b/c/mail.sqlite-wal needs no folder entries
      // before it.
      mkdirSync(dirname(path), { recursive: true });
      // The content is the same for each file, so cases differ just by name and place.
      writeFileSync(path, 'x');
    }
  }
  return root;
}

describe('assertWorkDirClean', () => {
  it('accepts a plain tree', async () => {
    // The lower-case claude.md passes while CLAUDE.md is refused below, so that name is compared
    // with its case. The file names are looser: id.PEM and Replica-copy.txt are refused despite
    // their capitals.
    await expect(assertWorkDirClean(workDir(['notes/todo.txt', 'a/b/c/d/e/deep.txt', 'claude.md']))).resolves.toBeUndefined();
  });

  // An entry at the top is reported with "./" in front, a deeper one by its relative path alone.
  // The customization names also count when they belong to a folder, as with .mcp.json/.
  it.each([
    ['.envrc', 'workdir contains forbidden file: ./.envrc'],
    ['Replica-copy.txt', 'workdir contains forbidden file: ./Replica-copy.txt'],
    ['id.PEM', 'workdir contains forbidden file: ./id.PEM'],
    ['notes/keys/id.pem', 'workdir contains forbidden file: notes/keys/id.pem'],
    ['a/b/c/mail.sqlite-wal', 'workdir contains forbidden file: a/b/c/mail.sqlite-wal'],
    ['CLAUDE.md', 'workdir contains forbidden runtime customization: ./CLAUDE.md'],
    ['x/.codex/', 'workdir contains forbidden runtime customization: x/.codex'],
    ['a/b/c/.mcp.json/', 'workdir contains forbidden runtime customization: a/b/c/.mcp.json'],
  ])('refuses %s', async (entry, message) => {
    await expect(assertWorkDirClean(workDir([entry]))).rejects.toThrow(new WorkDirError(message));
  });

  it('looks three levels down: a folder four levels down is judged by name but not opened', async () => {
    // The folder a/b/c is the third level and is still read, so d is seen but id.pem inside it is
    // not. The next case puts .agents in the place of d, where its name is enough to refuse it.
    await expect(assertWorkDirClean(workDir(['a/b/c/d/id.pem']))).resolves.toBeUndefined();
    await expect(assertWorkDirClean(workDir(['a/b/c/.agents/']))).rejects.toThrow('a/b/c/.agents');
    // The second argument lowers the limit to 2. A tree that goes deeper than the limit is
    // accepted, not refused for its depth.
    await expect(assertWorkDirClean(workDir(['a/b/c/d/']), 2)).resolves.toBeUndefined();
  });

  it('refuses every link, saying when it leads out of the folder or nowhere', async () => {
    const inside = workDir(['notes/a.txt']);
    symlinkSync(join(inside, 'notes/a.txt'), join(inside, 'notes/link'));
    // The anchored pattern matters: a plain string would match as a part, and could not rule out
    // extra words such as "pointing outside the workdir".
    await expect(assertWorkDirClean(inside)).rejects.toThrow(/^workdir contains a symlink: notes\/link$/);

    const outside = workDir();
    symlinkSync(tmpdir(), join(outside, 'out'));
    await expect(assertWorkDirClean(outside)).rejects.toThrow('workdir contains a symlink pointing outside the workdir: ./out');

    const dangling = workDir();
    // The target would lie inside the folder but does not exist, and it gets the same message as a
    // link that leads out.
    symlinkSync(join(dangling, 'missing'), join(dangling, 'gone'));
    await expect(assertWorkDirClean(dangling)).rejects.toThrow('workdir contains a symlink pointing outside the workdir: ./gone');
  });

  it('refuses a folder that is itself a link, or no folder, before looking inside', async () => {
    // Holds a forbidden file, so a scan that followed the link and went inside would reject with
    // another message than the one expected.
    const real = workDir(['.env']);
    const link = join(workDir(), 'link');
    symlinkSync(real, link);
    await expect(assertWorkDirClean(link)).rejects.toThrow('workdir itself is a symlink');
    await expect(assertWorkDirClean(join(real, '.env'))).rejects.toThrow('workdir is not a directory');
    // A path that does not exist keeps the code of the file system error.
    await expect(assertWorkDirClean(join(real, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
