// The settings of `npm start` as a person gives them: each one that is not taken says so with the values it
// takes, at the command line and in the log.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { agentsToEnable, settingRefusal, settingWarnings, userDataDirOf } from '../../dev/settings.js';
import { cleanUp, scratchFolder, script, STACK_FRAME } from './command-line-harness.js';

// Checks the handling of settings on two levels. The first four suites call the functions of the
// settings module with an environment object and compare exact texts and values; the last one runs
// the root scripts as child processes and expects the same texts in their printed lines, next to
// log records and exit status. A changed wording therefore has to change in both places. The child
// runs get their folders from scratchFolder and end by an interrupt or by themselves before their
// test returns; cleanUp follows each test.
afterEach(cleanUp);

/**
 * Two hex digits repeated 32 times give 64 lower-case ones, the length asked for, so this counts
 * as a valid key wherever it is used.
 */
const HEX = '4e'.repeat(32);

describe('settingWarnings', () => {
  // A row is a title, an environment and the complete list of texts it must give. An empty list
  // means silence, so the first three rows guard against warnings about settings that are fine.
  it.each<[string, Record<string, string>, string[]]>([
    ['nothing set', {}, []],
    ['the values they take', { EMAIL_OFFLINE: '1', EMAIL_TEST_SECRETS: 'ephemeral', EMAIL_TEST_REPLICA_KEY_HEX: HEX, EMAIL_TEST_NO_RUNTIMES: '1' }, []],
    ['an empty value, which counts as unset', { EMAIL_OFFLINE: '', EMAIL_TEST_SECRETS: '' }, []],
    ['EMAIL_OFFLINE=true', { EMAIL_OFFLINE: 'true' }, ['EMAIL_OFFLINE=true is not taken: only 1 forces offline; the app stays online']],
    [
      'a misspelt test secrets value',
      { EMAIL_TEST_SECRETS: 'ephemral' },
      ['EMAIL_TEST_SECRETS=ephemral is not taken: it takes ephemeral, or file: followed by 64 lower-case hex digits; test mode stays off'],
    ],
    [
      'a test switch outside test mode',
      { EMAIL_TEST_NO_RUNTIMES: '1' },
      ['EMAIL_TEST_NO_RUNTIMES is not taken outside test mode, which EMAIL_TEST_SECRETS switches on (ephemeral, or file: followed by 64 lower-case hex digits)'],
    ],
    [
      'a replica key that is no key, without its digits',
      { EMAIL_TEST_SECRETS: 'ephemeral', EMAIL_TEST_REPLICA_KEY_HEX: 'ABCDEF' },
      ['EMAIL_TEST_REPLICA_KEY_HEX is not taken: it takes 64 lower-case hex digits (this one has 6 characters, some upper-case); each replica gets a key of its own'],
    ],
    [
      'switches that take only 1, and a poll interval that is no number',
      { EMAIL_TEST_SECRETS: 'ephemeral', EMAIL_TEST_NO_RUNTIMES: 'yes', EMAIL_TEST_EXECUTOR_POLL_MS: 'fast' },
      [
        'EMAIL_TEST_NO_RUNTIMES=yes is not taken: only 1 switches it on',
        'EMAIL_TEST_EXECUTOR_POLL_MS=fast is not taken: it takes a positive number of milliseconds; the executor polls as usual',
      ],
    ],
    [
      'no runtimes beside the scripted one',
      { EMAIL_TEST_SECRETS: 'ephemeral', EMAIL_TEST_NO_RUNTIMES: '1', EMAIL_TEST_FAKE_RUNTIME: 'codex:ok' },
      ['EMAIL_TEST_NO_RUNTIMES=1 is not taken beside EMAIL_TEST_FAKE_RUNTIME: the scripted runtime is used'],
    ],
    [
      'a device without a session',
      { EMAIL_TEST_SECRETS: 'ephemeral', EMAIL_TEST_DEVICE_ID: 'enroll' },
      ['EMAIL_TEST_DEVICE_ID is not taken without EMAIL_TEST_SESSION'],
    ],
    [
      'names that are no setting, with the one meant where one is near',
      { EMAIL_OFLINE: '1', EMAIL_USERDATA_DIR: '/tmp/x', EMAIL_SOMETHING_ELSE_ENTIRELY: '1' },
      [
        'EMAIL_OFLINE is no setting of Quillet and is ignored; did you mean EMAIL_OFFLINE?',
        'EMAIL_SOMETHING_ELSE_ENTIRELY is no setting of Quillet and is ignored',
        'EMAIL_USERDATA_DIR is no setting of Quillet and is ignored; did you mean EMAIL_USER_DATA_DIR?',
      ],
    ],
  ])('%s', (_what, env, texts) => {
    // The comparison covers number and order too. In the last row EMAIL_USERDATA_DIR is set before
    // EMAIL_SOMETHING_ELSE_ENTIRELY, yet its text is expected after it: unknown names come out
    // alphabetically.
    expect(settingWarnings(env).map((warning) => warning.text)).toEqual(texts);
  });
});

// A refusal, unlike a warning, stops the start: the run with file:abc further down ends with
// status 1 and this same text.
describe('settingRefusal', () => {
  it('names EMAIL_TEST_SECRETS for a file: key that is no key, without repeating it', () => {
    const refusal = settingRefusal({ EMAIL_TEST_SECRETS: 'file:abc' });
    // Comparing the whole string pins that only the length of what follows "file:" is told, 3 for
    // abc.
    expect(refusal).toBe('EMAIL_TEST_SECRETS=file: needs 64 lower-case hex digits after "file:", not 3 characters (fixed test cipher needs a 32-byte hex key)');
    // Undefined means there is nothing to refuse; a full key and the ephemeral mode both have to
    // give it.
    expect(settingRefusal({ EMAIL_TEST_SECRETS: `file:${HEX}` })).toBeUndefined();
    expect(settingRefusal({ EMAIL_TEST_SECRETS: 'ephemeral' })).toBeUndefined();
  });
});

describe('userDataDirOf', () => {
  it.each<[string, Record<string, string>, string]>([
    ['the default without the setting', {}, '/tmp/quillet-desktop'],
    ['an absolute folder as it is', { EMAIL_USER_DATA_DIR: '/srv/q/../data', INIT_CWD: '/home/ada' }, '/srv/data'],
    ['a relative folder from where npm was run', { EMAIL_USER_DATA_DIR: 'data', INIT_CWD: '/home/ada/mail' }, '/home/ada/mail/data'],
    ['a relative folder from the working folder without npm', { EMAIL_USER_DATA_DIR: '../data' }, '/work/data'],
  ])('%s', (_what, env, folder) => {
    // The last argument is the working folder, which counts only for a relative path without
    // INIT_CWD: ../data from /work/repo gives /work/data. An absolute path ignores INIT_CWD but
    // still has its dots resolved, so /srv/q/../data becomes /srv/data.
    expect(userDataDirOf(env, '/tmp/quillet-desktop', '/work/repo')).toBe(folder);
  });
});

describe('agentsToEnable', () => {
  it('takes each provider with its billing mode and a model that may hold colons', () => {
    // The spaces and the two blank entries after the last commas must vanish without a warning.
    // Only the first two colons separate: claude, api_key, and the rest, claude-sonnet:4, is the
    // model.
    const { agents, warnings } = agentsToEnable(' codex , claude:api_key:claude-sonnet:4 ,, ');
    expect(warnings).toEqual([]);
    expect(agents.map(({ provider, patch }) => [provider, patch])).toEqual([
      ['codex', { enabled: true }],
      ['claude', { enabled: true, billingMode: 'api_key', defaultModel: 'claude-sonnet:4' }],
    ]);
    // Nothing between the two colons means no billing mode was named, so the patch carries the
    // model alone.
    expect(agentsToEnable('codex::gpt-5').agents[0]?.patch).toEqual({ enabled: true, defaultModel: 'gpt-5' });
  });

  it.each([
    ['gemini', 'gemini is no provider'],
    ['codex:free', 'free is no billing mode'],
    ['codex,codex:subscription', 'codex is named twice'],
    ['claude:subscription:not a model', 'Use a model id like "sonnet"'],
  ])('refuses %j: %s, and names the values it takes', (value, why) => {
    const { warnings } = agentsToEnable(value);
    // One mistake makes one warning, also where a provider named twice is well formed in both
    // entries.
    expect(warnings).toHaveLength(1);
    // Only the beginning, which precedes "is not taken", is left open here. The reason must stand
    // between that and the list of values, as in "is not taken: gemini is no provider; it takes
    // ...".
    expect(warnings[0]!.text).toContain(`is not taken: ${why}; it takes a comma-separated list of claude or codex, each optionally followed by :subscription or :api_key and :MODEL`);
  });
});

describe('npm start with settings that are not taken', () => {
  it('gives a warning line and a log record for each, with the values it takes, and starts as if they were unset', async () => {
    // EMAIL_TEST_NO_RUNTIMES has a value it takes, but the misspelt EMAIL_TEST_SECRETS leaves test
    // mode off, so it is warned about as well.
    const run = script('start', [], {
      env: {
        EMAIL_USER_DATA_DIR: join(scratchFolder(), 'user-data'),
        EMAIL_OFFLINE: 'true',
        EMAIL_OFLINE: '1',
        EMAIL_TEST_SECRETS: 'ephemral',
        EMAIL_TEST_NO_RUNTIMES: '1',
      },
    });
    // Not offline: the sync runs.
    await run.logged('first sync finished');
    // The unknown name comes first although the environment sets it second. Comparing the full
    // filtered list also catches a warning too many.
    expect(run.lines.items.filter((line) => line.startsWith('warning: '))).toEqual([
      'warning: EMAIL_OFLINE is no setting of Quillet and is ignored; did you mean EMAIL_OFFLINE?',
      'warning: EMAIL_OFFLINE=true is not taken: only 1 forces offline; the app stays online',
      'warning: EMAIL_TEST_SECRETS=ephemral is not taken: it takes ephemeral, or file: followed by 64 lower-case hex digits; test mode stays off',
      'warning: EMAIL_TEST_NO_RUNTIMES is not taken outside test mode, which EMAIL_TEST_SECRETS switches on (ephemeral, or file: followed by 64 lower-case hex digits)',
    ]);
    // The records follow the order of the printed lines and carry the setting's name as the
    // reason, without its value.
    const records = run.logs.items.filter((record) => record.msg === 'setting not taken');
    expect(records.map((record) => [record.level, record.fields])).toEqual(
      ['EMAIL_OFLINE', 'EMAIL_OFFLINE', 'EMAIL_TEST_SECRETS', 'EMAIL_TEST_NO_RUNTIMES'].map((name) => ['warn', { code: 'validation_failed', reason: name }]),
    );
    expect(await run.interrupt()).toEqual({ code: 0, signal: null });
  }, 90_000);

  it('in test mode, says that a replica key of upper-case digits is not taken, without the key', async () => {
    const run = script('start', [], {
      env: { EMAIL_USER_DATA_DIR: join(scratchFolder(), 'user-data'), EMAIL_TEST_SECRETS: 'ephemeral', EMAIL_TEST_REPLICA_KEY_HEX: 'ABCDEF' },
    });
    // The list of lines is read right after this without further waiting, so the warning has to be
    // out by the time the user-data line is.
    await run.said(/^User data: /);
    expect(run.lines.items).toContain(
      'warning: EMAIL_TEST_REPLICA_KEY_HEX is not taken: it takes 64 lower-case hex digits (this one has 6 characters, some upper-case); each replica gets a key of its own',
    );
    expect(await run.interrupt()).toEqual({ code: 0, signal: null });
    // Looked at after the run has ended, so that what it writes while quitting is covered too.
    expect(run.stdout() + run.stderr()).not.toContain('ABCDEF');
  }, 90_000);

  it('with EMAIL_TEST_SECRETS=file:abc: one line naming the setting, exit status 1, before anything is made', async () => {
    const folder = join(scratchFolder(), 'user-data');
    const run = script('start', [], { env: { EMAIL_USER_DATA_DIR: folder, EMAIL_TEST_SECRETS: 'file:abc' } });
    // Nobody interrupts this run: it has to end by itself.
    expect(await run.ended).toEqual({ code: 1, signal: null });
    expect(run.lines.items).toEqual([
      'Quillet could not start: EMAIL_TEST_SECRETS=file: needs 64 lower-case hex digits after "file:", not 3 characters (fixed test cipher needs a 32-byte hex key)',
    ]);
    expect(run.stdout() + run.stderr()).not.toMatch(STACK_FRAME);
    // The test only named the folder and never made it, so its absence shows that the refusal came
    // before any folder was created.
    expect(existsSync(folder)).toBe(false);
  }, 90_000);

  it('takes a relative EMAIL_USER_DATA_DIR from the folder npm was run in', async () => {
    const here = scratchFolder();
    mkdirSync(join(here, 'nested'));
    // npm names the folder it was run in as INIT_CWD and runs the script in the repository's root.
    const run = script('start', [], { env: { EMAIL_USER_DATA_DIR: 'nested/user-data', INIT_CWD: here } });
    expect(await run.said(/^User data: /)).toBe(`User data: ${join(here, 'nested', 'user-data')}`);
    // The user-data line does not promise a replica yet; without this wait the file could be
    // looked for too early.
    await run.logged('replica opened');
    expect(existsSync(join(here, 'nested', 'user-data', 'replica.db'))).toBe(true);
    expect(await run.interrupt()).toEqual({ code: 0, signal: null });
  }, 90_000);

  it('with EMAIL_OFFLINE=1 and no stored session, does not sign in: the cloud gets no request at all', async () => {
    const cloud = script('cloud');
    await cloud.said(/^control: /);
    // These lines are read without waiting, so the cloud has to print them no later than its
    // control line. Splitting into two parts keeps a value only up to a further equals sign.
    const origins = Object.fromEntries(
      cloud.lines.items.filter((line) => /^EMAIL_(API|WS|WEB)_ORIGIN=/.test(line)).map((line) => line.split('=', 2) as [string, string]),
    );
    // The origins point the app at this cloud; without them an empty journal would prove nothing.
    const run = script('start', [], { env: { EMAIL_USER_DATA_DIR: join(scratchFolder(), 'user-data'), EMAIL_OFFLINE: '1', ...origins } });
    expect((await run.logged('sign-in skipped')).fields).toEqual({ reason: 'forced_offline' });
    expect(await run.interrupt()).toEqual({ code: 0, signal: null });
    expect(run.messages()).not.toContain('signing in through the browser');
    // Read after the app has ended but while the cloud still answers, so requests made during
    // quitting would show up too.
    const journal = (await (await fetch(`${origins.EMAIL_API_ORIGIN}/__control/journal`)).json()) as unknown[];
    expect(journal).toEqual([]);
    expect(await cloud.interrupt()).toEqual({ code: 0, signal: null });
  }, 90_000);

  it('npm run bench replica -- --threads 0: the usage line and exit status 2, no stack trace', async () => {
    const run = script('bench', ['replica', '--threads', '0']);
    // Status 2 marks wrong usage, as opposed to 1 for a start that failed.
    expect(await run.ended).toEqual({ code: 2, signal: null });
    expect(run.stderr()).toMatch(/^npm run bench replica: --threads 0 is below 1: the reads need a thread$/m);
    expect(run.stderr()).toMatch(/^usage: npm run bench replica -- \[--threads N\]/m);
    expect(run.stdout() + run.stderr()).not.toMatch(STACK_FRAME);
  }, 90_000);
});
