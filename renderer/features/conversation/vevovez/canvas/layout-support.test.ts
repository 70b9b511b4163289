/*
 * Checks the pure layout helpers with plain values, so no canvas or renderer is needed. The size
 * tests pin both the proportional part and the limits of each formula. The card tests cover
 * reading untyped metadata and deciding whether two card reports differ. The terminal tests feed
 * the returned pending count back in by hand, as the function keeps no state between calls.
 */
import { describe, expect, it } from 'vitest';
import {
  diagramRenderSize,
  inlineMediaRenderSize,
  ptyRepaintWait,
  sameInlineCardLayouts,
  voiceTranscriptCard,
  type InlineCardLayoutLike,
} from './layout-support';

/**
 * The blank lines between the ten entries must not count: 170 + 28 * 10 = 450, while counting all
 * 19 lines would give 702.
 */
const tenLines = Array.from({ length: 10 }, (_, i) => `A${i} --> B${i}`).join('\n\n');

describe('render sizes', () => {
  it.each<[string, number, number, number, number]>([
    ['10 lines at 800 in a 900 viewport', 800, 900, 736, 450],
    ['10 lines at 300', 300, 900, 300, 450],
    ['a 300-high viewport', 800, 300, 736, 260],
    ['no viewport height yet', 2000, 0, 940, 450],
    ['no width', 0, 900, 0, 0],
  ])('diagram: %s', (_name, width, viewport, w, h) => {
    // At width 300 the minimum of 360 is cut back to the width itself. A 300-high viewport would
    // allow 186, but the floor of 260 wins.
    expect(diagramRenderSize(tenLines, width, viewport)).toEqual({ renderWidth: w, renderHeight: h });
  });

  it('caps a long diagram at the viewport share', () => {
    const long = Array.from({ length: 100 }, () => 'x').join('\n');
    // The estimate is 170 + 2800 = 2970, so the cap of 0.62 * 900 = 558 decides.
    expect(diagramRenderSize(long, 800, 900).renderHeight).toBe(558);
  });

  it.each<[string, number, number, number]>([
    ['image', 1000, 500, 290],
    ['image', 300, 260, 150.8],
    ['audio', 1000, 420, 92.9],
    ['video', 1000, 520, 270],
    ['video', 200, 200, 144],
  ])('%s at width %s', (kind, width, w, h) => {
    // An image at 300 is raised from 228 to the minimum width of 260, and 0.58 * 260 = 150.8. A
    // video at 200 would be 108 high and is raised to 144.
    const size = inlineMediaRenderSize(kind, width);
    expect(size.renderWidth).toBeCloseTo(w, 6);
    expect(size.renderHeight).toBeCloseTo(h, 6);
  });
});

describe('voiceTranscriptCard', () => {
  const block = (card: unknown, extra: Record<string, unknown> = {}) => ({
    type: 'tool',
    toolDetail: '  3 min  ',
    toolResult: { metadata: { voice_transcript_card: card, raw_result: 'hello', ...extra } },
  });

  it('reads a phone card with its detail and transcript', () => {
    expect(voiceTranscriptCard(block({ sessionId: ' s1 ', kind: 'phone' }))).toEqual({
      sessionId: 's1',
      kind: 'phone',
      title: 'Phone call',
      detail: '3 min',
      transcript: 'hello',
    });
  });

  it('treats any other kind as live voice', () => {
    expect(voiceTranscriptCard(block({ sessionId: 's', kind: 'video' }))).toMatchObject({ kind: 'live', title: 'Live voice' });
  });

  // A session id of blanks is empty once trimmed, and a list does not pass as a metadata record.
  it.each([
    ['a blank session', block({ sessionId: '  ' })],
    ['a list as metadata', { type: 'tool', toolResult: { metadata: [] } }],
    ['a text block', { ...block({ sessionId: 's' }), type: 'text' }],
  ])('gives nothing for %s', (_name, value) => {
    expect(voiceTranscriptCard(value)).toBeNull();
  });
});

describe('sameInlineCardLayouts', () => {
  const item = (patch: Partial<InlineCardLayoutLike> = {}): InlineCardLayoutLike => ({
    key: 'k',
    blockId: 'b1',
    kind: 'approval_link',
    href: 'https://x',
    left: 1,
    top: 2,
    width: 3,
    height: 4,
    ...patch,
  });

  it('ignores the block id but not the position or the card', () => {
    expect(sameInlineCardLayouts([item()], [item({ blockId: 'b2' })])).toBe(true);
    expect(sameInlineCardLayouts([item()], [item({ top: 3 })])).toBe(false);
    expect(sameInlineCardLayouts([item({ voice: { sessionId: 'a' } })], [item({ voice: { sessionId: 'b' } })])).toBe(false);
    // Tasks are compared by identity, so two separate empty objects differ, while voice cards are
    // compared field by field.
    expect(sameInlineCardLayouts([item({ task: {} })], [item({ task: {} })])).toBe(false);
    expect(sameInlineCardLayouts([item()], [])).toBe(false);
  });
});

describe('ptyRepaintWait', () => {
  const base = { pendingChunkCount: null, lastViewport: null, reportedCols: 80, reportedRows: 24, chunkCount: 5 };

  it('waits for a block drawn at another size until a new chunk arrives', () => {
    const first = ptyRepaintWait({ ...base, fitCols: 100, fitRows: 30 });
    expect(first).toEqual({ wait: true, pendingChunkCount: 5 });
    // Passing the pending 5 back with the count still at 5 keeps waiting; only a sixth chunk ends
    // it.
    const still = ptyRepaintWait({ ...base, pendingChunkCount: 5, fitCols: 100, fitRows: 30 });
    expect(still).toEqual({ wait: true, pendingChunkCount: 5 });
    expect(ptyRepaintWait({ ...base, pendingChunkCount: 5, chunkCount: 6, fitCols: 100, fitRows: 30 })).toEqual({
      wait: false,
      pendingChunkCount: null,
    });
  });

  it('never waits at the reported size, after a fit, or without output', () => {
    // Missing reported sizes fall back to 80 by 24, which equals the fit here.
    expect(ptyRepaintWait({ ...base, reportedCols: undefined, reportedRows: undefined, fitCols: 80, fitRows: 24 }).wait).toBe(false);
    expect(ptyRepaintWait({ ...base, lastViewport: { cols: 100, rows: 30 }, fitCols: 100, fitRows: 30 }).wait).toBe(false);
    expect(ptyRepaintWait({ ...base, chunkCount: 0, fitCols: 100, fitRows: 30 }).wait).toBe(false);
  });
});
