import type { PromptControl } from '../adapter/harness-adapter.js';
import type { HarnessV1StreamPart } from '../stream/stream-parts.js';
import type { AsyncIterableStream } from './part-log.js';

/**
 * Opens the adapter's part stream for one turn: `invoke` starts the turn with an emit callback; the stream ends
 * when the control's `done` settles, a rejection first adding an "error" part. Parts emitted after that are dropped.
 */
export async function toHarnessStream({
  invoke,
}: {
  invoke: (emit: (part: HarnessV1StreamPart) => void) => Promise<PromptControl> | PromptControl;
}): Promise<{ stream: AsyncIterableStream<HarnessV1StreamPart>; control: PromptControl }> {
  let controller!: ReadableStreamDefaultController<HarnessV1StreamPart>;
  let closed = false;
  const stream = new ReadableStream<HarnessV1StreamPart>(
    { start: (c) => void (controller = c) },
    { highWaterMark: Number.POSITIVE_INFINITY },
  ) as AsyncIterableStream<HarnessV1StreamPart>;
  const emit = (part: HarnessV1StreamPart) => {
    if (!closed) controller.enqueue(part);
  };
  const close = () => {
    if (closed) return;
    closed = true;
    controller.close();
  };
  const control = await invoke(emit);
  // An adapter without a completion signal has nothing more to say once the turn operation answered.
  const done = (control as { done?: Promise<void> }).done;
  if (done === undefined) {
    close();
  } else {
    done.then(close, (error: unknown) => {
      emit({ type: 'error', error });
      close();
    });
  }
  return { stream, control };
}
