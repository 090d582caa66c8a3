/*
 * Checks how JSON schemas for tool inputs turn into validators, by parsing sample values and
 * looking at success or the parsed result. Schema forms that cannot be expressed exactly are
 * expected to accept anything rather than refuse valid input.
 */
import { describe, expect, test } from 'vitest';
import { jsonSchemaToValidatorObject } from '../../src/claude/json-schema-validator.js';

const accepts = (schema: unknown, value: unknown) => jsonSchemaToValidatorObject(schema).safeParse(value).success;
/**
 * The converter builds an object validator, so a schema for a single value is tested as the
 * required member `v`.
 */
const member = (schema: unknown) => ({ type: 'object', properties: { v: schema }, required: ['v'] });

describe('host tool input validators', () => {
  // Each row holds a schema, values it must accept and values it must refuse. An empty last list
  // marks a schema that ends up unrestricted, such as the union of string and number, which even
  // takes an object.
  test.each([
    [{ type: ['string', 'null'] }, ['a', null], [1]],
    [{ type: ['string', 'number'] }, ['a', 1, {}, null], []],
    [{ enum: ['a', 'b'] }, ['a', 'b'], ['c', 1]],
    [{ enum: ['a', { b: 1 }] }, ['anything', 3], []],
    [{ const: 5 }, [5], [6]],
    [{ anyOf: [{ type: 'string' }, { type: 'integer' }] }, ['a', 2], [2.5, true]],
    [{ type: 'integer' }, [3], [3.5]],
    [{ type: 'array', items: { type: 'boolean' } }, [[true, false]], [[1]]],
    [{ type: 'string', nullable: true, minLength: 3 }, ['a', null], [1]],
    [{ type: 'null' }, [null], ['x']],
    [{ type: 'mystery' }, [1, 'x', null], []],
  ])('%j', (schema, good, bad) => {
    for (const value of good) expect(accepts(member(schema), { v: value })).toBe(true);
    for (const value of bad) expect(accepts(member(schema), { v: value })).toBe(false);
  });

  test('object members: required, optional, extra members by additionalProperties', () => {
    const base = { properties: { name: { type: 'string' }, age: { type: 'number' } }, required: ['name'] };
    expect(accepts(base, { name: 'x' })).toBe(true);
    expect(accepts(base, { age: 3 })).toBe(false);
    // Compares the parsed value, since success alone would not show whether the extra member was
    // kept or stripped.
    expect(jsonSchemaToValidatorObject(base).parse({ name: 'x', extra: [1] })).toEqual({ name: 'x', extra: [1] });
    expect(accepts({ ...base, additionalProperties: false }, { name: 'x', extra: 1 })).toBe(false);
    expect(accepts({ ...base, additionalProperties: { type: 'number' } }, { name: 'x', extra: 1 })).toBe(true);
    expect(accepts({ ...base, additionalProperties: { type: 'number' } }, { name: 'x', extra: 'no' })).toBe(false);
  });

  // Vitest spreads an array row into arguments, so the array input is wrapped once more to arrive
  // as [1, 2].
  test.each([[undefined], [null], [[1, 2]], ['string']])('input %j counts as an empty schema', (schema) => {
    expect(accepts(schema, { anything: true })).toBe(true);
  });

  test('descriptions stay attached', () => {
    const validator = jsonSchemaToValidatorObject({ description: 'Search mail', properties: { q: { type: 'string', description: 'the query' } } });
    expect(validator.description).toBe('Search mail');
    expect(validator.shape.q?.description).toBe('the query');
  });
});
