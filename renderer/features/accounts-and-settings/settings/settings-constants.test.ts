import { describe, expect, it } from 'vitest';
import { customPanelHotkeyKey, formatShortcutKeys, isMacOs, isReleaseChannel, pushToTalkShortcutLabel } from './settings-constants';

describe('settings constants', () => {
  it.each([
    [{ platform: 'MacIntel' }, true],
    [{ platform: '', userAgent: 'X11; Linux x86_64' }, false],
    [{ platform: 'Win32' }, false],
    [{}, true],
    [null, true],
  ])('%j is macOS: %s', (nav, mac) => {
    expect(isMacOs(nav)).toBe(mac);
  });

  it('shows shortcut keys per system', () => {
    expect(formatShortcutKeys('Mod+Alt+K', true)).toEqual(['Cmd', 'Option', 'K']);
    expect(formatShortcutKeys('Mod+Alt+K', false)).toEqual(['Ctrl', 'Alt', 'K']);
    expect(pushToTalkShortcutLabel({ metaKey: true, shiftKey: true }, false)).toBe('Shift+Meta+Space');
  });

  it.each([
    ['KeyA', 'A'],
    ['7', '7'],
    ['Key-', ''],
    ['ab', 'B'],
  ])('hotkey %j gives %j', (typed, key) => {
    expect(customPanelHotkeyKey(typed)).toBe(key);
  });

  it('knows the four release channels', () => {
    expect(['legacy', 'dev', 'beta', 'stable'].every(isReleaseChannel)).toBe(true);
    expect(isReleaseChannel('nightly')).toBe(false);
  });
});
