// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { destroyCachedWebview, listCachedWebviews } from '../../../workspace/webview-cache/webview-cache';
import { useAppStore } from '../../../workspace/store/app-store';
import { findPanelInLayout } from '../../../workspace/store/layout-tree';
import { BrowserPanel, clampDevtools, CLEAR_SERVICE_WORKERS_SCRIPT, type BrowserPanelProps } from './BrowserPanel';
import type { MediaCapture, RecordingStatus } from './media-capture';

// React looks for this flag to know that act() is in use here; without it, updates inside act()
// log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// A stand-in for the main process's guest-view and media channels.
const calls: string[] = [];
/**
 * Filled when the panel code subscribes through guestViews.onEvent and emptied when it
 * unsubscribes. One slot is enough for one subscription; a second would replace the first.
 */
let shellListener: ((report: Record<string, unknown>) => void) | null = null;
/**
 * Calls whose order or absence is tested append a short line to calls, such as "reload 10 ignoring
 * cache". loadURL, readDom, wakeViewport and setZoomFactor leave no line, so they cannot upset an
 * exact comparison. Clearing the HTTP cache answers with a failure, which the hard refresh test
 * relies on.
 */
const bridge = {
  guestViews: {
    // The comma expression stores the callback and then returns the function that unsubscribes it.
    onEvent: (cb: (report: Record<string, unknown>) => void) => ((shellListener = cb), () => (shellListener = null)),
    evaluate: vi.fn(async (id: number, code: string) => void calls.push(code === CLEAR_SERVICE_WORKERS_SCRIPT ? `clear-page ${id}` : `evaluate ${id}`)),
    reload: vi.fn(async (id: number, o: { ignoreCache: boolean }) => void calls.push(`reload ${id} ${o.ignoreCache ? 'ignoring cache' : ''}`.trim())),
    goBack: vi.fn(async (id: number) => void calls.push(`back ${id}`)),
    goForward: vi.fn(async (id: number) => void calls.push(`forward ${id}`)),
    stop: vi.fn(async (id: number) => void calls.push(`stop ${id}`)),
    loadURL: vi.fn(async () => undefined),
    readDom: vi.fn(async () => ''),
    wakeViewport: vi.fn(async () => undefined),
    setZoomFactor: vi.fn(async () => undefined),
    setAudioMuted: vi.fn(async (id: number, muted: boolean) => void calls.push(`muted ${id} ${muted}`)),
  },
  media: {
    screenshotWebContents: vi.fn(async () => ({ success: false })),
    clearWebContentsCache: vi.fn(async (id: number) => (calls.push(`clear-cache ${id}`), { success: false, error: 'nope' })),
  },
  customPanels: { getFileUrl: vi.fn(async (p: string) => `http://127.0.0.1:5/t/grant${p}`) },
};
// Imports are evaluated before this line, so the bridge is there for code that looks it up when a
// panel runs, not for code that reads it while its module loads.
(globalThis as { workspaceBridge?: unknown }).workspaceBridge = bridge;

/** A capture module that only reports the status it is given. */
function fakeCapture() {
  const listeners = new Set<(s: RecordingStatus) => void>();
  let status: RecordingStatus = { isRecording: false, isStopping: false, duration: 0, sourceName: null, target: 'app' };
  const capture = {
    // A function rather than a value, because set() replaces the status object and a stored
    // reference would go stale.
    status: () => status,
    subscribeRecordingState: (l: (s: RecordingStatus) => void) => (listeners.add(l), () => listeners.delete(l)),
    // Adding returns the unsubscriber, so a panel that unmounts can take its listener out of the
    // set.
    currentRecordingTarget: () => status.target,
    stopMediaRecording: vi.fn(async () => ({ success: true })),
    startWebviewRecording: vi.fn(async () => ({ success: true })),
    screenshotWebview: vi.fn(async () => ({ success: true, path: '/d/x.png' })),
  };
  const set = (next: Partial<RecordingStatus>) => {
    // Fields not named keep their value, so a later set({ isStopping: true }) still has
    // isRecording true. The object is new each time, which lets a reader that compares by
    // reference notice the change.
    status = { ...status, ...next };
    for (const l of listeners) l(status);
  };
  // capture and fake are one object under two types: the first fits the panel's props, the second
  // exposes the mocks to expectations.
  return { capture: capture as unknown as MediaCapture, set, fake: capture };
}

let root: Root;
let host: HTMLDivElement;
let nextId = 10;
/**
 * Neither the map nor the counter is reset between tests, so a key used in several tests, such as
 * 'dev', keeps its number throughout the run.
 */
const ids = new Map<string, number>();

/**
 * Looks in the whole document, because the wrapper of a web view stands outside the panel's own
 * elements and stays there after the panel unmounts. The key is escaped, as it becomes part of a
 * selector.
 */
const frameOf = (key: string) => document.querySelector<HTMLIFrameElement>(`#webview-wrapper-${CSS.escape(key)} iframe`)!;
const wrapperOf = (key: string) => document.getElementById(`webview-wrapper-${key}`) as HTMLDivElement;
/** A report of the shell about the web view of one panel. */
function report(key: string, r: Record<string, unknown>) {
  if (!ids.has(key)) ids.set(key, nextId++);
  // The token is read from the frame at the moment of the report, so the panel must have been
  // rendered first. Id and token come after the spread and win over fields of the same name. With
  // no listener the optional call skips its arguments too, and nothing happens.
  act(() => shellListener?.({ ...r, webContentsId: ids.get(key), token: frameOf(key).getAttribute('data-guest-token') }));
}
/**
 * The page must be announced before its DOM is ready. Tests call this before they expect calls
 * that carry the page's id.
 */
const ready = (key: string) => {
  report(key, { type: 'created' });
  report(key, { type: 'dom-ready' });
};
/**
 * Searches inside host, so it finds mounted panels only, unlike wrapperOf.
 */
const panelEl = (key: string) => host.querySelector<HTMLElement>(`.browser-panel[data-panel-id="${key}"]`)!;
const field = (key: string) => panelEl(key).querySelector<HTMLInputElement>('.browser-address-input')!;
/**
 * The result may be null, and tests use that to show that a control is absent.
 */
const button = (key: string, label: string) => panelEl(key).querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);
const click = (el: Element | null) => act(() => void (el as HTMLElement).click());
/** Types `text` into a panel's address field, as its input events have it, and submits the field. */
function typeAddress(key: string, text: string) {
  const input = field(key);
  act(() => {
    // React watches the value property of the input element itself. Setting it through the
    // prototype's setter goes past that watch, so React sees a difference when the input event
    // arrives; a plain assignment would make it ignore the event.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  // A second act(), so the typed text is rendered before the submit handler runs. The event is
  // cancelable so that preventDefault() takes effect on it.
  act(() => void input.form!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));
}
/**
 * A zero timeout fires after the promise callbacks already queued, and act() then applies the
 * state they set. A chain that itself waits on timers may need more than one flush.
 */
const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

/**
 * Panels are keyed by id on one root: rendering an id again updates its props and keeps it
 * mounted, while leaving it out unmounts it.
 */
function render(panels: BrowserPanelProps[]) {
  act(() =>
    root.render(
      <>
        {panels.map((p) => (
          <div key={p.panelId} style={{ width: 800, height: 600 }}>
            <BrowserPanel {...p} />
          </div>
        ))}
      </>,
    ),
  );
}

const viewOf = (key: string) => wrapperOf(key).firstElementChild as HTMLElement;
/** The addresses the web view of a panel is given, in order, from now on (and the one it has). */
function watchLoads(key: string): string[] {
  const view = viewOf(key);
  // The list starts with the address already set, if there is one, so a test that cares only about
  // later loads must skip the first entry.
  const loads = view.getAttribute('src') ? [view.getAttribute('src')!] : [];
  const set = view.setAttribute.bind(view);
  // The override sits on this one element and passes each call on, so the view still works. It
  // sees addresses set through setAttribute, not through the src property.
  view.setAttribute = (name: string, value: string) => {
    if (name === 'src') loads.push(value);
    set(name, value);
  };
  return loads;
}

/**
 * The layout the mocked measurement reports for the content area. A test moves the panel by
 * assigning a new value; the mock reads it at each call.
 */
let rect = { top: 40, left: 20, width: 640, height: 480 };
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Emptied in place, because the bridge's functions hold on to this very array.
  calls.length = 0;
  rect = { top: 40, left: 20, width: 640, height: 480 };
  // The test DOM does no layout and would measure everything as zero. It has to be a function and
  // not an arrow, as it needs the measured element as this to tell the content area from other
  // elements.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const r = this.classList.contains('browser-content') ? rect : { top: 0, left: 0, width: 0, height: 0 };
    return { ...r, x: r.left, y: r.top, right: r.left + r.width, bottom: r.top + r.height, toJSON: () => r } as DOMRect;
  });
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(async () => {
  // Unmounting comes first, while the elements are still in the document and the mocks still
  // stand, so the panels' cleanup runs under the same conditions as the test.
  act(() => root.unmount());
  host.remove();
  // Web views outlive their panels by design of the cache, so they are destroyed by hand;
  // otherwise a later test with the same panel id would get the old page.
  for (const view of listCachedWebviews()) destroyCachedWebview(view.panelId);
  vi.restoreAllMocks();
});

describe('the browser panel keeps its page', () => {
  it('re-mounted, it shows the cached page without a load and the field shows its latest address', async () => {
    const { capture } = fakeCapture();
    render([{ panelId: 'keep', initialUrl: 'http://a.test/', capture, persistPanelUrl: false }]);
    const loads = watchLoads('keep');
    ready('keep');
    report('keep', { type: 'did-navigate', url: 'http://a.test/later' });
    expect(wrapperOf('keep').style.display).toBe('block');
    // An empty tree unmounts the panel but leaves the root usable for the second render. The
    // wrapper is then hidden and its page muted, not removed.
    act(() => root.render(<></>));
    expect(wrapperOf('keep').style.display).toBe('none');
    expect(calls).toContain(`muted ${ids.get('keep')} true`);

    // The address now lacks its closing slash and is older than the page's latest one. Neither
    // difference may cause a load.
    render([{ panelId: 'keep', initialUrl: 'http://a.test', capture, persistPanelUrl: false }]);
    await flush();
    expect(field('keep').value).toBe('http://a.test/later');
    // The single entry is the address set at the first mount: nothing was loaded at the second.
    expect(loads).toEqual(['http://a.test/']);
    expect(wrapperOf('keep').style).toMatchObject({ display: 'block', top: '40px', left: '20px', width: '640px', height: '480px' });
  });

  it('takes a later initial address that the page shows already without a load, and loads one it does not', async () => {
    const { capture } = fakeCapture();
    render([{ panelId: 'init', initialUrl: 'http://b.test', capture, persistPanelUrl: false }]);
    const loads = watchLoads('init');
    ready('init');
    report('init', { type: 'did-navigate', url: 'http://b.test/' });
    // The page has reported this address with its slash, so it counts as shown. Of the three
    // renders, the first and the last load.
    render([{ panelId: 'init', initialUrl: 'http://b.test/', capture, persistPanelUrl: false }]);
    render([{ panelId: 'init', initialUrl: 'http://c.test/', capture, persistPanelUrl: false }]);
    expect(loads).toEqual(['http://b.test', 'http://c.test/']);
    expect(field('init').value).toBe('http://c.test/');
  });

  it('places the view again on "browser-layout-sync"', () => {
    render([{ panelId: 'sync', initialUrl: 'http://a.test/', capture: fakeCapture().capture, persistPanelUrl: false }]);
    // Changing the rectangle alone moves nothing; the event is what makes the panel measure again.
    rect = { top: 100, left: 300, width: 400, height: 200 };
    act(() => void window.dispatchEvent(new CustomEvent('browser-layout-sync')));
    expect(wrapperOf('sync').style).toMatchObject({ top: '100px', left: '300px', width: '400px', height: '200px' });
  });
});

describe('the panel record', () => {
  const recordUrl = () => findPanelInLayout(useAppStore.getState().panelLayout, 'rec')?.url;
  // The store is shared by the tests in this module, so the layout is taken before they run and
  // put back after each of them.
  const layoutBefore = useAppStore.getState().panelLayout;
  afterEach(() => useAppStore.setState({ panelLayout: layoutBefore }));

  it.each([
    ['an address typed into the field', () => typeAddress('rec', 'example.com'), 'https://example.com'],
    ['"navigate-browser"', () => act(() => void window.dispatchEvent(new CustomEvent('navigate-browser', { detail: { panelId: 'rec', url: 'http://moved.test/' } }))), 'http://moved.test/'],
    ["the page's own navigation", () => report('rec', { type: 'did-navigate', url: 'http://a.test/next' }), 'http://a.test/next'],
    ['a move within the page', () => report('rec', { type: 'did-navigate-in-page', url: 'http://a.test/#part', isMainFrame: true }), 'http://a.test/#part'],
  ])('keeps the address of %s, and tells the host', (_name, move, url) => {
    // A layout of one leaf whose panel has the same id as the rendered one, since the record is
    // looked up by that id. persistPanelUrl is left at its default here, unlike in most tests.
    useAppStore.setState({ panelLayout: { id: 'leaf-rec', panel: { id: 'rec', type: 'browser', activeView: 'browser', url: 'http://a.test/' } } });
    const told: string[] = [];
    render([{ panelId: 'rec', initialUrl: 'http://a.test/', capture: fakeCapture().capture, onUrlChange: (u) => told.push(u) }]);
    ready('rec');
    move();
    expect(recordUrl()).toBe(url);
    // Exact equality also shows that the host is told once and not again for the same move.
    expect(told).toEqual([url]);
  });

  it('taking a new initial address neither writes the record nor tells the host, and a chromeless panel writes no record', () => {
    useAppStore.setState({ panelLayout: { id: 'leaf-rec', panel: { id: 'rec', type: 'browser', activeView: 'browser', url: 'http://a.test/' } } });
    const told: string[] = [];
    render([{ panelId: 'rec', initialUrl: 'http://a.test/', capture: fakeCapture().capture, onUrlChange: (u) => told.push(u) }]);
    ready('rec');
    // The new address comes from the host itself, so there is nothing to tell it and the record
    // stays at a.test.
    render([{ panelId: 'rec', initialUrl: 'http://b.test/', capture: fakeCapture().capture, onUrlChange: (u) => told.push(u) }]);
    expect([recordUrl(), told]).toEqual(['http://a.test/', []]);
    render([{ panelId: 'rec', initialUrl: 'http://b.test/', capture: fakeCapture().capture, persistPanelUrl: false, showToolbar: false, onUrlChange: (u) => told.push(u) }]);
    // A move made by the page is different: the host is told even with persistPanelUrl false, but
    // the record still holds the first address.
    report('rec', { type: 'did-navigate', url: 'http://b.test/next' });
    expect([recordUrl(), told]).toEqual(['http://a.test/', ['http://b.test/next']]);
  });
});

describe('window events', () => {
  // The last column gives the two address fields in the order one, two. With no panelId in the
  // detail both panels move.
  it.each([
    ['without a panel id, every mounted panel', undefined, ['http://moved.test/', 'http://moved.test/']],
    ['with its id, that panel only', 'two', ['http://one.test/', 'http://moved.test/']],
    ['with another id, none', 'elsewhere', ['http://one.test/', 'http://two.test/']],
  ])('"navigate-browser" %s', (_name, panelId, fields) => {
    const { capture } = fakeCapture();
    render([
      { panelId: 'one', initialUrl: 'http://one.test/', capture, persistPanelUrl: false },
      { panelId: 'two', initialUrl: 'http://two.test/', capture, persistPanelUrl: false },
    ]);
    act(() => void window.dispatchEvent(new CustomEvent('navigate-browser', { detail: { panelId, url: 'http://moved.test/' } })));
    expect([field('one').value, field('two').value]).toEqual(fields);
  });

  it('a hard refresh empties the page\'s caches, asks the main process to clear the HTTP cache, and reloads ignoring it even when that fails', async () => {
    render([{ panelId: 'hard', initialUrl: 'http://a.test/', capture: fakeCapture().capture, persistPanelUrl: false }]);
    ready('hard');
    // Drops what mounting and getting ready have logged, so the comparison below sees the refresh
    // alone.
    calls.length = 0;
    act(() => void window.dispatchEvent(new CustomEvent('browser-navigation', { detail: { panelId: 'hard', action: 'hard-refresh' } })));
    // The refresh waits for one bridge call after another, so it is given two turns of the timer
    // queue to finish.
    await flush();
    await flush();
    const id = ids.get('hard');
    // The order matters: loading is stopped and the caches are emptied before the reload, which
    // would otherwise run against the old contents.
    expect(calls).toEqual([`stop ${id}`, `clear-page ${id}`, `clear-cache ${id}`, `reload ${id} ignoring cache`]);
    // "nope" is the error the bridge gives for the HTTP cache. It ends up as a warning, and the
    // reload above still took place.
    expect(console.warn).toHaveBeenCalledWith('[Browser] Failed to clear webContents cache:', 'nope');
  });

  // The second column is the word the bridge logs. 'refresh' gives "reload" and the id with
  // nothing after it, so the cache is not ignored; 'zoom' is not a known action and must reach no
  // bridge function.
  it.each([
    ['back', 'back'],
    ['forward', 'forward'],
    ['refresh', 'reload'],
    ['zoom', null],
  ])('"browser-navigation" %s', (action, call) => {
    render([{ panelId: 'nav', initialUrl: 'http://a.test/', capture: fakeCapture().capture, persistPanelUrl: false }]);
    ready('nav');
    calls.length = 0;
    act(() => void window.dispatchEvent(new CustomEvent('browser-navigation', { detail: { panelId: 'nav', action } })));
    expect(calls).toEqual(call ? [`${call} ${ids.get('nav')}`] : []);
  });
});

describe('links and drops', () => {
  it('an in-app ticket link opens the tickets panel, and the rest of the page stays put', () => {
    render([{ panelId: 'links', initialUrl: 'http://a.test/', capture: fakeCapture().capture, persistPanelUrl: false }]);
    ready('links');
    const opened: unknown[] = [];
    const listener = (e: Event) => opened.push((e as CustomEvent).detail);
    window.addEventListener('open-tickets-panel', listener);
    report('links', { type: 'will-navigate', url: 'zodadar-tickets://open' });
    // The second link uses another scheme and must not open the tickets panel, which is why one
    // entry is expected although two links were followed.
    report('links', { type: 'will-navigate', url: 'zodadar-custom-panel://open' });
    window.removeEventListener('open-tickets-panel', listener);
    expect(opened).toEqual([{ ticketId: '' }]);
    expect(field('links').value).toBe('http://a.test/');
  });

  // Searched from the body rather than the panel, and null while the area is not raised.
  const dropArea = () => document.body.querySelector<HTMLElement>('.browser-drop-area');
  const drop = (data: Record<string, string>) => {
    const event = new Event('drop', { bubbles: true, cancelable: true });
    // A plain Event has no dataTransfer, so one is defined on it. Types that were not given read
    // as an empty string, as with a real DataTransfer.
    Object.defineProperty(event, 'dataTransfer', { value: { getData: (type: string) => data[type] ?? '', dropEffect: 'none' } });
    act(() => void dropArea()!.dispatchEvent(event));
  };

  it('raises its drop area only for drags from the workspace page, and a dropped path opens as a local file', async () => {
    render([{ panelId: 'drop', initialUrl: 'http://a.test/', capture: fakeCapture().capture, persistPanelUrl: false }]);
    // A dragenter with no dragstart before it is what a drag from outside the page looks like, and
    // it raises nothing.
    act(() => void document.dispatchEvent(new Event('dragenter', { bubbles: true })));
    expect(dropArea()).toBeNull();

    act(() => void document.dispatchEvent(new Event('dragstart', { bubbles: true })));
    expect(dropArea()).not.toBeNull();
    // A drop that carries no known data leaves the address alone.
    drop({});
    expect(field('drop').value).toBe('http://a.test/');

    // The drop area is raised anew by a second dragstart before the next drop.
    act(() => void document.dispatchEvent(new Event('dragstart', { bubbles: true })));
    drop({ 'application/x-file-path': '/home/u/site/index.html' });
    await flush();
    // The field shows the file address while the frame is given an http one from the loopback
    // server.
    expect(field('drop').value).toBe('file:///home/u/site/index.html');
    // The file comes from the loopback file server under a grant for its own folder.
    expect(bridge.customPanels.getFileUrl).toHaveBeenCalledWith('/home/u/site/index.html');
    expect(frameOf('drop').getAttribute('src')).toBe('http://127.0.0.1:5/t/grant/home/u/site/index.html');
    // The page reports the loopback address it was loaded from, and the field must still turn it
    // back into the file's own address.
    report('drop', { type: 'did-navigate', url: 'http://127.0.0.1:5/t/grant/home/u/site/index.html' });
    expect(field('drop').value).toBe('file:///home/u/site/index.html');
  });
});

describe('the toolbar', () => {
  it('names its controls, shows Stop while loading, and enables captures once the page is known', () => {
    render([{ panelId: 'bar', initialUrl: 'http://a.test/', capture: fakeCapture().capture, persistPanelUrl: false }]);
    expect(['Back', 'Forward', 'Refresh', 'Screenshot this page', 'Record Browser', 'Open DevTools'].map((l) => Boolean(button('bar', l)))).toEqual([true, true, true, true, true, true]);
    expect(field('bar').placeholder).toBe('Search or enter URL');
    expect(field('bar').getAttribute('spellcheck')).toBe('false');
    // A capture needs the id of the page, which is known only after the shell has reported it.
    expect(button('bar', 'Screenshot this page')!.disabled).toBe(true);
    ready('bar');
    expect(button('bar', 'Screenshot this page')!.disabled).toBe(false);
    report('bar', { type: 'did-start-loading' });
    // Refresh gives way to Stop once loading has started, and a click on it reaches the bridge
    // with the same id.
    expect(button('bar', 'Stop')).not.toBeNull();
    calls.length = 0;
    click(button('bar', 'Stop'));
    expect(calls).toEqual([`stop ${ids.get('bar')}`]);
  });

  it.each([
    ['https://www.docs.example.com/guide', 'docs'],
    ['file:///home/u/page.html', null],
  ])('Screenshot and Record of %s go to the downloads folder under the name %s', (url, name) => {
    const before = useAppStore.getState().downloadsPath;
    useAppStore.setState({ downloadsPath: '/home/u/Shots' });
    const { capture, fake } = fakeCapture();
    render([{ panelId: 'shot', initialUrl: url, capture, persistPanelUrl: false }]);
    ready('shot');
    click(button('shot', 'Screenshot this page'));
    click(button('shot', 'Record Browser'));
    // Put back before the expectations, so that a failing one does not leave the changed folder to
    // later tests.
    useAppStore.setState({ downloadsPath: before });
    expect(fake.screenshotWebview).toHaveBeenCalledWith(ids.get('shot'), '/home/u/Shots', name);
    expect(fake.startWebviewRecording).toHaveBeenCalledWith(ids.get('shot'), '/home/u/Shots', name);
  });

  it('submits the field through the address rules', () => {
    render([{ panelId: 'type', initialUrl: 'http://a.test/', capture: fakeCapture().capture, persistPanelUrl: false }]);
    typeAddress('type', 'example.com');
    expect(viewOf('type').getAttribute('src')).toBe('https://example.com');
  });

  // Each row is something that would normally rewrite the field. It happens between typing and
  // Enter, when the typed text has to stay.
  it.each([
    ['the start page commits', (key: string) => report(key, { type: 'did-navigate', url: 'https://start.test/' })],
    ['the page moves within itself', (key: string) => report(key, { type: 'did-navigate-in-page', url: 'https://start.test/#top', isMainFrame: true })],
    ['the panel is given its page\'s address', (key: string) => render([{ panelId: key, initialUrl: 'https://start.test/', capture: fakeCapture().capture, persistPanelUrl: false }])],
  ])('what is typed in the field stays while %s, and Enter loads it', (_name, meanwhile) => {
    render([{ panelId: 'typing', initialUrl: 'https://start.test', capture: fakeCapture().capture, persistPanelUrl: false }]);
    ready('typing');
    const input = field('typing');
    // The field is focused and filled but not submitted, which typeAddress() cannot do as it
    // submits at once.
    act(() => {
      input.focus();
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, 'http://127.0.0.1:8080/');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    meanwhile('typing');
    expect(field('typing').value).toBe('http://127.0.0.1:8080/');
    act(() => void input.form!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));
    expect(viewOf('typing').getAttribute('src')).toBe('http://127.0.0.1:8080/');
    // Once sent, the field follows the page again.
    report('typing', { type: 'did-navigate', url: 'http://127.0.0.1:8080/next' });
    expect(field('typing').value).toBe('http://127.0.0.1:8080/next');
  });

  it('what is typed and left unsent gives way to the next page the panel shows', () => {
    render([{ panelId: 'left', initialUrl: 'https://start.test/', capture: fakeCapture().capture, persistPanelUrl: false }]);
    ready('left');
    const input = field('left');
    act(() => {
      input.focus();
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, 'half-typ');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Leaving the field without Enter ends its hold on the typed text, so the next navigation may
    // replace it.
    act(() => input.blur());
    report('left', { type: 'did-navigate', url: 'https://start.test/page' });
    expect(field('left').value).toBe('https://start.test/page');
  });

  // The two rows differ in whether the page is destroyed after the failure, as the panel must then
  // load the new address without an existing page to use.
  it.each([
    ['its page still there', false],
    ['its page gone from the shell since the failure', true],
  ])("a new address typed over a page that failed (%s) takes the failure's sentence away at once and loads only the new address", (_name, lost) => {
    render([{ panelId: 'gone', initialUrl: 'https://a.test/', capture: fakeCapture().capture, persistPanelUrl: false }]);
    ready('gone');
    report('gone', { type: 'did-fail-load', errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: 'https://a.test/', isMainFrame: true });
    if (lost) report('gone', { type: 'destroyed' });
    // A function, because the sentence must be read again after the typing; null means it is gone.
    const failure = () => panelEl('gone').querySelector('.browser-load-failure')?.textContent ?? null;
    expect(failure()).toContain("Could not load https://a.test/: the server's address could not be found.");
    // Watching starts after the failure, so the first entry is the address the view already has.
    // The last check skips it and expects one further load.
    const loads = watchLoads('gone');
    typeAddress('gone', 'http://127.0.0.1:8080/');
    // Before the new page reports anything, the old failure no longer stands over it.
    expect(failure()).toBeNull();
    expect(viewOf('gone').getAttribute('src')).toBe('http://127.0.0.1:8080/');
    // The page that failed is not loaded again over the one asked for.
    expect(loads.slice(1)).toEqual(['http://127.0.0.1:8080/']);
  });

  it('shows a web view recording in every panel; Stop in either ends it, and saving shows no Stop', () => {
    const { capture, set, fake } = fakeCapture();
    render([
      { panelId: 'r1', initialUrl: 'http://a.test/', capture, persistPanelUrl: false },
      { panelId: 'r2', initialUrl: 'http://b.test/', capture, persistPanelUrl: false },
    ]);
    // 187,000 ms are 187 seconds, which is 3 minutes and 7 seconds, hence 03:07. Both panels share
    // one capture, so both show it.
    act(() => set({ isRecording: true, target: 'webview', duration: 187_000 }));
    const indicator = (key: string) => panelEl(key).querySelector<HTMLButtonElement>('.browser-recording');
    expect([indicator('r1')!.textContent, indicator('r2')!.textContent]).toEqual([' 03:07 Stop', ' 03:07 Stop']);
    expect(button('r1', 'Record Browser')).toBeNull();
    click(indicator('r2'));
    // The click in the second panel is enough to stop the recording. The mock leaves the status
    // alone, so the test sets the saving state itself next.
    expect(fake.stopMediaRecording).toHaveBeenCalledTimes(1);
    act(() => set({ isStopping: true }));
    expect(indicator('r1')!.textContent).toBe(' Saving...');
    expect(indicator('r1')!.disabled).toBe(true);
    // A recording is still running, but its target is not a web view, so the panels show no
    // indicator for it.
    act(() => set({ isRecording: true, isStopping: false, target: 'element', duration: 61 * 60_000 }));
    expect(indicator('r1')).toBeNull();
  });
});

describe('the developer view', () => {
  // Matched by the start of the text, because the badge count runs on from the label, as in
  // "Network1".
  const tab = (name: string) => [...panelEl('dev').querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((t) => t.textContent!.startsWith(name))!;
  const rows = () => [...panelEl('dev').querySelectorAll('.console-row .console-message')].map((r) => r.textContent);
  // Looks at the Open button first and then at the Close one, so the count is found whether the
  // view is closed or open. With no badge on either, it is null.
  const badge = () => button('dev', 'Open DevTools')?.querySelector('.devtools-badge')?.textContent ?? button('dev', 'Close DevTools')?.querySelector('.devtools-badge')?.textContent ?? null;

  it('keeps 200 messages, filters, clears, docks and shows its empty and placeholder texts', () => {
    render([{ panelId: 'dev', initialUrl: 'http://a.test/', capture: fakeCapture().capture, persistPanelUrl: false }]);
    ready('dev');
    click(button('dev', 'Open DevTools'));
    expect(panelEl('dev').querySelector('.devtools-empty')!.textContent).toBe('No console messages');
    expect(panelEl('dev').querySelector<HTMLElement>('.browser-devtools-slot')!.style.height).toBe('200px');

    // Adds the panel's own note as the first entry, so the 200 messages that follow take the list
    // one past its limit.
    report('dev', { type: 'did-start-loading' });
    for (let i = 0; i < 200; i++) report('dev', { type: 'console-message', level: i % 3, message: `m${i}`, sourceId: 'http://a.test/app.js', line: 3 });
    // The panel's own "Navigating to" note was first; the 201st entry dropped it.
    expect(rows()).toHaveLength(200);
    expect(rows()[0]).toBe('m0');
    // Levels go 0, 1, 2 in turn. Level 2 falls on i = 2, 5 and so on up to 197, which makes 66
    // errors.
    expect(badge()).toBe('66');

    const filter = panelEl('dev').querySelector<HTMLSelectElement>('select[aria-label="Filter"]')!;
    act(() => {
      filter.value = 'info';
      filter.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // None of the page's messages is of type info, and the one note that was has been dropped.
    expect(rows()).toEqual([]);
    // This note pushes out m0, as the limit counts the whole list and not just the rows the filter
    // shows.
    report('dev', { type: 'did-start-loading' });
    expect(rows()).toEqual(['Navigating to http://a.test/']);
    // The filter outlasts the tab changes below, so it is set back here for the later checks on
    // the full list.
    act(() => {
      filter.value = 'all';
      filter.dispatchEvent(new Event('change', { bubbles: true }));
    });

    click(tab('Network'));
    expect(panelEl('dev').querySelector('.devtools-empty')!.textContent).toBe('No network activity');
    report('dev', { type: 'did-navigate', url: 'http://a.test/' });
    // Docking to the right swaps the 200px height for a 350px width. The Network tab stays
    // selected, so the view is not mounted again by the change.
    click(button('dev', 'Dock to right'));
    expect(panelEl('dev').querySelector<HTMLElement>('.browser-devtools-slot')!.style.width).toBe('350px');
    expect(panelEl('dev').querySelector('.network-url')!.textContent).toBe('a.test');
    expect(tab('Network').getAttribute('aria-selected')).toBe('true');

    click(tab('Elements'));
    expect(panelEl('dev').querySelector('.browser-devtools-elements')!.textContent).toBe('Elements inspectionComing soon...');
    click(tab('Console'));
    report('dev', { type: 'console-message', level: 2, message: 'the 201st', sourceId: '', line: 0 });
    // The note took m0 and this message took m1, so the list now starts at m2.
    expect(rows()[0]).toBe('m2');
    expect(rows().at(-1)).toBe('the 201st');
    click(panelEl('dev').querySelector('button[aria-label="Clear console"]'));
    expect(rows()).toEqual([]);
    // Clearing takes the errors with it, and a count of zero shows no badge at all.
    expect(badge()).toBeNull();
  });

  // Each report is paired with the exact console rows it must leave. An aborted load, code -3,
  // leaves none, as it also happens when one navigation replaces another.
  it.each([
    [{ type: 'did-fail-load', errorCode: -3, errorDescription: 'ERR_ABORTED', validatedURL: 'http://a.test/' }, []],
    [{ type: 'did-fail-load', errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: 'http://127.0.0.1:9/' }, ['Server unavailable: http://127.0.0.1:9/. It may be restarting...']],
    [{ type: 'render-process-gone', reason: 'crashed', exitCode: 139 }, ['Browser crashed: crashed (exit: 139). Click refresh to reload.']],
    [{ type: 'crashed' }, ['Browser crashed. Click refresh to reload.']],
    [{ type: 'unresponsive' }, ['Browser is unresponsive. You may need to reload.']],
  ])('reports %j', (shellReport, texts) => {
    render([{ panelId: 'dev', initialUrl: 'http://a.test/', capture: fakeCapture().capture, persistPanelUrl: false }]);
    ready('dev');
    click(button('dev', 'Open DevTools'));
    report('dev', shellReport);
    expect(rows()).toEqual(texts);
  });

  it('Refresh after a crash loads the page anew in its frame', async () => {
    render([{ panelId: 'dev', initialUrl: 'http://a.test/', capture: fakeCapture().capture, persistPanelUrl: false }]);
    await flush();
    ready('dev');
    // The frame is kept from before the crash, so the load recorded below proves that the same
    // element is used again.
    const frame = frameOf('dev');
    const loads: string[] = [];
    const set = frame.setAttribute.bind(frame);
    frame.setAttribute = (name: string, value: string) => {
      if (name === 'src') loads.push(value);
      set(name, value);
    };
    report('dev', { type: 'render-process-gone', reason: 'crashed', exitCode: 139 });
    calls.length = 0;
    click(button('dev', 'Refresh'));
    // A crashed page has no process left to reload, so Refresh sets the address on the frame and
    // asks the bridge for nothing.
    expect(calls).toEqual([]);
    expect(loads).toEqual(['http://a.test/']);
    // Once the page has reported itself again, Refresh goes back to an ordinary reload through the
    // bridge.
    ready('dev');
    calls.length = 0;
    click(button('dev', 'Refresh'));
    expect(calls).toEqual([`reload ${ids.get('dev')}`]);
  });

  // The upper limit is half the panel: 300 of 600 and 400 of 800. The lower one is 120 at the
  // bottom and 200 at the right, so 50 becomes 120, 900 becomes 400, and 250 passes unchanged.
  it.each([
    [50, 600, 'bottom', 120],
    [250, 600, 'bottom', 250],
    [500, 600, 'bottom', 300],
    [100, 800, 'right', 200],
    [900, 800, 'right', 400],
  ] as const)('a drag to %i px of a %i px panel docked %s gives %i px', (wanted, total, dock, size) => {
    expect(clampDevtools(wanted, total, dock)).toBe(size);
  });
});
