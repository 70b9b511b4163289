// @vitest-environment happy-dom
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sanitizeBootTheme } from '../../../main/boot/boot-theme';
import { writeThemeFile } from '../../../main/services/ridezave/shell-launch';
import { DARK_THEMES, LIGHT_THEMES, THEME_COLOR_KEYS, themePaletteRecord } from '../../../main/shared/theme-palettes';
import { useAppStore } from '../store/app-store';
import { applyThemeVariables, resolveThemeColors, ridezaveThemeFromColors, THEME_VARIABLES, type BootThemeSnapshot } from '../../base/theme/theme';
import { useTheme, type UseThemeResult } from './use-theme';

// Mounts a component that uses the theme hook, with a controllable system preference and a fake
// page bridge, and checks what reaches the document, the theme file, the start-up snapshot and the
// page event. Hook results, snapshots and events are collected in arrays that are renewed before
// each test, and the tests mostly read the last entry. The hook reports to the bridge at an
// animation frame, so mounting is followed by a short wait before anything is checked. The second
// group calls the palette functions directly, without React. The flag set here tells React that
// updates are driven through act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Has just the part of a media query list that the hook touches: the current value and the change
 * subscription.
 */
class FakeQuery {
  matches: boolean;
  /**
   * A set keeps a listener once however often it is added, so the count is of distinct
   * subscriptions.
   */
  private listeners = new Set<(event: { matches: boolean }) => void>();
  constructor(matches: boolean) {
    this.matches = matches;
  }
  addEventListener(_type: string, listener: (event: { matches: boolean }) => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: string, listener: (event: { matches: boolean }) => void) {
    this.listeners.delete(listener);
  }
  set(matches: boolean) {
    // The value changes before the listeners run, so a listener that reads the query again sees
    // the same answer as its event.
    this.matches = matches;
    for (const listener of this.listeners) listener({ matches });
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

let query: FakeQuery;
let home: string;
let roots: Root[];
let results: UseThemeResult[];
let snapshots: BootThemeSnapshot[];
let events: Array<{ isDark: boolean; colors: unknown }>;
const onThemeUpdated = (event: Event) => events.push((event as CustomEvent).detail);

/**
 * Adds one result for each render, including repeated ones, which is why the tests look at the
 * last entry and not at a fixed index.
 */
function Probe() {
  results.push(useTheme());
  return null;
}

async function mountProbe(): Promise<Root> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  roots.push(root);
  // act runs the render and its effects, but the effect only schedules a frame; the wait that
  // follows lets that frame run.
  await act(async () => root.render(<Probe />));
  await frames();
  return root;
}

async function frames() {
  await act(async () => {
    // Real time, longer than one frame at 60 Hz (about 17 ms). It sits inside act so that state
    // changes made meanwhile are flushed too.
    await new Promise((resolve) => setTimeout(resolve, 40));
  });
}

beforeEach(() => {
  // The system starts out preferring dark, so auto mode resolves to dark until a test calls
  // set(false).
  query = new FakeQuery(true);
  // Each matchMedia call answers the same object, so the hook's first read, its subscription and
  // the test's set all meet in one place.
  vi.stubGlobal('matchMedia', vi.fn(() => query));
  home = mkdtempSync(join(tmpdir(), 'theme-home-'));
  roots = [];
  results = [];
  snapshots = [];
  events = [];
  (globalThis as { workspaceBridge?: unknown }).workspaceBridge = {
    // The main process writes the theme file; its real writer runs against a temporary home.
    ridezave: { updateTheme: (isDark: boolean) => writeThemeFile(home, isDark) },
    theme: { setBootTheme: (snapshot: BootThemeSnapshot) => snapshots.push(snapshot) },
  };
  window.addEventListener('theme-updated', onThemeUpdated);
  // The store is shared by the whole module, so a mode or name set by one test would otherwise
  // carry over into the next.
  useAppStore.setState({ themeMode: 'auto', themeName: 'default' });
});

afterEach(() => {
  // Components go first, while the bridge, the stubs and the temporary home they may use still
  // exist.
  for (const root of roots) act(() => root.unmount());
  window.removeEventListener('theme-updated', onThemeUpdated);
  delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
  vi.unstubAllGlobals();
  rmSync(home, { recursive: true, force: true });
  document.body.className = '';
});

/**
 * Reading throws when nothing was written, so a passing check also proves that the hook called
 * updateTheme.
 */
const themeFile = () => readFileSync(join(home, '.zodadar-theme'), 'utf8');

describe('useTheme', () => {
  it('light mode with a dark-only theme keeps its dark colours and marks the page light', async () => {
    useAppStore.setState({ themeMode: 'light', themeName: 'dracula' });
    await mountProbe();
    const last = results.at(-1)!;
    // isDark comes from the mode and the colours from the palette that exists for the name, so the
    // two can differ: here light markers go with dark colours.
    expect(last.isDark).toBe(false);
    // toBe compares identity: the hook hands out the palette object itself, not a copy.
    expect(last.colors).toBe(DARK_THEMES.dracula);
    expect(last.ridezaveTheme.background).toBe(DARK_THEMES.dracula.ridezaveBg);
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(document.body.getAttribute('data-theme')).toBe('light');
    expect(document.body.classList.contains('theme-light')).toBe(true);
    expect(document.body.classList.contains('theme-dark')).toBe(false);
    expect(document.documentElement.style.getPropertyValue('--bg-base')).toBe(DARK_THEMES.dracula.bgBase);
    expect(themeFile()).toBe('light');
    expect(events.at(-1)).toEqual({ isDark: false, colors: DARK_THEMES.dracula });
  });

  it('follows the system in auto mode: colours, markers, theme file and start-up snapshot', async () => {
    await mountProbe();
    expect(results.at(-1)!.isDark).toBe(true);
    expect(themeFile()).toBe('dark');
    // set calls the hook's change listener, which sets React state, so it has to run inside act.
    await act(async () => query.set(false));
    await frames();
    expect(results.at(-1)!.colors).toBe(LIGHT_THEMES.default);
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(themeFile()).toBe('light');
    // The snapshot keeps the chosen mode, still auto, next to the resolved isDark, which has
    // followed the system to false.
    expect(snapshots.at(-1)).toMatchObject({ mode: 'auto', name: 'default', isDark: false });
  });

  it('the start-up snapshot carries all colour keys and survives the main process check', async () => {
    useAppStore.setState({ themeMode: 'dark', themeName: 'nord' });
    await mountProbe();
    const snapshot = snapshots.at(-1)!;
    // Comparing arrays checks the order of the keys as well as their presence.
    expect(Object.keys(snapshot.colors)).toEqual([...THEME_COLOR_KEYS]);
    expect(THEME_COLOR_KEYS).toHaveLength(43);
    // Runs the snapshot through the main process's own check, so the page and the main process
    // cannot drift apart on the shape without failing here.
    const stored = sanitizeBootTheme(snapshot, themePaletteRecord, () => true);
    expect(stored).toEqual({ mode: 'dark', name: 'nord', isDark: true, colors: { ...DARK_THEMES.nord } });
  });

  it.each([
    { mode: 'light', colours: resolveThemeColors('default', false), marker: 'light' },
    { mode: 'dark', colours: resolveThemeColors('default', true), marker: 'dark' },
  ])('in a page whose window is still hidden (no animation frames), draws its first frame in the $mode theme', async ({ mode, colours, marker }) => {
    const frameCallbacks: FrameRequestCallback[] = [];
    // Holds the callbacks back in place of running them. push returns the new length, which serves
    // as the numeric handle: 1 for the first request.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frameCallbacks.push(callback));
    useAppStore.setState({ themeMode: mode, themeName: 'default' });
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    roots.push(root);
    // Does not use mountProbe, because its wait is not wanted here: act alone runs the layout
    // effect and queues the frame, and nothing has run that frame yet.
    act(() => root.render(<Probe />));
    // Committed, and no frame has run: the page's colours are already the theme's.
    expect(document.documentElement.style.getPropertyValue('--bg-base')).toBe(colours.bgBase);
    expect(document.documentElement.getAttribute('data-theme')).toBe(marker);
    expect(document.body.classList.contains(`theme-${marker}`)).toBe(true);
    // What goes to the main process and the page event still wait for the frame.
    expect(snapshots).toEqual([]);
    expect(events).toEqual([]);
    // splice(0) empties the queue before the callbacks run, so a frame requested by one of them
    // would stay queued and not join this pass.
    act(() => frameCallbacks.splice(0).forEach((callback) => callback(0)));
    expect(snapshots.at(-1)).toMatchObject({ mode, isDark: marker === 'dark' });
    expect(events.at(-1)).toEqual({ isDark: marker === 'dark', colors: colours });
  });

  it('a new user of the hook applies the theme again with the same colours', async () => {
    await mountProbe();
    const before = events.length;
    await mountProbe();
    // Exactly one more: the second component schedules its own frame, while the first has an
    // unchanged result and does not apply again.
    expect(events.length).toBe(before + 1);
    expect(events.at(-1)!.colors).toBe(events[before - 1]!.colors);
  });

  it('unmounting ends the system-preference subscription', async () => {
    const root = await mountProbe();
    expect(query.listenerCount).toBe(1);
    act(() => root.unmount());
    // The root is already unmounted, so it is taken off the list that the cleanup goes through.
    roots = [];
    expect(query.listenerCount).toBe(0);
  });

  it('a page without the desktop bridge still themes itself', async () => {
    delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
    useAppStore.setState({ themeMode: 'dark', themeName: 'github' });
    await mountProbe();
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(document.body.classList.contains('theme-dark')).toBe(true);
  });
});

describe('theme rules', () => {
  // A name without a light palette falls back to its dark one, and an unknown name to the dark
  // default even when light is asked for. The __proto__ row guards the lookup: on a plain object
  // that name finds the prototype, not undefined, and must still count as unknown.
  it.each([
    ['solarized', false, LIGHT_THEMES.solarized],
    ['github', false, LIGHT_THEMES.github],
    ['monokai', false, DARK_THEMES.monokai],
    ['no-such-theme', false, DARK_THEMES.default],
    ['no-such-theme', true, DARK_THEMES.default],
    ['__proto__', false, DARK_THEMES.default],
  ])('%s (dark %s) resolves to its palette', (name, dark, expected) => {
    expect(resolveThemeColors(name, dark)).toBe(expected);
  });

  it('writes the fifty style variables and keeps the terminal keys off the page', () => {
    const root = document.createElement('div');
    applyThemeVariables(DARK_THEMES.catppuccin, root);
    // One colour can feed several variables, so the flattened list counts variable names and not
    // colour keys; --border-strong, for one, takes its value from border.
    const names = Object.values(THEME_VARIABLES).flat();
    expect(names).toHaveLength(50);
    expect(root.style.getPropertyValue('--border-strong')).toBe(DARK_THEMES.catppuccin.border);
    expect(root.style.getPropertyValue('--status-error')).toBe(DARK_THEMES.catppuccin.error);
    // Searches the whole style text, so a terminal key written under any variable name containing
    // that word fails the test.
    expect(root.getAttribute('style')).not.toContain('ridezave');
  });

  it('derives the terminal colours from the palette', () => {
    const colors = DARK_THEMES.default;
    const theme = ridezaveThemeFromColors(colors);
    expect(theme).toMatchObject({
      cursorAccent: colors.ridezaveBg,
      selectionForeground: colors.ridezaveFg,
      selectionInactiveBackground: colors.ridezaveSelection,
      brightWhite: colors.ridezaveBrightWhite,
    });
    // The match above looks at four fields only; the count notices a field added or dropped
    // elsewhere.
    expect(Object.keys(theme)).toHaveLength(23);
  });
});
