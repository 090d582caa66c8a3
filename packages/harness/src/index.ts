// Sandbox sessions, which the agent runtimes implement
export * from './sandbox/sandbox-session.js';
export { shellQuote } from './sandbox/shell-quote.js';

// Stream parts and their records
export * from './stream/json-value.js';
export * from './stream/call-warning.js';
export * from './stream/usage.js';
export * from './stream/finish-reason.js';
export * from './stream/stream-parts.js';

// Tool declarations
export * from './tools/common-tool.js';
export * from './tools/questions-tool.js';
export * from './tools/builtin-tools.js';

// Errors
export * from './errors/harness-error.js';
export * from './errors/capability-unsupported-error.js';

// Bridge wire protocol
export * from './wire/protocol-constants.js';
export * from './wire/debug-config.js';
export * from './wire/start-message.js';
export * from './wire/bridge-commands.js';
export * from './wire/bridge-frames.js';
export * from './wire/readiness.js';
export * from './wire/diagnostic.js';

// Adapter contract and lifecycle state
export * from './adapter/turn-records.js';
export * from './adapter/harness-adapter.js';
export * from './lifecycle/lifecycle-state.js';
export { validateLifecycleStateData, type ValidateLifecycleStateOptions } from './lifecycle/validate-lifecycle-state.js';
export * from './lifecycle/continuations.js';

// Bridge launch and readiness
export { DEFAULT_TAIL_LIMIT, lineDecoder, type LineDecoder } from './launch/line-decoder.js';
export { createBridgeToken, withBridgeToken } from './launch/bridge-token.js';
export { bridgeMetaPath, markBridgeStarting, readBridgeMetaReady } from './launch/bridge-meta.js';
export * from './launch/wait-for-bridge-ready.js';
export * from './launch/startup-error.js';
export * from './launch/process-streams.js';
export * from './launch/log-bridge-error.js';
export { createReadBridgeAsset } from './launch/read-bridge-asset.js';

// Sandbox channel
export * from './channel/channel-socket.js';
export { pinSandboxChannelEventCheckpoint, type SandboxChannelEventCheckpoint } from './channel/event-checkpoint.js';
export * from './channel/sandbox-channel.js';
export { awaitWebSocketConnection } from './channel/await-websocket-connection.js';
export { sleep } from './channel/sleep.js';
export * from './channel/user-message-submitter.js';
export { classifyDiskLog } from './channel/classify-disk-log.js';

// Turn result stream, lifecycle notifier and telemetry
export * from './result/result-parts.js';
export { HarnessStepResult } from './result/step-result.js';
export * from './result/stream-text-result.js';
export { toHarnessStream } from './result/to-harness-stream.js';
export { translateStreamPart } from './result/translate-stream-part.js';
export { isHarnessSyntheticToolPart } from './result/synthetic-tool-part.js';
export { createOutputTransformStream, type EnrichedPart } from './result/output-transform.js';
export type { HarnessUIMessageStreamOptions } from './result/ui-message-stream.js';
export type { AsyncIterableStream } from './result/part-log.js';
export { notSupportedYet } from './result/not-supported.js';
export { getOwn } from './util/is-record.js';
export * from './telemetry/telemetry.js';
export * from './turn/turn-lifecycle.js';

// Work-folder path stripping
export * from './paths/strip-work-dir.js';

// Turn driver, tool calls and host input
export * from './turn/turn-input.js';
export { runPrompt, promptToText } from './turn/run-prompt.js';
export * from './turn/tool-call-helpers.js';
export { unwrapToolResultOutput } from './turn/host-input.js';

// Agent session
export * from './session/agent-session.js';

// Sandbox bootstrap
export { joinSandboxPath, normalizePosixPath } from './bootstrap/posix-path.js';
export * from './bootstrap/harness-paths.js';
export * from './bootstrap/bootstrap-identity.js';
export * from './bootstrap/sandbox-bootstrap.js';
export * from './bootstrap/sandbox-config.js';

// Agent facade
export * from './agent/rurudor-edoda.js';
export * from './agent/tool-filtering.js';
export * from './agent/observability.js';

// Skills projection
export * from './skills/project-skill.js';
export * from './skills/write-skills.js';
export { compareText } from './util/compare-text.js';
export * from './credentials/authentication-setting.js';
export * from './credentials/ai-gateway.js';
export * from './credentials/sandbox-credentials.js';
export * from './credentials/oauth-refresh.js';
export * from './credentials/keychain.js';
