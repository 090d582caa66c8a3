/*
 * Runs the adapter's start against real bridge processes and follows a session through its life:
 * fresh start, detach, suspend, resume and failure to start. A state returned by one session is
 * fed into the next start. The tests then tell from the spawned commands, their variables and the
 * bridge's files whether the running bridge was re-attached, respawned with a replay of its log,
 * or respawned to run the turn again. The on-disk event log and the cursor stored in the state
 * decide between the last two, so several tests wait for a particular log line before they kill
 * the bridge.
 */
import { existsSync } from 'node:fs';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import {
  HarnessCapabilityUnsupportedError,
  createSandboxChannel,
  harnessV1BridgeOutboundMessageSchema,
  type HarnessLifecycleState,
  type SandboxChannelFrame,
} from '@merrow/harness';
import { openBridgeWebSocket } from '@merrow/harness-claude-code';
import { adapter, bridgeStateDir, recording, startCommand as startCommandOf, startOptions } from '../support/adapter.js';
import { NODE22, SEARCH_TOOL, STEP, answer, localBridges, searchingTurn, type Folders } from '../support/local-bridge.js';
import { continueTurn, promptTurn, textOf, typesOf } from '../support/turns.js';

const bridges = localBridges(afterEach);

const startCommand = (folders: Folders, prompt: string) => startCommandOf(bridges, folders, prompt);

describe('starting the Claude Code adapter', () => {
  test('a fresh start makes its folders, starts the bridge on the sandbox port with a new token, and a turn runs end to end', async () => {
    const folders = await bridges.folders();
    await bridges.provision(folders);
    const sandbox = await bridges.sandbox(folders, [answer('conv-1', 'Three unread invoices.')]);
    // The adapter is given the recording view instead of the sandbox, so the commands it runs and
    // spawns can be inspected.
    const { view, runs, spawns } = recording(sandbox);

    const session = await adapter(folders, { maxTurns: 24, env: { HOME: folders.home } }).doStart(startOptions(folders, view));
    expect(session.isResume).toBe(false);
    expect(runs.map((run) => run.command)).toContain(`mkdir -p '${folders.workDir}' '${bridgeStateDir(folders)}'`);
    expect(spawns).toHaveLength(1);
    const [spawn] = spawns;
    expect(spawn!.command).toBe(
      `'${NODE22}' '${folders.home}/.merrow-harness/.harness-bootstrap/claude-code/bridge.mjs' --workdir '${folders.workDir}' --bridge-state-dir '${bridgeStateDir(folders)}'`,
    );
    // toEqual admits no further variable: HOME from the settings is not among the bridge process's
    // own, and shows up by name in envNames below. The token is 64 hex digits and the port is
    // passed as text.
    expect(spawn!.env).toEqual({ BRIDGE_CHANNEL_TOKEN: expect.stringMatching(/^[0-9a-f]{64}$/), BRIDGE_WS_PORT: String(sandbox.ports![0]) });

    const turn = await promptTurn(session, 'Summarise my inbox', { model: 'claude-test' });
    expect(await turn.ended).toBe('done');
    expect(typesOf(turn.parts)[0]).toBe('stream-start');
    expect(typesOf(turn.parts).at(-1)).toBe('finish');
    expect(textOf(turn.parts)).toBe('Three unread invoices.');
    // A full comparison, so it also shows that the first start of a fresh session names no
    // conversation: neither resumeSessionId nor continue is present.
    expect(await startCommand(folders, 'Summarise my inbox')).toEqual({
      type: 'start',
      prompt: 'Summarise my inbox',
      tools: [],
      model: 'claude-test',
      maxTurns: 24,
      thinking: { type: 'adaptive', display: 'summarized' },
      permissionMode: 'allow-reads',
      builtinToolFiltering: { mode: 'allow', toolNames: [] },
      envNames: ['HOME'],
    });

    const stopped = await session.doStop();
    // A stop ends the bridge, so the state holds the conversation id and no coordinates; a detach,
    // by contrast, stores both.
    expect(stopped).toEqual({ type: 'resume-session', harnessId: 'claude-code', specificationVersion: 'harness-v1', data: { claudeSessionId: 'conv-1' } });
  });
});

type Coords = { port: number; token: string; lastSeenEventId: number };
const coordsOf = (state: HarnessLifecycleState) => (state.data as { bridge: Coords }).bridge;
const eventLog = (folders: Folders) => join(bridgeStateDir(folders), 'event-log.ndjson');
const lastLogLine = async (folders: Folders) => {
  // A log not yet written reads as empty text and gives undefined, so callers can poll from the
  // start. Blank entries are dropped because the newline after the last event would otherwise
  // yield an empty last line.
  const lines = (await readFile(eventLog(folders), 'utf8').catch(() => '')).split('\n').filter((line) => line.trim() !== '');
  return lines.length > 0 ? (JSON.parse(lines.at(-1)!) as { type: string; seq: number }) : undefined;
};

/** A connection of the test's own to a running bridge, as a second host would make. */
async function connectAsHost(coords: Coords) {
  const socket = new WebSocket(`ws://127.0.0.1:${coords.port}/?agent_bridge_token=${coords.token}`);
  const frames: Record<string, unknown>[] = [];
  // Registered before the socket opens, so frames the bridge sends straight after connecting are
  // kept too.
  socket.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
  // The error branch makes a refused connection fail at once instead of waiting for an open that
  // will not come.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return { socket, frames, send: (command: unknown) => socket.send(JSON.stringify(command)) };
}

/** Runs a search turn up to its host tool call and suspends it there; the bridge keeps the turn. */
async function suspendAtToolCall(folders: Folders, claudeCode = adapter(folders)) {
  await bridges.provision(folders);
  // The scripted turn pauses at its tool call until a result for tu-1 arrives, which gives the
  // suspend a fixed point to happen at.
  const sandbox = await bridges.sandbox(folders, [searchingTurn('conv-1', 'Found 2 invoices.')]);
  const session = await claudeCode.doStart(startOptions(folders, sandbox));
  const turn = await promptTurn(session, 'Find my invoices', { tools: [SEARCH_TOOL] });
  // Suspending before this part arrived would store an earlier cursor, and the tool call would
  // then belong to what a resume replays.
  await turn.partArrives('tool-call');
  const state = await session.doSuspendTurn();
  // For this host the suspended turn ends as done, although the bridge has not logged a finish for
  // it.
  expect(await turn.ended).toBe('done');
  return { claudeCode, sandbox, state };
}

describe('resuming the Claude Code adapter', () => {
  test('a resume without coordinates respawns the bridge: no folders made, a new token, and the first start names the stored conversation', async () => {
    const folders = await bridges.folders();
    await bridges.provision(folders);
    const { view, runs, spawns } = recording(await bridges.sandbox(folders, [answer('conv-1', 'Again.')]));
    // The data holds a conversation and no bridge entry, so there is nothing to re-attach to and a
    // spawn is needed.
    const resumeFrom = { type: 'resume-session' as const, harnessId: 'claude-code', specificationVersion: 'harness-v1' as const, data: { claudeSessionId: 'conv-1' } };

    const session = await adapter(folders).doStart(startOptions(folders, view, { resumeFrom }));
    expect(session.isResume).toBe(true);
    // A resume relies on the folders from the earlier start and does not create them again.
    expect(runs.some((run) => run.command.startsWith('mkdir'))).toBe(false);
    // Replay is requested for an interrupted turn that finished in the log. Here there is no such
    // turn, just a conversation to go on with.
    expect(spawns[0]!.env).not.toHaveProperty('BRIDGE_REPLAY_FROM_DISK');
    const turn = await promptTurn(session, 'And now?');
    expect(await turn.ended).toBe('done');
    const command = await startCommand(folders, 'And now?');
    expect(command).toMatchObject({ resumeSessionId: 'conv-1' });
    // Naming a stored conversation and asking for the latest one exclude each other, so continue
    // has to be absent.
    expect(command).not.toHaveProperty('continue');
  });

  test('a detached session is re-attached to its running bridge, which takes the next prompt in the same conversation', async () => {
    const folders = await bridges.folders();
    await bridges.provision(folders);
    const claudeCode = adapter(folders);
    // Both answers belong to one bridge process. The second text can follow the first only if that
    // process is still running.
    const { view, spawns } = recording(await bridges.sandbox(folders, [answer('conv-1', 'First.'), answer('conv-1', 'Second.')]));
    const first = await claudeCode.doStart(startOptions(folders, view));
    expect(await (await promptTurn(first, 'One')).ended).toBe('done');
    const detached = await first.doDetach();
    // The coordinates contain what a re-attach needs: port, token, the last event handled and the
    // sandbox they belong to.
    expect(detached.data).toEqual({ bridge: { port: view.ports![0], token: expect.stringMatching(/^[0-9a-f]{64}$/), lastSeenEventId: expect.any(Number), sandboxId: view.id }, claudeSessionId: 'conv-1' });
    await expect(first.doDetach()).rejects.toThrow('claude-code session ses-1 is already stopped; cannot detach.');

    const second = await claudeCode.doStart(startOptions(folders, view, { resumeFrom: detached }));
    expect(second.isResume).toBe(true);
    // Still one spawn after the second start: the session was connected to the existing process.
    expect(spawns).toHaveLength(1);
    const turn = await promptTurn(second, 'Two');
    expect(await turn.ended).toBe('done');
    expect(textOf(turn.parts)).toBe('Second.');
    expect(await startCommand(folders, 'Two')).toMatchObject({ resumeSessionId: 'conv-1' });
  });

  test("a detached state resumed as another session gets a bridge of its own, never the first session's", async () => {
    const folders = await bridges.folders();
    await bridges.provision(folders);
    const claudeCode = adapter(folders);
    const first = await claudeCode.doStart(startOptions(folders, await bridges.sandbox(folders, [answer('conv-1', 'First.')])));
    expect(await (await promptTurn(first, 'One')).ended).toBe('done');
    const detached = await first.doDetach();

    // Another run, in a sandbox of its own, resumes the state under another session id.
    const { view, spawns } = recording(await bridges.sandbox(folders, [answer('conv-2', 'Own bridge.')]));
    const second = await claudeCode.doStart(startOptions(folders, view, { sessionId: 'ses-2', resumeFrom: detached }));
    expect(spawns).toHaveLength(1);
    // The state folder is derived from the session id, which keeps the logs of ses-1 and ses-2
    // apart.
    expect(spawns[0]!.command).toContain(`--bridge-state-dir '${bridgeStateDir(folders, 'ses-2')}'`);
    const turn = await promptTurn(second, 'Two');
    expect(await turn.ended).toBe('done');
    expect(textOf(turn.parts)).toBe('Own bridge.');
  });

  test("another session on the sandbox of a detached session is refused while that session's bridge holds the sandbox's one port", async () => {
    const folders = await bridges.folders();
    await bridges.provision(folders);
    const claudeCode = adapter(folders);
    const { view, spawns } = recording(await bridges.sandbox(folders, [answer('conv-1', 'Answered.')]));
    const first = await claudeCode.doStart(startOptions(folders, view));
    expect(await (await promptTurn(first, 'One')).ended).toBe('done');
    const detached = await first.doDetach();

    // One promise is checked twice below, for its class and for its message, so the start is
    // attempted once.
    const refusal = claudeCode.doStart(startOptions(folders, view, { sessionId: 'ses-2', resumeFrom: detached }));
    await expect(refusal).rejects.toThrow(HarnessCapabilityUnsupportedError);
    await expect(refusal).rejects.toThrow(
      `The sandbox's port ${view.ports![0]} is held by the bridge of claude-code session ses-1, which still runs; stop or destroy that session, or start this one in a sandbox of its own.`,
    );
    // The same refusal without any state to resume shows that the held port decides, not the
    // detached state.
    await expect(claudeCode.doStart(startOptions(folders, view, { sessionId: 'ses-2' }))).rejects.toThrow(HarnessCapabilityUnsupportedError);
    expect(spawns).toHaveLength(1);
    // The refusal comes before any side effect: nothing was spawned and no state folder was made
    // for ses-2.
    expect(existsSync(bridgeStateDir(folders, 'ses-2'))).toBe(false);

    // Once the first session has stopped its bridge, and the bridge has ended, the port is free for the other one.
    await (await claudeCode.doStart(startOptions(folders, view, { resumeFrom: detached }))).doStop();
    let second: Awaited<ReturnType<typeof claudeCode.doStart>> | undefined;
    // The first bridge may still be exiting when its stop returns, so the start is repeated until
    // the port is free.
    await bridges.eventually('the start of the other session', async () => {
      second = await claudeCode.doStart(startOptions(folders, view, { sessionId: 'ses-2', resumeFrom: detached })).catch((error: unknown) => {
        // Only the refusal counts as "not yet". Another error is thrown on, so a real failure is
        // not mistaken for a busy port.
        if (HarnessCapabilityUnsupportedError.isInstance(error)) return undefined;
        throw error;
      });
      return second !== undefined;
    });
    // One spawn for each session; the refused attempts in between added none.
    expect(spawns).toHaveLength(2);
    expect(spawns[1]!.command).toContain(`--bridge-state-dir '${bridgeStateDir(folders, 'ses-2')}'`);
    const turn = await promptTurn(second!, 'Two');
    expect(await turn.ended).toBe('done');
    // The sandbox has one scripted answer and the first session already used it. Seeing it again
    // shows that a new bridge process plays the script from its beginning.
    expect(textOf(turn.parts)).toBe('Answered.');
  });

  test('coordinates that this process did not start a bridge for are never connected to: the bridge is started anew', async () => {
    const folders = await bridges.folders();
    await bridges.provision(folders);
    // Port 0 lets the system choose a free port, which is read back once the server listens.
    const foreign = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    let connections = 0;
    foreign.on('connection', (socket) => {
      connections += 1;
      // The server greets like a bridge, so a mistaken connection would look plausible; the
      // counter is what exposes it.
      socket.send(JSON.stringify({ type: 'bridge-hello', capabilities: { experimental_userMessageResponses: true } }));
    });
    await new Promise((resolve) => foreign.once('listening', resolve));
    try {
      const port = (foreign.address() as { port: number }).port;
      const { view, spawns } = recording(await bridges.sandbox(folders, [answer('conv-9', 'Fresh bridge.')]));
      // The coordinates are well formed, yet no start in this test produced them. The conversation
      // id beside them is still usable.
      const resumeFrom = {
        type: 'resume-session' as const,
        harnessId: 'claude-code',
        specificationVersion: 'harness-v1' as const,
        data: { bridge: { port, token: 'f'.repeat(64), lastSeenEventId: 4 }, claudeSessionId: 'conv-9' },
      };
      const session = await adapter(folders).doStart(startOptions(folders, view, { resumeFrom }));
      expect(spawns).toHaveLength(1);
      const turn = await promptTurn(session, 'Hello');
      expect(await turn.ended).toBe('done');
      expect(textOf(turn.parts)).toBe('Fresh bridge.');
      // Checked after a complete turn, so a late connection attempt during the session would be
      // counted as well.
      expect(connections).toBe(0);
    } finally {
      // Closed in finally, so a failed expectation does not leave the port open for the rest of
      // the run.
      await new Promise((resolve) => foreign.close(resolve));
    }
  });

  test('a killed bridge whose suspended turn finished on its own is respawned from its disk log and replays the rest of the turn', async () => {
    const folders = await bridges.folders();
    const { claudeCode, sandbox, state } = await suspendAtToolCall(folders);
    const coords = coordsOf(state);
    // The turn goes on without a host: its tool result comes from another connection, and the bridge logs the rest.
    const other = await connectAsHost(coords);
    other.send({ type: 'tool-result', toolCallId: 'tu-1', output: { hits: ['inv-1', 'inv-2'] } });
    // The finish must be on disk before the kill. Otherwise the next start would find an
    // unfinished turn and run it again instead of replaying it.
    await bridges.eventually('the finished turn in the disk log', async () => (await lastLogLine(folders))?.type === 'finish');
    other.socket.close();
    await sandbox.destroy!();

    // The new sandbox has no scripted turns, so every part the continued turn delivers has to come
    // from the log.
    const { view, spawns } = recording(await bridges.sandbox(folders, []));
    const session = await claudeCode.doStart(startOptions(folders, view, { continueFrom: state }));
    expect(session.isResume).toBe(true);
    expect(spawns[0]!.env).toMatchObject({ BRIDGE_REPLAY_FROM_DISK: '1' });
    const turn = await continueTurn(session, { tools: [SEARCH_TOOL] });
    expect(await turn.ended).toBe('done');
    expect(typesOf(turn.parts)).not.toContain('tool-call');
    // Replay begins just behind the stored cursor. The cursor already covers the tool call, so the
    // tool result is the first part.
    expect(turn.parts[0]).toMatchObject({ type: 'tool-result', toolCallId: 'tu-1', result: { hits: ['inv-1', 'inv-2'] } });
    expect(textOf(turn.parts)).toBe('Found 2 invoices.');
    expect(typesOf(turn.parts).at(-1)).toBe('finish');
    // Replaying asks the runtime for nothing: the finished turn is not run a second time.
    expect((await view.records()).filter((record) => record.event === 'query')).toEqual([]);
  });

  test('a channel that re-attaches over a socket already closing resumes once and hands every frame of the turn’s rest to its listeners once', async () => {
    const folders = await bridges.folders();
    const { state } = await suspendAtToolCall(folders);
    const coords = coordsOf(state);
    const other = await connectAsHost(coords);
    other.send({ type: 'tool-result', toolCallId: 'tu-1', output: { hits: ['inv-1'] } });
    await bridges.eventually('the finished turn in the disk log', async () => (await lastLogLine(folders))?.type === 'finish');
    other.socket.close();
    // Computes the expected frames from the log itself: with a cursor of 3, for instance, the
    // frames from 4 onwards are kept.
    const rest = (await readFile(eventLog(folders), 'utf8'))
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as { type: string; seq: number })
      .filter((frame) => frame.seq > coords.lastSeenEventId);

    // The adapter's connection step, whose first socket is already closing when the channel takes it into use.
    const replayed: number[] = [];
    let attempts = 0;
    const channel = createSandboxChannel({
      outboundSchema: harnessV1BridgeOutboundMessageSchema,
      initialLastSeenEventId: coords.lastSeenEventId,
      connect: async ({ abortSignal }) => {
        const endpoint = { url: `ws://127.0.0.1:${coords.port}/?agent_bridge_token=${coords.token}` };
        const socket = await openBridgeWebSocket({ endpoint, timeoutMs: 10_000, abortSignal });
        attempts += 1;
        // The first socket is closed after it opened but before the channel gets it. The recorder
        // is attached to later sockets, so replayed shows what the second connection alone was
        // sent.
        if (attempts === 1) socket.close();
        else socket.on('message', (data) => replayed.push((JSON.parse(String(data)) as { seq?: number }).seq ?? 0));
        return socket;
      },
    });
    const delivered: SandboxChannelFrame[] = [];
    // The set matters: a type that occurs twice in the rest, such as finish-step, would otherwise
    // get two listeners and each frame would be counted double.
    for (const type of new Set([...rest.map((frame) => frame.type), 'user-message-response'])) channel.on(type, (frame) => delivered.push(frame));
    await channel.open({ resume: true });
    // Answered at once and unnumbered by a bridge without a turn: it comes after whatever the resumes replayed.
    channel.send({ type: 'user-message', messageId: 'm-last', text: 'Anything else?' });
    // The answer serves as an end marker. Once it is here, a second replay would already have
    // shown up as duplicates in delivered.
    await bridges.eventually('the answer to the last message', async () => delivered.some((frame) => frame.type === 'user-message-response'));

    expect(attempts).toBe(2);
    // Frames without a number were recorded as 0 and are filtered out, leaving the logged ones,
    // which must match in order and without repeats.
    expect(replayed.filter((seq) => seq > 0)).toEqual(rest.map((frame) => frame.seq));
    expect(delivered.map((frame) => frame.type)).toEqual([...rest.map((frame) => frame.type), 'user-message-response']);
    expect(delivered.at(-1)).toMatchObject({ messageId: 'm-last', accepted: false, error: { message: 'The bridge has no active turn to steer.' } });
    // The unnumbered answer does not move the cursor, which stays on the last logged event so that
    // a later resume starts in the right place.
    expect(channel.lastSeenEventId).toBe(rest.at(-1)!.seq);
    channel.close();
  });

  test('a killed bridge whose suspended turn never finished is respawned and runs the turn again with "Continue."', async () => {
    const folders = await bridges.folders();
    const { claudeCode, sandbox, state } = await suspendAtToolCall(folders);
    // The stored cursor is the last event the host handled: the tool call that the turn waits on.
    await bridges.eventually('the tool call in the disk log', async () => (await lastLogLine(folders))?.type === 'tool-call');
    // The cursor equals the last line of the log, so nothing lies behind it that could be
    // replayed.
    expect(await lastLogLine(folders)).toMatchObject({ type: 'tool-call', seq: coordsOf(state).lastSeenEventId });
    await sandbox.destroy!();

    const { view, spawns } = recording(await bridges.sandbox(folders, [answer('conv-1', 'Found them again.')]));
    const session = await claudeCode.doStart(startOptions(folders, view, { continueFrom: state }));
    // Without a finish in the log the turn cannot be completed from disk, so the bridge starts
    // plainly and the model is asked again.
    expect(spawns[0]!.env).not.toHaveProperty('BRIDGE_REPLAY_FROM_DISK');
    const turn = await continueTurn(session, { tools: [SEARCH_TOOL] });
    expect(await turn.ended).toBe('done');
    expect(textOf(turn.parts)).toBe('Found them again.');
    // The interrupted turn did not finish, and the command asks for the latest conversation to
    // pick up the work.
    expect(await startCommand(folders, 'Continue.')).toMatchObject({ continue: true });
  });

  test('a re-run session continues the conversation on every continue turn, not only the first', async () => {
    const folders = await bridges.folders();
    await bridges.provision(folders);
    // Neither turn names its conversation, so each continue turn can only ask for the latest one.
    const unnamed = (text: string) => [...STEP.text(text), STEP.success()];
    const sandbox = await bridges.sandbox(folders, [unnamed('Once.'), unnamed('Twice.')]);
    // Empty data offers neither a bridge nor a conversation id, which leaves continue as the one
    // possible target.
    const continueFrom = { type: 'continue-turn' as const, harnessId: 'claude-code', specificationVersion: 'harness-v1' as const, data: {} };
    const session = await adapter(folders).doStart(startOptions(folders, sandbox, { continueFrom }));
    const targets = [];
    const config = join(bridgeStateDir(folders), 'start-config.json');
    // Both commands say "Continue."; the model tells the bridge's record of the second from that of the first.
    for (const [model, text] of [['claude-a', 'Once.'], ['claude-b', 'Twice.']] as const) {
      const turn = await continueTurn(session, { model });
      expect(await turn.ended).toBe('done');
      expect(textOf(turn.parts)).toBe(text);
      // A file that does not exist yet reads as an empty object, so the polling below simply goes
      // on.
      const read = async () => JSON.parse(await readFile(config, 'utf8').catch(() => '{}')) as Record<string, unknown>;
      await bridges.eventually(`the start command for ${model}`, async () => (await read()).model === model);
      const { prompt, resumeSessionId, continue: latest } = await read();
      targets.push({ prompt, resumeSessionId, continue: latest });
    }
    // Unlike a resumed session, where the request for the latest conversation is spent on the
    // first prompt, a continue turn repeats it as long as no id is known.
    expect(targets).toEqual([
      { prompt: 'Continue.', resumeSessionId: undefined, continue: true },
      { prompt: 'Continue.', resumeSessionId: undefined, continue: true },
    ]);
  });
});

describe('a bridge that does not start', () => {
  /** A stand-in for the script runtime: a shell script that writes the given output and exits. */
  const fakeRuntime = async (folders: Folders, script: string) => {
    const path = join(folders.root, 'fake-node');
    await writeFile(path, `#!/bin/sh\n${script}\n`);
    // The adapter runs this path as its node executable, so the file needs execute permission; the
    // first line hands it to the shell.
    await chmod(path, 0o755);
    return path;
  };

  test('an exit before readiness is explained with the exit code and both output tails', async () => {
    const folders = await bridges.folders();
    // One line on each stream and a distinct exit code let the message be checked piece by piece.
    const runtime = await fakeRuntime(folders, 'echo "loading bridge"\necho "bridge: cannot find module" >&2\nexit 3');
    const sandbox = await bridges.sandbox(folders, []);
    // Captures what the adapter forwards to the host's standard error and keeps it out of the test
    // output.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const start = adapter(folders, { nodeExecutable: runtime }).doStart(startOptions(folders, sandbox));
    await expect(start).rejects.toThrow(
      'claude-code bridge exited before becoming ready. Exit code: 3.\n\nstdout:\nloading bridge\n\nstderr:\nbridge: cannot find module',
    );
    // The process's own error lines also reach the host's standard error, behind the bridge's prefix.
    expect(stderr.mock.calls.map(([text]) => String(text))).toEqual(['[harness:claude-code:stderr] bridge: cannot find module\n']);
    stderr.mockRestore();
  });

  test('a bridge that never becomes ready is killed at the start-up limit', async () => {
    const folders = await bridges.folders();
    const started = join(folders.root, 'started');
    // The marker file is created after the echo, so its existence proves that the line was
    // written. exec replaces the shell with sleep, so killing the process leaves no child behind.
    const runtime = await fakeRuntime(folders, `echo "still starting"\n: > '${started}'\nexec sleep 30`);
    const sandbox = await bridges.sandbox(folders, []);
    // The wait begins once the process has written its line, so that a slow start on a busy machine does not use
    // up the short limit before there is any output to report.
    const view: typeof sandbox = {
      ...sandbox,
      spawn: async (command) => {
        const spawned = await sandbox.spawn(command);
        await bridges.eventually('the runtime to write its line', async () => existsSync(started));
        return spawned;
      },
      // Returns the view itself, so code that asks for a restricted sandbox still goes through the
      // spawn above.
      restricted: () => view,
    };
    const start = adapter(folders, { nodeExecutable: runtime, startupTimeoutMs: 300 }).doStart(startOptions(folders, view));
    // The exit code is optional because the killed process may or may not have reported one. The
    // end anchor shows that an empty stderr gets no section.
    await expect(start).rejects.toThrow(/^claude-code bridge did not become ready in time\.( Exit code: \d+\.)?\n\nstdout:\nstill starting$/);
  });

  test('an abort during the wait kills the process and raises the reason', async () => {
    const folders = await bridges.folders();
    const runtime = await fakeRuntime(folders, 'exec sleep 30');
    const sandbox = await bridges.sandbox(folders, []);
    const controller = new AbortController();
    // Aborted once the process is spawned, so in the wait: an abort before the spawn is the sandbox's own error.
    const view: typeof sandbox = {
      ...sandbox,
      spawn: async (command) => {
        const spawned = await sandbox.spawn(command);
        // The timer runs after this function has returned the process, so the abort falls into the
        // wait for readiness.
        setTimeout(() => controller.abort(new Error('run cancelled')), 0);
        return spawned;
      },
      restricted: () => view,
    };
    const start = adapter(folders, { nodeExecutable: runtime }).doStart(startOptions(folders, view, { abortSignal: controller.signal }));
    // The caller gets the abort's own reason, not the message about a bridge that did not become
    // ready.
    await expect(start).rejects.toThrow('run cancelled');
  });
});
