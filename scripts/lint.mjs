// `npm run lint`: ESLint with type information over every TypeScript file of the workspace, as `eslint .`.
//
// Between two runs it lints again only what may lint differently: the files changed since the last clean lint
// and every file that imports one of them, directly or through others, since a type-aware rule's verdict on a
// file rests on the types of all it imports. The imports are those of the type check's own program, as
// TypeScript resolves them, and the record holds every file of that program outside node_modules, so a file
// that is not linted itself (a test fixture) still sends its importers to the lint when it changes. ESLint's
// own --cache keys each file by its own content alone, so a file whose imported types changed would keep its
// old verdict; it is not used. Everything is linted with --all, under CI, on a first run (the record lives in
// node_modules, so `npm ci` starts afresh) and after a change that reaches every file: the lint or TypeScript
// configuration, a package manifest or the lock file, a declaration file, a file that declares globals or
// modules, or a script file.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { ESLint } from 'eslint';
import ts from 'typescript';

const root = resolve(import.meta.dirname, '..');
const RECORD = join(root, 'node_modules', '.cache', 'quillet-lint', 'record.json');
const LINTED = /\.([mc]?ts|[mc]?js)$/;
const SKIPPED = new Set(['node_modules', 'dist', '.git', '.bench-out']);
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
const outside = (path) => path.startsWith('../') || path.split('/').includes('node_modules');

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

/**
 * The files of the type check's program outside node_modules, each with the workspace files it imports: what
 * TypeScript resolved each of its module names to (imports, exports, `import()` and import types) and the files
 * its `/// <reference path>` names. The program is only parsed, never checked.
 */
function programImports() {
  const fail = (diagnostic) => {
    throw new Error(`npm run lint: tsconfig.json: ${ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n')}`);
  };
  const config = ts.getParsedCommandLineOfConfigFile(join(root, 'tsconfig.json'), undefined, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: fail });
  if (config === undefined) throw new Error('npm run lint: tsconfig.json cannot be read');
  const host = ts.createCompilerHost(config.options);
  const cache = ts.createModuleResolutionCache(host.getCurrentDirectory(), host.getCanonicalFileName, config.options);
  const imports = new Map();
  const importsOf = (file) => {
    if (!imports.has(file)) imports.set(file, new Set());
    return imports.get(file);
  };
  // The resolution a program makes without this hook, kept as it goes.
  host.resolveModuleNameLiterals = (literals, containingFile, redirectedReference, options, containingSourceFile) =>
    literals.map((literal) => {
      const resolution = ts.resolveModuleName(literal.text, containingFile, options, host, cache, redirectedReference, ts.getModeForUsageLocation(containingSourceFile, literal, options));
      const target = resolution.resolvedModule && rel(resolution.resolvedModule.resolvedFileName);
      if (target !== undefined && !outside(target)) importsOf(rel(containingFile)).add(target);
      return resolution;
    });
  const program = ts.createProgram({ rootNames: config.fileNames, options: config.options, host });
  for (const sourceFile of program.getSourceFiles()) {
    const file = rel(sourceFile.fileName);
    if (outside(file)) continue;
    const own = importsOf(file);
    for (const reference of sourceFile.referencedFiles) {
      const target = rel(resolve(dirname(sourceFile.fileName), reference.fileName));
      if (!outside(target)) own.add(target);
    }
  }
  return imports;
}

function readRecord() {
  try {
    return JSON.parse(readFileSync(RECORD, 'utf8'));
  } catch {
    return undefined;
  }
}

const recordedImports = (record) => new Map(Object.entries(record.files).map(([file, { imports = [] }]) => [file, new Set(imports)]));

const entry = (path) => {
  const text = readFileSync(join(root, path), 'utf8');
  return { hash: hash(text), ambient: reachesEveryFile(path, text) };
};

async function main() {
  const eslint = new ESLint({ cwd: root });
  const world = worldHash();
  const record = readRecord();
  const sameWorld = record?.world === world;
  // Every file that can lint differently when it changes: the workspace's own, linted or not, and the other
  // files the program imported last time (a JSON module), while they are there.
  const seen = new Set([...files(root)].map(rel));
  for (const path of sameWorld ? Object.keys(record.files) : []) if (existsSync(join(root, path))) seen.add(path);
  const current = Object.fromEntries([...seen].map((path) => [path, entry(path)]));
  const sources = [];
  for (const path of seen) if (LINTED.test(path) && !(await eslint.isPathIgnored(join(root, path)))) sources.push(path);

  let imports;
  let targets = ['.'];
  let why = 'every file';
  if (!args.includes('--all') && !underCi && sameWorld) {
    const changed = new Set([...[...seen].filter((path) => record.files[path]?.hash !== current[path].hash), ...Object.keys(record.files).filter((path) => current[path] === undefined)]);
    const reachesAll = [...changed].some((path) => (current[path] ?? record.files[path]).ambient);
    if (!reachesAll) {
      // With nothing changed, the last lint's imports still hold.
      imports = changed.size === 0 ? recordedImports(record) : programImports();
      const importers = new Map();
      // The last lint's imports count too: the importers of a removed file no longer resolve it.
      for (const edges of [imports, recordedImports(record)]) {
        for (const [file, names] of edges) {
          for (const name of names) {
            if (!importers.has(name)) importers.set(name, new Set());
            importers.get(name).add(file);
          }
        }
      }
      const affected = new Set();
      const queue = [...changed];
      while (queue.length > 0) {
        const path = queue.pop();
        if (affected.has(path)) continue;
        affected.add(path);
        for (const importer of importers.get(path) ?? []) queue.push(importer);
      }
      targets = sources.filter((path) => affected.has(path));
      why = `${changed.size} changed since the last clean lint, ${targets.length} linted with the files that import them`;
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
  imports ??= programImports();
  for (const [file, names] of imports) {
    if (current[file] === undefined && existsSync(join(root, file))) current[file] = entry(file);
    if (current[file] !== undefined && names.size > 0) current[file].imports = [...names].sort();
  }
  mkdirSync(dirname(RECORD), { recursive: true });
  writeFileSync(RECORD, JSON.stringify({ world, files: current }));
}

await main();
