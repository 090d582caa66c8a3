import { z } from 'zod';

export type HarnessV1JsonValue =
  | string
  | number
  | boolean
  | null
  | HarnessV1JsonValue[]
  | { [key: string]: HarnessV1JsonValue };

export const harnessV1JsonValueSchema: z.ZodType<HarnessV1JsonValue> = z.lazy(() =>
  z.union([
    z.string(),
    z.number(),
    z.boolean(),
    z.null(),
    z.array(harnessV1JsonValueSchema),
    z.record(z.string(), harnessV1JsonValueSchema),
  ]),
);

export const harnessV1ToolResultValueSchema = harnessV1JsonValueSchema;

export const harnessV1JsonObjectSchema = z.record(z.string(), harnessV1JsonValueSchema);
export type HarnessV1JsonObject = z.infer<typeof harnessV1JsonObjectSchema>;

/** Per-harness data on a part, keyed by the adapter's harness id ("claude-code"). */
export const harnessV1MetadataSchema = z.record(z.string(), harnessV1JsonObjectSchema);
export type HarnessV1Metadata = z.infer<typeof harnessV1MetadataSchema>;

/** The runtime's own data about a tool call, in the same shape as the harness metadata. */
export const harnessV1ProviderMetadataSchema = harnessV1MetadataSchema;
export type HarnessV1ProviderMetadata = z.infer<typeof harnessV1ProviderMetadataSchema>;
