import { createHash } from 'node:crypto';
import type { HarnessBootstrapRecipe } from '../adapter/harness-adapter.js';
import { compareText } from '../util/compare-text.js';
import { HARNESS_V1_STATE_DIRECTORY_NAME } from './harness-paths.js';

export const BOOTSTRAP_SCHEMA_VERSION = 1;
export const SANDBOX_BOOTSTRAP_IDENTITY_VERSION = 1;
export const PREPARED_SANDBOX_IDENTITY_VERSION = 1;

/** SHA-256 over each text as UTF-8 followed by a zero byte; the first 8 bytes as 16 lowercase hex digits. */
function identityOf(fields: readonly string[]): string {
  const hash = createHash('sha256');
  for (const field of fields) {
    hash.update(field, 'utf8');
    hash.update(Buffer.of(0));
  }
  return hash.digest().subarray(0, 8).toString('hex');
}

/**
 * The identity of a bootstrap recipe. The state folder enters as the literal "$HOME/.merrow-harness", never the
 * real home, so the same recipe has the same identity in every home; the files enter in path order.
 */
export function hashHarnessBootstrap(recipe: HarnessBootstrapRecipe): string {
  const files = recipe.files
    .map((file, index) => ({ file, index }))
    .sort((a, b) => compareText(a.file.path, b.file.path) || a.index - b.index)
    .flatMap(({ file }) => [file.path, file.content]);
  return identityOf([
    `$HOME/${HARNESS_V1_STATE_DIRECTORY_NAME}`,
    recipe.harnessId,
    recipe.bootstrapDir,
    ...files,
    JSON.stringify(recipe.commands),
    String(BOOTSTRAP_SCHEMA_VERSION),
  ]);
}

export function hashSandboxBootstrapIdentity({
  recipeIdentity,
  bootstrapHash,
  workDir,
}: {
  recipeIdentity?: string;
  bootstrapHash?: string;
  workDir?: string;
}): string {
  return identityOf([String(SANDBOX_BOOTSTRAP_IDENTITY_VERSION), recipeIdentity ?? '', bootstrapHash ?? '', workDir ?? '']);
}

export function resolvePreparedSandboxIdentity({
  recipeIdentities,
  bootstrapHash,
  workDir,
}: {
  recipeIdentities: Readonly<Record<string, string>>;
  bootstrapHash?: string;
  workDir?: string;
}): string | undefined {
  const harnessIds = Object.keys(recipeIdentities).sort(compareText);
  if (harnessIds.length === 0 && bootstrapHash === undefined) return undefined;
  return identityOf([
    String(PREPARED_SANDBOX_IDENTITY_VERSION),
    workDir ?? '',
    bootstrapHash ?? '',
    ...harnessIds.flatMap((id) => [id, recipeIdentities[id]!]),
  ]);
}
