/*
 * Checks the caller's sandbox settings and turns them, with harness recipes, into an identity plus
 * a function that prepares a sandbox. One route plans for a single optional recipe, the other
 * builds a template covering several adapters. In both, the work folder is normalised before it is
 * hashed, so "./app" and "app" give the same identity. The preparing functions only capture these
 * values; sandbox work starts when they are called with a session.
 */
import type { HarnessAdapter, HarnessBootstrapRecipe } from '../adapter/harness-adapter.js';
import type { SandboxSession } from '../sandbox/sandbox-session.js';
import { hashHarnessBootstrap, hashSandboxBootstrapIdentity, resolvePreparedSandboxIdentity } from './bootstrap-identity.js';
import { normalizePosixPath } from './posix-path.js';
import { runSandboxBootstrap, type SandboxBootstrapHook } from './sandbox-bootstrap.js';
import { compareText } from '../util/compare-text.js';

export interface SandboxConfig {
  /** The session work folder, relative to the sandbox's default working folder. */
  workDir?: string;
  onBootstrap?: SandboxBootstrapHook;
  /** Names the caller's bootstrap; present exactly when `onBootstrap` is. */
  bootstrapHash?: string;
  onSession?: (args: { session: SandboxSession; sessionWorkDir: string; abortSignal?: AbortSignal }) => unknown;
}

/**
 * Builds the error without throwing it, so callers must write `throw refuse(...)`.
 */
const refuse = (what: string) => new Error(`RurudorEdoda: \`sandboxConfig.workDir\` ${what}`);

/** A configured work folder, relative and inside the sandbox's working folder; only "." names that folder itself. */
export function normalizeSandboxWorkDir(workDir: string): string {
  // Checked before normalising, which would turn an empty text into "." and so accept it.
  if (workDir === '') throw refuse('must not be empty.');
  if (workDir.includes('\0')) throw refuse('must not contain NUL.');
  if (workDir.includes('\\')) throw refuse('must use POSIX path separators.');
  if (workDir.startsWith('/')) throw refuse('must be relative.');
  const normalized = normalizePosixPath(workDir);
  // Judged after normalising, so hidden climbs show: "a/../../b" becomes "../b" and is refused, as
  // is "a/..", which becomes ".". A folder named "..data" passes, because only ".." as a whole
  // segment leaves the base.
  if (
    ((normalized === '.' || normalized === './') && workDir !== '.') ||
    normalized === '..' ||
    normalized === '../' ||
    normalized.startsWith('../')
  ) {
    throw refuse('must stay inside the sandbox default working directory.');
  }
  return normalized;
}

export function validateSandboxBootstrapSettings(config: SandboxConfig | undefined): void {
  // True when exactly one of the two is set; a missing config has neither and passes.
  if ((config?.onBootstrap === undefined) !== (config?.bootstrapHash === undefined)) {
    throw new Error('RurudorEdoda: `sandboxConfig.onBootstrap` and `sandboxConfig.bootstrapHash` must be provided together.');
  }
  // Called only for the errors it raises; the normalised result is dropped and computed again
  // where it is needed.
  if (config?.workDir !== undefined) normalizeSandboxWorkDir(config.workDir);
}

export interface SandboxBootstrapPlan {
  recipe?: HarnessBootstrapRecipe;
  recipeIdentity?: string;
  identity?: string;
  workDir?: string;
  onFirstCreate?: (session: SandboxSession, options: { abortSignal?: AbortSignal }) => Promise<void>;
}

/** What a sandbox provider needs to prepare a sandbox it creates. */
export function createSandboxBootstrapPlan({ recipe, settings }: { recipe?: HarnessBootstrapRecipe; settings?: SandboxConfig }): SandboxBootstrapPlan {
  const workDir = settings?.workDir !== undefined ? normalizeSandboxWorkDir(settings.workDir) : undefined;
  const recipeIdentity = recipe ? hashHarnessBootstrap(recipe) : undefined;
  const hook = settings?.onBootstrap;
  // A recipe alone keeps its own hash as identity. A hook, or a recipe with a work folder, gets a
  // combined hash, so changing the folder changes the identity. A work folder alone gives no
  // identity.
  const identity =
    hook !== undefined || (recipe !== undefined && workDir !== undefined)
      ? hashSandboxBootstrapIdentity({ recipeIdentity, bootstrapHash: settings?.bootstrapHash, workDir })
      : recipeIdentity;
  return {
    ...(recipe ? { recipe, recipeIdentity } : {}),
    ...(identity !== undefined ? { identity } : {}),
    ...(workDir !== undefined ? { workDir } : {}),
    ...(recipe || hook
      ? {
          // The skip flag is not passed, so the hook runs on every call, even where its marker
          // exists.
          onFirstCreate: (session: SandboxSession, { abortSignal }: { abortSignal?: AbortSignal }) =>
            runSandboxBootstrap({
              session,
              recipe,
              recipeIdentity,
              workDir,
              onBootstrap: hook,
              bootstrapHash: settings?.bootstrapHash,
              abortSignal,
            }),
        }
      : {}),
  };
}

export interface HarnessSandboxTemplate {
  identity: string;
  prepare(args: { session: SandboxSession; abortSignal?: AbortSignal }): Promise<void>;
}

/** A template for sandboxes prepared ahead of time for a set of adapters, or none when nothing needs preparing. */
export async function createHarnessSandboxTemplate({
  harnesses,
  sandboxConfig,
}: {
  harnesses: readonly HarnessAdapter[];
  sandboxConfig?: SandboxConfig;
}): Promise<HarnessSandboxTemplate | undefined> {
  if (harnesses.length === 0) throw new Error('createHarnessSandboxTemplate: at least one harness must be provided.');
  validateSandboxBootstrapSettings(sandboxConfig ?? {});
  const workDir = sandboxConfig?.workDir !== undefined ? normalizeSandboxWorkDir(sandboxConfig.workDir) : undefined;
  const byId = new Map<string, HarnessAdapter>();
  // For adapters sharing an id the last one wins. Sorting by id then makes the order of recipes
  // independent of the order in which adapters were given.
  for (const harness of harnesses) byId.set(harness.harnessId, harness);
  const ordered = [...byId.values()].sort((a, b) => compareText(a.harnessId, b.harnessId));
  const recipes: Array<{ recipe: HarnessBootstrapRecipe; identity: string }> = [];
  const recipeIdentities: Record<string, string> = {};
  for (const harness of ordered) {
    const recipe = await harness.getBootstrap?.({});
    // Adapters without a bootstrap method, or whose method returns no recipe, add nothing to the
    // identity.
    if (!recipe) continue;
    const identity = hashHarnessBootstrap(recipe);
    recipes.push({ recipe, identity });
    recipeIdentities[harness.harnessId] = identity;
  }
  const identity = resolvePreparedSandboxIdentity({ recipeIdentities, bootstrapHash: sandboxConfig?.bootstrapHash, workDir });
  // Reached with no recipes and no bootstrap hash, even if a work folder is set. The earlier
  // validation ties the hash to the hook, so no hook is lost here.
  if (identity === undefined) return undefined;
  return {
    identity,
    async prepare({ session, abortSignal }) {
      for (const { recipe, identity: recipeIdentity } of recipes) {
        // No hook is passed, so each call ends after its recipe.
        await runSandboxBootstrap({ session, recipe, recipeIdentity, abortSignal });
      }
      // Runs after all recipes are applied, so the hook sees every harness's files. Preparing the
      // same home again finds the marker and skips the hook; with no hook configured the call
      // returns at once.
      await runSandboxBootstrap({
        session,
        workDir,
        onBootstrap: sandboxConfig?.onBootstrap,
        bootstrapHash: sandboxConfig?.bootstrapHash,
        skipOnBootstrapIfMarked: true,
        abortSignal,
      });
    },
  };
}
