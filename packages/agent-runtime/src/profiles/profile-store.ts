import { readFileSync } from 'node:fs';
import type { AgentProvider } from '@quillet/contracts';
import { writeFileAtomically } from './atomic-file.js';
import { PROVIDERS } from './providers.js';
import { ProfilesFile, StoredProfile } from './stored-profile.js';

/** The fields of a profile to change; a given `overrides` replaces the whole record. */
export type ProfilePatch = Partial<StoredProfile>;

export interface ProfileStore {
  /** A fresh copy of the provider's profile, defaults filled in. */
  get(provider: AgentProvider): StoredProfile;
  /** Stores the profile with the patch's fields in place and answers it; an invalid result raises and changes nothing. */
  update(provider: AgentProvider, patch: ProfilePatch): StoredProfile;
  /** The providers whose profile is enabled, in the order of `PROVIDERS`. */
  enabledProviders(): AgentProvider[];
  /** Forgets what is held in memory; the next call reads the file again. */
  reload(): void;
}

const empty = (): ProfilesFile => ({ version: 1, profiles: {} });

function load(path: string): ProfilesFile {
  try {
    const parsed = ProfilesFile.safeParse(JSON.parse(readFileSync(path, 'utf8')));
    // A file of another version, or with one bad profile, counts as empty: the next change rewrites it.
    return parsed.success ? parsed.data : empty();
  } catch {
    return empty();
  }
}

// A copy the caller may change without touching what the store holds.
const copyOf = (profile: StoredProfile): StoredProfile => ({
  ...profile,
  overrides: { ...profile.overrides, args: [...profile.overrides.args], env: { ...profile.overrides.env }, secretEnvNames: [...profile.overrides.secretEnvNames] },
});

const DEFAULT_PROFILE = StoredProfile.parse({});

export function createProfileStore(filePath: string): ProfileStore {
  let content: ProfilesFile | undefined;
  const current = () => (content ??= load(filePath));
  // The executor reads a profile before every event of a run; the file's records are already validated.
  const get = (provider: AgentProvider) => copyOf(current().profiles[provider] ?? DEFAULT_PROFILE);

  return {
    get,
    update(provider, patch) {
      const defined = Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined));
      const next = StoredProfile.parse({ ...get(provider), ...defined });
      const held = current();
      held.profiles = { ...held.profiles, [provider]: next };
      // Memory holds the change even when the write fails; the failure reaches the caller.
      writeFileAtomically(filePath, `${JSON.stringify(held, null, 2)}\n`);
      return get(provider);
    },
    enabledProviders: () => PROVIDERS.filter((provider) => get(provider).enabled),
    reload() {
      content = undefined;
    },
  };
}
