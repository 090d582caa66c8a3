/*
 * Defines and checks the commands a host sends to a bridge. The type literal of a schema
 * identifies its command, and the union at the end adds the start message to the rest, so one
 * parse both selects the schema and checks the fields.
 */
import { z } from 'zod';
import { startMessageSchema } from './start-message.js';

export const harnessV1BridgeToolResultInboundSchema = z.object({
  type: z.literal('tool-result'),
  toolCallId: z.string(),
  output: z.unknown(),
  isError: z.boolean().optional(),
  toolResult: z.unknown().optional(),
});

/**
 * The reason is optional whether the call was approved or denied; approvalId is what ties the
 * answer to its request.
 */
export const harnessV1BridgeToolApprovalResponseInboundSchema = z.object({
  type: z.literal('tool-approval-response'),
  approvalId: z.string(),
  approved: z.boolean(),
  reason: z.string().optional(),
});

export const harnessV1BridgeUserMessageInboundSchema = z.object({
  type: z.literal('user-message'),
  messageId: z.string().optional(),
  text: z.string(),
});

export const harnessV1BridgeAbortInboundSchema = z.object({ type: z.literal('abort') });
export const harnessV1BridgeDestroyInboundSchema = z.object({ type: z.literal('destroy') });
export const harnessV1BridgeResumeInboundSchema = z.object({
  type: z.literal('resume'),
  lastSeenEventId: z.number(),
});
export const harnessV1BridgeStopInboundSchema = z.object({ type: z.literal('stop') });

/** The host's commands besides "start", in their fixed order. */
export const harnessV1BridgeInboundCommandSchemas = [
  harnessV1BridgeToolResultInboundSchema,
  harnessV1BridgeToolApprovalResponseInboundSchema,
  harnessV1BridgeUserMessageInboundSchema,
  harnessV1BridgeAbortInboundSchema,
  harnessV1BridgeDestroyInboundSchema,
  harnessV1BridgeResumeInboundSchema,
  harnessV1BridgeStopInboundSchema,
] as const;

/**
 * The type value alone selects the schema, so it must be unique among the members; an unknown type
 * fails the parse.
 */
export const harnessV1BridgeInboundCommandSchema = z.discriminatedUnion('type', [
  startMessageSchema,
  ...harnessV1BridgeInboundCommandSchemas,
]);
export type HarnessV1BridgeInboundCommand = z.infer<typeof harnessV1BridgeInboundCommandSchema>;
