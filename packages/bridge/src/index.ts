// The bridge is a program (src/main.ts); its pieces are exported for the tests that drive it.
export { runBridge, type BridgeTurnContext, type BridgeEvent, type RunBridgeOptions } from './runtime/run-bridge.js';
export { runClaudeBridge, CLAUDE_CODE_BRIDGE_TYPE } from './claude/entry.js';
export type { QueryFunction } from './claude/run-turn.js';
