/*
 * Checks how chord texts are parsed and how the stored pair is resolved, with platform and storage
 * passed in as arguments so that no page is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultPushToTalkShortcuts,
  parsePushToTalkShortcut,
  PTT_SHORTCUT_FALLBACK_KEY,
  PTT_SHORTCUT_PRIMARY_KEY,
  resolvePushToTalkShortcuts,
} from './push-to-talk';

/**
 * Answers null for an absent key, as page storage does, which the parser turns into the default.
 */
const storageOf = (values: Record<string, string>) => ({ getItem: (key: string) => values[key] ?? null });

describe('push-to-talk chords', () => {
  it.each([
    ['control+SHIFT+space', true, 'Shift+Ctrl+Space'],
    ['space+cmd+shift', true, 'Shift+Cmd+Space'],
    ['meta+space', true, 'Cmd+Space'],
    ['cmdorctrl+space', true, 'Cmd+Space'],
    ['cmdorctrl+space', false, 'Ctrl+Space'],
    ['Alt + Option + Spacebar', false, 'Alt+Space'],
    ['meta+shift+space', false, 'Shift+Meta+Space'],
    ['space+option+ctrl+cmd+shift', true, 'Shift+Cmd+Ctrl+Option+Space'],
  ])('%s (mac %s) reads as %s', (text, mac, label) => {
    const fallback = defaultPushToTalkShortcuts(mac).primary;
    expect(parsePushToTalkShortcut(text, fallback, mac).label).toBe(label);
  });

  // Covers an unknown word, a chord without Space, texts with no parts and values that are not
  // strings.
  it.each([['shift+k+space'], ['shift+cmd'], ['hyper+space'], [''], [' + '], [undefined], [42]])('%s gives the default', (text) => {
    const fallback = defaultPushToTalkShortcuts(false).primary;
    // Compares by identity: the given fallback itself comes back, not a rebuilt equal one.
    expect(parsePushToTalkShortcut(text, fallback, false)).toBe(fallback);
  });

  it('defaults and de-duplication by modifiers', () => {
    expect(resolvePushToTalkShortcuts(true, storageOf({})).map((s) => s.label)).toEqual(['Shift+Cmd+Space', 'Shift+Option+Space']);
    expect(resolvePushToTalkShortcuts(false, null).map((s) => s.label)).toEqual(['Shift+Ctrl+Space', 'Shift+Alt+Space']);
    // Both texts set shift and meta only, so the second chord is dropped although it is written
    // differently.
    const same = storageOf({ [PTT_SHORTCUT_PRIMARY_KEY]: 'shift+meta+space', [PTT_SHORTCUT_FALLBACK_KEY]: 'cmd+shift+space' });
    expect(resolvePushToTalkShortcuts(true, same).map((s) => s.label)).toEqual(['Shift+Cmd+Space']);
    // A throw while reading must leave both defaults in place instead of reaching the caller.
    const failing = { getItem: () => { throw new Error('denied'); } };
    expect(resolvePushToTalkShortcuts(false, failing).map((s) => s.label)).toEqual(['Shift+Ctrl+Space', 'Shift+Alt+Space']);
  });
});
