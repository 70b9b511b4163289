/*
 * Feeds long random runs of shown images to the retention step and checks its result after every
 * frame. Each run keeps one retained map across up to 80 frames, so the order built up by earlier
 * frames decides what later ones keep. Blocks that leave the index never return within a run, and
 * items of such blocks are filtered out before the call. A set of keys reported so far proves that
 * an off-screen item was on screen in some earlier frame.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { RendererState } from '../renderer/renderer-state';
import type { ConversationBlock, InlineMediaLayout } from '../renderer/types';
import { RETAINED_OFFSCREEN_MEDIA, retainInlineMediaLayouts } from './reports';

/**
 * Eight blocks of six give 48 possible keys, while a frame shows at most 16, so enough can be off
 * screen to pass the limit of 24.
 */
const BLOCKS = 8;
const PER_BLOCK = 6;

function item(blockId: string, n: number): InlineMediaLayout {
  const src = `https://example.com/${blockId}-${n}.png`;
  return { key: `${blockId}:image:${src}:0`, blockId, kind: 'image', src, failed: false, left: 0, top: n * 10, width: 100, renderWidth: 100, height: 50, visible: true };
}

const frame = fc.record({
  shown: fc.uniqueArray(fc.integer({ min: 0, max: BLOCKS * PER_BLOCK - 1 }), { maxLength: 16 }),
  // A block leaves the list in about one frame of eight.
  removeBlock: fc.integer({ min: 0, max: BLOCKS * 8 - 1 }),
});

describe('retained inline media over long random scroll sequences', () => {
  it('reports every shown item first, then at most 24 off-screen items of blocks still laid out, each key once', () => {
    fc.assert(
      fc.property(fc.array(frame, { maxLength: 80, size: 'max' }), (frames) => {
        const blocks: ConversationBlock[] = Array.from({ length: BLOCKS }, (_, i) => ({ id: `b${i}`, type: 'text', content: '', isStreaming: false }));
        const layouts = blocks.map((block) => ({ block }));
        const layoutIndices = new Map(blocks.map((block, i) => [block.id, i]));
        // Block objects stay the same for the whole run, so retention never has to parse content
        // again and these three fields are enough.
        const r = { retainedInlineMedia: new Map(), layouts, layoutIndices } as unknown as RendererState;
        const reported = new Set<string>();
        for (const { shown, removeBlock } of frames) {
          if (removeBlock < BLOCKS) layoutIndices.delete(`b${removeBlock}`);
          const items = shown
            .map((n) => item(`b${Math.floor(n / PER_BLOCK)}`, n % PER_BLOCK))
            .filter((entry) => layoutIndices.has(entry.blockId));
          const out = retainInlineMediaLayouts(r, items);
          expect(out.slice(0, items.length).map((entry) => [entry.key, entry.visible])).toEqual(items.map((entry) => [entry.key, true]));
          const rest = out.slice(items.length);
          expect(rest.every((entry) => !entry.visible)).toBe(true);
          expect(rest.length).toBeLessThanOrEqual(RETAINED_OFFSCREEN_MEDIA);
          expect(new Set(out.map((entry) => entry.key)).size).toBe(out.length);
          for (const entry of rest) {
            expect(reported.has(entry.key)).toBe(true);
            expect(layoutIndices.has(entry.blockId)).toBe(true);
          }
          // Shown numbers are unique, so subtracting the item count leaves exactly the off-screen
          // entries.
          expect(r.retainedInlineMedia.size - items.length).toBeLessThanOrEqual(RETAINED_OFFSCREEN_MEDIA);
          for (const entry of items) reported.add(entry.key);
        }
      }),
      { numRuns: 150 },
    );
  });
});
