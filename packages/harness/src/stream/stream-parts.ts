/*
 * Declares a zod schema for each kind of part a turn's stream can carry and joins them into one
 * union told apart by `type`. Text, reasoning and tool input each come as a start, deltas and an
 * end that carry an `id`, while later tool parts use `toolCallId`. The schemas look at one part at
 * a time, so the order of parts and the matching of ids are left to the code that reads the
 * stream. The types are inferred from the schemas, so a schema change reaches them by itself.
 */
import { z } from 'zod';
import { harnessV1CallWarningSchema } from './call-warning.js';
import { harnessV1FinishReasonSchema } from './finish-reason.js';
import {
  harnessV1MetadataSchema,
  harnessV1ProviderMetadataSchema,
  harnessV1ToolResultValueSchema,
} from './json-value.js';
import { harnessV1UsageSchema } from './usage.js';

/**
 * Used below as a shorthand property, so this constant's name is also the field name in the parts;
 * renaming it would change the data format.
 */
const harnessMetadata = harnessV1MetadataSchema.optional();
const providerMetadata = harnessV1ProviderMetadataSchema.optional();

export const harnessV1StreamStartPartSchema = z.object({
  type: z.literal('stream-start'),
  warnings: z.array(harnessV1CallWarningSchema).optional(),
  modelId: z.string().optional(),
});

export const harnessV1TextStartPartSchema = z.object({
  type: z.literal('text-start'),
  id: z.string(),
  harnessMetadata,
});
export const harnessV1TextDeltaPartSchema = z.object({
  type: z.literal('text-delta'),
  id: z.string(),
  delta: z.string(),
  harnessMetadata,
});
export const harnessV1TextEndPartSchema = z.object({
  type: z.literal('text-end'),
  id: z.string(),
  harnessMetadata,
});

export const harnessV1ReasoningStartPartSchema = z.object({
  type: z.literal('reasoning-start'),
  id: z.string(),
  harnessMetadata,
});
export const harnessV1ReasoningDeltaPartSchema = z.object({
  type: z.literal('reasoning-delta'),
  id: z.string(),
  delta: z.string(),
  harnessMetadata,
});
export const harnessV1ReasoningEndPartSchema = z.object({
  type: z.literal('reasoning-end'),
  id: z.string(),
  harnessMetadata,
});

export const harnessV1ToolInputStartPartSchema = z.object({
  type: z.literal('tool-input-start'),
  id: z.string(),
  toolName: z.string(),
  providerMetadata,
  providerExecuted: z.boolean().optional(),
  dynamic: z.boolean().optional(),
  title: z.string().optional(),
});
export const harnessV1ToolInputDeltaPartSchema = z.object({
  type: z.literal('tool-input-delta'),
  id: z.string(),
  delta: z.string(),
  providerMetadata,
});
export const harnessV1ToolInputEndPartSchema = z.object({
  type: z.literal('tool-input-end'),
  id: z.string(),
  providerMetadata,
});

/**
 * `input` stays text here, so a reader has to decode it before use. `stepToolCallCount` may be
 * absent, but 0 or 1.5 is rejected.
 */
export const harnessV1ToolCallPartSchema = z.object({
  type: z.literal('tool-call'),
  toolCallId: z.string(),
  toolName: z.string(),
  /** The whole input as JSON text. */
  input: z.string(),
  providerExecuted: z.boolean().optional(),
  dynamic: z.boolean().optional(),
  providerMetadata,
  nativeName: z.string().optional(),
  stepToolCallCount: z.number().int().min(1).optional(),
});

export const harnessV1ToolApprovalRequestPartSchema = z.object({
  type: z.literal('tool-approval-request'),
  approvalId: z.string(),
  toolCallId: z.string(),
  providerMetadata,
});

/**
 * `result` must be a JSON value; null counts as one, so a tool with nothing to report can send
 * null, while undefined fails.
 */
export const harnessV1ToolResultPartSchema = z.object({
  type: z.literal('tool-result'),
  toolCallId: z.string(),
  toolName: z.string(),
  result: harnessV1ToolResultValueSchema,
  isError: z.boolean().optional(),
  preliminary: z.boolean().optional(),
  dynamic: z.boolean().optional(),
  providerMetadata,
});

/**
 * Closes one step with that step's own `usage`; the turn-wide sum belongs to `totalUsage` on the
 * finish part.
 */
export const harnessV1FinishStepPartSchema = z.object({
  type: z.literal('finish-step'),
  finishReason: harnessV1FinishReasonSchema,
  usage: harnessV1UsageSchema,
  harnessMetadata,
});

export const harnessV1FinishPartSchema = z.object({
  type: z.literal('finish'),
  finishReason: harnessV1FinishReasonSchema,
  totalUsage: harnessV1UsageSchema,
  harnessMetadata,
});

export const harnessV1FileChangePartSchema = z.object({
  type: z.literal('file-change'),
  event: z.enum(['create', 'modify', 'delete']),
  path: z.string(),
  harnessMetadata,
});

export const harnessV1CompactionPartSchema = z.object({
  type: z.literal('compaction'),
  trigger: z.enum(['manual', 'auto']),
  summary: z.string(),
  tokensBefore: z.number().optional(),
  tokensAfter: z.number().optional(),
  harnessMetadata,
});

/**
 * The error may have any shape, so a reader must narrow it before using it.
 */
export const harnessV1ErrorPartSchema = z.object({
  type: z.literal('error'),
  error: z.unknown(),
});

export const harnessV1RawPartSchema = z.object({
  type: z.literal('raw'),
  rawValue: z.unknown(),
});

/** The nineteen part kinds in their fixed order; the bridge frame union opens with the same list. */
export const harnessV1StreamPartSchemas = [
  harnessV1StreamStartPartSchema,
  harnessV1TextStartPartSchema,
  harnessV1TextDeltaPartSchema,
  harnessV1TextEndPartSchema,
  harnessV1ReasoningStartPartSchema,
  harnessV1ReasoningDeltaPartSchema,
  harnessV1ReasoningEndPartSchema,
  harnessV1ToolInputStartPartSchema,
  harnessV1ToolInputDeltaPartSchema,
  harnessV1ToolInputEndPartSchema,
  harnessV1ToolCallPartSchema,
  harnessV1ToolApprovalRequestPartSchema,
  harnessV1ToolResultPartSchema,
  harnessV1FinishStepPartSchema,
  harnessV1FinishPartSchema,
  harnessV1FileChangePartSchema,
  harnessV1CompactionPartSchema,
  harnessV1ErrorPartSchema,
  harnessV1RawPartSchema,
] as const;

/**
 * The schema is picked by `type` alone: a part with an unlisted `type` fails and is not tried
 * against the other schemas.
 */
export const harnessV1StreamPartSchema = z.discriminatedUnion('type', harnessV1StreamPartSchemas);
export type HarnessV1StreamPart = z.infer<typeof harnessV1StreamPartSchema>;

export type HarnessV1StreamPartType = HarnessV1StreamPart['type'];
/**
 * Picks parts by type name: 'finish' gives the finish part, and a union of names gives the union
 * of their parts.
 */
export type HarnessV1StreamPartOf<T extends HarnessV1StreamPartType> = Extract<HarnessV1StreamPart, { type: T }>;
