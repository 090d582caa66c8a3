/*
 * Turns a skill into a name, a sorted file list and a content hash. `projectSkill` drives the
 * flow: it checks the name, renders `SKILL.md`, adds further files under checked paths, then sorts
 * and hashes the lot. A refused name or path throws, so no partial result comes back.
 */
import { createHash } from 'node:crypto';
import type { HarnessSkill } from '../adapter/turn-records.js';
import { normalizePosixPath } from '../bootstrap/posix-path.js';
import { compareText } from '../util/compare-text.js';

export interface ProjectedSkill {
  name: string;
  /** 64 lowercase hex digits over the skill's files, in path order. */
  hash: string;
  files: Array<{ path: string; content: string }>;
}

export interface SkillProjectionOptions {
  skillNamePattern?: RegExp;
  invalidSkillNameMessage?: (args: { name: string }) => string;
  filePathMode?: 'relative' | 'strip-leading-slashes';
  invalidSkillFilePathMessage?: (args: { skillName: string; filePath: string }) => string;
  /**
   * Part of the hashed text, so switching it changes a skill's hash even when its content stays
   * the same.
   */
  trailingNewline?: boolean;
}

export const DEFAULT_SKILL_NAME_PATTERN = /^[A-Za-z0-9._-]+$/;

export function renderSkillFile(skill: HarnessSkill, trailingNewline = false): string {
  return `---\nname: ${skill.name}\ndescription: ${skill.description}\n---\n\n${skill.content}${trailingNewline ? '\n' : ''}`;
}

export function validateSkillName(name: string, options: SkillProjectionOptions = {}): void {
  const pattern = options.skillNamePattern ?? DEFAULT_SKILL_NAME_PATTERN;
  // The group anchors the whole pattern: `a|b` becomes `^(?:a|b)$`, which refuses "ab", while
  // `^a|b$` would accept it.
  const whole = new RegExp(`^(?:${pattern.source})$`, pattern.flags.replace(/[gy]/g, ''));
  // The default pattern lets "." and ".." through, yet as folder names they mean the skills folder
  // itself and its parent.
  if (!whole.test(name) || name === '.' || name === '..' || name.includes('/')) {
    throw new Error(options.invalidSkillNameMessage?.({ name }) ?? `Invalid skill name: ${name}`);
  }
}

/** A further file's path inside its skill's folder; a path that leaves the folder is refused. */
export function normalizeSkillFilePath(skillName: string, filePath: string, options: SkillProjectionOptions = {}): string {
  const mode = options.filePathMode ?? 'relative';
  const refuse = () => new Error(options.invalidSkillFilePathMessage?.({ skillName, filePath }) ?? `Invalid skill file path for ${skillName}: ${filePath}`);
  const cleaned = mode === 'strip-leading-slashes' ? filePath.replace(/^\/+/, '') : filePath === '' ? '' : normalizePosixPath(filePath);
  if (
    cleaned === '' ||
    (mode === 'relative' && (cleaned === '.' || cleaned.startsWith('/'))) ||
    cleaned === '..' ||
    cleaned.startsWith('../') ||
    cleaned.includes('/../') ||
    cleaned.endsWith('/..')
  ) {
    throw refuse();
  }
  return cleaned;
}

export function projectSkill(skill: HarnessSkill, options: SkillProjectionOptions = {}): ProjectedSkill {
  validateSkillName(skill.name, options);
  // Keyed by path, so a later file with the same path replaces the earlier content.
  const files = new Map<string, string>([['SKILL.md', renderSkillFile(skill, options.trailingNewline)]]);
  for (const file of skill.files ?? []) files.set(normalizeSkillFilePath(skill.name, file.path, options), file.content);
  const ordered = [...files].map(([path, content]) => ({ path, content })).sort((a, b) => compareText(a.path, b.path));
  const hash = createHash('sha256');
  for (const { path, content } of ordered) {
    // Byte lengths mark where each part ends: "a" with "bc" gives `1:a2:bc`, "ab" with "c" gives
    // `2:ab1:c`, so shifted text cannot hash alike.
    hash.update(`${Buffer.byteLength(path, 'utf8')}:${path}${Buffer.byteLength(content, 'utf8')}:${content}`, 'utf8');
  }
  return { name: skill.name, hash: hash.digest('hex'), files: ordered };
}
