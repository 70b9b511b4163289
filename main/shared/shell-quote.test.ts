import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { shellQuote } from './shell-quote';

describe('shellQuote', () => {
  it.each(["it's", 'a b', '$(touch /tmp/x) `id` ; | &', '', 'line\nbreak'])('passes %j through a POSIX shell as one argument', (value) => {
    const echoed = execFileSync('/bin/sh', ['-c', `printf '%s' ${shellQuote(value)}`], { encoding: 'utf8' });
    expect(echoed).toBe(value);
  });

  it('quotes the text form of other values', () => {
    expect(shellQuote(42)).toBe("'42'");
    expect(shellQuote(null)).toBe("''");
  });
});
