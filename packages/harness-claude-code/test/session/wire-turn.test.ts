/*
 * Tests the wiring between one turn and the channel it shares with other turns. The first group
 * checks which conversation id is taken from a finish frame's metadata. The second runs several
 * turns over one fake channel and counts listeners, since whatever a turn leaves registered would
 * go on receiving the frames of later turns.
 */
import { describe, expect, test } from 'vitest';
import type { SandboxChannel, SandboxChannelFrame } from '@merrow/harness';
import { conversationIdOf, wireTurn } from '../../src/session/wire-turn.js';

describe('the conversation a finish names', () => {
  // An id counts when it is text under the harness's own key; the number 7, or an id under codex,
  // gives undefined.
  test.each([
    ['its own entry with an id', { 'claude-code': { sessionId: 'conv-1', costUsd: 0.1 } }, 'conv-1'],
    ['an empty id', { 'claude-code': { sessionId: '' } }, undefined],
    ['an id that is no text', { 'claude-code': { sessionId: 7 } }, undefined],
    ["another harness's entry", { codex: { sessionId: 'conv-2' } }, undefined],
    ['no metadata', undefined, undefined],
  ])('%s', (_name, harnessMetadata, id) => {
    // The spread leaves the key out altogether in the last row, so that frame carries no
    // harnessMetadata property at all.
    expect(conversationIdOf({ type: 'finish', ...(harnessMetadata ? { harnessMetadata } : {}) })).toBe(id);
  });
});

describe('the listeners of a turn', () => {
  /** A channel that hands frames to its listeners and counts the close handlers still in place. */
  function channel() {
    const listeners = new Map<string, Set<(frame: SandboxChannelFrame) => void>>();
    const closeHandlers = new Set<(code: number, reason: string) => void>();
    const fake: SandboxChannel = {
      lastSeenEventId: 0,
      open: async () => undefined,
      on(type, listener) {
        const set = listeners.get(type) ?? new Set();
        listeners.set(type, set.add(listener));
        return () => void set.delete(listener);
      },
      beginListenerAttachment: () => () => undefined,
      onClose(handler) {
        closeHandlers.add(handler);
        return () => void closeHandlers.delete(handler);
      },
      onReconnect: () => () => undefined,
      send: () => undefined,
      beginClose: () => undefined,
      close: () => undefined,
      suspend: async () => 0,
      isClosed: () => false,
    };
    // Iterates over a copy, because a listener may unsubscribe itself or others while the frame is
    // being delivered.
    const deliver = (frame: SandboxChannelFrame) => [...(listeners.get(frame.type) ?? [])].forEach((listener) => listener(frame));
    // Two frame listeners and one close handler, for example, count as 3; zero means both kinds
    // are gone.
    const listening = () => closeHandlers.size + [...listeners.values()].reduce((sum, set) => sum + set.size, 0);
    return { fake, deliver, listening };
  }

  test.each<[string, SandboxChannelFrame]>([
    ['finished', { type: 'finish' }],
    ['failed', { type: 'error', error: 'bridge failed' }],
  ])('leaves nothing behind on the channel once it has %s, turn after turn', async (_name, last) => {
    const { fake, deliver, listening } = channel();
    for (let turn = 0; turn < 3; turn += 1) {
      const wired = wireTurn({ channel: fake, emit: () => undefined, supportsUserMessageResponses: false, onConversationId: () => undefined, finishListenerAttachment: () => undefined });
      expect(listening()).toBeGreaterThan(0);
      deliver(last);
      // The error row may reject here. Swallowing that lets both rows go on to the same count.
      await wired.control.done.catch(() => undefined);
      expect(listening()).toBe(0);
    }
  });
});
