// Keeps imports pointing down the stack and only through a package's entry point.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

const root = resolve(import.meta.dirname, '..');

// What each package's own code may import; tests may also use the dev-only stand-in cloud.
const ALLOWED = {
  contracts: [],
  'local-store': ['contracts'],
  harness: [],
  bridge: ['harness'],
  'harness-claude-code': ['harness'],
  'agent-runtime': ['contracts', 'harness', 'harness-claude-code'],
  desktop: ['contracts', 'local-store', 'agent-runtime', 'harness', 'harness-claude-code'],
  'test-cloud': ['contracts'],
};
const TEST_ONLY = ['test-cloud'];
// Tests that need a package above their own: the Claude Code adapter's tests start real bridge processes in
// the local process sandbox of the agent runtimes, the sandbox that the adapter runs in for users.
const TESTS_ALSO = { 'harness-claude-code': ['agent-runtime'] };
// Packages whose own code may still hold import circles: the dev-only stand-in cloud.
const CIRCLES_TOLERATED = ['test-cloud'];
// Code that runs in a window, not in the main process: it may import only files of its own directory.
const WINDOW_ONLY = [join('desktop', 'src', 'window-bridge')];

const packagesDir = join(root, 'packages');
const dirs = readdirSync(packagesDir).filter((d) => statSync(join(packagesDir, d)).isDirectory());
const nameToDir = new Map();
for (const dir of dirs) {
  const manifest = JSON.parse(readFileSync(join(packagesDir, dir, 'package.json'), 'utf8'));
  nameToDir.set(manifest.name, dir);
}

function* sourceFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|mts|js|mjs)$/.test(entry.name)) yield path;
  }
}

const IMPORT = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;
const problems = [];

for (const dir of dirs) {
  const allowed = ALLOWED[dir];
  if (!allowed) {
    problems.push(`packages/${dir}: no layer is declared for this package in scripts/check-layers.mjs`);
    continue;
  }
  const manifest = JSON.parse(readFileSync(join(packagesDir, dir, 'package.json'), 'utf8'));
  const declared = new Set([
    ...Object.keys(manifest.dependencies ?? {}),
    ...Object.keys(manifest.devDependencies ?? {}),
  ]);
  const pkgRoot = join(packagesDir, dir);
  const graph = new Map();
  for (const file of sourceFiles(pkgRoot)) {
    const rel = relative(root, file);
    const isTest = !relative(pkgRoot, file).startsWith('src' + sep);
    const windowDir = WINDOW_ONLY.map((d) => join(packagesDir, d)).find((d) => file.startsWith(d + sep));
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(IMPORT)) {
      const spec = match[1] ?? match[2] ?? match[3];
      if (windowDir && !(spec.startsWith('.') && resolve(join(file, '..'), spec).startsWith(windowDir + sep))) {
        problems.push(`${rel}: runs in the window and may import only from ${relative(root, windowDir)}: ${spec}`);
        continue;
      }
      if (spec.startsWith('.')) {
        const target = resolve(join(file, '..'), spec);
        if (!target.startsWith(pkgRoot + sep)) problems.push(`${rel}: relative import leaves the package: ${spec}`);
        const source = target.replace(/\.js$/, '.ts');
        if (!isTest && existsSync(source)) graph.set(file, [...(graph.get(file) ?? []), source]);
        continue;
      }
      const scoped = /^(@(?:quillet|merrow)\/[^/]+)(\/.*)?$/.exec(spec);
      if (!scoped) continue;
      const [, name, deep] = scoped;
      const target = nameToDir.get(name);
      if (!target) {
        problems.push(`${rel}: imports unknown workspace package ${name}`);
        continue;
      }
      if (deep) problems.push(`${rel}: imports past the entry point of ${name}: ${spec}`);
      const ok =
        allowed.includes(target) ||
        (isTest && (TEST_ONLY.includes(target) || target === dir || (TESTS_ALSO[dir] ?? []).includes(target)));
      if (!ok) problems.push(`${rel}: ${dir} may not import ${name}`);
      if (target !== dir && !declared.has(name)) problems.push(`${rel}: ${name} is not declared in packages/${dir}/package.json`);
    }
  }
  if (!CIRCLES_TOLERATED.includes(dir)) {
    for (const circle of circles(graph)) {
      problems.push(`packages/${dir}: import circle through ${circle.map((file) => relative(pkgRoot, file)).join(', ')}`);
    }
  }
}

/** The groups of files that import one another round a circle (type-only imports count too). */
function circles(graph) {
  const order = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  let next = 0;
  const visit = (file) => {
    order.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!order.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file), low.get(target)));
      } else if (onStack.has(target)) low.set(file, Math.min(low.get(file), order.get(target)));
    }
    if (low.get(file) !== order.get(file)) return;
    const group = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    const selfImport = group.length === 1 && (graph.get(file) ?? []).includes(file);
    if (group.length > 1 || selfImport) found.push(group.sort());
  };
  for (const file of graph.keys()) if (!order.has(file)) visit(file);
  return found;
}

if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log(`layers ok (${dirs.length} packages)`);
