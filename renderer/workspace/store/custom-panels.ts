// Small rules about custom panels that other page modules share.

const DEFAULT_HOTKEY = 'D';

function hotkeyFromText(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return '';
  const key = trimmed.replace(/^key/i, '').charAt(0).toUpperCase();
  return /^[A-Z0-9]$/.test(key) ? key : '';
}

/**
 * The hotkey letter or digit of a custom panel. A text is trimmed ("" means no
 * hotkey), a leading "Key" is dropped and the first character upper-cased; any
 * other value takes the fallback the same way, and "D" when that is unusable.
 */
export function normalizeCustomPanelHotkeyKey(value: unknown, fallback: unknown = DEFAULT_HOTKEY): string {
  if (typeof value === 'string') return hotkeyFromText(value);
  const base = typeof fallback === 'string' && fallback.trim() ? fallback : DEFAULT_HOTKEY;
  return hotkeyFromText(base) || DEFAULT_HOTKEY;
}

export interface CustomPanelOpenState {
  isOpen?: boolean;
  openSpaceIds?: unknown;
}

export function isCustomPanelOpenInSpace(panel: CustomPanelOpenState | null | undefined, spaceId?: string | null): boolean {
  if (!panel || panel.isOpen !== true) return false;
  if (!spaceId) return true;
  const ids = Array.isArray(panel.openSpaceIds) ? panel.openSpaceIds : [];
  return ids.some((id) => typeof id === 'string' && id.trim() !== '' && id.trim() === spaceId);
}

/** The widest custom panel: 900 pixels, or 75 % of the window's inner width when that is more. */
export function maxCustomPanelWidth(innerWidth: unknown = typeof window !== 'undefined' ? window.innerWidth : 0): number {
  const width = typeof innerWidth === 'number' && Number.isFinite(innerWidth) ? innerWidth : 0;
  return Math.max(900, Math.round(width * 0.75));
}
