/*
 * Zod schemas for the command that starts a bridge's turn, with the TypeScript types inferred from
 * them, so a change to a schema changes its type as well. Small schemas for tools, permissions,
 * filtering, response format and thinking are composed into a base command, which the last schema
 * extends with further fields. Zod objects strip unknown keys by default, so a field that is not
 * declared here vanishes on parsing without an error.
 */
import { z } from 'zod';
import { harnessV1JsonObjectSchema } from '../stream/json-value.js';
import { harnessV1DebugConfigSchema } from './debug-config.js';

export const harnessV1BridgeToolWireSchema = z.object({
  name: z.string(),
  description: z.string().optional(),
  inputSchema: harnessV1JsonObjectSchema.optional(),
});
export type HarnessV1BridgeToolWire = z.infer<typeof harnessV1BridgeToolWireSchema>;

export const harnessV1BridgePermissionModeSchema = z.enum(['allow-reads', 'allow-edits', 'allow-all']);
export type HarnessV1BridgePermissionMode = z.infer<typeof harnessV1BridgePermissionModeSchema>;

/**
 * The mode decides how an empty list reads: `allow` with no names leaves no built-in tool on,
 * while `deny` with no names blocks none.
 */
export const harnessV1BridgeBuiltinToolFilteringSchema = z.object({
  mode: z.enum(['allow', 'deny']),
  toolNames: z.array(z.string()),
});
export type HarnessV1BridgeBuiltinToolFiltering = z.infer<typeof harnessV1BridgeBuiltinToolFilteringSchema>;

/**
 * Zod picks the branch by `type` alone. A `json` format without a `schema` is valid, and a
 * `schema` sent along with `text` is stripped.
 */
export const harnessV1BridgeResponseFormatSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('text') }),
  z.object({
    type: z.literal('json'),
    schema: harnessV1JsonObjectSchema.optional(),
    name: z.string().optional(),
    description: z.string().optional(),
  }),
]);
export type HarnessV1BridgeResponseFormat = z.infer<typeof harnessV1BridgeResponseFormatSchema>;

const thinkingDisplay = z.enum(['summarized', 'omitted']);
/**
 * The start command requires this field, so a sender that wants no thinking must say `disabled`
 * rather than leave it out.
 */
export const thinkingSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('adaptive'), display: thinkingDisplay.optional() }),
  z.object({ type: z.literal('enabled'), display: thinkingDisplay.optional() }),
  z.object({ type: z.literal('disabled') }),
]);
export type HarnessV1Thinking = z.infer<typeof thinkingSchema>;

/** The fields of a start command that every bridge reads. */
export const harnessV1BridgeStartBaseSchema = z.object({
  type: z.literal('start'),
  prompt: z.string(),
  tools: z.array(harnessV1BridgeToolWireSchema).optional(),
  model: z.string().optional(),
  debug: harnessV1DebugConfigSchema.optional(),
  permissionMode: harnessV1BridgePermissionModeSchema.optional(),
  builtinToolFiltering: harnessV1BridgeBuiltinToolFilteringSchema.optional(),
  responseFormat: harnessV1BridgeResponseFormatSchema.optional(),
  instructions: z.string().optional(),
});

/** The start command with the fields that the Claude Code adapter adds. */
export const startMessageSchema = harnessV1BridgeStartBaseSchema.extend({
  thinking: thinkingSchema,
  effort: z.enum(['low', 'medium', 'high', 'xhigh', 'max']).optional(),
  maxTurns: z.number().optional(),
  /** May hold credentials: the bridge never writes the values to disk. */
  env: z.record(z.string(), z.string()).optional(),
  skills: z.array(z.string()).optional(),
  /** The name "harness-tools" is reserved for the host's tools. */
  mcpServers: z.record(z.string(), z.unknown()).optional(),
  continue: z.boolean().optional(),
  resumeSessionId: z.string().optional(),
});
export type HarnessV1BridgeStartMessage = z.infer<typeof startMessageSchema>;
