/*
 * Checks that a block's layout key tells apart layouts that differ, and that a kept layout comes
 * back shifted to where the block now sits. The first test runs a real renderer tick to fill the
 * cache, then builds the same key by hand and restores into a fresh layout record. The others call
 * the key builders directly and compare the text and rest parts, so they need no laid-out block.
 * Failed media sources and screen exclusions reach the keys through renderer state.
 */
import { describe, expect, it } from 'vitest';
import { BlockLayout } from './layout-record';
import { blockFlowKeys, makeBlockLayoutCacheKey, restoreCachedBlockLayout } from './layout-cache';
import { block, makeRenderer } from './test-support';

describe('layout cache', () => {
  it('restores a block moved down the document with every line moved', () => {
    const { renderer } = makeRenderer();
    const answer = block('text', 'A paragraph that wraps over a few lines of the column. '.repeat(4));
    renderer.queueBlocks([answer]);
    renderer.tick();
    const first = renderer.layouts[0]!;
    const lines = first.lines.map((l) => l.y - first.y);
    // The frame, flow key and streaming flag must equal those the tick stored the layout under, or
    // the restore below misses.
    const key = makeBlockLayoutCacheKey(renderer, answer, first.frameX, first.frameW, 'stable', false);
    const moved = new BlockLayout(answer, first.y + 300);
    expect(restoreCachedBlockLayout(renderer, moved, key)).toBe(true);
    expect(moved.approximate).toBe(false);
    expect(moved.height).toBe(first.height);
    expect(moved.lines.map((l) => l.y - moved.y)).toEqual(lines);
    expect(moved.lines[0]!.y).toBe(first.lines[0]!.y + 300);
    // Text and rest are compared separately, so a difference in either one is a miss even though
    // the block id finds the entry.
    expect(restoreCachedBlockLayout(renderer, new BlockLayout(answer, 0), { ...key!, rest: `${key!.rest}x` })).toBe(false);
    expect(restoreCachedBlockLayout(renderer, new BlockLayout(answer, 0), { ...key!, text: `${key!.text}x` })).toBe(false);
  });

  it('gives the last text block a new key when the turn ends', () => {
    const { renderer } = makeRenderer();
    const answer = block('text', 'Streaming answer');
    const streaming = makeBlockLayoutCacheKey(renderer, answer, 10, 500, 'stable', true);
    const stable = makeBlockLayoutCacheKey(renderer, answer, 10, 500, 'stable', false);
    expect(streaming).not.toEqual(stable);
    // Position 4 is a contract: `keptLayoutSegments` splits the rest the same way to read the
    // streaming state, so a field added before it would break that reuse.
    expect(streaming!.rest.split('\u0000')[4]).toBe('streaming');
  });

  it('changes the keys of blocks mentioning a source marked as failed, and only those', () => {
    const { renderer } = makeRenderer();
    // The quotes make the raw source differ from its JSON-escaped form, which is what the tool
    // block's key has to be searched for.
    const src = 'https://example.com/a "b".png';
    const text = block('text', `![x](${src})`);
    const other = block('text', 'no picture');
    const tool = block('tool', '', { toolName: 'Shot', toolResult: { metadata: { image: src } } });
    const keys = () => [text, other, tool].map((b) => makeBlockLayoutCacheKey(renderer, b, 0, 500, 'stable', false));
    const before = keys();
    // The keys read this set when they are made, so the same blocks give new keys without any
    // change to their content.
    renderer.failedInlineMedia.add(src);
    const after = keys();
    expect(after[0]).toEqual({ ...before[0], rest: `${before[0]!.rest}|failed-media:${src}` });
    expect(after[1]).toEqual(before[1]);
    // The tool result's JSON text holds the source escaped.
    expect(after[2]).toEqual({ ...before[2], rest: `${before[2]!.rest}|failed-media:${src}` });
  });

  // Each row gives two blocks and, optionally, the second key's frame x, width and flow key. The
  // first three rows repeat the block and vary the frame; the rest keep the default frame and vary
  // one field.
  it.each<[string, Parameters<typeof block>, Parameters<typeof block>, [number, number, string]?]>([
    ['frame width', ['text', 'Same words'], ['text', 'Same words'], [10, 640, 'stable']],
    ['frame x', ['text', 'Same words'], ['text', 'Same words'], [40, 500, 'stable']],
    ['cache flow key', ['text', 'Same words'], ['text', 'Same words'], [10, 500, 'stable|cols:900,200']],
    ['paste ranges', ['user', 'pasted', { pasteRanges: [{ start: 0, end: 3 }] }], ['user', 'pasted', { pasteRanges: [{ start: 0, end: 6 }] }]],
    ['participant', ['user', 'hi', { participant: { user_id: 'u1', display_name: 'Ana' } }], ['user', 'hi', { participant: { user_id: 'u2', display_name: 'Ana' } }]],
    ['attachments', ['text', 'see files', { attachments: [{ path: '/a.png' }] }], ['text', 'see files', { attachments: [{ path: '/b.png' }] }]],
    ['tool status', ['tool', '', { toolName: 'Bash', toolStatus: 'success' }], ['tool', '', { toolName: 'Bash', toolStatus: 'error' }]],
    ['tool detail', ['tool', '', { toolName: 'Bash', toolDetail: 'ls' }], ['tool', '', { toolName: 'Bash', toolDetail: 'pwd' }]],
    ['tool result', ['tool', '', { toolName: 'Bash', toolResult: { output: 'a' } }], ['tool', '', { toolName: 'Bash', toolResult: { output: 'b' } }]],
  ])('a changed %s gives another layout key', (_field, first, second, frame = [10, 500, 'stable']) => {
    const { renderer } = makeRenderer();
    const before = makeBlockLayoutCacheKey(renderer, block(...first), 10, 500, 'stable', false);
    const after = makeBlockLayoutCacheKey(renderer, block(...second), frame[0], frame[1], frame[2], false);
    // Without this check a null first key would differ from a real second one and the row would
    // pass for the wrong reason.
    expect(before).not.toBeNull();
    expect(after).not.toEqual(before);
  });

  it.each(['steering', 'surface', 'browser', 'browser_pty'] as const)('never caches a %s block', (type) => {
    const { renderer } = makeRenderer();
    expect(makeBlockLayoutCacheKey(renderer, block(type, 'x'), 0, 500, 'stable', false)).toBeNull();
  });

  it('writes flow keys of the exclusions touching the block and the column places of all near the column', () => {
    const { renderer } = makeRenderer({}, { width: 1400, height: 900 });
    renderer.tick();
    renderer.setScreenExclusions([
      { x: 900, y: 100, w: 200, h: 80 },
      { x: 900, y: 600, w: 200, h: 80 },
    ]);
    // The column spans 200 to 920 and the block 50 to 250, so both exclusions are near the column
    // but the lower one starts below the block. It is therefore in the column part of the cache
    // flow key and absent from the flow key.
    const keys = blockFlowKeys(renderer, 200, 720, 50, 200);
    // The expected strings use the exclusions as the renderer reports them, with the vertical
    // place turned into document coordinates and then made relative to the block's top at 50.
    const exclusions = renderer.getScreenFlowExclusions();
    const a = exclusions[0]!;
    const b = exclusions[1]!;
    expect(keys.flowKey).toBe(`flow:${a.x},${a.y + renderer.scrollY - 50},${a.w},${a.h}`);
    expect(keys.cacheFlowKey).toBe(`${keys.flowKey}|cols:${a.x},${a.w};${b.x},${b.w}`);
    // A column the exclusions do not come within 28 of stays stable.
    expect(blockFlowKeys(renderer, 0, a.x - 28 - 1, 50, 200)).toEqual({ flowKey: 'stable', cacheFlowKey: 'stable' });
  });
});
