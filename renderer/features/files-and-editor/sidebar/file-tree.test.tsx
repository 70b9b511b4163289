// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEditorStore } from '../../../workspace/store/editor-tabs-store';
import { TRASH_RETENTION_MS } from '../../../workspace/store/records';
import { leaf, makeHarness, settle, space, type Harness } from '../../../workspace/store/test-support';
import { FileTree } from './file-tree';
import { setSidebarTabParts, sidebarTabParts } from './sidebar-tab-seams';
import type { ListedEntry } from './file-tree-rules';
import type { FileChangedEvent, SidebarServices } from './sidebar-services';
import { realFiles, type RealFiles } from './testing';
import { keysAhead } from '../../../workspace/panels/keys-ahead';

// React's act() expects this global to be true in a test environment. Without it, React warns on
// act() calls that the environment is not set up for them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * These variables are shared by the whole suite and set afresh before each test. The stubs built
 * by services() read most of them when called, so a test can swap `folders`, `pip` or
 * `remoteListing` after mounting and the next call sees the new value. `real` is the exception: it
 * is read once, while the services are built, so it must be set before mount().
 */
let root: Root | null = null;
let host: HTMLElement | null = null;
let h: Harness;
/**
 * Maps a folder path to what reading it gives: a list is returned, an Error is thrown. A path with
 * no entry reads as an empty folder, so a mistyped path shows up as missing rows and not as a
 * failure.
 */
let folders: Map<string, ListedEntry[] | Error>;
let reads: string[];
/**
 * Holds the one listener the tree has registered for file changes. Tests call it directly to play
 * the file service, and it goes back to null when the tree unsubscribes.
 */
let changed: ((event: FileChangedEvent) => void) | null;
let watched: string[];
let menuListeners: Map<string, () => void>;
let platform: string;
let pip: { openPip?: (...args: unknown[]) => unknown } | null;
let editor: ReturnType<typeof createEditorStore>;
let openFile: ReturnType<typeof vi.fn>;
let logs: string[];
let real: RealFiles | null;
let showFileMenu: ReturnType<typeof vi.fn>;
let alerts: string[];
let remoteListing: ListedEntry[] | null;
let remoteAsked: unknown[];

function services(): SidebarServices {
  const files: SidebarServices['files'] = {
      readDir: async (folder) => {
        // The read is recorded before the lookup, so reads that end in an error are counted too.
        // The test of the fallback to a full reload relies on that when it lists three reads.
        reads.push(folder);
        const entry = folders.get(folder);
        if (entry instanceof Error) throw entry;
        return entry ?? [];
      },
      getGitStatus: async () => ({ '/r/a.txt': 'modified' }),
      remoteReadDir: async (request) => {
        remoteAsked.push(request);
        return remoteListing ? { success: true, files: remoteListing } : { success: false, error: 'no remote' };
      },
      watch: async (folder) => {
        // The push comes before the id is built from the length, so the first watch is "w-1".
        // Tests that send change events must use that id for the tree to take them as its own.
        watched.push(folder);
        return { success: true, watchId: `w-${watched.length}`, recursive: false };
      },
      unwatch: async () => true,
      onChanged: (listener) => {
        changed = listener;
        return () => (changed = null);
      },
  };
  // With `real` set, reading folders, git status and the file operations go to the disk, while
  // watching, change events and remote listing stay stubbed. Real changes on disk therefore send
  // no change event to the tree in those tests.
  return {
    files: real ? { ...files, readDir: real.files.readDir, getGitStatus: real.files.getGitStatus } : files,
    ops: real ? real.ops : ({} as SidebarServices['ops']),
    showFileMenu: showFileMenu as unknown as SidebarServices['showFileMenu'],
    openExternal: async () => undefined,
    onMenuEvent: (channel, listener) => {
      // One listener is kept for each channel, so a second registration on a channel replaces the
      // first. Tests fetch a listener by its channel name and call it as the menu would.
      menuListeners.set(channel, listener);
      return () => menuListeners.delete(channel);
    },
    writeTerminal: vi.fn(),
    pipBridge: () => pip,
    alert: (message) => void alerts.push(message),
    confirm: () => true,
    platform: () => platform,
  };
}

/**
 * The name is taken from the last part of the path, split on "/": '/r/src/one.ts' gives 'one.ts',
 * and '~/notes.md' gives 'notes.md'.
 */
const file = (p: string, isDirectory = false): ListedEntry => ({ name: p.split('/').pop()!, path: p, isDirectory });
/** A change event as the file service sends it for the watch of the tree's root. */
const fileEvent = (watchId: string, changedPath: string, eventType: FileChangedEvent['eventType']): FileChangedEvent => ({ watchId, watchedPath: '/r', changedPath, eventType, timestamp: 1 });

beforeEach(() => {
  // Fake timers go in first, so whatever the harness, the store and the tree schedule later runs
  // on the controlled clock. They also replace Date, which the tests of ages and expiry depend on.
  vi.useFakeTimers();
  h = makeHarness([space('s1', leaf('p1')), space('s2', leaf('p2'))]);
  // With an empty current path the Files tab falls back to the repo root, so '/r' is the folder
  // the tests see first. Setting the repo root to null as well makes it fall back to '/'.
  h.store.setState({ currentPath: '', repoRoot: '/r', aiWorkspaceEnabled: true });
  folders = new Map<string, ListedEntry[] | Error>([
    ['/r', [file('/r/src', true), file('/r/a.txt'), file('/r/log.jsonl')]],
    ['/r/src', [file('/r/src/one.ts')]],
  ]);
  reads = [];
  watched = [];
  changed = null;
  menuListeners = new Map();
  // This platform makes Ctrl the modifier for the sidebar's shortcuts. A test that sets 'MacIntel'
  // gets Meta in its place.
  platform = 'Linux x86_64';
  pip = null;
  openFile = vi.fn(async () => undefined);
  editor = createEditorStore();
  // The editor's own open action is replaced by a stub, so a test can check which file would be
  // opened without loading anything.
  editor.setState({ openFile } as never);
  logs = [];
  real = null;
  showFileMenu = vi.fn(async () => null);
  alerts = [];
  remoteListing = null;
  remoteAsked = [];
  // Both log and warn are gathered in `logs`, with their arguments joined by spaces, so tests can
  // match whole messages. Calls to console.error are silenced and not recorded, so an assertion on
  // `logs` cannot see them.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first, while the fake timers and the spies are still in place, so the cleanup
  // of the tree's effects runs against the same environment that the effects started in.
  act(() => root?.unmount());
  host?.remove();
  root = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Stands in for the app around the sidebar: it reads the props from the workspace store and draws
 * the tree with them. The returned `svc` is the very object the tree was given, so a test can
 * replace one of its methods after mounting.
 */
function mount() {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  // Built once, outside draw(), so each redraw passes the same services object. A new object per
  // draw would look like a changed prop to the tree.
  const svc = services();
  const draw = () =>
    act(() =>
      root!.render(
        <FileTree
          rootPath={h.store.getState().currentPath}
          repoRoot={h.store.getState().repoRoot}
          commandCenterOpen={h.store.getState().spacesCommandCenterOpen}
          onCommandCenterOpenChange={(open) => h.store.getState().setSpacesCommandCenterOpen(open)}
          services={svc}
          store={h.store}
          editorStore={editor}
        />,
      ),
    );
  draw();
  // The props are read from the store outside React, so a store change alone would not bring them
  // to the tree. This redraws on each change with the values of that moment.
  const off = h.store.subscribe(() => draw());
  return { svc, draw, off };
}

const q = <T extends Element = HTMLElement>(selector: string) => host!.querySelector<T>(selector);
const activeTab = () => q('.file-tree-tab.active')?.getAttribute('data-tab');
const tabIds = () => [...host!.querySelectorAll('.file-tree-tab')].map((t) => t.getAttribute('data-tab'));
/**
 * Sends a keydown and returns the event, so the caller can look at defaultPrevented. The event has
 * to be cancelable for preventDefault() to leave a mark, and has to bubble to reach listeners
 * above the target.
 */
function key(keyName: string, options: KeyboardEventInit = {}, target: EventTarget = document.body) {
  const event = new KeyboardEvent('keydown', { key: keyName, bubbles: true, cancelable: true, ...options });
  act(() => void target.dispatchEvent(event));
  return event;
}
/**
 * Lets pending promise work finish inside an async act(), so state set by an answered read is
 * drawn before the next assertion. A test that looks at rows right after a click would still see
 * the state before the answer.
 */
async function flush() {
  await act(async () => {
    await settle(20);
  });
}
/**
 * A selector that matched nothing gives null here, and the call then throws, so a missing element
 * fails the test at the click and not at some later assertion.
 */
const click = (el: Element | null, init: MouseEventInit = {}) => act(() => void el!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ...init })));

describe('sidebar shell', () => {
  it('starts on Spaces and steps the tabs with Mod+Arrow, Duve only while the AI workspace is on', async () => {
    mount();
    expect(activeTab()).toBe('spaces');
    const seen: string[] = [];
    // Four steps go once round the ring duve, computer, ridezave, spaces. Starting on spaces, the
    // first step wraps to duve and the fourth comes back to the start.
    for (let i = 0; i < 4; i++) {
      key('ArrowRight', { ctrlKey: true });
      seen.push(activeTab()!);
    }
    expect(seen).toEqual(['duve', 'computer', 'ridezave', 'spaces']);
    // Without Duve the ring has three tabs and still wraps: right from spaces now lands on
    // computer, and left from computer returns to spaces.
    act(() => h.store.getState().setAiWorkspaceEnabled(false));
    expect(tabIds()).toEqual(['computer', 'ridezave', 'spaces']);
    key('ArrowRight', { ctrlKey: true });
    expect(activeTab()).toBe('computer');
    key('ArrowLeft', { ctrlKey: true });
    expect(activeTab()).toBe('spaces');
    // Stepping over the file tabs may have started reads. Waiting for them here keeps their state
    // updates inside act() and ahead of the unmount.
    await flush();
  });

  // Each row gives a label, the key, its modifiers, the kind of element that has the focus,
  // whether the sidebar should take the key, and the tab expected afterwards. In the rows that
  // pass the key on, the tab stays on spaces.
  it.each([
    ['Mod+ArrowUp on Spaces passes on', 'ArrowUp', { ctrlKey: true }, 'body', false, 'spaces'],
    ['Meta is not the modifier off macOS', 'ArrowRight', { metaKey: true }, 'body', false, 'spaces'],
    ['a text input keeps its keys', 'ArrowRight', { ctrlKey: true }, 'input', false, 'spaces'],
    ['a textbox keeps its keys', 'ArrowRight', { ctrlKey: true }, 'textbox', false, 'spaces'],
    ['a text area keeps its keys', 'ArrowRight', { ctrlKey: true }, 'textarea', false, 'spaces'],
    ["the terminal widget's own input does not", 'ArrowRight', { ctrlKey: true }, 'terminal', true, 'duve'],
  ])('%s', async (_label, name, mods, where, prevented, tab) => {
    mount();
    let target: HTMLElement = document.body;
    if (where !== 'body') {
      // The 'terminal' and 'textarea' cases both build a textarea. The class name set below is the
      // one difference between them, so it alone must decide that the shortcut works in the
      // terminal.
      target = document.createElement(where === 'textbox' ? 'div' : where === 'terminal' || where === 'textarea' ? 'textarea' : 'input');
      if (where === 'textbox') target.setAttribute('role', 'textbox');
      if (where === 'terminal') target.className = 'xterm-helper-textarea';
      // A plain div cannot take the focus without a tab index, and the textbox case is a div with
      // a role.
      target.tabIndex = 0;
      document.body.appendChild(target);
      target.focus();
    }
    const event = key(name, mods, target);
    expect(event.defaultPrevented).toBe(prevented);
    expect(activeTab()).toBe(tab);
    // The target hangs on the body, outside the host that the shared cleanup removes, so the test
    // has to take it away itself.
    if (target !== document.body) target.remove();
    await flush();
  });

  it('takes Meta as the modifier on macOS', async () => {
    platform = 'MacIntel';
    mount();
    key('ArrowLeft', { metaKey: true });
    expect(activeTab()).toBe('ridezave');
    await flush();
  });

  it('keeps the tab rules: command center, the AI workspace and the page events', async () => {
    mount();
    act(() => h.store.getState().setSpacesCommandCenterOpen(true));
    expect(q('.file-tree')!.className).toContain('file-tree-command-center');
    // This one key press both closes the command center and moves the tab from spaces to ridezave.
    // The two steps right further down confirm the move, since they reach duve by way of spaces.
    key('ArrowLeft', { ctrlKey: true });
    expect(h.store.getState().spacesCommandCenterOpen).toBe(false);
    act(() => h.store.getState().openAiWorkspace('roru-vazu', 'system'));
    expect(h.store.getState().appMode).toBe('canvas');
    key('ArrowRight', { ctrlKey: true });
    key('ArrowRight', { ctrlKey: true });
    expect(activeTab()).toBe('duve');
    expect(h.store.getState().appMode).toBe('ai-workspace');
    // Switching the AI workspace off takes away the tab being shown, so the selection has to move
    // to one that still exists, here computer.
    act(() => h.store.getState().setAiWorkspaceEnabled(false));
    expect(activeTab()).toBe('computer');
    act(() => void window.dispatchEvent(new Event('toggle-workspaces')));
    expect(activeTab()).toBe('spaces');
    // The second toggle goes back to the tab shown before Spaces, so the event works as a switch
    // between the two.
    act(() => void window.dispatchEvent(new Event('toggle-workspaces')));
    expect(activeTab()).toBe('computer');
    // Leaves Spaces first, so the focus event has something to change. On Spaces already, the
    // assertion would hold even if the event did nothing.
    click(q('[data-tab="ridezave"]'));
    act(() => void window.dispatchEvent(new Event('focus-spaces-tab')));
    expect(activeTab()).toBe('spaces');
    await flush();
  });

  it('titles the header per tab and offers Refresh on every tab but Spaces, whose list has its own heading', async () => {
    mount();
    // Usable only once a tab with a title is shown, because it reads the title's text without a
    // check. The Spaces tab has no title, hence the two separate null checks below.
    const header = () => [q('.file-tree-title')!.textContent, !!q('.file-tree-refresh')];
    expect(q('.file-tree-title')).toBeNull();
    expect(q('.file-tree-refresh')).toBeNull();
    click(q('[data-tab="ridezave"]'));
    expect(header()).toEqual(['Cloud Files', true]);
    // The spy goes in just before the click on Refresh, so earlier animations are not counted.
    // `contexts` holds the element each call was made on, and comparing it with a list of one also
    // proves that nothing else moved.
    const animate = vi.spyOn(Element.prototype, 'animate');
    click(q('.file-tree-refresh'));
    expect(animate.mock.contexts).toEqual([q('.file-tree-refresh')]);
    expect((animate.mock.calls[0][0] as Keyframe[]).map((frame) => frame.transform)).toEqual(['scale(1)', 'scale(0.92)', 'scale(1)']);
    click(q('[data-tab="duve"]'));
    expect(header()).toEqual(['Files', true]);
    click(q('[data-tab="computer"]'));
    await flush();
    expect(header()).toEqual(['Files', true]);
    act(() => h.store.setState({ duveDomains: [{ id: 'far', label: 'Far', kind: 'remote', remoteCwd: '/Users/someone/' }], activeDuveDomainId: 'far' }));
    await flush();
    expect(header()).toEqual(['Remote Files', true]);
    expect(q('[data-tab="computer"]')!.textContent).toBe('Remote.');
  });

  it.each([
    ['openclaw', 'OpenClaw', 'claw'],
    ['roru-vazu', 'Duve', 'duve-face'],
    ['codex', 'Codex', 'duve-mark'],
  ])('the Duve tab carries the icon of the chosen provider %s', async (id, label, icon) => {
    // The tab parts are module state shared by all tests in this file. The old value is put back
    // in the finally block, so a failed assertion does not leave this provider in place for the
    // tests that follow.
    const before = sidebarTabParts().chosenProvider;
    setSidebarTabParts({ chosenProvider: () => ({ id, label }) });
    try {
      mount();
      const tab = q('[data-tab="duve"]')!;
      expect(tab.textContent).toBe(label);
      expect(tab.querySelector('.file-tree-tab-icon')!.getAttribute('data-icon')).toBe(icon);
    } finally {
      setSidebarTabParts({ chosenProvider: before });
    }
    await flush();
  });

  it('toggles the sort and cycles the dotfile mode from the Computer tab', async () => {
    mount();
    const tab = () => q('[data-tab="computer"]')!;
    expect(tab().title).toBe('Browse filesystem');
    // The first click only selects the tab. Once it is active, a further click toggles the sort,
    // and the title names what the next click will do: "sort alphabetically" means the list is
    // sorted by recency now.
    click(tab());
    await flush();
    expect(tab().title).toBe('Click: sort alphabetically | Right-click: dotfiles (Hidden)');
    click(tab());
    await flush();
    expect(tab().title).toBe('Click: sort by recency | Right-click: dotfiles (Hidden)');
    const labels: string[] = [];
    // Three right-clicks go once round the modes: Hidden to Dev only, to Showing all, and back to
    // Hidden. The split keeps what follows the bracket, so a title ending in "(Dev only)" gives
    // "Dev only)". The dot after "Computer" shows in the two modes other than Hidden.
    for (let i = 0; i < 3; i++) {
      act(() => void tab().dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));
      await flush();
      labels.push(`${tab().textContent} ${tab().title.split('(')[1]}`);
    }
    expect(labels).toEqual(['Computer. Dev only)', 'Computer. Showing all)', 'Computer Hidden)']);
  });

  it('shows and focuses the filter 50 ms after any of its triggers, only on Computer', async () => {
    mount();
    // Fired on Spaces, the trigger is logged with the active tab. The log line proves that the
    // listener was there and ran.
    act(() => void window.dispatchEvent(new Event('global-filter-files')));
    expect(logs).toContain('[FileTree] Filter files triggered, activeTab: spaces');
    click(q('[data-tab="computer"]'));
    await flush();
    // The same request arrives by three routes: the menu channel, an event on the window and one
    // on the document. Each logs once, which gives the count of three below, and they share one
    // filter field.
    act(() => {
      menuListeners.get('menu:filter-files')!();
      window.dispatchEvent(new Event('global-filter-files'));
      document.dispatchEvent(new Event('filter-files'));
    });
    const input = q<HTMLInputElement>('.file-tree-filter input')!;
    expect(input).not.toBeNull();
    expect(document.activeElement).not.toBe(input);
    act(() => void vi.advanceTimersByTime(50));
    expect(document.activeElement).toBe(input);
    expect(logs.filter((l) => l.includes('Filter files triggered, activeTab: computer'))).toHaveLength(3);
  });
});

describe('Files tab in the shell', () => {
  // Mounts, opens the Files tab and waits for the first listing, so callers start with rows on
  // screen. Any change to `folders`, `repoRoot` or `pip` meant for that first listing has to come
  // before this call.
  async function onComputer() {
    const mounted = mount();
    click(q('[data-tab="computer"]'));
    await flush();
    return mounted;
  }
  const names = () => [...host!.querySelectorAll('.file-tree-row .file-tree-name')].map((n) => n.textContent);

  it('lists the default folder with badges and watches it', async () => {
    await onComputer();
    expect(names()).toEqual(['src', 'a.txt', 'log.jsonl']);
    expect(q('[data-path="/r/a.txt"] .file-tree-badge')!.textContent).toBe('M');
    // One watch on the root is expected and none for the folders below it. Changes inside an
    // opened subfolder arrive through this same watch.
    expect(watched).toEqual(['/r']);
  });

  it('a folder left before its listing answered never replaces the folder shown since', async () => {
    const { svc } = await onComputer();
    let answerSrc: (entries: ListedEntry[]) => void = () => {};
    const plain = svc.files.readDir;
    // Holds back the answer for '/r/src' until the test calls answerSrc, and passes other folders
    // to the stub as before. That gives exact control over which of two listings arrives last.
    svc.files.readDir = (folder, options) =>
      folder === '/r/src' ? new Promise<ListedEntry[]>((resolve) => (answerSrc = resolve)) : plain(folder, options);
    click(q('[data-path="/r/src"] .file-tree-open'));
    await flush();
    // The workspace's folder moves on (another space, a terminal's cd) while the listing is slow.
    act(() => h.store.setState({ currentPath: '/r' }));
    await flush();
    expect(names()).toEqual(['src', 'a.txt', 'log.jsonl']);
    // The late answer arrives after the tree has gone back to '/r'. If it were accepted, the rows
    // would turn into 'one.ts' under a path that still says '/r'.
    answerSrc([file('/r/src/one.ts')]);
    await flush();
    expect(names()).toEqual(['src', 'a.txt', 'log.jsonl']);
    expect(q('.file-tree-path')!.getAttribute('title')).toBe('/r');
  });

  it('a place chosen while another tab is shown starts the Files tab over at the default folder', async () => {
    await onComputer();
    // The open button inside a row makes that folder the current one, and the path title changes
    // with it. A click on the row itself opens the folder in place.
    click(q('[data-path="/r/src"] .file-tree-open'));
    await flush();
    expect(q('.file-tree-path')!.getAttribute('title')).toBe('/r/src');
    click(q('[data-tab="spaces"]'));
    act(() => h.store.setState({ duveDomains: [{ id: 'other', label: 'Other', kind: 'local' }], activeDuveDomainId: 'other' }));
    click(q('[data-tab="computer"]'));
    await flush();
    expect(q('.file-tree-path')!.getAttribute('title')).toBe('/r');
    expect(names()).toEqual(['src', 'a.txt', 'log.jsonl']);
  });

  it('"/" is listed but not watched', async () => {
    h.store.setState({ repoRoot: null });
    folders.set('/', [file('/etc', true)]);
    await onComputer();
    expect(names()).toEqual(['etc']);
    expect(watched).toEqual([]);
  });

  it('a click pulses the row, and the rows of the folder it opens slide in one after another', async () => {
    await onComputer();
    folders.set('/r/src', [file('/r/src/one.ts'), file('/r/src/two.ts')]);
    const animate = vi.spyOn(Element.prototype, 'animate');
    click(q('[data-path="/r/src"]'));
    await flush();
    // Pairs each animation with the row it ran on, by call index. A missing delay counts as 0. The
    // expected values show the stagger: 50 ms for the first child row and 30 ms more for the next.
    const moves = animate.mock.calls.map(([frames, options], i) => ({
      on: (animate.mock.contexts[i] as Element).getAttribute('data-path'),
      from: (frames as Keyframe[])[0]!.transform,
      delay: (options as KeyframeAnimationOptions).delay ?? 0,
    }));
    expect(moves).toEqual([
      { on: '/r/src', from: 'scale(1)', delay: 0 },
      { on: '/r/src/one.ts', from: 'translateX(-10px)', delay: 50 },
      { on: '/r/src/two.ts', from: 'translateX(-10px)', delay: 80 },
    ]);
  });

  it('re-reads only the changed open folder 120 ms after the last event', async () => {
    await onComputer();
    click(q('[data-path="/r/src"]'));
    await flush();
    const untouched = q('[data-path="/r/a.txt"]');
    folders.set('/r/src', [file('/r/src/one.ts'), file('/r/src/two.ts')]);
    reads = [];
    // Traced on the clock: events come at 0 and 100 ms, so the wait restarts and ends at 220.
    // After 100 + 119 = 219 ms nothing has been read, and one more millisecond starts the read.
    // The event with the id 'other' belongs to no watch of this tree, so '/r' is not read for it.
    act(() => {
      changed!(fileEvent('w-1', '/r/src/two.ts', 'rename'));
      vi.advanceTimersByTime(100);
      changed!(fileEvent('w-1', '/r/src/two.ts', 'change'));
      changed!(fileEvent('other', '/r/a.txt', 'change'));
      vi.advanceTimersByTime(119);
    });
    expect(reads).toEqual([]);
    act(() => void vi.advanceTimersByTime(1));
    await flush();
    expect(reads).toEqual(['/r/src']);
    expect(names()).toEqual(['src', 'one.ts', 'two.ts', 'a.txt', 'log.jsonl']);
    // Compares the DOM node itself and not its text: the row of an unchanged file must be the same
    // element, so the refresh did not rebuild the whole list.
    expect(q('[data-path="/r/a.txt"]')).toBe(untouched);
  });

  it('falls back to a full reload when an incremental refresh fails', async () => {
    await onComputer();
    click(q('[data-path="/r/src"]'));
    await flush();
    folders.set('/r/src', new Error('PERMISSION_DENIED: /r/src'));
    reads = [];
    act(() => {
      changed!(fileEvent('w-1', '/r/src/x', 'change'));
      vi.advanceTimersByTime(120);
    });
    await flush();
    expect(logs.some((l) => l.startsWith('[FileTree] Incremental refresh failed for /r/src'))).toBe(true);
    // The first read is the incremental one that fails. The full reload then reads the root and
    // again the folder that is still open, which fails once more and shows as a denied line under
    // its parent.
    expect(reads).toEqual(['/r/src', '/r', '/r/src']);
    expect(q('.file-tree-denied')!.textContent).toContain('Permission denied — Open Settings');
  });

  it('a full reload from Refresh puts the scroll position back', async () => {
    await onComputer();
    const rows = q('.file-tree-rows')!;
    // The list is looked up again after the reload, because the loading view takes its place
    // meanwhile and the new list would otherwise start at the top.
    rows.scrollTop = 40;
    click(q('.file-tree-refresh'));
    await flush();
    act(() => void vi.advanceTimersByTime(50));
    expect(q('.file-tree-rows')!.scrollTop).toBe(40);
  });

  it('a reload started while a dialog of a row holds the focus gives the focus back to that row drawn anew', async () => {
    await onComputer();
    const row = q('.file-tree-row[data-path="/r/a.txt"]')!;
    act(() => row.focus());
    // The row's menu opened a dialog (New File) whose OK starts the reload before the dialog goes.
    const dialog = document.body.appendChild(document.createElement('div'));
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    const ok = dialog.appendChild(document.createElement('button'));
    act(() => ok.focus());
    // At this moment the focus is on the dialog's button and not on a row, so the reload cannot
    // find the row to return to from the focused element alone.
    click(q('.file-tree-refresh'));
    act(() => dialog.remove());
    await flush();
    act(() => void vi.advanceTimersByTime(50));
    const focusedRow = document.activeElement?.closest('.file-tree-row');
    expect(focusedRow?.getAttribute('data-path')).toBe('/r/a.txt');
    // The row must be a new element. Were it the old one, the focus could simply have stayed
    // there, and the test would prove nothing about giving it back.
    expect(focusedRow).not.toBe(row);
  });

  it('a reload whose answer comes after the next frame was asked for gives the focus back to the row once it is drawn anew', async () => {
    await onComputer();
    const row = q('.file-tree-row[data-path="/r/a.txt"]')!;
    act(() => row.focus());
    // A busy page: the frame comes before React draws the rows the reload answered, while only the loading view is there.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((frame) => {
      frame(performance.now());
      return 0;
    });
    click(q('.file-tree-refresh'));
    expect(q('.file-tree-loading')).not.toBeNull();
    await flush();
    const focusedRow = document.activeElement?.closest('.file-tree-row');
    expect(focusedRow?.getAttribute('data-path')).toBe('/r/a.txt');
    expect(focusedRow).not.toBe(row);
  });

  it('shows the access view when the effective folder is refused', async () => {
    folders.set('/r', new Error('PERMISSION_DENIED: /r'));
    await onComputer();
    // textContent joins the text of neighbouring elements with nothing between them, which is why
    // the button labels run together with the sentence before them.
    expect(q('.file-tree-access')!.textContent).toBe('Unable to access this folder.Grant access in Privacy & Security > Files and Folders.Open SettingsRetry');
    expect(q('.file-tree-title')!.textContent).toBe('Files');
    expect(q('.file-tree-refresh')).toBeNull();
  });

  it('draws the tab bar menus only while the Computer tab is neither loading nor refused', async () => {
    const before = sidebarTabParts().TabOverlay;
    // A probe replaces the real overlay, so the test checks only whether the shell draws it. On
    // Spaces it must appear although the folder behind the Files tab is still refused.
    setSidebarTabParts({ TabOverlay: () => <div className="tab-overlay-probe" /> });
    try {
      folders.set('/r', new Error('PERMISSION_DENIED: /r'));
      await onComputer();
      expect(q('.file-tree-access')).not.toBeNull();
      expect(q('.tab-overlay-probe')).toBeNull();
      click(q('[data-tab="spaces"]'));
      await flush();
      expect(q('.tab-overlay-probe')).not.toBeNull();
    } finally {
      setSidebarTabParts({ TabOverlay: before });
    }
  });

  it('no match reads its sentence, and Enter searches subfolders', async () => {
    await onComputer();
    act(() => void window.dispatchEvent(new Event('global-filter-files')));
    const input = q<HTMLInputElement>('.file-tree-filter input')!;
    // React keeps track of an input's value through a property it puts on the element itself.
    // Assigning `input.value` would update that record too, and the input event would look like no
    // change. The setter of the prototype goes round it, so onChange runs.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    act(() => {
      setter.call(input, 'zzz');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(q('.file-tree-empty')!.textContent).toBe('No files match "zzz" (press Enter to search subfolders)');
    // The assertion right after this comes before any flush, so it catches the state while the
    // search is still running. The final sentence appears once the reads are answered.
    act(() => void input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(q('.file-tree-empty')!.textContent).toBe('Searching all subfolders...');
    await flush();
    expect(q('.file-tree-empty')!.textContent).toBe('No items found matching "zzz" in subfolders');
  });

  // In each case the file opens in the editor as the fallback. The notice shows the bridge's own
  // reason if it gave one and a fixed sentence if not. The "×" in the comparison is the text of
  // the notice's close button.
  it.each([
    ['without a bridge', null, 'Vevovez PIP bridge is not available yet.'],
    ['refused', { openPip: vi.fn(async () => ({ ok: false, error: 'window refused' })) }, 'window refused'],
    ['refused without a reason', { openPip: vi.fn(async () => ({ ok: false })) }, 'Failed to open Vevovez preview.'],
  ])('a conversation log %s opens in the editor with the error', async (_label, bridge, text) => {
    pip = bridge;
    h.store.setState({ panelLayout: leaf('conv', { type: 'vevovez', activeView: 'vevovez' }) });
    await onComputer();
    act(() => void q('[data-path="/r/log.jsonl"]')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    await flush();
    expect(q('.file-tree-notice')!.textContent).toBe(`${text}×`);
    expect(openFile).toHaveBeenCalledWith('/r/log.jsonl');
  });

  it('a conversation log opens as a preview window of the first conversation panel', async () => {
    pip = { openPip: vi.fn(async () => ({ ok: true })) };
    h.store.setState({ panelLayout: leaf('conv', { type: 'vevovez', activeView: 'vevovez' }) });
    await onComputer();
    act(() => void q('[data-path="/r/log.jsonl"]')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    await flush();
    expect(pip.openPip).toHaveBeenCalledWith('conv', { type: 'open_pip', kind: 'file', path: '/r/log.jsonl', title: 'log.jsonl' }, { openAsMinimized: false });
    expect(openFile).not.toHaveBeenCalled();
  });

  it('a conversation log in a space without a conversation panel gives what is typed while the preview opens to the panel made for it', async () => {
    // Keeps the resolver of the preview's promise, so the test decides when opening ends and can
    // type while it is still pending.
    let shown!: (answer: { ok: true }) => void;
    pip = { openPip: vi.fn(() => new Promise((resolve) => (shown = resolve))) };
    await onComputer();
    act(() => void q('[data-path="/r/log.jsonl"]')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    // Read straight after the double-click, before any answer: the new panel must already exist
    // and be active, since its id is passed to openPip.
    const made = h.store.getState().activePanelId!;
    expect(made).not.toBe('p1');
    expect(pip.openPip).toHaveBeenCalledWith(made, expect.anything(), expect.anything());
    for (const name of ['o', 'k', 'Enter']) key(name);
    shown({ ok: true });
    await flush();
    const given: string[] = [];
    // Claiming hands over the keys held for that panel in the order they were typed. Enter is
    // included, so none of the three was lost or acted on by the sidebar.
    keysAhead().claim(made, (held) => given.push(held.key));
    expect(given).toEqual(['o', 'k', 'Enter']);
  });
});

describe('command center clock', () => {
  it('refreshes the age labels every 30 s while the command center is open', async () => {
    const { usePanelStatusStore } = await import('../../../workspace/panel-status');
    // The status is 50 s old at the start. After 29,999 ms it is nearly 80 s old yet still reads
    // "now", because the label changes only with the 30 s tick. One millisecond later the tick
    // redraws it as "1m".
    act(() => usePanelStatusStore.setState({ displayStatuses: new Map([['p1', { text: 'Working', color: '#fff', phase: 'busy', timestamp: Date.now() - 50_000 }]]) }));
    mount();
    act(() => h.store.getState().setSpacesCommandCenterOpen(true));
    const age = () => q('[data-panel-id="p1"] .command-age')?.textContent;
    expect(age()).toBe('now');
    act(() => void vi.advanceTimersByTime(29_999));
    expect(age()).toBe('now');
    act(() => void vi.advanceTimersByTime(1));
    expect(age()).toBe('1m');
    // This store belongs to its module and outlives the test, so the status is cleared for the
    // tests that come after.
    act(() => usePanelStatusStore.setState({ displayStatuses: new Map() }));
  });
});

describe('trash expiry', () => {
  it('purges at mount, on focus and when the earliest entry expires', async () => {
    const purge = vi.spyOn(h.store.getState(), 'purgeExpiredWorkspaceTrash');
    h.store.setState({ purgeExpiredWorkspaceTrash: purge } as never);
    h.clock.now = Date.now();
    // Places the deletion so that the entry's retention ends exactly 5,000 ms from now. The timer
    // must stay quiet at 4,999 ms and fire at 5,000. The assertions count calls of the purge and
    // not removed entries.
    const deletedAt = Date.now() - TRASH_RETENTION_MS + 5_000;
    h.store.setState({ workspaceTrash: [{ id: 't', kind: 'space', name: 'x', deletedAt, originalIndex: 0, spaces: [], expandedSpaceIds: [] }] });
    mount();
    expect(purge).toHaveBeenCalledTimes(1);
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(purge).toHaveBeenCalledTimes(2);
    act(() => void vi.advanceTimersByTime(4_999));
    expect(purge).toHaveBeenCalledTimes(2);
    act(() => void vi.advanceTimersByTime(1));
    expect(purge).toHaveBeenCalledTimes(3);
  });
});

describe('moving, pasting and undoing from the tree on real files', () => {
  let dir: string;
  beforeEach(() => {
    // Runs after the shared setup, which turned fake timers on. Disk work finishes in real time,
    // and the polling below needs a setTimeout that really fires.
    vi.useRealTimers();
    // The temp folder can be reached through a symlink on some systems. Resolving it first keeps
    // the paths built here equal to the resolved ones.
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'file-tree-dom-')));
    fs.mkdirSync(path.join(dir, 'box', 'sub'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'a.txt'), 'a');
    fs.writeFileSync(path.join(dir, 'b.txt'), 'b');
    // Set before mounting, because the services choose between disk and stubs when they are built.
    // The trash lies inside the temp folder, so removing that folder cleans it up as well.
    real = realFiles(path.join(dir, 'home-for-trash'));
    h.store.setState({ repoRoot: dir });
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const p = (name: string) => path.join(dir, name);
  const row = (name: string) => q(`[data-path="${p(name)}"]`);
  async function until(check: () => boolean) {
    // No deadline of its own: the test's time limit ends a wait for something that never comes.
    while (!check()) await act(async () => new Promise((r) => setTimeout(r, 10)));
  }
  async function onComputer() {
    mount();
    click(q('[data-tab="computer"]'));
    await until(() => !!row('a.txt'));
  }
  function transfer(data: Record<string, string>) {
    const map = new Map(Object.entries(data));
    return { types: [...map.keys()], getData: (t: string) => map.get(t) ?? '', setData: (t: string, v: string) => void map.set(t, v), dropEffect: 'none', effectAllowed: 'all' };
  }
  // Builds a plain event and attaches the drag data and the modifier keys as own properties, so
  // the handlers read them as they would from a DragEvent.
  function dragEvent(type: string, target: Element, data: ReturnType<typeof transfer>, init: Record<string, unknown> = {}) {
    const event = new Event(type, { bubbles: true, cancelable: true });
    Object.assign(event, { dataTransfer: data, ...init });
    act(() => void target.dispatchEvent(event));
  }

  it('a drop onto a folder moves whether or not Alt is held, and Mod+Z puts the entry back', async () => {
    await onComputer();
    const data = transfer({ 'application/x-file-path': p('a.txt') });
    dragEvent('dragover', row('box')!, data, { altKey: true });
    expect(data.dropEffect).toBe('copy');
    dragEvent('drop', row('box')!, data, { altKey: true });
    await until(() => fs.existsSync(p('box/a.txt')));
    // Waits for the tree as well as the disk, so the move is fully shown before it is undone. With
    // Alt the drag is announced as a copy, but the old row must still go, which shows that the
    // drop moved the file.
    await until(() => !row('a.txt'));
    key('z', { ctrlKey: true });
    await until(() => fs.existsSync(p('a.txt')) && !fs.existsSync(p('box/a.txt')));
  });

  // The data comes from functions because the table is built when the tests are collected, before
  // `dir` has a value. Called inside the test, p() gives the right paths.
  it.each([
    ['a folder onto its own subfolder', () => ({ 'application/x-file-path': p('box') }), 'box/sub'],
    ['several selected paths', () => ({ 'application/x-file-path': p('a.txt'), 'application/x-file-paths': JSON.stringify([p('a.txt'), p('b.txt')]) }), 'box'],
  ])('dropping %s does nothing', async (_label, data, target) => {
    await onComputer();
    click(row('box'));
    await until(() => !!row('box/sub'));
    dragEvent('drop', row(target)!, transfer(data()));
    // Nothing is supposed to happen, so there is no condition to wait for. The fixed 30 ms gives
    // an unwanted move time to show up on disk.
    await act(async () => new Promise((r) => setTimeout(r, 30)));
    expect(fs.readdirSync(p('box')).sort()).toEqual(['sub']);
    expect(fs.existsSync(p('a.txt'))).toBe(true);
  });

  it('the drop zone refuses an entry already in the current folder', async () => {
    await onComputer();
    // The drop zone appears once a drag has started. The empty transfer object gives the dragstart
    // handler somewhere to write its data.
    dragEvent('dragstart', row('a.txt')!, transfer({}));
    const zone = q('.file-tree-drop-zone')!;
    expect(zone.textContent).toBe('Drop here to move to current folder');
    dragEvent('drop', zone, transfer({ 'application/x-file-path': p('a.txt') }));
    expect(alerts).toEqual(['Failed to move file: "a.txt" is already in this folder.']);
  });

  it('Mod+C and Mod+V twice paste "a copy.txt" and "a copy 2.txt"', async () => {
    await onComputer();
    click(row('a.txt'));
    key('c', { ctrlKey: true });
    key('v', { ctrlKey: true });
    // The first copy must be on disk before the second paste, so that its name is already taken
    // and the next one gets the number 2. One Mod+C serves both pastes.
    await until(() => fs.existsSync(p('a copy.txt')));
    key('v', { ctrlKey: true });
    await until(() => fs.existsSync(p('a copy 2.txt')));
  });

  it('while browsing a remote place a right-click offers no menu', async () => {
    // Goes back to the stubbed services, since the remote listing comes from them. As with setting
    // it, this has to happen before mount().
    real = null;
    remoteListing = [file('~/notes.md')];
    h.store.setState({ duveDomains: [{ id: 'far', label: 'Far', kind: 'remote', remoteCwd: '/Users/someone' }], activeDuveDomainId: 'far' });
    mount();
    click(q('[data-tab="computer"]'));
    await until(() => !!q('[data-path="~/notes.md"]'));
    act(() => void q('[data-path="~/notes.md"]')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));
    await flush();
    expect(showFileMenu).not.toHaveBeenCalled();
    // A single request is expected, and it asks for '~' rather than the domain's remoteCwd, with
    // modification times included.
    expect(remoteAsked).toEqual([{ domain: expect.objectContaining({ id: 'far' }), path: '~', includeMtime: true }]);
  });
});
