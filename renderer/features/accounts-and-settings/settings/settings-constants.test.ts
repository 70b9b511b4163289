/*
 * Runs the shared preferences rules against tables of input and expected output, with no DOM and
 * no mocks. The platform and key cap tables pass their system in as an argument, so results don't
 * depend on the machine running them. The provider cases chain the state function into the label
 * table, so a mismatch between the two also fails.
 */
import { describe, expect, it } from 'vitest';
import {
  PROVIDER_INSTALL_LABELS,
  SETTINGS_PAGE_ICONS,
  customPanelHotkeyKey,
  formatShortcutKeys,
  isMacPlatform,
  isReleaseChannel,
  providerInstallState,
} from './settings-constants';

describe('settings constants', () => {
  // Unrecognised systems count as macOS: FreeBSD, an empty object, null and undefined all expect
  // true. Only text naming Windows, Linux or Android without a mac-like word gives false.
  it.each([
    [{ platform: 'MacIntel' }, true],
    [{ platform: 'MacIntel', userAgent: '' }, true],
    [{ platform: '', userAgent: 'Mozilla/5.0 (iPad; CPU OS 17)' }, true],
    [{ platform: '', userAgent: 'X11; Linux x86_64' }, false],
    [{ platform: 'Linux x86_64', userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, false],
    [{ platform: 'Win32' }, false],
    [{ platform: 'Win32', userAgent: '' }, false],
    [{ platform: '', userAgent: 'Mozilla/5.0 (Android 14)' }, false],
    [{ platform: '', userAgent: 'SomeBrowser/1.0 (FreeBSD)' }, true],
    [{}, true],
    [null, true],
    [undefined, true],
  ])('%j is macOS: %s', (nav, mac) => {
    expect(isMacPlatform(nav)).toBe(mac);
  });

  it.each([
    ['Mod+Alt+K', true, ['Cmd', 'Option', 'K']],
    ['Mod+Alt+K', false, ['Ctrl', 'Alt', 'K']],
    ['Mod+Alt+Shift+E', true, ['Cmd', 'Option', 'Shift', 'E']],
    ['Mod+Alt+Shift+E', false, ['Ctrl', 'Alt', 'Shift', 'E']],
    ['Mod+=', false, ['Ctrl', '=']],
    ['Mod+-', true, ['Cmd', '-']],
    ['Mod+Shift+/', false, ['Ctrl', 'Shift', '/']],
  ])('%s on macOS %s shows %j', (keys, mac, caps) => {
    expect(formatShortcutKeys(keys, mac)).toEqual(caps);
  });

  // The last character decides after a leading "Key" is dropped: "keyz " becomes "z " and then
  // "Z", while "Key-" leaves "-", which is neither letter nor digit and so gives an empty field.
  it.each([
    ['KeyA', 'A'],
    ['KeyM', 'M'],
    ['keyz ', 'Z'],
    ['q', 'Q'],
    ['7', '7'],
    [' 7 ', '7'],
    ['ab', 'B'],
    ['Key-', ''],
    ['-', ''],
    ['Key', ''],
    ['', ''],
  ])('the key field given %j keeps %j', (typed, key) => {
    expect(customPanelHotkeyKey(typed)).toBe(key);
  });

  it('knows the four release channels', () => {
    expect(['legacy', 'dev', 'beta', 'stable'].every(isReleaseChannel)).toBe(true);
    expect(isReleaseChannel('nightly')).toBe(false);
  });

  it.each([
    [true, false, 'Checking'],
    [true, true, 'Checking'],
    [false, true, 'Installed'],
    [false, false, 'Not installed'],
  ])('a provider checking %s, installed %s reads %j', (checking, installed, label) => {
    expect(PROVIDER_INSTALL_LABELS[providerInstallState(checking, installed)]).toBe(label);
  });

  it('gives every provider page the processor icon', () => {
    expect(['roru-vazu', 'claude-code', 'codex', 'openclaw'].map((id) => SETTINGS_PAGE_ICONS[id as keyof typeof SETTINGS_PAGE_ICONS])).toEqual(Array(4).fill('processor'));
  });
});
