/*
 * Fixes the shape that errors have when they cross a JSON boundary. It covers the list of codes,
 * the schema that checks an incoming record, and the AppError class, whose toJSON and fromJSON
 * convert between a throwable object and that record. A recurring rule is that an error without
 * details has no details key at all.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, AppError, ErrorCode } from '@quillet/contracts';

describe('ErrorCode', () => {
  it('lists the 24 codes in their contract order', () => {
    // Position counts as well as membership: a new code changes the length, and it must leave the
    // first four, offline at index 19 and internal at the end where they are.
    expect(ErrorCode.options).toHaveLength(24);
    expect(ErrorCode.options.slice(0, 4)).toEqual(['unauthenticated', 'forbidden', 'not_found', 'validation_failed']);
    expect(ErrorCode.options.at(-1)).toBe('internal');
    expect(ErrorCode.options.indexOf('offline')).toBe(19);
  });
});

describe('ApiError', () => {
  it('fills in retryable false and keeps details', () => {
    expect(ApiError.parse({ code: 'offline', message: 'No connection', details: { source: 'local_cache' } })).toEqual({
      code: 'offline',
      message: 'No connection',
      retryable: false,
      details: { source: 'local_cache' },
    });
  });

  it('drops undeclared fields', () => {
    expect(ApiError.parse({ code: 'internal', message: 'x', stack: 'at …' })).toEqual({
      code: 'internal',
      message: 'x',
      retryable: false,
    });
  });

  // For details, null is not the same as absent: leaving the field out passes, null is refused.
  it.each([
    [{ code: 'teapot', message: 'x' }, ['code']],
    [{ code: 'internal' }, ['message']],
    [{ code: 'internal', message: 'x', retryable: 'yes' }, ['retryable']],
    [{ code: 'internal', message: 'x', details: ['a'] }, ['details']],
    [{ code: 'internal', message: 'x', details: null }, ['details']],
  ])('refuses %j at the offending field', (value, path) => {
    const result = ApiError.safeParse(value);
    expect(result.success).toBe(false);
    // Comparing the path proves that the value failed at the named field and not for some other
    // reason.
    expect(result.error?.issues.map((issue) => issue.path)).toContainEqual(path);
  });
});

describe('AppError', () => {
  it('is an Error named AppError that uses the base message', () => {
    const error = new AppError('not_found', 'Thread not found in local replica');
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('AppError');
    expect(error.message).toBe('Thread not found in local replica');
    expect(error.retryable).toBe(false);
    // The in operator tells a missing key from one set to undefined, which reading error.details
    // could not.
    expect('details' in error).toBe(false);
    expect(String(error)).toBe('AppError: Thread not found in local replica');
  });

  it('turns into a record without a details field when it has none, and back', () => {
    const record = new AppError('offline', 'No connection', { retryable: true }).toJSON();
    expect(record).toEqual({ code: 'offline', message: 'No connection', retryable: true });
    // toEqual ignores keys whose value is undefined, so the comparison above would also accept {
    // details: undefined }. The key list settles it.
    expect(Object.keys(record)).not.toContain('details');
    const rebuilt = AppError.fromJSON(record);
    expect('details' in rebuilt).toBe(false);
    expect(rebuilt.toJSON()).toEqual(record);
  });

  it('keeps code, message, retryable and details through a JSON round trip', () => {
    const original = new AppError('validation_failed', 'Invalid input', {
      details: { issues: [{ path: ['to', 0], message: 'bad' }], operation: 'saveDraft' },
    });
    // JSON.stringify calls toJSON, so the wire text holds the record. Without that method the
    // message would be lost, since an Error's message is not enumerable.
    const wire = JSON.parse(JSON.stringify(original));
    const rebuilt = AppError.fromJSON(ApiError.parse(wire));
    expect(rebuilt).toBeInstanceOf(AppError);
    expect(rebuilt.code).toBe('validation_failed');
    expect(rebuilt.message).toBe('Invalid input');
    expect(rebuilt.retryable).toBe(false);
    expect(rebuilt.details).toEqual(original.details);
  });

  it('does not share its details object with the record it made', () => {
    const error = new AppError('internal', 'x', { details: { a: 1 } });
    const record = error.toJSON();
    // This writes a top-level key, so it proves that the details object itself is copied, but says
    // nothing about objects nested inside it.
    record.details!.a = 2;
    expect(error.details).toEqual({ a: 1 });
  });
});
