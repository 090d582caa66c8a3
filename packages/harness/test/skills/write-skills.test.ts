/*
 * Runs writeSkills and projectSkill against real folders and checks the results on disk. The first
 * group gives each test a temporary home and a sandbox over it, then often calls the bound write
 * function several times, because the manifest left by one call decides what the next call
 * rewrites, removes or refuses. The second group checks names, file paths and options, mostly
 * through projectSkill alone, which returns the files and a hash without needing a sandbox.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectSkill, writeSkills, type HarnessSkill } from '@merrow/harness';
import { createProcessSandbox } from '../support/process-sandbox.js';
import { useTempDirs } from '../support/temp-dirs.js';

const tempDir = useTempDirs('harness-skills-');
function setup() {
  const home = tempDir();
  const sandbox = createProcessSandbox(home);
  // `extra` is spread last, so a test can override any of the default options for one call.
  const write = (skills: HarnessSkill[], extra: Partial<Parameters<typeof writeSkills>[0]> = {}) =>
    writeSkills({ sandbox, homePath: home, skillsDir: '.claude/skills', skills, ...extra });
  const root = join(home, '.claude', 'skills');
  // Reads the file again at each call, so it shows the state after the latest write. The cast
  // names only some fields; toEqual still compares the rest, such as the version.
  const manifest = () => JSON.parse(readFileSync(join(root, '.merrow-harness-skills.json'), 'utf8')) as { state: string; skills: Array<{ name: string }> };
  return { home, sandbox, write, root, manifest };
}

const skill = (name: string, description = 'd', files?: HarnessSkill['files']): HarnessSkill => ({ name, description, content: `Body of ${name}`, ...(files ? { files } : {}) });

describe('projecting skills into a sandbox home', () => {
  it('makes the folder and an empty complete manifest the first time, and writes nothing the second', async () => {
    const { write, root, manifest, sandbox } = setup();
    // `changed` speaks of skills only: it stays false here although this call creates the folder
    // and the manifest.
    expect(await write([])).toEqual({ changed: false, written: [], removed: [], unchanged: [] });
    expect(manifest()).toEqual({ version: 1, state: 'complete', skills: [] });
    expect(readFileSync(join(root, '.merrow-harness-skills.json'), 'utf8').endsWith('}\n')).toBe(true);
    // The sandbox records each command it starts, so an equal count after the second call shows
    // that no shell command ran.
    const before = sandbox.commands.length;
    expect(await write([])).toEqual({ changed: false, written: [], removed: [], unchanged: [] });
    expect(sandbox.commands.length).toBe(before);
  });

  it('rewrites only a changed skill, removing files its new version lacks, and removes a dropped one', async () => {
    const { write, root } = setup();
    await write([skill('alpha', 'd', [{ path: 'docs/old.md', content: 'old' }]), skill('beta')]);
    // Pins the exact text: front matter, one blank line, then the body with no line feed at its
    // end, since trailingNewline is not set.
    expect(readFileSync(join(root, 'alpha', 'SKILL.md'), 'utf8')).toBe('---\nname: alpha\ndescription: d\n---\n\nBody of alpha');
    // Alpha now has another description and no files, while beta is built from the same values as
    // before and so must land in `unchanged`.
    expect(await write([skill('alpha', 'changed'), skill('beta')])).toEqual({ changed: true, written: ['alpha'], removed: [], unchanged: ['beta'] });
    expect(existsSync(join(root, 'alpha', 'docs', 'old.md'))).toBe(false);
    expect(await write([skill('beta')])).toEqual({ changed: true, written: [], removed: ['alpha'], unchanged: ['beta'] });
    expect(existsSync(join(root, 'alpha'))).toBe(false);
  });

  // Each row plants a different kind of entry at the path the skill would take. The dangling link
  // is the subtle one: a check that follows links would report nothing there.
  it.each<[string, (path: string) => void]>([
    ['a folder with user data', (path) => (mkdirSync(path), writeFileSync(join(path, 'keep.txt'), 'user data'))],
    ['a file', (path) => writeFileSync(path, 'user data')],
    ['a link to a folder', (path) => symlinkSync(tmpdir(), path)],
    ['a dangling link', (path) => symlinkSync(join(path, '..', 'nowhere'), path)],
  ])('refuses to write over %s it does not own, before touching anything, and leaves it there', async (_name, plant) => {
    const { write, root, manifest } = setup();
    // This first write creates the skills folder to plant in, and a manifest that owns nothing.
    await write([]);
    const entry = join(root, 'mine');
    plant(entry);
    // lstat describes the entry itself and not a link's target, so it also works for the dangling
    // link. The inode compared at the end shows that the entry was not swapped for another.
    const before = lstatSync(entry);
    await expect(write([skill('mine')])).rejects.toThrow(
      `Cannot write harness skill 'mine': ${root}/mine already exists and is not owned by the Merrow harness.`,
    );
    // Still complete and empty: the refusal leaves no pending manifest that a later call would
    // have to repair.
    expect(manifest()).toEqual({ version: 1, state: 'complete', skills: [] });
    // The next update owns nothing more, so it removes nothing either.
    await write([]);
    expect(lstatSync(entry).ino).toBe(before.ino);
    // For a link lstat reports no directory, even when it points to one, so only the first row
    // reads keep.txt.
    if (before.isDirectory()) expect(readFileSync(join(entry, 'keep.txt'), 'utf8')).toBe('user data');
  });

  it('repairs a pending manifest left behind by removing every folder it lists and writing all current skills', async () => {
    const { write, root, manifest } = setup();
    await write([skill('alpha'), skill('beta')]);
    // This is the hash alpha has on disk, so under a complete manifest alpha would count as
    // unchanged. The pending state alone forces the rewrite.
    const hash = projectSkill(skill('alpha')).hash;
    writeFileSync(join(root, '.merrow-harness-skills.json'), JSON.stringify({ version: 1, state: 'pending', skills: [{ name: 'alpha', hash }, { name: 'gone', hash }] }));
    mkdirSync(join(root, 'gone'));
    // Alpha is listed as written and not as removed, though its folder was in the pending list.
    // Beta is in neither list because the planted manifest does not name it.
    expect(await write([skill('alpha')])).toEqual({ changed: true, written: ['alpha'], removed: ['gone'], unchanged: [] });
    expect(existsSync(join(root, 'gone'))).toBe(false);
    expect(manifest()).toMatchObject({ state: 'complete', skills: [{ name: 'alpha' }] });
  });

  // Each body breaks a single rule and is otherwise well formed; the repeated name, for instance,
  // carries two different valid hashes, so only the repetition can be the cause.
  it.each([
    ['an uppercase hash', { version: 1, state: 'complete', skills: [{ name: 'a', hash: 'A'.repeat(64) }] }],
    ['a name listed twice', { version: 1, state: 'complete', skills: [{ name: 'a', hash: 'a'.repeat(64) }, { name: 'a', hash: 'b'.repeat(64) }] }],
    ['version 2', { version: 2, state: 'complete', skills: [] }],
    ['another state', { version: 1, state: 'done', skills: [] }],
  ])('refuses a manifest with %s and writes nothing', async (_name, body) => {
    const { write, root } = setup();
    // No write has run yet in this home, so the folder has to be made by hand before the manifest
    // is planted.
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, '.merrow-harness-skills.json'), JSON.stringify(body));
    await expect(write([skill('x')])).rejects.toThrow(`Invalid Merrow harness skills manifest: ${root}/.merrow-harness-skills.json`);
    expect(existsSync(join(root, 'x'))).toBe(false);
  });

  it('quotes every path in its commands, so a home with shell syntax runs nothing', async () => {
    const { home, sandbox } = setup();
    // The name holds a quote, spaces and a command substitution. If the shell expanded it, touch
    // would create `pwned` in the command's working folder, which is `home` by default, and that
    // is where the test looks.
    const hostileHome = join(home, "it's $(touch pwned)");
    mkdirSync(hostileHome);
    await writeSkills({ sandbox, homePath: hostileHome, skillsDir: 'skills', skills: [skill('a')] });
    expect(existsSync(join(hostileHome, 'skills', 'a', 'SKILL.md'))).toBe(true);
    expect(existsSync(join(home, 'pwned'))).toBe(false);
  });
});

describe('checking skills and their paths', () => {
  it.each(['.', '..', 'a/b', '', 'a b'])('refuses the skill name %j', (name) => {
    expect(() => projectSkill(skill(name), { invalidSkillNameMessage: ({ name: n }) => `Invalid Claude Code skill name: ${n}` })).toThrow(
      `Invalid Claude Code skill name: ${name}`,
    );
  });

  // 'a/../../x' goes down one folder and up two, so it ends outside the skill's folder. Stripping
  // leading slashes does not excuse such climbing; it only makes '/docs/a.md' acceptable, as the
  // next test shows.
  it.each([
    ['../x', 'relative'],
    ['a/../../x', 'relative'],
    ['..', 'strip-leading-slashes'],
    ['a/../../x', 'strip-leading-slashes'],
    ['/docs/a.md', 'relative'],
  ] as const)('refuses the file path %j in mode %s', (path, filePathMode) => {
    expect(() => projectSkill(skill('s', 'd', [{ path, content: 'x' }]), { filePathMode })).toThrow(`Invalid skill file path for s: ${path}`);
  });

  it('cleans paths by mode, lets a further SKILL.md replace the main file, and ends with a line feed when asked', () => {
    expect(projectSkill(skill('s', 'd', [{ path: '/docs/a.md', content: 'x' }]), { filePathMode: 'strip-leading-slashes' }).files.map((f) => f.path)).toEqual(['SKILL.md', 'docs/a.md']);
    expect(projectSkill(skill('s', 'd', [{ path: 'docs/./a.md', content: 'x' }])).files.map((f) => f.path)).toEqual(['SKILL.md', 'docs/a.md']);
    // Only one SKILL.md may remain, and the supplied text is kept as it is, without generated
    // front matter.
    const replaced = projectSkill(skill('s', 'd', [{ path: 'SKILL.md', content: 'abc' }]));
    expect(replaced.files).toEqual([{ path: 'SKILL.md', content: 'abc' }]);
    // Description and content differ here but the projected files are equal, so the hash must
    // follow what gets written and not the fields it came from.
    expect(replaced.hash).toBe(projectSkill({ name: 's', description: 'other', content: 'other', files: [{ path: 'SKILL.md', content: 'abc' }] }).hash);
    expect(projectSkill(skill('s'), { trailingNewline: true }).files[0]!.content.endsWith('Body of s\n')).toBe(true);
  });

  // Each row replaces one valid option. The value 'C:\\x' holds one backslash and the message
  // shows two, because the value is quoted with escapes; './.' is refused because it names no
  // folder below the home.
  it.each([
    [{ homePath: 'rel' }, 'Invalid homePath "rel": expected an absolute POSIX path.'],
    [{ homePath: '  ' }, 'Invalid homePath: expected a non-empty string.'],
    [{ skillsDir: '../x' }, 'Invalid skillsDir "../x": expected a relative POSIX path without traversal.'],
    [{ skillsDir: 'C:\\x' }, 'Invalid skillsDir "C:\\\\x": expected a relative POSIX path without traversal.'],
    [{ skillsDir: './.' }, 'Invalid skillsDir "./.": expected a relative POSIX path without traversal.'],
  ])('refuses the home and skills folder %j', async (over, message) => {
    const { sandbox } = setup();
    await expect(writeSkills({ sandbox, homePath: '/h', skillsDir: '.claude/skills', skills: [], ...over })).rejects.toThrow(message);
  });
});
