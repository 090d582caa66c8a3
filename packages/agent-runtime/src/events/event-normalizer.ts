import { isHarnessSyntheticToolPart } from '@merrow/harness';
import { CANCELLED, type RuntimeEvent, type TerminalEvent } from '../contract/runtime-event.js';
import { classifyError } from './classify-error.js';
import { normalizeUsage } from './normalize-usage.js';
import { summarize } from './error-message.js';
import { toolPartEvent } from './tool-part.js';

/** A part of a harness turn's full stream, read by its `type` and the fields each type carries. */
export interface StreamPartLike {
  readonly type: string;
}

export interface EventNormalizerOptions {
  /** The names of the run's scoped tools: the only tools it may call. */
  allowedTools: ReadonlySet<string>;
  /** Clock for relative reset times. */
  now?: () => number;
}

export interface EventNormalizer {
  /** Takes one stream part and answers the events it releases, possibly none. */
  push(part: StreamPartLike): RuntimeEvent[];
  /** Every buffered text and reasoning block, in the order the blocks appeared; empties the buffers. */
  flush(): RuntimeEvent[];
  /** The message of the first tool violation; once set, the runner stops reading the turn and aborts it. */
  readonly violation: string | undefined;
  /** The first "error" or "usage_limit" event emitted. */
  readonly terminal: TerminalEvent | undefined;
}

type BlockKind = 'text' | 'reasoning';

/**
 * Turns the parts of one harness turn into runtime events: text and reasoning leave as one part per finished
 * block, tool calls as tool parts, and any reach for a tool outside the run's scope ends the run with "policy".
 */
export function createEventNormalizer(options: EventNormalizerOptions): EventNormalizer {
  const { allowedTools } = options;
  const now = options.now ?? Date.now;
  const buffers: Record<BlockKind, Map<string, string>> = { text: new Map(), reasoning: new Map() };
  const order: Array<{ kind: BlockKind; id: string }> = [];
  const toolNames = new Map<string, string>();
  let usageSeen = false;
  let violation: string | undefined;
  let terminal: TerminalEvent | undefined;

  const ensureBlock = (kind: BlockKind, id: string) => {
    if (!buffers[kind].has(id)) buffers[kind].set(id, '');
    if (!order.some((block) => block.kind === kind && block.id === id)) order.push({ kind, id });
  };

  const release = (kind: BlockKind, id: string): RuntimeEvent[] => {
    const text = buffers[kind].get(id);
    buffers[kind].delete(id);
    const at = order.findIndex((block) => block.kind === kind && block.id === id);
    if (at >= 0) order.splice(at, 1);
    return text ? [{ type: 'part', part: { type: kind, text } }] : [];
  };

  const releaseAll = (): RuntimeEvent[] => order.slice().flatMap(({ kind, id }) => release(kind, id));

  const end = (event: TerminalEvent): TerminalEvent => {
    terminal ??= event;
    return event;
  };

  const refuse = (message: string): TerminalEvent => {
    violation ??= message;
    return end({ type: 'error', code: 'policy', message });
  };

  const push = (part: StreamPartLike): RuntimeEvent[] => {
    // The harness's own file-change and compaction pairs are no call of the model: they are not policed as tools.
    if (isHarnessSyntheticToolPart(part)) return [];
    const p = part as unknown as Record<string, unknown>;
    const id = text(p.id) ?? '';
    const callId = text(p.toolCallId) ?? '';
    const nameOf = (fallbackCallId: string) => text(p.toolName) ?? toolNames.get(fallbackCallId) ?? 'unknown';
    switch (part.type) {
      case 'text-start':
      case 'reasoning-start':
        ensureBlock(blockKind(part.type), id);
        return [];
      case 'text-delta':
      case 'reasoning-delta': {
        const kind = blockKind(part.type);
        ensureBlock(kind, id);
        buffers[kind].set(id, buffers[kind].get(id)! + (text(p.text) ?? text(p.delta) ?? ''));
        return [];
      }
      case 'text-end':
      case 'reasoning-end':
        return release(blockKind(part.type), id);
      case 'tool-call': {
        const events = releaseAll();
        const name = nameOf(callId);
        toolNames.set(callId, name);
        if (allowedTools.has(name)) return [...events, toolPartEvent(callId, name, 'running')];
        return [...events, toolPartEvent(callId, name, 'error', 'blocked by policy'), refuse(`runtime attempted disallowed tool "${name}"`)];
      }
      case 'tool-result': {
        const failed = p.isError === true;
        const output = 'output' in p ? p.output : p.result;
        return [toolPartEvent(callId, nameOf(callId), failed ? 'error' : 'done', failed ? summarize(output) : undefined)];
      }
      case 'tool-error':
        return [toolPartEvent(callId, nameOf(callId), 'error', summarize(p.error))];
      case 'tool-output-denied':
        return [toolPartEvent(callId, nameOf(callId), 'error', 'denied')];
      case 'tool-approval-request': {
        const call = typeof p.toolCall === 'object' && p.toolCall !== null ? (p.toolCall as Record<string, unknown>) : {};
        const name = text(call.toolName) ?? toolNames.get(text(call.toolCallId) ?? callId) ?? 'unknown';
        if (allowedTools.has(name)) return [];
        return [...releaseAll(), refuse(`runtime requested approval for disallowed tool "${name}"`)];
      }
      case 'finish': {
        const events = releaseAll();
        const usage = normalizeUsage('totalUsage' in p ? p.totalUsage : p.usage);
        if (usage && !usageSeen) {
          usageSeen = true;
          events.push(usage);
        }
        return events;
      }
      case 'error':
        return [...releaseAll(), end(classifyError(p.error, now))];
      case 'abort':
        return [...releaseAll(), end({ ...CANCELLED })];
      default:
        return [];
    }
  };

  return {
    push,
    flush: releaseAll,
    get violation() {
      return violation;
    },
    get terminal() {
      return terminal;
    },
  };
}

function blockKind(type: string): BlockKind {
  return type.startsWith('reasoning-') ? 'reasoning' : 'text';
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
