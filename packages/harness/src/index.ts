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
