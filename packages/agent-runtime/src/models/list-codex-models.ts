import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { codexAppServerModels, type CodexAppServerModels } from './codex-app-server-models.js';
import { parseCodexModelsCache } from './codex-model-list.js';
import type { ModelOption } from './model-option.js';

export const CODEX_MODELS_CACHE_FILE = 'models_cache.json';
/** Codex's cache of a few dozen models takes some hundred kilobytes; a file far larger is not its cache. */
export const CODEX_MODELS_CACHE_MAX_BYTES = 4 * 1024 * 1024;

export interface ListCodexModelsOptions {
  binaryPath: string;
  env: Readonly<Record<string, string>>;
  /** The Codex home: where the listing runs and where Codex keeps its model cache. */
  codexHome: string;
  timeoutMs?: number;
  appServer?: CodexAppServerModels;
}

/**
 * The cache file's text when it is a regular file within the size limit, else nothing. It is opened without
 * blocking, so that a FIFO or a device of that name is only looked at: an open that waits for a writer would hold
 * one of the process's few file-system threads for ever.
 */
export async function readCodexModelsCache(path: string): Promise<string | undefined> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > CODEX_MODELS_CACHE_MAX_BYTES) return undefined;
    // One byte more than it held tells a file that grew since the look, which Codex is rewriting.
    const buffer = Buffer.allocUnsafe(info.size + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return length > info.size ? undefined : buffer.toString('utf8', 0, length);
  } finally {
    await handle.close();
  }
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
    const text = await readCodexModelsCache(join(options.codexHome, CODEX_MODELS_CACHE_FILE));
    return text === undefined ? [] : parseCodexModelsCache(JSON.parse(text));
  } catch {
    return [];
  }
}
