import type { ChatPart } from '@quillet/contracts';
import type { RuntimePartEvent } from '../contract/runtime-event.js';

type ToolPart = Extract<ChatPart, { type: 'tool' }>;

/** The event of one tool part; an empty or missing summary is left out. */
export function toolPartEvent(toolCallId: string, name: string, state: ToolPart['state'], summary?: string): RuntimePartEvent {
  const part: ToolPart = { type: 'tool', toolCallId, name, state };
  if (summary) part.summary = summary;
  return { type: 'part', part };
}
