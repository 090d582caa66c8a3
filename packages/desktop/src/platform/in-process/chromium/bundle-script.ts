import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

const REQUIRE = /\brequire\("([^"]+)"\)/g;

function resolveModule(from: string, specifier: string): string {
  if (!specifier.startsWith('.')) {
    throw new Error(`A script for a page may import only files beside it, not ${specifier}`);
  }
  const target = resolve(dirname(from), specifier);
  // Sources import each other by their ".js" names; the files on disk are TypeScript.
  const source = target.replace(/\.js$/, '.ts');
  return existsSync(source) ? source : target;
}

/**
 * Bundles a module and the modules it imports, files beside it only, into one classic script: an expression
 * whose value is the entry module's exports. Enough for code that runs in a page before the page does.
 */
export async function bundleScript(entry: string): Promise<string> {
  const { default: ts } = await import('typescript');
  const ids = new Map<string, number>();
  const bodies: string[] = [];

  async function add(file: string): Promise<number> {
    const known = ids.get(file);
    if (known !== undefined) return known;
    const id = bodies.length;
    ids.set(file, id);
    bodies.push('');
    const { outputText } = ts.transpileModule(await readFile(file, 'utf8'), {
      fileName: file,
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, removeComments: true },
    });
    const imports = [...outputText.matchAll(REQUIRE)].map((match) => match[1]!);
    const resolved = new Map<string, number>();
    for (const specifier of imports) resolved.set(specifier, await add(resolveModule(file, specifier)));
    bodies[id] = outputText.replace(REQUIRE, (_text, specifier: string) => `require(${resolved.get(specifier)})`);
    return id;
  }

  await add(resolve(entry));
  const factories = bodies.map((body) => `function (module, exports, require) {\n${body}\n}`).join(',\n');
  return `(() => {
const factories = [${factories}];
const loaded = [];
const load = (id) => {
  if (loaded[id]) return loaded[id].exports;
  const module = (loaded[id] = { exports: {} });
  factories[id](module, module.exports, load);
  return module.exports;
};
return load(0);
})()`;
}
