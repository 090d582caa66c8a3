import type { RuntimeEvent, RuntimeUsageLimitEvent, TerminalEvent } from '../../contract/runtime-event.js';
import { CANCELLED } from '../../contract/runtime-event.js';
import { classifyError } from '../../events/classify-error.js';
import type { NotificationHandler } from '../app-server/app-server-rpc.js';
import { fieldsOf, textOf, type Fields } from '../json-fields.js';
import { isAuthInfo, isUsageLimitInfo, readCodexErrorInfo } from './error-info.js';
import { itemViolationMessage, reasoningText } from './items.js';
import type { TurnContext } from './turn-context.js';
import { CODEX_USAGE_LIMIT_MESSAGE, resetsAtFromMessage } from './usage-limit.js';

const asText = (value: unknown) => (value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value));
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const text = (value: string): RuntimeEvent => ({ type: 'part', part: { type: 'text', text: value } });
const nonEmpty = (value: string | undefined) => (value === '' ? undefined : value);

/** Turns the app-server's notifications of one turn into queued events and the turn's outcome. */
export function createTurnNotificationHandler(ctx: TurnContext): NotificationHandler {
  // Agent messages being built from deltas, by item id, in the order their first delta came.
  const building = new Map<string, string>();
  const allowed = new Set(ctx.tools.keys());
  const end = (event: TerminalEvent) => ctx.queue.settle({ type: 'end', event });

  // A usage limit is read from the account first, whose windows carry their reset time; else the time that the
  // error's own message names, when it names one.
  const usageLimit = (message: string | undefined) => {
    void ctx.readUsageLimit().then((limit) => {
      const event: RuntimeUsageLimitEvent = limit ?? { type: 'usage_limit', message: message ?? CODEX_USAGE_LIMIT_MESSAGE };
      const stated = event.resetsAt === undefined && message !== undefined ? resetsAtFromMessage(message) : undefined;
      end(stated === undefined ? event : { ...event, resetsAt: stated });
    });
  };

  const item = (method: 'item/started' | 'item/completed', params: Fields) => {
    const entry = fieldsOf(params.item);
    if (!entry) return;
    const violation = itemViolationMessage(entry, allowed, method === 'item/started' ? 'attempted' : 'used');
    if (violation !== undefined) {
      ctx.violate(violation);
      return;
    }
    if (method === 'item/started') return;
    if (entry.type === 'agentMessage') {
      const id = asText(entry.id);
      const message = textOf(entry.text) ?? building.get(id) ?? '';
      building.delete(id);
      if (message !== '') ctx.queue.push(text(message));
    } else if (entry.type === 'reasoning') {
      const summary = reasoningText(entry);
      if (summary !== '') ctx.queue.push({ type: 'part', part: { type: 'reasoning', text: summary } });
    }
  };

  // Read by what the program says of the failure, not by its message: a refused key or a spent limit is named so
  // whatever the message holds.
  const failed = (error: Fields, fallback: string) => {
    const info = readCodexErrorInfo(error.codexErrorInfo);
    const message = nonEmpty(textOf(error.message));
    if (isUsageLimitInfo(info)) usageLimit(message);
    else if (isAuthInfo(info)) end({ type: 'error', code: 'auth', message: message ?? 'Codex is not signed in' });
    else end(classifyError(message ?? fallback));
  };

  return (method, raw) => {
    const params = fieldsOf(raw) ?? {};
    const { threadId, turnId, turnSent } = ctx.ids();
    if (threadId !== undefined && typeof params.threadId === 'string' && params.threadId !== threadId) return;
    switch (method) {
      case 'item/agentMessage/delta': {
        const id = asText(params.itemId);
        building.set(id, (building.get(id) ?? '') + asText(params.delta));
        return;
      }
      case 'item/started':
      case 'item/completed':
        item(method, params);
        return;
      case 'thread/tokenUsage/updated': {
        const last = fieldsOf(fieldsOf(params.tokenUsage)?.last);
        if (turnId !== undefined && params.turnId === turnId && last) {
          ctx.queue.push({ type: 'usage', inputTokens: count(last.inputTokens), outputTokens: count(last.outputTokens) });
        }
        return;
      }
      case 'error': {
        // The program asks the model again; a message that the failed attempt left unfinished is no part of the
        // answer (a stream cut mid-way would show its first words before the whole answer).
        if (params.willRetry === true) {
          building.clear();
          return;
        }
        failed(fieldsOf(params.error) ?? {}, 'Codex error');
        return;
      }
      case 'turn/completed': {
        const turn = fieldsOf(params.turn);
        // A completion before our turn was even asked for ends nothing: it cannot be this run's turn.
        if (!turn || !turnSent || (turnId !== undefined && turn.id !== turnId)) return;
        for (const message of building.values()) if (message !== '') ctx.queue.push(text(message));
        building.clear();
        if (turn.status === 'completed') ctx.queue.settle({ type: 'success' });
        else if (turn.status === 'interrupted') end({ ...CANCELLED });
        else failed(fieldsOf(turn.error) ?? {}, 'Codex turn failed');
        return;
      }
      default:
        return;
    }
  };
}
