import type {
  HarnessV1BridgeBuiltinToolFiltering,
  HarnessV1BridgePermissionMode,
  HarnessV1BridgeResponseFormat,
  HarnessV1BridgeToolWire,
} from '../wire/start-message.js';

/** Which uses of built-in tools need the host's approval. */
export type HarnessPermissionMode = HarnessV1BridgePermissionMode;
export type HarnessBuiltinToolFiltering = HarnessV1BridgeBuiltinToolFiltering;
export type HarnessResponseFormat = HarnessV1BridgeResponseFormat;
/** A host tool as the runtime is told of it; `inputSchema` is absent when the tool has no JSON Schema form. */
export type HarnessToolSpec = HarnessV1BridgeToolWire;

/** A named package of instructions that a turn projects into the sandbox home. */
export interface HarnessSkill {
  name: string;
  description: string;
  content: string;
  files?: ReadonlyArray<{ path: string; content: string }>;
}

