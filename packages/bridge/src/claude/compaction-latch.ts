import type { BridgeEvent } from '../runtime/run-bridge.js';
import type { CompactionBoundary } from './message-mapping.js';

/**
 * Joins a compaction's boundary (from the SDK's boundary message) with its summary (from the PostCompact hook,
 * since the boundary carries none), in either order, into one compaction part.
 */
export function createCompactionLatch(emit: (event: BridgeEvent) => void) {
  let boundary: CompactionBoundary | undefined;
  let summary: string | undefined;
  const release = () => {
    if (!boundary || summary === undefined) return;
    emit({
      type: 'compaction',
      trigger: boundary.trigger,
      summary,
      ...(boundary.tokensBefore !== undefined ? { tokensBefore: boundary.tokensBefore } : {}),
      ...(boundary.tokensAfter !== undefined ? { tokensAfter: boundary.tokensAfter } : {}),
    });
    boundary = undefined;
    summary = undefined;
  };
  return {
    boundary(next: CompactionBoundary) {
      boundary = next;
      release();
    },
    summary(text: string) {
      summary = text;
      release();
    },
  };
}
