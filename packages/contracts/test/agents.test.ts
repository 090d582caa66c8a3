/*
 * Tests the contract between the app and its agent runtimes: the input schema of each tool, the
 * descriptions and JSON Schemas exported from the same tables, and the lease that carries a job.
 * The long tables run safeParse on one value per row, often in pairs on both sides of a limit, so
 * a bound that moves by one breaks a row. The fixtures are valid alone; rows spread them and
 * change the part under test, and nothing mutates them.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_TOOL_DESCRIPTIONS, AgentToolInputs, AgentToolName, ExecutorLease, toJsonSchema } from '@quillet/contracts';

const rsvp = { kind: 'rsvp', eventId: 'evt_1', calendarId: 'cal_1', response: 'accepted' };
const groupItem = { clientKey: 'a', label: 'Accept', payload: rsvp };
const range = { after: '2024-05-01T00:00:00Z', before: '2024-05-08T00:00:00Z' };
const note = { eventId: 'evt_1', summary: 'Budget review', points: [], openItems: [], sourceThreadIds: [] };
/**
 * Builds a list of n entries for the count limits. The index lets a row make its entries distinct,
 * and the unknown result lets it hold anything.
 */
const times = (n: number, make: (i: number) => unknown) => Array.from({ length: n }, (_, i) => make(i));

describe('agent tool inputs', () => {
  // The explicit tuple type keeps tool an AgentToolName, so that it can index AgentToolInputs,
  // while unknown lets malformed inputs compile. The search limit stops at 50 here, below the 100
  // of SearchQuery. A bare date fails for after, which needs a time with an offset. The ten group
  // items all use the client key "a" and pass, so this schema bounds their number without
  // comparing their keys.
  it.each<[string, AgentToolName, unknown, boolean]>([
    ['search_mail with a text of 500', 'search_mail', { text: 'x'.repeat(500) }, true],
    ['search_mail with a text of 501', 'search_mail', { text: 'x'.repeat(501) }, false],
    ['search_mail with limit 50', 'search_mail', { text: 'a', limit: 50 }, true],
    ['search_mail with limit 51', 'search_mail', { text: 'a', limit: 51 }, false],
    ['search_mail with limit 0', 'search_mail', { text: 'a', limit: 0 }, false],
    ['search_mail with a date for after', 'search_mail', { text: 'a', after: '2024-05-01' }, false],
    ['read_thread with an empty id', 'read_thread', { threadId: '' }, false],
    ['find_free_time with 20 addresses', 'find_free_time', { ...range, durationMinutes: 30, addresses: times(20, (i) => `a${i}@x.io`) }, true],
    ['find_free_time with 21 addresses', 'find_free_time', { ...range, durationMinutes: 30, addresses: times(21, (i) => `a${i}@x.io`) }, false],
    ['find_free_time of 0 minutes', 'find_free_time', { ...range, durationMinutes: 0 }, false],
    ['find_free_time of 480 minutes', 'find_free_time', { ...range, durationMinutes: 480 }, true],
    ['find_free_time of 481 minutes', 'find_free_time', { ...range, durationMinutes: 481 }, false],
    ['propose_reply with a title of 201', 'propose_reply', { title: 'x'.repeat(201), payload: rsvp }, false],
    ['propose_event with an open target', 'propose_event', { title: 'Lunch', payload: rsvp, openTarget: { kind: 'meeting_draft', id: 'mtd_1' } }, true],
    ['propose_group without items', 'propose_group', { title: 'Both', items: [] }, false],
    ['propose_group with 10 items', 'propose_group', { title: 'Both', items: times(10, () => groupItem) }, true],
    ['propose_group with 11 items', 'propose_group', { title: 'Both', items: times(11, () => groupItem) }, false],
    ['propose_group with a client key of 65', 'propose_group', { title: 'Both', items: [{ ...groupItem, clientKey: 'k'.repeat(65) }] }, false],
    ['propose_group with a primary label of 61', 'propose_group', { title: 'Both', primaryLabel: 'x'.repeat(61), items: [groupItem] }, false],
    ['write_draft with an empty body', 'write_draft', { threadId: 'thr_1', body: '' }, false],
    ['write_draft with a body of 20,000', 'write_draft', { threadId: 'thr_1', body: 'x'.repeat(20_000) }, true],
    ['write_draft with a body of 20,001', 'write_draft', { threadId: 'thr_1', body: 'x'.repeat(20_001) }, false],
    ['propose_writing_style with 8 notes', 'propose_writing_style', { sampleCount: 3, notes: times(8, () => 'short') }, true],
    ['propose_writing_style with 9 notes', 'propose_writing_style', { sampleCount: 3, notes: times(9, () => 'short') }, false],
    ['propose_writing_style with a note of 201', 'propose_writing_style', { sampleCount: 3, notes: ['x'.repeat(201)] }, false],
    ['propose_writing_style with a language of 41', 'propose_writing_style', { sampleCount: 3, language: 'x'.repeat(41) }, false],
    ['propose_writing_style without a sample count', 'propose_writing_style', {}, false],
    ['write_meeting_note with empty lists', 'write_meeting_note', note, true],
    ['write_meeting_note with 6 source threads', 'write_meeting_note', { ...note, sourceThreadIds: times(6, (i) => `thr_${i}`) }, false],
    ['write_meeting_note with an empty point', 'write_meeting_note', { ...note, points: [''] }, false],
    ['write_meeting_note with 6 open items', 'write_meeting_note', { ...note, openItems: times(6, () => 'ask') }, false],
    ['write_meeting_note with a summary of 401', 'write_meeting_note', { ...note, summary: 'x'.repeat(401) }, false],
  ])('%s: passes = %s', (_case, tool, input, passes) => {
    expect(AgentToolInputs[tool].safeParse(input).success).toBe(passes);
  });

  it('counts lengths in UTF-16 code units', () => {
    // 250 astral characters are 500 code units.
    expect(AgentToolInputs.search_mail.safeParse({ text: '\u{1F600}'.repeat(250) }).success).toBe(true);
    // 251 of them make 502 code units, over the limit of 500. A count by code points would see 251
    // and let the text through.
    expect(AgentToolInputs.search_mail.safeParse({ text: '\u{1F600}'.repeat(251) }).success).toBe(false);
  });

  // These defaults let a tool's handler read the fields without checking for undefined. In
  // propose_group they apply at two depths: primaryLabel on the group, detail and
  // dependsOnClientKeys on each item.
  it('fills the defaults', () => {
    expect(AgentToolInputs.search_mail.parse({ text: 'invoice' }).limit).toBe(20);
    expect(AgentToolInputs.find_free_time.parse({ ...range, durationMinutes: 30 }).addresses).toEqual([]);
    expect(AgentToolInputs.propose_reply.parse({ title: 'Yes', payload: rsvp }).detail).toBe('');
    expect(AgentToolInputs.propose_group.parse({ title: 'Both', items: [groupItem] })).toMatchObject({
      primaryLabel: 'Send',
      items: [{ detail: '', dependsOnClientKeys: [] }],
    });
  });
});

describe('the tool table that runtimes are told', () => {
  // Object.keys gives string keys in insertion order and toEqual compares arrays by position, so a
  // tool that is missing, extra or moved in either table fails here. Adding a tool means adding it
  // to the enum and to both tables at the same place.
  it('describes every tool, in the declared order', () => {
    expect(Object.keys(AGENT_TOOL_DESCRIPTIONS)).toEqual(AgentToolName.options);
    expect(Object.keys(AgentToolInputs)).toEqual(AgentToolName.options);
  });

  it.each(AgentToolName.options)('exports the input of %s as a JSON Schema object', (tool) => {
    const schema = toJsonSchema(AgentToolInputs[tool]);
    expect(schema.type).toBe('object');
    // The round trip shows that the export is plain JSON data: a function or a Date in it would
    // come back different. A key holding undefined would go unnoticed, because toEqual ignores
    // those.
    expect(JSON.parse(JSON.stringify(schema))).toEqual(schema);
  });

  it('exports search_mail in the input view, with its descriptions and bounds', () => {
    const schema = toJsonSchema(AgentToolInputs.search_mail);
    // The input view describes what a caller has to send, so limit is not required: its default
    // fills it in. In the output view a field with a default counts as required.
    expect(schema.required).toEqual(['text']);
    // A custom length check is invisible to the JSON Schema export unless it writes its bounds to
    // the schema's bag, as utf16Length does. Without that, maxLength would be missing while
    // parsing still enforced it.
    expect(schema.properties).toMatchObject({
      text: { type: 'string', description: 'Search text', maxLength: 500 },
      limit: { type: 'integer', minimum: 1, maximum: 50, default: 20 },
    });
  });

  // The descriptions are compared word for word, so rewording one in the schema means changing it
  // here too.
  it('carries the identifier description and the body description of write_draft', () => {
    const schema = toJsonSchema(AgentToolInputs.write_draft);
    expect(schema.required).toEqual(['threadId', 'body']);
    expect(schema.properties).toMatchObject({
      threadId: { description: 'thr_\u2026 identifier' },
      body: { description: 'Reply body as plain text; blank lines separate paragraphs. No signature.', minLength: 1, maxLength: 20_000 },
    });
  });

  it('leaves fields with defaults out of required in propose_group, also inside its items', () => {
    // The cast only gives the parts read below a static shape; it checks nothing at run time, so
    // the expectations do the checking.
    const schema = toJsonSchema(AgentToolInputs.propose_group) as {
      required: string[];
      properties: { items: { minItems: number; maxItems: number; items: { required: string[] } } };
    };
    expect(schema.required).toEqual(['title', 'items']);
    expect(schema.properties.items).toMatchObject({ minItems: 1, maxItems: 10 });
    // The items also have detail and dependsOnClientKeys, which are absent from this list because
    // both have defaults.
    expect(schema.properties.items.items.required).toEqual(['clientKey', 'label', 'payload']);
  });
});

describe('ExecutorLease', () => {
  const lease = {
    jobId: 'job_1',
    leaseId: 'lse_1',
    fencingToken: 4,
    expiresAt: '2024-05-01T09:00:30Z',
    taskToken: 'tt',
    provider: 'codex',
    model: 'default',
    prompt: 'Hi',
    contextSummary: '',
    systemPolicy: 'Be careful',
    allowedTools: ['search_mail', 'read_thread'],
  };
  // A complete draft task without its optional fields; the rows below add followUp or
  // instructions, or take the message away.
  const draftReply = { kind: 'draft_reply', connectionId: 'con_1', threadId: 'thr_1', messageId: 'msg_1' };

  // Equality with the input also shows that parsing adds no default and drops none of these
  // fields.
  it('passes a chat job without task and chat id', () => {
    expect(ExecutorLease.parse(lease)).toEqual(lease);
  });

  // The followUp flag is either true or left out; false is refused, so code that builds a task
  // must omit the key for an ordinary draft. The instructions may have up to 1,000 characters.
  it.each([
    ['a follow-up draft', { ...draftReply, followUp: true }, true],
    ['a draft with rule instructions of 1,000', { ...draftReply, instructions: 'x'.repeat(1000) }, true],
    ['a draft with rule instructions of 1,001', { ...draftReply, instructions: 'x'.repeat(1001) }, false],
    ['a draft whose followUp is false', { ...draftReply, followUp: false }, false],
    ['a draft without its message', { ...draftReply, messageId: undefined }, false],
    ['a meeting preparation', { kind: 'meeting_prep', connectionId: 'con_1', calendarId: 'cal_1', eventId: 'evt_1', eventStart: '2024-05-02T10:00:00Z' }, true],
    ['a meeting preparation without the occurrence start', { kind: 'meeting_prep', connectionId: 'con_1', calendarId: 'cal_1', eventId: 'evt_1' }, false],
    ['a writing-style task', { kind: 'writing_style', connectionId: 'con_1' }, true],
    ['an unknown task kind', { kind: 'summarise', connectionId: 'con_1' }, false],
  ])('with %s: passes = %s', (_case, task, passes) => {
    expect(ExecutorLease.safeParse({ ...lease, task }).success).toBe(passes);
  });

  // send_mail is a kind of action payload, not a tool name, so a lease cannot list it. Each
  // expectation spoils one field of a lease that passes above, so the two refusals are
  // independent.
  it('refuses a tool that is not an agent tool and a negative fencing token', () => {
    expect(ExecutorLease.safeParse({ ...lease, allowedTools: ['send_mail'] }).success).toBe(false);
    expect(ExecutorLease.safeParse({ ...lease, fencingToken: -1 }).success).toBe(false);
  });
});
