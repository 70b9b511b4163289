/*
 * Checks block painting by laying out real blocks in a fixture renderer and reading the drawing
 * calls its canvas records. Most tests run one tick to get layouts, then paint a single block
 * again and look only at the calls that paint added. The hover tests take marker frames from those
 * layouts, turn them into view positions and pass them to the hit test or the mouse handler.
 * Expected positions are computed from the layout's y, so they hold wherever a block lands.
 */
import { describe, expect, it, vi } from 'vitest';
import { canvasPalette } from '../palette';
import { block } from '../renderer/test-support';
import { hitTestDuveAuthorMarker, paintBlockContent, paintToolConnector, setDuveAuthorHover, toolItemStyle } from './blocks';
import { makePaintRenderer, textWithAlpha } from './test-kit';
import { handleMouseMove } from '../pointer/pointer';

/**
 * Layouts exist only after the tick, so tests read them from the returned fixture and not before.
 */
function laidOut(blocks: ReturnType<typeof block>[], options = {}) {
  const fixture = makePaintRenderer(options);
  fixture.renderer.queueBlocks(blocks);
  fixture.renderer.tick();
  return fixture;
}

/**
 * The recording keeps growing, so the mark taken before painting separates this block's calls from
 * those of the tick and of earlier paints.
 */
function contentCalls(f: ReturnType<typeof laidOut>, index: number) {
  const { renderer, canvas } = f;
  const layout = renderer.layouts[index]!;
  const mark = canvas.recording.calls.length;
  paintBlockContent(renderer, layout, renderer.textX, renderer.textW);
  return canvas.recording.calls.slice(mark);
}

describe('tool runs', () => {
  it('joins three consecutive runs with one rail and a tick at each', () => {
    const tools = [0, 1, 2].map((i) => block('tool', '', { toolName: `T${i}`, toolStatus: 'success' }));
    const f = laidOut(tools);
    const { renderer, canvas } = f;
    const segments: [number, number][] = [];
    for (const layout of renderer.layouts) {
      const mark = canvas.recording.calls.length;
      paintToolConnector(renderer, layout, renderer.textX);
      // The first two path calls are the ends of the rail, and the second argument of each is its
      // y; ticks drawn later are left out.
      const moves = canvas.recording.calls.slice(mark).filter((c) => c.name === 'moveTo' || c.name === 'lineTo');
      segments.push([moves[0]!.args[1] as number, moves[1]!.args[1] as number]);
    }
    const [a, b, c] = renderer.layouts;
    // The rail starts 8 above the first run and ends 8 below the first line of the last. In
    // between, each segment ends exactly where the next begins, so no gap shows.
    expect(segments[0]![0]).toBe(a!.y - 8);
    expect(segments[0]![1]).toBe(segments[1]![0]);
    expect(segments[1]![1]).toBe(segments[2]![0]);
    expect(segments[2]![1]).toBe(c!.lines[0]!.y + 8);
    void b;
  });

  // The first row shows that an error keeps its colour even while hovered.
  it.each([
    ['error', true, canvasPalette.textError],
    ['success', true, canvasPalette.textLink],
    ['success', false, canvasPalette.textTool],
  ])('a %s tool, hovered %s, shows its label in the right colour', (status, hovered, colour) => {
    const tool = block('tool', '', { toolName: 'Read', toolDetail: '/work/a.md', toolStatus: status as 'error' });
    const f = laidOut([tool]);
    if (hovered) f.renderer.hoveredToolRegionId = tool.id;
    const label = textWithAlpha(contentCalls(f, 0)).find((t) => t.text === 'Read')!;
    expect(label.fill).toBe(colour);
    expect(label.alpha).toBe(0.5);
  });

  it('shows the label alone when the detail would leave 20 or fewer pixels', () => {
    const tool = block('tool', '', { toolName: 'Read', toolDetail: 'something long', toolStatus: 'success' });
    const f = laidOut([tool]);
    const header = f.renderer.layouts[0]!.lines[0]!;
    // The label takes 4 characters of 8 pixels, 32 in all. A width of 52 leaves 20 for the detail,
    // which is too little; 53 leaves 21 and the detail appears.
    header.hitW = 4 * 8 + 20;
    expect(textWithAlpha(contentCalls(f, 0)).map((t) => t.text)).toEqual(['Read']);
    header.hitW = 4 * 8 + 21;
    expect(textWithAlpha(contentCalls(f, 0)).map((t) => t.text)).toHaveLength(2);
  });

  it.each([
    ['add', canvasPalette.syntaxString, 0.95],
    ['context', canvasPalette.textLight, 0.55],
    ['tree', canvasPalette.textLight, 0.55],
    ['truncated', canvasPalette.textLight, 0.55],
  ])('paints %s lines in their colour and opacity', (kind, colour, alpha) => {
    expect(toolItemStyle(kind)).toEqual({ colour, alpha });
  });
});

describe('prompts and answers', () => {
  it('shows no turn marker on an answer whose turn holds a steering note', () => {
    const withNote = laidOut([block('user', 'Go'), block('text', 'Answer'), block('steering', 'Also this')]);
    const plain = laidOut([block('user', 'Go'), block('text', 'Answer')]);
    // Index 1 is the answer in both conversations, so the only difference is the note that follows
    // it.
    const marks = (f: ReturnType<typeof laidOut>) => textWithAlpha(contentCalls(f, 1)).filter((t) => t.text === ':)');
    expect(marks(withNote)).toHaveLength(0);
    expect(marks(plain)).toHaveLength(1);
  });

  it('shows the steering activity line and spinner only while its turn runs', () => {
    const f = laidOut([block('user', 'Go'), block('steering', 'Faster please')]);
    // The spinner is the only arc looked for, and the same layout is painted before and after the
    // flag changes, so processing alone brings it up.
    expect(contentCalls(f, 1).some((c) => c.name === 'arc')).toBe(false);
    f.renderer.processing = true;
    expect(contentCalls(f, 1).some((c) => c.name === 'arc')).toBe(true);
    // A later prompt starts a new turn, so the note belongs to a finished one and stays still
    // although the renderer is processing.
    const earlier = laidOut([block('user', 'Go'), block('steering', 'Faster please'), block('user', 'Next')]);
    earlier.renderer.processing = true;
    expect(contentCalls(earlier, 1).some((c) => c.name === 'arc')).toBe(false);
  });

  // A byline moves the first text line down by 18, from 22 to 40.
  it.each([
    ['a plain prompt', {}, 22],
    ['a prompt with a byline', { participant: { display_name: 'Ada' } }, 40],
  ])('paints the marker and text of %s on its first line and its sent-file chips below the text', (_name, extra, top) => {
    const files = [{ path: '/tmp/report.pdf', name: 'report.pdf' }];
    const f = laidOut([block('user', 'Please read this', { ...extra, attachments: files })]);
    const layout = f.renderer.layouts[0]!;
    // The baseline lies 0.72 of the 32-high line below its top, which is 23.04: y + 45.04 for the
    // plain prompt and y + 63.04 with a byline.
    const baseline = layout.y + top + 32 * 0.72;
    const texts = contentCalls(f, 0).filter((c) => c.name === 'fillText');
    // The arguments of fillText are text, x and y, so index 2 is the baseline.
    const at = (text: string) => texts.find((c) => c.args[0] === text)?.args[2];
    expect(at('>')).toBeCloseTo(baseline, 6);
    expect(at('Please read this')).toBeCloseTo(baseline, 6);
    const chip = layout.attachmentLayouts![0]!;
    expect(chip.y).toBeGreaterThan(baseline);
    // The clickable region must match the chip's rectangle exactly, or clicks and drawing would
    // drift apart.
    expect(f.renderer.toolLinkHitRegions.filter((l) => l.href === '/tmp/report.pdf')).toContainEqual(
      expect.objectContaining({ x: chip.x, y: chip.y, w: chip.w, h: chip.h }),
    );
  });

  it('keeps the hover frame of a Duve author on the first line of a prompt that carries files', () => {
    const duve = block('user', 'Hello', {
      author: { kind: 'duve', duve_name: 'ops' } as never,
      attachments: [{ path: '/tmp/report.pdf', name: 'report.pdf' }],
    });
    const f = laidOut([duve]);
    const { renderer } = f;
    const layout = renderer.layouts[0]!;
    const deco = layout.promptDecoFrame!;
    const baseline = layout.y + 22 + 32 * 0.72;
    // The hit test takes a y within the view, so the scroll offset is subtracted, while the frame
    // it returns stays in document coordinates. Ten above the baseline falls inside the frame,
    // which runs from 18 above to 3 below.
    const hit = hitTestDuveAuthorMarker(renderer, deco.x + 5, baseline - 10 - renderer.scrollY);
    expect(hit?.frame).toEqual({ x: deco.x - 3, y: baseline - 18, w: 20, h: 21 });
  });

  it('reports a hovered Duve author once, and nothing for a nameless labelled participant', () => {
    const onDuveAuthorHover = vi.fn();
    const duve = block('user', 'Hello', { author: { kind: 'duve', duve_name: 'ops', display_name: 'Ops' } as never });
    const guest = block('user', 'Hi', { participant: { label: 'G' } });
    const f = laidOut([duve, guest], { onDuveAuthorHover });
    for (let i = 0; i < 2; i++) contentCalls(f, i);
    const { renderer } = f;
    const deco = renderer.layouts[0]!.promptDecoFrame!;
    const top = renderer.layouts[0]!.y + 22 + 32 * 0.72 - 10;
    const hit = hitTestDuveAuthorMarker(renderer, deco.x + 5, top - renderer.scrollY);
    expect(hit?.layout.block.id).toBe(duve.id);
    setDuveAuthorHover(renderer, hit);
    // One pixel further is still the same marker, so this second call must not report again.
    setDuveAuthorHover(renderer, hitTestDuveAuthorMarker(renderer, deco.x + 6, top - renderer.scrollY));
    expect(onDuveAuthorHover).toHaveBeenCalledTimes(1);
    expect(onDuveAuthorHover.mock.calls[0]![0]).toMatchObject({ duveName: 'ops', displayName: 'Ops', width: 20, height: 21 });
    const marker = renderer.layouts[1]!.senderMarkerFrame!;
    const guestHit = hitTestDuveAuthorMarker(renderer, marker.x + 2, marker.y + 2 - renderer.scrollY);
    // The guest's marker is found by the hit test, yet without a display name there is nothing to
    // show, so the hover is reported as null and clears the earlier one.
    expect(guestHit?.layout.block.id).toBe(guest.id);
    setDuveAuthorHover(renderer, guestHit);
    expect(onDuveAuthorHover).toHaveBeenLastCalledWith(null);
  });

  it.each([1, 1.5])("reports a hovered author's place in canvas pixels of the scrolled view, at a viewport scale of %s", (scale) => {
    const onDuveAuthorHover = vi.fn();
    // The low view and the 16 answers force scrolling; at scroll 0 a missing subtraction would go
    // unnoticed.
    const f = makePaintRenderer({ onDuveAuthorHover }, { height: 400 });
    const { renderer } = f;
    const answers = Array.from({ length: 16 }, (_, i) => block('text', `Answer ${i} has a line of its own.`));
    const duve = block('user', 'Hello', { author: { kind: 'duve', duve_name: 'ops', display_name: 'Ops' } as never });
    renderer.setViewportScale(scale);
    renderer.queueBlocks([...answers, duve]);
    renderer.tick();
    // The conversation is taller than the view and shows its end.
    expect(renderer.scrollY).toBeGreaterThan(100);
    const layout = renderer.layouts.at(-1)!;
    const deco = layout.promptDecoFrame!;
    const top = layout.y + 22 + 32 * 0.72 - 10;
    const hit = hitTestDuveAuthorMarker(renderer, deco.x + 5, top - renderer.scrollY);
    expect(hit?.layout.block.id).toBe(duve.id);
    setDuveAuthorHover(renderer, hit);
    const frame = hit!.frame;
    expect(onDuveAuthorHover).toHaveBeenCalledExactlyOnceWith({
      duveName: 'ops',
      displayName: 'Ops',
      x: frame.x * scale,
      y: (frame.y - renderer.scrollY) * scale,
      width: frame.w * scale,
      height: frame.h * scale,
    });
  });

  it("keeps a labelled participant's hover tip after a later block lays the prompt out again from its raster", () => {
    const onDuveAuthorHover = vi.fn();
    const f = makePaintRenderer({ onDuveAuthorHover });
    const { renderer } = f;
    const guest = block('user', 'Hi', { participant: { label: 'A', display_name: 'Alice' }, conversationRole: 'owner' });
    renderer.queueBlocks([guest]);
    renderer.tick();
    // Taken from the first layout and used after the second, so the test also requires the marker
    // to stay in place.
    const marker = renderer.layouts[0]!.senderMarkerFrame!;
    // While the turn runs, the answer's first block lays its prompt out again; the prompt's raster is reused.
    renderer.setProcessing(true);
    // The same guest object is queued again, so its content is unchanged and only its layout is
    // redone.
    renderer.queueBlocks([guest, block('text', 'Answer')]);
    renderer.tick();
    // Makes sure the prompt really has a stored raster; without one the case in the test's name
    // would not be exercised.
    expect(renderer.blockRasterCache.has(guest.id)).toBe(true);
    // Goes through the mouse handler instead of calling the hit test directly, so the path from
    // pointer to callback is covered as well.
    handleMouseMove(renderer, marker.x + 2, marker.y + 2 - renderer.scrollY);
    // A participant has no Duve name, so that field is empty, and the role is joined to the
    // display name.
    expect(onDuveAuthorHover).toHaveBeenLastCalledWith(expect.objectContaining({ duveName: '', displayName: 'Alice \u00b7 owner' }));
  });
});
