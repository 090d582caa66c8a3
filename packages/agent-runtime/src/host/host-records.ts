import { BillingMode } from '@quillet/contracts';
import { z } from 'zod';
import { MAX_SECRET_VALUE } from '../profiles/desktop-env-rules.js';
import { MODEL_ID } from '../models/model-option.js';

/** Shown in place of a stored secret. */
export const MASK = '\u2022'.repeat(8);

/** A change of a profile's settings; an undeclared field is refused. */
export const ProfileSettingsPatch = z.strictObject({
  enabled: z.boolean().optional(),
  billingMode: BillingMode.optional(),
  defaultModel: z
    .string()
    .trim()
    .max(200)
    .refine((model) => model === '' || MODEL_ID.test(model), 'Use a model id like "sonnet"')
    .optional(),
});
export type ProfileSettingsPatch = z.infer<typeof ProfileSettingsPatch>;

/** Secret values by variable name; an empty value asks for the secret's removal. */
export const SecretValues = z.record(z.string(), z.string().max(MAX_SECRET_VALUE));
export type SecretValues = z.infer<typeof SecretValues>;

export interface ProfileSettings {
  enabled: boolean;
  billingMode: BillingMode;
  defaultModel: string;
}

export interface TestResult {
  ok: boolean;
  message: string;
  /** How long the detection took. */
  latencyMs: number;
}
