import { describe, expect, test } from 'vitest';
import { createBridgeUserMessageQueue, type UserMessageResponse } from '../../src/runtime/user-message-queue.js';

describe('the steering queue', () => {
  test('a message is answered once; a repeat after the answer repeats it, one before gets nothing', async () => {
    const responses: UserMessageResponse[] = [];
    const queue = createBridgeUserMessageQueue((r) => responses.push(r));
    queue.enqueue({ messageId: 'a', text: 'one' });
    queue.enqueue({ messageId: 'a', text: 'one' });
    expect(responses).toEqual([]);
    expect(queue.pendingCount).toBe(1);
    const message = await queue.read();
    message!.accept();
    message!.reject(new Error('too late'));
    queue.enqueue({ messageId: 'a', text: 'one' });
    expect(responses).toEqual([
      { type: 'user-message-response', messageId: 'a', accepted: true },
      { type: 'user-message-response', messageId: 'a', accepted: true },
    ]);
    expect(queue.pendingCount).toBe(0);
  });

  test('closing refuses the unanswered with its reason, ends waiting readers, and refuses later messages', async () => {
    const responses: UserMessageResponse[] = [];
    const queue = createBridgeUserMessageQueue((r) => responses.push(r));
    queue.enqueue({ messageId: 'read', text: 'x' });
    const taken = await queue.read();
    queue.enqueue({ messageId: 'unread', text: 'y' });
    queue.close(new Error('A new bridge turn replaced the active turn.'));
    expect(await queue.read()).toBeNull();
    queue.enqueue({ messageId: 'late', text: 'z' });
    taken!.accept();
    expect(responses.map((r) => [r.messageId, r.accepted, r.error?.message])).toEqual([
      ['read', false, 'A new bridge turn replaced the active turn.'],
      ['unread', false, 'A new bridge turn replaced the active turn.'],
      ['late', false, 'The bridge turn is no longer accepting user messages.'],
    ]);
  });

  test('a reader that waits gets the next message', async () => {
    const queue = createBridgeUserMessageQueue(() => undefined);
    const waiting = queue.read();
    queue.enqueue({ messageId: 'm', text: 'hello' });
    expect((await waiting)?.text).toBe('hello');
    const ended = queue.read();
    queue.close();
    expect(await ended).toBeNull();
  });
});
