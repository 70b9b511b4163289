// @vitest-environment happy-dom
import { act, useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrickWorkspaceFlow, type BrickBridge, type BrickFlowState, type ReviewFile } from '../inline-cards/brick-flow';
import { openedBrickIntakes, openedBrickWorkspaces } from '../inline-cards/brick-prompts';
import { BrickReviewCard, BrickReviewLauncher, type BrickReviewActions, type BrickReviewCardProps } from './brick-review';

// React reads this global flag to know that `act` is in use; without it, updates wrapped in `act`
// log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement;
beforeEach(() => {
  // Both collections belong to an imported module and outlive a test, so entries left by one
  // workspace flow could change how the next one starts.
  openedBrickWorkspaces.clear();
  openedBrickIntakes.clear();
  host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting comes before the body is emptied, so effect cleanups still run against an attached
  // tree.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

/**
 * Exactly 30 characters, 4 for "brk_", 7 for "ticket_" and 19 for the rest, so it is long enough
 * to be shortened in the subtitle.
 */
const TICKET_30 = 'brk_ticket_0123456789abcdefghi';
/**
 * `before` and `after` differ even for an unchanged file; the card never compares them and draws
 * only `status`, `diff`, `label`, `path` and `error`. `extra` is spread last and can override any
 * field.
 */
const file = (status: ReviewFile['status'], path: string, extra: Partial<ReviewFile> = {}): ReviewFile => ({
  path,
  label: path.endsWith('.json') ? 'Manifest' : 'Panel source',
  before: 'a',
  after: 'b',
  status,
  diff: status === 'modified' ? '-a\n+b' : 'No text changes detected.',
  ...extra,
});
/**
 * One modified file out of two, which gives the "1 changed / 2 tracked" expected below.
 */
const FILES = [file('modified', '/b/manifest.json'), file('unchanged', '/b/panel.html')];

/**
 * The patch is shallow: a test that passes `review` replaces the whole review, so it has to supply
 * summary, files and source itself.
 */
function baseState(patch: Partial<BrickFlowState> = {}): BrickFlowState {
  return {
    directionReady: true,
    snapshot: null,
    handledReviewMarker: null,
    handledCreateMarker: null,
    creating: false,
    reviewState: 'ready',
    review: { summary: 'Added a chart.', files: FILES, readySource: 'manual' },
    reviewTab: 'diff',
    feedback: '',
    runningAction: null,
    ...patch,
  };
}

function fakeActions() {
  return {
    prepareReview: vi.fn<BrickReviewActions['prepareReview']>(),
    closeReview: vi.fn<BrickReviewActions['closeReview']>(),
    setFeedback: vi.fn<BrickReviewActions['setFeedback']>(),
    setReviewTab: vi.fn<BrickReviewActions['setReviewTab']>(),
    runReviewAction: vi.fn<BrickReviewActions['runReviewAction']>(),
  };
}

/**
 * The state is fixed and the actions are mocks, so a click is recorded but changes nothing on
 * screen. `props` is spread last and may replace the ticket, the preview address or the names.
 * Calling it twice in one test updates the same root.
 */
function renderCard(patch: Partial<BrickFlowState> = {}, props: Partial<BrickReviewCardProps> = {}) {
  const actions = fakeActions();
  const openPip = vi.fn();
  // The panel's own handlers sit around the card.
  const panel = { mouseDown: vi.fn(), keyDown: vi.fn() };
  act(() =>
    root!.render(
      <div className="panel" onMouseDown={panel.mouseDown} onKeyDown={panel.keyDown}>
        <BrickReviewCard ticketId={TICKET_30} brickName="Invoices" state={baseState(patch)} actions={actions} previewUrl="" openPip={openPip} {...props} />
      </div>,
    ),
  );
  return { actions, openPip, panel };
}

const card = () => host.querySelector('.vevovez-brick-review');
const text = (selector: string) => host.querySelector(selector)?.textContent ?? null;
/**
 * Folds label and disabled state into one string, so a single comparison covers order, wording and
 * availability.
 */
const buttonsOf = (selector: string) =>
  [...host.querySelectorAll(`${selector} button`)].map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? ' (disabled)' : ''}`);

/**
 * React shadows `value` on the element to remember what it last saw. Assigning `el.value` would
 * update that memory too, and the input event would then look like no change; the prototype's
 * setter avoids this, so `onChange` fires.
 */
function typeInto(el: HTMLTextAreaElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('Brick review card', () => {
  // For the long id the slice keeps "123456789abcdefghi", dropping even the leading 0, while an id
  // of exactly 18 characters is not cut. The capturing row passes files as well, to prove that the
  // card ignores a review left in the state until the capture is done.
  it.each([
    ['a 30-character id shows its last 18', TICKET_30, 'ready', FILES, 'ticket_0123456789abcdefghi'.slice(-18) + ' · 1 changed / 2 tracked'],
    ['an 18-character id is shown whole', 'brk_0123456789abcd', 'ready', FILES, 'brk_0123456789abcd · 1 changed / 2 tracked'],
    ['a short id is shown whole, no files', 'T1', 'ready', [], 'T1 · 0 changed / 0 tracked'],
    ['while capturing the counts are not known yet', 'T1', 'capturing', FILES, 'T1 · Preparing tracked files'],
  ] as const)('subtitle: %s', (_name, ticketId, reviewState, files, subtitle) => {
    // The table is `as const`, so its empty list is a readonly tuple; the spread makes the mutable
    // array the review type asks for.
    renderCard({ reviewState, review: { summary: 's', files: [...files], readySource: 'auto' } }, { ticketId });
    expect(text('.vevovez-brick-review-subtitle')).toBe(subtitle);
  });

  // The error row expects null because that state draws its text in the alert element, not in the
  // state line.
  it.each([
    ['hidden', null],
    ['capturing', 'Preparing review state...'],
    ['cancelled', 'Cancelled. The working files were left in place.'],
    ['error', null],
    ['ready', null],
  ] as const)('state %s', (reviewState, stateText) => {
    // Only the error row needs its own review, since its alert text comes from `ticketError`;
    // without one the card would show its general failure sentence.
    renderCard({ reviewState, ...(reviewState === 'error' ? { review: { summary: '', files: [], readySource: 'manual', ticketError: 'boom' } } : {}) });
    if (reviewState === 'hidden') {
      expect(card()).toBeNull();
      return;
    }
    expect(card()!.className).toBe(`vevovez-brick-review is-${reviewState}`);
    expect(text('.vevovez-brick-review-state')).toBe(stateText);
    // Only a ready review takes notes and actions.
    expect(host.querySelector('.vevovez-brick-review-feedback') !== null).toBe(reviewState === 'ready');
    // The base state holds a review in every row, so a missing summary while capturing or failed
    // shows the card leaving it out on purpose. A cancelled review keeps its summary next to the
    // cancelled line.
    expect(host.querySelector('[aria-label="AI summary"]') !== null).toBe(reviewState === 'ready' || reviewState === 'cancelled');
    if (reviewState === 'error') expect(text('[role="alert"]')).toBe('boom');
  });

  it('shows nothing without a ticket even when a review is open', () => {
    // Two spaces are a truthy string, so this gets past the card's plain null check and depends on
    // the trimmed check in `brickReviewCardShown`.
    renderCard({}, { ticketId: '  ' });
    expect(card()).toBeNull();
  });

  // Any running action disables all three buttons, and only the one that is running changes its
  // label. Blank notes disable Revise alone, so the last row, which has empty notes, would have it
  // disabled either way.
  it.each([
    ['idle, blank notes', null, '  ', ['Cancel', 'Revise (disabled)', 'Accept']],
    ['idle, with notes', null, 'Make it blue', ['Cancel', 'Revise', 'Accept']],
    ['cancelling', 'cancel', 'x', ['Cancelling... (disabled)', 'Revise (disabled)', 'Accept (disabled)']],
    ['sending a revision', 'revise', 'x', ['Cancel (disabled)', 'Sending... (disabled)', 'Accept (disabled)']],
    ['accepting', 'accept', '', ['Cancel (disabled)', 'Revise (disabled)', 'Accepting... (disabled)']],
  ] as const)('action buttons: %s', (_name, runningAction, feedback, expected) => {
    renderCard({ runningAction, feedback });
    expect(buttonsOf('.vevovez-brick-review-buttons')).toEqual(expected);
  });

  it('shows chips, the ticket error and the diff entries with their read errors', () => {
    renderCard({
      review: {
        summary: 'Did things',
        files: [file('modified', '/b/manifest.json'), file('unreadable', '/b/panel.html', { after: null, error: 'EACCES', diff: 'Unable to read file contents.' })],
        readySource: 'auto',
        ticketError: 'Could not mark the Brick ticket review-ready.',
      },
    });
    // In the ready state a ticket error is a warning above the review, not a replacement for it;
    // the chips and diffs checked next are still drawn.
    expect(text('[role="alert"]')).toBe('Could not mark the Brick ticket review-ready.');
    const chips = [...host.querySelectorAll('.vevovez-brick-review-chip')].map((c) => [c.className, c.getAttribute('title'), c.textContent]);
    expect(chips).toEqual([
      ['vevovez-brick-review-chip is-modified', '/b/manifest.json', 'Manifest'],
      ['vevovez-brick-review-chip is-unreadable', '/b/panel.html', 'Panel source'],
    ]);
    expect(host.querySelector('[aria-label="Brick file diff"]')).not.toBeNull();
    const entries = [...host.querySelectorAll('.vevovez-brick-review-diff')].map((e) => e.textContent);
    // `textContent` joins the parts with nothing between them, in the order label, status, path,
    // read error, diff. The first entry has no error, so its path runs straight into the diff.
    expect(entries).toEqual(['Manifestmodified/b/manifest.json-a\n+b', 'Panel sourceunreadable/b/panel.htmlEACCESUnable to read file contents.']);
  });

  it.each([
    ['no files', [], 'diff', '', 'No manifest or panel source was available for diffing.'],
    ['no preview address', FILES, 'preview', '', 'No panel preview URL found for this Brick.'],
    ['a script address is no preview', FILES, 'preview', 'javascript:parent.workspaceBridge', 'No panel preview URL found for this Brick.'],
    ['a data address is no preview', FILES, 'preview', 'data:text/html,<script>1</script>', 'No panel preview URL found for this Brick.'],
  ] as const)('empty main section: %s', (_name, files, reviewTab, previewUrl, message) => {
    // The preview rows keep both files, so their empty message can come only from the address: a
    // blank one, or one whose scheme is not http, https, file or local-file.
    renderCard({ reviewTab, review: { summary: 's', files: [...files], readySource: 'auto' } }, { previewUrl });
    expect(text('.vevovez-brick-review-empty')).toBe(message);
    expect(host.querySelector('iframe')).toBeNull();
    // The empty file list shows in two places, the chip row and the diff pane.
    if (!files.length) expect(text('.vevovez-brick-review-chip')).toBe('No tracked files');
  });

  it('previews the Brick in an embedded view and opens it as a browser window titled by name, else id, else Brick', () => {
    // The guest's methods do nothing, since the test looks only at the frame's address and the
    // overlay request.
    const guestFor = vi.fn(() => ({ goBack() {}, goForward() {}, reload() {}, loadURL: async () => {}, getURL: () => null, evaluate: async () => null, capturePage: async () => '' }));
    const url = 'https://brick.test/panel.html';
    // Each round gets a new `openPip` mock, so the assertion cannot be met by a call from an
    // earlier round. The " " name shows that names are trimmed before the fallback to the id.
    for (const [names, title] of [
      [{ brickName: 'Invoices', brickId: 'inv' }, 'Invoices Preview'],
      [{ brickName: ' ', brickId: 'inv' }, 'inv Preview'],
      [{ brickName: null, brickId: null }, 'Brick Preview'],
    ] as const) {
      const { openPip } = renderCard({ reviewTab: 'preview' }, { previewUrl: url, browser: { guestFor }, ...names });
      expect(host.querySelector('[aria-label="Live Brick preview"] iframe')?.getAttribute('src')).toBe(url);
      act(() => (host.querySelector('.vevovez-brick-review-pip') as HTMLButtonElement).click());
      expect(openPip).toHaveBeenCalledWith({ kind: 'browser', title, subtitle: url, url });
    }
  });

  it('tabs, close and notes reach the flow; presses and keys stay inside the card', () => {
    // The Preview tab is active from the state, so the click on Diff below can only be seen
    // through the mock; the active class does not move.
    const { actions, panel } = renderCard({ reviewTab: 'preview' });
    const tabs = [...host.querySelectorAll('[role="tablist"][aria-label="Brick review view"] [role="tab"]')];
    expect(tabs.map((t) => [t.textContent, t.classList.contains('is-active')])).toEqual([
      ['Preview', true],
      ['Diff', false],
    ]);
    act(() => (tabs[1] as HTMLButtonElement).click());
    expect(actions.setReviewTab).toHaveBeenCalledWith('diff');
    const close = host.querySelector('.vevovez-brick-review-close') as HTMLButtonElement;
    expect([close.textContent, close.getAttribute('aria-label'), close.title]).toEqual(['×', 'Hide Brick review', 'Hide review']);
    act(() => close.click());
    expect(actions.closeReview).toHaveBeenCalled();

    const notes = host.querySelector('.vevovez-brick-review-feedback') as HTMLTextAreaElement;
    expect(notes.placeholder).toBe('Revision notes');
    // The events must bubble, because React listens at the root container and would not see them
    // otherwise. The press is sent to the card itself and the key to the notes field, whose own
    // handler stops it.
    act(() => {
      card()!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      notes.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    });
    expect(panel.mouseDown).not.toHaveBeenCalled();
    expect(panel.keyDown).not.toHaveBeenCalled();
    typeInto(notes, 'Bigger title');
    expect(actions.setFeedback).toHaveBeenCalledWith('Bigger title');
  });
});

describe('Brick review with the workspace flow', () => {
  // Names the manifest and panel files that the flow tracks; the panel source is also what the
  // preview address is built from.
  const context = {
    type: 'brick.evolve.request',
    paths: { brick_root: '/b', manifest: '/b/manifest.json', panel_source: '/b/panel.html' },
    panel: { source: '/b/panel.html' },
  };

  // Redraws whenever the flow notifies its subscribers. `launcherAvailable()` and
  // `previewAddress()` are plain calls made during render, so they are only as fresh as the last
  // redraw. The flow itself is passed as `actions`, so clicks run the real operations.
  function Harness({ flow, busy }: { flow: BrickWorkspaceFlow; busy: boolean }) {
    const state = useSyncExternalStore(
      (l) => flow.subscribe(l),
      () => flow.state,
    );
    return (
      <>
        <BrickReviewLauncher available={!busy && flow.launcherAvailable()} actions={flow} />
        <BrickReviewCard ticketId="T1" brickName="Invoices" state={state} actions={flow} previewUrl={flow.previewAddress()} openPip={() => {}} />
      </>
    );
  }

  function setup(overrides: Partial<BrickBridge> = {}) {
    // The disk behind `readFile`. It is returned to the test, which edits it between two captures
    // to act as the agent; a path that is not in the map rejects.
    const files = new Map([
      ['/b/manifest.json', 'm1'],
      ['/b/panel.html', 'p1'],
    ]);
    // Every bridge call succeeds unless `overrides`, spread last, replaces it.
    const ok = async () => ({ success: true });
    const bridge: BrickBridge = {
      readFile: vi.fn(async (path: string) => files.get(path) ?? Promise.reject(new Error('missing'))),
      recordDirection: vi.fn(ok),
      reviewReady: vi.fn(ok),
      reviewAction: vi.fn(ok),
      acquireBuildLease: vi.fn(ok),
      releaseBuildLease: vi.fn(ok),
      startBrickCreation: vi.fn(ok),
      ...overrides,
    };
    const sendInput = vi.fn();
    const flow = new BrickWorkspaceFlow({ panelId: 'p1', bridge, session: { sendInput }, localFileUrl: (p) => `http://127.0.0.1:9/local-file/0123456789abcdef0123456789abcdef${p}` });
    // Supplies the ticket and the direction text that the launcher waits for; the tests below rely
    // on it being offered as soon as the session is not busy.
    flow.setProps({ brickTicketId: 'T1', brickName: 'Invoices', brickContext: context, brickTicket: { context: { brick_lifecycle: { direction: { text: 'Add a chart' } } } } });
    const render = (busy = false) => act(() => root!.render(<Harness flow={flow} busy={busy} />));
    return { flow, bridge, files, sendInput, render };
  }

  // The click handlers discard their promises, so there is nothing to await. A zero timeout lets
  // the pending promise steps finish first, and running it inside `act` applies the resulting
  // updates before the assertions.
  const settle = () => act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });

  it('the launcher prepares a review by hand, then Revise with notes sends the revision and hides the card', async () => {
    const { flow, bridge, files, sendInput, render } = setup();
    // Busy comes first: the flow already has its direction, so only the session's busy flag keeps
    // the launcher away.
    render(true);
    expect(host.querySelector('.vevovez-brick-review-launcher')).toBeNull();
    render(false);
    const launcher = host.querySelector('.vevovez-brick-review-launcher button') as HTMLButtonElement;
    expect([launcher.textContent, launcher.title]).toEqual(['Review Brick', 'Prepare Brick review']);

    // The baseline is taken before the agent's edit.
    await act(async () => void (await flow.prepareReview('manual')));
    // Closing hides the first review, which brings the launcher back for the click below.
    act(() => flow.closeReview());
    // The manifest goes from "m1" to "m2" after the first capture while the panel source stays
    // "p1", so the second review reports 1 changed of 2 tracked.
    files.set('/b/manifest.json', 'm2');
    act(() => (host.querySelector('.vevovez-brick-review-launcher button') as HTMLButtonElement).click());
    await settle();
    expect(card()!.className).toContain('is-ready');
    expect(host.querySelector('.vevovez-brick-review-launcher')).toBeNull();
    expect(text('.vevovez-brick-review-subtitle')).toBe('T1 · 1 changed / 2 tracked');
    // The base state of a new flow is shown in the preview, and its address is the prefix from
    // `localFileUrl` followed directly by the panel's path.
    expect(host.querySelector('iframe')?.getAttribute('src')).toBe('http://127.0.0.1:9/local-file/0123456789abcdef0123456789abcdef/b/panel.html');

    // A function, not a stored element, so each check reads the button as currently drawn. Index 1
    // is Revise in the fixed order Cancel, Revise, Accept.
    const revise = () => [...host.querySelectorAll('.vevovez-brick-review-buttons button')][1] as HTMLButtonElement;
    expect(revise().disabled).toBe(true);
    // The stray spaces check trimming: the bridge and the display text below both get "Make it
    // blue".
    typeInto(host.querySelector('.vevovez-brick-review-feedback') as HTMLTextAreaElement, '  Make it blue ');
    expect(revise().disabled).toBe(false);
    act(() => revise().click());
    await settle();
    // Only the edited manifest is listed; the tracked but unchanged panel source is left out.
    expect(bridge.reviewAction).toHaveBeenCalledWith(expect.objectContaining({ action: 'revise', feedback: 'Make it blue', changedFiles: ['/b/manifest.json'] }));
    expect(sendInput).toHaveBeenCalledWith(expect.any(String), { displayText: 'Revise Brick: Make it blue' });
    // After a revision is sent the flow hides the review, unlike the refused lease in the next
    // test.
    expect(card()).toBeNull();
  });

  it('a lease held elsewhere shows its error and keeps the review open', async () => {
    // The lease answers with `success: false` instead of throwing, so this covers a refusal and
    // not a failed call.
    const { flow, render } = setup({ acquireBuildLease: vi.fn(async () => ({ success: false })) });
    render();
    await act(async () => void (await flow.prepareReview('manual')));
    typeInto(host.querySelector('.vevovez-brick-review-feedback') as HTMLTextAreaElement, 'notes');
    act(() => ([...host.querySelectorAll('.vevovez-brick-review-buttons button')][1] as HTMLButtonElement).click());
    await settle();
    expect(text('[role="alert"]')).toBe('Another workspace owns this Brick build lease.');
    expect(card()!.className).toContain('is-ready');
    // All three are enabled again: the running action was cleared, and Revise being available
    // means the notes survived, so the user can simply retry.
    expect(buttonsOf('.vevovez-brick-review-buttons')).toEqual(['Cancel', 'Revise', 'Accept']);
  });

  it('a preparation that fails outright shows the failure and offers the launcher again', async () => {
    const { flow, render } = setup();
    // A conversation block that cannot be read breaks the summary step.
    const broken = {
      id: 'b1',
      type: 'text',
      // A getter, so the block can be created and handed over normally and throws only when its
      // content is read.
      get content(): string {
        throw new Error('block went away');
      },
    };
    flow.update([broken], true);
    render();
    await act(async () => void (await flow.prepareReview('manual')));
    // The exception does not escape `prepareReview`; it becomes the error state, with the thrown
    // text as the alert.
    expect(card()!.className).toBe('vevovez-brick-review is-error');
    expect(text('[role="alert"]')).toBe('block went away');
    // Replaces the unreadable block with an empty list, so the next preparation can build its
    // summary.
    flow.update([], false);
    render();
    expect(host.querySelector('.vevovez-brick-review-launcher button')).not.toBeNull();
    act(() => (host.querySelector('.vevovez-brick-review-launcher button') as HTMLButtonElement).click());
    await settle();
    // An error is not final: the same flow reaches a ready review once the cause is gone.
    expect(card()!.className).toBe('vevovez-brick-review is-ready');
  });
});
