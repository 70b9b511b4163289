// Constants and small rules that the preferences dialog, the application root
// and the push-to-talk control share with the bridge module.

import { PTT_FALLBACK_KEY, PTT_PRIMARY_KEY, formatPushToTalkLabel } from '../../../workspace/push-to-talk/push-to-talk';

export const PTT_SHORTCUT_PRIMARY_KEY = PTT_PRIMARY_KEY;
export const PTT_SHORTCUT_FALLBACK_KEY = PTT_FALLBACK_KEY;

interface NavigatorLike {
  platform?: string;
  userAgent?: string;
}

/** macOS unless the platform or user agent names another system; no navigator counts as macOS. */
export function isMacOs(nav: NavigatorLike | null | undefined = typeof navigator === 'undefined' ? null : navigator): boolean {
  if (!nav) return true;
  const text = `${nav.platform ?? ''} ${nav.userAgent ?? ''}`.toLowerCase();
  if (/mac|iphone|ipad|darwin/.test(text)) return true;
  if (/win|linux|android/.test(text)) return false;
  return true;
}

export function formatShortcutKeys(shortcut: string, mac = isMacOs()): string[] {
  return shortcut
    .split('+')
    .filter(Boolean)
    .map((key) => {
      if (key === 'Mod') return mac ? 'Cmd' : 'Ctrl';
      if (key === 'Alt') return mac ? 'Option' : 'Alt';
      return key;
    });
}

/** The key of a custom panel's hotkey: the last character typed, upper-cased, one letter or digit. */
export function customPanelHotkeyKey(typed: string): string {
  const last = typed.replace(/^Key/, '').slice(-1).toUpperCase();
  return /^[A-Z0-9]$/.test(last) ? last : '';
}

export const RELEASE_CHANNEL_OPTIONS = [
  { value: 'legacy', label: 'LEGACY' },
  { value: 'dev', label: 'DEV' },
  { value: 'beta', label: 'BETA' },
  { value: 'stable', label: 'STABLE' },
] as const;

export type ReleaseChannel = (typeof RELEASE_CHANNEL_OPTIONS)[number]['value'];

export function isReleaseChannel(value: unknown): value is ReleaseChannel {
  return RELEASE_CHANNEL_OPTIONS.some((option) => option.value === value);
}

export const SETTINGS_PAGE_ICONS = {
  general: 'sliders',
  panels: 'layout',
  updates: 'refresh',
  shortcuts: 'keyboard',
  debug: 'bug',
  'roru-vazu': 'processor',
  'claude-code': 'processor',
  codex: 'processor',
  openclaw: 'processor',
} as const;

export type ProviderInstallState = 'unknown' | 'installed' | 'missing';

export const PROVIDER_INSTALL_LABELS: Readonly<Record<ProviderInstallState, string>> = {
  unknown: 'Checking',
  installed: 'Installed',
  missing: 'Not installed',
};

export function providerInstallState(checking: boolean, installed: boolean): ProviderInstallState {
  if (checking) return 'unknown';
  return installed ? 'installed' : 'missing';
}

/** The last opened preferences page, kept for the life of the page. */
export const settingsPageMemory = { lastPage: 'general' as string };

export function pushToTalkShortcutLabel(
  held: { shiftKey?: boolean; metaKey?: boolean; ctrlKey?: boolean; altKey?: boolean },
  mac = isMacOs(),
): string {
  return formatPushToTalkLabel({ shiftKey: !!held.shiftKey, metaKey: !!held.metaKey, ctrlKey: !!held.ctrlKey, altKey: !!held.altKey }, mac);
}
