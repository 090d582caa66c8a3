/*
 * Answers the mail operations: mailboxes, labels, thread lists, counts, search and the commands
 * that organize threads. Reads filter the account's threads, sort them and cut out a page. Writes
 * that carry an operation id run inside `remember`, and they check what they refer to before
 * changing anything. `organize` resolves its threads first, applies the command to them one by one
 * and then records a single activity entry for the whole command.
 */
import { AppError, MailView, type Message, type OrganizeCommand, type ThreadSummary } from '@quillet/contracts';
import type { CloudAccount } from '../store/directory.js';
import { iso, newId } from '../store/mail.js';
import { eventsOverlapping, findThreads, newestFirst, pageOf, threadDetail } from '../store/queries.js';
import type { Handlers } from './context.js';

/**
 * Builds a thread filter; an undefined or empty id list lets every mailbox through.
 */
const inMailbox = (ids: readonly string[] | undefined) => (thread: ThreadSummary) =>
  ids === undefined || ids.length === 0 || ids.includes(thread.connectionId);

export const mailHandlers: Handlers = {
  listConnections: (_input, { caller }) => caller.account.list('connection'),

  setMailboxAiPolicy: ({ connectionId, policy }, { caller }) => {
    const connection = caller.account.get('connection', connectionId);
    if (!connection) throw new AppError('not_found', 'No such mailbox');
    // The version goes up on each call, even if the policy stays the same: 3 becomes 4.
    return caller.account.put('connection', { ...connection, aiPolicy: policy, aiPolicyVersion: connection.aiPolicyVersion + 1 });
  },

  disconnect: ({ connectionId, operationId }, { caller }) =>
    caller.account.remember('disconnect', operationId, () => {
      const account = caller.account;
      if (!account.get('connection', connectionId)) throw new AppError('not_found', 'No such mailbox');
      // Whatever belongs to the mailbox goes before the mailbox itself. A kind that gains a
      // `connectionId` must be added here, or its entities would outlive the connection.
      for (const kind of ['message', 'thread', 'draft', 'meeting_note', 'event', 'calendar', 'collection'] as const) {
        for (const entity of account.list(kind)) if (entity.connectionId === connectionId) account.remove(kind, entity.id);
      }
      // A writing style is stored under the connection's id, so it needs no search.
      account.remove('writing_style', connectionId);
      account.remove('connection', connectionId);
      return { ok: true as const };
    }),

  listLabels: (_input, { caller }) => caller.account.list('label'),

  createLabel: ({ operationId, name, color, description }, { caller }) =>
    caller.account.remember('createLabel', operationId, () => {
      refuseTakenName(caller.account, name, undefined);
      return caller.account.put('label', {
        id: newId('lbl'),
        name,
        color,
        count: 0,
        system: false,
        ...(description ? { description } : {}),
      });
    }),

  updateLabel: ({ labelId, name, color, description }, { caller }) => {
    const label = caller.account.get('label', labelId);
    if (!label) throw new AppError('not_found', 'No such label');
    // The label itself is exempt from the name check, so "work" can become "Work".
    if (name !== undefined) refuseTakenName(caller.account, name, labelId);
    const next = { ...label, ...(name === undefined ? {} : { name }), ...(color === undefined ? {} : { color }) };
    // Undefined keeps the description, an empty text removes the field and any other text replaces
    // it.
    if (description !== undefined) {
      if (description === '') delete next.description;
      else next.description = description;
    }
    return caller.account.put('label', next);
  },

  deleteLabel: ({ labelId, operationId }, { caller }) =>
    caller.account.remember('deleteLabel', operationId, () => {
      const label = caller.account.get('label', labelId);
      if (!label) throw new AppError('not_found', 'No such label');
      if (label.system) throw new AppError('policy_blocked', 'A system label cannot be deleted');
      // The label's id is taken off the threads first, so none is left naming a label that is
      // gone. Threads without it aren't written.
      for (const thread of caller.account.list('thread')) {
        if (thread.labelIds.includes(labelId)) {
          caller.account.put('thread', { ...thread, labelIds: thread.labelIds.filter((id) => id !== labelId) });
        }
      }
      caller.account.remove('label', labelId);
      return { ok: true as const };
    }),

  listThreads: (query, { caller }) => {
    const threads = caller.account
      .list('thread')
      .filter(inMailbox(query.connectionIds))
      .filter((thread) => query.view === undefined || thread.views.includes(query.view))
      .filter((thread) => query.labelId === undefined || thread.labelIds.includes(query.labelId))
      .filter((thread) => !query.unsorted || thread.priority === undefined)
      .sort(newestFirst);
    // The counts in the answer cover all matching threads, not just this page: with 120 matches
    // and a limit of 50, `total` is 120.
    const page = pageOf(threads, query.cursor, query.limit);
    return {
      threads: page.items,
      ...(page.nextCursor ? { nextCursor: page.nextCursor } : {}),
      unreadCount: threads.filter((thread) => thread.unread).length,
      total: threads.length,
    };
  },

  getMailCounts: ({ connectionIds }, { caller }) => {
    const threads = caller.account.list('thread').filter(inMailbox(connectionIds));
    // Each view starts at 0, so a view without threads is still reported.
    const counts = Object.fromEntries(MailView.options.map((view) => [view, 0])) as Record<MailView, number>;
    for (const thread of threads) {
      for (const view of new Set(thread.views)) {
        // The inbox counts unread threads, the other views count all of theirs. A read thread in
        // `inbox` and `done` adds 1 to `done` alone. The set keeps a view listed twice from
        // counting twice.
        if (view !== 'inbox' || thread.unread) counts[view] += 1;
      }
    }
    return counts;
  },

  getThread: ({ threadId }, { caller }) => {
    const detail = threadDetail(caller.account, threadId);
    if (!detail) throw new AppError('not_found', 'No such thread');
    return detail;
  },

  search: (query, { caller }) => {
    const page = pageOf(findThreads(caller.account, query), query.cursor, query.limit);
    const words = query.text.toLowerCase().split(/\s+/).filter(Boolean);
    // Blank text leaves no words, and `every` on an empty list is true, so without this case each
    // event would match. Otherwise a title must contain all the words, in any order.
    const events =
      words.length === 0
        ? []
        : eventsOverlapping(caller.account, '1970-01-01T00:00:00Z', '9999-12-31T00:00:00Z').filter((event) =>
            words.every((word) => event.title.toLowerCase().includes(word)),
          );
    return {
      threads: page.items,
      events,
      coverage: { source: query.mode === 'provider' ? 'cloud_and_provider' : 'cloud', description: 'All mail', complete: true },
      ...(page.nextCursor ? { nextCursor: page.nextCursor } : {}),
    };
  },

  organize: ({ operationId, command }, { caller, now }) =>
    caller.account.remember('organize', operationId, () => {
      const account = caller.account;
      // All ids are resolved before the first write, so one unknown thread refuses the command and
      // leaves the others unchanged.
      const threads = command.threadIds.map((id) => {
        const thread = account.get('thread', id);
        if (!thread) throw new AppError('not_found', 'No such thread');
        return thread;
      });
      if (command.kind === 'label' && !account.get('label', command.labelId)) throw new AppError('not_found', 'No such label');
      // Messages by thread, listed once for the kinds that touch them rather than once per thread.
      const messages = new Map<string, Message[]>();
      // Just these two kinds get messages; for the others `applyOrganize` receives an empty list.
      // A new kind that touches messages must be added to this condition.
      if (command.kind === 'mark_read' || command.kind === 'trash') {
        for (const message of account.list('message')) {
          const list = messages.get(message.threadId);
          if (list) list.push(message);
          else messages.set(message.threadId, [message]);
        }
      }
      for (const thread of threads) applyOrganize(account, thread, command, messages.get(thread.id) ?? []);
      // One entry stands for the whole command. It links to a thread and mailbox just when a
      // single thread was named, and a trash command can't be undone, as its records are removed.
      const entry = account.put('activity', {
        id: newId('act'),
        at: iso(now()),
        actor: 'you',
        summary: organizeSummary(command),
        status: 'done',
        canUndo: command.kind !== 'trash',
        canRetry: false,
        canReview: false,
        ...(threads.length === 1 ? { threadId: threads[0]!.id, connectionId: threads[0]!.connectionId } : {}),
      });
      return { activityId: entry.id };
    }),
};

function refuseTakenName(account: CloudAccount, name: string, exceptId: string | undefined): void {
  // Names are compared without regard to case, so "Travel" is taken if "travel" exists.
  const wanted = name.toLowerCase();
  if (account.list('label').some((label) => label.id !== exceptId && label.name.toLowerCase() === wanted)) {
    throw new AppError('conflict', 'A label with this name exists already');
  }
}

/** Applies `command` to one thread; `messages` are the thread's, kept as they stand after each write. */
function applyOrganize(account: CloudAccount, thread: ThreadSummary, command: OrganizeCommand, messages: Message[]): void {
  const withoutView = (view: MailView) => thread.views.filter((entry) => entry !== view);
  switch (command.kind) {
    case 'mark_read':
      messages.forEach((message, index) => {
        // `unread` equal to `read` means that the message is in the opposite state and needs a
        // write. Keeping the stored result in the list spares a second write when the command
        // names the same thread twice.
        if (message.unread === command.read) messages[index] = account.put('message', { ...message, unread: !command.read });
      });
      account.put('thread', { ...thread, unread: !command.read });
      return;
    case 'star':
      account.put('thread', { ...thread, starred: command.starred });
      return;
    case 'done':
      // Any earlier `done` is filtered out before the new one is added, so repeating the command
      // doesn't list it twice: `inbox` becomes `done`, and `done` stays `done`.
      account.put('thread', { ...thread, views: [...withoutView('inbox').filter((view) => view !== 'done'), 'done'] });
      return;
    case 'snooze':
      account.put('thread', {
        ...thread,
        snoozedUntil: command.until,
        views: [...withoutView('inbox').filter((view) => view !== 'snoozed'), 'snoozed'],
      });
      return;
    case 'label': {
      // Taking the label out first serves both directions and prevents duplicates. Applying `a` to
      // `a, b` gives `b, a`; removing it gives `b`.
      const others = thread.labelIds.filter((id) => id !== command.labelId);
      account.put('thread', { ...thread, labelIds: command.applied ? [...others, command.labelId] : others });
      return;
    }
    case 'trash':
      // The messages are separate records, so removing the thread alone would leave them behind.
      for (const message of messages) account.remove('message', message.id);
      account.remove('thread', thread.id);
      return;
  }
}

function organizeSummary(command: OrganizeCommand): string {
  // Counts the ids in the command: one gives "Starred 1 thread", three give "Starred 3 threads".
  const count = command.threadIds.length;
  const threads = count === 1 ? '1 thread' : `${count} threads`;
  switch (command.kind) {
    case 'mark_read':
      return `Marked ${threads} ${command.read ? 'read' : 'unread'}`;
    case 'star':
      return `${command.starred ? 'Starred' : 'Unstarred'} ${threads}`;
    case 'done':
      return `Marked ${threads} done`;
    case 'snooze':
      return `Snoozed ${threads}`;
    case 'label':
      return `${command.applied ? 'Labelled' : 'Unlabelled'} ${threads}`;
    case 'trash':
      return `Moved ${threads} to the trash`;
  }
}
