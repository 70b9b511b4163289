/*
 * Checks the splitter's whole answer for lines that split, and its error sentence for lines it
 * refuses. Every call passes the platform itself, so the results do not depend on the machine
 * running the tests.
 */
import { describe, expect, it } from 'vitest';
import { splitCommandLine } from './command-line-words';

describe('splitCommandLine', () => {
  // Only white space outside quotes ends a word, so `"a b"'c d'e` joins three pieces, a b + c d +
  // e, into one. An empty pair of quotes still starts a word, which is why `"" x` gives two.
  it.each([
    ['npx -y audit-fs-server', 'linux', ['npx', '-y', 'audit-fs-server']],
    ['  node\t server.js  ', 'linux', ['node', 'server.js']],
    [`"a b"'c d'e`, 'linux', ['a bc de']],
    ['a\\ b', 'linux', ['a b']],
    ['"x\\"y" \'x\\y\'', 'linux', ['x"y', 'x\\y']],
    ['"" x', 'linux', ['', 'x']],
    ['C:\\Tools\\srv.exe --root C:\\data', 'win32', ['C:\\Tools\\srv.exe', '--root', 'C:\\data']],
    ['"C:\\Program Files\\srv.exe" -v', 'win32', ['C:\\Program Files\\srv.exe', '-v']],
    ['', 'linux', []],
  ] as const)('%s on %s', (line, platform, words) => {
    expect(splitCommandLine(line, 'Command', platform)).toEqual({ words });
  });

  it.each([
    ['a && b', '&'],
    ['a > out', '>'],
    ['a < in', '<'],
    ['(a)', '('],
    ['a `id`', '`'],
  ])('refuses shell syntax in %s', (line, ch) => {
    expect(splitCommandLine(line, 'Command', 'linux').error).toBe(
      `Command uses "${ch}", which only a shell understands. The command runs without a shell: give one program and its arguments.`,
    );
  });

  it('names the field and the fault', () => {
    expect(splitCommandLine('a\\', 'Arguments', 'linux').error).toBe('Arguments ends with a backslash that escapes nothing.');
    expect(splitCommandLine('"a `b`"', 'Arguments', 'linux').error).toBe(
      'Arguments uses "`" inside double quotes, which only a shell expands. The command runs without a shell: write the value itself.',
    );
  });
});
