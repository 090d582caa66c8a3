/*
 * Pins how the absolute work folder is cut out of texts, stream parts and nested values so that
 * relative paths remain. `stripString` on a whole text is the reference: the streaming stripper
 * must join to the same text wherever the input is cut. That stripper keeps held-back text per
 * input id, so the parts of one id have to arrive in order, and its end part releases what is
 * still held. Stripping values yields copies and leaves the caller's objects as they were.
 */
import { describe, expect, it } from 'vitest';
import {
  createToolInputWorkDirStripper,
  stripDeep,
  stripParsedToolInputWorkDir,
  stripString,
  stripWorkDir,
  type HarnessV1StreamPart,
} from '@merrow/harness';

const W = '/w/s';

describe('stripping the work folder from a text', () => {
  it.each([
    ['cat /w/s/a.txt', 'cat a.txt'],
    ['cd /w/s && ls', 'cd . && ls'],
    ['ls /w/s/', 'ls '],
    ['--out=/w/s/build', '--out=build'],
    ['{"p":"/w/s/a"}', '{"p":"a"}'],
    ['{"p":"/w/s"}', '{"p":"."}'],
    ['PATH=/w/s:/usr/bin', 'PATH=/w/s:/usr/bin'],
    ['x/w/s/a', 'x/w/s/a'],
    ['/w/s2/a', '/w/s2/a'],
    ['/w/s//w/s/a', '/w/s/a'],
    ['/w/s', '.'],
    ['(cd /w/s)|grep x', '(cd .)|grep x'],
    ['\u3000/w/s/日本.txt', '\u3000日本.txt'],
  ])('%s', (text, stripped) => {
    expect(stripString(text, W)).toBe(stripped);
  });

  it('leaves everything unchanged with an empty work folder', () => {
    expect(stripString('cat /w/s/a', '')).toBe('cat /w/s/a');
    const part: HarnessV1StreamPart = { type: 'tool-call', toolCallId: 'c', toolName: 't', input: '"/w/s"' };
    // Identity is checked here: with no folder to strip, the part itself is returned, not a copy.
    expect(stripWorkDir(part, '')).toBe(part);
  });
});

describe('stripping streamed tool input', () => {
  // The endings matter most. The third input stops at `/w/`, a mere beginning of the folder that
  // must still come out unchanged, while the fourth and fifth end on the whole folder, which only
  // the end of the input can settle as '.'.
  const inputs = [
    '{"command":"cat /w/s/a.txt && cd /w/s"}',
    '{"path":"/w/s"}',
    'x/w/s /w/s2 "/w/s/w/s" /w/s//w/s/x /w/',
    '/w/s',
    '  /w /w/sx /w/s',
  ];

  function streamed(pieces: string[]) {
    const strip = createToolInputWorkDirStripper(W);
    const out: HarnessV1StreamPart[] = [];
    out.push(...strip({ type: 'tool-input-start', id: 'c', toolName: 'bash' }));
    for (const delta of pieces) out.push(...strip({ type: 'tool-input-delta', id: 'c', delta }));
    out.push(...strip({ type: 'tool-input-end', id: 'c' }));
    return out;
  }

  it.each(inputs)('joins to the whole-text result at every split point: %s', (input) => {
    const whole = stripString(input, W);
    // Tries each pair of cuts, including equal ones and cuts at the borders, so empty pieces are
    // fed in too. For '/w/s' with 4 characters that makes 5+4+3+2+1 = 15 splits.
    for (let a = 0; a <= input.length; a += 1) {
      for (let b = a; b <= input.length; b += 1) {
        const parts = streamed([input.slice(0, a), input.slice(a, b), input.slice(b)]);
        const joined = parts.map((p) => (p.type === 'tool-input-delta' ? p.delta : '')).join('');
        expect(joined, `split at ${a} and ${b}`).toBe(whole);
        expect(parts.at(-1)).toEqual({ type: 'tool-input-end', id: 'c' });
        // Although empty deltas go in, and some deltas are held back completely, no empty delta
        // may come out.
        expect(parts.some((p) => p.type === 'tool-input-delta' && p.delta === '')).toBe(false);
      }
    }
  });

  it('holds back a possible work folder, and brings a last "." before the end when the input stops there', () => {
    const strip = createToolInputWorkDirStripper(W);
    strip({ type: 'tool-input-start', id: 'c', toolName: 'bash' });
    // 'cd ' can go out at once, but '/w' may still grow into the folder and is kept.
    expect(strip({ type: 'tool-input-delta', id: 'c', delta: 'cd /w' })).toEqual([{ type: 'tool-input-delta', id: 'c', delta: 'cd ' }]);
    // The folder is now complete, yet nothing is emitted: a following '/' would remove it, a '2'
    // would keep it, and the end would turn it into '.'.
    expect(strip({ type: 'tool-input-delta', id: 'c', delta: '/s' })).toEqual([]);
    expect(strip({ type: 'tool-input-end', id: 'c' })).toEqual([
      { type: 'tool-input-delta', id: 'c', delta: '.' },
      { type: 'tool-input-end', id: 'c' },
    ]);
  });

  it('keeps the ids of interleaved inputs apart', () => {
    const strip = createToolInputWorkDirStripper(W);
    // Input b arrives while '/w/' is held for a. With one common buffer the 'x' would break the
    // match; kept apart, '/w/' and 's/f' join to '/w/s/f' and yield 'f'. No start parts are sent,
    // so the stripper has to cope with an id it first meets in a delta.
    const out = [
      ...strip({ type: 'tool-input-delta', id: 'a', delta: ' /w/' }),
      ...strip({ type: 'tool-input-delta', id: 'b', delta: 'x' }),
      ...strip({ type: 'tool-input-delta', id: 'a', delta: 's/f' }),
      ...strip({ type: 'tool-input-end', id: 'a' }),
    ];
    expect(out).toEqual([
      { type: 'tool-input-delta', id: 'a', delta: ' ' },
      { type: 'tool-input-delta', id: 'b', delta: 'x' },
      { type: 'tool-input-delta', id: 'a', delta: 'f' },
      { type: 'tool-input-end', id: 'a' },
    ]);
  });
});

describe('stripping values', () => {
  it('copies tool results deeply without changing the original', () => {
    const result = { files: ['/w/s/a', { p: '/w/s' }], n: 1, ok: true, none: null };
    expect(stripDeep(result, W)).toEqual({ files: ['a', { p: '.' }], n: 1, ok: true, none: null });
    expect(result.files[0]).toBe('/w/s/a');
  });

  it('keeps shared and cyclic structure, missing list entries and non-plain objects of a parsed input', () => {
    const shared = { path: '/w/s/x' };
    const list: unknown[] = ['/w/s/y'];
    // Writing index 3 of a list with one entry leaves real holes at 1 and 2 and makes the length
    // 4.
    list[3] = shared;
    const date = new Date(0);
    const input: Record<string, unknown> = { a: shared, b: shared, list, date };
    // A reference to itself would make a plain recursive copy run forever, so objects already
    // copied have to be remembered.
    input.self = input;
    const copy = stripParsedToolInputWorkDir(input, W) as typeof input;
    expect(copy.a).toEqual({ path: 'x' });
    expect(copy.a).toBe(copy.b);
    expect(copy.self).toBe(copy);
    expect(copy.list).toHaveLength(4);
    // `in` tells a hole from an entry holding undefined; a copy that filled the gaps would fail
    // here.
    expect(1 in (copy.list as unknown[])).toBe(false);
    expect((copy.list as unknown[])[3]).toBe(copy.a);
    // A Date keeps its value outside its own properties, so it is passed on by reference instead
    // of being rebuilt as a plain record.
    expect(copy.date).toBe(date);
    expect(shared.path).toBe('/w/s/x');
  });

  it('strips only the fields of parts that carry paths', () => {
    expect(stripWorkDir({ type: 'file-change', event: 'create', path: '/w/s/n.txt' }, W)).toEqual({ type: 'file-change', event: 'create', path: 'n.txt' });
    expect(stripWorkDir({ type: 'tool-result', toolCallId: 'c', toolName: 't', result: ['/w/s/r'] }, W)).toMatchObject({ result: ['r'] });
    const text: HarnessV1StreamPart = { type: 'text-delta', id: 'x', delta: '/w/s/a' };
    // Text deltas are left alone even when they contain the folder, and the same part object comes
    // back.
    expect(stripWorkDir(text, W)).toBe(text);
  });
});
