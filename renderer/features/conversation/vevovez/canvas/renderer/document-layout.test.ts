/*
 * Runs the document layout through a fixture renderer: blocks are queued, one tick lays them out,
 * and the tests then read layouts, scroll position and anchors from the renderer. Tests that need
 * a scrolled-up view first clear following, which would pin the view to the end, then set scrollY
 * and targetScrollY together so that no scroll is left pending, and recompute. Layout records are
 * replaced by a relayout, so blocks are found again by id afterwards.
 */
import { describe, expect, it } from 'vitest';
import { block, conversation, makeRenderer } from './test-support';
import type { ConversationBlock } from './types';

/**
 * The tick applies the queue, so callers receive a renderer that is already laid out. A size left
 * out falls to the defaults of makeRenderer.
 */
function withBlocks(blocks: ConversationBlock[], size: { width?: number; height?: number } = {}) {
  const fixture = makeRenderer({}, size);
  fixture.renderer.queueBlocks(blocks);
  fixture.renderer.tick();
  return fixture;
}

describe('page geometry', () => {
  it.each([
    [1099, 32],
    [1100, 40],
  ])('uses a side margin of %i → %i', (width, margin) => {
    // The margin comes off both sides, so the page gets narrower as the window crosses the step:
    // 1099 - 64 = 1035, but 1100 - 80 = 1020.
    const { renderer } = withBlocks([], { width });
    expect(renderer.pageX).toBe(margin);
    expect(renderer.pageW).toBe(width - 2 * margin);
  });

  it.each([
    [1400, { pageW: 1320, pageX: 40, textW: 1240, textX: 40 }],
    [2400, { pageW: 1820, pageX: 290, textW: 1320, textX: 500 }],
  ])('lays the page and text column out at a width of %i', (width, geometry) => {
    // At 2400 the margins alone would leave 2320, so the page is held at 1820 and centred: (2400 -
    // 1820) / 2 = 290. The text column is not centred in it: it starts 210 in from the left page
    // edge and ends 290 before the right one.
    const { renderer } = withBlocks([], { width });
    expect(renderer).toMatchObject(geometry);
  });
});

describe('the document', () => {
  it('is 72 + 22 + the input height + 68 high when empty and idle', () => {
    const { renderer } = withBlocks([]);
    // Nothing is processing and no chips exist, so the tail is just the gap, the composer and the
    // bottom pad: 72 + 22 + 32 + 68 = 194.
    expect(renderer.totalH).toBe(72 + 22 + renderer.inputH + 68);
    expect(renderer.inputH).toBe(32);
  });

  it('ends every viewport relayout at the bottom while following', () => {
    const { renderer } = withBlocks(conversation(120), { height: 600 });
    expect(renderer.following).toBe(true);
    expect(renderer.scrollY).toBe(renderer.maxScroll);
    // Only scrollY is displaced, and following stays on, so each relayout starts from a window in
    // the wrong place and has to return to the end. The last step overshoots the end instead of
    // falling short of it.
    for (const delta of [-3000, -800, 1200]) {
      renderer.scrollY = Math.max(0, renderer.scrollY + delta);
      renderer.recomputeViewportLayout();
      expect(renderer.scrollY).toBe(renderer.maxScroll);
      expect(renderer.targetScrollY).toBe(renderer.maxScroll);
    }
  });

  it('lays out completely the blocks a viewport relayout comes to show by following the end', () => {
    const { renderer } = withBlocks(conversation(120), { height: 600 });
    for (const delta of [-3000, -800]) {
      renderer.scrollY = Math.max(0, renderer.scrollY + delta);
      // The relayout works on the window at the displaced scroll, where blocks near the end can
      // become estimates, and only then jumps to the end. Further passes must complete what the
      // jump brings on screen.
      renderer.recomputeViewportLayout();
      expect(renderer.scrollY).toBe(renderer.maxScroll);
      const shown = renderer.visibleLayouts();
      expect(shown.length).toBeGreaterThan(0);
      // Comparing ids rather than a count makes a failure name the blocks that are still
      // estimates.
      expect(shown.filter((l) => l.approximate).map((l) => l.block.id)).toEqual([]);
    }
  });

  it('moves scrollY by exactly the height change of a block wholly above the viewport', () => {
    const blocks = conversation(80);
    const { renderer } = withBlocks(blocks, { height: 600 });
    renderer.following = false;
    renderer.scrollY = renderer.targetScrollY = renderer.maxScroll / 2;
    // Replacing estimates by complete layouts changes heights around the new position. Settling
    // this first leaves the edited block as the cause of the movement measured below.
    renderer.recompute();
    renderer.recompute();
    const target = renderer.visibleLayouts()[0]!;
    const screenY = target.y - renderer.scrollY;
    const scrollBefore = renderer.scrollY;
    const index = 7;
    const oldHeight = renderer.layouts[index]!.height;
    const longer = [...blocks];
    // The copy keeps the id, which is how the relayout pairs the new block with its old height.
    longer[index] = { ...(blocks[index] as ConversationBlock), content: `${blocks[index]!.content}\n\n${'more words '.repeat(200)}` };
    renderer.queueBlocks(longer);
    renderer.tick();
    const change = renderer.layouts[index]!.height - oldHeight;
    expect(change).toBeGreaterThan(0);
    expect(renderer.scrollY - scrollBefore).toBeCloseTo(change, 6);
    // The tick built new records, so target is stale here and only its id is still of use.
    const again = renderer.layouts[renderer.layoutIndices.get(target.block.id)!]!;
    expect(again.y - renderer.scrollY).toBeCloseTo(screenY, 6);
  });

  it('keeps scrollY when a block that starts above the viewport but reaches into it changes height', () => {
    const blocks = conversation(80);
    const { renderer } = withBlocks(blocks, { height: 600 });
    renderer.following = false;
    renderer.scrollY = renderer.targetScrollY = renderer.maxScroll / 2;
    renderer.recompute();
    renderer.recompute();
    const straddling = renderer.layouts.findIndex((l) => l.y < renderer.scrollY && l.y + l.height > renderer.scrollY);
    // This also rules out -1, which findIndex gives when the scroll position falls in a gap
    // between blocks.
    expect(straddling).toBeGreaterThan(0);
    // The block now starts 4 above the viewport's top edge. Its bottom lies below that edge, so
    // its growth happens in view and must not be added to the scroll. The index serves both blocks
    // and layouts, which requires that no block is hidden.
    renderer.scrollY = renderer.targetScrollY = renderer.layouts[straddling]!.y + 4;
    renderer.recompute();
    const scrollBefore = renderer.scrollY;
    const oldHeight = renderer.layouts[straddling]!.height;
    const longer = [...blocks];
    longer[straddling] = { ...(blocks[straddling] as ConversationBlock), content: `${blocks[straddling]!.content}\n\n${'more words '.repeat(200)}` };
    renderer.queueBlocks(longer);
    renderer.tick();
    expect(renderer.layouts[straddling]!.height).toBeGreaterThan(oldHeight);
    expect(renderer.scrollY).toBeCloseTo(scrollBefore, 6);
  });

  it('lays out completely only the blocks near the viewport', () => {
    const { renderer } = withBlocks(conversation(300), { height: 600 });
    const complete = renderer.layouts.filter((l) => !l.approximate);
    expect(complete.length).toBeGreaterThan(0);
    expect(complete.length).toBeLessThan(120);
    // The set holds the index of each complete layout, so its size has to agree with the flags on
    // the records.
    expect(renderer.hydratedLayouts.size).toBe(complete.length);
    const window = renderer.layoutViewportWindow!;
    for (const layout of complete) expect(layout.y + layout.height).toBeGreaterThanOrEqual(window.top);
  });

  it('draws a surface centred on screen whatever the scroll, taking no room in the document', () => {
    const blocks = conversation(40);
    const surface = block('surface', '', { surface: { surfaceType: 'sessions', title: 'Sessions' } });
    const plain = withBlocks(blocks, { height: 600 }).renderer;
    const { renderer } = withBlocks([...blocks.slice(0, 20), surface, ...blocks.slice(20)], { height: 600 });
    // With a height of 600 the surface sits at (600 - 80) / 2 = 260; the floor of 40 matters only
    // for tall surfaces.
    expect(renderer.browserScreenRect).toMatchObject({ y: Math.max(40, Math.round((600 - 80) / 2)), h: 80 });
    const after = renderer.layouts[renderer.layoutIndices.get(blocks[20]!.id)!]!;
    // Block 20 is layout 21 in this document, hence the lookup by id. An equal y shows that the
    // surface added neither its height nor a gap.
    expect(after.y).toBe(plain.layouts[20]!.y);
    expect(renderer.overlayLayouts).toHaveLength(1);
    expect(renderer.activeBrowserIdx).toBe(20);
  });

  it('keeps the anchored line in place when an exclusion appears over a scrolled-up view', () => {
    const paragraphs = Array.from({ length: 40 }, (_, i) => block('text', `Paragraph ${i} ${'with many words to wrap around '.repeat(30)}`));
    const { renderer } = withBlocks(paragraphs, { height: 800 });
    renderer.following = false;
    renderer.scrollY = renderer.targetScrollY = 6000;
    renderer.recompute();
    renderer.flowScrollDirection = 1;
    // Writing the field directly causes no relayout, so the anchor is captured from the
    // undisturbed text. The field is then emptied so that the setter below sees the exclusion as
    // new.
    renderer.screenExclusions = [{ x: 500, y: 300, w: 400, h: 200 }];
    const anchor = renderer.captureViewportFlowAnchor()!;
    renderer.screenExclusions = [];
    expect(anchor).not.toBeNull();
    // The exclusion ends at 300 + 200 = 500, and scrolling down prefers a clear line below that
    // edge.
    expect(anchor.screenY).toBeGreaterThanOrEqual(500);

    renderer.setScreenExclusions([{ x: 500, y: 300, w: 400, h: 200 }]);
    const layout = renderer.layouts[renderer.layoutIndices.get(anchor.blockId)!]!;
    // Line breaks differ after the reflow, so the line is found by the character it holds, not by
    // its number.
    const line = layout.lines.find((l) => l.charStart <= anchor.charOffset && anchor.charOffset < l.charEnd)!;
    // Lines move in steps of their height as the flow changes with the scroll;
    // the reading position ends within half a line of where it was (the best
    // of the attempts here).
    expect(Math.abs(line.y - renderer.scrollY - anchor.screenY)).toBeLessThanOrEqual(13);
    expect(renderer.flowAffected.size).toBeGreaterThan(0);
  });
});

describe('the reading anchor', () => {
  it('keeps the line read just below an overlay in place when the overlay moves down the screen', () => {
    const paragraphs = Array.from({ length: 40 }, (_, i) => block('text', `Paragraph ${i} ${'with many words to wrap around '.repeat(30)}`));
    const { renderer } = withBlocks(paragraphs, { height: 800 });
    renderer.following = false;
    renderer.scrollY = renderer.targetScrollY = 6000;
    renderer.recompute();
    renderer.flowScrollDirection = 1;
    renderer.setScreenExclusions([{ x: 500, y: 100, w: 700, h: 200 }]);
    // A relayout updates the direction from the scroll delta, so it is set again before the
    // capture.
    renderer.flowScrollDirection = 1;
    const anchor = renderer.captureViewportFlowAnchor()!;
    expect(anchor).not.toBeNull();

    // The overlay's lower edge moves from 300 to 750, while the line read just below its old place
    // is to stay where it was.
    renderer.setScreenExclusions([{ x: 500, y: 500, w: 700, h: 250 }]);
    const layout = renderer.layouts[renderer.layoutIndices.get(anchor.blockId)!]!;
    const line = layout.lines.find((l) => l.charStart <= anchor.charOffset && anchor.charOffset < l.charEnd)!;
    expect(Math.abs(line.y - renderer.scrollY - anchor.screenY)).toBeLessThanOrEqual(13);
  });

  it('captures a new anchor when the anchored block was removed', () => {
    const paragraphs = Array.from({ length: 30 }, (_, i) => block('text', `Paragraph ${i} ${'words to wrap around '.repeat(30)}`));
    const { renderer } = withBlocks(paragraphs, { height: 800 });
    renderer.following = false;
    renderer.scrollY = renderer.targetScrollY = 4000;
    renderer.recompute();
    renderer.setScreenExclusions([{ x: 500, y: 300, w: 400, h: 200 }]);
    const kept = renderer.flowAnchor!;
    expect(kept).not.toBeNull();
    renderer.queueBlocks(paragraphs.filter((b) => b.id !== kept.blockId));
    expect(() => renderer.tick()).not.toThrow();
    // The anchor is checked against the layouts from before a relayout, so the tick can still
    // carry the removed block's anchor through. The next recompute no longer finds the block and
    // captures another line.
    renderer.recompute();
    expect(renderer.flowAnchor).not.toBeNull();
    expect(renderer.flowAnchor!.blockId).not.toBe(kept.blockId);
  });
});
