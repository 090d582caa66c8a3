/*
 * Carries out one agent tool call by switching on the tool's name. Reads go through the store
 * queries, writes put a complete record into the account, and a refused call leaves as an AppError
 * with a code. The proposal tools answer with a fresh id and store nothing here. Times are stamped
 * from the `now` that is passed in, so stored records follow the caller's clock.
 */
import { AppError, type AgentToolInputs, type AgentToolName, type ProposedSlot } from '@quillet/contracts';
import type { JobRecord } from './executor.js';
import type { CloudAccount } from './store/directory.js';
import { iso, newId } from './store/mail.js';
import { eventsOverlapping, findThreads, spanOf, threadDetail } from './store/queries.js';

/** The cloud's side of one agent tool call, on the job owner's data. */
export function runTool<N extends AgentToolName>(
  account: CloudAccount,
  job: JobRecord,
  tool: N,
  input: AgentToolInputs[N],
  now: () => number,
): unknown {
  // Switching on `tool` does not narrow `input`, because N is a type parameter. The input is
  // therefore widened to the union once and cast in the cases that read it; no shape is checked at
  // run time here.
  const args = input as AgentToolInputs[AgentToolName];
  switch (tool) {
    case 'search_mail': {
      const query = args as AgentToolInputs['search_mail'];
      return { threads: findThreads(account, query).slice(0, query.limit) };
    }
    case 'read_thread': {
      const detail = threadDetail(account, (args as AgentToolInputs['read_thread']).threadId);
      if (!detail) throw new AppError('not_found', 'No such thread');
      return { thread: detail.thread, messages: detail.messages };
    }
    case 'list_events': {
      const range = args as AgentToolInputs['list_events'];
      return { events: eventsOverlapping(account, range.start, range.end) };
    }
    case 'find_free_time':
      return { slots: freeSlots(account, args as AgentToolInputs['find_free_time']) };
    case 'propose_reply':
    case 'propose_event':
    case 'propose_group':
      return { proposalId: newId('prp'), state: 'open' };
    case 'write_draft':
      return { draftId: writeDraft(account, job, args as AgentToolInputs['write_draft'], now) };
    case 'propose_writing_style': {
      const style = args as AgentToolInputs['propose_writing_style'];
      // A task that names a mailbox decides it; otherwise the first listed connection is taken.
      // With neither, the id is undefined and the call ends in not_found below.
      const connectionId = job.task && 'connectionId' in job.task ? job.task.connectionId : account.list('connection')[0]?.id;
      const current = connectionId === undefined ? undefined : account.get('writing_style', connectionId);
      if (!current) throw new AppError('not_found', 'No writing style for this mailbox');
      // The style in force is kept by the spread and the proposal is laid beside it as
      // `suggestion`, replacing an earlier one.
      account.put('writing_style', { ...current, suggestion: { ...style, at: iso(now()) } });
      return { ok: true };
    }
    case 'write_meeting_note': {
      const note = args as AgentToolInputs['write_meeting_note'];
      const event = account.get('event', note.eventId);
      if (!event) throw new AppError('not_found', 'No such event');
      const id = newId('mtn');
      // A meeting_prep job supplies its own `eventStart`; other jobs take the start of the event's
      // span. A source thread the account lacks stays in the list with an empty title.
      account.put('meeting_note', {
        id,
        eventId: event.id,
        calendarId: event.calendarId,
        connectionId: event.connectionId,
        eventStart: job.task?.kind === 'meeting_prep' ? job.task.eventStart : iso(spanOf(event)[0]),
        summary: note.summary,
        points: note.points,
        openItems: note.openItems,
        sources: note.sourceThreadIds.map((threadId) => ({
          kind: 'thread' as const,
          id: threadId,
          title: account.get('thread', threadId)?.subject ?? '',
        })),
        preparedAt: iso(now()),
        expiresAt: iso(spanOf(event)[1]),
        freshness: 'current',
      });
      return { meetingNoteId: id };
    }
  }
  throw new AppError('forbidden', 'Unknown tool');
}

function writeDraft(account: CloudAccount, job: JobRecord, input: AgentToolInputs['write_draft'], now: () => number): string {
  // Tested before the thread is looked up, so a draft_reply job naming a foreign thread gets
  // forbidden whether or not that thread exists.
  if (job.task?.kind === 'draft_reply' && job.task.threadId !== input.threadId) {
    throw new AppError('forbidden', 'A draft may only be written for this task\u2019s thread');
  }
  const detail = threadDetail(account, input.threadId);
  if (!detail) throw new AppError('not_found', 'No such thread');
  const connection = account.get('connection', detail.thread.connectionId)!;
  const last = detail.messages.at(-1);
  // An existing draft's id is reused, so writing twice for one thread keeps one draft id.
  const id = detail.thread.draftId ?? newId('drf');
  // Blank lines split the body: "a\n\nb\nc" becomes the paragraphs "a" and "b\nc", with the single
  // newline left inside the text.
  account.put('draft', {
    id,
    kind: 'reply',
    connectionId: connection.id,
    fromAddress: connection.address,
    threadId: detail.thread.id,
    ...(last ? { inReplyToMessageId: last.id } : {}),
    to: [detail.thread.from],
    cc: [],
    bcc: [],
    subject: detail.thread.subject.startsWith('Re:') ? detail.thread.subject : `Re: ${detail.thread.subject}`,
    body: {
      type: 'doc',
      content: input.body
        .split(/\n{2,}/)
        .map((paragraph) => ({ type: 'paragraph', content: [{ type: 'text', text: paragraph }] })),
    },
    attachments: [],
    origin: 'assistant',
    updatedAt: iso(now()),
  });
  account.put('thread', { ...detail.thread, draftId: id, draftOrigin: 'assistant' });
  return id;
}

const MINUTE = 60_000;

/** Up to three slots of the asked length, on the hour, that no event of the user's overlaps. */
function freeSlots(account: CloudAccount, input: AgentToolInputs['find_free_time']): ProposedSlot[] {
  const length = input.durationMinutes * MINUTE;
  const end = Date.parse(input.before);
  const busy = eventsOverlapping(account, input.after, input.before).map(spanOf);
  const slots: ProposedSlot[] = [];
  // Rounds up to a whole hour: 09:20 becomes 10:00, while 09:00 stays.
  let start = Math.ceil(Date.parse(input.after) / (60 * MINUTE)) * 60 * MINUTE;
  while (start + length <= end && slots.length < 3) {
    const hour = new Date(start).getUTCHours();
    // Touching is no clash: an event from 10:00 to 11:00 leaves a slot starting at 11:00 free.
    const clash = busy.some(([from, to]) => from < start + length && to > start);
    // Only the start hour is tested, in UTC: 08:00 to 16:00 pass.
    if (hour >= 8 && hour < 17 && !clash) {
      slots.push({ start: iso(start), end: iso(start + length), reason: 'Everyone is free', allFree: true });
    }
    start += 60 * MINUTE;
  }
  return slots;
}
