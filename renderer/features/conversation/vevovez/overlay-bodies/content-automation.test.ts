// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ManagedPreview } from '../overlay-windows/types';
import { PipContentLoader, saveEditedFile, type FileChangeEvent, type FilesWatchBridge } from './content-loader';
import { createPipAutomation } from './pip-automation';
import { UNTIL_SEEN } from '../../../../../test/support/waits';

function fileWin(id: number, filePath: string): ManagedPreview {
  return { id, overlay: { kind: 'file', title: filePath, subtitle: filePath, filePath, previewKind: 'text' }, mode: 'normal', content: '', isLoading: false, error: null };
}

function panel(initial: ManagedPreview[]) {
  let windows = initial;
  return {
    windows: () => windows,
    update: (id: number, change: (p: ManagedPreview) => ManagedPreview) => { windows = windows.map((w) => (w.id === id ? change(w) : w)); },
    remove: (id: number) => { windows = windows.filter((w) => w.id !== id); },
  };
}

/** A change the watch service reports for the file watch `w1` of "/w/a.txt". */
const change = (changedPath: string): FileChangeEvent => ({ watchId: 'w1', watchedPath: '/w/a.txt', changedPath, eventType: 'change', timestamp: 1 });

/**
 * Watch ids are handed out as w1, w2 and so on in the order of the calls. An emitted event reaches
 * all listeners whatever its watchId, so telling watches apart is left to the loader under test.
 */
function fakeFiles() {
  const listeners = new Set<(e: FileChangeEvent) => void>();
  let n = 0;
  const bridge: FilesWatchBridge & { emit(e: FileChangeEvent): void; unwatched: string[]; listeners: number } = {
    watch: vi.fn(async () => ({ success: true as const, watchId: `w${++n}`, recursive: false })),
    unwatched: [],
    async unwatch(id) { bridge.unwatched.push(id); return true; },
    onChanged(l) { listeners.add(l); return () => listeners.delete(l); },
    // Iterates over a copy, so a listener added while an event is being delivered does not receive
    // that same event.
    emit(e) { for (const l of [...listeners]) l(e); },
    get listeners() { return listeners.size; },
  };
  return bridge;
}

// Runs after failed tests too; fake timers left on would stall the later tests that wait in real
// time.
afterEach(() => vi.useRealTimers());

describe('file content loading', () => {
  it('reloads a file changed twice within 150 ms once', async () => {
    vi.useFakeTimers();
    const p = panel([fileWin(1, '/w/a.txt')]);
    const files = fakeFiles();
    const local = vi.fn(async () => ({ content: 'v1' }));
    const loader = new PipContentLoader({ ...p, files }, { key: 'local', remote: false, loader: local });
    loader.sync();
    // Advancing by zero fires no delayed timer but lets pending promises settle, so the first load
    // and the watch are in place before a change is emitted.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.windows()[0]!.content).toBe('v1');
    // The list still holds the same window, so this sync must not load again; the count of one
    // further down would catch it.
    loader.sync();
    files.emit(change('/w/a.txt'));
    await vi.advanceTimersByTimeAsync(100);
    // The second change restarts the 150 ms wait: it comes at 100 ms, so the reload is due at 250
    // ms. The check at 249 ms still sees one load, and one millisecond later there are two.
    files.emit(change('/w/a.txt'));
    // Neither a change to another file nor an error event may cause a reload or move the pending
    // one.
    files.emit(change('/w/other.txt'));
    files.emit({ ...change('/w/a.txt'), eventType: 'error', error: 'gone' });
    await vi.advanceTimersByTimeAsync(149);
    expect(local).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(local).toHaveBeenCalledTimes(2);
    loader.dispose();
  });

  // The first load always counts, so 2 means that the event caused a reload and 1 that it was
  // ignored. A path with the same file name in a subfolder matches, while /w/ba.txt, which merely
  // ends in the same letters, does not. An error event is ignored even for the watched path
  // itself.
  it.each([
    ['/w/a.txt', null, 2],
    ['', null, 2],
    ['/w/sub/a.txt', null, 2],
    ['/w/other.txt', null, 1],
    ['/w/ba.txt', null, 1],
    ['/w/a.txt', 'gone', 1],
  ])('a change reported for %j with error %j reloads the watched file: loads %d', async (changedPath, error, loads) => {
    vi.useFakeTimers();
    const p = panel([fileWin(1, '/w/a.txt')]);
    const files = fakeFiles();
    const local = vi.fn(async () => ({ content: 'v1' }));
    const loader = new PipContentLoader({ ...p, files }, { key: 'local', remote: false, loader: local });
    loader.sync();
    await vi.advanceTimersByTimeAsync(0);
    // The event carries watch id w1, which is the id the fake gives to the loader's first and only
    // watch here.
    files.emit(error === null ? change(changedPath) : { ...change(changedPath), eventType: 'error', error });
    await vi.advanceTimersByTimeAsync(150);
    expect(local).toHaveBeenCalledTimes(loads);
    loader.dispose();
  });

  it('switching to a remote endpoint reloads through the remote loader and stops local watching', async () => {
    const p = panel([fileWin(1, '/w/a.txt'), fileWin(2, '/w/b.txt')]);
    const files = fakeFiles();
    const local = vi.fn(async (path: string) => ({ content: `local ${path}` }));
    const remote = vi.fn(async (path: string) => ({ content: `remote ${path}` }));
    const loader = new PipContentLoader({ ...p, files }, { key: 'local', remote: false, loader: local });
    loader.sync();
    await vi.waitFor(() => expect(files.watch).toHaveBeenCalledTimes(2), UNTIL_SEEN);
    // watch has been called by now, but its answers arrive a microtask later; this turn lets them
    // through, so the loader has ids to release when the endpoint switches.
    await Promise.resolve();
    loader.setEndpoint({ key: 'https://host', remote: true, loader: remote });
    await vi.waitFor(() => expect(p.windows().map((w) => w.content)).toEqual(['remote /w/a.txt', 'remote /w/b.txt']), UNTIL_SEEN);
    expect(loader.isWatching).toBe(false);
    expect(files.listeners).toBe(0);
    // Sorted because the order in which watches are released is not part of the contract.
    expect(files.unwatched.sort()).toEqual(['w1', 'w2']);
  });

  it('drops the result of a load overtaken by a newer one or by closing the window', async () => {
    const p = panel([fileWin(1, '/w/a.txt')]);
    let release!: (v: { content: string }) => void;
    // Each call overwrites release with the resolver of the newest load, so an older one must be
    // saved before the next load starts.
    const slow = vi.fn(() => new Promise<{ content: string }>((r) => { release = r; }));
    const loader = new PipContentLoader(p, { key: 'local', remote: false, loader: slow });
    const first = loader.load(1, '/w/a.txt');
    // Relies on load calling the endpoint's loader synchronously; if it awaited anything first,
    // release would still be unset here.
    const firstRelease = release;
    const second = loader.load(1, '/w/a.txt');
    // The newer load answers first and the older one after it, so a loader that simply applied the
    // last answer to arrive would end on "old".
    release({ content: 'new' });
    firstRelease({ content: 'old' });
    await Promise.all([first, second]);
    expect(p.windows()[0]!.content).toBe('new');
    const third = loader.load(1, '/w/a.txt');
    // The window goes away while its load is pending; the late answer must neither throw nor add
    // the window back.
    p.remove(1);
    release({ content: 'late' });
    await third;
    expect(p.windows()).toEqual([]);
  });

  it('a failed save answers the failure text', async () => {
    // A save can fail by a reported error or by a throw, and both must come back as the same kind
    // of answer, naming the path and the reason, without rejecting.
    const answer = await saveEditedFile({ writeFile: async () => ({ success: false, error: 'EACCES' }) }, fileWin(1, '/w/a.txt'), 'x');
    expect(answer).toEqual({ ok: false, error: 'Could not save /w/a.txt: EACCES' });
    const thrown = await saveEditedFile({ writeFile: async () => { throw new Error('disk full'); } }, fileWin(1, '/w/a.txt'), 'x');
    expect(thrown).toEqual({ ok: false, error: 'Could not save /w/a.txt: disk full' });
  });
});

describe('window automation', () => {
  const terminal: ManagedPreview = { id: 4, overlay: { kind: 'ridezave', title: 't', subtitle: '', browser: 'term' }, mode: 'normal', content: '', isLoading: false, error: null };
  const browser: ManagedPreview = { id: 5, overlay: { kind: 'browser', title: 'b', subtitle: '', url: 'https://a.test' }, mode: 'normal', content: '', isLoading: false, error: null };
  const handoff: ManagedPreview = {
    id: 6,
    overlay: { kind: 'browser', title: 'Secure browser', subtitle: '', url: 'https://account.test/browser-handoff/mbh_0123456789abcdef0123456789abcdef', accountId: 'acc-1', ephemeral: true },
    mode: 'normal',
    content: '',
    isLoading: false,
    error: null,
  };

  // The DOM here does no layout, so the shell's rectangle is supplied by hand, with sides left out
  // counting as 0. The screenshot stub echoes the requested size, which makes the clipped region
  // visible in the answer.
  function automation(rect: Partial<DOMRect>) {
    const shell = document.createElement('div');
    shell.getBoundingClientRect = () => ({ left: 0, top: 0, right: 0, bottom: 0, ...rect }) as DOMRect;
    const screenshotRegion = vi.fn(async (r: { width: number; height: number }) => ({ success: true as const, image: 'AAAA', width: r.width, height: r.height }));
    const a = createPipAutomation({
      windows: () => [terminal, browser, handoff],
      // No window has a handle, which is what takes window 5 to the "not attached" answer.
      browserHandle: () => undefined,
      shellElement: (id) => (id === 4 || id === 6 ? shell : undefined),
      media: { screenshotRegion },
      viewport: () => ({ width: 800, height: 600 }),
      nextFrame: async () => {},
    });
    return { a, screenshotRegion };
  }

  // The cases fail at successive stages: no such window, a window of the wrong kind, then a
  // browser window without a handle.
  it.each([
    [9, 'no pip id=9'],
    [4, 'pip id=4 is terminal, not browser'],
    [5, 'browser handle not attached for pip id=5'],
  ])('webEval on window %d answers %s', async (id, error) => {
    expect(await automation({}).a.webEval(id, '1')).toEqual({ ok: false, error });
  });

  it('a window with no area on screen is not visible; one partly off screen is clipped', async () => {
    // The shell starts at x = 900, beyond the 800 wide viewport, so nothing is left after
    // clipping.
    expect(await automation({ left: 900, right: 1000, top: 0, bottom: 100 }).a.screenshot(4)).toEqual({ ok: false, error: 'pip id=4 is not visible' });
    // Clipped to 800 by 600, x runs from 0 to 150 instead of from -50, and y from 550 to 600
    // instead of to 700, leaving 150 by 50.
    const { a, screenshotRegion } = automation({ left: -50, right: 150, top: 550, bottom: 700 });
    expect(await a.screenshot(4)).toEqual({ ok: true, dataUrl: 'data:image/png;base64,AAAA', width: 150, height: 50 });
    expect(screenshotRegion).toHaveBeenCalledWith({ x: 0, y: 550, width: 150, height: 50 });
  });

  it('does not picture a browser bound to a sign-in hand-off, whose page is private to the person signing in', async () => {
    // The rectangle lies wholly inside the viewport, so the refusal cannot come from the
    // visibility check.
    const { a, screenshotRegion } = automation({ left: 0, right: 400, top: 0, bottom: 300 });
    expect(await a.screenshot(6)).toEqual({ ok: false, error: 'The secure browser is private to the person signing in.' });
    expect(screenshotRegion).not.toHaveBeenCalled();
  });
});
