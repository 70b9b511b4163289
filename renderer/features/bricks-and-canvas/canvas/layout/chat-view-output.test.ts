/*
 * Runs cleanTerminalOutput over a table whose rows give a title, a raw terminal string and the
 * exact text that must remain. The earlier rows cover escape sequence forms and carriage returns.
 * The last two must come through unchanged, so a pattern widened to take an unlisted ESC pair or
 * ordinary brackets fails here.
 */
import { describe, expect, it } from 'vitest';
import { cleanTerminalOutput } from './chat-view';

describe('cleaning terminal output for the immersive view', () => {
  it.each([
    ['plain colour', 'a\x1b[31mred\x1b[0m b', 'ared b'],
    ['private mode', '\x1b[?25lhidden cursor\x1b[?25h', 'hidden cursor'],
    ['modifyOtherKeys with ">"', '\x1b[>4;2mkeys', 'keys'],
    ['kitty keyboard push', '\x1b[>1uon', 'on'],
    ['kitty keyboard pop with "<"', 'off\x1b[<u', 'off'],
    ['kitty keyboard query with "="', '\x1b[=5uset', 'set'],
    ['colon colour parameters', '\x1b[38:2:255:0:0mtruecolour', 'truecolour'],
    ['intermediate byte (cursor style)', '\x1b[2 qbar', 'bar'],
    ['final byte outside the letters', 'x\x1b[2~y\x1b[5@z', 'xyz'],
    ['OSC title ended by BEL', '\x1b]0;title\x07text', 'text'],
    ['OSC ended by ESC backslash', '\x1b]8;;https://x.test\x1b\\link', 'link'],
    ['character set selection', '\x1b(Bdone\x1b)0', 'done'],
    ['two-character escapes', '\x1b=\x1b>\x1b7mid\x1b8\x1bc', 'mid'],
    ['carriage returns', 'line\r\nnext\r', 'line\nnext'],
    ['an ESC not starting a sequence stays', 'a\x1bZb', 'a\x1bZb'],
    ['text with brackets stays', 'array[0] = [1;2]m', 'array[0] = [1;2]m'],
  ])('%s', (_name, input, expected) => {
    expect(cleanTerminalOutput(input)).toBe(expected);
  });
});
