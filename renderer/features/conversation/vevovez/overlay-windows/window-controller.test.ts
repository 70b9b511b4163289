/*
 * Drives a real window controller through its public methods and checks the resulting window list,
 * the calls made to its surroundings and what reaches the shared stores. A test builds its
 * controller with a harness whose dependencies record calls into arrays, so nothing waits on a
 * real timer, session or terminal. The persistence and store functions are the real ones: a change
 * committed by the controller lands in module-level state under its panel id, and later reads in
 * the same test rely on that. Window ids are handed out from 0 in opening order, which is why
 * expectations can name them literally.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { OverlayWindowController, type WindowControllerDeps } from './window-controller';
import { buildPersistedPipState, initialWindowState, PipStateWriter, adoptableWindowState } from './persistence';
import { cachedWindowState, forgetWindowState, usePipAttachmentStore, usePipStore } from './pip-stores';
import { attachmentRecord } from './attachment-test-support';

/**
 * The arrays are the same objects the controller's dependencies push into, so a test can read them
 * after any call without asking the controller.
 */
interface Harness {
  controller: OverlayWindowController;
  inputs: Array<[string, unknown]>;
  actions: unknown[];
  disposed: string[];
  timers: Array<() => void>;
}

/**
 * The defaults describe a local conversation with a fixed stage. `extra` is spread last, so a test
 * can replace a default or supply an optional dependency, such as `interruptNested`, that is
 * otherwise absent and skipped by the controller.
 */
function harness(panelId = 'p1', extra: Partial<WindowControllerDeps> = {}): Harness {
  const inputs: Array<[string, unknown]> = [];
  const actions: unknown[] = [];
  const disposed: string[] = [];
  const timers: Array<() => void> = [];
  const controller = new OverlayWindowController({
    panelId,
    stage: () => ({ width: 1000, height: 700 }),
    remote: () => false,
    sendInput: (text, options) => inputs.push([text, options]),
    sendBrowserAction: (action) => actions.push(action),
    disposeTerminal: (browser) => disposed.push(browser),
    // The delay is dropped and the callback kept, so a test decides when a timer fires by calling
    // it.
    setTimer: (run) => timers.push(run),
    // A constant 0 makes the random session name predictable, which the "swift-otter" expectation
    // depends on.
    random: () => 0,
    ...extra,
  });
  return { controller, inputs, actions, disposed, timers };
}

/**
 * Renders the list as "id:mode" in list order. Order matters as well as mode, because a restored
 * window moves to the end of the list, its top.
 */
const modes = (c: OverlayWindowController) => c.getState().managedPreviews.map((p) => `${p.id}:${p.mode}`);

// Both stores outlive a controller, and tests reuse the same panel ids. Without this reset,
// windows cached by one test could be picked up by `initialWindowState` in another. A test using a
// new panel id needs that id added here.
beforeEach(() => {
  usePipStore.setState({ byPanel: {} });
  for (const id of ['p1', 'p2', 'p3']) forgetWindowState(id);
});

describe('automation controls', () => {
  it('maximises a minimised window in place and restores to the top', () => {
    const { controller } = harness();
    controller.openPreview({ kind: 'web', url: 'https://a.test' });
    controller.openPreview({ kind: 'web', url: 'https://b.test' });
    // Opening the second window left window 0 minimised. Maximising it keeps its index, while the
    // restore below moves it behind window 1 in the array.
    expect(controller.controlPip(0, 'maximize')).toEqual({ ok: true });
    expect(modes(controller)).toEqual(['0:maximized', '1:normal']);
    controller.controlPip(0, 'restore');
    expect(modes(controller)).toEqual(['1:normal', '0:normal']);
    expect(controller.updatePip(5, 'x')).toEqual({ ok: false, error: 'no pip id=5' });
    // The cast gets a number past the type checker, since automation input is checked at run time
    // and answered with an error object instead of an exception.
    expect(controller.updatePip(0, 7 as never)).toEqual({ ok: false, error: 'title must be a string' });
  });

  it('closing a terminal window removes every window of that surface and closes it in the conversation', () => {
    const { controller, actions, disposed } = harness();
    controller.reconcileTerminals([{ type: 'browser_pty', ptyBrowser: 'claude' }, { type: 'browser_pty', ptyBrowser: 'codex' }], '/w');
    // Gives the claude surface a second window under an unused id, so that closing window 0 has to
    // remove window 9 too. The close action and the disposal are still expected once, because they
    // belong to the surface and not to each window.
    const extra = { ...controller.getState().managedPreviews[0]!, id: 9 };
    controller.adopt({ ...controller.getState(), managedPreviews: [...controller.getState().managedPreviews, extra] });
    expect(controller.controlPip(0, 'close')).toEqual({ ok: true });
    expect(controller.getState().managedPreviews.map((p) => p.overlay.kind === 'ridezave' && p.overlay.browser)).toEqual(['codex']);
    expect(actions).toEqual([{ browser: 'claude', action: 'close' }]);
    expect(disposed).toEqual(['claude']);
  });

  // Closing puts the surface in the controller's closed set. The mark is lifted by a reconcile
  // whose blocks lack that surface, so the empty list in the middle is what lets the last call
  // open a window again.
  it('opens no new window for a closed terminal while its block lives on, and does once the surface comes back', () => {
    const { controller } = harness();
    const claude = [{ type: 'browser_pty', ptyBrowser: 'claude' }];
    controller.reconcileTerminals(claude, '/w');
    controller.closePip(0);
    // A conversation that has not dropped the block yet (its end not reported, or not this panel's to close).
    controller.reconcileTerminals(claude, '/w');
    expect(controller.getState().managedPreviews).toEqual([]);
    controller.reconcileTerminals([], '/w');
    controller.reconcileTerminals(claude, '/w');
    expect(controller.getState().managedPreviews.map((p) => p.overlay.kind === 'ridezave' && p.overlay.browser)).toEqual(['claude']);
  });

  // A terminal request opens no window itself: it sends input and raises the pending count. The
  // window appears when reconciliation sees the block, and that pending request is why it starts
  // minimised and the count returns to 0.
  it('asks the conversation for terminals, opening the asked-for ones minimised', () => {
    const { controller, inputs } = harness();
    expect(controller.openPip({ kind: 'ridezave', command: 'htop' })).toBeUndefined();
    expect(inputs).toEqual([['/ridezave htop', { displayText: 'Opening terminal: htop', asBackground: true }]]);
    controller.reconcileTerminals([{ type: 'browser_pty', ptyBrowser: 'htop' }], '/w');
    expect(modes(controller)).toEqual(['0:minimized']);
    expect(controller.pendingTerminalCount).toBe(0);
  });
});

describe('Escape', () => {
  // Each row gives the modes left afterwards, the ids interrupted and how often each event method
  // ran. The two branches are exclusive: one stops propagation, the other prevents the default.
  it.each([
    { name: 'a vevovez window interrupts its nested conversation, stops the key and stays open', vevovez: true, left: ['0:normal'], interrupted: [0], stopped: 1, prevented: 0 },
    { name: 'any other window closes, the key travelling on', vevovez: false, left: [], interrupted: [], stopped: 0, prevented: 1 },
  ])('$name', ({ vevovez, left, interrupted, stopped, prevented }) => {
    const interrupts: number[] = [];
    const { controller } = harness('p1', { interruptNested: (id) => interrupts.push(id) });
    if (vevovez) controller.openOverlayWindow({ kind: 'vevovez', title: 'Vevovez @m', subtitle: '@m', displayName: '@m', modeName: 'm' });
    else controller.openPreview({ kind: 'web', url: 'https://a.test' });
    // The counters are updated through `this`, so the methods have to be called on the event
    // object itself, as `handleEscape` does.
    const event = { stops: 0, prevents: 0, stopPropagation() { this.stops += 1; }, preventDefault() { this.prevents += 1; } };
    expect(controller.handleEscape(event)).toBe(true);
    expect(modes(controller)).toEqual(left);
    expect(interrupts).toEqual(interrupted);
    expect({ stops: event.stops, prevents: event.prevents }).toEqual({ stops: stopped, prevents: prevented });
  });
});

describe('terminal replay', () => {
  // Window 0 is adopted with a launch spec, which marks it as awaiting replay. Window 1 comes from
  // reconciliation and never gets that mark, so no input is sent for it.
  it('replays only restored windows, once, and never resends for a terminal opened in this mount', () => {
    const restored = {
      id: 0,
      overlay: { kind: 'ridezave' as const, title: 'codex', subtitle: '/w', browser: 'codex' },
      mode: 'normal' as const,
      content: '',
      isLoading: false,
      error: null,
      launchSpec: { kind: 'ridezave' as const, command: '/ridezave codex', cwd: '/w' },
    };
    // Reports a cached widget for claude, so its lack of a block in the later empty reconcile does
    // not by itself mean its window is gone.
    const { controller, inputs } = harness('p1', { hasCachedTerminal: (b) => b === 'claude' });
    controller.adopt({ managedPreviews: [restored], nextPreviewId: 1, isEditing: false, editedContent: null });
    // No block names codex, yet window 0 survives because it still awaits replay. Claude opens in
    // normal mode here, as no terminal request is pending.
    controller.reconcileTerminals([{ type: 'browser_pty', ptyBrowser: 'claude' }], '/w');
    expect(modes(controller)).toEqual(['0:normal', '1:normal']);
    controller.reconcileTerminals([], '/w');
    controller.replayTerminals([], '/w');
    // The first call removed the id from the waiting set before sending, so this one finds nothing
    // pending and returns early.
    controller.replayTerminals([], '/w');
    expect(inputs.map(([text]) => text)).toEqual(['/ridezave codex']);
  });
});

describe('delayed minimise', () => {
  it('minimises the active window when it fires', () => {
    const { controller, timers } = harness();
    controller.openPreview({ kind: 'web', url: 'https://a.test' }, { minimizeAfterMs: 100 });
    timers[0]!();
    expect(modes(controller)).toEqual(['0:minimized']);
  });

  // Covers the two guards in the timer callback. In the first case id 0 is gone, so window 1 stays
  // normal. In the second, the shared surface key reuses id 0 but raises its generation from 1 to
  // 2, while the timer still holds 1.
  it('does nothing when its window was closed or replaced before it fired', () => {
    const closed = harness();
    closed.controller.openPreview({ kind: 'web', url: 'https://a.test' }, { minimizeAfterMs: 100 });
    closed.controller.controlPip(0, 'close');
    closed.controller.openPreview({ kind: 'web', url: 'https://b.test' });
    closed.timers[0]!();
    expect(modes(closed.controller)).toEqual(['1:normal']);

    const replaced = harness();
    replaced.controller.openPreview({ kind: 'web', url: 'https://a.test', surfaceKey: 'k' }, { minimizeAfterMs: 100 });
    replaced.controller.openPreview({ kind: 'web', url: 'https://a2.test', surfaceKey: 'k' });
    replaced.timers[0]!();
    expect(modes(replaced.controller)).toEqual(['0:normal']);
  });

  // A window that starts minimised needs no later minimise, and a timer would act on whichever
  // window was active by then.
  it('sets no timer for windows opened minimised', () => {
    const { controller, timers } = harness();
    controller.openPreview({ kind: 'web', url: 'https://a.test' }, { minimizeAfterMs: 10, openAsMinimized: true });
    expect(timers).toHaveLength(0);
  });
});

describe('/pip and /tna', () => {
  it('opens nothing for a bare "@", a minimised window for a fresh name, and restores the same mode', () => {
    const { controller } = harness();
    expect(controller.openVevovezPip('@')).toBeUndefined();
    expect(controller.getState().managedPreviews).toHaveLength(0);
    controller.openVevovezPip();
    expect(controller.getState().managedPreviews[0]).toMatchObject({ mode: 'minimized', overlay: { sessionName: 'swift-otter', title: 'Vevovez swift-otter' } });
    const first = controller.openVevovezPip('@writer');
    expect(controller.openVevovezPip('@writer')).toBe(first);
    expect(controller.getState().managedPreviews).toHaveLength(2);
    expect(controller.getState().managedPreviews.at(-1)).toMatchObject({ id: first, mode: 'normal' });
    const tna = controller.openTnaPip('writer');
    expect(controller.openTnaPip('writer')).toBe(tna);
  });

  it('keeps an identity window open when a document opens from it, and minimises it otherwise', () => {
    const { controller } = harness();
    const tna = controller.openTnaPip('writer')!;
    // The request's `preserveIds` array becomes a set that exempts the listed windows from being
    // minimised by this opening. It applies to one request: the next open passes none, so both
    // earlier windows are minimised.
    controller.openPip({ type: 'open_pip', kind: 'file', path: '/d/writer/mission.md', preserveIds: [tna] });
    expect(modes(controller)).toEqual([`${tna}:normal`, `${tna + 1}:normal`]);
    controller.openPip({ type: 'open_pip', kind: 'file', path: '/d/writer/notes.md' });
    expect(modes(controller)).toEqual([`${tna}:minimized`, `${tna + 1}:minimized`, `${tna + 2}:normal`]);
  });

  it('opens a diagram maximised and ignores a blank source', () => {
    const { controller } = harness();
    expect(controller.openMermaidPip('  ')).toBeUndefined();
    controller.openMermaidPip('graph TD\n A-->B');
    // The subtitle is the source on one line: the newline and the space after it become a single
    // space.
    expect(controller.getState().managedPreviews[0]).toMatchObject({ mode: 'maximized', overlay: { kind: 'mermaid', subtitle: 'graph TD A-->B' } });
  });

  // The automation entry points throw so that the caller learns the reason, whereas `openPipEvent`
  // returns undefined. The https window then gets id 0, showing that refused requests consumed no
  // id.
  it('refuses local file addresses for a remote conversation', () => {
    const { controller } = harness('p1', { remote: () => true });
    expect(() => controller.openPip({ kind: 'web', url: 'file:///etc/hosts' })).toThrow('local file addresses are not opened for a remote conversation');
    expect(() => controller.openPreview({ kind: 'web', url: 'local-file:///home/u/a.png' })).toThrow(/remote conversation/);
    expect(controller.openPipEvent({ kind: 'web', url: 'file:///etc/hosts' })).toBeUndefined();
    expect(controller.openPreview({ kind: 'web', url: 'https://a.test' })).toBe(0);
    expect(controller.getState().managedPreviews).toHaveLength(1);
  });
});

describe('publication, cache and persistence', () => {
  it('publishes summaries, unchanged lists leaving the store alone', () => {
    const { controller } = harness('p2');
    controller.openPreview({ kind: 'web', url: 'https://a.test', surfaceKey: 'k' });
    const first = usePipStore.getState().byPanel;
    expect(first.p2).toEqual([{ id: 0, panelId: 'p2', kind: 'browser', mode: 'normal', visible: true, title: 'https://a.test', subtitle: 'Web preview', url: 'https://a.test', surfaceKey: 'k' }]);
    controller.updatePip(0, 'https://a.test');
    // Compares by reference: setting the title it already has must leave the very same `byPanel`
    // object in place.
    expect(usePipStore.getState().byPanel).toBe(first);
    controller.controlPip(0, 'close');
    // Closing the last window removes the panel's key instead of leaving an empty list behind.
    expect('p2' in usePipStore.getState().byPanel).toBe(false);
  });

  // Windows 0 and 1 stay out of the written record, leaving id 2, while the in-memory cache holds
  // all three. With no record passed, `initialWindowState` can have found them only in that cache.
  // The draft text shows that other fields of the existing record are carried over.
  it('never writes ephemeral or hand-off windows, yet keeps them across a remount', () => {
    const { controller } = harness('p3');
    controller.openPreview({ kind: 'web', url: 'https://a.test', ephemeral: true });
    controller.openPreview({ kind: 'web', url: 'http://127.0.0.1/browser-handoff/x#credential=abc' });
    controller.openPreview({ kind: 'file', path: '/w/notes.txt' });
    const written = buildPersistedPipState(controller.getState(), { vevovezPipState: { draftInputText: 'draft' } });
    expect((written.managedPreviews as Array<{ id: number }>).map((p) => p.id)).toEqual([2]);
    expect(JSON.stringify(written)).not.toContain('credential');
    expect(written.draftInputText).toBe('draft');
    expect(cachedWindowState('p3')!.managedPreviews).toHaveLength(3);
    expect(initialWindowState('p3', undefined, true).state.managedPreviews).toHaveLength(3);
  });

  // `adopt` rebuilds the map from surface key to id, so "k" leads back to window 3. Without that,
  // the request would open a second window for the same surface.
  it('keeps a restored browser window under its own id when its surface key opens again', () => {
    const { controller } = harness('p1');
    controller.adopt({
      managedPreviews: [{ id: 3, overlay: { kind: 'browser', title: 'a', subtitle: '', url: 'https://a.test', surfaceKey: 'k' }, mode: 'normal', content: '', isLoading: false, error: null }],
      nextPreviewId: 4,
      isEditing: false,
      editedContent: null,
    });
    expect(controller.openPreview({ kind: 'web', url: 'https://b.test', surfaceKey: 'k' })).toBe(3);
    expect(controller.getState().managedPreviews).toHaveLength(1);
  });

  // The stored counter of 2 is behind the stored id 6, so it is raised to 6 + 1 = 7. Keeping 2
  // would eventually hand out 6 again and give two windows one id.
  it('restores after a reload with a counter past every restored id', () => {
    const record = {
      vevovezPipState: {
        managedPreviews: [{ id: 6, overlay: { kind: 'file', title: 'a', subtitle: '', filePath: '/a.txt', previewKind: 'text' }, mode: 'normal', visible: true, content: 'x', isLoading: false, error: null }],
        nextPreviewId: 2,
      },
    };
    const start = initialWindowState('p1', record, true);
    expect(start.state.nextPreviewId).toBe(7);
    expect(initialWindowState('p1', record, false)).toMatchObject({ adopted: false });
    const adoptable = adoptableWindowState(initialWindowState('p1', record, false).state, record);
    expect(adoptable?.nextPreviewId).toBe(7);
    const { controller } = harness('p1');
    controller.adopt(start.state);
    expect(controller.openPreview({ kind: 'web', url: 'https://a.test' })).toBe(7);
  });

  it('writes the record once per change', () => {
    const patches: unknown[] = [];
    const writer = new PipStateWriter((state) => patches.push(state));
    const { controller } = harness('p1');
    controller.openPreview({ kind: 'web', url: 'https://a.test' });
    expect(writer.sync(controller.getState(), {})).toBe(true);
    expect(writer.sync(controller.getState(), {})).toBe(false);
    // Here the record already holds what was written, as when a save comes back from storage, and
    // this must not trigger another write.
    expect(writer.sync(controller.getState(), { vevovezPipState: patches[0] })).toBe(false);
    expect(patches).toHaveLength(1);
  });
});

describe('attachment store', () => {
  it('keeps a newer record and replaces on an equal time stamp', () => {
    const store = usePipAttachmentStore.getState();
    // The shared `beforeEach` does not touch this store, so the test clears it itself.
    store.reset();
    store.setAttachment(attachmentRecord({ pip_id: 1, updated_at: 5, status: 'a' }));
    // For pip 1, time stamp 4 is older than the stored 5 and is ignored, while pip 2 is new and is
    // added. An equal stamp, as in the next update, replaces the record.
    store.setMany([attachmentRecord({ pip_id: 1, updated_at: 4, status: 'old' }), attachmentRecord({ pip_id: 2, updated_at: 1 })]);
    // State is fetched afresh because `store` is a snapshot taken before the updates; its actions
    // still work, but its data would be stale.
    expect(usePipAttachmentStore.getState().getByPip('p', 1)?.status).toBe('a');
    usePipAttachmentStore.getState().setAttachment(attachmentRecord({ pip_id: 1, updated_at: 5, status: 'b' }));
    expect(usePipAttachmentStore.getState().getByPip('p', 1)?.status).toBe('b');
    usePipAttachmentStore.getState().removeAttachment('p', 2);
    expect(Object.keys(usePipAttachmentStore.getState().byKey)).toEqual(['p:1']);
  });
});
