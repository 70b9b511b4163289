/*
 * Builds key events from readable names and checks which ones isBrowserShortcut claims for the
 * browser. Two lists of names drive the table tests, one expected true and the other false, both
 * with macOS off. Single cases cover rich text, macOS and a non-Latin layout. The last test runs
 * both lists again in a realm whose built-ins are overwritten and compares the answers.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { isBrowserShortcut, type ShortcutKey } from './browser-shortcuts';

/** A key as "Ctrl+Shift+I" names it. */
function key(name: string): ShortcutKey {
  const parts = name.split('+');
  const main = parts.pop()!;
  const has = (m: string) => parts.includes(m);
  // The plus sign separates the parts of a name, so that key is spelled out: "Ctrl+Plus" gives key
  // "+" with ctrlKey set.
  const named: Record<string, string> = { Left: 'ArrowLeft', Right: 'ArrowRight', Esc: 'Escape', Plus: '+', Minus: '-' };
  const value = named[main] ?? (main.length === 1 ? (has('Shift') ? main.toUpperCase() : main.toLowerCase()) : main);
  // Only letters get a code: "Ctrl+Shift+I" gives "KeyI", while "Ctrl+0" has an empty code and is
  // decided by its key.
  const code = main.length === 1 && /[a-z]/i.test(main) ? `Key${main.toUpperCase()}` : '';
  return { key: value, code, ctrlKey: has('Ctrl'), shiftKey: has('Shift'), altKey: has('Alt'), metaKey: has('Cmd') };
}

const BROWSER = [
    'Ctrl+Shift+I', 'Ctrl+Shift+J', 'Ctrl+Shift+C', 'F12', 'Ctrl+P', 'Ctrl+S', 'Ctrl+U', 'Ctrl+F', 'Ctrl+G', 'F3', 'Shift+F3',
    'Ctrl+D', 'Ctrl+Shift+O', 'Ctrl+Shift+B', 'Ctrl+H', 'Ctrl+J', 'F7', 'Ctrl+R', 'Ctrl+Shift+R', 'F5', 'Shift+F5', 'Ctrl+F5',
    'Ctrl+Plus', 'Ctrl+=', 'Ctrl+Minus', 'Ctrl+0', 'Ctrl+N', 'Ctrl+T', 'Ctrl+Shift+N', 'Ctrl+Shift+T', 'Ctrl+W', 'Ctrl+Shift+W',
    'Ctrl+F4', 'Alt+Left', 'Alt+Right', 'Alt+Home', 'Ctrl+Shift+Delete', 'Shift+Esc', 'Ctrl+Shift+Q', 'F1', 'F10',
];
/**
 * Some entries differ from a browser key by Shift alone: Ctrl+Shift+B is in the list above and
 * Ctrl+B here, Ctrl+P above and Ctrl+Shift+P here.
 */
const PAGE = [
  // Editing in text fields and the terminal's own keys.
  'Ctrl+C', 'Ctrl+V', 'Ctrl+X', 'Ctrl+A', 'Ctrl+Z', 'Ctrl+Shift+Z', 'Ctrl+Y', 'Ctrl+Shift+V', 'Ctrl+Delete', 'Ctrl+Left', 'Ctrl+B', 'Ctrl+I',
  'Shift+Delete', 'Esc', 'Alt+F', 'Alt+B', 'F9', 'F11', 'Enter', 'a', 'Shift+A', 'Ctrl+Shift+P', 'Ctrl+Shift+S',
];

describe('the browser\'s own shortcuts', () => {
  it.each(BROWSER)('%s is the browser\'s', (name) => {
    expect(isBrowserShortcut(key(name), { macOS: false })).toBe(true);
  });

  it.each(PAGE)('%s is left to the page', (name) => {
    expect(isBrowserShortcut(key(name), { macOS: false })).toBe(false);
  });

  it('keeps Ctrl+U for underlining in rich text', () => {
    expect(isBrowserShortcut(key('Ctrl+U'), { macOS: false, inRichText: true })).toBe(false);
  });

  it('on macOS the browser\'s keys hold Cmd, and Ctrl keys are the page\'s', () => {
    expect(isBrowserShortcut(key('Cmd+P'), { macOS: true })).toBe(true);
    expect(isBrowserShortcut(key('Ctrl+P'), { macOS: true })).toBe(false);
  });

  it('names a letter by its key when the layout types another character', () => {
    // No typed letter matches "и", so the code decides: KeyP gives "p", which is claimed with
    // Ctrl.
    expect(isBrowserShortcut({ key: 'и', code: 'KeyP', ctrlKey: true, shiftKey: false, altKey: false, metaKey: false }, { macOS: false })).toBe(true);
  });

  it('decides the same in a page whose scripts put other things in place of the built-ins', () => {
    // The page's own world, after its scripts have had their way with the built-ins.
    const page = vm.createContext({});
    // The global constructors are replaced last because the loop still needs Object. Members named
    // by symbols stay, as getOwnPropertyNames lists string names only, so for...of keeps working.
    vm.runInContext(`
      for (const owner of [Array.prototype, String.prototype, RegExp.prototype, Object.prototype, Function.prototype]) {
        for (const name of Object.getOwnPropertyNames(owner)) {
          if (name === 'constructor' || name === 'length' || name === 'name' || name === 'prototype' || name === 'caller' || name === 'arguments' || name === '__proto__') continue;
          Object.defineProperty(owner, name, { configurable: true, writable: true, value: () => false });
        }
      }
      String = Number = Boolean = Object = Array = RegExp = () => '';
    `, page);
    // Evaluating the source text binds the function to this realm's prototypes, which calling the
    // import would not do. It works only while the function refers to nothing outside its own
    // body.
    const inPage = vm.runInContext(`(${isBrowserShortcut.toString()})`, page) as typeof isBrowserShortcut;
    // The key and the context as the page world's guard makes them, in that world.
    const make = vm.runInContext('(key, macOS) => ({ key: { key: key.key, code: key.code, ctrlKey: key.ctrlKey, shiftKey: key.shiftKey, altKey: key.altKey, metaKey: key.metaKey }, context: { macOS, inRichText: false } })', page) as (k: ShortcutKey, macOS: boolean) => { key: ShortcutKey; context: { macOS: boolean; inRichText: boolean } };
    for (const name of [...BROWSER, ...PAGE, 'Cmd+P']) {
      for (const macOS of [false, true]) {
        const made = make(key(name), macOS);
        expect(inPage(made.key, made.context), `${name}${macOS ? ' on macOS' : ''}`).toBe(isBrowserShortcut(key(name), { macOS }));
      }
    }
  });
});
