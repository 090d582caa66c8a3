import { AgentToolName, type AgentTask } from '@quillet/contracts';
import { describe, expect, it } from 'vitest';
import { streamsChat, toolsForTask, TOOL_DEFS } from '../../src/executor/task-tools.js';

const draft: AgentTask = { kind: 'draft_reply', connectionId: 'con_1', threadId: 'thr_1', messageId: 'msg_1' };
const every = [...AgentToolName.options].reverse();

describe('the tools of a task', () => {
  it.each<[string, AgentTask | undefined, string[], boolean]>([
    ['a lease without a task', undefined, ['propose_group', 'propose_event', 'propose_reply', 'find_free_time', 'list_events', 'read_thread', 'search_mail'], true],
    ['a draft reply', draft, ['write_draft', 'read_thread', 'search_mail'], false],
    ['a follow-up draft', { ...draft, followUp: true }, ['write_draft', 'read_thread'], false],
    ['a writing style', { kind: 'writing_style', connectionId: 'con_1' }, ['propose_writing_style', 'read_thread', 'search_mail'], false],
    ['a meeting preparation', { kind: 'meeting_prep', connectionId: 'con_1', calendarId: 'cal_1', eventId: 'evt_1', eventStart: '2025-03-05T10:00:00Z' }, ['write_meeting_note', 'read_thread'], false],
  ])('%s keeps the permitted tools of the lease in its order', (_, task, tools, chat) => {
    expect(toolsForTask(task, every)).toEqual(tools);
    expect(streamsChat(task)).toBe(chat);
  });

  it('describes each tool with its sentence and an input schema in which fields with defaults are not required', () => {
    const search = TOOL_DEFS.search_mail.inputSchema as { required?: string[]; properties: Record<string, unknown> };
    expect(search.required).toEqual(['text']);
    expect(Object.keys(search.properties)).toContain('limit');
    expect(TOOL_DEFS.write_draft.description).toMatch(/^Save the reply draft/);
  });
});
