import { BillingMode, RuntimeOverrides } from '@quillet/contracts';
import { z } from 'zod';

/** One provider's runtime profile as "agent-profiles.json" keeps it; secret values live in the secrets store. */
export const StoredProfile = z.object({
  // The provider may be claimed for and is reported to the cloud.
  enabled: z.boolean().default(false),
  billingMode: BillingMode.default('subscription'),
  // Empty: the runtime's own default.
  defaultModel: z.string().max(200).default(''),
  overrides: RuntimeOverrides.default(() => ({ args: [], env: {}, secretEnvNames: [] })),
});
export type StoredProfile = z.infer<typeof StoredProfile>;

/** The content of "agent-profiles.json". */
export const ProfilesFile = z.object({
  version: z.literal(1),
  profiles: z.object({ claude: StoredProfile.optional(), codex: StoredProfile.optional() }),
});
export type ProfilesFile = z.infer<typeof ProfilesFile>;
