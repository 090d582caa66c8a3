// The agent executor's two costs the user feels.
// 1. Latency: from the cloud's "job" frame to the first chat part the cloud receives, through the whole app (the
//    realtime socket, the executor's poke, the claim, the first heartbeat, the scripted runtime, the 200 ms batch
//    window and the event call), p50 and p95 against a 300 ms target.
// 2. The executor's own CPU time per chat part while a runtime streams 1,000 parts a second, with the event-loop
//    delay meanwhile, so that a chatty runtime cannot starve the replica's loop. The cloud runs in a process of its
//    own here, so that its work is not counted.
// Flags: --runs N (latency samples), --seconds N (length of the chatty run).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { AgentExecutor, createProfileStore, createRuntimeRegistry, type AgentRuntime, type RuntimeEvent } from '@quillet/agent-runtime';
import { createCloudInvoke, createInProcessPlatform, createTaskToolCaller, loadMainScript } from '@quillet/desktop';
import { startTestCloud } from '@quillet/test-cloud';
import { percentile, wholeNumberOptions } from './read-timing.js';

const spec = {
  command: 'npm run bench executor',
  usage: [
    'usage: npm run bench executor -- [--runs N] [--seconds N]',
    '  --runs the jobs timed from frame to first part (40 unless given), --seconds the length of the 1,000 parts/s run (5)',
  ].join('\n'),
  options: { runs: { type: 'string', default: '40' }, seconds: { type: 'string', default: '5' } },
} as const;
const { runs, seconds } = wholeNumberOptions(spec);

const ROOT = resolve(import.meta.dirname, '..');
const TARGET_P95_MS = 300;
const fmt = (n: number, digits = 1): string => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
const scratch = mkdtempSync(join(tmpdir(), 'quillet-bench-executor-'));

async function frameToFirstPart(): Promise<void> {
  const cloud = await startTestCloud();
  const session = cloud.createSession();
  const keepAlive = setInterval(() => {}, 2 ** 30);
  const { platform } = createInProcessPlatform({ root: join(scratch, 'platform'), ready: 'auto' });
  const main = loadMainScript({
    platform,
    env: {
      EMAIL_API_ORIGIN: cloud.origin,
      EMAIL_WS_ORIGIN: cloud.wsOrigin,
      EMAIL_WEB_ORIGIN: cloud.webOrigin,
      EMAIL_CLIENT_DIR: join(ROOT, 'packages', 'desktop', 'dev', 'client'),
      EMAIL_USER_DATA_DIR: join(scratch, 'user-data'),
      EMAIL_TEST_SECRETS: 'ephemeral',
      EMAIL_TEST_SESSION: session.token,
      EMAIL_TEST_USER_ID: session.userId,
      EMAIL_TEST_DEVICE_ID: session.deviceId,
      EMAIL_TEST_HIDDEN_WINDOW: '1',
      // The run stays open past the batch window, so that the first part waits for it as a chat part does.
      EMAIL_TEST_FAKE_RUNTIME: 'claude:text=Hello,wait=400,done',
    },
    logSinks: [],
  });
  try {
    if ((await main.started) !== 'running') throw new Error('the app did not start');
    await cloud.journal.waitFor((entry) => entry.route === 'executorClaim');
    await cloud.realtime.waitForConnection((connection) => connection.deviceId === session.deviceId && connection.open);
    const samples: number[] = [];
    for (let run = 0; run <= runs; run++) {
      // Idle first: the claim that follows every run has been answered.
      const claims = cloud.journal.of('executorClaim').length;
      await pause(50);
      await cloud.journal.waitFor((entry) => entry.route === 'executorClaim' && entry.status !== undefined && cloud.journal.of('executorClaim').length >= claims);
      const started = performance.now();
      const job = cloud.executor.enqueue({});
      await cloud.journal.waitFor((entry) => entry.route === 'executorEvents' && (entry.body as { jobId?: string } | undefined)?.jobId === job.id);
      // The first run warms the connections up and is not counted.
      if (run > 0) samples.push(performance.now() - started);
      await cloud.executor.waitForCompletion(job.id);
    }
    const p95 = percentile(samples, 95);
    console.log(
      `"job" frame to first chat part at the cloud (${samples.length} jobs, 200 ms batch window included): ` +
        `p50 ${fmt(percentile(samples, 50))} ms, p95 ${fmt(p95)} ms, max ${fmt(Math.max(...samples))} ms ` +
        `(${p95 < TARGET_P95_MS ? 'within' : 'OVER'} the ${TARGET_P95_MS} ms target for p95)`,
    );
  } finally {
    platform.app.quit();
    clearInterval(keepAlive);
    await cloud.stop();
  }
}

/** The test cloud's command in a child process: its origin and the preset session it prints. */
async function cloudProcess() {
  const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', join(ROOT, 'packages', 'test-cloud', 'src', 'cli.ts'), '--port', '0'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const settings: Record<string, string> = {};
  for await (const line of createInterface({ input: child.stdout! })) {
    const match = /^(EMAIL_[A-Z_]+)=(.*)$/.exec(line);
    if (match) settings[match[1]!] = match[2]!;
    if (line.startsWith('control: ')) break;
  }
  return { child, origin: settings.EMAIL_API_ORIGIN!, token: settings.EMAIL_TEST_SESSION!, deviceId: settings.EMAIL_TEST_DEVICE_ID! };
}

async function chattyRuntimeCost(): Promise<void> {
  const cloud = await cloudProcess();
  const rate = 1000;
  const total = rate * seconds;
  // Parts come as the clock allows: every few milliseconds, those that fell due, 1,000 a second in all.
  const pacedRun = (withParts: boolean) =>
    async function* (): AsyncGenerator<RuntimeEvent> {
      const start = performance.now();
      for (let made = 0; made < total; ) {
        const due = Math.min(total, Math.floor(((performance.now() - start) * rate) / 1000));
        for (; made < due; made++) if (withParts) yield { type: 'part', part: { type: 'text', text: `token ${made} ` } };
        await pause(4);
      }
      yield { type: 'done' };
    };
  let run = pacedRun(true);
  const runtime: AgentRuntime = {
    provider: 'claude',
    detect: async (env) => ({ provider: 'claude', installed: true, signedIn: true, billingMode: env.billingMode, status: 'ready' }),
    signIn: (env) => runtime.detect(env),
    signOut: (env) => runtime.detect(env),
    run: () => run(),
  };
  const profiles = createProfileStore(join(scratch, 'agent-profiles.json'));
  profiles.update('claude', { enabled: true, defaultModel: 'sonnet' });
  const cloudCall = createCloudInvoke({
    apiOrigin: cloud.origin,
    offline: false,
    fetch: (url, init) => fetch(url, init),
    sessionToken: () => cloud.token,
    sessionVersion: () => 0,
    deviceId: () => cloud.deviceId,
  });
  const executor = new AgentExecutor({
    cloud: cloudCall,
    toolCaller: createTaskToolCaller({ apiOrigin: cloud.origin, fetch: (url, init) => fetch(url, init), offline: false }),
    registry: createRuntimeRegistry({ claude: () => runtime }),
    profiles,
    secretValue: () => undefined,
    sessionToken: () => cloud.token,
    workDirBase: join(scratch, 'agent-workdirs'),
    canRun: () => true,
    isOffline: () => false,
    manual: true,
  });
  const enqueue = () => fetch(`${cloud.origin}/__control/jobs`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  try {
    executor.start();
    const measure = async (withParts: boolean) => {
      run = pacedRun(withParts);
      // Claims wait for an applied report, and every run ends by asking for one.
      await executor.refreshStatuses();
      await enqueue();
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const cpu = process.cpuUsage();
      const loop = performance.eventLoopUtilization();
      const started = performance.now();
      const summary = await executor.tick();
      const used = process.cpuUsage(cpu);
      const busy = performance.eventLoopUtilization(loop);
      delay.disable();
      return { summary, cpuMs: (used.user + used.system) / 1000, loopMs: busy.active, wallMs: performance.now() - started, delay };
    };
    // A first chatty run warms up the connections and the code paths; then a run as long without parts measures
    // what heartbeats, the claim and the runtime's own pacing cost anyway.
    await measure(true);
    const quiet = await measure(false);
    const chatty = await measure(true);
    if (chatty.summary?.outcome !== 'succeeded') throw new Error(`the chatty run ended ${chatty.summary?.outcome ?? 'without a lease'}`);
    const perPart = (chattyMs: number, quietMs: number) => ((chattyMs - quietMs) * 1000) / total;
    console.log(
      `executor at ${rate.toLocaleString('en-US')} chat parts a second for ${seconds} s: ${chatty.summary.eventsSent.toLocaleString('en-US')} parts accepted; ` +
        `per part beyond a quiet run of the same length, ${fmt(perPart(chatty.loopMs, quiet.loopMs))} µs of the main thread ` +
        `(${fmt((chatty.loopMs / chatty.wallMs) * 100)} % busy in all) and ${fmt(perPart(chatty.cpuMs, quiet.cpuMs))} µs of process CPU time ` +
        `(every thread: the HTTP client's, the collector's); event-loop delay p99 ${fmt(chatty.delay.percentile(99) / 1e6)} ms, max ${fmt(chatty.delay.max / 1e6)} ms`,
    );
  } finally {
    await executor.stop({ reportAsleep: false });
    cloud.child.kill('SIGINT');
  }
}

try {
  // The CPU time is the process's: it runs first, before the app of the latency runs has threads of its own.
  await chattyRuntimeCost();
  await frameToFirstPart();
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
