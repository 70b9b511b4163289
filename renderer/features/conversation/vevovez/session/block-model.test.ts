/*
 * Checks that both caps cut from the old end: `capBlocks` drops the oldest ordinary blocks, and
 * `capText` keeps the tail behind a note of the cut length.
 */
import { describe, expect, it } from 'vitest';
import { capBlocks, capText } from './block-model';
import type { ConversationBlock } from './types';

function blocks(types: string[]): ConversationBlock[] {
  return types.map((type, i) => ({ id: `b${i}`, type, content: '' }) as ConversationBlock);
}

describe('block and text caps', () => {
  const filler = (n: number) => Array.from({ length: n }, () => 'text');
  // In the last case all 502 blocks are exempt, so nothing can be dropped and the list stays two
  // above the limit.
  it.each([
    ['500 blocks stay the same list', filler(500), 500, ['text', 'text']],
    ['501 blocks with a surface first drop the second', ['surface', ...filler(500)], 500, ['surface', 'text']],
    ['502 blocks drop the two oldest ordinary ones', ['text', 'browser', 'text', ...filler(499)], 500, ['browser', 'text']],
    ['exempt blocks can keep the list above the limit', ['browser_pty', ...Array(501).fill('surface')], 502, ['browser_pty', 'surface']],
  ])('%s', (_label, types, length, head) => {
    const input = blocks(types);
    const out = capBlocks(input);
    expect(out.length).toBe(length);
    expect(out.slice(0, 2).map((b) => b.type)).toEqual(head);
    // Identity matters here, since an unchanged list must not look like a new one.
    if (types.length <= 500) expect(out).toBe(input);
    if (types[0] === 'surface' && types.length === 501) expect(out[1]).toBe(input[2]);
  });

  it.each([
    ['500,000 characters stay', 500_000, null],
    ['500,001 characters keep the last 500,000 after a note of 1', 500_001, '…[1 chars elided]\n'],
    ['1,734,567 characters note the dropped count with digit grouping', 1_734_567, `…[${(1_234_567).toLocaleString()} chars elided]\n`],
  ])('capText: %s', (_label, size, note) => {
    // The closing z shows that the end of the text survives the cut.
    const text = 'a'.repeat(size - 1) + 'z';
    const out = capText(text);
    if (note === null) return expect(out).toBe(text);
    expect(out.startsWith(note)).toBe(true);
    expect(out.length).toBe(note.length + 500_000);
    expect(out.endsWith('z')).toBe(true);
  });
});
