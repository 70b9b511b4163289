/*
 * Checks the two readers of a finished command: one picks a JSON object out of noisy output, the
 * other joins output and error into a capped text. Both are plain functions, so the cases are
 * tables of input and expected answer.
 */
import { describe, expect, it } from 'vitest';
import { extractJsonObjectFromOutput, formatCommandSummary } from './command-result';

describe('extractJsonObjectFromOutput', () => {
  it.each([
    ['progress then an object then a closing line', 'checking…\n{"success": true, "n": 1}\ndone.', { success: true, n: 1 }],
    ['an array holding exactly one object', '[{"a": 1}]', { a: 1 }],
    ['nested braces', 'x {"a": {"b": "}"}} y', { a: { b: '}' } }],
    ['two separate JSON lines', '{"a":1}\n{"b":2}', undefined],
    ['the last "}" before the first "{"', '} before {', undefined],
    ['no brace at all', 'plain text', undefined],
    ['invalid JSON', '{not json}', undefined],
    ['blank text', '   ', undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_name, text, expected) => {
    // The slice runs from the first "{" to the last "}", so the array row gives its inner object,
    // while two JSON lines become one text that does not parse.
    expect(extractJsonObjectFromOutput(text)).toEqual(expected);
  });
});

describe('formatCommandSummary', () => {
  it.each([
    [{ success: true, output: '', error: undefined }, 'Command completed.'],
    [{ success: false, output: '  ', error: '' }, 'Command failed.'],
    [{ success: false, output: 'out', error: 'err' }, 'out\nerr'],
    [{ success: false, output: '', error: 'only error' }, 'only error'],
  ])('joins output and error: %j', (result, expected) => {
    expect(formatCommandSummary(result)).toBe(expected);
  });

  it('keeps 6,000 characters whole and cuts 6,001', () => {
    const exact = 'a'.repeat(6000);
    expect(formatCommandSummary({ success: true, output: exact })).toBe(exact);
    // The mark is added after the cut, so the result is longer than 6,000 characters.
    expect(formatCommandSummary({ success: true, output: `${exact}b` })).toBe(`${exact}\n...[truncated]`);
  });
});
