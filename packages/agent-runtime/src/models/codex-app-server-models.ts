import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { createLineSplitter, MAX_LINE_CHARS, overlongLineMessage } from '../codex/app-server/line-splitter.js';
import { APP_SERVER_ARGS, CLIENT_CAPABILITIES, CLIENT_INFO } from '../codex/app-server/open-app-server.js';
import { CLOSE_GRACE_MS } from '../codex/app-server/transport.js';
import { fieldsOf } from '../codex/json-fields.js';
import { MAX_CODEX_MODELS, parseCodexModelList } from './codex-model-list.js';
import type { ModelOption } from './model-option.js';

export const MODEL_LIST_TIMEOUT_MS = 20_000;
export const MODEL_LIST_MAX_PAGES = 5;
export const MODEL_LIST_PAGE_SIZE = 100;

export interface CodexAppServerModelsOptions {
  binaryPath: string;
  /** The child's whole environment. */
  env: Readonly<Record<string, string>>;
  /** The child's working folder: the Codex home, never an agent's work folder. */
  cwd: string;
  /** One limit for the whole listing. */
  timeoutMs?: number;
  maxLineChars?: number;
}

export type CodexAppServerModels = (options: CodexAppServerModelsOptions) => Promise<ModelOption[]>;

/**
 * Lists Codex's models through a short-lived app-server child of its own (at most 5 pages of 100). Fails on its
 * time-out, on the child's end or failure, and on an error answer; the child is ended when the listing settles.
 */
export const codexAppServerModels: CodexAppServerModels = (options) =>
  new Promise<ModelOption[]>((resolve, reject) => {
    const maxLineChars = options.maxLineChars ?? MAX_LINE_CHARS;
    const waiting = new Map<number, (message: Record<string, unknown>) => void>();
    let child: ChildProcessByStdio<Writable, Readable, null> | undefined;
    let exited = false;
    let settled = false;
    let nextId = 1;

    const kill = (signal: NodeJS.Signals) => {
      if (!child || exited) return;
      try {
        child.kill(signal);
      } catch {
        // Gone already.
      }
    };
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        child?.stdin.end();
      } catch {
        // A broken stream is closed enough.
      }
      if (child && !exited) {
        kill('SIGTERM');
        // A child that ignores SIGTERM would be left behind by every listing.
        setTimeout(() => kill('SIGKILL'), CLOSE_GRACE_MS).unref();
      }
      outcome();
    };
    const fail = (error: Error) => settle(() => reject(error));
    const timer = setTimeout(() => fail(new Error('codex model/list timed out')), options.timeoutMs ?? MODEL_LIST_TIMEOUT_MS);

    const send = (message: Record<string, unknown>) => {
      try {
        child?.stdin.write(`${JSON.stringify(message)}\n`);
      } catch {
        // A write to a child that has gone fails on its own; its end fails the listing.
      }
    };
    const ask = (method: string, params: unknown) =>
      new Promise<unknown>((answered, refused) => {
        const id = nextId;
        nextId += 1;
        waiting.set(id, (message) => (message.error !== undefined ? refused(new Error(`codex ${method} failed`)) : answered(message.result)));
        send({ id, method, params });
      });

    const lines = createLineSplitter(
      maxLineChars,
      (line) => {
        let message: Record<string, unknown> | undefined;
        try {
          message = fieldsOf(JSON.parse(line));
        } catch {
          return;
        }
        // Notifications and the app-server's own requests get no answer here.
        if (!message || message.method !== undefined || typeof message.id !== 'number') return;
        const answer = waiting.get(message.id);
        if (!answer) return;
        waiting.delete(message.id);
        answer(message);
      },
      () => fail(new Error(overlongLineMessage(maxLineChars))),
    );

    try {
      child = spawn(options.binaryPath, [...APP_SERVER_ARGS], { cwd: options.cwd, env: { ...options.env }, stdio: ['pipe', 'pipe', 'ignore'], shell: false, windowsHide: true });
    } catch (error) {
      fail(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    child.stdin.on('error', () => undefined);
    child.stdout.on('data', (chunk: Buffer) => lines.push(chunk));
    child.on('error', (error) => fail(error));
    child.once('exit', () => {
      exited = true;
    });
    child.once('close', (code) => {
      exited = true;
      lines.end();
      fail(new Error(`codex app-server exited (${code ?? 'signal'})`));
    });

    const listing = async () => {
      await ask('initialize', { clientInfo: CLIENT_INFO, capabilities: CLIENT_CAPABILITIES });
      send({ method: 'initialized' });
      const models: ModelOption[] = [];
      let cursor: string | undefined;
      for (let page = 0; page < MODEL_LIST_MAX_PAGES; page += 1) {
        const params = cursor === undefined ? { limit: MODEL_LIST_PAGE_SIZE, includeHidden: false } : { limit: MODEL_LIST_PAGE_SIZE, includeHidden: false, cursor };
        const parsed = parseCodexModelList(await ask('model/list', params));
        models.push(...parsed.models.slice(0, MAX_CODEX_MODELS - models.length));
        if (parsed.nextCursor === undefined || models.length === MAX_CODEX_MODELS) break;
        cursor = parsed.nextCursor;
      }
      return models;
    };
    listing().then(
      (models) => settle(() => resolve(models)),
      (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
    );
  });
