/*
 * Checks how a stored lifecycle state is validated before it is used, and how approval and
 * tool-result continuations are read out of model messages. Most validation cases start from the
 * one valid resume state that `state` builds and override a member or two, so a refusal can be
 * traced to what was changed. Refusals are pinned by their exact message, accepted states by the
 * record that comes back. The message cases share one assistant message, whose approval requests
 * are matched against the tool message that follows it.
 */
import type { ModelMessage } from 'ai';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  collectRurudorEdodaToolApprovalContinuations,
  collectRurudorEdodaToolResultContinuations,
  HarnessError,
  validateLifecycleStateData,
} from '@merrow/harness';

const harness = { harnessId: 'demo' };
/**
 * The overrides are spread last, so they win over the defaults. A key passed as null stays present
 * in the object, and the cases on pending lists set to null depend on that.
 */
const state = (over: Record<string, unknown> = {}) => ({
  type: 'resume-session',
  harnessId: 'demo',
  specificationVersion: 'harness-v1',
  data: { a: 1 },
  ...over,
});

describe('checking a stored lifecycle state', () => {
  // The expected messages also fix the order of the checks: with both a foreign harness and
  // version 'x', the version is what gets reported. Pending members are refused for being present
  // at all, so `[]` and null fail like a filled list. A plain string has no `type` property, which
  // is why its message prints 'undefined' even though the text itself reads 'resume-session'.
  it.each([
    ['another type', state({ type: 'continue-turn' }), "Lifecycle state has unexpected type 'continue-turn'; expected 'resume-session'."],
    ['another version', state({ specificationVersion: 'harness-v0' }), "Lifecycle state has unexpected specificationVersion 'harness-v0'; expected 'harness-v1'."],
    ['another harness', state({ harnessId: 'other' }), "Lifecycle state was produced by harness 'other' but this agent uses 'demo'."],
    ['another harness and version: the version is checked first', state({ harnessId: 'other', specificationVersion: 'x' }), "Lifecycle state has unexpected specificationVersion 'x'; expected 'harness-v1'."],
    ['pending approvals, even an empty list', state({ pendingToolApprovals: [] }), 'Resume session state cannot contain pending tool approvals; unfinished turns must be stored as `continueFrom`.'],
    ['pending results set to null', state({ pendingToolResults: null }), 'Resume session state cannot contain pending tool results; unfinished turns must be stored as `continueFrom`.'],
    ['a continueFrom that is itself a resume state', state({ continueFrom: state() }), "Lifecycle state has unexpected type 'resume-session'; expected 'continue-turn'."],
    ['something that is no record', 'resume-session', "Lifecycle state has unexpected type 'undefined'; expected 'resume-session'."],
  ])('refuses %s', async (_name, stored, message) => {
    // The catch turns the rejection into a value. If validation wrongly accepted the state,
    // `failure` would be the checked record and the `isInstance` check below would fail, so the
    // case cannot pass by accident.
    const failure = await validateLifecycleStateData({ harness, state: stored, expectedType: 'resume-session' }).catch((e: unknown) => e);
    expect(HarnessError.isInstance(failure)).toBe(true);
    expect((failure as Error).message).toBe(message);
  });

  it('keeps only the members of its type, and checks the inner unfinished turn', async () => {
    // Two members do not belong to a continue-turn state here: `continueFrom` and `extra`. Both
    // must be gone from the expected record below, so an unfinished turn cannot nest another one.
    const inner = {
      type: 'continue-turn',
      harnessId: 'demo',
      specificationVersion: 'harness-v1',
      data: { a: 1 },
      pendingToolApprovals: [{ approvalId: 'a' }],
      turnSettings: { skills: [], tools: [] },
      continueFrom: { type: 'nested' },
      extra: true,
    };
    // A text as `turnSettings` is simply dropped on a resume state, because that type has no such
    // member. On a continue-turn state the same kind of value is refused, as the later table
    // shows.
    const checked = await validateLifecycleStateData({
      harness,
      state: state({ continueFrom: inner, extra: 'dropped', turnSettings: 'dropped' }),
      expectedType: 'resume-session',
    });
    // `toEqual` treats a key holding undefined like an absent one, so this proves that the foreign
    // members carry no value, not that their keys are gone.
    expect(checked).toEqual({
      type: 'resume-session',
      harnessId: 'demo',
      specificationVersion: 'harness-v1',
      data: { a: 1 },
      continueFrom: {
        type: 'continue-turn',
        harnessId: 'demo',
        specificationVersion: 'harness-v1',
        data: { a: 1 },
        pendingToolApprovals: [{ approvalId: 'a' }],
        turnSettings: { skills: [], tools: [] },
      },
    });
  });

  it("validates the adapter's data with its schema, whose output replaces it; the message names the path, not the value", async () => {
    // `looseObject` lets keys the schema does not name pass through, so `kept` survives. The
    // transform makes output differ from input (' t ' becomes 't'), which shows that the returned
    // data is what the schema produced and not the stored object.
    const schema = z.looseObject({ port: z.number(), token: z.string().transform((t) => t.trim()) });
    const withSchema = { harnessId: 'demo', lifecycleStateSchema: schema };
    const ok = await validateLifecycleStateData({
      harness: withSchema,
      state: state({ data: { port: 1, token: ' t ', kept: 'yes' } }),
      expectedType: 'resume-session',
    });
    expect(ok.data).toEqual({ port: 1, token: 't', kept: 'yes' });

    const failure = (await validateLifecycleStateData({
      harness: withSchema,
      state: state({ data: { port: 'secret-value', token: 't' } }),
      expectedType: 'resume-session',
    }).catch((e: unknown) => e)) as HarnessError;
    // The pattern stops after the path because the rest of the message is the schema library's own
    // wording.
    expect(failure.message).toMatch(/^Lifecycle state failed schema validation for harness 'demo': port: /);
    expect(failure.message).not.toContain('secret-value');
    // The full validation error stays reachable as the cause, so code that needs the details does
    // not have to parse the message.
    expect(failure.cause).toBeInstanceOf(z.ZodError);
  });

  // `over` is spread after the type, so a case could still replace it; the table below only sets
  // turn members.
  const unfinished = (over: Record<string, unknown>) => state({ type: 'continue-turn', ...over });

  // Unlike on a resume state, these members are allowed here but must have the right shape. Null
  // counts as present and is refused, and `['c1']` is a list whose entry is no record. In the
  // first turn settings case `skills` is valid, so the number in `tools` alone is enough to fail.
  it.each([
    ['pending approvals that are no list', unfinished({ pendingToolApprovals: 5 }), 'Lifecycle state has invalid pendingToolApprovals; expected a list of records.'],
    ['pending results holding a text', unfinished({ pendingToolResults: ['c1'] }), 'Lifecycle state has invalid pendingToolResults; expected a list of records.'],
    ['pending approvals set to null', unfinished({ pendingToolApprovals: null }), 'Lifecycle state has invalid pendingToolApprovals; expected a list of records.'],
    ['turn settings whose tools are no list', unfinished({ turnSettings: { skills: [], tools: 7 } }), 'Lifecycle state has invalid turnSettings; expected a record with lists of skills and tools.'],
    ['turn settings that are a text', unfinished({ turnSettings: 'model-a' }), 'Lifecycle state has invalid turnSettings; expected a record with lists of skills and tools.'],
  ])('refuses an unfinished turn with %s, before any session iterates them', async (_name, stored, message) => {
    const failure = await validateLifecycleStateData({ harness, state: stored, expectedType: 'continue-turn' }).catch((e: unknown) => e);
    expect(HarnessError.isInstance(failure)).toBe(true);
    expect((failure as Error).message).toBe(message);
  });

  it('passes the data unchecked and unchanged without a schema', async () => {
    const data = { anything: [1, { b: null }] };
    const checked = await validateLifecycleStateData({ harness, state: state({ data }), expectedType: 'resume-session' });
    // `toBe` compares identity: without a schema the very same object is handed back, so the
    // checked state shares it with the stored one.
    expect(checked.data).toBe(data);
  });
});

describe('continuations read from model messages', () => {
  // Calls c1 and c2 have the requests a1 and a2. The request `ghost` points at c9, for which there
  // is no call; it does no harm until a response names it, as the first test shows by passing with
  // it in place.
  const assistant: ModelMessage = {
    role: 'assistant',
    content: [
      { type: 'tool-call', toolCallId: 'c1', toolName: 'send', input: {} },
      { type: 'tool-call', toolCallId: 'c2', toolName: 'send', input: {} },
      { type: 'tool-approval-request', approvalId: 'a1', toolCallId: 'c1' },
      { type: 'tool-approval-request', approvalId: 'a2', toolCallId: 'c2' },
      { type: 'tool-approval-request', approvalId: 'ghost', toolCallId: 'c9' },
    ],
  };
  // The cast lets cases pass loosely typed or incomplete parts that the message type would reject.
  const toolMessage = (content: unknown[]): ModelMessage => ({ role: 'tool', content } as ModelMessage);

  it('answers the approval responses of a final tool message, skipping calls that already have a result', () => {
    // a1 is approved, but its call c1 already has a result, so only a2 for c2 is left to answer.
    // The result stands after the response to a1, so the whole message has to be looked at before
    // a response can be dropped.
    const messages = [
      assistant,
      toolMessage([
        { type: 'tool-approval-response', approvalId: 'a2', approved: false, reason: 'no' },
        { type: 'tool-approval-response', approvalId: 'a1', approved: true },
        { type: 'tool-result', toolCallId: 'c1', toolName: 'send', output: { type: 'text', value: 'done' } },
      ]),
    ];
    expect(collectRurudorEdodaToolApprovalContinuations({ messages })).toEqual([
      { approvalId: 'a2', approved: false, reason: 'no' },
    ]);
    expect(collectRurudorEdodaToolResultContinuations({ messages })).toEqual([
      { type: 'tool-result', toolCallId: 'c1', toolName: 'send', output: { type: 'text', value: 'done' } },
    ]);
  });

  it('answers nothing when the messages end with a user message', () => {
    // The assistant message still has open requests, yet only a tool message in last position is
    // read, so both collectors return an empty list.
    const messages: ModelMessage[] = [assistant, { role: 'user', content: 'hi' }];
    expect(collectRurudorEdodaToolApprovalContinuations({ messages })).toEqual([]);
    expect(collectRurudorEdodaToolResultContinuations({ messages })).toEqual([]);
  });

  // A response is resolved in two steps: its approval id must name a request, and that request
  // must name a known call. 'nope' fails the first step, 'ghost' the second.
  it.each([
    ['a response without a request', 'nope', "Tool approval response 'nope' does not match a prior tool approval request."],
    ['a request for a call no assistant message holds', 'ghost', "Tool approval request 'ghost' references unknown tool call 'c9'."],
  ])('refuses %s', (_name, approvalId, message) => {
    const messages = [assistant, toolMessage([{ type: 'tool-approval-response', approvalId, approved: true }])];
    expect(() => collectRurudorEdodaToolApprovalContinuations({ messages })).toThrow(message);
  });
});
