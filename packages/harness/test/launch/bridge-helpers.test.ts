/*
 * Checks the helpers that put a token into a bridge's connection URL and those that turn an error
 * of whatever shape into log lines. An error is first reduced to text, then split into lines that
 * each get a prefix with the harness and, if known, the session. Output is captured through an
 * injected write function or a spy on standard error, so the exact text can be compared.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createBridgeErrorHandler,
  createBridgeToken,
  formatBridgeError,
  logBridgeError,
  withBridgeToken,
} from '@merrow/harness';

describe('the bridge token in the connection URL', () => {
  it('puts a fresh 64-digit token into an endpoint without a path', () => {
    const token = createBridgeToken();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(createBridgeToken()).not.toBe(token);
    // The URL gains a slash between port and query, as URL serialisation gives an address without
    // a path.
    expect(withBridgeToken({ endpoint: { url: 'ws://127.0.0.1:4100' }, token })).toEqual({
      url: `ws://127.0.0.1:4100/?agent_bridge_token=${token}`,
    });
  });

  it('replaces an earlier token and keeps the rest of the endpoint', () => {
    const endpoint = { url: 'ws://host:1/path?x=1&agent_bridge_token=old', headers: { a: 'b' } };
    // The old token is overwritten, not joined by a second parameter of the same name.
    expect(withBridgeToken({ endpoint, token: 'new' })).toEqual({
      url: 'ws://host:1/path?x=1&agent_bridge_token=new',
      headers: { a: 'b' },
    });
  });
});

describe('error lines of the harness', () => {
  // A stack is preferred because it normally holds name and message already. The cyclic record
  // cannot be turned into JSON, so it falls back to plain string conversion.
  it.each([
    ['an error with a stack', Object.assign(new Error('boom'), { stack: 'Error: boom\n    at a\n\n    at b' }), 'Error: boom\n    at a\n\n    at b'],
    ['an error without a stack', Object.assign(new TypeError('bad'), { stack: undefined }), 'TypeError: bad'],
    ['a serialised error with a stack', { name: 'E', message: 'm', stack: 'E: m\n  at x' }, 'E: m\n  at x'],
    ['a serialised error without name', { message: 'only' }, 'only'],
    ['a text', 'plain', 'plain'],
    ['a number', 42, '42'],
    ['a cyclic record', (() => { const r: Record<string, unknown> = {}; r.self = r; return r; })(), '[object Object]'],
  ])('formats %s', (_name, error, text) => {
    expect(formatBridgeError(error)).toBe(text);
  });

  it('writes one prefixed line per non-blank line, naming the session when known', () => {
    const lines: string[] = [];
    // The middle line holds only spaces and is dropped, so three lines give two. The context goes
    // on the first alone, and the indentation of the last survives.
    const error = Object.assign(new Error('boom'), { stack: 'Error: boom\n   \n    at x' });
    logBridgeError({ harnessId: 'demo', sessionId: 's1', context: 'harness turn failed', error, write: (t) => lines.push(t) });
    logBridgeError({ harnessId: 'demo', error: 'plain', write: (t) => lines.push(t) });
    expect(lines).toEqual([
      '[harness:demo:error session=s1] harness turn failed: Error: boom\n',
      '[harness:demo:error session=s1]     at x\n',
      '[harness:demo:error] plain\n',
    ]);
  });

  it('never fails the caller when the write fails', () => {
    expect(() =>
      logBridgeError({
        harnessId: 'demo',
        error: 'x',
        // An exception from the logger would otherwise take the place of the error being reported.
        write: () => {
          throw new Error('closed');
        },
      }),
    ).not.toThrow();
  });

  it('logs an error frame on standard error with its context', () => {
    const written: string[] = [];
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    // The spy covers the standard error of the whole process, so it is removed even if the handler
    // throws.
    try {
      createBridgeErrorHandler({ harnessId: 'demo', sessionId: 's' })({ error: 'protocol parse error: x' });
    } finally {
      spy.mockRestore();
    }
    expect(written).toEqual(['[harness:demo:error session=s] bridge emitted an error frame: protocol parse error: x\n']);
  });
});
