/*
 * Checks that log records come out with the right level, time and message, and that nothing
 * outside a narrow safe form reaches them. Most cases build a logger over an in-memory sink and a
 * fixed clock, then compare whole records. The redaction and error-code helpers are also called
 * directly with tables of values. The last group follows a record to its JSON line, first through
 * a collected array and then through a child process's standard error.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { AppError } from '@quillet/contracts';
import { describe, expect, it } from 'vitest';
import { ALLOWED_FIELDS, createLineSink, createLogger, errorCode, redactFields, type LogRecord, type LoggerOptions } from '../src/log.js';

/**
 * Date.UTC counts months from zero, so 4 is May and this instant prints as
 * 2026-05-06T07:08:09.010Z.
 */
const T0 = Date.UTC(2026, 4, 6, 7, 8, 9, 10);

/**
 * The options are spread last, so a test can replace the clock or the sinks. With its own sinks,
 * the returned records array stays empty.
 */
function capture(options: Partial<LoggerOptions> = {}) {
  const records: LogRecord[] = [];
  const logger = createLogger({ sinks: [(record) => void records.push(record)], clock: () => T0, ...options });
  return { logger, records };
}

describe('the log call', () => {
  it('writes "warn" when the fields carry a code or a failure count', () => {
    const { logger, records } = capture();
    logger.log('sync failed', { code: 'offline', failures: 3 });
    expect(records).toEqual([{ ts: '2026-05-06T07:08:09.010Z', level: 'warn', msg: 'sync failed', fields: { code: 'offline', failures: 3 } }]);
  });

  // The level follows from the key being there, not from its value: `{ code: undefined }` gives
  // "warn" although no field is written.
  it('writes "info" otherwise, and "warn" for a code key that has no value', () => {
    const { logger, records } = capture();
    logger.log('power', { event: 'resume' });
    logger.log('device re-enroll', { code: undefined });
    logger.log('plain');
    expect(records.map(({ level, fields }) => [level, fields])).toEqual([
      ['info', { event: 'resume' }],
      ['warn', {}],
      ['info', {}],
    ]);
  });

  it('drops records below the minimum level and writes debug only when asked to', () => {
    const packaged = capture({ minLevel: 'info' });
    packaged.logger.debug('detail');
    packaged.logger.error('broken');
    expect(packaged.records.map((record) => record.level)).toEqual(['error']);
    const unpackaged = capture({ minLevel: 'debug' });
    unpackaged.logger.debug('detail');
    expect(unpackaged.records.map((record) => record.level)).toEqual(['debug']);
  });

  // A refused message is replaced whole, not trimmed or masked in part. The fifth case hides a
  // 32-character run of letters and digits inside ordinary words; the last shows that apostrophes,
  // brackets, commas and colons pass.
  it.each([
    ['a path /Users/ada/mail', '[redacted message]'],
    ['said "hello"', '[redacted message]'],
    ['x'.repeat(101), '[redacted message]'],
    ['', '[redacted message]'],
    [`key ${'A1b2'.repeat(8)} leaked`, '[redacted message]'],
    ["replica recovered after failed migration (v5), won't retry: ok", "replica recovered after failed migration (v5), won't retry: ok"],
  ])('writes the message %j as %j', (message, written) => {
    const { logger, records } = capture();
    logger.info(message);
    expect(records[0]?.msg).toBe(written);
  });

  it('still writes to later sinks when one throws, and never throws itself', () => {
    const seen: string[] = [];
    const logger = createLogger({
      sinks: [
        () => {
          throw new Error('disk full');
        },
        (record) => void seen.push(record.msg),
      ],
    });
    expect(() => logger.warn('still here')).not.toThrow();
    expect(seen).toEqual(['still here']);
  });

  it('yields a record for odd inputs', () => {
    const { logger, records } = capture();
    // Listing this object's keys throws, so its fields come out empty while the message is still
    // written.
    const hostile = new Proxy({}, { ownKeys: () => { throw new Error('no keys'); } });
    // The property is enumerable, so its name can be listed and only reading it throws. The record
    // therefore has level "warn" for the key and a redacted value.
    const getter = Object.defineProperty({}, 'code', { enumerable: true, get: () => { throw new Error('boom'); } });
    logger.log(42 as unknown as string, 'fields' as unknown as Record<string, unknown>);
    logger.log('hostile', hostile);
    logger.log('getter', getter);
    expect(records.map(({ msg, level, fields }) => [msg, level, fields])).toEqual([
      ['[redacted message]', 'info', {}],
      ['hostile', 'info', {}],
      ['getter', 'warn', { code: '[redacted]' }],
    ]);
  });
});

describe('redactFields', () => {
  it('keeps only the allow-listed names, in the record order', () => {
    // Adding or removing an allowed name changes this size, so the number has to be updated
    // together with the list.
    expect(ALLOWED_FIELDS.size).toBe(35);
    expect(Object.keys(redactFields({ removed: 1, email: 'ada@example.test', op: 'getThread', token: 'abc', phase: 'wipe' }))).toEqual([
      'removed',
      'op',
      'phase',
    ]);
  });

  // An allowed name is not enough, since the value must have a safe form too. The long job id has
  // 44 characters and is redacted, while `job_7f3a` passes. JSON.stringify would turn NaN and
  // Infinity into null and throw on 10n, so these become text first. Errors shrink to a code or
  // class name, without their message.
  it.each([
    ['reason', 'bound to another sign-in', '[redacted]'],
    ['jobId', `job_${'a1'.repeat(20)}`, '[redacted]'],
    ['jobId', 'job_7f3a', 'job_7f3a'],
    ['status', 'x'.repeat(65), '[redacted]'],
    ['status', 'ready:v1.2-beta_3', 'ready:v1.2-beta_3'],
    ['state', '', '[redacted]'],
    ['count', Number.NaN, '[redacted]'],
    ['ms', Number.POSITIVE_INFINITY, '[redacted]'],
    ['removed', 7, 7],
    ['online', false, false],
    ['kind', { nested: true }, '[redacted]'],
    ['kind', ['a'], '[redacted]'],
    ['count', 10n, '[redacted]'],
    ['code', new AppError('device_revoked', 'This device was revoked'), 'device_revoked'],
    ['code', new TypeError('x is not a function'), 'TypeError'],
  ])('writes the field %s as its safe form (case %#)', (name, value, written) => {
    expect(redactFields({ [name]: value })).toEqual({ [name]: written });
  });

  it('drops absent and null values', () => {
    expect(redactFields({ code: undefined, reason: null, count: 0 })).toEqual({ count: 0 });
  });
});

describe('errorCode', () => {
  // A well-formed `code` wins, even on a plain object; otherwise an error's `name` is used, and
  // "error" is the last resort. A code with blanks or a name such as "Bad Name!" counts as
  // malformed.
  it.each([
    [new AppError('lease_fenced', 'The account session changed'), 'lease_fenced'],
    [Object.assign(new Error('fail'), { code: 'ECONNREFUSED' }), 'ECONNREFUSED'],
    [{ code: 'has a blank' }, 'error'],
    [{ code: `E${'x'.repeat(40)}` }, `E${'x'.repeat(40)}`],
    [new RangeError('r'), 'RangeError'],
    [Object.assign(new Error('e'), { name: 'Bad Name!' }), 'error'],
    ['just text', 'error'],
    [undefined, 'error'],
  ])('gives %s the code %j', (error, code) => {
    expect(errorCode(error)).toBe(code);
  });
});

describe('line sinks', () => {
  it('write one line of JSON per record with its keys in order', () => {
    const lines: string[] = [];
    const logger = createLogger({ sinks: [createLineSink((line) => void lines.push(line))], clock: () => T0 });
    logger.log('sync failed', { failures: 2, code: 'internal' });
    // Comparing the raw string pins what parsing would hide: the key order, `failures` before
    // `code` as passed, and the closing newline.
    expect(lines).toEqual(['{"ts":"2026-05-06T07:08:09.010Z","level":"warn","msg":"sync failed","fields":{"failures":2,"code":"internal"}}\n']);
  });

  it('reach standard error of a real process as whole lines, redacted', async () => {
    const secret = `st_${'Zq9'.repeat(15)}`;
    const fixture = fileURLToPath(new URL('./fixtures/log-to-stderr.ts', import.meta.url));
    // The promisified execFile rejects on a non-zero exit, so the fixture must also end cleanly.
    // The working directory is three levels up, the folder that holds `packages`.
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--conditions=source', '--import', 'tsx', fixture, secret], {
      cwd: fileURLToPath(new URL('../../..', import.meta.url)),
    });
    expect(stdout).toBe('');
    const lines = stderr.split('\n');
    // Text ending in a newline splits into a last empty string. Popping it proves the final line
    // was complete and leaves just the JSON lines to parse.
    expect(lines.pop()).toBe('');
    expect(lines.map((line) => JSON.parse(line))).toEqual([
      { ts: '2026-01-02T03:04:05.006Z', level: 'warn', msg: 'sync failed', fields: { code: 'offline', failures: 3 } },
      { ts: '2026-01-02T03:04:05.006Z', level: 'info', msg: '[redacted message]', fields: { reason: '[redacted]' } },
    ]);
    expect(stderr).not.toContain(secret);
    expect(stderr).not.toContain('ada@example.test');
  });
});
