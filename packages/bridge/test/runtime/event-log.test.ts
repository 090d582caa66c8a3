import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { createEventLog } from '../../src/runtime/event-log.js';

let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the event log file', () => {
  test('emptying at a start lands after the appends issued before it and before those issued after it', async () => {
    dir = await mkdtemp(join(tmpdir(), 'event-log-'));
    const path = join(dir, 'event-log.ndjson');
    // Deferred writes run only when the test lets them, so the orderings that a busy loop produces are forced.
    const deferred: (() => void)[] = [];
    const log = createEventLog({ path, defer: (run) => deferred.push(run) });
    log.append({ seq: 1, line: '{"seq":1}' });
    deferred.shift()!();
    log.append({ seq: 2, line: '{"seq":2}' });
    log.clear();
    log.append({ seq: 3, line: '{"seq":3}' });
    // The write scheduled before the clear runs after it and must not bring back its lines or the later ones.
    deferred.shift()!();
    await log.flush();
    expect(await readFile(path, 'utf8')).toBe('{"seq":3}\n');
    expect(log.entries.map((e) => e.seq)).toEqual([3]);

    log.append({ seq: 4, line: '{"seq":4}' });
    log.append({ seq: 5, line: '{"seq":5}' });
    await log.flush();
    expect(await readFile(path, 'utf8')).toBe('{"seq":3}\n{"seq":4}\n{"seq":5}\n');
  });
});
