import type { RuntimeEvent } from '../contract/runtime-event.js';
import type { StreamPartLike } from '../events/event-normalizer.js';

/**
 * Holds back the events of an attempt that resumes a stored conversation until the turn has shown output:
 * a runtime that no longer has the conversation fails before any, and the fresh retry must be the only thing
 * the caller sees. The gate moves one way, from closed to open.
 */
export interface ResumeGate {
  open: boolean;
  sawOutput: boolean;
  held: RuntimeEvent[];
}

const OUTPUT_PREFIXES = ['text-', 'reasoning-', 'tool-', 'source-', 'file-'];

/** Whether a part of the turn's full stream is output, as opposed to "start", "start-step", "error", "abort" or "raw". */
export function isOutputPart(part: StreamPartLike): boolean {
  return part.type === 'finish-step' || part.type === 'finish' || OUTPUT_PREFIXES.some((prefix) => part.type.startsWith(prefix));
}

/** Passes the parts through unchanged and marks the gate once output has passed; closing it closes the stream. */
export async function* tapOutput(stream: AsyncIterable<StreamPartLike>, gate: ResumeGate): AsyncGenerator<StreamPartLike, void, undefined> {
  for await (const part of stream) {
    if (isOutputPart(part)) gate.sawOutput = true;
    yield part;
  }
}

/**
 * Passes events through the gate: held while it is closed, all released (in order) with the first event after
 * output has been seen. Completes with the source's completion value; left early, it closes the source.
 */
export async function* gated<R>(source: AsyncGenerator<RuntimeEvent, R, undefined>, gate: ResumeGate): AsyncGenerator<RuntimeEvent, R, undefined> {
  let completed = false;
  try {
    for (;;) {
      const next = await source.next();
      if (next.done) {
        completed = true;
        return next.value;
      }
      if (!gate.open && gate.sawOutput) {
        gate.open = true;
        yield* gate.held.splice(0);
      }
      if (gate.open) yield next.value;
      else gate.held.push(next.value);
    }
  } finally {
    if (!completed) {
      try {
        await source.return(undefined as R);
      } catch {
        // The attempt is over either way.
      }
    }
  }
}
