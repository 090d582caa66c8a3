// Runs every benchmark under bench/ in its own process, one after the other, or the one named first;
// the other arguments go to each.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const benchDir = join(root, 'bench');
const names = readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.slice(0, -'.bench.ts'.length))
  .sort();
const usage = [
  'usage: npm run bench [NAME] [-- FLAGS]',
  `  NAME   one benchmark of bench/: ${names.join(', ')}; all of them, one after the other, without one`,
  '  FLAGS  go to the benchmark: npm run bench NAME -- --help lists its own',
].join('\n');

const first = process.argv[2];
const only = first !== undefined && !first.startsWith('-') ? first : undefined;
const args = process.argv.slice(only ? 3 : 2);
if (only === undefined && (args.includes('--help') || args.includes('-h'))) {
  console.log(usage);
  process.exit(0);
}
if (only !== undefined && !names.includes(only)) {
  process.stderr.write(`npm run bench: there is no benchmark named ${only} (there are: ${names.join(', ')})\n${usage}\n`);
  process.exit(2);
}
let failed = false;
for (const name of only ? [only] : names) {
  console.log(`# ${name}.bench.ts`);
  const run = spawnSync(process.execPath, ['--conditions=source', '--import', 'tsx', join(benchDir, `${name}.bench.ts`), ...args], {
    stdio: 'inherit',
    cwd: root,
  });
  // A command line the benchmark refused is refused for the ones after it too.
  if (run.status === 2) process.exit(2);
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
