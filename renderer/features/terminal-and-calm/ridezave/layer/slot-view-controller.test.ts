// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { leaf, makeHarness, settle, space } from '../../../../workspace/store/test-support';
import { layoutPanelIds } from '../../../../workspace/store/layout-tree';
import { SlotViewController, type SlotViewDeps } from './slot-view-controller';
import type { LayerStore } from './services';
import { basicCollectDroppedPaths } from '../../../../base/dropped-paths/dropped-paths';
import { createFakeBridge, FakeWidget, type FakeBridge } from './testing';
import type { RidezaveInstance, SlotPosition } from './types';

/**
 * happy-dom does no layout, so an element has no size of its own and the tests must supply one.
 */
function rect(width: number, height: number): DOMRect {
  return { left: 0, top: 0, width, height, right: width, bottom: height, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
}

/**
 * A slot on screen; tests spread it with `visible: false` to hide the terminal and pass it
 * unchanged to show it again.
 */
const position: SlotPosition = { top: 0, left: 0, width: 640, height: 340, visible: true };

interface Built {
  view: SlotViewController;
  widget: FakeWidget;
  instance: RidezaveInstance;
  bridge: FakeBridge;
  container: HTMLElement;
  harness: ReturnType<typeof makeHarness>;
  setActive: Mock<(id: string | null) => void>;
  canvas: { value: boolean };
}

/**
 * Passing an existing instance and harness builds a second view over the same widget and store,
 * with its own bridge and container. That is how two views come to compete for one terminal.
 */
function build(options: { containerSize?: [number, number]; instance?: RidezaveInstance; harness?: ReturnType<typeof makeHarness> } = {}): Built {
  const harness = options.harness ?? makeHarness([space('s1', leaf('p1'))]);
  const bridge = createFakeBridge();
  const widget = (options.instance?.widget as FakeWidget | undefined) ?? new FakeWidget();
  // The fit add-on forwards to the fake widget, so `widget.fits` counts the fits a view asks for
  // through it.
  const instance: RidezaveInstance = options.instance ?? {
    id: 'pty-1',
    panelId: 'p1',
    widget,
    fitAddon: { fit: () => widget.fit() },
    cleanup: () => {},
  };
  // An object rather than a plain boolean, so a test can change the answer after the view is
  // built.
  const canvas = { value: false };
  const setActive = vi.fn<(id: string | null) => void>();
  const deps: SlotViewDeps = {
    services: {
      bridge,
      store: harness.store as unknown as LayerStore,
      isCanvasTarget: () => canvas.value,
      // Takes each file's path as given and never reports an error; the test about failed
      // attachments puts another collector in its place.
      collectDroppedPaths: async (data) => ({
        paths: Array.from((data.files ?? []) as ArrayLike<{ path: string }>).map((f) => f.path),
        errors: [],
      }),
    },
    setActiveRidezaveId: setActive,
    // No component is mounted, so there is nothing to render again; tests read the view's fields
    // directly.
    rerender: () => {},
  };
  // The position starts undefined, so a test's first update with `position` is the first show.
  const view = new SlotViewController({ instance, position: undefined, hidden: false, hasStatusBar: false, activePanelId: 'p1' }, deps);
  const container = document.createElement('div');
  const [w, h] = options.containerSize ?? [640, 338];
  container.getBoundingClientRect = () => rect(w, h);
  // An element can hold the keyboard only while it is in the document, and several tests look at
  // `document.activeElement`.
  document.body.appendChild(container);
  view.container = container;
  return { view, widget, instance, bridge, container, harness, setActive, canvas };
}

/**
 * A test hands the same object to the capture and then the bubble handler, as the DOM does with
 * one event. The `preventDefault` spy tells whether the view took the wheel away from the widget.
 */
const wheel = (deltaY: number, deltaMode = 0) => ({
  deltaY,
  deltaMode,
  cancelable: true,
  preventDefault: vi.fn(),
  stopPropagation: vi.fn(),
});

/**
 * Real time, for the steps a view puts off after a show; 80 ms is enough for the usual fit to have
 * happened.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

// Removes the containers and fields of the previous test, and with them whatever element held the
// keyboard.
beforeEach(() => {
  document.body.innerHTML = '';
});
// One group below replaces the timeouts; without the reset, a later `sleep` would wait on a clock
// that nobody advances.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('showing and hiding', () => {
  it('opens the widget on first show and fits it once', async () => {
    const b = build();
    // `update` gets a whole set of inputs, so the current ones are spread and only the changed
    // field is replaced.
    b.view.update({ ...b.view.inputs, position });
    expect(b.widget.element?.parentElement).toBe(b.container);
    await sleep(80);
    expect(b.widget.fits).toBeGreaterThanOrEqual(1);
    expect(b.view.fitPending()).toBe(false);
  });

  it('output while the slot was hidden: the reveal fits and sits at the bottom', async () => {
    const b = build();
    b.view.update({ ...b.view.inputs, position });
    await sleep(80);
    b.widget.fill(300);
    b.widget.scrollToLine(100);
    b.view.update({ ...b.view.inputs, position: { ...position, visible: false } });
    expect(b.instance.savedScrollPosition).toMatchObject({ viewportY: 100, wasAtBottom: false });
    b.instance.hadOutputWhileHidden = true;
    b.widget.write('new\nlines\n');
    const fits = b.widget.fits;
    b.view.update({ ...b.view.inputs, position });
    // The fit is still owed right after the reveal; a moment later exactly one has run and both
    // flags are cleared.
    expect(b.view.fitPending()).toBe(true);
    await sleep(80);
    expect(b.widget.fits).toBe(fits + 1);
    expect(b.widget.viewportY).toBe(b.widget.baseY);
    expect(b.instance.hadOutputWhileHidden).toBe(false);
    expect(b.view.fitPending()).toBe(false);
  });

  it('returning to a scrolled-up position fits at once and keeps the fraction of the scrollback', async () => {
    const b = build();
    b.view.update({ ...b.view.inputs, position });
    await sleep(80);
    b.widget.fill(400);
    b.widget.scrollToLine(Math.round(b.widget.baseY / 2));
    b.view.update({ ...b.view.inputs, position: { ...position, visible: false } });
    // The next fit will change the number of rows, and with it the size of the scrollback. The old
    // line number would then no longer be halfway, so the test compares fractions: half before,
    // half after.
    b.widget.fitTo = { cols: 80, rows: 12 };
    const fits = b.widget.fits;
    b.view.update({ ...b.view.inputs, position });
    await sleep(80);
    expect(b.widget.fits).toBe(fits + 1);
    expect(b.widget.viewportY).toBe(Math.round(b.widget.baseY * 0.5));
  });

  it('returning to a view at the bottom with the same size defers the fit to the next click', async () => {
    const b = build();
    b.view.update({ ...b.view.inputs, position });
    await sleep(80);
    b.widget.fill(100);
    b.view.update({ ...b.view.inputs, position: { ...position, visible: false } });
    // No new size is set here, unlike in the previous test. At the bottom with unchanged
    // dimensions the view leaves the fit pending, so the count must stand still until the click.
    const fits = b.widget.fits;
    b.view.update({ ...b.view.inputs, position });
    await sleep(80);
    expect(b.widget.fits).toBe(fits);
    expect(b.view.fitPending()).toBe(true);
    expect(b.widget.viewportY).toBe(b.widget.baseY);
    b.view.click();
    expect(b.widget.fits).toBe(fits + 1);
    expect(b.view.fitPending()).toBe(false);
    expect(b.bridge.notes.some((n) => n.name === 'ridezave-deferred-fit-applied')).toBe(true);
  });

  it('a container narrower than 100 px delays the deferred fit twice, then fits anyway', async () => {
    // 80 px is under the 100 px that the deferred fit wants before it accepts the container's
    // size.
    const b = build({ containerSize: [80, 338] });
    b.view.update({ ...b.view.inputs, position });
    await sleep(80);
    b.instance.needsPostVisibilityFit = true;
    b.view.deferredFit('click');
    await sleep(200);
    const retries = b.bridge.notes.filter((n) => n.name === 'ridezave-deferred-fit-retry');
    // The count in the note is the number of retries already made, so two delays read 0 and 1. The
    // applied note then carries 2, and the fit goes ahead although the container is still 80 px
    // wide.
    expect(retries.map((n) => n.payload.retryCount)).toEqual([0, 1]);
    const applied = b.bridge.notes.find((n) => n.name === 'ridezave-deferred-fit-applied');
    expect(applied?.payload).toMatchObject({ geometryRetryCount: 2, fallbackWindowMs: 500, panelId: 'p1', ridezaveId: 'pty-1' });
  });

  it('a terminal without scrollback is only fitted and redrawn', async () => {
    const b = build();
    // Neither the saved position nor the empty widget has scrollback, so there is no line to
    // return to and the view must not call either scroll method.
    b.instance.savedScrollPosition = { viewportY: 0, baseY: 0, wasAtBottom: false };
    // The spies are in place before the first show, so a scroll at any point of it would be seen.
    const scroll = vi.spyOn(b.widget, 'scrollToLine');
    const bottom = vi.spyOn(b.widget, 'scrollToBottom');
    b.view.update({ ...b.view.inputs, position });
    await sleep(80);
    expect(b.widget.fits).toBeGreaterThan(0);
    expect(b.widget.refreshes).toBeGreaterThan(0);
    expect(scroll).not.toHaveBeenCalled();
    expect(bottom).not.toHaveBeenCalled();
  });

  it('a panel that shows its canvas view hides the terminal: position saved, redraw 100 ms after it shows again', async () => {
    const b = build();
    b.view.update({ ...b.view.inputs, position });
    await sleep(80);
    b.widget.fill(100);
    b.widget.scrollToLine(30);
    // The terminal holds the keyboard before it is hidden, so that the test can see it being
    // released.
    b.widget.focus();
    // `hidden` is separate from `position.visible`: the slot keeps its place and its width of 640,
    // and only the terminal in it stops being seen and clicked.
    b.view.update({ ...b.view.inputs, hidden: true });
    expect(document.activeElement).not.toBe(b.widget.textarea);
    expect(b.instance.savedScrollPosition).toMatchObject({ viewportY: 30, wasAtBottom: false });
    expect(b.instance.visibilityTransitionReason).toBe('canvas-hidden:hide');
    expect(b.view.geometry().style).toMatchObject({ visibility: 'hidden', pointerEvents: 'none', width: 640 });
    b.view.update({ ...b.view.inputs, hidden: false });
    // Counted right after the show, so the one extra refresh can only be a delayed one; the 120 ms
    // wait leaves room for the 100 ms delay.
    const refreshes = b.widget.refreshes;
    await sleep(120);
    expect(b.widget.refreshes).toBe(refreshes + 1);
    expect(b.instance.visibilityTransitionReason).toBe('canvas-hidden:show');
    // Showing the terminal again arms four wheel samples, which the wheel handlers use up one by
    // one.
    expect(b.instance.visibilityWheelSamplesRemaining).toBe(4);
  });

  it('the newer of two views owns the widget; the older one unmounting changes nothing', async () => {
    const first = build();
    first.view.update({ ...first.view.inputs, position });
    // The same instance in a second view: showing it moves the widget's element into the new
    // container and records the new view's `mountId` as the owner.
    const second = build({ instance: first.instance, harness: first.harness });
    second.view.update({ ...second.view.inputs, position });
    expect(first.instance.activeCanvasInstanceId).toBe(second.view.mountId);
    expect(first.widget.element?.parentElement).toBe(second.container);
    // A marker value: had the older view saved on its way out, these numbers would have been
    // overwritten by the widget's real position.
    first.instance.savedScrollPosition = { viewportY: 5, baseY: 10, wasAtBottom: false };
    first.container.remove();
    first.view.unmount();
    await settle();
    // The whole list is compared, so the older view may leave the skip note and no other on its
    // bridge.
    expect(first.bridge.notes.map((n) => n.name)).toEqual(['ridezave-space-visibility-transition-skip-stale-canvas-cleanup']);
    expect(first.instance.savedScrollPosition).toEqual({ viewportY: 5, baseY: 10, wasAtBottom: false });
  });

  it('unmount of the owning view saves the position and notes the transition', async () => {
    const b = build();
    b.view.update({ ...b.view.inputs, position });
    b.widget.fill(100);
    b.widget.scrollToLine(10);
    b.container.remove();
    b.view.unmount();
    await settle();
    // The position comes from the widget at the time of the unmount, although the container has
    // already left the document.
    expect(b.instance.savedScrollPosition).toEqual({ viewportY: 10, baseY: b.widget.baseY, wasAtBottom: false });
    const note = b.bridge.notes.find((n) => n.name === 'ridezave-space-visibility-transition');
    expect(note?.payload).toMatchObject({ source: 'slot-unmount', transitionReason: 'slot-unmount:hide', toHidden: true });
  });
});

describe('the keyboard when the panel is made the active one', () => {
  // The wording of `holder` also drives the test: the setup below looks at how it begins, so
  // rewording a row can change what is arranged.
  it.each([
    { holder: 'nothing (the closed panel took its close button along)', hidden: false, takes: true },
    { holder: 'a field elsewhere on the page', hidden: false, takes: false },
    { holder: 'nothing, with the terminal hidden under its canvas view', hidden: true, takes: false },
    { holder: 'what a dialog closed in the same turn gave it back to', hidden: false, takes: false },
  ])('with the keyboard held by $holder, the terminal takes it: $takes', async ({ holder, hidden, takes }) => {
    const b = build();
    // Another panel starts as the active one, so the next update is a real change to 'p1'.
    b.view.update({ ...b.view.inputs, position, activePanelId: 'other' });
    const field = document.createElement('input');
    document.body.appendChild(field);
    if (holder.startsWith('a field')) field.focus();
    b.view.update({ ...b.view.inputs, position, hidden, activePanelId: 'p1' });
    // Focus moves after the update but before the next frame, the way a closing dialog gives it
    // back. The terminal must respect this late holder, so what counts is the state when the frame
    // comes, not at the update.
    if (holder.startsWith('what a dialog')) field.focus();
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    expect(document.activeElement === b.widget.textarea).toBe(takes);
    if (takes) expect(b.setActive).toHaveBeenLastCalledWith('pty-1');
    // The hidden row is left out because nobody focuses the field there; the keyboard simply stays
    // with nothing.
    if (!takes && !hidden) expect(document.activeElement).toBe(field);
  });
});

// What decides is both the element and its area. A button in a panel gives the keyboard up, the
// same button in the sidebar keeps it. Fields being edited keep it in either place, except another
// terminal's input, which is a textarea but yields.
describe('the keyboard when the terminal first opens in the active panel', () => {
  // Where the keyboard is when the terminal's first-open moment comes: the area it sits in
  // (a class on a wrapper) and the element holding it.
  it.each([
    { holder: 'nothing', area: null, element: null, takes: true },
    { holder: "a button in a panel's header", area: 'layout-leaf', element: 'button', takes: true },
    { holder: "another terminal's input", area: 'xterm', element: 'textarea', takes: true },
    { holder: "the sidebar's add button a closed dialog handed it back to", area: 'file-tree', element: 'button', takes: false },
    { holder: "a space's rename field in the sidebar", area: 'file-tree', element: 'input', takes: false },
    { holder: "a panel's rename field in its header", area: 'layout-leaf', element: 'input', takes: false },
    { holder: 'an editable text in a panel', area: 'layout-leaf', element: 'editable', takes: false },
  ])('with the keyboard held by $holder, the terminal takes it: $takes', ({ area, element, takes }) => {
    // Only the timeouts are replaced, so the test can step over the first-open delay without
    // waiting and everything else keeps its normal timing.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Makes the document report that it has focus, whatever the test environment would answer.
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    const b = build();
    let holder: HTMLElement | null = null;
    if (area && element) {
      const wrapper = document.createElement('div');
      wrapper.className = area;
      holder = document.createElement(element === 'editable' ? 'div' : element);
      // A div cannot take focus by itself; the tab index lets it, and `contentEditable` makes it a
      // place for typing.
      if (element === 'editable') {
        holder.contentEditable = 'true';
        holder.tabIndex = 0;
      }
      wrapper.appendChild(holder);
      document.body.appendChild(wrapper);
      holder.focus();
      // Checks the arrangement itself: if the focus call had no effect, the row would silently
      // test the case where nothing holds the keyboard.
      expect(document.activeElement).toBe(holder);
    }
    b.view.update({ ...b.view.inputs, position });
    vi.advanceTimersByTime(60);
    expect(document.activeElement === b.widget.textarea).toBe(takes);
    if (!takes) expect(document.activeElement).toBe(holder);
    // Either way it is the active terminal, which the file tree's "Working Directory" and the like act on.
    expect(b.setActive).toHaveBeenLastCalledWith('pty-1');
  });
});

describe('drops and the terminal menu', () => {
  // A drop that carries only files: `getData` has nothing to offer, so no references are found and
  // the paths are used.
  const files = (...paths: string[]) => ({ types: ['Files'], files: paths.map((path) => ({ path })), getData: () => '' });

  it('types two dropped files on a plain shell escaped, separated by a space, without a newline', async () => {
    const b = build();
    await b.view.drop(files('/tmp/my file.txt', '/tmp/$(x).md'));
    // Both paths go out in a single write with no newline, so the shell shows them at the prompt
    // and runs nothing.
    expect(b.bridge.writes).toEqual([{ id: 'pty-1', data: '/tmp/my\\ file.txt /tmp/\\$\\(x\\).md', ts: undefined }]);
    expect(b.setActive).toHaveBeenCalledWith('pty-1');
  });

  it('sends one /add line per path to a terminal whose agent program announced itself', async () => {
    const b = build();
    // Changed after the view was built, so the view has to ask at the time of the drop.
    b.canvas.value = true;
    await b.view.drop(files('/a.png', '/b "c".txt'));
    // One write per path here, each ending in its own newline, in contrast to the single write for
    // a plain shell.
    expect(b.bridge.writes.map((w) => w.data)).toEqual(['/add "/a.png"\n', '/add "/b \\"c\\".txt"\n']);
  });

  it('shows why a file could not be attached and still types the paths that resolved', async () => {
    const b = build();
    // A new view over the same inputs, with a collector that can report failures.
    b.view = new SlotViewController(b.view.inputs, {
      services: { bridge: b.bridge, store: b.harness.store as unknown as LayerStore, isCanvasTarget: () => false, collectDroppedPaths: basicCollectDroppedPaths() },
      setActiveRidezaveId: (id) => b.setActive(id),
      rerender: () => {},
    });
    // One file with a path, one with only a name and one with neither. The nameless one appears as
    // "file" in the message, and the failures do not hold back '/ok.txt'.
    await b.view.drop({ types: ['Files'], files: [{ path: '/ok.txt' }, { name: 'paste.bin' }, { name: '' }], getData: () => '' });
    expect(b.view.errorText).toBe(
      'Could not attach paste.bin: No local file path was provided.\nCould not attach file: No local file path was provided.',
    );
    expect(b.bridge.writes.map((w) => w.data)).toEqual(['/ok.txt']);
    await b.view.drop({ types: ['text/plain'], getData: (t) => (t === 'text/plain' ? 'two words\n' : '') });
    // The next drop that works clears the earlier message.
    expect(b.view.errorText).toBeNull();
    expect(b.bridge.writes.at(-1)?.data).toBe('two\\ words');
    // A file address of another computer names no file here.
    const uris = 'file://server/share/x.txt\r\nfile:///w/local.txt';
    await b.view.drop({ types: ['text/uri-list'], getData: (t) => (t === 'text/uri-list' ? uris : '') });
    expect(b.bridge.writes.at(-1)?.data).toBe('/w/local.txt');
    // A folder dragged from the app's own file tree is typed like a file.
    const folder: Record<string, string> = { 'application/x-file-path': '/w/src dir', 'application/x-is-directory': 'true' };
    await b.view.drop({ types: Object.keys(folder), getData: (t) => folder[t] ?? '' });
    expect(b.bridge.writes.at(-1)?.data).toBe('/w/src\\ dir');
  });

  it('a broken cloud-context drop does nothing and shows no error', async () => {
    const b = build();
    await b.view.drop({ types: ['application/x-duve-cloud-context-file'], getData: () => '{not json' });
    // The broken data counts as handled with no references, so the drop ends there and is not
    // tried as files or text.
    expect(b.bridge.writes).toEqual([]);
    expect(b.view.errorText).toBeNull();
  });

  // The menu holds the keyboard while it is open; after it the terminal has it back,
  // except when a split made a new panel.
  it.each([
    [null, [], [], true],
    ['clear', ['\f'], [], true],
    ['paste', [], ['from clipboard'], true],
    ['split-right', [], [], false],
  ])('menu answer %s', async (answer, writes, pasted, refocused) => {
    const b = build();
    // Put on the bridge after the view was built, which works because the view looks these members
    // up when the menu is used.
    b.bridge.clipboard = { writeText: async () => undefined, readText: async () => 'from clipboard' };
    b.bridge.contextMenu = { showRidezaveMenu: vi.fn(async () => answer) };
    const focus = vi.spyOn(b.widget, 'focus');
    await b.view.contextMenu();
    expect(b.bridge.contextMenu.showRidezaveMenu).toHaveBeenCalledWith({ hasSelection: false });
    // Clearing sends a form feed, the Ctrl+L character, to the program in the terminal. Pasted
    // text goes through the widget's own paste instead and so does not appear among the writes.
    expect(b.bridge.writes.map((w) => w.data)).toEqual(writes);
    expect(b.widget.pasted).toEqual(pasted);
    expect(focus.mock.calls.length > 0).toBe(refocused);
  });

  it('copies the selection and splits the panel from the menu', async () => {
    const b = build();
    const writeText = vi.fn(async () => undefined);
    b.bridge.clipboard = { writeText, readText: async () => '' };
    b.widget.selection = 'picked';
    b.bridge.contextMenu = { showRidezaveMenu: vi.fn(async () => 'copy') };
    await b.view.contextMenu();
    expect(b.bridge.contextMenu.showRidezaveMenu).toHaveBeenCalledWith({ hasSelection: true });
    expect(writeText).toHaveBeenCalledWith('picked');
    b.bridge.contextMenu = { showRidezaveMenu: vi.fn(async () => 'split-below') };
    await b.view.contextMenu();
    const layout = b.harness.store.getState().panelLayout as { split?: string };
    // Splitting below gives a 'vertical' layout, and the old panel stays first, so the new one
    // comes after it.
    expect(layout.split).toBe('vertical');
    expect(layoutPanelIds(layout)[0]).toBe('p1');
  });
});

describe('wheel repair', () => {
  // The lines are filled in after the first fit has settled, and the sample count is set by hand
  // so that a test does not depend on what the show left behind.
  async function shown(lines = 1000) {
    const b = build();
    b.view.update({ ...b.view.inputs, position });
    await sleep(80);
    b.widget.fill(lines);
    b.instance.visibilityWheelSamplesRemaining = 4;
    return b;
  }

  it('takes over a sampled wheel: 0.2 px scrolls one line and lowers the samples', async () => {
    const b = await shown();
    // The middle of the scrollback leaves room in both directions, so a missing scroll cannot be
    // mistaken for hitting an end.
    b.widget.scrollToLine(500);
    const event = wheel(0.2);
    b.view.wheelCapture(event);
    b.view.wheelBubble(event);
    expect(event.preventDefault).toHaveBeenCalled();
    // 0.2 px is far less than a line, but any nonzero delta scrolls at least one: 500 becomes 501.
    expect(b.widget.viewportY).toBe(501);
    expect(b.instance.visibilityWheelSamplesRemaining).toBe(3);
  });

  // The samples are still at 4 in both rows, so it is the buffer type or the selection alone that
  // keeps the view from stepping in.
  it.each([
    ['a full-screen program', (w: FakeWidget) => (w.bufferType = 'alternate')],
    ['a selection', (w: FakeWidget) => (w.selection = 'x')],
  ])('leaves wheels to the widget with %s', async (_name, arrange) => {
    const b = await shown();
    arrange(b.widget);
    const event = wheel(40);
    b.view.wheelCapture(event);
    expect(event.preventDefault).not.toHaveBeenCalled();
  });

  it('after four examined wheels and outside the fallback window, wheels are the widget’s alone', async () => {
    const b = await shown();
    // Each wheel that passes both handlers costs one sample, so four bring the count from 4 to 0.
    // No fit was pending, so no fallback window opened either, and the fifth wheel is left alone.
    for (let i = 0; i < 4; i += 1) {
      const event = wheel(-26);
      b.view.wheelCapture(event);
      b.view.wheelBubble(event);
    }
    expect(b.instance.visibilityWheelSamplesRemaining).toBe(0);
    const event = wheel(-26);
    b.view.wheelCapture(event);
    expect(event.preventDefault).not.toHaveBeenCalled();
  });

  it.each([
    ['a small delta is a top jump: the position is restored', 24, true],
    ['a large delta is no top jump', 100, false],
  ])('the wheel that applies a pending fit, widget thrown from 900 to 0: %s', async (_name, delta, restored) => {
    // A screen of 24 rows over 1023 filled lines leaves a base of exactly 1000, which the next
    // line confirms.
    const b = await shown(1000 + 24 - 1);
    expect(b.widget.baseY).toBe(1000);
    b.widget.scrollToLine(900);
    b.instance.savedScrollPosition = { viewportY: 900, baseY: 1000, wasAtBottom: false };
    b.instance.needsPostVisibilityFit = true;
    const event = wheel(delta);
    // The capture handler applies the pending fit before the wheel reaches the widget, so the
    // wheel is judged as one right after a transition.
    b.view.wheelCapture(event);
    expect(b.view.fitPending()).toBe(false);
    b.view.wheelBubble(event);
    // Set between the bubble handler and its later check, which then compares 900 before with 0
    // after. The move of 900 lines is over a quarter of 1000, so only the delta decides: 24 is
    // within the limit, 100 is not.
    b.widget.viewportY = 0; // the widget mishandles the wheel
    await settle();
    const jump = b.bridge.notes.some((n) => n.name === 'ridezave-wheel-transition-top-jump-detected');
    expect(jump).toBe(restored);
    if (restored) {
      expect(b.widget.viewportY).toBe(900);
      expect(b.bridge.notes.find((n) => n.name === 'ridezave-wheel-fallback-recovery')?.payload).toMatchObject({ restoreAction: 'ratio' });
    }
  });

  it('in the fallback window, a wheel the widget ignores makes the view refit; one it scrolls closes the window', async () => {
    const b = await shown();
    // With no samples left, only the fallback window can explain what the view does; the click
    // opens it by applying the pending fit.
    b.instance.visibilityWheelSamplesRemaining = 0;
    b.widget.scrollToLine(400);
    b.instance.needsPostVisibilityFit = true;
    b.view.click();
    expect(b.view.fallbackActive).toBe(true);
    const fits = b.widget.fits;
    const ignored = wheel(-30);
    b.view.wheelCapture(ignored);
    b.view.wheelBubble(ignored);
    // Nothing moved the viewport in the meantime, so the check finds the wheel without effect,
    // fits once more and closes the window.
    await settle();
    expect(b.widget.fits).toBe(fits + 1);
    expect(b.bridge.notes.some((n) => n.name === 'ridezave-wheel-fallback-recovery')).toBe(true);
    expect(b.view.fallbackActive).toBe(false);

    b.instance.needsPostVisibilityFit = true;
    b.view.click();
    const scrolled = wheel(-30);
    b.view.wheelCapture(scrolled);
    b.view.wheelBubble(scrolled);
    // Stands for the widget handling the wheel itself, before the view's check looks at the
    // position.
    b.widget.scrollLines(-3);
    await settle();
    expect(b.view.fallbackActive).toBe(false);
    // One fit came from the recovery and one from the second click; the wheel that scrolled adds
    // none.
    expect(b.widget.fits).toBe(fits + 2);
  });

  it('a later wheel or the unmount voids an earlier check waiting for a frame', async () => {
    const b = await shown();
    b.instance.visibilityWheelSamplesRemaining = 1;
    b.widget.bufferType = 'alternate'; // not guarded, still sampled
    const event = wheel(10);
    b.view.wheelCapture(event);
    b.view.wheelBubble(event);
    await settle();
    // The unmount comes while the check still waits. A check that ran anyway would have used up
    // the last sample, so a count of 1 after the frame shows that it was dropped.
    b.view.unmount();
    await frame();
    expect(b.instance.visibilityWheelSamplesRemaining).toBe(1);
  });
});
