/** Keys to the input a terminal program expects (VT100 and xterm sequences). */

const ESC = '\x1B';

export const VT100_KEYS: Readonly<Record<string, string>> = Object.freeze({
  ArrowUp: `${ESC}[A`,
  ArrowDown: `${ESC}[B`,
  ArrowRight: `${ESC}[C`,
  ArrowLeft: `${ESC}[D`,
  Home: `${ESC}[H`,
  End: `${ESC}[F`,
  PageUp: `${ESC}[5~`,
  PageDown: `${ESC}[6~`,
  Insert: `${ESC}[2~`,
  Delete: `${ESC}[3~`,
  Enter: '\r',
  Tab: '\t',
  Escape: ESC,
  Backspace: '\x7F',
  F1: `${ESC}OP`,
  F2: `${ESC}OQ`,
  F3: `${ESC}OR`,
  F4: `${ESC}OS`,
  F5: `${ESC}[15~`,
  F6: `${ESC}[17~`,
  F7: `${ESC}[18~`,
  F8: `${ESC}[19~`,
  F9: `${ESC}[20~`,
  F10: `${ESC}[21~`,
  F11: `${ESC}[23~`,
  F12: `${ESC}[24~`,
});

export interface Vt100KeyEvent {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
}

/**
 * The input text of a key, or null. Table keys ignore modifiers; Control
 * with a letter gives its control character; any other single character
 * typed without Meta, Control or Alt is sent as itself.
 */
export function keyToVt100(event: Vt100KeyEvent): string | null {
  const key = event.key;
  if (Object.prototype.hasOwnProperty.call(VT100_KEYS, key)) return VT100_KEYS[key]!;
  if (Array.from(key).length !== 1) return null;
  if (event.ctrlKey) {
    const lower = key.toLowerCase();
    if (lower >= 'a' && lower <= 'z' && lower.length === 1) return String.fromCharCode(lower.charCodeAt(0) - 96);
    return null;
  }
  if (event.metaKey || event.altKey) return null;
  return key;
}
