/*
 * Runs one table of values through both guards and the three fallback helpers, so that each helper
 * is shown to follow `isRecord`: arrays are object-like yet count as a miss.
 */
import { describe, expect, it } from 'vitest';
import { isObjectLike, isRecord, recordOrEmpty, recordOrNull, recordOrUndefined } from './type-guards';

class Point {
  x = 1;
}

describe('plain-object guards', () => {
  const plain = { a: 1 };
  // An instance and an object without prototype both pass, since the guards look at `typeof` and
  // not at the prototype.
  const instance = new Point();
  const bare = Object.create(null) as Record<string, unknown>;
  // value, is a plain object, is object-like
  it.each([
    ['a literal object', plain, true, true],
    ['a class instance', instance, true, true],
    ['an object without prototype', bare, true, true],
    ['an array', [1, 2], false, true],
    ['null', null, false, false],
    ['undefined', undefined, false, false],
    ['a string', 'text', false, false],
    ['a number', 0, false, false],
    ['a boolean', true, false, false],
    ['a function', () => 1, false, false],
  ])('%s', (_name, value, record, objectLike) => {
    expect(isRecord(value)).toBe(record);
    expect(isObjectLike(value)).toBe(objectLike);
    if (record) {
      // `toBe` compares identity: a hit must return the same object, not a copy.
      expect(recordOrEmpty(value)).toBe(value);
      expect(recordOrNull(value)).toBe(value);
      expect(recordOrUndefined(value)).toBe(value);
    } else {
      expect(recordOrEmpty(value)).toEqual({});
      expect(recordOrNull(value)).toBeNull();
      expect(recordOrUndefined(value)).toBeUndefined();
    }
  });

  it('gives a new empty object on every miss, so callers may fill it', () => {
    // Filling the first result would show up in the second if the helper shared one empty object.
    const first = recordOrEmpty(null);
    first.filled = true;
    const second = recordOrEmpty(null);
    expect(second).toEqual({});
    expect(second).not.toBe(first);
  });
});
