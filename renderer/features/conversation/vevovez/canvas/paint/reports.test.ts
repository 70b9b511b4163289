/*
 * Runs a renderer with mock host callbacks and checks the lists it reports for media, editable
 * artifacts and cards. Tests queue blocks, let the renderer settle, and read the last call of the
 * callback; those that scroll set both scroll positions, refresh the flow layout and mark the
 * renderer dirty before ticking. Key shortening and the card comparison are checked by calling
 * their functions directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { block } from '../renderer/test-support';
import type { InlineMediaLayout } from '../renderer/types';
import { emitInlineCardLayoutChange, mediaSourceKey } from './reports';
import { APPROVAL_REVIEW_HOSTS } from '../text/review-links';
import type { InlineCardLayout } from '../renderer/types';
import { makePaintRenderer } from './test-kit';

/**
 * Ticks, moves the fake clock on by 600, then ticks again with the dirty flag set, so that
 * assertions read the report of a later frame and not of the first one.
 */
function settle(renderer: { tick(): void; dirty: boolean }, env: { time: number }) {
  renderer.tick();
  env.time += 600;
  renderer.dirty = true;
  renderer.tick();
}

describe('overlay layout reports', () => {
  // Both images have the same block, kind and source, so only the occurrence number keeps their
  // keys apart. It follows document order, which the comparison of tops confirms.
  it('numbers identical images of one message ":0" and ":1"', () => {
    const onInlineMediaLayoutChange = vi.fn();
    const { renderer, env } = makePaintRenderer({ onInlineMediaLayoutChange });
    const message = block('text', '![chart](https://example.com/a.png)\n\n![chart](https://example.com/a.png)');
    renderer.queueBlocks([block('user', 'Show me'), message]);
    settle(renderer, env);
    const items = onInlineMediaLayoutChange.mock.lastCall![0] as InlineMediaLayout[];
    expect(items.map((i) => i.key)).toEqual([
      `${message.id}:image:https://example.com/a.png:0`,
      `${message.id}:image:https://example.com/a.png:1`,
    ]);
    expect(items[0]).toMatchObject({ kind: 'image', src: 'https://example.com/a.png', alt: 'chart', failed: false, visible: true });
    expect(items[1]!.top).toBeGreaterThan(items[0]!.top);
  });

  // Occurrence numbers are given before off-screen items are left out. If they were given
  // afterwards, the second image would become ":0" here and the host would take it for the first.
  it('keeps the second of two identical images ":1" when the first is scrolled off screen', () => {
    const onInlineMediaLayoutChange = vi.fn();
    const { renderer, env } = makePaintRenderer({ onInlineMediaLayoutChange }, { width: 1000, height: 700 });
    const words = 'A long stretch of words between the two pictures. '.repeat(20);
    // The text after the second image leaves room to scroll on until the first one is above the
    // view.
    const message = block('text', `![chart](https://example.com/a.png)\n\n${words}\n\n![chart](https://example.com/a.png)\n\n${words}`);
    renderer.queueBlocks([message]);
    settle(renderer, env);
    renderer.following = false;
    renderer.scrollY = renderer.targetScrollY = 0;
    renderer.refreshViewportFlowLayout();
    renderer.dirty = true;
    renderer.tick();
    const [first] = onInlineMediaLayoutChange.mock.lastCall![0] as InlineMediaLayout[];
    const scale = renderer.viewportScale;
    // Reported geometry is already multiplied by the viewport scale, so it is divided by it to get
    // back to scroll units. The target is the bottom of the first image plus 40, capped at the end
    // of the document.
    renderer.scrollY = renderer.targetScrollY = Math.min(renderer.maxScroll, first!.top / scale + first!.height / scale + 40);
    renderer.refreshViewportFlowLayout();
    renderer.dirty = true;
    renderer.tick();
    const items = onInlineMediaLayoutChange.mock.lastCall![0] as InlineMediaLayout[];
    const shown = items.filter((i) => i.visible);
    expect(shown.map((i) => i.key)).toEqual([`${message.id}:image:https://example.com/a.png:1`]);
    // The first image is still in the list, since retention keeps it as an item that is not
    // visible.
    expect(items.find((i) => i.key.endsWith(':0'))?.visible).toBe(false);
  });

  // A data URL is cut at its comma and followed by its full length: 21 characters of header, the
  // comma and 4 of payload give 26. The scheme matches in any case but is copied as written. Other
  // sources are cut to 120 characters only when longer than 180.
  it.each([
    ['', 'media'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64:26'],
    ['DATA:image/png;base64,AAAA', 'DATA:image/png;base64:26'],
    [`Data:image/jpeg;base64,${'A'.repeat(300)}`, 'Data:image/jpeg;base64:323'],
    ['x'.repeat(200), `${'x'.repeat(120)}:200`],
    ['https://e.com/a.png', 'https://e.com/a.png'],
  ])('shortens the source %s in keys', (src, key) => {
    expect(mediaSourceKey(src)).toBe(key);
  });

  // Scrolls down past 40 images in steps smaller than the view, so that each one is reported at
  // some point. The limit is checked after every step, not just at the end.
  it('keeps at most 24 off-screen media in the report, dropping the oldest', () => {
    const onInlineMediaLayoutChange = vi.fn();
    const { renderer, env } = makePaintRenderer({ onInlineMediaLayoutChange }, { width: 1000, height: 700 });
    const blocks = Array.from({ length: 40 }, (_, i) => block('text', `![pic ${i}](https://example.com/${i}.png)`));
    renderer.queueBlocks(blocks);
    renderer.tick();
    env.time += 600;
    renderer.following = false;
    const seen = new Set<string>();
    for (let y = 0; y <= renderer.maxScroll; y += 200) {
      renderer.scrollY = renderer.targetScrollY = y;
      renderer.refreshViewportFlowLayout();
      renderer.dirty = true;
      renderer.tick();
      const items = (onInlineMediaLayoutChange.mock.lastCall?.[0] ?? []) as InlineMediaLayout[];
      for (const item of items) seen.add(item.key);
      expect(items.filter((i) => !i.visible).length).toBeLessThanOrEqual(24);
    }
    const last = onInlineMediaLayoutChange.mock.lastCall![0] as InlineMediaLayout[];
    // Without this check the test could pass with fewer images ever shown, and the limit would not
    // be put under load.
    expect(seen.size).toBe(40);
    expect(last.filter((i) => !i.visible)).toHaveLength(24);
    // The oldest off-screen ones left first: the first images are gone, the ones just above stay.
    expect(last.some((i) => i.blockId === blocks[0]!.id)).toBe(false);
    expect(last.some((i) => i.blockId === blocks[30]!.id)).toBe(true);
  });

  // The second tick paints again with an equal signature, so the three layout reports return
  // before building a list.
  it('a frame with unchanged generation, scroll, scale and size calls no layout callback, but always the scroll one', () => {
    const callbacks = {
      onInlineMediaLayoutChange: vi.fn(),
      onActionArtifactLayoutChange: vi.fn(),
      onInlineCardLayoutChange: vi.fn(),
      onOverlayScrollChange: vi.fn(),
    };
    const { renderer, env } = makePaintRenderer(callbacks);
    renderer.queueBlocks([block('text', 'Editable reply', { actionArtifactId: 'art-1' })]);
    settle(renderer, env);
    const counts = () => [
      callbacks.onInlineMediaLayoutChange.mock.calls.length,
      callbacks.onActionArtifactLayoutChange.mock.calls.length,
      callbacks.onInlineCardLayoutChange.mock.calls.length,
    ];
    // Counts are compared with those after settling, because the first frames may send reports of
    // their own.
    const before = counts();
    const scrolls = callbacks.onOverlayScrollChange.mock.calls.length;
    renderer.dirty = true;
    renderer.tick();
    expect(counts()).toEqual(before);
    expect(callbacks.onOverlayScrollChange.mock.calls.length).toBe(scrolls + 1);
    expect(callbacks.onActionArtifactLayoutChange.mock.lastCall![0]).toMatchObject([{ artifactId: 'art-1', fallbackText: 'Editable reply' }]);
  });

  // The stored list is replaced by copies with another block id, and the stored signature is reset
  // so that the list is built again. Only the list comparison is then left to stop the report.
  it('sends no card report again for cards that differ from the last report only in their block id', () => {
    const onInlineCardLayoutChange = vi.fn();
    const { renderer, env } = makePaintRenderer({ onInlineCardLayoutChange });
    const href = `https://${APPROVAL_REVIEW_HOSTS[0]}/approvals/review?request=r1`;
    renderer.queueBlocks([block('user', 'Approve it'), block('text', href)]);
    settle(renderer, env);
    const sent = onInlineCardLayoutChange.mock.lastCall![0] as InlineCardLayout[];
    expect(sent.map((card) => card.kind)).toEqual(['approval_link']);
    const calls = onInlineCardLayoutChange.mock.calls.length;
    renderer.lastInlineCardLayouts = sent.map((card) => ({ ...card, blockId: 'another' }));
    renderer.lastInlineCardLayoutKey = '';
    emitInlineCardLayoutChange(renderer);
    expect(onInlineCardLayoutChange.mock.calls.length).toBe(calls);
  });

  // The draft sits above 40 later lines, so it is not among the visible layouts. Editing makes the
  // report look through the whole layout list for it and skip the off-screen test.
  it('reports the artifact being edited although it is off screen, once editing starts, and a repeated id asks for no frame', () => {
    const onActionArtifactLayoutChange = vi.fn();
    const { renderer, env } = makePaintRenderer({ onActionArtifactLayoutChange });
    const blocks = [block('text', 'Draft to edit', { actionArtifactId: 'a1' })];
    for (let i = 0; i < 40; i++) blocks.push(block('text', `Line ${i} of a long answer that pushes the draft above the view.`));
    renderer.queueBlocks(blocks);
    settle(renderer, env);
    expect(renderer.scrollY).toBeGreaterThan(0);
    // The fallback covers a callback that was never called, which is as good as an empty report
    // here.
    expect(onActionArtifactLayoutChange.mock.lastCall?.[0] ?? []).toEqual([]);
    renderer.setEditingActionArtifact('a1');
    settle(renderer, env);
    expect(onActionArtifactLayoutChange.mock.lastCall![0]).toMatchObject([{ artifactId: 'a1', fallbackText: 'Draft to edit' }]);
    renderer.setEditingActionArtifact('a1');
    // Setting the id that is already being edited must leave the dirty flag alone, or each
    // repeated call would cost a frame.
    expect(renderer.dirty).toBe(false);
  });

  // The draft is the last block while processing is on, and that alone holds it back. Once
  // processing ends, a single tick is enough to report it.
  it('does not report the artifact of the streaming answer until it stops streaming', () => {
    const onActionArtifactLayoutChange = vi.fn();
    const { renderer, env } = makePaintRenderer({ onActionArtifactLayoutChange });
    renderer.setProcessing(true);
    renderer.queueBlocks([block('user', 'Write it'), block('text', 'Draft', { actionArtifactId: 'a1' })]);
    settle(renderer, env);
    expect(onActionArtifactLayoutChange.mock.lastCall?.[0] ?? []).toEqual([]);
    renderer.setProcessing(false);
    renderer.tick();
    expect(onActionArtifactLayoutChange.mock.lastCall![0]).toHaveLength(1);
  });
});
