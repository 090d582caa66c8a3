import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { nextTurn } from '../../src/sync/next-turn.js';

describe('nextTurn', () => {
  it('settles after the loop has polled for input and output, also when called from an input callback', async () => {
    const events: string[] = [];
    const { port1, port2 } = new MessageChannel();
    const received = new Promise<void>((resolve) => {
      port2.once('message', (message: string) => {
        events.push(message);
        resolve();
      });
    });
    const first = new MessageChannel();
    const turned = new Promise<void>((resolve) => {
      // Inside an input callback, as a step after a page's answer is: a message posted now can only
      // be received in the loop's next poll.
      first.port2.once('message', () => {
        port1.postMessage('input');
        void nextTurn().then(() => {
          events.push('turned');
          resolve();
        });
      });
    });
    first.port1.postMessage('go');
    await Promise.all([received, turned]);
    expect(events).toEqual(['input', 'turned']);
    for (const port of [port1, port2, first.port1, first.port2]) port.close();
  });
});
