import type { SandboxByteStream } from '../sandbox/sandbox-session.js';
import { DEFAULT_TAIL_LIMIT, lineDecoder, pushTail } from './line-decoder.js';
import { writeToStderr } from './log-bridge-error.js';

export interface ForwardBridgeProcessStreamOptions {
  stream: SandboxByteStream;
  streamName: string;
  source?: string;
  /** Filled with the most recent lines, for a start-up error. */
  collectTail?: string[];
  tailLimit?: number;
  write?: (text: string) => void;
}

/** Passes a bridge process's output lines to the host's standard error behind a prefix; never raises. */
export async function forwardBridgeProcessStream({
  stream,
  streamName,
  source = 'bridge',
  collectTail,
  tailLimit = DEFAULT_TAIL_LIMIT,
  write = writeToStderr,
}: ForwardBridgeProcessStreamOptions): Promise<void> {
  const decoder = lineDecoder();
  const emit = (line: string) => {
    if (collectTail) pushTail(collectTail, line, tailLimit);
    try {
      write(`[harness:${source}:${streamName}] ${line}\n`);
    } catch {
      // Forwarding never fails.
    }
  };
  try {
    for await (const chunk of stream) for (const line of decoder.push(chunk)) emit(line);
  } catch {
    return;
  }
  for (const line of decoder.end()) emit(line);
}

/** Reads a stream to its end and discards it, so the process never blocks on a full pipe. */
export async function drainBridgeProcessStream(stream: SandboxByteStream): Promise<void> {
  try {
    for await (const chunk of stream) void chunk;
  } catch {
    // A failing stream ends the drain.
  }
}
