// The fields of a custom ticket, checked against the JSON schema of the
// definition snapshot the ticket embeds: a small subset of JSON Schema, first
// failure only, each message naming the failing place ("fields.release: ...").

import { type TicketRecord } from './ticket-store';
import { isRecord } from '../../shared/type-guards';

/**
 * The never return type lets the compiler narrow after a guard: once checkString has passed its
 * first line, value is known to be a string.
 */
function fail(path: string, sentence: string): never {
  throw new Error(`${path}: ${sentence}`);
}

/**
 * JSON.stringify yields undefined for undefined itself, hence the fallback. Equality by this text
 * depends on key order: {"b":1,"a":2} and {"a":2,"b":1} differ.
 */
function compact(value: unknown): string {
  return JSON.stringify(value) ?? 'undefined';
}

/**
 * Texts go into messages without quotes, so the enum ['a', 'b'] reads "a, b", while objects appear
 * as JSON.
 */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return compact(value);
  return String(value);
}

/**
 * Turns the throwing check into a yes or no for one branch. The branch's own message is dropped,
 * and the caller reports a general sentence instead.
 */
function passes(value: unknown, schema: unknown, path: string): boolean {
  try {
    validateSchemaValue(value, schema, path);
    return true;
  } catch {
    return false;
  }
}

/**
 * A branch that is not an object counts as passing, in line with validateSchemaValue, which
 * accepts any value for such a schema.
 */
function countPassing(value: unknown, branches: unknown[], path: string): number {
  return branches.filter((branch) => !isRecord(branch) || passes(value, branch, path)).length;
}

/**
 * Throws at the first failure, in the order $ref, enum, const, the three combinators, type. Limits
 * such as minimum or required are read only under their matching type, so { minimum: 4 } without a
 * type constrains nothing.
 */
export function validateSchemaValue(value: unknown, schema: unknown, path: string): void {
  if (!isRecord(schema)) return;
  // The mere presence of the key is refused, even with null as its value; references are not
  // resolved here.
  if ('$ref' in schema) fail(path, '$ref schemas must be updated through roru-vazu');
  if (Array.isArray(schema.enum)) {
    const text = compact(value);
    if (!schema.enum.some((member) => compact(member) === text)) {
      fail(path, `must be one of ${schema.enum.map(asText).join(', ')}`);
    }
  }
  // Tested with "in" because null is a real constant: { const: null } must reject 0.
  if ('const' in schema && compact(value) !== compact(schema.const)) fail(path, `must equal ${asText(schema.const)}`);
  for (const [keyword, check, sentence] of [
    ['allOf', (n: number, total: number) => n === total, 'does not satisfy all schema constraints'],
    ['anyOf', (n: number) => n >= 1, 'does not satisfy any allowed schema'],
    ['oneOf', (n: number) => n === 1, 'must satisfy exactly one allowed schema'],
  ] as const) {
    const branches = schema[keyword];
    // An empty list is skipped; otherwise anyOf and oneOf would count zero passing branches and
    // reject every value.
    if (!Array.isArray(branches) || branches.length === 0) continue;
    if (!check(countPassing(value, branches, path), branches.length)) fail(path, sentence);
  }
  // A list of types is not a string, so it ends the check here with the value accepted.
  if (typeof schema.type !== 'string') return;
  switch (schema.type) {
    case 'string':
      return checkString(value, schema, path);
    case 'number':
    case 'integer':
      return checkNumber(value, schema, path, schema.type === 'integer');
    case 'boolean':
      if (typeof value !== 'boolean') fail(path, 'must be true or false');
      return;
    case 'array':
      return checkArray(value, schema, path);
    case 'object':
      return checkObject(value, schema, path);
    default:
      return;
  }
}

function checkString(value: unknown, schema: Record<string, unknown>, path: string): void {
  if (typeof value !== 'string') fail(path, 'must be a string');
  // The length counts UTF-16 code units, so a character outside the basic plane, such as an emoji,
  // counts as two.
  if (typeof schema.minLength === 'number' && value.length < schema.minLength) fail(path, 'is too short');
  if (typeof schema.maxLength === 'number' && value.length > schema.maxLength) fail(path, 'is too long');
  if (typeof schema.pattern === 'string') {
    let expression: RegExp;
    try {
      expression = new RegExp(schema.pattern);
    } catch (error) {
      // A pattern that does not compile fails at this path with the engine's own message.
      fail(path, (error as Error).message);
    }
    if (!expression.test(value)) fail(path, 'has an invalid format');
  }
}

function checkNumber(value: unknown, schema: Record<string, unknown>, path: string, integer: boolean): void {
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(path, 'must be a number');
  // JavaScript has one number type, so 2.0 is whole and passes while 2.5 fails.
  if (integer && !Number.isInteger(value)) fail(path, 'must be an integer');
  if (typeof schema.minimum === 'number' && value < schema.minimum) fail(path, `must be at least ${String(schema.minimum)}`);
  if (typeof schema.maximum === 'number' && value > schema.maximum) fail(path, `must be at most ${String(schema.maximum)}`);
}

function checkArray(value: unknown, schema: Record<string, unknown>, path: string): void {
  if (!Array.isArray(value)) fail(path, 'must be an array');
  if (typeof schema.minItems === 'number' && value.length < schema.minItems) fail(path, 'has too few items');
  if (typeof schema.maxItems === 'number' && value.length > schema.maxItems) fail(path, 'has too many items');
  // One schema serves all items, and the index goes into the path: a bad second tag is reported at
  // "fields.tags[1]".
  if (schema.items !== undefined) value.forEach((item, index) => validateSchemaValue(item, schema.items, `${path}[${index}]`));
}

function checkObject(value: unknown, schema: Record<string, unknown>, path: string): void {
  if (!isRecord(value)) fail(path, 'must be an object');
  if (Array.isArray(schema.required)) {
    for (const name of schema.required.map((n) => String(n))) {
      // Only presence counts, so a key holding null gets past this and is judged by its property
      // schema below. The own-property test keeps inherited names such as toString from counting
      // as present.
      if (!Object.prototype.hasOwnProperty.call(value, name)) fail(`${path}.${name}`, 'is required');
    }
  }
  const properties = isRecord(schema.properties) ? schema.properties : {};
  if (schema.additionalProperties === false) {
    // Only the first extra key is named, and only a literal false closes the object; a schema
    // given as additionalProperties is not applied.
    const extra = Object.keys(value).find((key) => !Object.prototype.hasOwnProperty.call(properties, key));
    if (extra !== undefined) fail(path, `unsupported field ${extra}`);
  }
  for (const [key, propertySchema] of Object.entries(properties)) {
    // Optional keys that are absent are skipped, and present ones recurse with their name added to
    // the path.
    if (Object.prototype.hasOwnProperty.call(value, key)) validateSchemaValue(value[key], propertySchema, `${path}.${key}`);
  }
}

/**
 * Anything but a string becomes the empty text, which the caller treats as missing.
 */
function nonEmptyText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Checks the ticket's definition snapshot, then the fields against its schema. */
export function validateCustomTicketFields(ticket: TicketRecord, fields: unknown): void {
  if (String(ticket.type ?? '').toLowerCase() !== 'custom') throw new Error('ticket is not custom');
  const definition = ticket.definition;
  if (!isRecord(definition) || definition.purpose !== 'internal_action') {
    throw new Error('custom ticket requires an internal_action definition snapshot');
  }
  const ref = nonEmptyText(ticket.definition_ref);
  if (!ref || ref !== definition.ref) throw new Error('custom ticket definition_ref does not match its embedded snapshot');
  const digest = nonEmptyText(ticket.definition_digest);
  // The emptiness test matters when both sides hold the empty text, which would otherwise match.
  if (!digest || digest !== definition.digest) throw new Error('custom ticket definition_digest does not match its embedded snapshot');
  // Runs last, so the fields are judged only by a snapshot whose ref and digest match the
  // ticket's. A snapshot without a schema accepts any fields.
  validateSchemaValue(fields, definition.schema, 'fields');
}
