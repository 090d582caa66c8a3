// Control sequences that a program writes for a terminal (colours, cursor moves, titles). Codex colours its log
// lines on standard error even when that is a pipe, and what we keep of it ends up in error messages.
const CSI = /\u001b\[[0-?]*[ -/]*[@-~]/g;
const OSC = /\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)/g;
const OTHER = /\u001b[ -/]*[0-~]/g;
// A sequence that a chunk ends in the middle of: held back until the next chunk completes it, unless it runs on
// so long that it is no sequence at all.
const MAX_HELD_CHARS = 256;
const UNFINISHED = /\u001b(?:\[[0-?]*[ -/]*|\][^\u0007\u001b]*\u001b?|[ -/]*)$/;

/** The text without its terminal control sequences. */
export function stripTerminalEscapes(text: string): string {
  return text.replace(OSC, '').replace(CSI, '').replace(OTHER, '');
}

/**
 * Strips control sequences from text that arrives in pieces, a sequence possibly split between two of them:
 * `push` answers the clean text so far, holding back an unfinished sequence at its end (dropped if none follows).
 */
export function createTerminalEscapeStripper(): { push(piece: string): string } {
  let held = '';
  return {
    push(piece) {
      const text = held + piece;
      const found = UNFINISHED.exec(text);
      const unfinished = found && found[0].length <= MAX_HELD_CHARS ? found : undefined;
      held = unfinished ? unfinished[0] : '';
      return stripTerminalEscapes(unfinished ? text.slice(0, unfinished.index) : text);
    },
  };
}
