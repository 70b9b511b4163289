// The Preferences page's list of keyboard shortcuts describes the bindings; it
// binds nothing. Each row it says the application menu holds must be an
// accelerator of that menu, on every system, or a person presses keys that do nothing.
import { describe, expect, it } from 'vitest';
import { buildMenuTemplate } from '../../main/menu/app-menu';
import { KEYBOARD_SHORTCUT_GROUPS } from '../../renderer/features/accounts-and-settings/settings/ShortcutsPreferencesPage';

describe('the keyboard shortcuts reference', () => {
  it.each(['linux', 'darwin', 'win32'] as const)('names only accelerators the application menu has on %s', (platform) => {
    const accelerators = new Set(buildMenuTemplate(platform).flatMap((section) => section.items.flatMap((entry) => (entry.accelerator ? [entry.accelerator] : []))));
    const listed = KEYBOARD_SHORTCUT_GROUPS.flatMap((group) => group.shortcuts.filter((shortcut) => shortcut.source === 'menu'));
    expect(listed.length).toBeGreaterThan(0);
    expect(listed.filter((shortcut) => !accelerators.has(shortcut.keys.replace(/^Mod\+/, 'CmdOrCtrl+'))).map((shortcut) => `${shortcut.keys} "${shortcut.action}"`)).toEqual([]);
  });
});
