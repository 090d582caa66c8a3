import type { HarnessV1StreamPart } from '../stream/stream-parts.js';
import { isRecord } from '../util/is-record.js';

/*
 * Readers of a turn never see the session work folder: a path inside it reads as a relative path and the folder
 * itself as ".". A match counts only where a path could start (after a boundary) and end (before "/", a
 * terminator or the end), so /w/s2 or PATH=/w/s:/usr/bin stay as they are.
 */

const WHITESPACE = new Set([
  ...Array.from({ length: 5 }, (_, i) => String.fromCharCode(0x09 + i)),
  ' ', '\u00a0', '\u1680',
  ...Array.from({ length: 11 }, (_, i) => String.fromCharCode(0x2000 + i)),
  '\u2028', '\u2029', '\u202f', '\u205f', '\u3000', '\ufeff',
]);
const BOUNDARY = new Set(['"', "'", '`', '=']);
const TERMINATOR = new Set(['"', "'", '`', ';', '|', '&', '<', '>', '(', ')']);

function isBoundaryCharacter(character: string | undefined): boolean {
  return character === undefined || WHITESPACE.has(character) || BOUNDARY.has(character);
}

/** Whether the character (absent at the end of the text) may end a path. */
export function isPathTerminator(character: string | undefined): boolean {
  return character === undefined || WHITESPACE.has(character) || TERMINATOR.has(character);
}

/** The whole character that ends right before index `i`. */
function characterBefore(text: string, i: number): string | undefined {
  if (i <= 0) return undefined;
  const low = text.charCodeAt(i - 1);
  if (i >= 2 && low >= 0xdc00 && low <= 0xdfff) {
    const high = text.charCodeAt(i - 2);
    if (high >= 0xd800 && high <= 0xdbff) return text.slice(i - 2, i);
  }
  return text[i - 1];
}

/** Whether the character before position `index` (the preceding character at 0) is absent or a boundary. */
export function isPathBoundary(text: string, index: number, precedingCharacter?: string): boolean {
  return isBoundaryCharacter(index > 0 ? characterBefore(text, index) : precedingCharacter);
}

export interface StrippedPiece {
  /** Text that is settled. */
  output: string;
  /** The tail held back for the next piece; always empty when `final` is set. */
  pending: string;
}

export function stripStreamingString(
  value: string,
  workDir: string,
  final: boolean,
  precedingCharacter?: string,
): StrippedPiece {
  if (workDir === '') return { output: value, pending: '' };
  let rest = value;
  let output = '';
  let before = precedingCharacter;
  while (rest !== '') {
    const i = rest.indexOf(workDir);
    if (i < 0) {
      if (final) return { output: output + rest, pending: '' };
      for (let length = Math.min(rest.length, workDir.length - 1); length >= 1; length -= 1) {
        const start = rest.length - length;
        const tail = rest.slice(start);
        if (workDir.startsWith(tail) && isPathBoundary(rest, start, before)) {
          return { output: output + rest.slice(0, start), pending: tail };
        }
      }
      return { output: output + rest, pending: '' };
    }
    const end = i + workDir.length;
    const boundary = isPathBoundary(rest, i, before);
    // At the end of a piece the next one decides what follows the match, so it is held back.
    if (boundary && end === rest.length && !final) return { output: output + rest.slice(0, i), pending: rest.slice(i) };
    const after = rest[end];
    const isPath = boundary && (end === rest.length || after === '/' || isPathTerminator(after));
    if (!isPath) {
      output += rest.slice(0, end);
      before = characterBefore(rest, end);
      rest = rest.slice(end);
    } else if (after === '/') {
      output += rest.slice(0, i);
      before = '/';
      rest = rest.slice(end + 1);
    } else {
      output += `${rest.slice(0, i)}.`;
      rest = rest.slice(end);
    }
  }
  return { output, pending: '' };
}

export function stripString(text: string, workDir: string): string {
  return stripStreamingString(text, workDir, true).output;
}

type ToolInputPart = Extract<HarnessV1StreamPart, { type: 'tool-input-start' | 'tool-input-delta' | 'tool-input-end' }>;

/**
 * A stripper for the streamed tool inputs of one turn: joined in order, the deltas it answers equal `stripString`
 * of the whole input wherever the input was cut; a tail that may still become the work folder is held back.
 */
export function createToolInputWorkDirStripper(sessionWorkDir: string): (part: ToolInputPart) => ToolInputPart[] {
  const states = new Map<string, { pending: string; preceding: string | undefined }>();
  return (part) => {
    if (sessionWorkDir === '') return [part];
    if (part.type === 'tool-input-start') {
      states.set(part.id, { pending: '', preceding: undefined });
      return [part];
    }
    if (part.type === 'tool-input-delta') {
      const state = states.get(part.id) ?? { pending: '', preceding: undefined };
      const joined = state.pending + part.delta;
      const piece = stripStreamingString(joined, sessionWorkDir, false, state.preceding);
      const preceding =
        piece.pending !== ''
          ? joined.length - piece.pending.length > 0
            ? characterBefore(joined, joined.length - piece.pending.length)
            : state.preceding
          : joined !== ''
            ? characterBefore(joined, joined.length)
            : state.preceding;
      states.set(part.id, { pending: piece.pending, preceding });
      return piece.output === '' ? [] : [{ ...part, delta: piece.output }];
    }
    const state = states.get(part.id);
    states.delete(part.id);
    if (!state || state.pending === '') return [part];
    const rest = stripStreamingString(state.pending, sessionWorkDir, true, state.preceding).output;
    return [{ type: 'tool-input-delta', id: part.id, delta: rest }, part];
  };
}

/** A copy of a JSON-like value with every text in it stripped. */
export function stripDeep(value: unknown, workDir: string): unknown {
  if (workDir === '') return value;
  if (typeof value === 'string') return stripString(value, workDir);
  if (Array.isArray(value)) return value.map((item) => stripDeep(item, workDir));
  if (typeof value === 'object' && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      Object.defineProperty(copy, key, { value: stripDeep(item, workDir), enumerable: true, writable: true, configurable: true });
    }
    return copy;
  }
  return value;
}

/** A part with the work folder stripped from its texts; kinds that carry no paths come back as the same object. */
export function stripWorkDir<P extends HarnessV1StreamPart>(part: P, workDir: string): P {
  if (workDir === '') return part;
  switch (part.type) {
    case 'tool-input-delta':
      return { ...part, delta: stripString(part.delta, workDir) };
    case 'tool-call':
      return { ...part, input: stripString(part.input, workDir) };
    case 'tool-result':
      return { ...part, result: stripDeep(part.result, workDir) as typeof part.result };
    case 'file-change':
      return { ...part, path: stripString(part.path, workDir) };
    default:
      return part;
  }
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * A copy of a parsed tool input with every text stripped, keeping shared and cyclic structure: each list or
 * plain record is projected once, without recursion. Other objects (a date a schema made) pass as they are.
 */
export function stripParsedToolInputWorkDir(value: unknown, sessionWorkDir: string): unknown {
  if (sessionWorkDir === '') return value;
  const projections = new Map<object, unknown>();
  const work: Array<[object, unknown[] | Record<string, unknown>]> = [];
  const project = (item: unknown): unknown => {
    if (typeof item === 'string') return stripString(item, sessionWorkDir);
    if (!Array.isArray(item) && !isPlainRecord(item)) return item;
    const known = projections.get(item);
    if (known !== undefined) return known;
    const copy: unknown[] | Record<string, unknown> = Array.isArray(item) ? new Array<unknown>(item.length) : {};
    projections.set(item, copy);
    work.push([item, copy]);
    return copy;
  };
  const answer = project(value);
  while (work.length > 0) {
    const [source, copy] = work.pop()!;
    if (Array.isArray(source)) {
      for (let i = 0; i < source.length; i += 1) if (i in source) (copy as unknown[])[i] = project(source[i]);
    } else {
      for (const key of Object.keys(source)) {
        Object.defineProperty(copy, key, {
          value: project((source as Record<string, unknown>)[key]),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
    }
  }
  return answer;
}
