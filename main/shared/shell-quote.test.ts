/*
 * Checks both quoting functions against fixed texts and, where it matters, against a real
 * `/bin/sh` that has to hand the value back unchanged, which makes the suite depend on a POSIX
 * system.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { shellDoubleQuote, shellQuote } from './shell-quote';

describe('shellQuote', () => {
  it.each(["it's", "Bob's 'quoted' $(printf planted)", 'a b', '$(touch /tmp/x) `id` ; | &', '', 'line\nbreak'])('passes %j through a POSIX shell as one argument', (value) => {
    // `%s` without a line break allows an exact comparison; an unquoted `a b` would arrive as two
    // arguments and print as `ab`.
    const echoed = execFileSync('/bin/sh', ['-c', `printf '%s' ${shellQuote(value)}`], { encoding: 'utf8' });
    expect(echoed).toBe(value);
  });

  it('quotes the text form of other values', () => {
    expect(shellQuote(42)).toBe("'42'");
    expect(shellQuote(null)).toBe("''");
  });
});

describe('shellDoubleQuote', () => {
  it.each([
    ['/home/a b', '"/home/a b"'],
    ['$HOME/x', '"\\$HOME/x"'],
    ['a"b\\c`d', '"a\\"b\\\\c\\`d"'],
  ])('%s', (path, quoted) => expect(shellDoubleQuote(path)).toBe(quoted));

  it.each(['it\'s here', '$(touch /tmp/x) `id`', 'a"b\\c'])('passes %j through a POSIX shell as one argument', (value) => {
    const echoed = execFileSync('/bin/sh', ['-c', `printf '%s' ${shellDoubleQuote(value)}`], { encoding: 'utf8' });
    expect(echoed).toBe(value);
  });
});
