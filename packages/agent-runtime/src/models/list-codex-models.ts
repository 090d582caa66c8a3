import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { codexAppServerModels, type CodexAppServerModels } from './codex-app-server-models.js';
import { parseCodexModelsCache } from './codex-model-list.js';
import type { ModelOption } from './model-option.js';

export const CODEX_MODELS_CACHE_FILE = 'models_cache.json';

export interface ListCodexModelsOptions {
  binaryPath: string;
  env: Readonly<Record<string, string>>;
  /** The Codex home: where the listing runs and where Codex keeps its model cache. */
  codexHome: string;
  timeoutMs?: number;
  appServer?: CodexAppServerModels;
}

/** Codex's models: from its app-server, else from its own model cache file, else none. Never fails. */
export async function listCodexModels(options: ListCodexModelsOptions): Promise<ModelOption[]> {
  const appServer = options.appServer ?? codexAppServerModels;
  try {
    const models = await appServer({
      binaryPath: options.binaryPath,
      env: options.env,
      cwd: options.codexHome,
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    });
    if (models.length > 0) return models;
  } catch {
    // The cache file below is what Codex itself last listed.
  }
  try {
    return parseCodexModelsCache(JSON.parse(await readFile(join(options.codexHome, CODEX_MODELS_CACHE_FILE), 'utf8')));
  } catch {
    return [];
  }
}
