// Builds the bridge as it ships: one script (packages/bridge/src/main.ts with our own packages bundled in) beside
// the package manifest, lock and workspace files that install its outside dependencies in a sandbox.
// Run by `npm ci` (postinstall) and `npm run build:bridge`; the output folder is packages/bridge/dist/bridge.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';

const root = resolve(import.meta.dirname, '..');
const ship = join(root, 'packages/bridge/ship');
const out = join(root, 'packages/bridge/dist/bridge');
// Installed in the sandbox from the lock file; everything else is bundled.
const EXTERNAL = ['@anthropic-ai/claude-agent-sdk', '@modelcontextprotocol/sdk', 'ws', 'zod'];

mkdirSync(out, { recursive: true });
for (const name of ['package.json', 'pnpm-lock.yaml', 'pnpm-workspace.yaml']) copyFileSync(join(ship, name), join(out, name));
await build({
  entryPoints: [join(root, 'packages/bridge/src/main.ts')],
  outfile: join(out, 'index.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node22',
  conditions: ['source'],
  external: EXTERNAL.flatMap((name) => [name, `${name}/*`]),
  banner: { js: '// The Claude Code bridge, built from packages/bridge/src by scripts/build-bridge.mjs.' },
  logLevel: 'warning',
  legalComments: 'none',
});
