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
