// The "Keyboard shortcuts" page: a read-only list of the app's shortcuts in the
// modifier names of the user's system. The bindings live in the application
// menu and the page's key handlers; this table only describes them.

import { Fragment, useMemo } from 'react';
import { formatShortcutKeys, isMacPlatform } from './settings-constants';
import { KeyCap, SettingsSection } from './widgets';

/**
 * Turns a fixed table of shortcuts into grouped rows of key caps. Each entry writes its keys once
 * in a neutral form such as "Mod+Shift+K", and formatShortcutKeys splits and names them for a Mac
 * or another system at the time of drawing. shortcutText gives the same parts as one string, for
 * places that need a plain label.
 */
export interface KeyboardShortcut {
  keys: string;
  action: string;
  note?: string;
  source: 'renderer' | 'menu';
  /** Where the binding lives, for whoever changes it; not shown. */
  boundIn: string;
}

export interface KeyboardShortcutGroup {
  label: string;
  shortcuts: KeyboardShortcut[];
}

/**
 * Plain strings, not imports: if one of these files moves, nothing fails here and the path must be
 * changed by hand.
 */
const KEYS = 'renderer/workspace/shortcuts/keyboard-shortcuts.ts';
const MENU = 'main/menu/app-menu.ts';
/**
 * The spread adds note only when one is given, so other entries have no such key at all.
 */
const r = (keys: string, action: string, note?: string): KeyboardShortcut => ({ keys, action, source: 'renderer', boundIn: KEYS, ...(note ? { note } : {}) });
const m = (keys: string, action: string): KeyboardShortcut => ({ keys, action, source: 'menu', boundIn: MENU });

/**
 * Groups and rows appear in array order. The labels are React keys and must differ from each
 * other; within a group, the pair of keys and action must be unique for the same reason.
 */
export const KEYBOARD_SHORTCUT_GROUPS: readonly KeyboardShortcutGroup[] = [
  {
    label: 'Panels',
    shortcuts: [
      r('Mod+T', 'New terminal (split)'),
      r('Mod+N', 'New Vevovez panel'),
      r('Mod+Shift+K', 'Fast Start menu'),
      r('Mod+Shift+D', 'Open a custom panel', 'then a panel key'),
      m('Mod+Shift+H', 'Switch to last panel'),
      m('Mod+Shift+O', 'Open Observability'),
      m('Mod+Shift+A', 'Open Agents'),
      m('Mod+Shift+E', 'Open Endeavors'),
    ],
  },
  {
    label: 'Sidebars',
    shortcuts: [
      m('Mod+B', 'Toggle file tree'),
      m('Mod+Shift+G', 'Toggle Git panel'),
      m('Mod+Shift+N', 'Toggle notepad'),
      m('Mod+Shift+T', 'Toggle tickets'),
      m('Mod+Shift+/', 'Filter files'),
      m("Mod+Shift+'", 'Filter Git'),
    ],
  },
  {
    label: 'App',
    shortcuts: [
      m('Mod+Shift+P', 'Preferences'),
      m('Mod+O', 'Workspaces'),
      r('Mod+Shift+S', 'Save workspace state'),
      m('Mod+=', 'Zoom in'),
      m('Mod+-', 'Zoom out'),
      m('Mod+0', 'Actual size'),
      m('Mod+Alt+Shift+E', 'Export diagnostics report'),
    ],
  },
];

/** A shortcut written as one label with this machine's key names: "Shift+Ctrl+D" away from a Mac. */
export function shortcutText(keys: string, mac: boolean = isMacPlatform()): string {
  // Names and order of the keys come from formatShortcutKeys; this only joins them. The default
  // for mac is worked out at each call, and a caller can pass it to get the text for a given
  // system.
  return formatShortcutKeys(keys, mac).join('+');
}

/**
 * Puts a plus before each part except the first, so three parts give two signs.
 */
function Caps({ parts }: { parts: string[] }) {
  return (
    <span className="prefs-shortcut-keys">
      {parts.map((part, index) => (
        <Fragment key={index}>
          {index > 0 && <span className="prefs-shortcut-plus">+</span>}
          <KeyCap>{part}</KeyCap>
        </Fragment>
      ))}
    </span>
  );
}

/**
 * The Mouse section is written out here instead of in the table, so its caps choose "Cmd" or
 * "Ctrl" directly from mac.
 */
export function ShortcutsPreferencesPage() {
  // The platform cannot change while the page is open, so one reading for each mount is enough.
  const mac = useMemo(() => isMacPlatform(), []);
  return (
    <div className="prefs-page" data-page="shortcuts">
      {KEYBOARD_SHORTCUT_GROUPS.map((group) => (
        <SettingsSection key={group.label} title={group.label} icon="⌨">
          <ul className="prefs-shortcut-list">
            {group.shortcuts.map((shortcut) => (
              <li key={`${shortcut.keys} ${shortcut.action}`} className="prefs-shortcut">
                <span className="prefs-shortcut-action">{shortcut.action}</span>
                <span className="prefs-shortcut-binding">
                  <Caps parts={formatShortcutKeys(shortcut.keys, mac)} />
                  {shortcut.note && <span className="prefs-shortcut-note">{shortcut.note}</span>}
                </span>
              </li>
            ))}
          </ul>
        </SettingsSection>
      ))}
      <SettingsSection title="Mouse" icon="✎">
        <ul className="prefs-shortcut-list">
          <li className="prefs-shortcut">
            <span className="prefs-shortcut-action">Open a file in the external editor</span>
            <span className="prefs-shortcut-binding">
              <Caps parts={[mac ? 'Cmd' : 'Ctrl', 'Click']} />
            </span>
          </li>
        </ul>
      </SettingsSection>
    </div>
  );
}
