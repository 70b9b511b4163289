// @vitest-environment happy-dom
import { act, createRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setApprovalContextSource, type ApprovalEntry } from '../../../../base/approval-seams/approval-source';
import type { ActionArtifactState } from '../session/action-artifacts';
import { decideAfterGesture } from '../../../../base/approval-seams/approval-seams';
import { EditableResponseEditor } from './editable-response';
import { ApprovalLinkCard, InlineOverlayLayer, type InlineOverlayHandle } from './inline-overlay';
import { transcriptLines, type InlineCardLayout } from './overlay-layouts';

// React looks for this global flag when act() is used and logs warnings if it is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLElement;
beforeEach(() => {
  container = document.createElement('div');
  // Attached to the document so that events dispatched inside can bubble as far as window, which
  // the keyboard tests listen on.
  document.body.appendChild(container);
  root = createRoot(container);
});
afterEach(() => {
  // Unmounting inside act lets the effect cleanups finish before the container is removed.
  act(() => root.unmount());
  container.remove();
});

/**
 * The request parameter carries the card's id, r9 here, while the objective link below names only
 * a slug. The entries in these tests are matched by requestId for the first and by objectiveSlug
 * for the second.
 */
const APPROVAL = 'https://duve.app/approvals/review?request=r9&duve=x';
const OBJECTIVE = 'https://duve.app/objectives/review?objective=ship&duve=x';
const cardLayout = (href: string): InlineCardLayout => ({ key: 'k', blockId: 'b', kind: 'approval_link', href, left: 0, top: 0, width: 200, height: 64 });

describe('approval link cards', () => {
  // Every card counts as awaiting a decision under these stubs, so the tests expect the waiting
  // words and not 'Approved'.
  const rules = { approvalCardTitle: () => 'Built title', awaitsDecision: () => true, statusSentence: () => 'Approved' };

  it.each([
    [APPROVAL, 'Review approval'],
    [OBJECTIVE, 'Review proposed objective'],
  ])('a link whose card left the feed (%s) reads "%s" and opens the link', (href, title) => {
    // No entries at all, so neither link can find its card. The returned function is called as the
    // last step to end this source's use.
    const off = setApprovalContextSource(() => ({ entries: [], archivedRequestIds: new Set(), ...rules }));
    const openLink = vi.fn();
    const onOpen = vi.fn();
    act(() => root.render(<ApprovalLinkCard layout={cardLayout(href)} feed={null} openLink={openLink} onOpen={onOpen} />));
    expect(container.textContent).toContain(title);
    expect(container.textContent).toContain('Open the review page');
    act(() => container.querySelector('button')!.click());
    expect(openLink).toHaveBeenCalledWith(href);
    // With no card to show, the click has to go to the link and must not ask for a dialog.
    expect(onOpen).not.toHaveBeenCalled();
    off();
  });

  it('shows the newest of two cards for one objective and opens its dialog request', () => {
    // The newer card stands second, so taking the first match for 'ship' would show 'Old card' and
    // fail. The dates are a month apart.
    const entries: ApprovalEntry[] = [
      { card: { requestId: 'old', objectiveSlug: 'ship', createdAt: '2026-01-01T00:00:00Z', title: 'Old card' } },
      { card: { requestId: 'new', objectiveSlug: 'ship', createdAt: '2026-02-01T00:00:00Z', title: 'New card' } },
    ];
    const off = setApprovalContextSource(() => ({ entries, archivedRequestIds: new Set(), ...rules }));
    const onOpen = vi.fn();
    // The feed repeats the entries and rules of the context source, so both ways of reading
    // approvals agree.
    const feed = { entries, archivedRequestIds: new Set<string>(), ...rules, decide: vi.fn(), setArchived: vi.fn() };
    act(() => root.render(<ApprovalLinkCard layout={cardLayout(OBJECTIVE)} feed={feed} openLink={vi.fn()} onOpen={onOpen} />));
    expect(container.textContent).toContain('New card');
    expect(container.querySelector('.vevovez-inline-card')!.className).toContain('is-pending');
    act(() => container.querySelector('button')!.click());
    // The link names only the objective, yet the request must carry the id of the chosen card,
    // along with the original href.
    expect(onOpen).toHaveBeenCalledWith({ kind: 'approval', requestId: 'new', href: OBJECTIVE });
    off();
  });

  // Both rows await a decision, so only the archive set differs. Having r9 in it changes the tone
  // to settled and puts 'Archived' in front, while the waiting words stay.
  it.each([
    ['in the list', 'is-pending', new Set<string>(), 'Waiting for you \u00b7 Click to review'],
    ['archived', 'is-settled', new Set(['r9']), 'Archived \u00b7 Waiting for you \u00b7 Click to review'],
  ])('a card that awaits a decision and is %s is drawn %s', (_label, tone, archivedRequestIds, detail) => {
    const entries: ApprovalEntry[] = [{ card: { requestId: 'r9', createdAt: '2026-01-01T00:00:00Z', title: 'Card' } }];
    const off = setApprovalContextSource(() => ({ entries, archivedRequestIds, ...rules }));
    const feed = { entries, archivedRequestIds, ...rules, decide: vi.fn(), setArchived: vi.fn() };
    act(() => root.render(<ApprovalLinkCard layout={cardLayout(APPROVAL)} feed={feed} openLink={vi.fn()} onOpen={vi.fn()} />));
    expect(container.querySelector('.vevovez-inline-card')!.className).toContain(tone);
    // An exact match, unlike the class check above, so an extra or missing part of the detail line
    // fails.
    expect(container.querySelector('.vevovez-inline-card-detail')!.textContent).toBe(detail);
    off();
  });
});

describe('InlineOverlayLayer', () => {
  // The box starts at 100 and is 30 high, which would end at 130. With the 44 px minimum it ends
  // at 144, so y 140 hits and y 146 misses.
  it('hits a 30 px response 40 px below its top, counting the scroll offset', () => {
    const ref = createRef<InlineOverlayHandle>();
    act(() => root.render(<InlineOverlayLayer ref={ref} hidden={false} renderMedia={() => null} renderEditors={() => null} renderCards={() => null} />));
    // Layouts enter through the handle, not through props, and act applies the resulting render
    // before the hit tests run.
    act(() => ref.current!.setActionArtifacts([{ key: 'a', blockId: 'b', artifactId: 'art', fallbackText: '', left: 10, top: 100, width: 100, height: 30 }]));
    expect(ref.current!.actionArtifactAt(20, 140)).toBe('art');
    expect(ref.current!.actionArtifactAt(20, 146)).toBeNull();
    // Called outside act, with the transform read shortly after, so the offset must reach the
    // style without waiting for a render to be flushed.
    ref.current!.setScrollOffset(50);
    // The point is in view coordinates: 90 plus the offset of 50 is 140 in the document, the same
    // spot that hit before scrolling.
    expect(ref.current!.actionArtifactAt(20, 90)).toBe('art');
    expect((container.querySelector('.vevovez-overlay-document') as HTMLElement).style.transform).toBe('translateY(-50px)');
  });
});

describe('transcript lines', () => {
  // A speaker needs 1 to 39 characters before the colon: 39 y's pass, 40 x's leave the line whole,
  // and so does a colon at the start. The text keeps its colon when a speaker is split off.
  it.each([
    ['Ana: hello', { speaker: 'Ana', text: ': hello' }],
    [': starts here', { text: ': starts here' }],
    [`${'x'.repeat(40)}: late`, { text: `${'x'.repeat(40)}: late` }],
    [`${'y'.repeat(39)}: edge`, { speaker: 'y'.repeat(39), text: ': edge' }],
  ])('%s', (line, expected) => {
    expect(transcriptLines(line)[0]).toEqual(expected);
  });
});

describe('EditableResponseEditor', () => {
  // The fallback differs from the 'base' text of the loaded artifact, so a test can tell which one
  // the editor shows.
  const layout = { key: 'a', blockId: 'b', artifactId: 'art', fallbackText: 'fallback', left: 0, top: 0, width: 300, height: 30 };
  // The revision id is built from the version, so currentRevisionId points at the one revision in
  // the list.
  const artifact = (version: number, text: string) => ({ artifactId: 'art', version, currentRevisionId: `r${version}`, revisions: [{ revisionId: `r${version}`, text }] });
  const ready = (version: number, text = 'base'): ActionArtifactState => ({ status: 'ready', artifact: artifact(version, text), conflict: false });

  // Rendering again goes to the same root with the same callbacks, so the editor keeps its draft
  // and pending save between states. onEditClose is a mock that changes no prop: the editor stays
  // open until a test renders with edit set to false.
  function mount(state: ActionArtifactState | undefined, onRequest = vi.fn(), onEditClose = vi.fn(), editRequested = true) {
    const render = (s: ActionArtifactState | undefined, edit = editRequested) =>
      act(() => root.render(<EditableResponseEditor layout={layout} state={s} onRequest={onRequest} editRequested={edit} onEditClose={onEditClose} />));
    render(state);
    return { render, onRequest, onEditClose };
  }
  const area = () => container.querySelector('textarea') as HTMLTextAreaElement;
  // Matches the whole label. During a save the button reads 'Saving…', so looking for 'Done' then
  // finds nothing.
  const button = (text: string) => [...container.querySelectorAll('button')].find((b) => b.textContent === text)!;
  const type = (value: string) =>
    act(() => {
      // React tracks the value set on the element itself and ignores an input event when it sees
      // no difference. Going through the prototype's setter bypasses that tracking, so onChange
      // runs.
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
      setter.call(area(), value);
      area().dispatchEvent(new Event('input', { bubbles: true }));
    });

  it('closes without a request when Done finds the text unchanged', () => {
    const t = mount(ready(1));
    act(() => button('Done').click());
    // This also covers loading: the artifact is already there, so no 'get' is sent either.
    expect(t.onRequest).not.toHaveBeenCalled();
    expect(t.onEditClose).toHaveBeenCalledWith('art');
  });

  it('keeps the keys typed into the editor, Ctrl+Enter and Escape among them, away from the page', () => {
    const t = mount(ready(1));
    const pageKeys: string[] = [];
    const onPage = (event: KeyboardEvent) => pageKeys.push(event.key);
    // Window comes last on the bubbling path, so a key that escapes the editor at any level is
    // recorded here.
    window.addEventListener('keydown', onPage);
    type('changed');
    // The events must bubble, otherwise they would never reach window and the empty list would
    // prove nothing.
    act(() => void area().dispatchEvent(new KeyboardEvent('keydown', { key: 'x', bubbles: true })));
    // The draft is 'changed' and the base text 'base', so this sends a save with expected version
    // 1. The state is not updated afterwards, so Escape then meets an editor that is still
    // enabled.
    act(() => void area().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true })));
    act(() => void area().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    window.removeEventListener('keydown', onPage);
    expect(pageKeys).toEqual([]);
    expect(t.onRequest).toHaveBeenCalledWith({ action: 'save', artifactId: 'art', expectedVersion: 1, text: 'changed' });
  });

  // Walks one save through saving at version 1, ready at version 1 and ready at version 2. Just
  // the last step may close the editor, since 2 is the first version above the 1 it was sent with.
  it('keeps a save pending through a ready state whose version did not grow', () => {
    const t = mount(ready(1));
    type('changed');
    act(() => button('Done').click());
    expect(t.onRequest).toHaveBeenCalledWith({ action: 'save', artifactId: 'art', expectedVersion: 1, text: 'changed' });
    t.render({ status: 'saving', artifact: artifact(1, 'base'), conflict: false });
    t.render(ready(1));
    expect(t.onEditClose).not.toHaveBeenCalled();
    t.render(ready(2, 'changed'));
    expect(t.onEditClose).toHaveBeenCalledWith('art');
  });

  it('after a failed save, Cancel restores the base text and the status reads "Edit cancelled"', () => {
    const t = mount(ready(1));
    type('changed');
    act(() => button('Done').click());
    // The message is the bare word 'conflict', so the assertion on the status shows that the
    // conflict flag selects the longer wording.
    const failed: ActionArtifactState = { status: 'error', artifact: artifact(1, 'base'), conflict: true, message: 'conflict' };
    t.render(failed);
    expect(container.querySelector('[role="status"]')!.textContent).toBe('A newer revision was found. Review your draft and save again.');
    // The typed text has to outlive the failure, or there would be no draft left to review.
    expect(area().value).toBe('changed');
    act(() => button('Cancel').click());
    expect(t.onEditClose).toHaveBeenCalledWith('art');
    // Same error state, now with editing off, as a parent would render it after onEditClose. The
    // status still shows because the state is an error, and the local message goes before
    // 'conflict'.
    t.render(failed, false);
    expect(container.querySelector('[role="status"]')!.textContent).toBe('Edit cancelled');
    // Opening again must start from 'base'; the abandoned 'changed' may not come back.
    t.render(failed, true);
    expect(area().value).toBe('base');
  });

  // An undefined state means nothing has been asked yet. The fallback text can be seen and edited,
  // but Done stays disabled because no artifact supplies a version to save against.
  it('loads an unloaded artifact and cannot save the fallback text', () => {
    const t = mount(undefined);
    expect(t.onRequest).toHaveBeenCalledWith({ action: 'get', artifactId: 'art' });
    expect(area().value).toBe('fallback');
    expect(button('Done').disabled).toBe(true);
  });
});

describe('decideAfterGesture', () => {
  it('sends nothing until the main process confirms a real gesture', async () => {
    const decide = vi.fn(async () => 'ok');
    // A refusal is a resolved result with ok false, not a rejection, and the decision callback
    // must not have run at all.
    expect(await decideAfterGesture({ confirmRecentGesture: async () => false }, decide)).toMatchObject({ ok: false });
    expect(decide).not.toHaveBeenCalled();
    expect(await decideAfterGesture({ confirmRecentGesture: async () => true }, decide)).toEqual({ ok: true, value: 'ok' });
  });
});

describe('durable task card words', () => {
  // The summary shows in the failed row but not in the running one, where 'half way' is dropped.
  // In the done row, which is marked imported, 'Results in chat' takes its place.
  it.each([
    [{ id: 't', title: 'Crawl', owner: 'ops', status: 'failed', ridezave: true, summary: 'timeout' }, '\u2717', 'ops \u00b7 Failed \u00b7 timeout'],
    [{ id: 't', title: 'Crawl', owner: 'ops', status: 'done', ridezave: true, imported: true, summary: 's' }, '\u2713', 'ops \u00b7 Done \u00b7 Results in chat'],
    [{ id: 't', title: 'Crawl', owner: 'ops', status: 'running' }, '\u25c9', 'ops \u00b7 Running'],
    [{ id: 't', title: 'Crawl', owner: 'ops', status: 'running', summary: 'half way' }, '\u25c9', 'ops \u00b7 Running'],
  ])('%#', async (task, icon, detail) => {
    const { durableTaskCardModel } = await import('./overlay-layouts');
    const { durableTaskStatusLabel } = await import('../session/task-cards');
    const model = durableTaskCardModel(task);
    expect(model.icon).toBe(icon);
    // The status words in the table are placeholders: each is lowercased and replaced by the real
    // label, so 'Failed' becomes the label for 'failed'. The labels may be reworded without
    // touching the rows.
    expect(model.detail).toBe(detail.replace(/Failed|Done|Running/, (w) => durableTaskStatusLabel(w.toLowerCase())));
    // Built from the model's own detail, so the accessible label has to stay in step with the
    // visible line.
    expect(model.label).toBe(`Crawl. ${model.detail}. Open task`);
  });
});

describe('ConversationInlineLayer', () => {
  it('opens a voice transcript dialog from its card and closes it on Escape', async () => {
    const { ConversationInlineLayer } = await import('./conversation-inline-layer');
    const ref = createRef<InlineOverlayHandle>();
    act(() =>
      root.render(
        <ConversationInlineLayer
          ref={ref}
          hidden={false}
          artifactStates={new Map()}
          sendActionArtifactRequest={vi.fn()}
          editingArtifactId={null}
          onEditClose={vi.fn()}
          onWheel={vi.fn()}
          openLink={vi.fn()}
          onOpenTask={vi.fn()}
          approvals={null}
          gestures={{ confirmRecentGesture: async () => false }}
        />,
      ),
    );
    const voice = { kind: 'phone' as const, title: 'Phone call', detail: '2 min', transcript: 'Ana: hi\nplain' };
    // The card goes in through the forwarded ref, which shows that the handle reaches the overlay
    // layer inside.
    act(() => ref.current!.setCards([{ key: 'v', blockId: 'b', kind: 'voice_transcript', voice, left: 0, top: 0, width: 100, height: 64 }]));
    act(() => (container.querySelector('[data-inline-card="voice_transcript"]') as HTMLButtonElement).click());
    const dialog = container.querySelector('[role="dialog"]') as HTMLElement;
    expect(dialog.getAttribute('aria-label')).toBe('Phone call');
    // The transcript's first line, 'Ana: hi', is split into speaker and text, and the speaker is
    // what the strong element holds.
    expect(dialog.querySelector('strong')?.textContent).toBe('Ana');
    // Keys pressed in the dialog stay there: the page's Escape would also stop the running turn.
    const pageKeys: string[] = [];
    const onPage = (event: KeyboardEvent) => pageKeys.push(event.key);
    window.addEventListener('keydown', onPage);
    act(() => dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true })));
    // Sent after a plain key, so the dialog is still mounted for both and has to stop each of them
    // before window.
    act(() => dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    window.removeEventListener('keydown', onPage);
    expect(container.querySelector('[role="dialog"]')).toBeNull();
    expect(pageKeys).toEqual([]);
  });
});
