/*
 * Checks the two pure helpers around conversation creation without running Python: validation
 * together with the script built from a valid request, and the reading of listing failures.
 * Validation returns the first failure as text or null, and the script builder runs that same
 * validation before it encodes anything.
 */
import { describe, expect, it } from 'vitest';
import { sessionCreationError, unsupportedSessionPaging, vevovezSessionCreationScript } from './session-creation';

const KEY = 'a'.repeat(64);

describe('creation request validation', () => {
  const valid = { modeName: 'scout_1-x', title: 'Plan', creationKey: KEY };
  // Each row changes one field of `valid`, so the expected message can only come from that field.
  // The title rows sit on both sides of the limit: 80 characters pass, 81 fail.
  it.each([
    [{ ...valid }, null],
    [{ ...valid, modeName: 'scout.x' }, 'Invalid Duve name.'],
    [{ ...valid, modeName: '' }, 'Invalid Duve name.'],
    [{ ...valid, creationKey: 'A'.repeat(64) }, 'Invalid session creation key.'],
    [{ ...valid, creationKey: 'a'.repeat(63) }, 'Invalid session creation key.'],
    [{ ...valid, title: 'x'.repeat(80) }, null],
    [{ ...valid, title: 'x'.repeat(81) }, 'Invalid conversation title.'],
    [{ ...valid, title: '   ' }, 'Invalid conversation title.'],
    [{ ...valid, projectPath: '/home/u/p' }, null],
    [{ ...valid, projectPath: 'C:\\work' }, null],
    [{ ...valid, projectPath: 'd:/work' }, null],
    [{ ...valid, projectPath: 'work/p' }, 'Invalid project path.'],
    [{ ...valid, projectPath: 42 }, 'Invalid project path.'],
  ])('%j → %s', (request, expected) => {
    expect(sessionCreationError(request)).toBe(expected);
  });

  it('carries request data only as Base64', () => {
    // Pasted into Python source as it is, this title would close a string literal and add
    // statements; as Base64 it stays data.
    const result = vevovezSessionCreationScript({ modeName: 'scout', title: '"); import os; os.system("x', creationKey: KEY });
    expect(result.success).toBe(true);
    // Narrows the result type so that `script` can be read below.
    if (!result.success) return;
    expect(result.script).not.toContain('import os');
    expect(result.script).not.toContain('scout');
  });
});

describe('paging refusal', () => {
  // The pattern ignores case and allows quotes, extra spaces and a missing colon, but the option
  // must be `--paged` or `--cursor`; `--limit` must not trigger the fallback.
  it.each([
    ['Error: No such option: --paged', true],
    ["Error: No such option: '--cursor'", true],
    ['no such option "--PAGED"', true],
    ['Error: No such option --cursor (Possible options: --count)', true],
    ['Usage: roru-vazu sessions list\nError: No such option:   "--paged"', true],
    ['Error: No such option: --limit', false],
    ['Not signed in. Run `roru-vazu auth login`.', false],
    ['connect ECONNREFUSED 127.0.0.1:7778', false],
  ])('%j → %s', (text, expected) => {
    expect(unsupportedSessionPaging(text)).toBe(expected);
  });
});
