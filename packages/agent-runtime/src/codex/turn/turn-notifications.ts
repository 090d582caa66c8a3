import type { RuntimeEvent, RuntimeUsageLimitEvent, TerminalEvent } from '../../contract/runtime-event.js';
import { CANCELLED } from '../../contract/runtime-event.js';
import { classifyError } from '../../events/classify-error.js';
import type { NotificationHandler } from '../app-server/app-server-rpc.js';
import { fieldsOf, textOf, type Fields } from '../json-fields.js';
import { USAGE_LIMIT_CODES } from './codex-policy.js';
import { itemViolation, reasoningText } from './items.js';
import type { TurnContext } from './turn-context.js';
import { CODEX_USAGE_LIMIT_MESSAGE } from './usage-limit.js';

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

  // A usage limit is read from the account first, so that the event can carry its reset time.
  const usageLimit = (message: string | undefined) => {
    void ctx.readUsageLimit().then((limit) => {
      const fallback: RuntimeUsageLimitEvent = { type: 'usage_limit', message: message ?? CODEX_USAGE_LIMIT_MESSAGE };
      end(limit ?? fallback);
    });
  };

  const item = (method: 'item/started' | 'item/completed', params: Fields) => {
    const entry = fieldsOf(params.item);
    if (!entry) return;
    const violation = itemViolation(entry, allowed);
    if (violation !== undefined) {
      ctx.violate(`runtime ${method === 'item/started' ? 'attempted' : 'used'} a built-in capability (${violation})`);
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

  const failed = (error: Fields, fallback: string) => {
    const code = textOf(error.codexErrorInfo);
    const message = nonEmpty(textOf(error.message));
    if (code !== undefined && USAGE_LIMIT_CODES.has(code)) usageLimit(message);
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
        if (params.willRetry === true) return;
        const error = fieldsOf(params.error) ?? {};
        if (error.codexErrorInfo === 'unauthorized') end({ type: 'error', code: 'auth', message: nonEmpty(textOf(error.message)) ?? 'Codex is not signed in' });
        else failed(error, 'Codex error');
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
