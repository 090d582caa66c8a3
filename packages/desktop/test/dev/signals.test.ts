// `npm start` as a process manager runs it: npm itself as the child, signalled alone rather than through a
// terminal's process group, and the app ending through its own quit with nothing left running below it.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanUp, descendantsOf, isRunning, npm, scratchFolder, type Exit, type Run } from './command-line-harness.js';

afterEach(cleanUp);

/** How the run ended, or "still running" when it had not within `ms`. */
const endedWithin = (run: Run, ms: number): Promise<Exit | 'still running'> =>
  Promise.race([run.ended, new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), ms))]);

describe('npm start quits on its signals', () => {
  it.each([
    ['npm itself', 'SIGINT'],
    ['npm itself', 'SIGTERM'],
    ['the process npm started', 'SIGINT'],
    ['the process npm started', 'SIGTERM'],
  ] as const)('%s, sent %s alone, ends the app through its own quit and leaves no process behind', async (target, signal) => {
    const run = npm(['start'], { env: { EMAIL_USER_DATA_DIR: join(scratchFolder(), 'user-data') } });
    await run.logged('first sync finished');
    const below = descendantsOf(run.pid);
    const started = below[0];
    expect(started).toBeDefined();

    process.kill(target === 'npm itself' ? run.pid : started!, signal);

    expect(await endedWithin(run, 20_000)).toEqual({ code: 0, signal: null });
    expect(run.messages().at(-1)).toBe('app quit');
    expect(run.lines.items.at(-1)).toBe('Quit');
    await expect.poll(() => below.filter(isRunning), { timeout: 5_000 }).toEqual([]);
  }, 90_000);

  it('Ctrl+C at a terminal, which signals npm and the app alike, ends the app through one quit', async () => {
    const run = npm(['start'], { env: { EMAIL_USER_DATA_DIR: join(scratchFolder(), 'user-data') }, ownGroup: true });
    await run.logged('first sync finished');
    const below = descendantsOf(run.pid);

    process.kill(-run.pid, 'SIGINT');

    expect(await endedWithin(run, 20_000)).toEqual({ code: 0, signal: null });
    expect(run.messages().filter((message) => message === 'app quit' || message === 'quit preparation failed')).toEqual(['app quit']);
    expect(run.lines.items.filter((line) => line === 'Quit')).toEqual(['Quit']);
    await expect.poll(() => below.filter(isRunning), { timeout: 5_000 }).toEqual([]);
  }, 90_000);
});
