import { describe, expect, it } from 'vitest';
import { errorMessage, errorMessageOr, thrownText } from './results';

describe('errorMessage', () => {
  it('takes the message of an Error, a string as is and writes anything else as JSON', () => {
    expect(errorMessage(new Error('disk full'))).toBe('disk full');
    expect(errorMessage('refused')).toBe('refused');
    expect(errorMessage({ code: 7 })).toBe('{"code":7}');
  });
});

describe('thrownText', () => {
  it.each([
    [new Error('boom'), 'boom'],
    ['plain', 'plain'],
    [42, '42'],
    [null, 'null'],
    [undefined, 'undefined'],
    [{ a: 1 }, '[object Object]'],
  ])('reads %o as %j', (value, expected) => {
    expect(thrownText(value)).toBe(expected);
  });
});

describe('errorMessageOr', () => {
  it('answers the message of an Error that has one', () => {
    expect(errorMessageOr(new Error('nope'), 'fallback')).toBe('nope');
  });

  it('answers the fallback for an Error without a message and for anything that is not an Error', () => {
    expect(errorMessageOr(new Error(''), 'fallback')).toBe('fallback');
    expect(errorMessageOr('thrown text', 'fallback')).toBe('fallback');
    expect(errorMessageOr(undefined, 'fallback')).toBe('fallback');
    expect(errorMessageOr({ message: 'not an Error' }, 'fallback')).toBe('fallback');
  });

  it('takes a thrown non-empty string when asked to', () => {
    expect(errorMessageOr('thrown text', 'fallback', { acceptText: true })).toBe('thrown text');
    expect(errorMessageOr('', 'fallback', { acceptText: true })).toBe('fallback');
    expect(errorMessageOr(7, 'fallback', { acceptText: true })).toBe('fallback');
  });
});
