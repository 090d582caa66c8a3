/*
 * Runs real programs through runCommand and checks how a run starts, what it captures and how it
 * ends. A run resolves with the exit status and both outputs, even for a non-zero status or a
 * passed time limit, and rejects when the program cannot start or the run is cancelled. Stopping
 * means SIGTERM, then SIGKILL after a grace period; group mode stops background children too and
 * rejects a cancelled run only after the program has ended, while direct mode rejects at once. The
 * programs leave process ids and received signals in files of a shared temporary folder, where the
 * tests read them.
 */
import { existsSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_OUTPUT, runCommand } from '../../src/index.js';
import { eventually, isRunning, programFolder, stubbornParentSource } from '../programs.js';

const programs = programFolder('runtime-run-command-');
afterAll(() => programs.cleanup());

const env = { PATH: '/usr/bin:/bin', LANG: 'C.UTF-8' };
/**
 * The file holds the ids separated by a space, the parent first and the grandchild second.
 */
const pidsOf = (name: string) => programs.read(name).split(' ').map(Number);

describe('runCommand', () => {
  it('refuses a relative program path before anything starts', async () => {
    // The program leaves a file behind if it ever runs, so the missing file shows that nothing
    // started. The working directory is the folder it lies in, where a relative path could
    // otherwise have worked.
    programs.node('marker', `require('node:fs').writeFileSync(${JSON.stringify(programs.path('ran'))}, 'x')`);
    await expect(runCommand('marker', [], { env, cwd: programs.root })).rejects.toThrow('refusing to spawn non-absolute binary path: marker');
    await expect(runCommand('./marker', [], { env, cwd: programs.root })).rejects.toThrow('refusing to spawn non-absolute binary path: ./marker');
    expect(existsSync(programs.path('ran'))).toBe(false);
  });

  it('runs without a shell, with exactly the given environment, and answers the exit status and both outputs', async () => {
    const echo = programs.node('echo', `console.log(JSON.stringify({ argv: process.argv.slice(2), env: process.env, cwd: process.cwd() })); console.error('warn'); process.exit(3)`);
    // A shell would carry out the first argument and create the file pwned in the working
    // directory, and it would split the second at its space. The given environment replaces that
    // of the test process instead of adding to it.
    const result = await runCommand(echo, ['$(touch pwned)', 'a b'], { env: { ONLY: 'this' }, cwd: programs.root });
    expect(result.exitCode).toBe(3);
    expect(JSON.parse(result.stdout)).toEqual({ argv: ['$(touch pwned)', 'a b'], env: { ONLY: 'this' }, cwd: programs.root });
    expect(result.stderr).toBe('warn\n');
    expect(existsSync(programs.path('pwned'))).toBe(false);
  });

  it('keeps a little over 256 Ki characters of a 1 MiB output and still ends normally', async () => {
    // The letter é takes two bytes in UTF-8, so 512 Ki of them make 1 MiB, and a chunk of output
    // can end in the middle of a character.
    const loud = programs.node('loud', `process.stdout.write('é'.repeat(512 * 1024)); process.stderr.write('x'.repeat(1024 * 1024));`);
    const result = await runCommand(loud, [], { env });
    expect(result.exitCode).toBe(0);
    // The limit counts characters and is not an exact cut: a text may run past MAX_OUTPUT by less
    // than 128 Ki.
    for (const text of [result.stdout, result.stderr]) {
      expect(text.length).toBeGreaterThanOrEqual(MAX_OUTPUT);
      expect(text.length).toBeLessThan(MAX_OUTPUT + 128 * 1024);
    }
    // Decoding the two halves of a split character separately would leave replacement characters
    // in the text and break this match.
    expect(result.stdout).toMatch(/^é+$/);
  });

  it('answers once the program has ended even when a background process it left keeps the output open', async () => {
    // The child inherits both outputs and lives for 60 seconds, so waiting for the streams to
    // close would take that long. Being detached and unreferenced, it does not keep its parent
    // from ending.
    const leaver = programs.node('leaver', `
const { spawn } = require('node:child_process');
const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: ['ignore', 'inherit', 'inherit'], detached: true });
require('node:fs').writeFileSync(${JSON.stringify(programs.path('l-pid'))}, String(child.pid));
child.unref();
console.log('bye');`);
    const result = await runCommand(leaver, [], { env, killGraceMs: 200 });
    // Sending the signal would throw if the process no longer existed, so this also shows that the
    // run left it alone. It comes before the check so that a failed check leaves no process
    // behind.
    process.kill(Number(programs.read('l-pid')), 'SIGKILL');
    expect(result).toMatchObject({ exitCode: 0, stdout: 'bye\n' });
  });

  it('rejects when the program cannot be started', async () => {
    await expect(runCommand(programs.path('missing'), [], { env })).rejects.toMatchObject({ code: 'ENOENT' });
  });

  describe('group mode', () => {
    it('kills a group that ignores SIGTERM 1.5 s after it, background grandchild included, and answers 128', async () => {
      const stubborn = programs.node('stubborn', stubbornParentSource(programs.path('g-pids'), programs.path('g-terms')));
      const started = Date.now();
      // The limit leaves the program time to set up its handlers even on a busy machine.
      const result = await runCommand(stubborn, [], { env, timeoutMs: 2_000, processGroup: true });
      // The limit of 2,000 ms and the default grace of 1,500 ms make about 3,500 ms; the check
      // below asks for 3,400 to allow for timer slack.
      const elapsed = Date.now() - started;
      // A program killed by a signal has no exit status of its own, and 128 is answered in its
      // place.
      expect(result.exitCode).toBe(128);
      expect(result.stdout).toBe('started\n');
      // The pattern covers the whole file, so SIGTERM was recorded exactly once before the kill.
      expect(programs.read('g-terms')).toMatch(/^parent \d+\n$/);
      // The answer comes only after the grace between SIGTERM and SIGKILL.
      expect(elapsed).toBeGreaterThanOrEqual(2_000 + 1_400);
      const [parent, grandchild] = pidsOf('g-pids');
      expect(await eventually(() => !isRunning(parent!) && !isRunning(grandchild!))).toBe(true);
    });

    it('rejects at once, starting nothing, when its signal has already fired', async () => {
      const marker = programs.node('marker2', `require('node:fs').writeFileSync(${JSON.stringify(programs.path('ran2'))}, 'x')`);
      const controller = new AbortController();
      controller.abort();
      await expect(runCommand(marker, [], { env, processGroup: true, signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError', message: 'The operation was aborted' });
      expect(existsSync(programs.path('ran2'))).toBe(false);
    });

    it('on cancellation terminates the whole group and rejects once it has ended', async () => {
      const stubborn = programs.node('stubborn-abort', stubbornParentSource(programs.path('a-pids'), programs.path('a-terms')));
      const controller = new AbortController();
      const run = runCommand(stubborn, [], { env, processGroup: true, signal: controller.signal, killGraceMs: 200 });
      // Waiting for the process ids makes sure the program is running before it is cancelled;
      // without them there would be nothing to check afterwards.
      expect(await eventually(() => programs.read('a-pids') !== '')).toBe(true);
      // A reason of the caller's own does not change the kind of rejection, which is still an
      // AbortError.
      controller.abort(new Error('job cancelled'));
      await expect(run).rejects.toMatchObject({ name: 'AbortError' });
      const [parent, grandchild] = pidsOf('a-pids');
      expect(programs.read('a-terms')).toMatch(/^parent/);
      // The parent is checked without polling because the rejection has to come after its end. The
      // grandchild may take a moment longer to disappear.
      expect(isRunning(parent!)).toBe(false);
      expect(await eventually(() => !isRunning(grandchild!))).toBe(true);
    });
  });

  describe('direct mode', () => {
    // A shell sets its trap at once, so a short limit still finds it armed.
    it('answers with the status of a program that ends on SIGTERM at the time limit', async () => {
      // The shell runs its trap only after the current command has finished, so the short sleep
      // keeps the reaction to SIGTERM quick. The program's own status 7 is answered, not 128.
      const result = await runCommand('/bin/sh', ['-c', `trap 'exit 7' TERM; while :; do sleep 0.05; done`], { env, timeoutMs: 1_000 });
      expect(result.exitCode).toBe(7);
    });

    it('follows SIGTERM with SIGKILL after the grace, so a program that ignores it cannot hang its caller', async () => {
      // This trap prints and lets the loop go on, so only the SIGKILL 300 ms later ends the
      // program. What it printed before that is kept.
      const result = await runCommand('/bin/sh', ['-c', `trap 'echo term' TERM; while :; do sleep 0.05; done`], { env, timeoutMs: 1_000, killGraceMs: 300 });
      expect(result).toMatchObject({ exitCode: 128, stdout: 'term\n' });
    });

    it('rejects at once on cancellation and still ends a program that ignores SIGTERM', async () => {
      // The process id is written after the handler is installed, so once the file has content the
      // program is sure to ignore SIGTERM.
      const deaf = programs.node('deaf-abort', `process.on('SIGTERM', () => {}); require('node:fs').writeFileSync(${JSON.stringify(programs.path('d-pid'))}, String(process.pid)); setInterval(() => {}, 1000)`);
      const controller = new AbortController();
      const run = runCommand(deaf, [], { env, signal: controller.signal, killGraceMs: 200 });
      expect(await eventually(() => programs.read('d-pid') !== '')).toBe(true);
      controller.abort();
      await expect(run).rejects.toMatchObject({ name: 'AbortError' });
      // The promise is already settled at this point, yet SIGKILL must still follow after the 200
      // ms grace, so the end of the program is polled for.
      expect(await eventually(() => !isRunning(Number(programs.read('d-pid'))))).toBe(true);
    });
  });
});
