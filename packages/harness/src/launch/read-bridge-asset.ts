import { readFile } from 'node:fs/promises';

/** A reader of the bridge's shipped files by asset name, each read as UTF-8 text. */
export function createReadBridgeAsset(table: Readonly<Record<string, string | URL>>) {
  return async (name: string): Promise<string> => {
    const location = Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
    if (location === undefined) throw new Error(`unknown bridge asset: ${name}`);
    return readFile(location, 'utf8');
  };
}
