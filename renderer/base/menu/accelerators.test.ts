/*
 * Runs `matchesAccelerator` over a table of accelerators and key events, each row naming the
 * platform and the wanted answer. The rows cover the swap of Ctrl for Cmd on a Mac, punctuation
 * and digits matched by physical code, and modifiers that have to agree exactly.
 */
import { describe, expect, it } from 'vitest';
import { matchesAccelerator } from './accelerators';

/**
 * `mods` is spread last, so the modifiers a row names replace the false defaults.
 */
const key = (code: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey', boolean>> = {}) => ({
  code,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
});

describe('menu accelerators', () => {
  // An extra modifier fails as a missing one does: Ctrl+Shift+N is not "CmdOrCtrl+N".
  it.each([
    ['CmdOrCtrl+Shift+P', key('KeyP', { ctrlKey: true, shiftKey: true }), false, true],
    ['CmdOrCtrl+Shift+P', key('KeyP', { metaKey: true, shiftKey: true }), true, true],
    ['CmdOrCtrl+Shift+P', key('KeyP', { ctrlKey: true, shiftKey: true }), true, false],
    ['CmdOrCtrl+N', key('KeyN', { ctrlKey: true, shiftKey: true }), false, false],
    ['CmdOrCtrl+Shift+/', key('Slash', { ctrlKey: true, shiftKey: true }), false, true],
    ["CmdOrCtrl+Shift+'", key('Quote', { ctrlKey: true, shiftKey: true }), false, true],
    ['CmdOrCtrl+Shift+\\', key('Backslash', { ctrlKey: true, shiftKey: true }), false, true],
    ['CmdOrCtrl+=', key('Equal', { ctrlKey: true }), false, true],
    ['CmdOrCtrl+-', key('Minus', { ctrlKey: true }), false, true],
    ['CmdOrCtrl+0', key('Digit0', { ctrlKey: true }), false, true],
    ['Alt+Z', key('KeyZ', { altKey: true }), false, true],
    ['CmdOrCtrl+Alt+Shift+E', key('KeyE', { ctrlKey: true, altKey: true, shiftKey: true }), false, true],
    ['CmdOrCtrl+Shift+E', key('KeyE', { ctrlKey: true, altKey: true, shiftKey: true }), false, false],
  ])('%s against %o (mac %s): %s', (acc, event, mac, want) => {
    expect(matchesAccelerator(acc, event, mac)).toBe(want);
  });
});
