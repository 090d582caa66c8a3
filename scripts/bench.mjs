// Runs every benchmark under bench/ in its own process, one after the other; extra arguments go to each.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const benchDir = join(root, 'bench');
const only = process.argv[2] && !process.argv[2].startsWith('-') ? process.argv[2] : undefined;
const args = process.argv.slice(only ? 3 : 2);
const files = readdirSync(benchDir).filter((f) => f.endsWith('.bench.ts') && (!only || f.startsWith(only)));
if (files.length === 0) console.log('no benchmarks yet');
let failed = false;
for (const file of files.sort()) {
  console.log(`# ${file}`);
  const run = spawnSync(process.execPath, ['--conditions=source', '--import', 'tsx', join(benchDir, file), ...args], {
    stdio: 'inherit',
    cwd: root,
  });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
