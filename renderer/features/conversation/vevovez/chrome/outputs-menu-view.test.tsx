// @vitest-environment happy-dom
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OutputsMenu } from './outputs-menu-view';
import { useOutputsMenu, type OutputsMenuBridge, type OutputsMenuDeps } from './use-outputs-menu';
import type { DirEntry } from '../../../../../main/bridge/contracts/files';
import { useOverlayWindows, type OverlayWindows } from '../overlay-windows';
import { overlayWindowsInput } from '../overlay-windows/input-test-support';
import { forgetWindowState, usePipStore } from '../overlay-windows/pip-stores';

// Mounts the outputs menu's hook and view together on a React root in happy-dom, with file calls
// going to a temporary folder on disk. A test opens the menu through the captured `menu`, waits
// with `settle` until the listing has come back, then reads the DOM or `menu.state`. `menu` is
// assigned anew on each render, so it has to be read again after every `act`. The second group
// mounts the same harness beside the overlay windows to see which of the two takes Escape. The
// flag set here tells React that updates are wrapped in `act`; without it React logs warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let dir: string;
let root: Root;
let host: HTMLElement;
beforeEach(() => {
  // A new folder for each test keeps the files written by one out of the listings of the next.
  dir = mkdtempSync(join(tmpdir(), 'outputs-'));
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting inside `act` runs the effect cleanups while the host is still in the document.
  act(() => root.unmount());
  host.remove();
  rmSync(dir, { recursive: true, force: true });
});

/** The files bridge over the real file system. */
function fsBridge(overrides: Partial<NonNullable<OutputsMenuBridge['files']>> = {}): OutputsMenuBridge {
  // `overrides` is spread after the defaults, so a test can replace one call, such as `readDir`,
  // and leave the others on disk.
  return {
    // The root `out` does not exist at first; the recursive `ensureDir` below makes it together
    // with the mode's folder.
    getDuveOutputDir: async () => join(dir, 'out'),
    files: {
      exists: async (p) => existsSync(p),
      // The comma expression creates the folder first and then yields the answer; an error thrown
      // by `mkdirSync` rejects the promise instead.
      ensureDir: async (p) => (mkdirSync(p, { recursive: true }), { success: true }),
      readDir: async (p) =>
        readdirSync(p).map((name) => {
          const info = statSync(join(p, name));
          return { name, path: join(p, name), isDirectory: info.isDirectory(), mtime: info.mtime.toISOString() };
        }),
      ...overrides,
    },
    dialog: { showOpenDialog: vi.fn(async () => ({ canceled: false, filePaths: [join(dir, 'x.md'), join(dir, 'y.md')] })) },
  };
}

/**
 * `extra` accepts just `isRemote`, and `satisfies` keeps the mock types, so a test can still read
 * `deps.openPreview.mock`.
 */
function makeDeps(bridge: OutputsMenuBridge, extra: Pick<Partial<OutputsMenuDeps>, "isRemote"> = {}) {
  return {
    bridge: () => bridge,
    stageRect: () => ({ left: 0, top: 0, width: 800, height: 600 }),
    // The status segment alone settles the mode: `runsDefaultAgent` finds "roru-vazu" there, so
    // `resolveOutputMode` returns before it looks at "writer" or asks for the prime mode.
    targetInput: () => ({ statusSegments: [{ text: 'roru-vazu' }], sessionModeName: 'writer', primeMode: async () => 'builder' }),
    isRemote: () => false,
    openRemoteFilePicker: vi.fn(),
    addContextPaths: vi.fn(),
    openPreview: vi.fn(),
    focusCanvas: vi.fn(),
    ...extra,
  } satisfies OutputsMenuDeps;
}

/**
 * Holds what the hook returned in the latest render, which lets tests call the controller without
 * going through the DOM.
 */
let menu: ReturnType<typeof useOutputsMenu>;
function Harness({ deps }: { deps: OutputsMenuDeps }): ReactElement {
  menu = useOutputsMenu(deps);
  return (
    <div className="vevovez-stage">
      <OutputsMenu state={menu.state} controller={menu.controller} locale="en-US" />
    </div>
  );
}

async function mount(deps: OutputsMenuDeps) {
  await act(async () => root.render(<Harness deps={deps} />));
}

async function settle() {
  // Opening the menu awaits several bridge calls in a row. Each round lets one zero timer and the
  // promises before it finish inside `act`, so the state updates they cause are rendered before
  // the next check.
  for (let i = 0; i < 5; i++) await act(async () => new Promise((r) => setTimeout(r, 0)));
}

const q = (sel: string) => host.querySelector(sel) as HTMLElement | null;
const all = (sel: string) => [...host.querySelectorAll(sel)] as HTMLElement[];
/**
 * The click has to bubble because React listens at the root container. `void` drops the boolean
 * from `dispatchEvent`, which keeps the `act` callback free of a return value.
 */
const press = (el: HTMLElement | null) => act(() => void el!.dispatchEvent(new MouseEvent('click', { bubbles: true })));

describe('outputs menu', () => {
  it('lists "<output root>/roru-vazu" for the default agent, folders first with their mark, files with date and add button', async () => {
    const out = join(dir, 'out/roru-vazu');
    mkdirSync(join(out, 'drafts'), { recursive: true });
    writeFileSync(join(out, 'report.md'), 'r');
    // The exact row list expected below fails if this dot file is not filtered out.
    writeFileSync(join(out, '.hidden'), 'h');
    const deps = makeDeps(fsBridge());
    await mount(deps);
    act(() => menu.openOutputsMenu({ clientX: 100, clientY: 500 }));
    // Checked before `settle`, while the listing is still under way.
    expect(q('.vevovez-file-menu-recents')?.textContent).toBe('Loading...');
    expect(q('.vevovez-file-menu-recents')?.getAttribute('aria-busy')).toBe('true');
    await settle();
    expect(menu.state).toMatchObject({ outputDir: out, modeName: 'roru-vazu', loading: false });
    expect(q('.vevovez-file-menu-heading')?.textContent).toBe('Recent Outputs · roru-vazu');
    expect(q('.vevovez-file-menu-heading')?.title).toBe(out);
    const rows = all('.vevovez-file-menu-row');
    expect(rows.map((r) => r.querySelector('.vevovez-file-menu-name')?.textContent)).toEqual(['drafts', 'report.md']);
    expect(rows[0].className).toContain('is-dir');
    expect(rows[0].textContent).toContain('▸');
    expect(rows[0].querySelector('.vevovez-file-menu-add')).toBeNull();
    // The file's time is the moment of the run, so only the shape is matched, as in "Jan 5, 9:07";
    // the pattern has no end mark, so a suffix such as AM or PM passes too.
    expect(rows[1].querySelector('.vevovez-file-menu-date')?.textContent).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2}/);
    const add = rows[1].querySelector('.vevovez-file-menu-add') as HTMLElement;
    expect([add.title, add.getAttribute('aria-label')]).toEqual(['Add as context', 'Add report.md as context']);
    await act(async () => add.click());
    expect(menu.state).toBeNull();
    expect(deps.addContextPaths).toHaveBeenCalledWith([join(out, 'report.md')]);
    expect(deps.focusCanvas).toHaveBeenCalled();
  });

  it('shows a folder two levels down by its relative path, and back goes up one level, then to the outputs folder', async () => {
    const out = join(dir, 'out/roru-vazu');
    mkdirSync(join(out, 'a/b'), { recursive: true });
    await mount(makeDeps(fsBridge()));
    act(() => menu.openOutputsMenu({ clientX: 100, clientY: 500 }));
    await settle();
    // Jumps two levels at once, so back has to work out the parent from the path, not from a
    // history of visited folders.
    act(() => menu.browseOutputsFolder(join(out, 'a/b')));
    await settle();
    expect(q('.vevovez-file-menu-heading-label')?.textContent).toBe('a/b');
    expect(q('.vevovez-file-menu-recents')?.textContent).toBe('Empty folder');
    const back = q('.vevovez-file-menu-back')!;
    expect([back.textContent, back.getAttribute('aria-label')]).toEqual(['‹', 'Back']);
    await press(back);
    await settle();
    expect(menu.state?.cursorDir).toBe(join(out, 'a'));
    expect(q('.vevovez-file-menu-heading-label')?.textContent).toBe('a');
    await press(q('.vevovez-file-menu-back'));
    await settle();
    expect(menu.state?.cursorDir).toBe(out);
    // At the outputs folder itself there is nowhere further up, so the button is gone.
    expect(q('.vevovez-file-menu-back')).toBeNull();
  });

  it('a folder outside the outputs folder shows its full path and back returns to the outputs folder', async () => {
    await mount(makeDeps(fsBridge()));
    act(() => menu.openOutputsMenu({ clientX: 100, clientY: 500 }));
    await settle();
    // `dir` lies above the output root, so there is no relative path to show and no step up that
    // leads to the outputs folder.
    act(() => menu.browseOutputsFolder(dir));
    await settle();
    expect(q('.vevovez-file-menu-heading-label')?.textContent).toBe(dir);
    await press(q('.vevovez-file-menu-back'));
    // Read without `settle`: the folder has to change with the press, not when its listing
    // arrives.
    expect(menu.state?.cursorDir).toBe(join(dir, 'out/roru-vazu'));
  });

  it('with 7 or more entries the list is 216 px high and the menu stays inside the stage', async () => {
    const out = join(dir, 'out/roru-vazu');
    mkdirSync(out, { recursive: true });
    for (let i = 0; i < 9; i++) writeFileSync(join(out, `f${i}.txt`), 'x');
    await mount(makeDeps(fsBridge()));
    act(() => menu.openOutputsMenu({ clientX: 100, clientY: 60 }));
    await settle();
    const el = q('.vevovez-file-menu')!;
    // Nine entries give the capped list of 216 px, plus 117 px for the rest of the menu, 333 px in
    // all.
    expect(el.style.height).toBe(`${117 + 216}px`);
    // The pointer at 60 puts the menu's bottom at 52, and 52 - 333 is negative, so the top is held
    // at the 8 px edge.
    expect(el.style.top).toBe('8px');
    // The left side sits 14 px before the pointer: 100 - 14 = 86, well under the limit of 800 -
    // 304 - 8 = 488.
    expect(el.style.left).toBe('86px');
  });

  it('a listing that comes back after the menu moved on is dropped', async () => {
    // Keeps each listing's resolver by folder, so the test decides in which order the answers
    // arrive.
    const pending = new Map<string, (entries: DirEntry[]) => void>();
    const bridge = fsBridge({ readDir: (p: string) => new Promise((resolve) => pending.set(p, resolve)) });
    // The folders have to exist, because `listOutputsFolder` returns an empty list for a missing
    // one without calling `readDir`, and no resolver would be stored.
    for (const name of ['out/roru-vazu', 'slow', 'fast']) mkdirSync(join(dir, name), { recursive: true });
    await mount(makeDeps(bridge));
    act(() => menu.openOutputsMenu({ clientX: 100, clientY: 500 }));
    await settle();
    act(() => menu.browseOutputsFolder(join(dir, 'slow')));
    act(() => menu.browseOutputsFolder(join(dir, 'fast')));
    await settle();
    // The later request is answered first and the earlier one last; a menu that took answers as
    // they came would end up showing "stale.md".
    await act(async () => pending.get(join(dir, 'fast'))!([{ name: 'fresh.md', path: join(dir, 'fast/fresh.md'), isDirectory: false }]));
    await act(async () => pending.get(join(dir, 'slow'))!([{ name: 'stale.md', path: join(dir, 'slow/stale.md'), isDirectory: false }]));
    await settle();
    expect(menu.state?.recent.map((e) => e.name)).toEqual(['fresh.md']);
  });

  // With "builder" as the prime mode the session counts as the default agent. With "other" as
  // prime it keeps its own folder, and a failed roster reads as no prime mode known, which also
  // leaves "builder".
  it.each([
    ['marks the session mode prime', { success: true, modes: [{ name: 'builder', isPrime: true }] }, 'roru-vazu'],
    ['marks another mode prime', { success: true, modes: [{ name: 'other', isPrime: true }, { name: 'builder' }] }, 'builder'],
    ['cannot be read', { success: false, modes: [] }, 'builder'],
  ])('when the roster %s, a session running "builder" lists the %s folder', async (_name, roster, mode) => {
    const bridge = { ...fsBridge(), duve: { listModes: async () => roster } };
    // "idle" replaces the default status segment; otherwise the mode would be settled before the
    // roster mattered.
    await mount({ ...makeDeps(bridge), targetInput: () => ({ statusSegments: [{ text: 'idle' }], sessionModeName: 'builder' }) });
    act(() => menu.openOutputsMenu({ clientX: 100, clientY: 500 }));
    await settle();
    expect(menu.state?.outputDir).toBe(join(dir, 'out', mode));
    // Opening the menu is enough to create the folder, as nothing in the test makes it.
    expect(existsSync(join(dir, 'out', mode))).toBe(true);
  });

  it('a folder that cannot be created shows the error in the menu', async () => {
    // An answer with `success: false` makes `resolveOutputTarget` throw with this error text,
    // which the list then shows in place of entries.
    await mount(makeDeps(fsBridge({ ensureDir: async () => ({ success: false, error: 'EACCES: permission denied' }) })));
    act(() => menu.openOutputsMenu({ clientX: 100, clientY: 500 }));
    await settle();
    const status = q('.vevovez-file-menu-status')!;
    expect([status.className, status.textContent]).toEqual(['vevovez-file-menu-status is-error', 'EACCES: permission denied']);
  });

  it('"Open Outputs" opens the chosen files as windows, the first normally; Escape and the dismiss layer close', async () => {
    const bridge = fsBridge();
    const deps = makeDeps(bridge);
    await mount(deps);
    act(() => menu.openOutputsMenu({ clientX: 100, clientY: 500 }));
    await settle();
    const items = all('.vevovez-file-menu-item');
    // The text of each item begins with its icon, since `textContent` also includes spans hidden
    // from assistive technology.
    expect(items.map((i) => i.textContent)).toEqual(['⌘Open Outputs', '+Add File']);
    await act(async () => items[0].click());
    await settle();
    expect(bridge.dialog!.showOpenDialog).toHaveBeenCalledWith({
      title: 'Open Outputs · roru-vazu',
      properties: ['openFile', 'multiSelections'],
      defaultPath: join(dir, 'out/roru-vazu'),
    });
    // The bridge's dialog stub picks two files; the first opens at full size and the second
    // minimized, so they do not both cover the stage.
    expect(deps.openPreview.mock.calls).toEqual([
      [{ kind: 'file', path: join(dir, 'x.md') }, { openAsMinimized: false }],
      [{ kind: 'file', path: join(dir, 'y.md') }, { openAsMinimized: true }],
    ]);
    act(() => menu.openOutputsMenu({ clientX: 100, clientY: 500 }));
    // Sent without `settle`, so Escape has to work while the folder is still loading.
    act(() => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(menu.state).toBeNull();
    act(() => menu.openOutputsMenu({ clientX: 100, clientY: 500 }));
    // The layer reacts to mousedown, not click, and `defaultPrevented` can become true only on a
    // cancelable event.
    const mouseDown = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    act(() => void q('.vevovez-file-menu-dismiss')!.dispatchEvent(mouseDown));
    expect(menu.state).toBeNull();
    expect(mouseDown.defaultPrevented).toBe(true);
    expect(deps.focusCanvas).toHaveBeenCalled();
  });

  it('"Add File" in a remote conversation opens the remote chooser, locally the open dialog', async () => {
    const bridge = fsBridge();
    // `isRemote` reads this variable at each call, so changing it below redirects the same mounted
    // menu without a new render.
    let remote = true;
    const deps = makeDeps(bridge, { isRemote: () => remote });
    await mount(deps);
    act(() => menu.openOutputsMenu({ clientX: 100, clientY: 500 }));
    await act(async () => menu.addFileAsContext());
    expect(deps.openRemoteFilePicker).toHaveBeenCalledTimes(1);
    expect(bridge.dialog!.showOpenDialog).not.toHaveBeenCalled();
    remote = false;
    await act(async () => menu.addFileAsContext());
    // Unlike "Open Outputs", this dialog is given no starting folder.
    expect(bridge.dialog!.showOpenDialog).toHaveBeenCalledWith({ title: 'Add File as Context', properties: ['openFile', 'multiSelections'] });
    expect(deps.addContextPaths).toHaveBeenCalledWith([join(dir, 'x.md'), join(dir, 'y.md')]);
  });
});

describe('Escape with the outputs menu open over a window of the panel', () => {
  const PANEL = 'outputs-escape';
  let windows: OverlayWindows | null = null;

  // Puts the windows hook and the menu in one tree, so both are present when the same keydown
  // arrives.
  function Panel({ deps }: { deps: OutputsMenuDeps }): ReactElement {
    windows = useOverlayWindows(overlayWindowsInput({ panelId: PANEL }));
    return <Harness deps={deps} />;
  }

  afterEach(() => {
    windows = null;
    // The window stores live at module level and outlast the unmount; a window left by one case
    // would change the count in the next.
    usePipStore.getState().clearPanelPips(PANEL);
    forgetWindowState(PANEL);
  });

  it.each([
    // The menu takes its Escape: it closes, and the window in front stays.
    { case: 'the menu open', menu: true, kinds: ['browser'] },
    // With no menu the window in front keeps its own Escape and closes.
    { case: 'no menu', menu: false, kinds: [] },
  ])('$case', async ({ menu: open, kinds }) => {
    await act(async () => root.render(<Panel deps={makeDeps(fsBridge())} />));
    // The request has kind "web", but the window it creates is listed as "browser", which is the
    // name the cases expect.
    act(() => void windows!.slots.openPip({ kind: 'web', url: 'https://docs.test/' }));
    if (open) act(() => menu.openOutputsMenu({ clientX: 100, clientY: 500 }));
    await settle();
    // Makes sure the case is set up as named before the key is sent.
    expect(q('.vevovez-file-menu') !== null).toBe(open);
    // Sent from the body so that it bubbles up through the document, and cancelable so that a
    // handler can mark it as taken.
    act(() => void document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })));
    // Holds in both cases, so the window list on the next line is what tells them apart.
    expect(menu.state).toBeNull();
    expect(windows!.state.managedPreviews.map((p) => p.overlay.kind)).toEqual(kinds);
  });
});
