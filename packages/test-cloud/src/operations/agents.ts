/*
 * Serves the change feed, the agent chats and the calls that devices make to run agent jobs. Chats
 * are stored in the account, while jobs belong to the executor, which the handlers reach through
 * the call context. A run request ties the two together: it adds the prompt to the chat, then
 * enqueues a job that carries the chat's id.
 */
import { AgentProvider, AppError } from '@quillet/contracts';
import { changesPage } from '../replication.js';
import { iso } from '../store/mail.js';
import type { Handlers } from './context.js';

export const agentHandlers: Handlers = {
  getChanges: (request, { caller }) => changesPage(caller.account, request),

  // The list leaves out the messages; `getChat` returns them.
  listChats: (_input, { caller }) => caller.account.list('chat').map(({ messages: _messages, ...chat }) => chat),

  getChat: ({ chatId }, { caller }) => {
    const chat = caller.account.get('chat', chatId);
    if (!chat) throw new AppError('not_found', 'No such chat');
    return chat;
  },

  createChat: ({ operationId, chatId, title, context }, { caller, now }) =>
    caller.account.remember('createChat', operationId, () => {
      // Without this check, the put below would replace the existing chat's messages with an empty
      // list.
      if (caller.account.get('chat', chatId)) throw new AppError('conflict', 'A chat with this id exists already');
      const { messages: _messages, ...chat } = caller.account.put('chat', {
        id: chatId,
        title: title ?? 'New chat',
        messages: [],
        context,
        updatedAt: iso(now()),
      });
      return chat;
    }),

  requestAgentRun: ({ operationId, chatId, prompt, provider, model }, { caller, executor, now }) =>
    caller.account.remember('requestAgentRun', operationId, () => {
      const chat = caller.account.get('chat', chatId);
      if (!chat) throw new AppError('not_found', 'No such chat');
      const at = iso(now());
      // The chat was looked up first, so an unknown id leaves neither a message nor a job. The
      // message id comes from the operation: `op1` gives `op1_prompt`.
      caller.account.put('chat', {
        ...chat,
        messages: [...chat.messages, { id: `${operationId}_prompt`, role: 'user', createdAt: at, parts: [{ type: 'text', text: prompt }] }],
        updatedAt: at,
      });
      const job = executor.enqueue({ userId: caller.account.userId, chatId, prompt, provider, model });
      return executor.agentJob(job)!;
    }),

  cancelAgentRun: ({ jobId }, { caller, executor }) => {
    const job = executor.job(jobId);
    // Another user's job and a job without a chat get the same answer as a missing one, so the
    // caller can't tell them apart.
    if (!job || job.userId !== caller.account.userId || job.chatId === undefined) throw new AppError('not_found', 'No such agent job');
    executor.requestCancel(jobId);
    return executor.agentJob(job)!;
  },

  getAgentAvailability: (_input, { caller }) =>
    AgentProvider.options.map((provider) => {
      // The first device that is awake, not revoked and reports the provider as ready gives its
      // name; if there is none, the provider is listed as `no_executor`.
      const device = caller.account
        .list('device')
        .find((candidate) => !candidate.revoked && candidate.awake && candidate.providers.some((p) => p.provider === provider && p.status === 'ready'));
      return device ? { provider, status: 'ready' as const, deviceName: device.name } : { provider, status: 'no_executor' as const };
    }),

  reportDeviceStatus: (report, { caller, executor }) => executor.reportStatus(caller, report),

  executorClaim: ({ providers }, { caller, executor }) => ({ lease: executor.claim(caller, providers) }),

  executorHeartbeat: ({ jobId, fencingToken }, { caller, executor }) => executor.heartbeat(caller, jobId, fencingToken),

  executorEvents: (input, { caller, executor }) => {
    executor.events(caller, input);
    return { ok: true };
  },

  executorComplete: (completion, { caller, executor }) => {
    executor.complete(caller, completion);
    return { ok: true };
  },
};
