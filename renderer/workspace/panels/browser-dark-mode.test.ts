// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { darkModeInjectionScript, DARK_MODE_STYLE_ID, pageRendersDark } from './browser-dark-mode';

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
    expect(pageRendersDark(appearance)).toBe(dark);
  });
});

describe('the dark-mode script', () => {
  afterEach(() => {
    document.head.innerHTML = '';
    document.body.removeAttribute('style');
  });
  const run = (dark: boolean) => new Function(`return ${darkModeInjectionScript(dark)}`)() as boolean;

  it('inverts a light page once, and takes the style away for a light theme', () => {
    document.body.style.backgroundColor = 'rgb(255, 255, 255)';
    expect(run(true)).toBe(true);
    expect(run(true)).toBe(true);
    expect(document.querySelectorAll(`#${DARK_MODE_STYLE_ID}`)).toHaveLength(1);
    expect(run(false)).toBe(false);
    expect(document.getElementById(DARK_MODE_STYLE_ID)).toBeNull();
  });

  it('leaves a page that is dark already', () => {
    document.body.style.backgroundColor = 'rgb(10, 10, 10)';
    expect(run(true)).toBe(false);
    expect(document.getElementById(DARK_MODE_STYLE_ID)).toBeNull();
  });
});
