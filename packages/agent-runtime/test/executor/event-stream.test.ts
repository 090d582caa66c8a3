import { AppError, type ChatPart } from '@quillet/contracts';
import { describe, expect, it } from 'vitest';
import { EventStream } from '../../src/executor/event-stream.js';
import { createFakeTimers } from '../fake-timers.js';

const part = (text: string): ChatPart => ({ type: 'text', text });
const turns = async (count = 5) => {
  for (let index = 0; index < count; index++) await new Promise((resolve) => setImmediate(resolve));
};

function stream(answers: (batch: ChatPart[]) => unknown, lapsed = () => false) {
  const timers = createFakeTimers();
  const attempts: { at: number; texts: string[] }[] = [];
  const logs: unknown[] = [];
  let fenced = 0;
  const events = new EventStream({
    send: async (parts) => {
      attempts.push({ at: timers.now(), texts: parts.map((p) => (p.type === 'text' ? p.text : '')) });
      const answer = answers(parts);
      if (answer instanceof Error) throw answer;
    },
    batchMs: 200,
    batchMax: 32,
    onFenced: () => (fenced += 1),
    lapsed,
    timers,
    log: (msg, fields) => logs.push({ msg, fields }),
  });
  return { events, timers, attempts, logs, fenced: () => fenced };
}

const offline = () => new AppError('offline', 'Network request failed', { retryable: true });

describe('EventStream', () => {
  it('retries a failed batch after 100, 200, 400, 800, 1600, 3200 and then 5000 ms, keeping later batches behind it', async () => {
    let failures = 8;
    const s = stream(() => (failures-- > 0 ? offline() : undefined));
    s.events.push(part('a'));
    void s.events.flush();
    s.events.push(part('b'));
    const done = s.events.flush();
    for (let step = 0; step < 200; step++) {
      await turns(2);
      s.timers.advance(100);
    }
    await done;
    const start = s.attempts[0]!.at;
    expect(s.attempts.map((attempt) => [attempt.at - start, attempt.texts.join()])).toEqual([
      [0, 'a'],
      [100, 'a'],
      [300, 'a'],
      [700, 'a'],
      [1500, 'a'],
      [3100, 'a'],
      [6300, 'a'],
      [11300, 'a'],
      [16300, 'a'],
      [16300, 'b'],
    ]);
    expect(s.events.sent).toBe(2);
  });

  it('drops a batch the cloud refuses outright, logs its code and still sends the next', async () => {
    const s = stream((parts) => (parts[0]!.type === 'text' && parts[0]!.text === 'bad' ? new AppError('validation_failed', 'no') : undefined));
    s.events.push(part('bad'));
    void s.events.flush();
    s.events.push(part('good'));
    await s.events.flush();
    expect(s.attempts.map((attempt) => attempt.texts.join())).toEqual(['bad', 'good']);
    expect(s.events.sent).toBe(1);
    expect(s.logs).toEqual([{ msg: 'executor events rejected', fields: { code: 'validation_failed' } }]);
  });

  it.each([
    ['a fence error', () => new AppError('lease_fenced', 'gone'), () => false],
    ['a retryable failure once the lease has lapsed', offline, () => true],
  ])('gives a batch up and reports the fence on %s', async (_, failure, lapsed) => {
    const s = stream(() => failure(), lapsed);
    s.events.push(part('x'));
    await s.events.flush();
    expect(s.attempts).toHaveLength(1);
    expect(s.fenced()).toBe(1);
  });

  it('once discarded, drops what waits, sends nothing more and stops a delivery before its next attempt', async () => {
    const s = stream(() => offline());
    s.events.push(part('one'));
    const delivering = s.events.flush();
    await turns();
    s.events.push(part('two'));
    s.events.discard();
    s.events.push(part('three'));
    await delivering;
    s.timers.advance(10_000);
    await turns();
    expect(s.attempts.map((attempt) => attempt.texts.join())).toEqual(['one']);
    expect(s.timers.pending()).toEqual([]);
  });
});
