/*
 * Runs validateSchemaValue and validateCustomTicketFields over tables of cases and pins down both
 * the verdict and the wording of the error. The first table hands a value and a schema straight to
 * the validator. The second starts from a valid custom ticket, spoils its type or its snapshot and
 * expects the matching complaint. A last test joins the two halves by checking fields against the
 * schema inside the snapshot. The cases share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { validateCustomTicketFields, validateSchemaValue } from './ticket-fields';
import type { TicketRecord } from './ticket-store';

/**
 * A closed schema with one required key. An empty object fails on the missing key, and { release:
 * {}, note: 'x' } fails on the extra one.
 */
const releaseSchema = {
  type: 'object',
  required: ['release'],
  additionalProperties: false,
  properties: { release: { type: 'object' } },
};

/**
 * Without extra, the ref and the digest agree on both sides and the snapshot check passes. The
 * spread of extra replaces whole top-level keys, so a case that overrides definition must spell
 * out its purpose, ref and digest again. An undefined schema leaves the schema key out of the
 * snapshot altogether.
 */
function customTicket(schema: unknown, extra: Partial<TicketRecord> = {}): TicketRecord {
  return {
    id: 'c1',
    title: 'Release',
    type: 'custom',
    status: 'in_progress',
    definition_ref: 'pool.release@1',
    definition_digest: 'sha256:abc',
    definition: { purpose: 'internal_action', ref: 'pool.release@1', digest: 'sha256:abc', ...(schema === undefined ? {} : { schema }) },
    ...extra,
  };
}

// The path passed in is "fields", so messages start with it and grow with depth, as in
// "fields.tags[1]".
describe('schema check', () => {
  // Each row holds a name, a value, a schema and the expected message, with null for a pass. The
  // number 5 satisfies both number and integer, so oneOf counts two and fails, while 5.5 satisfies
  // only number and passes. The pattern "a" finds a match inside "banana", but "^a" does not, as
  // the text starts with b. The branch 'junk' is no object and so counts as passing, which is
  // enough for anyOf.
  it.each<[string, unknown, unknown, string | null]>([
    ['no schema accepts any object', { anything: [1] }, undefined, null],
    ['a schema of true accepts anything', 'text', true, null],
    ['a required key', {}, releaseSchema, 'fields.release: is required'],
    ['a key holding null counts as present, then fails its type', { release: null }, releaseSchema, 'fields.release: must be an object'],
    ['a text where an object belongs', { release: 'v1' }, releaseSchema, 'fields.release: must be an object'],
    ['an extra key', { release: {}, note: 'x' }, releaseSchema, 'fields: unsupported field note'],
    ['an unanchored pattern', 'banana', { type: 'string', pattern: 'a' }, null],
    ['an anchored pattern', 'banana', { type: 'string', pattern: '^a' }, 'fields: has an invalid format'],
    ['lengths', 'abc', { type: 'string', minLength: 4 }, 'fields: is too short'],
    ['lengths above', 'abcde', { type: 'string', maxLength: 4 }, 'fields: is too long'],
    ['lengths at their bounds', 'abcd', { type: 'string', minLength: 4, maxLength: 4 }, null],
    ['two passing oneOf branches', 5, { oneOf: [{ type: 'number' }, { type: 'integer' }] }, 'fields: must satisfy exactly one allowed schema'],
    ['one passing oneOf branch', 5.5, { oneOf: [{ type: 'number' }, { type: 'integer' }] }, null],
    ['an anyOf branch that is not an object', 'x', { anyOf: [{ type: 'number' }, 'junk'] }, null],
    ['no anyOf branch passes', 'x', { anyOf: [{ type: 'number' }, { type: 'boolean' }] }, 'fields: does not satisfy any allowed schema'],
    ['allOf', 3, { allOf: [{ type: 'number' }, { minimum: 4, type: 'number' }] }, 'fields: does not satisfy all schema constraints'],
    ['a fraction against integer', 2.5, { type: 'integer' }, 'fields: must be an integer'],
    ['2.0 is whole', 2.0, { type: 'integer' }, null],
    ['an inclusive minimum', 3, { type: 'number', minimum: 3 }, null],
    ['an inclusive maximum', 0.5, { type: 'number', maximum: 0.5 }, null],
    ['a minimum in its shortest form', 4, { type: 'number', minimum: 5 }, 'fields: must be at least 5'],
    ['a maximum in its shortest form', 0.75, { type: 'number', maximum: 0.5 }, 'fields: must be at most 0.5'],
    ['not a finite number', Infinity, { type: 'number' }, 'fields: must be a number'],
    ['a boolean', 'yes', { type: 'boolean' }, 'fields: must be true or false'],
    [
      'a list item names its index',
      { tags: ['a', 2] },
      { type: 'object', properties: { tags: { type: 'array', items: { type: 'string' } } } },
      'fields.tags[1]: must be a string',
    ],
    ['too few items', [], { type: 'array', minItems: 1 }, 'fields: has too few items'],
    ['too many items', [1, 2], { type: 'array', maxItems: 1 }, 'fields: has too many items'],
    ['$ref whatever its value', {}, { $ref: null }, 'fields: $ref schemas must be updated through roru-vazu'],
    ['enum: 1 and 1.0 are equal', 1.0, { enum: [1, 2] }, null],
    ['enum: key order matters', { b: 1, a: 2 }, { enum: [{ a: 2, b: 1 }] }, 'fields: must be one of {"a":2,"b":1}'],
    ['enum lists the members', 'c', { enum: ['a', 'b'] }, 'fields: must be one of a, b'],
    ['const null', 0, { const: null }, 'fields: must equal null'],
    ['const matches', { a: 1 }, { const: { a: 1 } }, null],
    ['a list of types means no type check', 'x', { type: ['number'] }, null],
    ['an unknown type means no further check', 'x', { type: 'null' }, null],
    ['an additionalProperties schema is ignored', { x: 1 }, { type: 'object', additionalProperties: { type: 'string' } }, null],
  ])('%s', (_name, value, schema, message) => {
    // Wrapped in a function because expect has to make the call itself to catch what it throws.
    const run = () => validateSchemaValue(value, schema, 'fields');
    if (message === null) expect(run).not.toThrow();
    else expect(run).toThrow(new Error(message));
  });
});

describe('custom ticket check', () => {
  // The row with equal but empty digests shows that agreement alone is not enough: the digest must
  // also hold text. In the row with another digest the empty fields would fail releaseSchema too,
  // so the digest message proves that the snapshot is checked first.
  it.each<[string, TicketRecord, string]>([
    ['not custom', customTicket(undefined, { type: 'bug' }), 'ticket is not custom'],
    ['no snapshot', customTicket(undefined, { definition: undefined }), 'custom ticket requires an internal_action definition snapshot'],
    [
      'another purpose',
      customTicket(undefined, { definition: { purpose: 'other', ref: 'pool.release@1', digest: 'sha256:abc' } }),
      'custom ticket requires an internal_action definition snapshot',
    ],
    ['an empty ref', customTicket(undefined, { definition_ref: '' }), 'custom ticket definition_ref does not match its embedded snapshot'],
    ['another ref', customTicket(undefined, { definition_ref: 'pool.release@2' }), 'custom ticket definition_ref does not match its embedded snapshot'],
    ['an empty digest', customTicket(undefined, { definition_digest: '' }), 'custom ticket definition_digest does not match its embedded snapshot'],
    [
      'an empty digest on both sides',
      customTicket(undefined, { definition_digest: '', definition: { purpose: 'internal_action', ref: 'pool.release@1', digest: '' } }),
      'custom ticket definition_digest does not match its embedded snapshot',
    ],
    [
      'no digest on either side',
      customTicket(undefined, { definition_digest: undefined, definition: { purpose: 'internal_action', ref: 'pool.release@1' } }),
      'custom ticket definition_digest does not match its embedded snapshot',
    ],
    [
      'another digest, before the fields are looked at',
      customTicket(releaseSchema, { definition_digest: 'sha256:zzz' }),
      'custom ticket definition_digest does not match its embedded snapshot',
    ],
  ])('%s', (_name, ticket, message) => {
    // An Error object compares the whole message, whereas a plain text, as in the last test, need
    // only occur within it.
    expect(() => validateCustomTicketFields(ticket, {})).toThrow(new Error(message));
  });

  it('checks the fields against the snapshot schema', () => {
    // The capital in "Custom" also shows that the type is compared without regard to case.
    expect(() => validateCustomTicketFields(customTicket(releaseSchema, { type: 'Custom' }), { release: {} })).not.toThrow();
    expect(() => validateCustomTicketFields(customTicket(releaseSchema), {})).toThrow('fields.release: is required');
  });
});
