import { existsSync, lstatSync, mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureWorkDir, prepareWorkDir } from '../../src/profiles/work-dir.js';
import { useFolders } from './folder.js';

const folder = useFolders('work-dir-');

describe('work folders', () => {
  it('a fresh folder is empty and owner-only, whatever the last run left', () => {
    const base = join(folder(), 'agent-workdirs');
    mkdirSync(join(base, 'codex', 'nested'), { recursive: true });
    writeFileSync(join(base, 'codex', 'nested', 'notes.md'), 'old');
    writeFileSync(join(base, 'codex', '.hidden'), 'old');
    const dir = prepareWorkDir(base, 'codex');
    expect(dir).toBe(join(base, 'codex'));
    expect(readdirSync(dir)).toEqual([]);
    expect(statSync(prepareWorkDir(join(folder(), 'new-base'), 'claude')).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['the provider’s folder', 'agent-workdirs/claude'],
    ['the base', 'agent-workdirs'],
  ])('a link in place of %s is removed and replaced by a real folder; its target is untouched', (_, linkPath) => {
    const root = folder();
    const target = join(root, 'elsewhere');
    mkdirSync(target);
    writeFileSync(join(target, 'keep.txt'), 'mine');
    const base = join(root, 'agent-workdirs');
    mkdirSync(join(root, linkPath, '..'), { recursive: true });
    symlinkSync(target, join(root, linkPath));
    const dir = prepareWorkDir(base, 'claude');
    expect(lstatSync(join(root, linkPath)).isSymbolicLink()).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
    expect(readdirSync(target)).toEqual(['keep.txt']);
  });

  it('without fresh, the folder is only made when missing and keeps what it holds', () => {
    const base = join(folder(), 'agent-workdirs');
    const dir = ensureWorkDir(base, 'claude');
    writeFileSync(join(dir, 'state.json'), '{}');
    expect(ensureWorkDir(base, 'claude')).toBe(dir);
    expect(existsSync(join(dir, 'state.json'))).toBe(true);
  });
});

