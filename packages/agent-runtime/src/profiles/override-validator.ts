/*
 * Builds a validator that joins a provider's stored profile with the overrides about to be saved
 * and passes both to the shared guard-rail checks, storing nothing itself.
 */
import type { AgentProvider, RuntimeOverrides } from '@quillet/contracts';
import type { OverrideValidation } from '../guard-rails/field-error.js';
import { validateOverrides } from '../guard-rails/validate-overrides.js';
import { protectedPathsFor, type RuntimePaths } from './paths.js';
import type { ProfileStore } from './profile-store.js';
import { runtimeVisibleOverrides } from './run-environment.js';

export type OverrideValidator = (provider: AgentProvider, overrides: RuntimeOverrides) => Promise<OverrideValidation>;

/** The runtime-side checks of overrides about to be saved, under the stored billing mode and the protected folders. */
export function runtimeOverrideValidator(profiles: Pick<ProfileStore, 'get'>, paths?: RuntimePaths): OverrideValidator {
  return (provider, overrides) => {
    // Read on each call rather than once at creation, so a changed billing mode counts from the
    // next validation on.
    const profile = profiles.get(provider);
    return validateOverrides(runtimeVisibleOverrides(provider, profile, overrides), {
      provider,
      billingMode: profile.billingMode,
      ...(paths ? { protectedPaths: protectedPathsFor(paths) } : {}),
    });
  };
}
