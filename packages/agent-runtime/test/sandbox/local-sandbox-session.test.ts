import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { shellQuote, type SandboxSession } from '@merrow/harness';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createLocalSandboxSession, MAX_LEFTOVER_GROUPS } from '../../src/index.js';
import { eventually, groupMembers, isRunning, programFolder } from '../programs.js';

const programs = programFolder('runtime-sandbox-');
afterAll(() => programs.cleanup());

const sessions: SandboxSession[] = [];
afterEach(async () => {
  await Promise.all(sessions.splice(0).map(async (session) => session.destroy?.()));
});

async function sandbox(options: { env?: Record<string, string>; signal?: AbortSignal; workDir?: string } = {}) {
  const workDir = options.workDir ?? programs.path(`work-${sessions.length}-${Math.random().toString(36).slice(2)}`);
  mkdirSync(workDir, { recursive: true });
  const session = await createLocalSandboxSession({ workDir, env: options.env ?? { PATH: '/usr/bin:/bin' }, signal: options.signal ?? new AbortController().signal });
  sessions.push(session);
  return { session, workDir };
}

const text = async (stream: AsyncIterable<Uint8Array>) => {
  const chunks: Uint8Array[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
};

describe('local sandbox: shape', () => {
  it('describes itself as an unisolated local session with one free loopback port', async () => {
    const { session, workDir } = await sandbox();
    expect(session.id).toMatch(/^local-[0-9a-f-]{36}$/);
    expect(session.description).toBe(`Local desktop process session. Working directory: ${workDir}. No shell, file or web tools are available to the agent.`);
    expect(session.defaultWorkingDirectory).toBe(workDir);
    expect(session.enforcement).toEqual({ filesystemIsolated: false, networkRestricted: false });
    expect(session.ports).toHaveLength(1);
    const port = session.ports![0]!;
    expect(await session.getPortEndpoint!({ port, protocol: 'http' })).toEqual({ url: `ws://127.0.0.1:${port}` });
    expect(await session.getPortUrl!({ port })).toBe(`ws://127.0.0.1:${port}`);
    expect(await session.getPortUrl!({ port, protocol: 'http' })).toBe(`http://127.0.0.1:${port}`);
    expect(session.restricted!()).toBe(session);
    expect(session.addRequestTransformations).toBeUndefined();
  });

  it('refuses a relative work folder', async () => {
    await expect(createLocalSandboxSession({ workDir: 'work', env: {}, signal: new AbortController().signal })).rejects.toThrow('workDir must be absolute');
  });
});

describe('local sandbox: commands', () => {
  it('runs a shell line in the work folder with the session environment, its HOME and the command\'s own variables', async () => {
    const { session, workDir } = await sandbox({ env: { PATH: '/usr/bin:/bin', MODE: 'session', HOME: programs.root } });
    mkdirSync(join(workDir, 'sub'));
    const result = await session.run({ command: 'printf "%s|%s|%s|%s" "$PWD" "$MODE" "$HOME" "$EXTRA"; echo oops >&2; exit 4', env: { EXTRA: 'one $(x)' }, workingDirectory: 'sub' });
    expect(result).toEqual({ exitCode: 4, stdout: `${join(workDir, 'sub')}|session|${programs.root}|one $(x)`, stderr: 'oops\n' });
    const homeless = await sandbox({ env: { PATH: '/usr/bin:/bin' } });
    expect((await homeless.session.run({ command: 'printf %s "$HOME"' })).stdout).toBe(homeless.workDir);
  });

  it.each([
    ['an unknown command', 'no-such-command-here', 127],
    ['a syntax error', 'if then fi', 2],
    ['a plain exit', 'exit 0', 0],
  ])('reports the shell\'s own status for %s', async (_label, command, exitCode) => {
    const { session } = await sandbox();
    expect((await session.run({ command })).exitCode).toBe(exitCode);
  });

  it('keeps values quoted with shellQuote literal, for a folder name with a blank, a quote, $(…) and a line break', async () => {
    const { session, workDir } = await sandbox();
    const marker = join(workDir, 'pwned');
    const folder = join(workDir, `User's Data $(touch ${marker})\n\`touch ${marker}\``);
    const result = await session.run({ command: `mkdir -p ${shellQuote(folder)} && printf %s ${shellQuote(folder)} > ${shellQuote(join(folder, 'name'))}` });
    expect(result.exitCode).toBe(0);
    expect(readFileSync(join(folder, 'name'), 'utf8')).toBe(folder);
    expect(existsSync(marker)).toBe(false);
  });

  it('gives a spawned process its output as byte streams and one exit wait', async () => {
    const { session } = await sandbox();
    const proc = await session.spawn({ command: 'printf "ready\\n"; printf "é" >&2; exit 3' });
    expect(proc.pid).toBeGreaterThan(0);
    expect([await text(proc.stdout), await text(proc.stderr)]).toEqual(['ready\n', 'é']);
    expect(await proc.wait()).toEqual({ exitCode: 3 });
    expect(proc.wait()).toBe(proc.wait());
  });

  it('reports 1 for a process that a signal ended, and 127 for one that cannot start', async () => {
    const { session, workDir } = await sandbox();
    const sleeper = await session.spawn({ command: 'sleep 30' });
    await sleeper.kill();
    expect(await sleeper.wait()).toEqual({ exitCode: 1 });
    expect((await session.run({ command: 'true', workingDirectory: join(workDir, 'missing') })).exitCode).toBe(127);
  });

  it('refuses to start anything once the run or the command was cancelled', async () => {
    const run = new AbortController();
    const { session } = await sandbox({ signal: run.signal });
    const command = new AbortController();
    command.abort();
    await expect(session.run({ command: 'true', abortSignal: command.signal })).rejects.toMatchObject({ name: 'AbortError', message: 'The operation was aborted' });
    run.abort(new Error('run finished'));
    await expect(session.spawn({ command: 'true' })).rejects.toMatchObject({ name: 'AbortError' });
    await expect(session.run({ command: 'true' })).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('local sandbox: ending processes', () => {
  const stubborn = (pids: string) => `trap '' TERM; sleep 60 & echo "$$ $!" > ${shellQuote(pids)}; wait; wait`;

  it('ends a process group on a cancellation of the run: SIGTERM, then SIGKILL 1.5 s later', async () => {
    const controller = new AbortController();
    const { session, workDir } = await sandbox({ signal: controller.signal });
    const pids = join(workDir, 'pids');
    const proc = await session.spawn({ command: stubborn(pids) });
    expect(await eventually(() => existsSync(pids) && readFileSync(pids, 'utf8').includes(' '))).toBe(true);
    const started = Date.now();
    controller.abort(new Error('job cancelled'));
    expect(await proc.wait()).toEqual({ exitCode: 1 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    const [shell, child] = readFileSync(pids, 'utf8').trim().split(' ').map(Number);
    expect(await eventually(() => !isRunning(shell!) && !isRunning(child!))).toBe(true);
  });

  it('gives what the shell started its grace after a stop, though the shell itself ends at the SIGTERM', async () => {
    const { session, workDir } = await sandbox({ env: { PATH: `${dirname(process.execPath)}:/usr/bin:/bin` } });
    const armed = join(workDir, 'armed');
    const done = join(workDir, 'done');
    // A program that, like the bridge, takes a moment to write its final state when it is asked to end.
    const program = `process.on('SIGTERM', () => setTimeout(() => { require('fs').writeFileSync(${JSON.stringify(done)}, 'done'); process.exit(0); }, 300)); require('fs').writeFileSync(${JSON.stringify(armed)}, ''); setInterval(() => {}, 1000);`;
    const proc = await session.spawn({ command: `node -e ${shellQuote(program)}; echo after` });
    expect(await eventually(() => existsSync(armed))).toBe(true);
    await session.stop!();
    await proc.wait();
    expect(await eventually(() => existsSync(done))).toBe(true);
  });

  it('lets a command that ends by itself after stop report its own status', async () => {
    const { session, workDir } = await sandbox();
    const armed = join(workDir, 'armed');
    const polite = await session.spawn({ command: `trap 'exit 5' TERM; : > ${shellQuote(armed)}; while true; do sleep 0.05; done` });
    expect(await eventually(() => existsSync(armed))).toBe(true);
    await session.stop!();
    expect(await polite.wait()).toEqual({ exitCode: 5 });
  });

  it('cancels one command by its own signal and completes its run with the resulting status', async () => {
    const { session, workDir } = await sandbox();
    const begun = join(workDir, 'begun');
    const controller = new AbortController();
    const run = session.run({ command: `echo begun; : > ${shellQuote(begun)}; sleep 30`, abortSignal: controller.signal });
    expect(await eventually(() => existsSync(begun))).toBe(true);
    controller.abort();
    expect(await run).toEqual({ exitCode: 1, stdout: 'begun\n', stderr: '' });
  });

  it.each([
    ['a destroy', 'destroy', 0],
    ['a cancellation of the run', 'cancel', 1400],
  ] as const)('%s ends what a leader that has exited left in its group, a grandchild that ignores SIGTERM too', async (_, how, graceMs) => {
    const controller = new AbortController();
    const { session, workDir } = await sandbox({ signal: controller.signal });
    const left = join(workDir, 'left');
    const proc = await session.spawn({ command: `(trap '' TERM; sleep 60; sleep 60) & echo $! > ${shellQuote(left)}` });
    expect(await proc.wait()).toEqual({ exitCode: 0 });
    const group = proc.pid!;
    try {
      expect(groupMembers(group)).toContain(Number(readFileSync(left, 'utf8')));
      const started = Date.now();
      if (how === 'destroy') await session.destroy!();
      else controller.abort(new Error('run finished'));
      expect(await eventually(() => groupMembers(group).length === 0, 5_000)).toBe(true);
      expect(Date.now() - started).toBeGreaterThanOrEqual(graceMs);
    } finally {
      // Nothing of a failed test outlives it.
      if (groupMembers(group).length > 0) process.kill(-group, 'SIGKILL');
    }
  });

  it('refuses new commands once destroyed', async () => {
    const { session } = await sandbox();
    await session.destroy!();
    await expect(session.spawn({ command: 'true' })).rejects.toMatchObject({ name: 'AbortError', message: 'The operation was aborted' });
    await expect(session.run({ command: 'true' })).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('destroys a process that ignores SIGTERM within its limit', async () => {
    const { session, workDir } = await sandbox();
    const pids = join(workDir, 'pids');
    const proc = await session.spawn({ command: stubborn(pids) });
    expect(await eventually(() => existsSync(pids) && readFileSync(pids, 'utf8').includes(' '))).toBe(true);
    const started = Date.now();
    await session.destroy!();
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(await proc.wait()).toEqual({ exitCode: 1 });
    const [, child] = readFileSync(pids, 'utf8').trim().split(' ').map(Number);
    expect(await eventually(() => !isRunning(child!))).toBe(true);
  });
});

describe('local sandbox: groups whose leader has ended', () => {
  const realKill = process.kill.bind(process);
  /** Whether no process is left in a group, an ended one that waits to be reaped included. */
  const groupGone = (group: number) => {
    try {
      realKill(-group, 0);
      return false;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ESRCH';
    }
  };

  /**
   * Every signal this process sends to a process group, with the system's answer; `take` makes a group id answer
   * as if another program's group held it now, and swallows what is sent to it.
   */
  function groupSignals() {
    const sent: Array<{ group: number; signal: string | number; empty: boolean }> = [];
    const taken = new Set<number>();
    const spy = vi.spyOn(process, 'kill').mockImplementation((pid: number, signal: string | number = 'SIGTERM') => {
      if (pid >= 0) return realKill(pid, signal);
      if (taken.has(-pid)) return (sent.push({ group: -pid, signal, empty: false }), true);
      try {
        realKill(pid, signal);
        sent.push({ group: -pid, signal, empty: false });
        return true;
      } catch (error) {
        sent.push({ group: -pid, signal, empty: true });
        throw error;
      }
    });
    return {
      /** The signals other than the check (0) sent to a group. */
      to: (group: number) => sent.filter((entry) => entry.group === group && entry.signal !== 0).map((entry) => entry.signal),
      checks: (group: number) => sent.filter((entry) => entry.group === group && entry.signal === 0),
      take: (group: number) => taken.add(group),
      restore: () => spy.mockRestore(),
    };
  }

  /** A leader that exits at once and leaves a child in its group that ends 0.3 s later. */
  async function emptiedGroup(session: SandboxSession): Promise<number> {
    const proc = await session.spawn({ command: 'sleep 0.3 > /dev/null 2>&1 &' });
    expect(await proc.wait()).toEqual({ exitCode: 0 });
    const group = proc.pid!;
    expect(await eventually(() => groupGone(group))).toBe(true);
    return group;
  }

  const ends = [
    ['a stop', (session: SandboxSession) => session.stop!()],
    ['a cancellation of the run', (_session: SandboxSession, run: AbortController) => void run.abort(new Error('run finished'))],
    ['a destroy', (session: SandboxSession) => session.destroy!()],
  ] as const;

  it.each(ends)('%s sends nothing to a group whose last process has ended', async (_label, end) => {
    const run = new AbortController();
    const { session } = await sandbox({ signal: run.signal });
    const signals = groupSignals();
    try {
      const group = await emptiedGroup(session);
      await end(session, run);
      // Past the grace before SIGKILL.
      await new Promise((resolve) => setTimeout(resolve, 1_600));
      expect(signals.to(group)).toEqual([]);
    } finally {
      signals.restore();
    }
  });

  it.each(ends)('%s sends nothing to an emptied group whose id another program has taken since', async (_label, end) => {
    const run = new AbortController();
    const { session } = await sandbox({ signal: run.signal });
    const signals = groupSignals();
    try {
      const group = await emptiedGroup(session);
      // The session notices by itself that the group is empty, before anything ends the run.
      expect(await eventually(() => signals.checks(group).some((check) => check.empty))).toBe(true);
      signals.take(group);
      await end(session, run);
      await new Promise((resolve) => setTimeout(resolve, 1_600));
      expect(signals.to(group)).toEqual([]);
    } finally {
      signals.restore();
    }
  });

  it(`keeps at most ${MAX_LEFTOVER_GROUPS} groups with processes left, ending the oldest for the next, and a destroy ends the rest`, async () => {
    const { session } = await sandbox();
    const groups: number[] = [];
    try {
      for (let index = 0; index <= MAX_LEFTOVER_GROUPS; index += 1) {
        const proc = await session.spawn({ command: 'sleep 60 > /dev/null 2>&1 &' });
        expect(await proc.wait()).toEqual({ exitCode: 0 });
        groups.push(proc.pid!);
      }
      expect(groups).toHaveLength(MAX_LEFTOVER_GROUPS + 1);
      expect(await eventually(() => groupMembers(groups[0]!).length === 0)).toBe(true);
      expect(groups.slice(1).filter((group) => groupMembers(group).length === 0)).toEqual([]);
      await session.destroy!();
      expect(await eventually(() => groups.every((group) => groupMembers(group).length === 0))).toBe(true);
    } finally {
      for (const group of groups) if (groupMembers(group).length > 0) realKill(-group, 'SIGKILL');
    }
  });
});

describe('local sandbox: files', () => {
  it('reads text whole or by lines, and answers null for what cannot be read', async () => {
    const { session, workDir } = await sandbox();
    writeFileSync(join(workDir, 'five.txt'), 'one\ntwo\nthree\nfour\nfive');
    expect(await session.readTextFile({ path: 'five.txt' })).toBe('one\ntwo\nthree\nfour\nfive');
    expect(await session.readTextFile({ path: join(workDir, 'five.txt'), startLine: 2, endLine: 3 })).toBe('two\nthree');
    expect(await session.readTextFile({ path: 'five.txt', startLine: 4 })).toBe('four\nfive');
    expect(await session.readTextFile({ path: 'missing.txt' })).toBeNull();
    expect(await session.readTextFile({ path: '.' })).toBeNull();
    expect(await session.readBinaryFile!({ path: 'missing' })).toBeNull();
    expect(await session.readFile!({ path: '.' })).toBeNull();
  });

  it('writes into missing folders, owner-only, and reads bytes and streams back', async () => {
    const { session, workDir } = await sandbox();
    await session.writeTextFile({ path: 'state/deep/meta.json', content: '{"state":"starting"}' });
    expect(readFileSync(join(workDir, 'state/deep/meta.json'), 'utf8')).toBe('{"state":"starting"}');
    expect(statSync(join(workDir, 'state/deep/meta.json')).mode & 0o777).toBe(0o600);
    expect(statSync(join(workDir, 'state')).mode & 0o777).toBe(0o700);
    await session.writeTextFile({ path: 'state/deep/meta.json', content: 'replaced' });
    expect(await session.readTextFile({ path: 'state/deep/meta.json' })).toBe('replaced');

    await session.writeBinaryFile!({ path: 'bin/blob', content: new Uint8Array([0, 1, 255]) });
    expect([...(await session.readBinaryFile!({ path: 'bin/blob' }))!]).toEqual([0, 1, 255]);
    async function* pieces() {
      yield Buffer.from('he');
      yield Buffer.from('llo');
    }
    await session.writeFile!({ path: 'streamed/out.txt', content: pieces() });
    expect(await text((await session.readFile!({ path: 'streamed/out.txt' }))!)).toBe('hello');
  });

  it('rejects a write the file system refuses', async () => {
    const { session, workDir } = await sandbox();
    writeFileSync(join(workDir, 'plain'), 'x');
    await expect(session.writeTextFile({ path: 'plain/inside.txt', content: 'x' })).rejects.toMatchObject({ code: expect.stringMatching(/ENOTDIR|EEXIST/) });
  });
});
