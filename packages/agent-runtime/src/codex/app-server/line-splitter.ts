import { StringDecoder } from 'node:string_decoder';

/**
 * The most characters one line of app-server output may hold. Its answers and notifications are small records;
 * a line past this is no message of ours, and holding it would let one child grow the main process without end.
 */
export const MAX_LINE_CHARS = 8 * 1024 * 1024;

/** Why a conversation was ended whose child wrote a line past the cap. */
export function overlongLineMessage(maxChars: number): string {
  return `codex app-server wrote a line longer than ${maxChars} characters`;
}

export interface LineSplitter {
  /** Takes the next chunk of the stream. */
  push(chunk: Buffer | string): void;
  /** Takes the end of the stream: a last line without its line feed is handed on too. */
  end(): void;
}

/**
 * Cuts a byte stream into UTF-8 lines without their line feed. Once a line grows past `maxChars`, `onOverflow`
 * is called once and everything after it is dropped.
 */
export function createLineSplitter(maxChars: number, onLine: (line: string) => void, onOverflow: () => void): LineSplitter {
  const decoder = new StringDecoder('utf8');
  let pending = '';
  let overflowed = false;

  const overflow = () => {
    overflowed = true;
    pending = '';
    onOverflow();
  };

  const take = (text: string) => {
    let start = 0;
    for (;;) {
      if (overflowed) return;
      const end = text.indexOf('\n', start);
      if (end === -1) {
        if (pending.length + text.length - start > maxChars) overflow();
        else pending += text.slice(start);
        return;
      }
      if (pending.length + end - start > maxChars) {
        overflow();
        return;
      }
      const line = pending + text.slice(start, end);
      pending = '';
      start = end + 1;
      onLine(line);
    }
  };

  return {
    push(chunk) {
      if (overflowed) return;
      take(typeof chunk === 'string' ? chunk : decoder.write(chunk));
    },
    end() {
      if (overflowed) return;
      take(decoder.end());
      if (overflowed || pending === '') return;
      const line = pending;
      pending = '';
      onLine(line);
    },
  };
}
