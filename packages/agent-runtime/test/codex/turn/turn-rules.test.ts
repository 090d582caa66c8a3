/*
 * Pins the exact texts and values that the Codex turn rules give back, mostly as tables of an
 * input and its expected result. The checks on version, model, tool names, thread, MCP status and
 * items answer with a message when something is wrong and with undefined when nothing is. The
 * readers of limits, reset times and server names answer with a value, so there undefined means
 * that nothing could be read. Rows share constants and no changing state, so they can be moved or
 * run alone. Since messages are compared whole, a changed wording in the rules has to be changed
 * here too.
 */
import { describe, expect, it } from 'vitest';
import {
  codexThreadConfig,
  itemViolationMessage,
  mcpServerNamesFromConfig,
  mcpStatusViolation,
  preflightRefusal,
  resetsAtFromMessage,
  usageLimitFromRateLimits,
  verifyThreadPermissions,
} from '../../../src/index.js';

/**
 * The overrides are spread last, so a case names just what differs from an acceptable start, and
 * an explicit `version: undefined` really removes the default version. The optional chaining turns
 * "no refusal" into undefined.
 */
const run = (over: Partial<Parameters<typeof preflightRefusal>[0]>) =>
  preflightRefusal({ version: '0.159.0', allowUntestedVersion: false, model: 'gpt-test', toolNames: [], ...over })?.message;

describe('checks before any child starts', () => {
  // The patch number is free, while the neighbours 0.158 and 0.160 and another major are refused.
  // A pre-release of 0.159.0 is refused as well, although its numbers match, and a missing version
  // appears in the text as "unknown".
  it.each([
    ['0.159.0', undefined],
    ['0.159.12', undefined],
    ['0.160.0', 'codex-cli 0.160.0 is not a tested version (0.159.x); its app-server protocol and sandbox were not verified'],
    ['0.158.9', 'codex-cli 0.158.9 is not a tested version (0.159.x); its app-server protocol and sandbox were not verified'],
    ['1.0.0', 'codex-cli 1.0.0 is not a tested version (0.159.x); its app-server protocol and sandbox were not verified'],
    ['0.159.0-alpha.1', 'codex-cli 0.159.0-alpha.1 is not a tested version (0.159.x); its app-server protocol and sandbox were not verified'],
    [undefined, 'codex-cli unknown is not a tested version (0.159.x); its app-server protocol and sandbox were not verified'],
  ])('version %s', (version, message) => {
    expect(run({ version })).toBe(message);
  });

  it('lets every version through, a missing one too, when untested versions are allowed', () => {
    expect(run({ version: '9.9.9', allowUntestedVersion: true })).toBeUndefined();
    expect(run({ version: undefined, allowUntestedVersion: true })).toBeUndefined();
  });

  it('refuses a model made of blanks, after the version', () => {
    expect(run({ model: '  \t' })).toBe('model must be pinned for the runtime profile');
    // Model and version are both wrong here. The version text coming back proves that the version
    // is judged first.
    expect(run({ model: ' ', version: '0.160.0' })).toMatch(/^codex-cli 0\.160\.0/);
  });

  // The length limit lies at 64 characters: "a" plus 63 letters passes, "a" plus 64 is refused.
  // With two bad names in a list the earlier one is reported, so "apply_patch" wins over "Bad",
  // and "shell" is found behind a good name.
  it.each([
    [['search_mail', 'shell'], 'tool name "shell" collides with a Codex built-in'],
    [['Search'], 'tool name "Search" is not a valid scoped tool name'],
    [[`a${'b'.repeat(64)}`], `tool name "a${'b'.repeat(64)}" is not a valid scoped tool name`],
    [['read_thread', 'read_thread'], 'duplicate tool "read_thread"'],
    [['apply_patch', 'Bad'], 'tool name "apply_patch" collides with a Codex built-in'],
    [[`a${'b'.repeat(63)}`, 'search_mail'], undefined],
    [[], undefined],
  ])('tool names %j', (toolNames, message) => {
    expect(run({ toolNames })).toBe(message);
  });
});

describe('the usage limit that the rate limits show', () => {
  // Reset times arrive in epoch seconds while Date counts milliseconds. For instance 1,800,000,000
  // becomes 2027-01-15T08:00:00.000Z.
  const at = (seconds: number) => new Date(seconds * 1000).toISOString();
  // Three things show a limit: a window at 100 percent, ordinary usage not allowed, or a named
  // limit type. If a window is used up, the reset of one that still has room is ignored, so 1.7e9
  // is taken although 1.9e9 is later. If no window is full, the latest reset of both counts. A
  // time that Date cannot hold is left out and the limit still stands.
  it.each([
    ['a used-up primary window', { rateLimits: { primary: { usedPercent: 100, resetsAt: 1_800_000_000 } } }, { message: 'Codex usage limit reached.', resetsAt: at(1_800_000_000) }],
    ['a window at 99 with ordinary usage allowed', { ordinaryUsageAllowed: true, rateLimits: { primary: { usedPercent: 99, resetsAt: 1_800_000_000 } } }, undefined],
    [
      'the latest reset of the used-up windows only',
      { rateLimits: { primary: { usedPercent: 100, resetsAt: 1_700_000_000 }, secondary: { usedPercent: 50, resetsAt: 1_900_000_000 } } },
      { message: 'Codex usage limit reached.', resetsAt: at(1_700_000_000) },
    ],
    [
      'usage not allowed, reset of all windows',
      { ordinaryUsageAllowed: false, rateLimits: { primary: { usedPercent: 10, resetsAt: 1_700_000_000 }, secondary: { usedPercent: 20, resetsAt: 1_750_000_000 } } },
      { message: 'Codex usage limit reached.', resetsAt: at(1_750_000_000) },
    ],
    ['a named limit type without reset', { rateLimits: { rateLimitReachedType: 'workspace_credits' } }, { message: 'Codex usage limit reached (workspace_credits).' }],
    ['a reset time outside the calendar', { rateLimits: { primary: { usedPercent: 100, resetsAt: 1e20 } } }, { message: 'Codex usage limit reached.' }],
    ['an answer that is no record', 'nonsense', undefined],
  ])('%s', (_name, answer, limit) => {
    // Rows leave out the constant `type`, which is added here. `undefined` has to stay undefined
    // and must not become an object holding a type alone.
    expect(usageLimitFromRateLimits(answer)).toEqual(limit === undefined ? undefined : { type: 'usage_limit', ...limit });
  });
});

describe('the reset time that a usage-limit message names', () => {
  // Local times, as the program writes them.
  const local = (...parts: [number, number, number, number, number]) => new Date(...parts).getTime();
  // Months count from 0, so this is 31 December 2026, 19:18. Being the last day of the year, it
  // makes "tomorrow" also cross into a new month and year.
  const now = local(2026, 11, 31, 19, 18);
  const limit = 'You’ve hit your usage limit. Upgrade to Pro (https://chatgpt.com/explore/pro) or try again at';
  // 12:05 PM lies 7 h 13 min back, less than half a day, and stays today even though it has
  // passed. 12:05 AM lies 19 h 13 min back and therefore means 1 January 2027. February 30th must
  // give undefined, since the Date constructor alone would roll it over into March.
  it.each<[string, string, number | undefined]>([
    ['a time later today', `${limit} 8:18 PM.`, local(2026, 11, 31, 20, 18)],
    ['noon and midnight', `${limit} 12:05 PM.`, local(2026, 11, 31, 12, 5)],
    ['a time that lies more than half a day back, which is tomorrow', `${limit} 12:05 AM.`, local(2027, 0, 1, 0, 5)],
    ['a date and time', `${limit} Jan 3rd, 2027 7:29 PM.`, local(2027, 0, 3, 19, 29)],
    ['a day that the month does not have', `${limit} Feb 30th, 2027 7:29 PM.`, undefined],
    ['an hour past twelve', `${limit} 13:05 PM.`, undefined],
    ['no time at all', 'You’ve hit your usage limit.', undefined],
  ])('%s', (_name, message, at) => {
    // Both sides are built from local parts and then turned into UTC, so the rows hold in whatever
    // time zone the tests run.
    expect(resetsAtFromMessage(message, now)).toBe(at === undefined ? undefined : new Date(at).toISOString());
  });

  it('takes the forms of every provider first', () => {
    // Five minutes are 300,000 ms on top of `now`. The relative form needs neither a clock time
    // nor a date in the message.
    expect(resetsAtFromMessage('Usage limit; try again in 5 minutes.', now)).toBe(new Date(now + 300_000).toISOString());
  });
});

describe('thread configuration', () => {
  it('switches every configured MCP server off, and gives an empty record without any', () => {
    expect(mcpServerNamesFromConfig({ config: { mcp_servers: { files: {}, web: { url: 'x' } } } })).toEqual(['files', 'web']);
    // A null table counts as "no servers" and gives an empty list, unlike a missing table or one
    // of another shape, which gives undefined further down.
    expect(mcpServerNamesFromConfig({ config: { mcp_servers: null } })).toEqual([]);
    expect(codexThreadConfig([]).mcp_servers).toEqual({});
    // `__proto__` is a legal key in a JSON configuration. Assigned to an ordinary object it would
    // set the prototype, and the entry that switches that server off would be lost from the JSON.
    const config = codexThreadConfig(['__proto__', 'files']);
    // The round trip through JSON compares what would be written out. The computed key in the
    // expected literal is needed, because a plain `__proto__:` there would set the prototype of
    // the expected object.
    expect(JSON.parse(JSON.stringify(config)).mcp_servers).toEqual({ ['__proto__']: { enabled: false }, files: { enabled: false } });
    expect(Object.keys(config)).toEqual(['web_search', 'mcp_servers', 'features', 'tools', 'history', 'notify', 'skills', 'agents', 'model_reasoning_effort']);
    // The number of feature entries is fixed, so adding or dropping one fails here until the count
    // is changed on purpose.
    expect(Object.values(config.features)).toHaveLength(29);
  });

  // Undefined keeps "the answer could not be read" apart from the empty list of "no servers
  // configured", so a caller can treat the two differently.
  it.each([[{ config: 3 }], [{ config: { mcp_servers: ['a'] } }], [{ config: { mcp_servers: 'a' } }], [{}], [null]])('cannot read the MCP servers of %j', (answer) => {
    expect(mcpServerNamesFromConfig(answer)).toBeUndefined();
  });
});

describe('thread checks', () => {
  const good = { modelProvider: 'openai', instructionSources: [], approvalPolicy: 'on-request', approvalsReviewer: 'user', sandbox: { type: 'readOnly', networkAccess: false }, cwd: '/work' };
  // A missing reviewer or cwd is accepted, but a missing sandbox is not, and network access must
  // be explicitly false: leaving it out counts as allowed. Two instruction files with the same
  // base name are counted as 2 and named once. When several checks fail, the provider is reported
  // before the sandbox.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['a good thread', {}, undefined],
    ['no reviewer and no cwd', { approvalsReviewer: undefined, cwd: undefined }, undefined],
    ['another provider', { modelProvider: 'azure' }, 'app-server model provider is "azure", expected "openai"'],
    ['instruction files', { instructionSources: ['/h/AGENTS.md', '/w/AGENTS.md'] }, 'app-server loaded 2 user instruction file(s) (AGENTS.md); remove them from the Codex home for this profile'],
    ['another approval policy', { approvalPolicy: 'never' }, 'app-server approval policy is "never", expected "on-request"'],
    ['another reviewer', { approvalsReviewer: 'agent' }, 'app-server routes approvals to "agent", expected "user"'],
    ['a write sandbox', { sandbox: { type: 'workspaceWrite', networkAccess: false } }, 'app-server sandbox is "workspaceWrite", expected "readOnly"'],
    ['no sandbox', { sandbox: undefined }, 'app-server sandbox is nothing, expected "readOnly"'],
    ['network access', { sandbox: { type: 'readOnly', networkAccess: true } }, 'app-server sandbox allows network access'],
    ['unknown network access', { sandbox: { type: 'readOnly' } }, 'app-server sandbox allows network access'],
    ['another folder', { cwd: '/elsewhere' }, 'app-server thread cwd differs from the profile workdir'],
    ['the first failing check', { modelProvider: 'x', sandbox: { type: 'dangerFullAccess' } }, 'app-server model provider is "x", expected "openai"'],
  ])('%s', (_name, over, message) => {
    expect(verifyThreadPermissions({ ...good, ...over }, '/work')).toBe(message);
  });

  it('names each MCP server that is not disabled', () => {
    expect(mcpStatusViolation([{ name: 'a', runtimeStatus: 'disabled' }])).toBeUndefined();
    // The second entry has no name, yet it is disabled and so is not listed. The empty record and
    // the number 7 carry no status and both show up as "? (unknown)", which means that unreadable
    // entries count against the thread.
    expect(mcpStatusViolation([{ name: 'a', runtimeStatus: 'running' }, { runtimeStatus: 'disabled' }, {}, 7])).toBe(
      'app-server has MCP servers that are not disabled: a (running), ? (unknown), ? (unknown)',
    );
  });
});

describe('thread items', () => {
  const tools = new Set(['search_mail']);
  // The type alone condemns an item such as a command or a web search. For a tool call the name
  // must be in the set and there must be no namespace: `mcp.search_mail` is refused although
  // `search_mail` is offered. An output without a name cannot be matched and is reported as a
  // built-in.
  it.each<[Record<string, unknown>, string | undefined]>([
    [{ type: 'agentMessage' }, undefined],
    [{ type: 'contextCompaction' }, undefined],
    [{ type: 'dynamicToolCall', tool: 'search_mail' }, undefined],
    [{ type: 'functionCallOutput', name: 'search_mail' }, undefined],
    [{ type: 'commandExecution', command: 'ls' }, 'runtime attempted a built-in capability (commandExecution)'],
    [{ type: 'webSearch' }, 'runtime attempted a built-in capability (webSearch)'],
    [{}, 'runtime attempted a built-in capability (unknown)'],
    [{ type: 'dynamicToolCall', namespace: 'mcp', tool: 'search_mail' }, 'runtime attempted a built-in capability (dynamicToolCall:mcp.search_mail)'],
    // A tool of ours that this run does not offer (one that a resumed thread knows from an earlier run).
    [{ type: 'dynamicToolCall', tool: 'delete_all' }, 'runtime attempted disallowed tool "delete_all"'],
    [{ type: 'functionCallOutput' }, 'runtime attempted a built-in capability (functionCallOutput:?)'],
  ])('%j', (item, violation) => {
    expect(itemViolationMessage(item, tools, 'attempted')).toBe(violation);
  });

  it('says "used" of an item that completed', () => {
    // The third argument is the verb of the message. The empty set turns each named tool into a
    // disallowed one, while the web search would be refused with a filled set too.
    expect(itemViolationMessage({ type: 'webSearch' }, new Set(), 'used')).toBe('runtime used a built-in capability (webSearch)');
    expect(itemViolationMessage({ type: 'dynamicToolCall', tool: 'delete_all' }, new Set(), 'used')).toBe('runtime used disallowed tool "delete_all"');
  });
});
