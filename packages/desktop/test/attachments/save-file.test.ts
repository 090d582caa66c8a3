/*
 * Saves attachments to real temporary folders and asks for save paths through the in-process
 * platform. The save tests prepare what already stands at the target, save over it, then read back
 * content, permission bits and neighbouring entries. The dialog test scripts its answer beforehand
 * and inspects the dialogs that were recorded.
 */
import { chmodSync, existsSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createChoosePath, saveOwnerOnly } from '../../src/attachments/save-file.js';
import { createInProcessPlatform } from '../../src/platform/in-process/index.js';

const dirs: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillet-save-'));
  dirs.push(dir);
  return dir;
};
// `splice(0)` empties the list while handing the folders over, so the next test starts with none
// to remove.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * `stat` returns the file type in the same number; the mask keeps the nine permission bits alone.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
const bytes = (text: string) => new TextEncoder().encode(text);

describe('saving an attachment', () => {
  it('writes a new file owner-only', async () => {
    const target = join(folder(), 'plan.pdf');
    await saveOwnerOnly(target, bytes('content'));
    expect(readFileSync(target, 'utf8')).toBe('content');
    expect(mode(target)).toBe(0o600);
  });

  it('replaces an existing file with an owner-only one and leaves its other links alone', async () => {
    const dir = folder();
    const target = join(dir, 'plan.pdf');
    const elsewhere = join(dir, 'shared-copy.pdf');
    writeFileSync(target, 'old content');
    chmodSync(target, 0o644);
    // A hard link gives one inode two names. Writing in place would change both, so the old text
    // under the other name and the differing inodes show that a new file took over the target
    // name.
    linkSync(target, elsewhere);

    await saveOwnerOnly(target, bytes('new'));
    expect(readFileSync(target, 'utf8')).toBe('new');
    expect(mode(target)).toBe(0o600);
    expect(readFileSync(elsewhere, 'utf8')).toBe('old content');
    expect(statSync(target).ino).not.toBe(statSync(elsewhere).ino);
  });

  it('replaces a symbolic link itself rather than writing through it', async () => {
    const dir = folder();
    const victim = join(dir, 'victim.txt');
    const target = join(dir, 'plan.pdf');
    writeFileSync(victim, 'keep me');
    symlinkSync(victim, target);

    await saveOwnerOnly(target, bytes('new'));
    // `lstat` looks at the entry itself, whereas `stat` would follow a link and report on the
    // victim.
    expect(lstatSync(target).isSymbolicLink()).toBe(false);
    expect(mode(target)).toBe(0o600);
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
  });

  it('a save that fails leaves the target as it was and no partial file behind', async () => {
    const dir = folder();
    const target = join(dir, 'taken');
    // A folder with something in it cannot be replaced by a file, which forces the save to fail.
    // Listing the parent afterwards would reveal any leftover partial file.
    mkdirSync(target);
    writeFileSync(join(target, 'inside.txt'), 'x');

    await expect(saveOwnerOnly(target, bytes('new'))).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['taken']);
    expect(readdirSync(target)).toEqual(['inside.txt']);
    await expect(saveOwnerOnly(join(dir, 'missing', 'plan.pdf'), bytes('new'))).rejects.toThrow();
    expect(existsSync(join(dir, 'missing'))).toBe(false);
  });
});

describe('the save dialog', () => {
  it('asks "Save attachment" over the focused window with the suggested name, and a cancel gives no path', async () => {
    const { platform, controls } = createInProcessPlatform({ root: folder() });
    controls.app.becomeReady();
    const window = platform.windows.create({ show: true });
    window.focus();
    const choosePath = createChoosePath(platform);
    // One answer is scripted for three calls. The first call uses it, and the second, with none
    // left, counts as cancelled.
    controls.dialogs.answerSave({ canceled: false, filePath: '/Users/ada/Downloads/plan.pdf' });

    await expect(choosePath('plan.pdf')).resolves.toBe('/Users/ada/Downloads/plan.pdf');
    await expect(choosePath('plan.pdf')).resolves.toBeUndefined();
    expect(controls.dialogs.shown[0]).toEqual({ kind: 'save', window, options: { title: 'Save attachment', defaultPath: 'plan.pdf' } });

    controls.windows.blur();
    await choosePath('notes.txt');
    // Index 2 is the third dialog, after the two above. With no window focused it is shown without
    // a parent.
    expect(controls.dialogs.shown[2]?.window).toBeNull();
  });
});
