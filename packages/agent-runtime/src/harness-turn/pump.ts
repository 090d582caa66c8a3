import type { LinkedAbort } from '../abort/link-abort.js';
import { untilAborted } from '../abort/until-aborted.js';
import type { RuntimeEvent } from '../contract/runtime-event.js';
import type { EventNormalizer, StreamPartLike } from '../events/event-normalizer.js';

/**
 * Feeds the turn's full stream through the normaliser, at the pace the consumer pulls. A reach for a tool
 * outside the scope aborts the turn; a terminal event ends the reading.
 */
export async function* pump(
  stream: AsyncIterable<StreamPartLike>,
  normalizer: EventNormalizer,
  linked: LinkedAbort,
): AsyncGenerator<RuntimeEvent, 'done' | 'aborted', undefined> {
  const parts = untilAborted(stream, linked.signal);
  try {
    for (;;) {
      const next = await parts.next();
      if (next.done) return next.value;
      yield* normalizer.push(next.value);
      if (normalizer.violation !== undefined) {
        linked.abort(normalizer.violation);
        return 'aborted';
      }
      if (normalizer.terminal) return 'done';
    }
  } finally {
    await parts.return('done');
  }
}
