// A stand-in for the agent SDK's `query`, driven by a scenario file: it yields SDK-shaped messages, calls the
// host tools' MCP server, the permission gate and the hooks the way the SDK would, and records what it was
// given, so tests can run real bridge processes without Claude Code or a model.
import { appendFileSync } from 'node:fs';
import type { Options, Query, SDKMessage, SDKUserMessage } from '@anthropic-ai/claude-agent-sdk';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';

/**
 * A step is recognised by which key it has, not by a tag. `run` tests the keys in a fixed order,
 * so an object with two of them takes the earlier branch, and one with none is passed over.
 */
export type ScriptStep =
  | { message: Record<string, unknown> }
  | { callTool: { name: string; arguments: Record<string, unknown>; toolUseId?: string }; yieldResult?: boolean }
  | { canUseTool: { name: string; input: Record<string, unknown>; toolUseId: string } }
  | { preToolUse: { toolName: string; input: Record<string, unknown>; toolUseId: string } }
  | { postCompact: { summary: string } }
  | { readUserMessage: true }
  | { waitForInterrupt: true }
  | { waitForAbort: true }
  | { throw: string }
  | { log: string };

/**
 * `record` is the path of the file that entries are appended to. `turns[0]` holds the steps of the
 * first query call, `turns[1]` those of the second.
 */
export type Scenario = { record: string; turns: ScriptStep[][] };

type Rec = Record<string, unknown>;

/**
 * Replaces functions, the abort controller and live servers with booleans and counts, because they
 * have no useful JSON form. A PreToolUse matcher with two hooks and no name becomes `{ matcher:
 * null, hooks: 2 }`. Other options are copied as they are and must survive `JSON.stringify`.
 */
function describeOptions(options: Options): Rec {
  const described: Rec = {};
  for (const [key, value] of Object.entries(options)) {
    if (key === 'abortController') described[key] = value instanceof AbortController;
    else if (key === 'canUseTool') described[key] = typeof value === 'function';
    else if (key === 'hooks') {
      described[key] = Object.fromEntries(
        Object.entries(value as Rec).map(([event, matchers]) => [
          event,
          (matchers as { matcher?: string; hooks: unknown[] }[]).map((m) => ({ matcher: m.matcher ?? null, hooks: m.hooks.length })),
        ]),
      );
    } else if (key === 'mcpServers') {
      described[key] = Object.fromEntries(
        Object.entries(value as Rec).map(([name, config]) => {
          const { instance, ...rest } = config as Rec;
          return [name, instance ? { ...rest, instance: true } : rest];
        }),
      );
    } else described[key] = value;
  }
  return described;
}

/**
 * Joins the blocks without a separator; a block without text, such as an image, adds nothing.
 */
const textOf = (message: SDKUserMessage) => {
  const content = message.message.content;
  return Array.isArray(content) ? content.map((c) => ('text' in c ? c.text : '')).join('') : String(content);
};

export function createScriptedQuery(scenario: Scenario) {
  // Shared by all queries made from this scenario, so the count picks the turn.
  let calls = 0;
  // The write is synchronous, so entries keep the order of events and are in the file before the
  // script goes on.
  const record = (entry: Rec) => appendFileSync(scenario.record, `${JSON.stringify(entry)}\n`);

  return ({ prompt, options = {} }: { prompt: AsyncIterable<SDKUserMessage>; options?: Options }): Query => {
    // A call beyond the last turn gets no steps: it still reads and records its first prompt
    // message, then ends.
    const steps = scenario.turns[calls] ?? [];
    const turn = calls++;
    // The opening read and every `readUserMessage` step share this iterator, so each takes the
    // next unread message.
    const input = prompt[Symbol.asyncIterator]();
    let interrupted: () => void = () => undefined;
    // The promise stays resolved, so an interrupt that arrives before its `waitForInterrupt` step
    // is not lost, and a second such step in the turn passes at once.
    const interruptedOnce = new Promise<void>((resolve) => (interrupted = resolve));
    const signal = options.abortController?.signal;
    // An already aborted signal fires no further event, hence the check first. Without an abort
    // controller this promise never settles.
    const aborted = new Promise<void>((resolve) => {
      if (signal?.aborted) resolve();
      else signal?.addEventListener('abort', () => resolve(), { once: true });
    });
    let client: Client | undefined;
    // Connects on the first tool call and reuses the client for the rest of the query. The server
    // side connects first, because the client's `connect` waits for the server to answer its
    // initialize request.
    const hostClient = async () => {
      if (client) return client;
      const server = (options.mcpServers?.['harness-tools'] as { instance?: McpServer } | undefined)?.instance;
      if (!server) throw new Error('no host tools server');
      const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
      await server.connect(serverSide);
      client = new Client({ name: 'scripted-query', version: '1.0.0' });
      await client.connect(clientSide);
      return client;
    };

    // A generator body starts at the first `next()`, so the turn number is taken at the call but
    // the `query` entry appears only once the consumer reads.
    async function* run(): AsyncGenerator<SDKMessage, void> {
      const first = await input.next();
      record({ event: 'query', turn, options: describeOptions(options), prompt: first.done ? null : textOf(first.value) });
      if (first.done) return;
      for (const step of steps) {
        if ('message' in step) yield step.message as SDKMessage;
        else if ('callTool' in step) {
          const { name, arguments: args, toolUseId } = step.callTool;
          const result = await (await hostClient()).callTool({
            name,
            arguments: args,
            ...(toolUseId ? { _meta: { 'claudecode/toolUseId': toolUseId } } : {}),
          });
          record({ event: 'tool-result', turn, name, result });
          // Leaving `yieldResult` out counts as true; only an explicit false keeps the result out
          // of the message stream, and it is recorded either way.
          if (step.yieldResult !== false) {
            yield {
              type: 'user',
              message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: toolUseId ?? 'unknown', content: result.content }] },
              parent_tool_use_id: null,
            } as unknown as SDKMessage;
          }
        } else if ('canUseTool' in step) {
          const { name, input: toolInput, toolUseId } = step.canUseTool;
          const decision = options.canUseTool
            ? await options.canUseTool(name, toolInput, { signal: new AbortController().signal, toolUseID: toolUseId } as never)
            : 'no gate';
          record({ event: 'permission', turn, name, decision });
        } else if ('preToolUse' in step) {
          const { toolName, input: toolInput, toolUseId } = step.preToolUse;
          const outputs = [];
          for (const matcher of options.hooks?.PreToolUse ?? []) {
            // Names are compared for equality, not as patterns; a missing or empty matcher applies
            // to every tool.
            if (matcher.matcher && matcher.matcher !== toolName) continue;
            for (const hook of matcher.hooks) {
              // Hooks run one after another, so `outputs` follows their registration order.
              outputs.push(
                await hook(
                  { hook_event_name: 'PreToolUse', tool_name: toolName, tool_input: toolInput, tool_use_id: toolUseId } as never,
                  toolUseId,
                  { signal: new AbortController().signal },
                ),
              );
            }
          }
          record({ event: 'pre-tool-use', turn, outputs });
        } else if ('postCompact' in step) {
          // Runs every registered hook whatever its matcher, and records nothing itself.
          for (const matcher of options.hooks?.PostCompact ?? []) {
            for (const hook of matcher.hooks) {
              await hook({ hook_event_name: 'PostCompact', trigger: 'auto', compact_summary: step.postCompact.summary } as never, undefined, {
                signal: new AbortController().signal,
              });
            }
          }
        } else if ('readUserMessage' in step) {
          const next = await input.next();
          record({ event: 'user-message', turn, message: next.done ? null : { text: textOf(next.value), uuid: next.value.uuid, priority: next.value.priority } });
          // The end of the prompt ends the turn, and the remaining steps are skipped.
          if (next.done) return;
        } else if ('waitForInterrupt' in step) {
          // An abort also releases this wait; the `aborted` field tells the two cases apart.
          await Promise.race([interruptedOnce, aborted]);
          record({ event: 'interrupted', turn, aborted: signal?.aborted ?? false });
        } else if ('waitForAbort' in step) {
          await aborted;
          record({ event: 'aborted', turn });
          throw Object.assign(new Error('aborted by the query signal'), { name: 'AbortError' });
        } else if ('throw' in step) {
          throw new Error(step.throw);
        } else if ('log' in step) {
          process.stderr.write(`${step.log}\n`);
        }
      }
    }

    const generator = run();
    return Object.assign(generator, {
      interrupt: async () => {
        record({ event: 'interrupt', turn });
        // Resolved after the entry is written, so `interrupt` comes before `interrupted` in the
        // record.
        interrupted();
        return undefined;
      },
      close: () => {
        void client?.close();
      },
    }) as unknown as Query;
  };
}
