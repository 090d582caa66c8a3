import { describe, expect, test } from 'vitest';
import { conversationIdOf } from '../../src/session/wire-turn.js';

describe('the conversation a finish names', () => {
  test.each([
    ['its own entry with an id', { 'claude-code': { sessionId: 'conv-1', costUsd: 0.1 } }, 'conv-1'],
    ['an empty id', { 'claude-code': { sessionId: '' } }, undefined],
    ['an id that is no text', { 'claude-code': { sessionId: 7 } }, undefined],
    ["another harness's entry", { codex: { sessionId: 'conv-2' } }, undefined],
    ['no metadata', undefined, undefined],
  ])('%s', (_name, harnessMetadata, id) => {
    expect(conversationIdOf({ type: 'finish', ...(harnessMetadata ? { harnessMetadata } : {}) })).toBe(id);
  });
});
