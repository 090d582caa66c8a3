/*
 * Brings the skill folders in a sandbox in line with a given list of skills, touching just those
 * whose hash differs. The manifest in the skills folder is the record of ownership: it is read
 * first, compared with the projected skills, and decides what may be deleted or replaced. An
 * update marks it pending, changes the folders, then marks it complete, and that order must hold
 * for recovery to work. A manifest found pending leads to a full rewrite instead of a comparison.
 */
import type { HarnessSkill } from '../adapter/turn-records.js';
import { joinSandboxPath, normalizePosixPath } from '../bootstrap/posix-path.js';
import type { SandboxSession } from '../sandbox/sandbox-session.js';
import { shellQuote } from '../sandbox/shell-quote.js';
import { compareText } from '../util/compare-text.js';
import { isRecord } from '../util/is-record.js';
import { projectSkill, type ProjectedSkill, type SkillProjectionOptions } from './project-skill.js';

export const SKILLS_MANIFEST_FILENAME = '.merrow-harness-skills.json';
export const SKILLS_MANIFEST_VERSION = 1;
export const SAFE_MANIFEST_SKILL_NAME = /^[A-Za-z0-9._-]+$/;

export interface SkillsManifest {
  version: 1;
  /**
   * `pending` means the listed folders may be missing or half written, so their hashes prove
   * nothing about what is on disk.
   */
  state: 'pending' | 'complete';
  skills: Array<{ name: string; hash: string }>;
}

export interface WriteSkillsOptions extends SkillProjectionOptions {
  sandbox: Pick<SandboxSession, 'readTextFile' | 'writeTextFile' | 'run'>;
  homePath: string;
  skillsDir: string;
  skills: readonly HarnessSkill[];
  abortSignal?: AbortSignal;
}

export interface WriteSkillsResult {
  changed: boolean;
  written: string[];
  removed: string[];
  unchanged: string[];
}

/**
 * Spreads into a new array first, so sorting leaves the caller's collection as it was.
 */
const sorted = (names: Iterable<string>) => [...names].sort(compareText);

/** The skills folder inside the home; a folder that could leave the home is refused before anything is touched. */
export function resolveSkillsRootDir(homePath: unknown, skillsDir: string): string {
  if (typeof homePath !== 'string' || homePath.trim() === '') throw new Error('Invalid homePath: expected a non-empty string.');
  if (!homePath.startsWith('/')) throw new Error(`Invalid homePath ${JSON.stringify(homePath)}: expected an absolute POSIX path.`);
  const bad = new Error(`Invalid skillsDir ${JSON.stringify(skillsDir)}: expected a relative POSIX path without traversal.`);
  if (skillsDir.trim() === '') throw bad;
  const trimmed = skillsDir.trim();
  if (
    skillsDir.includes('\\') ||
    trimmed.startsWith('/') ||
    /^[A-Za-z]:[\\/]/.test(trimmed) ||
    skillsDir.split(/[\\/]/).includes('..')
  ) {
    throw bad;
  }
  const normalized = normalizePosixPath(trimmed).replace(/\/+$/, '');
  if (normalized === '' || normalized === '.' || normalized.startsWith('../') || normalized.includes('/../') || normalized.endsWith('/..')) {
    throw bad;
  }
  const root = joinSandboxPath(homePath, normalized).replace(/\/+$/, '');
  const home = normalizePosixPath(homePath).replace(/\/+$/, '');
  // The slash after the home matters: with home `/home/u`, a root of `/home/u2/x` fails the prefix
  // test. A home of `/` is trimmed to an empty string, which makes the prefix just `/`.
  if (!root.startsWith(`${home === '' ? '' : home}/`) || root === home) {
    throw new Error(`Invalid skillsDir ${JSON.stringify(skillsDir)}: must be a subpath within homePath ${JSON.stringify(homePath)}.`);
  }
  return root;
}

/**
 * Strict because the names read here end up in an `rm -rf` command: one bad entry refuses the
 * whole manifest, and the update stops before it changes anything. Entries are rebuilt from name
 * and hash, so extra fields are dropped.
 */
function parseManifest(text: string, manifestPath: string): SkillsManifest {
  const invalid = () => new Error(`Invalid Merrow harness skills manifest: ${manifestPath}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw invalid();
  }
  if (!isRecord(parsed) || parsed.version !== SKILLS_MANIFEST_VERSION) throw invalid();
  if (parsed.state !== 'pending' && parsed.state !== 'complete') throw invalid();
  if (!Array.isArray(parsed.skills)) throw invalid();
  const names = new Set<string>();
  const skills: SkillsManifest['skills'] = [];
  for (const entry of parsed.skills as unknown[]) {
    if (!isRecord(entry)) throw invalid();
    const { name, hash } = entry;
    if (typeof name !== 'string' || !SAFE_MANIFEST_SKILL_NAME.test(name) || name === '.' || name === '..') throw invalid();
    if (typeof hash !== 'string' || !/^[0-9a-f]{64}$/.test(hash)) throw invalid();
    // Later steps key entries by name, so a repeated name would silently lose one of its hashes.
    if (names.has(name)) throw invalid();
    names.add(name);
    skills.push({ name, hash });
  }
  return { version: 1, state: parsed.state, skills };
}

/**
 * Projects a turn's skills into the sandbox home: one folder per skill under the skills folder, owned through a
 * manifest that is written in two phases (pending, then complete), so an update that stopped halfway is repaired
 * by the next one. It refuses to write over a folder it does not own. Every path in a command is quoted.
 */
export async function writeSkills(options: WriteSkillsOptions): Promise<WriteSkillsResult> {
  const { sandbox, abortSignal } = options;
  const root = resolveSkillsRootDir(options.homePath, options.skillsDir);
  // Projecting comes before the first sandbox call, so an invalid name or file path fails with
  // nothing read or written.
  const projected = options.skills.map((skill) => projectSkill(skill, options)).sort((a, b) => compareText(a.name, b.name));
  // Sorting has put equal names side by side, so comparing neighbours finds duplicates. Two skills
  // with one name would share a folder.
  for (let i = 1; i < projected.length; i += 1) {
    if (projected[i]!.name === projected[i - 1]!.name) throw new Error(`Duplicate skill name: ${projected[i]!.name}`);
  }
  const manifestPath = `${root}/${SKILLS_MANIFEST_FILENAME}`;
  const text = await sandbox.readTextFile({ path: manifestPath });
  // A null text means there is no manifest yet and nothing is owned; an empty text is not valid
  // JSON and throws.
  const manifest = text === null ? undefined : parseManifest(text, manifestPath);
  const next = projected.map(({ name, hash }) => ({ name, hash }));

  const runSandboxCommand = async (command: string, message: string) => {
    const result = await sandbox.run({ command, abortSignal });
    if (result.exitCode !== 0) throw new Error(`${message} (exit ${result.exitCode})${result.stderr !== '' ? `: ${result.stderr}` : ''}`);
  };
  const ensureSkillsDirectory = () => runSandboxCommand(`mkdir -p ${shellQuote(root)}`, `Failed to create skills directory: ${root}`);
  // The text goes to a temporary file in the same folder and is then renamed over the manifest, so
  // a write that stops midway leaves the previous manifest readable.
  const writeManifest = async (state: SkillsManifest['state'], skills: SkillsManifest['skills']) => {
    const body: SkillsManifest = { version: 1, state, skills };
    await sandbox.writeTextFile({ path: `${manifestPath}.tmp`, content: `${JSON.stringify(body, null, 2)}\n` });
    await runSandboxCommand(
      `mv -f ${shellQuote(`${manifestPath}.tmp`)} ${shellQuote(manifestPath)}`,
      `Failed to update skills manifest: ${manifestPath}`,
    );
  };
  const removeSkillDirectories = async (names: Iterable<string>) => {
    const distinct = sorted(new Set(names));
    if (distinct.length === 0) return;
    await runSandboxCommand(
      `rm -rf -- ${distinct.map((name) => shellQuote(`${root}/${name}`)).join(' ')}`,
      `Failed to replace harness skills in: ${root}`,
    );
  };
  const writeProjectedSkills = async (skills: readonly ProjectedSkill[]) => {
    for (const skill of skills) {
      for (const file of skill.files) await sandbox.writeTextFile({ path: `${root}/${skill.name}/${file.path}`, content: file.content });
    }
  };

  // Repair of an interrupted update: delete each listed folder, write every projected skill again,
  // then mark complete. Should this stop too, the manifest on disk still says pending and the next
  // call starts over.
  if (manifest?.state === 'pending') {
    await ensureSkillsDirectory();
    await removeSkillDirectories(manifest.skills.map((entry) => entry.name));
    await writeProjectedSkills(projected);
    await writeManifest('complete', next);
    const projectedNames = new Set(projected.map((skill) => skill.name));
    return {
      changed: manifest.skills.length > 0 || projected.length > 0,
      written: projected.map((skill) => skill.name),
      removed: sorted(manifest.skills.map((entry) => entry.name).filter((name) => !projectedNames.has(name))),
      unchanged: [],
    };
  }

  const previous = new Map((manifest?.skills ?? []).map((entry) => [entry.name, entry.hash]));
  const projectedNames = new Set(projected.map((skill) => skill.name));
  const removed = sorted([...previous.keys()].filter((name) => !projectedNames.has(name)));
  // Covers new skills, whose lookup gives undefined, and changed ones. With a:h1 and b:h2 recorded
  // and a:h1 and c:h3 projected, c is written, b removed and a unchanged.
  const writtenSkills = projected.filter((skill) => previous.get(skill.name) !== skill.hash);
  const written = writtenSkills.map((skill) => skill.name);
  const unchanged = projected.filter((skill) => previous.get(skill.name) === skill.hash).map((skill) => skill.name);
  const changed = removed.length > 0 || written.length > 0;
  // Without a manifest the run goes on even for an empty skill list, so that a complete, empty
  // manifest gets written.
  if (!changed && manifest) return { changed, written, removed, unchanged };

  // Names in the manifest are already owned, so just the new ones are checked, and all of them
  // before the first write: a refusal leaves the sandbox as it was.
  for (const name of written.filter((name) => !previous.has(name))) {
    const folder = `${root}/${name}`;
    // "-e" follows a link, so a dangling one would pass; "-L" looks at the link itself. Whatever stands there,
    // in whatever form, is not ours.
    const check = await sandbox.run({ command: `test ! -e ${shellQuote(folder)} && test ! -L ${shellQuote(folder)}`, abortSignal });
    if (check.exitCode !== 0) {
      throw new Error(`Cannot write harness skill '${name}': ${folder} already exists and is not owned by the Merrow harness.`);
    }
  }
  await ensureSkillsDirectory();
  // Holds old and new names together, so after an interruption the next call knows each folder
  // this update could have touched. In the example above that is a, b and c.
  const union = new Map(previous);
  for (const { name, hash } of next) union.set(name, hash);
  await writeManifest('pending', sorted(union.keys()).map((name) => ({ name, hash: union.get(name)! })));
  // Changed skills lose their whole folder before being rewritten; otherwise files dropped from a
  // skill would stay behind.
  await removeSkillDirectories([...removed, ...written.filter((name) => previous.has(name))]);
  await writeProjectedSkills(writtenSkills);
  // Must come last: once complete is recorded, later calls trust these hashes and skip matching
  // skills without looking at their folders.
  await writeManifest('complete', next);
  return { changed, written, removed, unchanged };
}
