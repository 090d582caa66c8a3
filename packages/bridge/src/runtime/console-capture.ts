/**
 * Turns the chunks that the process writes to one stream into complete lines: CR LF becomes LF, a partial line
 * waits for the next chunk, trailing white space is dropped and empty lines are skipped.
 */
export function createLineSplitter(onLine: (line: string) => void) {
  let partial = '';
  return (chunk: unknown, encoding: unknown): void => {
    const text =
      typeof chunk === 'string'
        ? chunk
        : chunk instanceof Uint8Array
          ? Buffer.from(chunk).toString(typeof encoding === 'string' && Buffer.isEncoding(encoding) ? encoding : 'utf8')
          : '';
    const pieces = (partial + text.replace(/\r\n/g, '\n')).split('\n');
    partial = pieces.pop() ?? '';
    for (const piece of pieces) {
      const line = piece.trimEnd();
      if (line !== '') onLine(line);
    }
  };
}
