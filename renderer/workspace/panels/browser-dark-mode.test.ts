// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { darkModeInjectionScript, DARK_MODE_STYLE_ID, pageRendersDark } from './browser-dark-mode';

/**
 * The defaults carry no sign of a dark page, so each row names just what it tests.
 */
const look = (backgrounds: string[], colorScheme = 'normal', metaColorScheme = '', prefersDark = false) => ({ backgrounds, colorScheme, metaColorScheme, prefersDark });

describe('whether a page renders dark', () => {
  it.each([
    ['a black body', look(['rgb(0, 0, 0)', 'rgb(255, 255, 255)']), true],
    ['a white body', look(['rgb(255, 255, 255)']), false],
    ['a body of rgb(18, 18, 18)', look(['rgb(18, 18, 18)', 'rgb(255, 255, 255)']), true],
    ['a transparent body over a white root', look(['rgba(0, 0, 0, 0)', 'rgb(255, 255, 255)']), false],
    ['a transparent body, then a dark root', look(['rgba(0, 0, 0, 0)', 'rgb(20 20 20)']), true],
    ['an alpha percentage under half skips', look(['rgb(255 255 255 / 40%)', 'rgb(10,10,10)']), true],
    ['mid grey is not dark', look(['rgb(128, 128, 128)']), false],
    ['no usable colour, a dark scheme', look(['transparent'], 'dark'), true],
    ['"light dark" needs the dark preference', look([], 'light dark'), false],
    ['"light dark" with the dark preference', look([], 'light dark', '', true), true],
    ['the meta scheme counts', look([], 'normal', 'dark'), true],
    ['"darkish" is not the word dark', look([], 'darkish'), false],
  ])('%s', (_name, appearance, dark) => {
    // The limit is a luminance of 0.2. Grey 128 comes to about 0.216 and is not dark, while 18
    // comes to about 0.006 and is. The transparent and 40% rows fall below an alpha of 0.5, so the
    // next background decides.
    expect(pageRendersDark(appearance)).toBe(dark);
  });
});

describe('the dark-mode script', () => {
  afterEach(() => {
    document.head.innerHTML = '';
    document.body.removeAttribute('style');
  });
  // The script is a single expression, so `return` hands back its own result: true when it has
  // just added the inverting style.
  const run = (dark: boolean) => new Function(`return ${darkModeInjectionScript(dark)}`)() as boolean;

  it('inverts a light page once, and takes the style away for a light theme', () => {
    document.body.style.backgroundColor = 'rgb(255, 255, 255)';
    // Each run removes the old style before it looks at the page, so the second run judges the
    // page itself and leaves one style element, not two.
    expect(run(true)).toBe(true);
    expect(run(true)).toBe(true);
    expect(document.querySelectorAll(`#${DARK_MODE_STYLE_ID}`)).toHaveLength(1);
    expect(run(false)).toBe(false);
    expect(document.getElementById(DARK_MODE_STYLE_ID)).toBeNull();
  });

  it('leaves a page that is dark already', () => {
    // Each channel is 10 / 255, about 0.039, which gives a luminance near 0.003, far under the
    // limit.
    document.body.style.backgroundColor = 'rgb(10, 10, 10)';
    expect(run(true)).toBe(false);
    expect(document.getElementById(DARK_MODE_STYLE_ID)).toBeNull();
  });
});

describe('the dark-mode script when the page\'s colour scheme changes after it ran', () => {
  // A fresh page each time: the script keeps what it asked for, and its watch, in the window.
  const freshPage = () => {
    document.head.innerHTML = '';
    document.body.removeAttribute('style');
    // The script adds its listener only while the watch name is unset. A flag left by an earlier
    // test would keep it from ever registering with the fake query below.
    for (const name of ['__ridezaveDarkModeWanted', '__ridezaveDarkModeWatch']) delete (window as unknown as Record<string, unknown>)[name];
  };
  // Cleaning before each test matters too, because the scripts run by the block above leave both
  // names on the window.
  beforeEach(freshPage);
  afterEach(() => {
    vi.restoreAllMocks();
    freshPage();
  });

  it('takes the inversion away once the page shows a dark look of its own, and puts it back when it turns light while dark is asked for', () => {
    const scheme = { dark: false, listeners: [] as Array<() => void> };
    // `matches` is a getter, so each read gives the scheme of that moment, and the listeners are
    // kept for the test to call.
    const query = { get matches() { return scheme.dark; }, addEventListener: (_type: string, listener: () => void) => scheme.listeners.push(listener) };
    vi.spyOn(window, 'matchMedia').mockImplementation(() => query as unknown as MediaQueryList);
    const run = (dark: boolean) => new Function(`return ${darkModeInjectionScript(dark)}`)() as boolean;
    const inverted = () => document.getElementById(DARK_MODE_STYLE_ID) !== null;
    // Scheme and background change before the listeners run, since the script reads both when it
    // is told of the change.
    const turn = (dark: boolean) => {
      scheme.dark = dark;
      document.body.style.backgroundColor = dark ? 'rgb(17, 17, 17)' : 'rgb(255, 255, 255)';
      for (const listener of scheme.listeners) listener();
    };
    document.body.style.backgroundColor = 'rgb(255, 255, 255)';
    expect(run(true)).toBe(true);
    run(true);
    // Watched once, however often the script runs.
    expect(scheme.listeners).toHaveLength(1);
    // The style goes and the page's own rgb(17, 17, 17) is judged dark, so nothing is added back.
    // Turning light again brings the inversion back without another run.
    turn(true);
    expect(inverted()).toBe(false);
    turn(false);
    expect(inverted()).toBe(true);
    // The listener stays registered after this run, but the script now remembers that dark is not
    // wanted, so the following turns add no style.
    expect(run(false)).toBe(false);
    turn(true);
    turn(false);
    expect(inverted()).toBe(false);
  });
});
