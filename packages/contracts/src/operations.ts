/*
 * Describes each cloud operation as a table row: HTTP method, path, input and output schemas, and
 * flags telling who may call it or whether it reads offline. The rows are data, frozen once at
 * load, and the exported types are derived from them, so a changed row changes its callers' types
 * too. To build a request, a caller takes a row's path and the input, and resolvePath moves the
 * placeholder fields into the path and hands back the remaining fields. Failures there surface as
 * AppError with code validation_failed, before any request path is returned.
 */
import { z } from 'zod';
import { ActionGroup, SubmitApprovedGroupInput, UndoResult } from './actions.js';
import { ActivityEntry } from './activity.js';
import { AgentToolName, ExecutorLease } from './agents.js';
import { AgentJob, AgentRunRequest, Chat, ChatContext, ChatPart } from './assistant.js';
import { BillingInterval, BillingPlanId, BillingStatus } from './billing.js';
import {
  Availability,
  Calendar,
  CalendarAiPolicy,
  CalendarEvent,
  EventRangeQuery,
  MeetingDraft,
  ProposedSlot,
} from './calendar.js';
import { CatchUp, CatchUpItem, CatchUpKind } from './catch-up.js';
import { ClassificationStatus } from './classification.js';
import { ChipColor, Label, LabelDescription } from './collections.js';
import { Connection, MailboxAiPolicy } from './connection.js';
import { Draft, DraftValidation, SaveDraftInput, SaveDraftResult } from './drafts.js';
import { AppError } from './errors.js';
import { DeviceStatusAnswer, DeviceStatusReport, JobCompletion, ProviderAvailability } from './executor-protocol.js';
import {
  ActionGroupId,
  CalendarId,
  ChatId,
  ConnectionId,
  DeviceId,
  DraftId,
  JobId,
  MeetingDraftId,
  OperationId,
  RuleId,
  ThreadId,
} from './ids.js';
import { MailView, OrganizeCommand, Participant, ThreadDetail, ThreadListPage, ThreadListQuery, ThreadSummary } from './mail.js';
import { MeetingPrepJob, MeetingPrepState } from './meeting-prep.js';
import { Empty, Ok, op } from './operation-records.js';
import { ChangesPage, ChangesRequest } from './replication.js';
import { Rule } from './rules.js';
import { Instant, Revision, text } from './scalars.js';
import { SearchQuery, SearchResults } from './search.js';
import { ProductUser, SessionInfo } from './session.js';
import { Preferences, PreferencesPatch, WritingStyle } from './settings.js';
import { AgentProvider, ExecutorRouting } from './runtime.js';
import { Device } from './devices.js';

/** One row of the operations table. A flag is present only when true. */
export interface OperationRow {
  /**
   * POST does not imply a change: reads with structured input, such as listThreads and search, use
   * it too. Tell reads from writes by the row, not by the method.
   */
  readonly method: 'GET' | 'POST' | 'PUT';
  /**
   * A route is the method and path together: GET and POST on /v1/labels are listLabels and
   * createLabel. The type checks only the /v1/ prefix. A :name placeholder must match a field of
   * the input schema letter for letter, which the compiler does not verify; a mismatch shows up
   * only when resolvePath throws.
   */
  readonly path: `/v1/${string}`;
  /**
   * Rows built with z.object drop unknown keys from the parsed input, while the two billing rows
   * built with z.strictObject refuse them. For a path with placeholders the schema also has to
   * declare those fields, or parsing would strip them before the path is filled.
   */
  readonly input: z.ZodType;
  /**
   * Describes the answer's body after parsing; OperationOutput takes its type from here.
   * Operations with nothing to report use Ok rather than an empty body, so there is still a value
   * to validate.
   */
  readonly output: z.ZodType;
  /**
   * Found on changes such as deleteAccount and on some reads such as getBillingStatus, so it says
   * nothing about whether a row writes. It is plain data: neither freezeTable nor resolvePath
   * looks at it, so whoever dispatches an operation has to check it.
   */
  readonly humanOnly?: true;
  /**
   * Set on GET and POST rows alike, and it can stand beside another flag, as in listDrafts, which
   * is also humanOnly. Not each read has it: getAvailability and listDevices go without. None of
   * the rows that add withOperationId carries it, which keeps it apart from the queued kind of
   * command.
   */
  readonly offlineRead?: true;
  /**
   * Marks the device status report and the four executor calls. Those calls have an order:
   * executorClaim answers a lease or null, and the heartbeat and event calls then name the job by
   * jobId and fencingToken, so they make sense only after a claim that gave a lease.
   */
  readonly executorOnly?: true;
  /**
   * Carried by agentTool alone. That row checks the tool's name against AgentToolName but takes
   * its arguments as unknown, so passing this schema says nothing about whether the arguments fit
   * the tool.
   */
  readonly agentOnly?: true;
}

/**
 * A bare shape, not a schema, so that it can be spread among other fields, given to extend, or
 * passed to z.object as the whole input, as openCatchUp does. The field is required wherever it is
 * added. The outbox keys a queued command by this id, so a retry has to send the same id again
 * rather than a new one.
 */
const withOperationId = { operationId: OperationId };
/**
 * Used for ids and cursors that are taken as plain text instead of through one of the id schemas,
 * such as labelId and catchUpId. A value that passes here can still be refused by pathSegment when
 * it goes into a path.
 */
const nonEmpty = text(1);
/**
 * Zero is a valid count; -1 and 1.5 are refused. Shared by the mail counts and by the queued
 * number that retryUnsorted answers.
 */
const count = z.int().min(0);
/**
 * createChat and listChats answer this shape, so listing chats does not carry every message;
 * getChat gives the full record. Being derived with omit, it picks up any field added to Chat.
 */
const ChatSummary = Chat.omit({ messages: true });

/**
 * The Set drops repeats, so a shorter Set means a duplicate: for ids a, b, a the size is 2 against
 * a length of 3, and the input is refused instead of being silently reduced. An empty list passes,
 * since no minimum is set.
 */
const uniqueMailboxes = z
  .array(ConnectionId)
  .max(100)
  .refine((ids) => new Set(ids).size === ids.length, 'Mailbox ids must be unique');

/**
 * The keys come from the MailView enum, so a view added there gets its count here without an edit.
 * Object.fromEntries types its keys as plain strings; the cast restores the view names, which
 * holds because the entries are mapped from those same options. Each count is required, so an
 * answer that lacks one view fails validation.
 */
const mailCounts = z.object(
  Object.fromEntries(MailView.options.map((view) => [view, count])) as Record<MailView, typeof count>,
);

/** The cloud API: every operation by name. */
export const operations = freezeTable({
  // Billing
  getBillingStatus: op({ method: 'GET', path: '/v1/billing', input: Empty, output: BillingStatus, humanOnly: true }),
  createBillingCheckout: op({
    method: 'POST',
    path: '/v1/billing/checkout',
    input: z.strictObject({ planId: BillingPlanId, interval: BillingInterval, ...withOperationId }),
    output: z.object({ url: z.url() }),
    humanOnly: true,
  }),
  createBillingPortal: op({
    method: 'POST',
    path: '/v1/billing/portal',
    input: Empty,
    output: z.object({ url: z.url() }),
    humanOnly: true,
  }),
  selectBillingMailboxes: op({
    method: 'POST',
    path: '/v1/billing/mailboxes',
    input: z.strictObject({ connectionIds: uniqueMailboxes, ...withOperationId }),
    output: BillingStatus,
    humanOnly: true,
  }),

  // Session and identity
  getSession: op({ method: 'GET', path: '/v1/session', input: Empty, output: SessionInfo }),
  getProfile: op({ method: 'GET', path: '/v1/profile', input: Empty, output: ProductUser, offlineRead: true }),

  // Connections
  listConnections: op({
    method: 'GET',
    path: '/v1/connections',
    input: Empty,
    output: z.array(Connection),
    offlineRead: true,
  }),
  beginConnect: op({
    method: 'POST',
    path: '/v1/connections/begin',
    input: z.object({ provider: z.enum(['microsoft', 'google']) }),
    output: z.object({ authorizeUrl: z.string() }),
    humanOnly: true,
  }),
  setMailboxAiPolicy: op({
    method: 'POST',
    path: '/v1/connections/ai-policy',
    input: z.object({ connectionId: ConnectionId, policy: MailboxAiPolicy }),
    output: Connection,
    humanOnly: true,
  }),
  disconnect: op({
    method: 'POST',
    path: '/v1/connections/disconnect',
    input: z.object({ connectionId: ConnectionId, ...withOperationId }),
    output: Ok,
    humanOnly: true,
  }),

  // Mail reads and labels
  listLabels: op({ method: 'GET', path: '/v1/labels', input: Empty, output: z.array(Label), offlineRead: true }),
  createLabel: op({
    method: 'POST',
    path: '/v1/labels',
    input: z.object({ ...withOperationId, name: text(1, 80), color: ChipColor, description: LabelDescription.optional() }),
    output: Label,
  }),
  updateLabel: op({
    method: 'POST',
    path: '/v1/labels/update',
    input: z.object({
      labelId: nonEmpty,
      name: text(1, 80).optional(),
      color: ChipColor.optional(),
      // An empty description clears it; a missing one leaves it as it was.
      description: LabelDescription.optional(),
    }),
    output: Label,
  }),
  deleteLabel: op({
    method: 'POST',
    path: '/v1/labels/delete',
    input: z.object({ labelId: nonEmpty, ...withOperationId }),
    output: Ok,
  }),
  listThreads: op({
    method: 'POST',
    path: '/v1/threads/list',
    input: ThreadListQuery,
    output: ThreadListPage,
    offlineRead: true,
  }),
  getMailCounts: op({
    method: 'GET',
    path: '/v1/mail/counts',
    input: z.object({ connectionIds: z.array(ConnectionId).optional() }),
    // "inbox" counts unread threads, every other view all of its threads.
    output: mailCounts,
    offlineRead: true,
  }),
  getThread: op({
    method: 'GET',
    path: '/v1/threads/:threadId',
    input: z.object({ threadId: ThreadId }),
    output: ThreadDetail,
    offlineRead: true,
  }),
  search: op({ method: 'POST', path: '/v1/search', input: SearchQuery, output: SearchResults, offlineRead: true }),

  // Organize
  organize: op({
    method: 'POST',
    path: '/v1/threads/organize',
    input: z.object({ ...withOperationId, command: OrganizeCommand }),
    output: z.object({ activityId: z.string() }),
  }),

  // Drafts
  listDrafts: op({
    method: 'POST',
    path: '/v1/drafts/list',
    input: z.object({
      connectionIds: z.array(ConnectionId).optional(),
      cursor: nonEmpty.optional(),
      limit: z.int().min(1).max(200).default(50),
    }),
    output: z.object({ drafts: z.array(Draft), nextCursor: z.string().optional() }),
    humanOnly: true,
    offlineRead: true,
  }),
  getDraft: op({
    method: 'GET',
    path: '/v1/drafts/:draftId',
    input: z.object({ draftId: DraftId }),
    output: Draft,
    offlineRead: true,
  }),
  saveDraft: op({
    method: 'PUT',
    path: '/v1/drafts',
    input: SaveDraftInput.extend(withOperationId),
    output: SaveDraftResult,
  }),
  deleteDraft: op({
    method: 'POST',
    path: '/v1/drafts/delete',
    input: z.object({ draftId: DraftId, ...withOperationId }),
    output: Ok,
  }),
  suggestRecipients: op({
    method: 'POST',
    path: '/v1/recipients/suggest',
    input: z.object({
      query: text(0, 200),
      connectionId: ConnectionId.optional(),
      limit: z.int().max(20).default(8),
    }),
    output: z.array(Participant.extend({ lastContactedAt: Instant.optional() })),
    offlineRead: true,
  }),
  beginAttachmentUpload: op({
    method: 'POST',
    path: '/v1/attachments/begin',
    input: z.object({
      draftId: DraftId,
      filename: text(0, 255),
      contentType: text(0, 255),
      size: z.int().min(1),
    }),
    // The bytes follow in a PUT to uploadUrl.
    output: z.object({ attachmentId: z.string(), uploadUrl: z.string(), maxBytes: z.int() }),
  }),
  validateDraft: op({
    method: 'POST',
    path: '/v1/drafts/validate',
    input: z.object({ draftId: DraftId }),
    output: DraftValidation,
  }),

  // Calendar, meeting preparation, follow-ups and catch-up
  listCalendars: op({
    method: 'GET',
    path: '/v1/calendars',
    input: Empty,
    output: z.array(Calendar),
    offlineRead: true,
  }),
  setCalendarVisibility: op({
    method: 'POST',
    path: '/v1/calendars/visibility',
    input: z.object({ calendarId: CalendarId, visible: z.boolean() }),
    output: Calendar,
  }),
  setCalendarAiPolicy: op({
    method: 'POST',
    path: '/v1/calendars/ai-policy',
    input: z.object({ calendarId: CalendarId, policy: CalendarAiPolicy }),
    output: Calendar,
    humanOnly: true,
  }),
  listEvents: op({
    method: 'POST',
    path: '/v1/events/list',
    input: EventRangeQuery,
    output: z.array(CalendarEvent),
    offlineRead: true,
  }),
  getAvailability: op({
    method: 'POST',
    path: '/v1/availability',
    input: z.object({ addresses: z.array(z.string()), start: Instant, end: Instant }),
    output: z.array(Availability),
  }),
  findFreeTime: op({
    method: 'POST',
    path: '/v1/availability/find',
    input: z.object({ addresses: z.array(z.string()), durationMinutes: z.int().min(1), after: Instant, before: Instant }),
    output: z.array(ProposedSlot),
  }),
  saveMeetingDraft: op({
    method: 'PUT',
    path: '/v1/meeting-drafts',
    input: z.object({
      ...withOperationId,
      draft: MeetingDraft.omit({ revision: true, updatedAt: true }),
      baseRevision: z.string().optional(),
    }),
    output: MeetingDraft,
  }),
  getMeetingDraft: op({
    method: 'GET',
    path: '/v1/meeting-drafts/:meetingDraftId',
    input: z.object({ meetingDraftId: MeetingDraftId }),
    output: MeetingDraft,
    offlineRead: true,
  }),
  prepareMeeting: op({
    method: 'POST',
    path: '/v1/meeting-prep/prepare',
    input: z.object({ ...withOperationId, eventId: nonEmpty }),
    output: z.union([
      MeetingPrepJob,
      z.object({ skipped: z.enum(['not_eligible', 'no_context', 'limit', 'no_executor']) }),
    ]),
    humanOnly: true,
  }),
  getMeetingPrep: op({
    method: 'GET',
    path: '/v1/meeting-prep/:eventId',
    input: z.object({ eventId: nonEmpty }),
    output: MeetingPrepState,
    offlineRead: true,
  }),
  cancelMeetingPrep: op({
    method: 'POST',
    path: '/v1/meeting-prep/cancel',
    input: z.object({ ...withOperationId, eventId: nonEmpty, jobId: JobId }),
    output: z.object({ cancelled: z.boolean() }),
    humanOnly: true,
  }),
  acknowledgeFollowUpChange: op({
    method: 'POST',
    path: '/v1/drafts/follow-up/acknowledge',
    input: z.object({ ...withOperationId, draftId: DraftId, baseRevision: Revision }),
    output: Draft,
    humanOnly: true,
  }),
  openCatchUp: op({
    method: 'POST',
    path: '/v1/catch-up/open',
    input: z.object(withOperationId),
    output: CatchUp,
    humanOnly: true,
  }),
  refreshCatchUp: op({
    method: 'POST',
    path: '/v1/catch-up/refresh',
    input: z.object({ ...withOperationId, catchUpId: nonEmpty, baseVersion: Revision }),
    output: CatchUp,
    humanOnly: true,
  }),
  acknowledgeCatchUp: op({
    method: 'POST',
    path: '/v1/catch-up/acknowledge',
    input: z.object({ ...withOperationId, catchUpId: nonEmpty, baseVersion: Revision }),
    output: z.object({ catchUp: CatchUp, acknowledged: z.boolean() }),
    humanOnly: true,
  }),
  getCatchUp: op({
    method: 'GET',
    path: '/v1/catch-up/:catchUpId',
    input: z.object({ catchUpId: nonEmpty }),
    output: CatchUp,
    humanOnly: true,
  }),
  listCatchUpItems: op({
    method: 'POST',
    path: '/v1/catch-up/items',
    input: z.object({
      catchUpId: nonEmpty,
      kind: CatchUpKind,
      cursor: z.string().optional(),
      limit: z.int().min(1).max(50).default(25),
      version: Revision.optional(),
    }),
    output: z.object({ items: z.array(CatchUpItem), nextCursor: z.string().optional(), version: Revision }),
    humanOnly: true,
  }),

  // Approved actions and undo; submitApprovedGroup is the one way the person approves actions.
  submitApprovedGroup: op({
    method: 'POST',
    path: '/v1/actions/groups',
    input: SubmitApprovedGroupInput,
    output: ActionGroup,
    humanOnly: true,
  }),
  undoGroup: op({
    method: 'POST',
    path: '/v1/actions/groups/undo',
    input: z.object({ groupId: ActionGroupId }),
    output: UndoResult,
    humanOnly: true,
  }),
  retryGroup: op({
    method: 'POST',
    path: '/v1/actions/groups/retry',
    input: z.object({ groupId: ActionGroupId, ...withOperationId }),
    output: ActionGroup,
    humanOnly: true,
  }),
  getGroup: op({
    method: 'GET',
    path: '/v1/actions/groups/:groupId',
    input: z.object({ groupId: ActionGroupId }),
    output: ActionGroup,
  }),
  undoActivity: op({
    method: 'POST',
    path: '/v1/activity/undo',
    input: z.object({ activityId: z.string(), ...withOperationId }),
    output: Ok,
    humanOnly: true,
  }),
  listActivity: op({
    method: 'POST',
    path: '/v1/activity',
    input: z.object({ cursor: z.string().optional(), limit: z.int().max(200).default(100) }),
    output: z.object({ entries: z.array(ActivityEntry), nextCursor: z.string().optional() }),
    offlineRead: true,
  }),

  // Assistant
  createChat: op({
    method: 'POST',
    path: '/v1/chats',
    input: z.object({
      ...withOperationId,
      chatId: ChatId,
      title: text(0, 200).optional(),
      context: ChatContext.default({ kind: 'none' }),
    }),
    output: ChatSummary,
  }),
  listChats: op({ method: 'GET', path: '/v1/chats', input: Empty, output: z.array(ChatSummary), offlineRead: true }),
  getChat: op({
    method: 'GET',
    path: '/v1/chats/:chatId',
    input: z.object({ chatId: ChatId }),
    output: Chat,
    offlineRead: true,
  }),
  requestAgentRun: op({
    method: 'POST',
    path: '/v1/agent/runs',
    input: AgentRunRequest.extend(withOperationId),
    output: AgentJob,
  }),
  getAgentAvailability: op({
    method: 'GET',
    path: '/v1/agent/availability',
    input: Empty,
    output: z.array(ProviderAvailability),
  }),
  cancelAgentRun: op({
    method: 'POST',
    path: '/v1/agent/runs/cancel',
    input: z.object({ jobId: JobId }),
    output: AgentJob,
  }),
  setProposalState: op({
    method: 'POST',
    path: '/v1/chats/proposal',
    input: z.object({ chatId: ChatId, proposalId: z.string(), state: z.enum(['submitted', 'discarded']) }),
    output: Ok,
  }),

  // Device enrolment and status
  enrollDevice: op({
    method: 'POST',
    path: '/v1/devices/enroll',
    input: z.object({ name: text(1, 100), kind: z.enum(['mac', 'web']), osVersion: z.string().optional() }),
    output: z.object({ deviceId: DeviceId }),
    humanOnly: true,
  }),
  reportDeviceStatus: op({
    method: 'POST',
    path: '/v1/devices/status',
    input: DeviceStatusReport,
    output: DeviceStatusAnswer,
    executorOnly: true,
  }),

  // Executor protocol; the fencing token lets the cloud refuse the calls of a superseded lease.
  executorClaim: op({
    method: 'POST',
    path: '/v1/executor/claim',
    input: z.object({ providers: z.array(AgentProvider) }),
    output: z.object({ lease: ExecutorLease.nullable() }),
    executorOnly: true,
  }),
  executorHeartbeat: op({
    method: 'POST',
    path: '/v1/executor/heartbeat',
    input: z.object({ jobId: JobId, fencingToken: z.int() }),
    output: z.object({ ok: z.boolean(), cancelled: z.boolean(), expiresAt: Instant }),
    executorOnly: true,
  }),
  executorEvents: op({
    method: 'POST',
    path: '/v1/executor/events',
    input: z.object({ jobId: JobId, fencingToken: z.int(), messageId: z.string(), parts: z.array(ChatPart) }),
    output: Ok,
    executorOnly: true,
  }),
  executorComplete: op({
    method: 'POST',
    path: '/v1/executor/complete',
    input: JobCompletion,
    output: Ok,
    executorOnly: true,
  }),
  // Made with a lease's task token; the tool's own input record is checked by the cloud.
  agentTool: op({
    method: 'POST',
    path: '/v1/agent/tools',
    input: z.object({ tool: AgentToolName, input: z.unknown() }),
    output: z.object({ result: z.unknown() }),
    agentOnly: true,
  }),

  // Devices and routing
  listDevices: op({ method: 'GET', path: '/v1/devices', input: Empty, output: z.array(Device) }),
  setPreferredDevice: op({
    method: 'POST',
    path: '/v1/devices/preferred',
    input: z.object({ deviceId: DeviceId }),
    output: Ok,
    humanOnly: true,
  }),
  setExecutorRouting: op({
    method: 'POST',
    path: '/v1/devices/routing',
    input: z.object({ routing: ExecutorRouting }),
    output: Ok,
    humanOnly: true,
  }),
  revokeDevice: op({
    method: 'POST',
    path: '/v1/devices/revoke',
    input: z.object({ deviceId: DeviceId }),
    output: Ok,
    humanOnly: true,
  }),

  // Settings
  getPreferences: op({ method: 'GET', path: '/v1/preferences', input: Empty, output: Preferences, offlineRead: true }),
  // A merge by field: what the patch leaves out keeps its value.
  updatePreferences: op({ method: 'POST', path: '/v1/preferences', input: PreferencesPatch, output: Preferences }),
  getWritingStyle: op({
    method: 'GET',
    path: '/v1/writing-style/:connectionId',
    input: z.object({ connectionId: ConnectionId }),
    output: WritingStyle,
    offlineRead: true,
  }),
  updateWritingStyle: op({ method: 'POST', path: '/v1/writing-style', input: WritingStyle, output: WritingStyle }),
  listRules: op({ method: 'GET', path: '/v1/rules', input: Empty, output: z.array(Rule), offlineRead: true }),
  saveRule: op({ method: 'PUT', path: '/v1/rules', input: Rule, output: Rule }),
  setRuleEnabled: op({
    method: 'POST',
    path: '/v1/rules/enabled',
    input: z.object({ ruleId: RuleId, enabled: z.boolean() }),
    output: Rule,
  }),
  listRuleMatches: op({
    method: 'POST',
    path: '/v1/rules/matches',
    input: z.object({ ruleId: RuleId, limit: z.int().max(50).default(10) }),
    output: z.array(ThreadSummary),
  }),
  relearnWritingStyle: op({
    method: 'POST',
    path: '/v1/writing-style/relearn',
    input: z.object({ connectionId: ConnectionId }),
    output: WritingStyle,
  }),
  updateProfile: op({
    method: 'POST',
    path: '/v1/profile',
    input: z.object({ name: text(1, 100) }),
    output: ProductUser,
  }),
  // Computed by the cloud; it has no offline answer.
  getClassificationStatus: op({
    method: 'GET',
    path: '/v1/classification/status',
    input: Empty,
    output: ClassificationStatus,
    humanOnly: true,
  }),
  retryUnsorted: op({
    method: 'POST',
    path: '/v1/classification/retry-unsorted',
    input: z.object(withOperationId),
    output: z.object({ queued: count }),
    humanOnly: true,
  }),
  exportData: op({
    method: 'POST',
    path: '/v1/account/export',
    input: Empty,
    output: z.object({ downloadUrl: z.string() }),
    humanOnly: true,
  }),
  deleteAccount: op({
    method: 'POST',
    path: '/v1/account/delete',
    input: z.object({ confirmEmail: z.string() }),
    output: Ok,
    humanOnly: true,
  }),

  // Replication; called only by the sync loop, never by the page.
  getChanges: op({ method: 'POST', path: '/v1/sync/changes', input: ChangesRequest, output: ChangesPage }),
} satisfies Record<string, OperationRow>);

/**
 * Keeps each row's exact schemas and literal method and path, because op infers const types and
 * the table is checked with satisfies instead of being annotated. A type annotation of
 * Record<string, OperationRow> would widen the names to string and lose the inputs and outputs. A
 * row without a flag has no such property in this type, so generic code that reads flags should
 * view the row as an OperationRow.
 */
export type Operations = typeof operations;
/**
 * A union of the literal row names, so a misspelt operation is a compile error. Renaming a row
 * also affects the outbox, whose commands store this name as text.
 */
export type OperationName = keyof Operations;
/** What a caller passes: defaults may be left out. */
export type OperationInput<N extends OperationName> = z.input<Operations[N]['input']>;
/** What validation of the input gives back, defaults filled in. */
export type ParsedOperationInput<N extends OperationName> = z.output<Operations[N]['input']>;
/**
 * The type after the output schema has run, so defaults inside an answer count as present. It
 * describes a parsed answer, not the raw body.
 */
export type OperationOutput<N extends OperationName> = z.output<Operations[N]['output']>;

/**
 * Has to stay a function declaration: the table above calls it while the module loads, which works
 * only because declarations are hoisted. As a const arrow function it would throw at import. The
 * generic T passes the exact row types through, where a plain Record would erase them.
 */
function freezeTable<T extends Record<string, OperationRow>>(table: T): Readonly<T> {
  // Object.freeze is shallow, so freezing the table alone would still let a row's path or flags be
  // reassigned. The schemas within a row are not frozen by this.
  for (const row of Object.values(table)) Object.freeze(row);
  // Returns the same object, not a copy. Adding, removing or replacing a row afterwards throws a
  // TypeError, as modules run in strict mode.
  return Object.freeze(table);
}

/**
 * The g flag makes replace fill each placeholder, not just the first. Names are letters only:
 * ":id2" would be read as "id" followed by a literal 2. Sharing the expression is fine with
 * replace, which starts from index 0, but test or exec would carry lastIndex from one call to the
 * next.
 */
const PLACEHOLDER = /:([A-Za-z]+)/g;

/**
 * Fills each :name placeholder of a row's path with the percent-encoded input field of that name, and
 * answers the request path with a copy of the input that lacks those fields. The caller's input is left as it is.
 */
export function resolvePath(
  path: string,
  input: Readonly<Record<string, unknown>>,
): { path: string; rest: Record<string, unknown> } {
  // A shallow copy, so the deletes below touch only this object; nested values are still shared
  // with the caller.
  const rest: Record<string, unknown> = { ...input };
  // For "/v1/threads/:threadId" and { threadId: "a/b", x: 1 } this gives "/v1/threads/a%2Fb" and
  // leaves { x: 1 }. Inserted values are not scanned again for placeholders. If one field is
  // refused, the error leaves replace and no half-filled path gets out.
  const filled = path.replace(PLACEHOLDER, (_match, name: string) => {
    // The own-property check keeps a placeholder called "constructor" from picking up the
    // inherited member of that name; it counts as missing instead.
    const segment = pathSegment(name, Object.hasOwn(rest, name) ? rest[name] : undefined);
    // Removing the field keeps it from being sent twice, in the path and again with the rest. It
    // also means a name may appear only once per path: a second occurrence would find nothing and
    // throw.
    delete rest[name];
    return segment;
  });
  // A path without placeholders comes back unchanged, with a full copy of the input. When each
  // field went into the path, rest is an empty object, not undefined.
  return { path: filled, rest };
}

/**
 * Turns one field into exactly one path segment or throws. The order matters: absence is tested on
 * the raw value, the forbidden segments on its text, and encoding comes last.
 */
function pathSegment(name: string, value: unknown): string {
  // Must come before String(value), which would turn these into the ordinary-looking segments
  // "undefined" and "null". Only these two count as missing: 0 and false go on as "0" and "false".
  if (value === undefined || value === null) {
    // The field name is repeated in details so that a caller can point at the field without
    // parsing the message.
    throw new AppError('validation_failed', `Missing path field ${name}`, { details: { field: name } });
  }
  // No type is checked here: 42 becomes "42" and ["a", "b"] becomes "a,b". Whether a field has the
  // right type is left to the row's input schema.
  const raw = String(value);
  // An empty or dot segment would send the request to another endpoint once the URL is normalised,
  // and percent-encoding does not help: "%2E%2E" counts as ".." too.
  if (raw === '' || raw === '.' || raw === '..') {
    // Only the exact texts are refused. "a..b" and "..." pass, because just a whole segment of one
    // or two dots has a special meaning in a URL.
    throw new AppError('validation_failed', `Invalid path field ${name}`, { details: { field: name } });
  }
  // encodeURIComponent reports malformed text with a URIError; catching it gives callers the same
  // validation_failed error as for the other refused values.
  try {
    // Escapes "/", "?" and "#", so a value cannot add segments or start a query: "a/b?c" becomes
    // "a%2Fb%3Fc". The percent sign is escaped too, so pass raw values; one already encoded as
    // "%2F" would end up as "%252F".
    return encodeURIComponent(raw);
  } catch {
    // A lone surrogate has no UTF-8 form to encode.
    throw new AppError('validation_failed', `Invalid path field ${name}`, { details: { field: name } });
  }
}
