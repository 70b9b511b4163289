// Matching key presses against the menu's accelerators ("CmdOrCtrl+Shift+P").
// Keys are matched by their physical code, so Shift does not change "/" into "?".

const KEY_CODES: Record<string, string> = {
  '/': 'Slash',
  "'": 'Quote',
  '\\': 'Backslash',
  '=': 'Equal',
  '+': 'Equal',
  '-': 'Minus',
  ',': 'Comma',
  '.': 'Period',
  ';': 'Semicolon',
  '[': 'BracketLeft',
  ']': 'BracketRight',
  '`': 'Backquote',
};

export interface ParsedAccelerator {
  /**
   * Set by CmdOrCtrl; it stays open here and becomes Ctrl or Cmd in `matchesAccelerator`.
   */
  mod: boolean;
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
  code: string;
}

/**
 * Gives null for an unknown modifier or key, so a misspelt accelerator matches no press instead of
 * matching with a part ignored.
 */
export function parseAccelerator(accelerator: string): ParsedAccelerator | null {
  const parts = accelerator.split('+');
  // "CmdOrCtrl+=" splits into [..., ''] when the key itself is "+"; accelerators here never use it.
  const key = parts.pop();
  // An empty accelerator ends here too, since splitting '' gives one empty part.
  if (!key) return null;
  const out: ParsedAccelerator = { mod: false, ctrl: false, meta: false, shift: false, alt: false, code: '' };
  for (const part of parts) {
    const p = part.toLowerCase();
    if (p === 'cmdorctrl' || p === 'commandorcontrol') out.mod = true;
    else if (p === 'ctrl' || p === 'control') out.ctrl = true;
    else if (p === 'cmd' || p === 'command' || p === 'meta') out.meta = true;
    else if (p === 'shift') out.shift = true;
    else if (p === 'alt' || p === 'option') out.alt = true;
    else return null;
  }
  // Letter case does not matter: "p" and "P" both give KeyP, while "0" gives Digit0 and "f5" gives
  // F5.
  if (/^[a-z]$/i.test(key)) out.code = `Key${key.toUpperCase()}`;
  else if (/^[0-9]$/.test(key)) out.code = `Digit${key}`;
  else if (KEY_CODES[key]) out.code = KEY_CODES[key];
  else if (/^F\d{1,2}$/i.test(key)) out.code = key.toUpperCase();
  else return null;
  return out;
}

export interface KeyLike {
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

export function matchesAccelerator(accelerator: string, event: KeyLike, isMac: boolean): boolean {
  const a = parseAccelerator(accelerator);
  if (!a || a.code !== event.code) return false;
  // Both modifiers are compared exactly, wanted or not. "CmdOrCtrl+Shift+P" off a Mac wants
  // ctrlKey true and metaKey false; on a Mac it wants the reverse, so Ctrl+Shift+P fails there.
  const wantCtrl = a.ctrl || (a.mod && !isMac);
  const wantMeta = a.meta || (a.mod && isMac);
  return event.ctrlKey === wantCtrl && event.metaKey === wantMeta && event.shiftKey === a.shift && event.altKey === a.alt;
}
