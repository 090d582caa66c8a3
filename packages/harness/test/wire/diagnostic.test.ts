/*
 * Checks how log lines and debug events from the bridge become diagnostics of one shape, told
 * apart by `kind`.
 */
import { describe, expect, test } from 'vitest';
import { harnessV1DiagnosticFromBridgeFrame } from '@merrow/harness';

/**
 * Spread into each expected result: both fields must arrive unchanged at the top level.
 */
const context = { sessionId: 'ses_1', timestamp: 1_700_000_000_000 };

describe('diagnostics from bridge frames', () => {
  // A log line carries no level of its own, so its stream decides it. The subsystem is
  // 'sandbox.log.' followed by the source.
  test.each([
    ['stderr', 'warn'],
    ['stdout', 'info'],
  ] as const)('a log line on %s is at level %s', (stream, level) => {
    expect(
      harnessV1DiagnosticFromBridgeFrame({ type: 'sandbox-log', source: 'claude-code', stream, line: 'hello' }, context),
    ).toEqual({
      level,
      message: 'hello',
      subsystem: 'sandbox.log.claude-code',
      kind: 'log',
      source: 'claude-code',
      stream,
      ...context,
    });
  });

  test('a debug event keeps its level, subsystem, attributes and error', () => {
    const frame = {
      type: 'debug-event' as const,
      level: 'debug' as const,
      subsystem: 'bridge.turn',
      message: 'm',
      attrs: { n: 1 },
      error: { name: 'E', message: 'x' },
    };
    expect(harnessV1DiagnosticFromBridgeFrame(frame, context)).toEqual({
      level: 'debug', message: 'm', subsystem: 'bridge.turn', kind: 'event', attrs: { n: 1 }, error: { name: 'E', message: 'x' }, ...context,
    });
    const bare = harnessV1DiagnosticFromBridgeFrame({ type: 'debug-event', level: 'info', subsystem: 's', message: 'm' }, context);
    // Keys are inspected because `toEqual` ignores those set to undefined; here they must be
    // absent altogether.
    expect(Object.keys(bare)).not.toContain('attrs');
    expect(Object.keys(bare)).not.toContain('source');
  });
});
