/*
 * Drives block intake through the renderer's public calls and checks both the resulting layouts
 * and the performance sample of each applied list. Most cases apply a starting list, queue a
 * changed one, tick once, and then read whether the tail step or the full relayout ran and how
 * many blocks it visited. Record identity matters throughout: reusing a block object means
 * "unchanged", and spreading it into a new one means "changed".
 */
import { describe, expect, it } from 'vitest';
import { block, conversation, makeRenderer, textBlocks } from './test-support';
import type { ConversationCanvasRenderer } from './conversation-canvas-renderer';
import type { ConversationBlock } from './types';

/**
 * Reads the newest sample. The ring keeps its fields in parallel arrays, so the sample number
 * count - 1 is first turned into a slot, and that slot indexes each array.
 */
function lastSnapshot(r: ConversationCanvasRenderer) {
  const ring = r.snapshotPerformanceSamples;
  const slot = ring.slot(ring.count - 1);
  return {
    count: ring.count,
    sources: ring.sourceSnapshots[slot],
    projectionMs: ring.projectionMs[slot],
    incremental: ring.incremental[slot] === 1,
    visited: ring.layoutBlocksVisited[slot],
  };
}

/**
 * Applies a first list and ticks, since the tail step needs earlier blocks and layouts to compare
 * with; an empty renderer takes the full path.
 */
function ready(blocks: ConversationBlock[], options = {}) {
  const fixture = makeRenderer(options);
  fixture.renderer.queueBlocks(blocks);
  fixture.renderer.tick();
  return fixture;
}

describe('queueing block lists', () => {
  // The hints add up while lists replace one another: 3 × 0.5 ms gives 1.5 and 3 × 1 gives 3
  // sources, yet there is a single sample because only one list was applied.
  it('applies only the newest of three lists and sums their hints', () => {
    const { renderer } = makeRenderer();
    const lists = [textBlocks(1), textBlocks(2), textBlocks(3)];
    for (const list of lists) renderer.queueBlocks(list, { sourceSnapshotCount: 1, projectionMs: 0.5 });
    renderer.tick();
    expect(renderer.blocks).toBe(lists[2]);
    expect(lastSnapshot(renderer)).toMatchObject({ count: 1, sources: 3, projectionMs: 1.5 });
  });

  // The second call returns early on the identical array without adding its hint, and the second
  // tick finds nothing queued, so the count stays at 1.
  it('applies the same list record queued twice once, counting its hint once', () => {
    const { renderer } = makeRenderer();
    const list = textBlocks(2);
    renderer.queueBlocks(list, { sourceSnapshotCount: 1 });
    renderer.queueBlocks(list, { sourceSnapshotCount: 1 });
    renderer.tick();
    renderer.tick();
    expect(lastSnapshot(renderer)).toMatchObject({ count: 1, sources: 1 });
  });

  // The queue passes 0 on as a valid number, because its default of 1 replaces only a missing or
  // non-finite count. The floor of 1 shows in the recorded sample.
  it('records at least one source snapshot for a hint of 0', () => {
    const { renderer } = makeRenderer();
    renderer.queueBlocks(textBlocks(1), { sourceSnapshotCount: 0 });
    renderer.tick();
    expect(lastSnapshot(renderer).sources).toBe(1);
  });
});

describe('the tail step', () => {
  // Four of the five records are reused, so the unchanged run is 4 long and a single block is
  // visited. The toBe checks matter more than toEqual here: the earlier layouts must be the same
  // objects, not equal copies.
  it('lays out only the grown last text block while an answer streams', () => {
    const blocks = [block('user', 'hello'), ...textBlocks(3), block('text', 'Partial')];
    const { renderer, env } = ready(blocks);
    renderer.setProcessing(true);
    const before = renderer.layouts.slice(0, 4);
    const stream = renderer.lastStreamUpdateMs;
    // Moves the clock on, so the new stream stamp can be told apart from the one taken before.
    env.time += 40;
    const grown = [...blocks.slice(0, 4), { ...(blocks[4] as ConversationBlock), content: 'Partial answer that grew' }];
    renderer.queueBlocks(grown);
    renderer.tick();
    const sample = lastSnapshot(renderer);
    expect(sample.incremental).toBe(true);
    expect(sample.visited).toBe(1);
    expect(renderer.layouts.slice(0, 4)).toEqual(before);
    renderer.layouts.slice(0, 4).forEach((layout, i) => expect(layout).toBe(before[i]));
    expect(renderer.layouts[4]?.visualText).toContain('Partial answer that grew');
    expect(renderer.lastStreamUpdateMs).toBeGreaterThan(stream);
    expect(renderer.latestContentActivityAt).toBe(renderer.lastStreamUpdateMs);
  });

  // During a turn the tail starts one block early when a text was last: with two old blocks and
  // one new one it starts at index 1, giving 2 visits.
  it('lays the previous last text out again with an appended tool block during a turn', () => {
    const blocks = [block('user', 'go'), block('text', 'Looking.')];
    const { renderer } = ready(blocks);
    renderer.setProcessing(true);
    renderer.queueBlocks([...blocks, block('tool', '', { toolName: 'Read', toolDetail: 'a.ts' })]);
    renderer.tick();
    expect(lastSnapshot(renderer)).toMatchObject({ incremental: true, visited: 2 });
    expect(renderer.layouts[2]?.lines[0]?.text).toBe('Read  a.ts');
  });

  // Each row fails a different condition: the tail is too long, a user block is not a kind the
  // tail step lays out, the new head lies beyond the search range, or a block kept its id but
  // changed its type.
  it.each([
    ['appending 33 blocks', (b: ConversationBlock[]) => [...b, ...textBlocks(33)]],
    ['appending a user block', (b: ConversationBlock[]) => [...b, block('user', 'next')]],
    ['a first block not among the first 33', (b: ConversationBlock[]) => b.slice(34)],
    ['a changed block type', (b: ConversationBlock[]) => [...b.slice(0, -1), { ...(b[b.length - 1] as ConversationBlock), type: 'error' as const }]],
  ])('takes the full path when %s', (_name, change) => {
    const blocks = [block('user', 'q'), ...textBlocks(40)];
    const { renderer } = ready(blocks);
    renderer.queueBlocks(change(blocks));
    renderer.tick();
    expect(lastSnapshot(renderer).incremental).toBe(false);
  });

  // The array is new but its records are not, so the step installs it and returns before the
  // layout loop; hence 0 visits and untouched layout objects.
  it('installs a list of the same records without laying anything out', () => {
    const blocks = textBlocks(3);
    const { renderer } = ready(blocks);
    const layouts = renderer.layouts.slice();
    renderer.queueBlocks(blocks.slice());
    renderer.tick();
    expect(lastSnapshot(renderer)).toMatchObject({ incremental: true, visited: 0 });
    renderer.layouts.forEach((l, i) => expect(l).toBe(layouts[i]));
  });

  // The lone text is both ends of its turn. Appending a second one has to rewrite the role of a
  // layout that is not itself laid out again.
  it('gives an appended text the last role and the earlier one the first role', () => {
    const blocks = [block('user', 'q'), block('text', 'one')];
    const { renderer } = ready(blocks);
    expect(renderer.layouts[1]?.voiceRole).toBe('first_last');
    renderer.queueBlocks([...blocks, block('text', 'two')]);
    renderer.tick();
    expect(lastSnapshot(renderer).incremental).toBe(true);
    expect(renderer.layouts.map((l) => l.voiceRole)).toEqual([undefined, 'first', 'last']);
  });
});

describe('the 500-block cap', () => {
  it('absorbs two dropped leading blocks by shifting the survivors', () => {
    const blocks = conversation(500);
    const { renderer } = ready(blocks);
    // A reader who scrolled up into the middle.
    renderer.following = false;
    // Both scroll values are set together, and following is off, so the step must move the reader
    // along with the shifted text instead of pinning the view to the bottom.
    renderer.scrollY = renderer.targetScrollY = 20_000;
    renderer.recompute();
    const survivor = renderer.layouts[2]!;
    // Measured before the new list is applied: block 2 will become the first block at 72, so
    // everything after it moves up by this distance.
    const shift = survivor.y - 72;
    const lineOnScreen = renderer.visibleLayouts()[0]!;
    const screenY = lineOnScreen.y - renderer.scrollY;
    renderer.selAnchor = { blockIdx: 10, charOff: 3 };
    renderer.selFocus = { blockIdx: 12, charOff: 5 };
    const scrollBefore = renderer.scrollY;

    const next = [...blocks.slice(2), block('text', 'appended')];
    renderer.queueBlocks(next);
    renderer.tick();

    expect(lastSnapshot(renderer).incremental).toBe(true);
    expect(renderer.layouts[0]!.block).toBe(next[0]);
    expect(renderer.layouts[0]!.y).toBe(72);
    expect(renderer.scrollY).toBeCloseTo(scrollBefore - shift, 6);
    // Looked up by id, because each surviving index has moved down by 2. Its distance from the
    // scroll position must be what it was, so the reader sees no jump.
    const again = renderer.layouts[renderer.layoutIndices.get(lineOnScreen.block.id)!]!;
    expect(again.y - renderer.scrollY).toBeCloseTo(screenY, 6);
    // Block indices follow the drop of two (10 to 8, 12 to 10), while character offsets inside the
    // blocks stay.
    expect(renderer.selAnchor).toEqual({ blockIdx: 8, charOff: 3 });
    expect(renderer.selFocus).toEqual({ blockIdx: 10, charOff: 5 });
    expect(renderer.layouts).toHaveLength(499);
    expect(renderer.layoutIndices.get(next[498]!.id)).toBe(498);
  });

  // Each step drops one block and appends one, so the list stays at 40 while the index base rises
  // by one per step. Comparing with a fresh layout at the end shows that 300 small shifts and the
  // rebuilds add up to the same positions.
  it('keeps positions right over many capped appends (offset index rebuilt past its base limit)', () => {
    let blocks = conversation(40);
    const { renderer } = ready(blocks);
    for (let step = 0; step < 300; step++) {
      blocks = [...blocks.slice(1), block(step % 2 === 0 ? 'text' : 'tool', `more ${step}`, { toolName: 'Bash' })];
      renderer.queueBlocks(blocks);
      renderer.tick();
    }
    // The index was rebuilt from base 0 on the way (300 drops, yet a smaller base).
    expect(renderer.layoutOffsetIndex.base).toBeLessThan(150);
    expect(lastSnapshot(renderer).incremental).toBe(true);
    expect(renderer.layouts[0]!.y).toBe(72);
    const full = makeRenderer();
    full.renderer.queueBlocks(blocks);
    full.renderer.tick();
    renderer.layouts.forEach((l, i) => expect(l.y).toBeCloseTo(full.renderer.layouts[i]!.y, 6));
    expect(renderer.totalH).toBeCloseTo(full.renderer.totalH, 6);
  });
});

describe('prompt echo blocks', () => {
  it('shows the echo until a list with a new user block arrives', () => {
    const blocks = [block('user', 'first'), block('text', 'answer')];
    const { renderer } = ready(blocks);
    const echo = renderer.addPromptEchoBlock('second question');
    renderer.tick();
    expect(renderer.blocks.at(-1)).toBe(echo);
    expect(echo.id).toMatch(/^opt-user-\d+-[0-9a-z]{4}$/);

    // This list has no user block beyond the known one, so the echo is put back at the end. A
    // pending echo also rules out the tail step.
    renderer.queueBlocks([...blocks, block('text', 'still the old turn')]);
    renderer.tick();
    expect(renderer.blocks.at(-1)).toBe(echo);
    expect(lastSnapshot(renderer).incremental).toBe(false);

    const arrived = [...blocks, block('user', 'second question')];
    renderer.queueBlocks(arrived);
    renderer.tick();
    // One new user block retires one echo by count; the texts are not compared. With no echo left
    // to append, the given array itself is installed.
    expect(renderer.blocks).toBe(arrived);
    expect(renderer.optimisticUserBlockIds.size).toBe(0);
  });
});

describe('error blocks', () => {
  // White space alone counts as empty. The replacement text goes into a copied record, because the
  // caller's records must not be changed.
  it('shows an empty error block with a non-blank text and leaves the given block alone', () => {
    const error = block('error', '   ');
    const { renderer } = ready([error]);
    expect(error.content).toBe('   ');
    expect(renderer.blocks[0]!.content.trim()).not.toBe('');
    expect(renderer.layouts[0]!.lines.length).toBeGreaterThan(0);
  });
});

describe('overlay panels', () => {
  it('takes the full path with a surface present and keeps the surface active', () => {
    const surface = block('surface', '', { surface: { surfaceType: 'sessions', title: 'Sessions' } });
    const text = block('text', 'Partial');
    const blocks = [block('user', 'q'), surface, text];
    const { renderer } = ready(blocks);
    // Nothing was active before, so intake picked the first panel in the list, and an active panel
    // by itself keeps later lists off the tail step.
    expect(renderer.activeBrowserIdx).toBe(1);
    renderer.setProcessing(true);
    renderer.queueBlocks([blocks[0]!, surface, { ...text, content: 'Partial and more' }]);
    renderer.tick();
    expect(lastSnapshot(renderer).incremental).toBe(false);
    expect(renderer.activeBrowserIdx).toBe(1);
    expect(renderer.layouts[renderer.activeBrowserIdx!]!.block).toBe(surface);
  });

  // Each row: two panels of one kind that differ only by what names them; the
  // second is active and must stay active when a new list moves it down.
  it.each([
    ['surfaces named by type', 'surface', { surface: { type: 'sessions' } }, { surface: { type: 'providers' } }],
    ['surfaces named by surfaceType', 'surface', { surface: { surfaceType: 'sessions' } }, { surface: { surfaceType: 'providers' } }],
    ['browsers', 'browser', { browserState: { browser: 'docs' } }, { browserState: { browser: 'shop' } }],
    ['terminal browsers', 'browser_pty', { ptyBrowser: 'left' }, { ptyBrowser: 'right' }],
  ] as const)('keeps the active one of two %s across a new list', (_name, type, first, second) => {
    const a = block(type, '', first as Partial<ConversationBlock>);
    const b = block(type, '', second as Partial<ConversationBlock>);
    const prompt = block('user', 'q');
    const { renderer } = ready([prompt, a, b]);
    // The first list activates the panel at index 1, so the second one has to be chosen by hand.
    renderer.activeBrowserIdx = 2;
    // The second panel arrives as a copy, so neither identity nor its old index can find it: the
    // inserted text moves it from 2 to 3, and only its key still matches.
    renderer.queueBlocks([prompt, block('text', 'a note above the panels'), a, { ...b }]);
    renderer.tick();
    expect(renderer.activeBrowserIdx).toBe(3);
    expect(renderer.layouts[3]!.block.id).toBe(b.id);
  });
});

describe('live worker-graph clocks', () => {
  it('patches a visible tool layout in place while its height holds, and relays out when it changes', () => {
    const tool = block('tool', '', { toolName: 'Vadadore' });
    // Read by the hook on each call, so raising it later changes the number of rows without
    // touching the block.
    let lines = 1;
    const { renderer, env } = makeRenderer(
      {},
      {},
      {
        hasLiveWorkerGraph: (b) => b === tool,
        toolContentLines: (_r, b, now) =>
          b === tool ? Array.from({ length: lines }, (_, i) => ({ kind: 'tree', text: `worker ${i} ${Math.floor((now ?? 0) / 1000)}s` })) : [],
      },
    );
    renderer.queueBlocks([block('user', 'go'), tool]);
    renderer.tick();
    expect(renderer.timerLayouts).toHaveLength(1);
    const layout = renderer.layouts[1]!;
    const height = layout.height;
    // Five seconds change the text of the row but not the number of rows, which allows the patch
    // in place. The next call with the same time finds nothing to change and returns false.
    env.wall += 5000;
    expect(renderer.refreshVadadoreElapsedTimers(env.wall)).toBe(true);
    expect(renderer.layouts[1]).toBe(layout);
    expect(layout.height).toBe(height);
    expect(layout.visualText).toContain(`${Math.floor(env.wall / 1000)}s`);
    expect(renderer.refreshVadadoreElapsedTimers(env.wall)).toBe(false);
    // A second row makes the block taller, so anything below would have to move; the layout
    // generation must rise to show that a relayout took place.
    lines = 2;
    const generation = renderer.layoutGeneration;
    expect(renderer.refreshVadadoreElapsedTimers(env.wall)).toBe(true);
    expect(renderer.layoutGeneration).toBeGreaterThan(generation);
    expect(renderer.layouts[1]!.height).toBeGreaterThan(height);
  });
});
