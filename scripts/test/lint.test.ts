// The incremental lint on a small workspace of its own: the lint script and ESLint configuration of this one, a
// tsconfig, and files whose change must send their importers back to the lint.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const repo = resolve(import.meta.dirname, '../..');
/**
 * Each directory that workspace() makes, until the hook after the test removes it.
 */
const workspaces: string[] = [];

/**
 * Builds a throwaway workspace with one package, p, and returns its path. The keys of `files` are
 * paths relative to that directory; they are written last, so an entry named like one of the files
 * made here replaces it.
 */
function workspace(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillet-lint-'));
  // Recorded before anything is written, so that a setup that fails halfway is still cleaned up.
  workspaces.push(dir);
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  };
  mkdirSync(join(dir, 'scripts'));
  copyFileSync(join(repo, 'scripts/lint.mjs'), join(dir, 'scripts/lint.mjs'));
  copyFileSync(join(repo, 'eslint.config.mjs'), join(dir, 'eslint.config.mjs'));
  // The tools come from this workspace; the lint's record stays in the small one's own node_modules.
  mkdirSync(join(dir, 'node_modules'));
  // The script and the configuration are run from their copies, and Node looks up packages from
  // the importing file's directory upwards, so the links have to be here.
  for (const name of ['eslint', 'typescript', 'typescript-eslint']) symlinkSync(join(repo, 'node_modules', name), join(dir, 'node_modules', name));
  write('package.json', JSON.stringify({ private: true, type: 'module', workspaces: ['packages/*'] }));
  write('packages/p/package.json', JSON.stringify({ name: 'p', private: true, type: 'module' }));
  write(
    'tsconfig.json',
    JSON.stringify({
      compilerOptions: { target: 'ES2023', lib: ['ES2023'], module: 'NodeNext', moduleResolution: 'NodeNext', strict: true, noEmit: true, types: [] },
      include: ['packages/*/**/*.ts'],
    }),
  );
  for (const [path, text] of Object.entries(files)) write(path, text);
  return dir;
}

/**
 * Runs the copied script in a process of its own and resolves even when it fails, so that a test
 * can check a failing status.
 */
function lint(dir: string): Promise<{ status: number; output: string }> {
  const env = { ...process.env };
  // Under CI the lint checks every file; the runs here are the incremental ones.
  delete env.CI;
  return new Promise((done) => {
    execFile(process.execPath, [join(dir, 'scripts/lint.mjs')], { cwd: dir, env }, (error, stdout, stderr) => {
      // A numeric `code` is the script's exit status. A script that did not start, or that a
      // signal ended, has none and gives -1, which can't pass for the 1 of a lint error.
      done({ status: error === null ? 0 : typeof error.code === 'number' ? error.code : -1, output: stdout + stderr });
    });
  });
}

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no directory is removed twice.
  for (const dir of workspaces.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Both versions export the same name and take the same call. A bare `ping();` is fine with the
 * first and a floating promise with the second, so the importer gains an error without a change to
 * its own text.
 */
const syncPing = 'export function ping(): void {}\n';
const asyncPing = 'export async function ping(): Promise<void> {}\n';

/**
 * `changed` and `importer` are both keys of `files`; only `changed` is rewritten between the two
 * runs.
 */
interface Case {
  name: string;
  files: Record<string, string>;
  changed: string;
  importer: string;
}

describe('the next lint after a change', () => {
  it.each<Case>([
    {
      name: 'lints the tests that import a fixture that ESLint ignores',
      files: {
        'packages/p/test/fixtures/seed.ts': syncPing,
        'packages/p/test/purge.test.ts': "import { ping } from './fixtures/seed.js';\n\nexport function setUp(): void {\n  ping();\n}\n",
      },
      changed: 'packages/p/test/fixtures/seed.ts',
      importer: 'packages/p/test/purge.test.ts',
    },
    {
      name: 'lints a file whose import list has a quote in a comment',
      files: {
        'packages/p/src/a.ts': syncPing,
        'packages/p/src/b.ts': "import {\n  ping, // the executor's ping\n} from './a.js';\n\nexport function check(): void {\n  ping();\n}\n",
      },
      changed: 'packages/p/src/a.ts',
      importer: 'packages/p/src/b.ts',
    },
  ])('$name', { timeout: 120_000 }, async ({ files, changed, importer }) => {
    const dir = workspace(files);
    // The first run has to pass: it shows that the importer starts without errors, and it leaves
    // the record that the second run goes by.
    expect(await lint(dir)).toMatchObject({ status: 0 });
    writeFileSync(join(dir, changed), asyncPing);
    const { status, output } = await lint(dir);
    // The importer's path must be in the output: its text is as it was, so a lint that went by
    // changed files alone would pass over it and report nothing.
    expect(output).toContain(importer);
    expect(output).toContain('@typescript-eslint/no-floating-promises');
    expect(status).toBe(1);
  });
});
