/*
 * Turns a bridge's sandbox-log and debug-event frames into one common diagnostic record, with the
 * session id and time supplied by the caller.
 */
import type { HarnessV1BridgeDebugEvent, HarnessV1BridgeSandboxLog } from './bridge-frames.js';
import type { HarnessV1DebugLevel } from './debug-config.js';

export type HarnessDiagnostic = {
  level: HarnessV1DebugLevel;
  message: string;
  subsystem: string;
  kind: 'log' | 'event';
  /**
   * Set only for kind "log", as is stream; attrs and error occur only for kind "event".
   */
  source?: string;
  stream?: 'stdout' | 'stderr';
  attrs?: Record<string, unknown>;
  error?: { name?: string; message: string; stack?: string };
  sessionId: string;
  timestamp: number;
};

export function harnessV1DiagnosticFromBridgeFrame(
  frame: HarnessV1BridgeSandboxLog | HarnessV1BridgeDebugEvent,
  context: { sessionId: string; timestamp: number },
): HarnessDiagnostic {
  if (frame.type === 'sandbox-log') {
    // Log lines carry no level, so the stream supplies it: a stderr line from source "setup"
    // becomes a "warn" under "sandbox.log.setup".
    return {
      level: frame.stream === 'stderr' ? 'warn' : 'info',
      message: frame.line,
      subsystem: `sandbox.log.${frame.source}`,
      kind: 'log',
      source: frame.source,
      stream: frame.stream,
      sessionId: context.sessionId,
      timestamp: context.timestamp,
    };
  }
  // Absent attrs and error are left out rather than set to undefined.
  return {
    level: frame.level,
    message: frame.message,
    subsystem: frame.subsystem,
    kind: 'event',
    ...(frame.attrs !== undefined ? { attrs: frame.attrs } : {}),
    ...(frame.error !== undefined ? { error: frame.error } : {}),
    sessionId: context.sessionId,
    timestamp: context.timestamp,
  };
}
