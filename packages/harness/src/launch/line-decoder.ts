/**
 * Splits process output into lines: "\n" ends a line, a trailing "\r" goes, each line is trimmed and empty lines
 * are dropped. Bytes are decoded as UTF-8 across chunk boundaries.
 */
export interface LineDecoder {
  push(chunk: Uint8Array | string): string[];
  /** The rest of the buffer, under the same rules, at the end of the stream. */
  end(): string[];
}

export function lineDecoder(): LineDecoder {
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  const clean = (line: string) => line.replace(/\r$/, '').trim();
  return {
    push(chunk) {
      buffer += typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
      const pieces = buffer.split('\n');
      buffer = pieces.pop() ?? '';
      return pieces.map(clean).filter((line) => line !== '');
    },
    end() {
      const rest = clean(buffer + decoder.decode());
      buffer = '';
      return rest === '' ? [] : [rest];
    },
  };
}

export const DEFAULT_TAIL_LIMIT = 20;

/** Appends a line, dropping the oldest while the tail holds more than its limit. */
export function pushTail(tail: string[], line: string, limit = DEFAULT_TAIL_LIMIT): void {
  tail.push(line);
  while (tail.length > limit) tail.shift();
}
