import { z } from 'zod';
import { ChatId, ConnectionId, DeviceId, JobId, LeaseId, ThreadId } from './ids.js';
import { Instant, PlainDate, text } from './scalars.js';
import { ActionPayload } from './actions.js';
import { ProposalDisplay } from './proposal-display.js';
import { AgentProvider, AgentStatus } from './runtime.js';
import { ProposedSlot } from './calendar.js';

/** What a proposal item opens in the app. */
export const ToolOpenTarget = z.object({
  kind: z.enum(['draft', 'meeting_draft', 'thread']),
  id: z.string(),
});
export type ToolOpenTarget = z.infer<typeof ToolOpenTarget>;

export const ChatSource = z.object({
  kind: z.enum(['thread', 'event']),
  id: z.string(),
  title: z.string(),
  // Older sources lack it; a date alone marks an all-day occurrence.
  eventStart: z.union([Instant, PlainDate]).optional(),
});
export type ChatSource = z.infer<typeof ChatSource>;

export const ProposalItem = z.object({
  clientKey: z.string(),
  label: z.string(),
  detail: z.string(),
  icon: z.enum(['mail', 'calendar']),
  payload: ActionPayload,
  dependsOnClientKeys: z.array(z.string()).default([]),
  openTarget: ToolOpenTarget.optional(),
  display: ProposalDisplay.optional(),
});
export type ProposalItem = z.infer<typeof ProposalItem>;

export const ProposalPart = z.object({
  type: z.literal('proposal'),
  proposalId: z.string(),
  title: z.string(),
  items: z.array(ProposalItem),
  primaryLabel: z.string(),
  // Plain texts: the cloud compares them, the client only carries them back.
  sourceVersions: z.record(z.string(), z.string()).default({}),
  state: z.enum(['open', 'submitted', 'discarded', 'stale']),
  actionGroupId: z.string().optional(),
});
export type ProposalPart = z.infer<typeof ProposalPart>;

export const SlotGuest = z.object({
  address: z.string(),
  name: z.string().optional(),
  optional: z.boolean().default(false),
});
export type SlotGuest = z.infer<typeof SlotGuest>;

export const SlotOptionsPart = z.object({
  type: z.literal('slot_options'),
  proposalId: z.string(),
  title: z.string(),
  slots: z.array(ProposedSlot.extend({ label: z.string() })),
  selectedIndex: z.int().min(0),
  detail: z.string(),
  guests: z.array(SlotGuest).default([]),
  calendarId: z.string().optional(),
  durationMinutes: z.int().min(1).optional(),
});
export type SlotOptionsPart = z.infer<typeof SlotOptionsPart>;

/** One piece of an assistant message. Local runtimes make only text, reasoning and tool parts. */
export const ChatPart = z.discriminatedUnion('type', [
  z.object({ type: z.literal('text'), text: z.string() }),
  z.object({ type: z.literal('reasoning'), text: z.string() }),
  z.object({
    type: z.literal('tool'),
    toolCallId: z.string(),
    name: z.string(),
    state: z.enum(['running', 'done', 'error']),
    summary: z.string().optional(),
  }),
  z.object({ type: z.literal('sources'), sources: z.array(ChatSource) }),
  ProposalPart,
  SlotOptionsPart,
  z.object({
    type: z.literal('status'),
    status: AgentStatus,
    message: z.string(),
    resetsAt: Instant.optional(),
  }),
  // A run that did not finish; never shown as a status label.
  z.object({ type: z.literal('error'), message: text(0, 500) }),
]);
export type ChatPart = z.infer<typeof ChatPart>;

export const ChatMessage = z.object({
  id: z.string(),
  role: z.enum(['user', 'assistant']),
  parts: z.array(ChatPart),
  createdAt: Instant,
  provider: AgentProvider.optional(),
});
export type ChatMessage = z.infer<typeof ChatMessage>;

/** What a chat is about; it sets the chat's heading. */
export const ChatContext = z.object({
  kind: z.enum(['thread', 'event', 'none']),
  id: z.string().optional(),
});
export type ChatContext = z.infer<typeof ChatContext>;

export const AgentJobState = z.enum([
  'queued',
  'leased',
  'running',
  'succeeded',
  'failed',
  'cancelled',
  'waiting_for_executor',
]);
export type AgentJobState = z.infer<typeof AgentJobState>;

export const AgentJob = z.object({
  id: JobId,
  chatId: ChatId,
  state: AgentJobState,
  deviceId: DeviceId.optional(),
  leaseId: LeaseId.optional(),
  fencingToken: z.int().min(0).optional(),
  waitingReason: z.string().optional(),
});
export type AgentJob = z.infer<typeof AgentJob>;

export const Chat = z.object({
  id: ChatId,
  title: z.string(),
  messages: z.array(ChatMessage),
  context: ChatContext,
  updatedAt: Instant,
  // Lets a client that missed realtime frames still learn the job's state; older hosts leave it out.
  latestJob: AgentJob.optional(),
});
export type Chat = z.infer<typeof Chat>;

/** Input of requestAgentRun, before the operation id is added. */
export const AgentRunRequest = z.object({
  chatId: ChatId,
  prompt: text(1),
  provider: AgentProvider,
  model: z.string(),
  context: z.object({
    threadIds: z.array(ThreadId).default([]),
    connectionIds: z.array(ConnectionId).default([]),
  }),
});
export type AgentRunRequest = z.infer<typeof AgentRunRequest>;
