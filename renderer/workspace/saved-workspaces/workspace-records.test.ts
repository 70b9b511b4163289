/*
 * Compares `jsonCopy` with a real stringify-and-parse round trip on values that JSON drops or
 * alters, such as functions, undefined members, non-finite numbers, negative zero and dates.
 */
import { describe, expect, it } from 'vitest';
import { jsonCopy } from './workspace-records';

describe('jsonCopy', () => {
  it.each([
    ['members without a value', { a: 1, b: undefined, c: () => 1, d: { e: undefined, f: 'x' } }],
    ['list holes and odd numbers', { list: [1, undefined, () => 2, NaN, Infinity, -0, null], n: NaN }],
    ['dates and nested lists', { at: new Date(Date.UTC(2026, 0, 1)), deep: [[{ x: [true, false] }], []] }],
  ])('reads back as JSON would: %s', (_label, value) => {
    expect(jsonCopy(value)).toEqual(JSON.parse(JSON.stringify(value)));
  });
});
