/*
 * Pins down how the trimming helpers treat blanks and non-strings: the `trimmed` family drops
 * whatever is not a string, while the `trimmedAsText` family converts it first and treats just
 * null and undefined as nothing.
 */
import { describe, expect, it } from 'vitest';
import { trimmed, trimmedAsText, trimmedAsTextOrUndefined, trimmedOrNull, trimmedOrUndefined } from './text-values';

describe('trimmed and its blank-as-nothing forms', () => {
  it('trims strings and gives nothing for other values', () => {
    expect(trimmed('  a b \n')).toBe('a b');
    expect(trimmed(12)).toBe('');
    expect(trimmed(null)).toBe('');
    expect(trimmedOrNull('  ')).toBeNull();
    expect(trimmedOrNull(' x ')).toBe('x');
    expect(trimmedOrNull(false)).toBeNull();
    expect(trimmedOrUndefined('\t')).toBeUndefined();
    expect(trimmedOrUndefined(' y')).toBe('y');
    expect(trimmedOrUndefined(3)).toBeUndefined();
  });
});

describe('trimmedAsText', () => {
  it('turns numbers, booleans and other values into text before trimming', () => {
    expect(trimmedAsText('  a ')).toBe('a');
    // Zero and false are falsy but still have text; a plain truthiness test on the input would
    // lose them.
    expect(trimmedAsText(0)).toBe('0');
    expect(trimmedAsText(42.5)).toBe('42.5');
    expect(trimmedAsText(false)).toBe('false');
    expect(trimmedAsText({ toString: () => '  obj  ' })).toBe('obj');
  });

  it('gives empty text for null and undefined', () => {
    expect(trimmedAsText(null)).toBe('');
    expect(trimmedAsText(undefined)).toBe('');
  });

  it('has an undefined form for what is blank', () => {
    expect(trimmedAsTextOrUndefined('   ')).toBeUndefined();
    expect(trimmedAsTextOrUndefined(null)).toBeUndefined();
    expect(trimmedAsTextOrUndefined(undefined)).toBeUndefined();
    expect(trimmedAsTextOrUndefined(' v ')).toBe('v');
    // The blank test runs on the converted text, and `'0'` is a non-empty string, hence truthy.
    expect(trimmedAsTextOrUndefined(0)).toBe('0');
  });
});
