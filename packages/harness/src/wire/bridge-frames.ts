/*
 * Defines the frames a bridge sends to its host and derives their TypeScript types from the
 * schemas. The union at the end puts the stream parts and the bridge's own frames under one parse,
 * chosen by type. Log and debug frames are also the input from which diagnostics are built.
 */
import { z } from 'zod';
import { harnessV1StreamPartSchemas } from '../stream/stream-parts.js';
import { harnessV1DebugLevelSchema } from './debug-config.js';

/**
 * Only the type is required, so a reader must cope with a hello that has no state, sequence number
 * or capabilities.
 */
export const harnessV1BridgeHelloSchema = z.object({
  type: z.literal('bridge-hello'),
  state: z.string().optional(),
  lastSeq: z.number().optional(),
  capabilities: z.object({ experimental_userMessageResponses: z.boolean().optional() }).optional(),
});
export type HarnessV1BridgeHello = z.infer<typeof harnessV1BridgeHelloSchema>;

/**
 * The required messageId names the message being answered, although the user-message command may
 * omit its own. The schema does not tie error to accepted, so a refusal can arrive without an
 * error.
 */
export const experimental_harnessV1BridgeUserMessageResponseSchema = z.object({
  type: z.literal('user-message-response'),
  messageId: z.string(),
  accepted: z.boolean(),
  error: z.object({ message: z.string() }).optional(),
});
export type Experimental_HarnessV1BridgeUserMessageResponse = z.infer<
  typeof experimental_harnessV1BridgeUserMessageResponseSchema
>;

export const harnessV1BridgeStopSchema = z.object({
  type: z.literal('bridge-stop'),
  data: z.unknown(),
});
export type HarnessV1BridgeStop = z.infer<typeof harnessV1BridgeStopSchema>;

export const harnessV1BridgeThreadSchema = z.object({
  type: z.literal('bridge-thread'),
  threadId: z.string(),
});

/**
 * The stream name decides the severity when this becomes a diagnostic.
 */
export const harnessV1BridgeSandboxLogSchema = z.object({
  type: z.literal('sandbox-log'),
  source: z.string(),
  stream: z.enum(['stdout', 'stderr']),
  line: z.string(),
});
export type HarnessV1BridgeSandboxLog = z.infer<typeof harnessV1BridgeSandboxLogSchema>;

/**
 * The level must be one of the declared debug levels, otherwise the whole frame fails to parse. An
 * error needs only its message.
 */
export const harnessV1BridgeDebugEventSchema = z.object({
  type: z.literal('debug-event'),
  level: harnessV1DebugLevelSchema,
  subsystem: z.string(),
  message: z.string(),
  attrs: z.record(z.string(), z.unknown()).optional(),
  error: z
    .object({ name: z.string().optional(), message: z.string(), stack: z.string().optional() })
    .optional(),
});
export type HarnessV1BridgeDebugEvent = z.infer<typeof harnessV1BridgeDebugEventSchema>;

/** Every frame a bridge sends: the nineteen stream parts in their order, then the bridge's own six. */
export const harnessV1BridgeOutboundMessageSchema = z.discriminatedUnion('type', [
  ...harnessV1StreamPartSchemas,
  harnessV1BridgeHelloSchema,
  experimental_harnessV1BridgeUserMessageResponseSchema,
  harnessV1BridgeStopSchema,
  harnessV1BridgeThreadSchema,
  harnessV1BridgeSandboxLogSchema,
  harnessV1BridgeDebugEventSchema,
]);
export type HarnessV1BridgeOutboundMessage = z.infer<typeof harnessV1BridgeOutboundMessageSchema>;
