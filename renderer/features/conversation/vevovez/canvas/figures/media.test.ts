/*
 * Exercises the media and approval helpers, partly through a real test renderer and partly as
 * plain functions. The first group follows a failed source into relayout, block cache keys and
 * reported layouts; the second covers diagram sizes and link detection. The last group resolves
 * review links to cards through a context source shared by the module, which has to be reset after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeBlockLayoutCacheKey } from '../renderer/layout-cache';
import { block, makeRenderer } from '../renderer/test-support';
import { autoLinkText, PLAIN_STYLE } from '../text/autolink';
import {
  approvalLinkStatusText,
  diagramRenderSize,
  extractApprovalReviewLinks,
  failedInlineMediaKey,
  findApprovalForLink,
  inlineMediaMetrics,
  isDiagramLanguage,
  isLinkAloneOnLine,
  mediaSourceKey,
  pickApprovalForLink,
  sameMediaLayouts,
} from './media';
import { setApprovalContextSource, type ApprovalContext } from '../../../../../base/approval-seams/approval-source';

/**
 * Stands in for the context's decision rules, so the expected status lines depend on nothing but
 * the card's status.
 */
const rules: Pick<ApprovalContext, 'awaitsDecision' | 'statusSentence'> = {
  awaitsDecision: (card) => card.status === 'pending',
  statusSentence: (card) => `Decided: ${String(card.status)}`,
};

describe('failed media', () => {
  it('relays the document out once when a source is marked failed twice', () => {
    const { renderer } = makeRenderer();
    renderer.setBlocks([block('text', '![x](https://a.test/p.png)')]);
    const recompute = vi.spyOn(renderer, 'recompute');
    renderer.setInlineMediaFailed('https://a.test/p.png');
    renderer.setInlineMediaFailed('https://a.test/p.png');
    // The second call finds the source already marked, so it must not trigger another full layout.
    expect(recompute).toHaveBeenCalledTimes(1);
    expect(inlineMediaMetrics(renderer.failedInlineMedia, 'image', 600, 'https://a.test/p.png').renderHeight).toBe(64);
  });

  it('changes the layout key of a block that shows the failed source only JSON-escaped', () => {
    const { renderer } = makeRenderer();
    // The block's text holds `https:\/\/a.test\/p.png`, so a search for the unescaped address
    // alone would miss it and the block would keep its old cached layout.
    const escaped = block('text', '```json\n{"u":"https:\\/\\/a.test\\/p.png"}\n```');
    const plain = block('text', 'nothing');
    const keys = () => [escaped, plain].map((b) => makeBlockLayoutCacheKey(renderer, b, 0, 500, 'stable', false)!.rest);
    const before = keys();
    renderer.setInlineMediaFailed('https://a.test/p.png');
    // Only the block that shows the source gets the suffix; the other key stays identical, so its
    // cached layout remains usable.
    expect(keys()).toEqual([`${before[0]}|failed-media:https://a.test/p.png`, before[1]]);
    expect(failedInlineMediaKey(new Set(), 'https://a.test/p.png')).toBe('');
  });

  it('keys long and data sources by a prefix and the length', () => {
    const long = `https://a.test/${'x'.repeat(285)}`;
    expect(mediaSourceKey(long)).toBe(`${long.slice(0, 120)}:300`);
    const data = `data:image/png;base64,${'A'.repeat(50)}`;
    // A data source is cut before its comma instead, and its full length of 72 follows, giving
    // `data:image/png;base64:72`.
    expect(mediaSourceKey(data)).toBe(`data:image/png;base64:${data.length}`);
  });

  it('compares reported layouts field by field', () => {
    const a = { key: 'k', left: 0, top: 0, width: 10, height: 10, src: 's' };
    // The spread makes a new object, so this passes only if fields are compared and not
    // references.
    expect(sameMediaLayouts([a], [{ ...a }])).toBe(true);
    expect(sameMediaLayouts([a], [{ ...a, top: 1 }])).toBe(false);
  });
});

describe('diagrams and links', () => {
  it.each([
    ['Mermaid', true],
    ['mermaid flowchart', true],
    ['mermaidx', false],
  ])('isDiagramLanguage(%j) is %s', (lang, yes) => expect(isDiagramLanguage(lang)).toBe(yes));

  it('sizes a 3-line diagram in a 1000 px column on an 800 px screen', () => {
    // The text has four rows, but the empty one is not counted as a diagram line.
    expect(diagramRenderSize('a\nb\n\nc', 1000, 800)).toEqual({ renderWidth: 920, renderHeight: 260 });
  });

  it('makes no link of notes.mdx and leaves a trailing comma outside', () => {
    // `.mdx` must not be linked by matching just its `.md` part.
    expect(autoLinkText('see notes.mdx now', PLAIN_STYLE).some((s) => s.link)).toBe(false);
    const spans = autoLinkText('open app.ts, then', PLAIN_STYLE);
    expect(spans.find((s) => s.link)?.text).toBe('app.ts');
    // Joining the spans gives back the whole input, so splitting off the comma loses no character.
    expect(spans.map((s) => s.text).join('')).toBe('open app.ts, then');
  });

  it('knows a link alone on its line', () => {
    const link = { type: 'link' };
    expect(isLinkAloneOnLine([link], 0)).toBe(true);
    // The newline that ends the text before and the break after both count as line edges; in the
    // next case `see ` shares the line with the link.
    expect(isLinkAloneOnLine([{ type: 'text', text: 'intro\n' }, link, { type: 'br' }], 1)).toBe(true);
    expect(isLinkAloneOnLine([{ type: 'text', text: 'see ' }, link], 1)).toBe(false);
  });
});

describe('approval link cards', () => {
  // Puts back a source without a context, which the first lookup below relies on to get
  // `available: false`.
  afterEach(() => setApprovalContextSource(() => null));

  it('reads the status line of an entry', () => {
    const card = { requestId: 'r1', status: 'pending' };
    expect(approvalLinkStatusText({ card }, true, rules)).toBe('Archived \u00b7 Waiting for you \u00b7 Click to review');
    expect(approvalLinkStatusText(undefined, false, rules)).toBe('Open the review page');
    // The card is still pending, yet the entry's own `deciding` status wins over the card's.
    expect(approvalLinkStatusText({ card, status: 'deciding' }, false, rules)).toBe('Recording your choice\u2026');
    expect(approvalLinkStatusText({ card: { status: 'approved' } }, false, rules)).toBe('Decided: approved');
  });

  it('picks the newest matching card and finds it through the installed context', () => {
    const older = { requestId: 'r1', createdAt: '2026-01-01T00:00:00Z' };
    const newer = { requestId: 'r1', createdAt: '2026-02-01T00:00:00Z' };
    // The `r2` card is filtered out first, then the later `createdAt` decides between the two `r1`
    // cards.
    expect(pickApprovalForLink([older, newer, { requestId: 'r2' }], { request: 'r1' })).toBe(newer);
    const href = 'https://duve.app/approvals/review?request=r1';
    expect(findApprovalForLink(href)).toEqual({ archived: false, available: false });
    setApprovalContextSource(() => ({ entries: [{ card: older }, { card: newer }], archivedRequestIds: new Set(['r1']), ...rules }));
    const found = findApprovalForLink(href);
    expect(found.entry?.card).toBe(newer);
    expect(found.archived).toBe(true);
    // An address that is no review link still reports `available: true`, since that flag tells
    // only whether a context exists.
    expect(findApprovalForLink('https://elsewhere.test/x')).toEqual({ archived: false, available: true });
  });

  it('extracts each review address once without trailing punctuation', () => {
    const text = 'Review https://duve.app/approvals/review?request=r1. Again https://duve.app/approvals/review?request=r1 and http://duve.app/approvals/review?request=r2';
    // The first address loses its full stop and so equals the second, and the `http` one is not
    // accepted, which leaves one link out of three.
    expect(extractApprovalReviewLinks(text).map((l) => l.request)).toEqual(['r1']);
    expect(extractApprovalReviewLinks('no review links here')).toEqual([]);
  });
});
