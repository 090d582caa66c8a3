// An agent job on the whole path of a local run: `npm start` with its stand-in cloud and its sign-in, the
// executor running the real pinned Codex program against a fake of the model API on 127.0.0.1, and a chat job
// asked for as the page asks for one. The first start signs in, which clears any agent state that stood before;
// the profile that enables Codex is written after it, and the second start, under the stored session, runs the jobs.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChatPart, JobCompletion } from '@quillet/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpInvoker, type OperationCall } from '../../src/cloud/http-invoker.js';
import { createInProcessKeychain } from '../../src/platform/in-process/keychain.js';
import { createDesktopSecrets } from '../../src/secrets/desktop-secrets.js';
import { createSecretStore, SECRETS_FILE } from '../../src/secrets/secret-store.js';
import { cleanUp, script, type Run } from './command-line-harness.js';
import { answer, fakeResponsesApi, functionCall, message, type FakeResponsesApi } from './fake-responses-api.js';
import { codexBehindProxy, signedInCodexHome } from './local-codex.js';

const MODEL = 'gpt-5.5';

interface JobView {
  id: string;
  events: Array<{ messageId: string; parts: ChatPart[] }>;
  toolCalls: Array<{ tool: string; input: unknown; result?: unknown; error?: string }>;
  completion?: JobCompletion;
}

interface Journaled {
  route: string;
  at: string;
  status?: number;
  body: unknown;
}

let folder: string;
let fake: FakeResponsesApi;
let app: Run;
let origin: string;
let page: OperationCall;

const control = async <T>(path: string): Promise<T> => (await (await fetch(`${origin}/__control/${path}`)).json()) as T;

/** The job once the cloud has its completion. */
async function completed(jobId: string): Promise<JobView> {
  for (let waited = 0; waited < 60_000; waited += 100) {
    const job = (await control<JobView[]>('jobs')).find((candidate) => candidate.id === jobId);
    if (job?.completion) return job;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`job ${jobId} was not completed within a minute`);
}

/** A chat and a run of it on Codex, asked for as the page asks. */
async function askInNewChat(prompt: string) {
  const chatId = `cht_${randomUUID()}`;
  await page('createChat', { operationId: `op_${randomUUID()}`, chatId, title: 'Invoices' });
  const job = await page('requestAgentRun', { operationId: `op_${randomUUID()}`, chatId, prompt, provider: 'codex', model: MODEL, context: {} });
  return { chatId, jobId: job.id };
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quillet-agent-job-'));
  fake = await fakeResponsesApi();
  const userDataDir = join(folder, 'user-data');
  const env = { EMAIL_USER_DATA_DIR: userDataDir };

  const first = script('start', [], { env });
  await first.logged('first sync finished');
  expect(await first.interrupt()).toEqual({ code: 0, signal: null });

  const codexHome = join(folder, 'codex-home');
  await signedInCodexHome(codexHome, fake.url);
  mkdirSync(join(folder, 'bin'));
  const binaryPath = await codexBehindProxy(join(folder, 'bin', 'codex'), fake.proxyEnv);
  const codex = { enabled: true, billingMode: 'subscription', defaultModel: MODEL, overrides: { binaryPath, configDir: codexHome, args: [], env: {}, secretEnvNames: [] } };
  writeFileSync(join(userDataDir, 'agent-profiles.json'), JSON.stringify({ version: 1, profiles: { codex } }));

  app = script('start', [], { env });
  const [, at] = /^Quillet local cloud for \S+ at (\S+)$/.exec(await app.said(/^Quillet local cloud for /))!;
  origin = at!;
  await app.logged('first sync finished');
  const secrets = createDesktopSecrets(createSecretStore(join(userDataDir, SECRETS_FILE), createInProcessKeychain(() => userDataDir, true).port));
  const headers = { authorization: `Bearer ${secrets.sessionToken()!}`, 'x-client-host': 'desktop', 'x-device-id': secrets.deviceId()! };
  page = createHttpInvoker({ baseUrl: origin, fetch: (url, init) => fetch(url, init), headers: () => headers });
}, 120_000);

afterAll(async () => {
  if (app) expect(await app.interrupt()).toEqual({ code: 0, signal: null });
  cleanUp();
  expect(fake.outside()).toEqual([]);
  await fake.close();
  rmSync(folder, { recursive: true, force: true });
}, 30_000);

describe('a chat job on the real Codex program in a local run', () => {
  it('calls search_mail once and answers: the cloud ends with the chat parts, the tool call and a succeeded completion with the usage, and the run tells it', async () => {
    fake.reply(
      answer([functionCall('call_1', 'search_mail', { text: 'invoices' })], { input_tokens: 13, output_tokens: 5 }),
      answer([message(['Two threads ', 'mention invoices.'])], { input_tokens: 11, output_tokens: 7 }),
    );
    const { chatId, jobId } = await askInNewChat('Find my invoices');
    const job = await completed(jobId);

    expect(job.completion).toEqual({ jobId, fencingToken: 0, status: 'succeeded', resumeRef: expect.any(String), resumeScope: expect.any(String), usage: { inputTokens: 24, outputTokens: 12 } });
    expect(job.toolCalls).toEqual([{ tool: 'search_mail', input: { text: 'invoices' }, result: expect.anything() }]);
    const parts = job.events.flatMap((batch) => batch.parts);
    expect(parts).toEqual([
      { type: 'tool', toolCallId: 'call_1', name: 'search_mail', state: 'running' },
      { type: 'tool', toolCallId: 'call_1', name: 'search_mail', state: 'done' },
      { type: 'text', text: 'Two threads mention invoices.' },
    ]);
    // The page reads the answer in its chat.
    const chat = await page('getChat', { chatId });
    expect(chat.messages.at(-1)).toMatchObject({ role: 'assistant', provider: 'codex', parts });
    // The model got the tool's result with the next request.
    const output = (fake.calls()[1]!.input as Array<{ type: string; call_id?: string }>).filter((item) => item.type === 'function_call_output');
    expect(output).toEqual([expect.objectContaining({ call_id: 'call_1' })]);

    const ended = await app.logs.waitFor((record) => record.msg === 'agent job ended' && record.fields.jobId === jobId);
    expect(ended.fields).toEqual({ jobId, provider: 'codex', outcome: 'succeeded', durationMs: expect.any(Number), inputTokens: 24, outputTokens: 12 });
    expect(app.logs.items.find((record) => record.msg === 'agent job claimed' && record.fields.jobId === jobId)?.fields).toEqual({ jobId, fencingToken: 0, provider: 'codex' });
    const line = await app.said(new RegExp(`^Agent job ${jobId} \\(codex\\): succeeded`));
    expect(line).toMatch(/: succeeded in \d+(\.\d)? s; tokens: 24 in, 12 out$/);
    expect(app.lines.items).toContain(`Agent job ${jobId} (codex): running`);
    expect(app.stdout() + app.stderr()).not.toMatch(/Find my invoices|mention invoices/);
  }, 90_000);

  it('an answer streamed over three seconds reaches the cloud as it comes: each message within a second of its end, not all at the completion', async () => {
    const sentences = ['Ada sent the first invoice. ', 'Ben sent the second one. ', 'Both of them are paid.'];
    // Five deltas to a message, one every 200 ms: about a second per message, three in all.
    const pieces = (sentence: string) => Array.from({ length: 5 }, (_, index) => sentence.slice((index * sentence.length) / 5, ((index + 1) * sentence.length) / 5));
    fake.reply(
      answer([functionCall('call_2', 'search_mail', { text: 'invoices' })], { input_tokens: 13, output_tokens: 5 }),
      answer(
        sentences.map((sentence) => message(pieces(sentence))),
        { input_tokens: 11, output_tokens: 7 },
        200,
      ),
    );
    const { jobId } = await askInNewChat('Who sent my invoices?');
    const job = await completed(jobId);
    expect(job.completion?.status).toBe('succeeded');

    const streamed = fake.sent()[fake.sent().length - 1]!;
    const ends = streamed.filter((event) => event.type === 'response.output_item.done').map((event) => event.at);
    const batches = (await control<Journaled[]>('journal'))
      .filter((entry) => entry.route === 'executorEvents' && entry.status === 200 && (entry.body as { jobId?: string }).jobId === jobId)
      .map((entry) => ({ at: Date.parse(entry.at), texts: (entry.body as { parts: ChatPart[] }).parts.flatMap((part) => (part.type === 'text' ? [part.text] : [])) }));
    const arrivals = sentences.map((sentence) => batches.find((batch) => batch.texts.includes(sentence))?.at);
    expect(arrivals.every((at) => at !== undefined)).toBe(true);
    expect(ends[2]! - ends[0]!).toBeGreaterThan(1500);
    // A message is one part, sent once the model has finished it (its deltas make no parts of their own); each
    // reaches the cloud in a batch of its own before the model has finished the next.
    expect(new Set(arrivals).size).toBe(3);
    arrivals.forEach((at, index) => {
      expect(at).toBeGreaterThanOrEqual(ends[index]!);
      expect(at).toBeLessThan(ends[index + 1] ?? ends[index]! + 1000);
    });
  }, 90_000);
});
