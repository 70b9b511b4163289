// Constants and small rules that the preferences dialog, its pages and the
// application root share: key names per system, the custom panel key field,
// release channels, page icons, provider install states and the page the
// dialog reopens on.

interface NavigatorLike {
  platform?: string;
  userAgent?: string;
}

/** macOS unless the platform or user agent names another system; no navigator counts as macOS. */
export function isMacPlatform(nav: NavigatorLike | null | undefined = typeof navigator === 'undefined' ? null : navigator): boolean {
  if (!nav) return true;
  const text = `${nav.platform ?? ''} ${nav.userAgent ?? ''}`;
  if (/mac|iphone|ipad|darwin/i.test(text)) return true;
  if (/win|linux|android/i.test(text)) return false;
  return true;
}

/** The key caps of a shortcut text: each part between "+" marks, with this system's names for Mod and Alt. */
export function formatShortcutKeys(shortcut: string, mac: boolean): string[] {
  return shortcut.split('+').map((key) => {
    if (key === 'Mod') return mac ? 'Cmd' : 'Ctrl';
    if (key === 'Alt') return mac ? 'Option' : 'Alt';
    return key;
  });
}

/**
 * The key a paste or other change leaves in a custom panel's one-character key
 * field: a leading "Key" in any case dropped, trimmed, the last character
 * upper-cased, kept when it is a letter or digit, else empty.
 */
export function customPanelHotkeyKey(typed: string): string {
  const last = typed.replace(/^key/i, '').trim().slice(-1).toUpperCase();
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

export type SettingsPageIcon = (typeof SETTINGS_PAGE_ICONS)[keyof typeof SETTINGS_PAGE_ICONS];

export type ProviderInstallState = 'unknown' | 'installed' | 'missing';

export const PROVIDER_INSTALL_LABELS: Readonly<Record<ProviderInstallState, string>> = Object.freeze({
  unknown: 'Checking',
  installed: 'Installed',
  missing: 'Not installed',
});

export function providerInstallState(checking: boolean, installed: boolean): ProviderInstallState {
  if (checking) return 'unknown';
  return installed ? 'installed' : 'missing';
}

/** The last opened preferences page, kept for the life of the workspace page and never stored. */
export const settingsPageMemory: { lastPage: string } = { lastPage: 'general' };
