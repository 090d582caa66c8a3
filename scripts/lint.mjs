// `npm run lint`: ESLint with type information over every TypeScript file of the workspace, as `eslint .`.
//
// Between two runs it lints again only what may lint differently: the files changed since the last clean lint
// and every file that imports one of them, directly or through others, since a type-aware rule's verdict on a
// file rests on the types of all it imports. ESLint's own --cache keys each file by its own content alone, so
// a file whose imported types changed would keep its old verdict; it is not used. Everything is linted with
// --all, under CI, on a first run (the record lives in node_modules, so `npm ci` starts afresh) and after a
// change that reaches every file: the lint or TypeScript configuration, a package manifest or the lock file,
// a declaration file, a file that declares globals or modules, or a script file.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { ESLint } from 'eslint';

const root = resolve(import.meta.dirname, '..');
const RECORD = join(root, 'node_modules', '.cache', 'quillet-lint', 'record.json');
const LINTED = /\.([mc]?ts|[mc]?js)$/;
const SKIPPED = new Set(['node_modules', 'dist', '.git', '.bench-out']);
const IMPORT = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]|\/\/\/\s*<reference\s+path=['"]([^'"]+)['"]/g;
const AMBIENT = /\bdeclare\s+(?:global|module)\b/;
const MODULE = /^\s*(?:import|export)\b/m;
// A declaration file, a file that declares globals or modules, or a script (no import or export, so its
// declarations are global) can change the types of files that never import it.
const reachesEveryFile = (source, text) => /\.d\.[mc]?ts$/.test(source) || AMBIENT.test(text) || (/\.[mc]?ts$/.test(source) && !MODULE.test(text));

const args = process.argv.slice(2);
const unknown = args.filter((arg) => arg !== '--all');
if (unknown.length > 0) {
  process.stderr.write(`npm run lint: unknown option ${unknown[0]}\nusage: npm run lint [-- --all]\n`);
  process.exit(2);
}
const underCi = process.env.CI !== undefined && !['', '0', 'false'].includes(process.env.CI);

const hash = (text) => createHash('sha256').update(text).digest('hex');
const rel = (path) => relative(root, path).split(sep).join('/');

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (LINTED.test(entry.name)) yield path;
  }
}

/** What every file's verdict rests on besides the workspace's own sources. */
function worldHash() {
  const inputs = ['eslint.config.mjs', 'package.json', 'package-lock.json', 'scripts/lint.mjs'];
  for (const name of readdirSync(root)) if (/^tsconfig.*\.json$/.test(name)) inputs.push(name);
  for (const dir of readdirSync(join(root, 'packages'))) {
    if (existsSync(join(root, 'packages', dir, 'package.json'))) inputs.push(`packages/${dir}/package.json`);
  }
  return hash(inputs.sort().map((name) => `${name}\0${existsSync(join(root, name)) ? readFileSync(join(root, name), 'utf8') : ''}`).join('\0'));
}

/** The workspace packages by name: their folders and their entry points by export subpath. */
function workspacePackages() {
  const packages = new Map();
  for (const dir of readdirSync(join(root, 'packages'))) {
    const manifestPath = join(root, 'packages', dir, 'package.json');
    if (!existsSync(manifestPath)) continue;
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
    const exports = typeof manifest.exports === 'object' && manifest.exports !== null ? manifest.exports : {};
    const entries = new Map();
    for (const [subpath, target] of Object.entries(exports)) {
      const file = typeof target === 'string' ? target : (target?.source ?? target?.types ?? target?.import ?? target?.default);
      if (typeof file === 'string') entries.set(subpath, rel(join(root, 'packages', dir, file)));
    }
    packages.set(manifest.name, { dir: `packages/${dir}`, entries });
  }
  return packages;
}

/**
 * The workspace files an import names: one file, every file of a package whose entry cannot be told, or
 * none for a module from outside (the lock file stands for those).
 */
function resolver(packages, sources) {
  return (from, specifier) => {
    if (specifier.startsWith('.')) {
      const base = rel(resolve(root, dirname(from), specifier));
      const candidates = [base.replace(/\.js$/, '.ts').replace(/\.mjs$/, '.mts').replace(/\.cjs$/, '.cts'), base, `${base}.ts`, `${base}/index.ts`];
      // A file removed since the last lint still counts, under the name its importers give it.
      return [candidates.find((candidate) => existsSync(join(root, candidate))) ?? candidates[0]];
    }
    const name = specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];
    const workspace = packages.get(name);
    if (workspace === undefined) return [];
    const entry = workspace.entries.get(`.${specifier.slice(name.length)}`);
    if (entry !== undefined) return [entry];
    return sources.filter((source) => source.startsWith(`${workspace.dir}/`));
  };
}

function readRecord() {
  try {
    return JSON.parse(readFileSync(RECORD, 'utf8'));
  } catch {
    return undefined;
  }
}

async function main() {
  const eslint = new ESLint({ cwd: root });
  const world = worldHash();
  const sources = [];
  for (const path of files(root)) if (!(await eslint.isPathIgnored(path))) sources.push(rel(path));
  const texts = new Map(sources.map((source) => [source, readFileSync(join(root, source), 'utf8')]));
  const current = Object.fromEntries(sources.map((source) => [source, { hash: hash(texts.get(source)), ambient: reachesEveryFile(source, texts.get(source)) }]));

  const record = readRecord();
  let targets = ['.'];
  let why = 'every file';
  if (!args.includes('--all') && !underCi && record?.world === world) {
    const changed = new Set([...sources.filter((source) => record.files[source]?.hash !== current[source].hash), ...Object.keys(record.files).filter((source) => current[source] === undefined)]);
    const reachesAll = [...changed].some((source) => (current[source] ?? record.files[source]).ambient);
    if (!reachesAll) {
      const importers = new Map();
      const resolve = resolver(workspacePackages(), sources);
      for (const source of sources) {
        for (const match of texts.get(source).matchAll(IMPORT)) {
          const specifier = match[1] ?? match[2] ?? match[3] ?? match[4];
          for (const target of resolve(source, specifier)) {
            if (!importers.has(target)) importers.set(target, new Set());
            importers.get(target).add(source);
          }
        }
      }
      const affected = new Set();
      const queue = [...changed];
      while (queue.length > 0) {
        const source = queue.pop();
        if (affected.has(source)) continue;
        affected.add(source);
        for (const importer of importers.get(source) ?? []) queue.push(importer);
      }
      targets = [...affected].filter((source) => current[source] !== undefined);
      why = `${changed.size} changed since the last clean lint, ${targets.length} with the files that import them`;
    }
  }

  process.stdout.write(`lint: ${why}\n`);
  const results = targets.length === 0 ? [] : await eslint.lintFiles(targets);
  const problems = results.reduce((sum, result) => sum + result.errorCount + result.warningCount, 0);
  if (problems > 0) {
    const formatter = await eslint.loadFormatter('stylish');
    process.stdout.write(await formatter.format(results));
    process.exitCode = 1;
    return;
  }
  mkdirSync(dirname(RECORD), { recursive: true });
  writeFileSync(RECORD, JSON.stringify({ world, files: current }));
}

await main();
