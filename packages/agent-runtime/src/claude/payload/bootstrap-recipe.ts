import { hashHarnessBootstrap, type HarnessBootstrapRecipe } from '@merrow/harness';
import { createClaudeCode } from '@merrow/harness-claude-code';

/**
 * The recipe of a Claude Code adapter made with an empty `auth` record, read from the shipped bridge files in
 * `bridgeAssetDir` (the folder "bridge" beside the main program by default).
 */
export async function claudeBootstrapRecipe(bridgeAssetDir?: string): Promise<HarnessBootstrapRecipe> {
  const adapter = createClaudeCode({ auth: {}, ...(bridgeAssetDir === undefined ? {} : { bridgeAssetDir }) });
  const recipe = await adapter.getBootstrap?.({});
  if (!recipe) throw new Error('claude-code harness has no bootstrap recipe');
  return recipe;
}

/** The recipe's identity exactly as the harness computes it, so that the harness skips a provisioned recipe. */
export async function expectedBootstrapIdentity(recipe?: HarnessBootstrapRecipe, bridgeAssetDir?: string): Promise<string> {
  return hashHarnessBootstrap(recipe ?? (await claudeBootstrapRecipe(bridgeAssetDir)));
}
