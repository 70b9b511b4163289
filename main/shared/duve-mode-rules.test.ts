/*
 * Pins the edge cases of the name rule and the value readers by calling each with plain values and
 * no shared state. The readers answer unusable input with a fallback, an empty list or undefined,
 * while assertModeEditable is the one expected to throw.
 */
import { describe, expect, it } from 'vitest';
import {
  assertModeEditable,
  canonicalSessionDuveName,
  isValidModeName,
  normalizeBoolean,
  normalizeEntityName,
  optionalNumber,
  sanitizeEntityNames,
  sanitizeStringArray,
} from './duve-mode-rules';

describe('the mode-name rule', () => {
  it.each(['a', '9.x_y-z', 'Scout2'])('passes %j', (name) => expect(isValidModeName(name)).toBe(true));
  // 'a\n' fails because, without the multiline flag, $ matches only at the very end of the text.
  it.each(['', '.git', '.duve', '-x', 'a b', 'a/b', 'é', 'caf\u00e9', 'a\n', 7, null])('fails %j', (name) =>
    expect(isValidModeName(name)).toBe(false),
  );
});

describe('boolean reading', () => {
  // NaN takes the default instead of counting as a nonzero number, and so does an unknown word
  // such as 'maybe'.
  it.each([
    [' YES ', false, true],
    ['off', true, false],
    [2, false, true],
    [0, true, false],
    [Number.NaN, true, true],
    ['maybe', true, true],
    [null, false, false],
    [undefined, true, true],
    [false, true, false],
  ])('%j with default %j reads %j', (value, fallback, expected) => expect(normalizeBoolean(value, fallback)).toBe(expected));
});

describe('list cleaning', () => {
  it('keeps the distinct trimmed texts in first-seen order', () => {
    expect(sanitizeStringArray([' ops', 'ops', '', 4, 'sales'])).toEqual(['ops', 'sales']);
    expect(sanitizeStringArray('ops')).toEqual([]);
  });

  it('puts team and endeavor names in entity form, dropping ones the mode-name rule refuses', () => {
    expect(normalizeEntityName('  Growth  TEAM ')).toBe('growth-team');
    // Duplicates are judged after conversion, so 'Growth  Team' and 'growth-team' give one entry;
    // '.hidden' fails on its leading dot.
    expect(sanitizeEntityNames(['Growth  Team', 'growth-team', '.hidden', 'Q3 launch', 12])).toEqual(['growth-team', 'q3-launch']);
  });
});

describe('small readers', () => {
  // Blanks are trimmed but case is kept, so 'Worker' counts as a different, editable name.
  it('refuses the Worker Duve with blanks around it, not in capitals', () => {
    expect(() => assertModeEditable(' worker ')).toThrow('The Worker Duve is system-managed and cannot be edited in Vara/V.');
    expect(() => assertModeEditable('Worker')).not.toThrow();
  });

  // The blank check matters because Number('') is 0, which would turn an empty field into a real
  // value.
  it.each([
    [' 42 ', 42],
    ['', undefined],
    ['12a', undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ])('reads %j as the number %j', (value, expected) => expect(optionalNumber(value)).toBe(expected));

  it.each([
    ['DEFAULT', 'roru-vazu'],
    ['', 'roru-vazu'],
    [' scout ', 'scout'],
  ])('names the session Duve of %j %j', (name, expected) => expect(canonicalSessionDuveName(name)).toBe(expected));
});
