/*
 * Builds a zod validator from a JSON Schema by recursive descent. A schema value enters typeRule,
 * which has baseRule choose the structural rule and then adds null and the description; baseRule
 * hands objects to objectRule, which calls typeRule again for the members. The exported function
 * starts at objectRule, so the root comes out as an object validator whatever type it declares. A
 * construct that is not recognised becomes a rule that accepts anything.
 */
import { z } from 'zod';
import { asRecord as asSchema, type Rec as Schema } from './json-values.js';

const isLiteral = (value: unknown): value is string | number | boolean | null =>
  value === null || typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));

function literalRule(value: unknown): z.ZodType {
  return isLiteral(value) ? (value === null ? z.null() : z.literal(value)) : z.any();
}

function withDescription<T extends z.ZodType>(rule: T, schema: Schema): T {
  return typeof schema.description === 'string' ? rule.describe(schema.description) : rule;
}

function objectRule(schema: Schema): z.ZodType {
  const properties = asSchema(schema.properties) ?? {};
  // Entries that are not strings are dropped, and without a list every member is optional.
  const required = new Set(Array.isArray(schema.required) ? schema.required.filter((k) => typeof k === 'string') : []);
  const shape: Record<string, z.ZodType> = {};
  for (const [key, member] of Object.entries(properties)) {
    const rule = typeRule(member);
    // The description goes on the outer rule, where the server library reads it.
    shape[key] = required.has(key) ? rule : withDescription(rule.optional(), asSchema(member) ?? {});
  }
  const additional = schema.additionalProperties;
  // `false` rejects unknown members, a schema checks each of them, and anything else, `true` and
  // absence included, lets them through.
  if (additional === false) return z.strictObject(shape);
  const additionalSchema = asSchema(additional);
  if (additionalSchema) return z.object(shape).catchall(typeRule(additionalSchema));
  return z.looseObject(shape);
}

function baseRule(schema: Schema): z.ZodType {
  if ('const' in schema) return literalRule(schema.const);
  if (Array.isArray(schema.enum)) {
    const members = schema.enum;
    // One member that is a list or an object widens the whole enum, since a union of the remaining
    // literals would reject a value the schema allows.
    if (members.length === 0 || !members.every(isLiteral)) return z.any();
    const rules = members.map(literalRule);
    return rules.length === 1 ? rules[0]! : z.union(rules as [z.ZodType, z.ZodType, ...z.ZodType[]]);
  }
  for (const key of ['anyOf', 'oneOf'] as const) {
    const members = schema[key];
    // A shorter list is passed over and `type` decides. `oneOf` is checked as a plain union, so a
    // value that fits two members passes.
    if (Array.isArray(members) && members.length >= 2) {
      return z.union(members.map(typeRule) as [z.ZodType, z.ZodType, ...z.ZodType[]]);
    }
  }
  const declared = schema.type;
  // ['string', 'null'] leaves ['string'], and typeRule adds the null back; ['string', 'number']
  // leaves two and accepts anything; ['null'] leaves none and accepts only null.
  const nonNull = Array.isArray(declared) ? declared.filter((t) => t !== 'null') : declared === undefined ? [] : [declared];
  if (nonNull.length > 1) return z.any();
  if (Array.isArray(declared) && nonNull.length === 0) return z.null();
  const type = nonNull[0] ?? (schema.properties !== undefined ? 'object' : undefined);
  switch (type) {
    case 'string':
      return z.string();
    case 'number':
      return z.number();
    case 'integer':
      return z.number().int();
    case 'boolean':
      return z.boolean();
    case 'array':
      return z.array(asSchema(schema.items) ? typeRule(schema.items) : z.any());
    case 'object':
      return objectRule(schema);
    case 'null':
      return z.null();
    default:
      return z.any();
  }
}

function typeRule(value: unknown): z.ZodType {
  const schema = asSchema(value);
  if (!schema) return z.any();
  let rule = baseRule(schema);
  if (schema.nullable === true || (Array.isArray(schema.type) && schema.type.includes('null'))) rule = rule.nullable();
  return withDescription(rule, schema);
}

/**
 * The input validator of a host tool, from its JSON Schema. Only the structure is checked (types, members,
 * literals, unions); formats, bounds and the other keywords are left to the host, which validates the call
 * against the tool's own schema, and a construct not covered here widens instead of failing.
 */
export function jsonSchemaToValidatorObject(schema: unknown): z.ZodObject {
  const record = asSchema(schema) ?? {};
  const rule = withDescription(objectRule(record), record);
  // The cast holds because each branch of objectRule returns a zod object and describing it keeps
  // its kind.
  return rule as z.ZodObject;
}
