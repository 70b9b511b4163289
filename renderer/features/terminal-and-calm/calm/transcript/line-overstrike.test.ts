/*
 * Runs output with backspaces, other control characters and combining marks through the transcript
 * and reads back what a block shows. A helper opens a command block, appends the chunks in order
 * and returns the last block's joined text together with its runs and class names. The first table
 * feeds one chunk per case, the second cuts one line at different places and expects one result,
 * and the closing tests look at colours and at the identity of earlier runs.
 */
import { describe, expect, it } from 'vitest';
import { appendCalmCommandBlock, appendCalmOutput, createCalmTranscriptState, type CalmTranscript } from './calm-transcript';

// Output written into the document as a terminal leaves it: backspaces move
// back and what follows takes the place of what was there, controls show
// nothing, and this holds however the output is cut into chunks.

function shown(chunks: string[]): { text: string; runs: Array<[string, string]> } {
  let state: CalmTranscript = appendCalmCommandBlock(createCalmTranscriptState(), 'cmd', 1);
  for (const chunk of chunks) state = appendCalmOutput(state, chunk, 2);
  // The command block is added first, so the last block is the one the output opened.
  const block = state.blocks.at(-1)!;
  return { text: block.runs.map((r) => r.text).join(''), runs: block.runs.map((r) => [r.text, r.className]) };
}

describe('backspaces and controls in Calm shell output', () => {
  it.each([
    ['less at the margin: a space, a backspace, then the rest', ['(HEAD -> feature \b)\n'], '(HEAD -> feature)\n'],
    ['a backspace with colour codes before the next character', ['a commit messa\x1b[m \b\x1b[33m\x1b[mge\n'], 'a commit message\n'],
    ['backspacing two and writing one keeps the character after it', ['abc\b\bX\n'], 'aXc\n'],
    ['a count rewritten in place', ['10%\b\b\b20%\b\b\b30%\n'], '30%\n'],
    ['overstruck bold and underline of a manual page', ['N\bNA\bAM\bME\bE _\bf_\bi_\bl_\be\n'], 'NAME file\n'],
    ['a backspace never goes back past the line start', ['ab\ncd\b\b\bX\n'], 'ab\nXd\n'],
    ['other controls show nothing', ['a\x00b\x07c\x0ed\x0fe\x1bf\x7fg\n'], 'abcdefg\n'],
    ['a combining mark after a backspace joins the character before the write position', ['e \b\u0301x\n'], 'e\u0301x\n'],
    ['tabs and line breaks stay', ['a\tb\nc\n'], 'a\tb\nc\n'],
  ])('%s', (_name, chunks, text) => {
    // For 'abc\b\bX\n' the write position goes from 3 back to 1, X replaces b, and the line break
    // lands after the whole line, so c survives.
    expect(shown(chunks).text).toBe(text);
  });

  it.each([
    ['the backspace in its own chunk', ['feature ', '\b', ')\n']],
    ['the backspace ending a chunk', ['feature \b', ')\n']],
    ['the backspace starting a chunk', ['feature ', '\b)\n']],
    ['the line begun in an earlier chunk', ['feat', 'ure \b)', '\n']],
  ])('gives the same text with %s', (_name, chunks) => {
    expect(shown(chunks).text).toBe('feature)\n');
  });

  it('keeps the colours of what it overwrites and of what it writes', () => {
    // The red mark takes the place of the space, so no run for that space remains between the two
    // colours.
    const { runs } = shown(['\x1b[32mok\x1b[0m \b\x1b[31m!\x1b[0m\n']);
    expect(runs).toEqual([
      ['ok', 'calm-token fg-green'],
      ['!', 'calm-token fg-red'],
      ['\n', 'calm-token'],
    ]);
  });

  it('leaves earlier lines of the block as the records they were', () => {
    let state = appendCalmCommandBlock(createCalmTranscriptState(), 'cmd', 1);
    state = appendCalmOutput(state, 'first line\n', 2);
    const first = state.blocks.at(-1)!.runs[0];
    state = appendCalmOutput(state, 'x \by\n', 2);
    // toBe asks for the same object, not an equal copy, so a finished line must keep its run
    // record.
    expect(state.blocks.at(-1)!.runs[0]).toBe(first);
    expect(state.blocks.at(-1)!.runs.map((r) => r.text).join('')).toBe('first line\nxy\n');
  });
});
