// Keeps imports pointing down the stack and only through a package's entry point.
import { readdirSync, readFileSync, statSync } from 'node:fs';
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
      const ok = allowed.includes(target) || (isTest && (TEST_ONLY.includes(target) || target === dir));
      if (!ok) problems.push(`${rel}: ${dir} may not import ${name}`);
      if (target !== dir && !declared.has(name)) problems.push(`${rel}: ${name} is not declared in packages/${dir}/package.json`);
    }
  }
}

if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log(`layers ok (${dirs.length} packages)`);
