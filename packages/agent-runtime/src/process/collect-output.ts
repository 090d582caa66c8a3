import type { Readable } from 'node:stream';

export interface CollectedOutput {
  text(): string;
  /** Settles when the stream has ended or was destroyed. */
  readonly done: Promise<void>;
}

/**
 * Gathers a child's output stream as UTF-8 text, at most `cap` characters of it (overshooting by at most one
 * chunk); the rest is read and dropped so that the child never blocks on a full pipe.
 */
export function collectOutput(stream: Readable | null, cap = Number.POSITIVE_INFINITY): CollectedOutput {
  let held = '';
  if (!stream) return { text: () => held, done: Promise.resolve() };
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    if (held.length < cap) held += chunk;
  });
  const done = new Promise<void>((resolve) => {
    stream.once('close', resolve);
    stream.once('end', resolve);
    stream.on('error', () => resolve());
  });
  return { text: () => held, done };
}

/**
 * Waits, once the program has ended, for its outputs to end. A background process that inherited the pipes could
 * keep them open for ever, so after `graceMs` the pipes are closed on our side and the answer goes with what came.
 */
export async function outputsDrained(streams: ReadonlyArray<Readable | null | undefined>, outputs: readonly CollectedOutput[], graceMs: number): Promise<void> {
  const timer = setTimeout(() => streams.forEach((stream) => stream?.destroy()), graceMs);
  timer.unref();
  await Promise.all(outputs.map((output) => output.done));
  clearTimeout(timer);
}
