// Push-to-talk chords: a key chord ending in Space, stored in page storage as
// an accelerator text, and the state the application root shows.

import { useMemo, useRef, useState } from 'react';

/**
 * Space is implied and has no flag of its own; the label is derived from the flags and takes no
 * part in comparing chords.
 */
export interface PushToTalkShortcut {
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  label: string;
}

export type PushToTalkPhase = 'recording' | 'transcribing' | 'idle';

/**
 * Both booleans are computed from the phase, so they can't be true together.
 */
export interface PushToTalkState {
  isRecording: boolean;
  isTranscribing: boolean;
  phase: PushToTalkPhase;
  primaryShortcutLabel: string;
  /** The active terminal given, and the last one that was not empty. */
  activeRidezaveId: string | null;
  lastActiveRidezaveId: string | null;
}

export const PTT_SHORTCUT_PRIMARY_KEY = 'duve.ptt.shortcut.primary';
export const PTT_SHORTCUT_FALLBACK_KEY = 'duve.ptt.shortcut.fallback';

type Modifiers = Omit<PushToTalkShortcut, 'label'>;

/**
 * The default is worked out at each call and guards against a missing navigator. 'MacIntel' gives
 * true, 'Win32' and an empty text give false.
 */
export function isMacPlatform(platform: string | undefined = typeof navigator !== 'undefined' ? navigator.platform : ''): boolean {
  return String(platform ?? '').toUpperCase().includes('MAC');
}

/**
 * The order is fixed, whatever order the user typed: 'space+option+ctrl+cmd+shift' on a Mac
 * becomes 'Shift+Cmd+Ctrl+Option+Space'.
 */
export function formatPushToTalkLabel(shortcut: Modifiers, mac: boolean): string {
  const parts: string[] = [];
  if (shortcut.shiftKey) parts.push('Shift');
  if (shortcut.metaKey) parts.push(mac ? 'Cmd' : 'Meta');
  if (shortcut.ctrlKey) parts.push('Ctrl');
  if (shortcut.altKey) parts.push(mac ? 'Option' : 'Alt');
  parts.push('Space');
  return parts.join('+');
}

function makeShortcut(modifiers: Modifiers, mac: boolean): PushToTalkShortcut {
  return { ...modifiers, label: formatPushToTalkLabel(modifiers, mac) };
}

/**
 * On a Mac the pair reads Shift+Cmd+Space and Shift+Option+Space, elsewhere Shift+Ctrl+Space and
 * Shift+Alt+Space. The two differ in modifiers, so both survive the de-duplication.
 */
export function defaultPushToTalkShortcuts(mac: boolean): { primary: PushToTalkShortcut; fallback: PushToTalkShortcut } {
  return {
    primary: makeShortcut({ shiftKey: true, metaKey: mac, ctrlKey: !mac, altKey: false }, mac),
    fallback: makeShortcut({ shiftKey: true, metaKey: false, ctrlKey: false, altKey: true }, mac),
  };
}

/**
 * All or nothing: one unknown word or a missing Space discards what was gathered and returns the
 * fallback object itself. Order, case, blanks and repeated words don't matter, and a plain 'space'
 * is accepted as a chord without modifiers.
 */
export function parsePushToTalkShortcut(text: unknown, fallback: PushToTalkShortcut, mac: boolean): PushToTalkShortcut {
  if (typeof text !== 'string' || !text) return fallback;
  const parts = text
    .toLowerCase()
    .split('+')
    .map((part) => part.trim())
    .filter(Boolean);
  // Reached by texts such as ' + ', which are not empty but hold only separators and blanks.
  if (parts.length === 0) return fallback;
  const modifiers: Modifiers = { metaKey: false, ctrlKey: false, altKey: false, shiftKey: false };
  let space = false;
  for (const part of parts) {
    if (part === 'cmd' || part === 'command' || part === 'meta') modifiers.metaKey = true;
    else if (part === 'ctrl' || part === 'control') modifiers.ctrlKey = true;
    else if (part === 'alt' || part === 'option') modifiers.altKey = true;
    else if (part === 'shift') modifiers.shiftKey = true;
    else if (part === 'cmdorctrl') {
      // One stored text can serve both platforms: 'cmdorctrl+space' gives Cmd+Space on a Mac and
      // Ctrl+Space elsewhere.
      if (mac) modifiers.metaKey = true;
      else modifiers.ctrlKey = true;
    } else if (part === 'space' || part === 'spacebar') space = true;
    else return fallback;
  }
  if (!space) return fallback;
  return makeShortcut(modifiers, mac);
}

function sameModifiers(a: Modifiers, b: Modifiers): boolean {
  return a.metaKey === b.metaKey && a.ctrlKey === b.ctrlKey && a.altKey === b.altKey && a.shiftKey === b.shiftKey;
}

function pageStorage(): Pick<Storage, 'getItem'> | null {
  try {
    // Merely touching localStorage can throw when the browser denies storage, so the access itself
    // sits inside the try.
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The primary and the fallback chord, primary first, without duplicates. */
export function resolvePushToTalkShortcuts(mac: boolean, storage: Pick<Storage, 'getItem'> | null = pageStorage()): PushToTalkShortcut[] {
  const defaults = defaultPushToTalkShortcuts(mac);
  let primary = defaults.primary;
  let fallback = defaults.fallback;
  try {
    if (storage) {
      primary = parsePushToTalkShortcut(storage.getItem(PTT_SHORTCUT_PRIMARY_KEY), defaults.primary, mac);
      fallback = parsePushToTalkShortcut(storage.getItem(PTT_SHORTCUT_FALLBACK_KEY), defaults.fallback, mac);
    }
  } catch {
    // The second read may throw after the first one succeeded; resetting both keeps a stored
    // primary from being paired with a default fallback.
    primary = defaults.primary;
    fallback = defaults.fallback;
  }
  const list: PushToTalkShortcut[] = [];
  for (const shortcut of [primary, fallback]) {
    // The primary is visited first, so it is the one kept when both chords have the same
    // modifiers. The list therefore holds one or two chords and is not empty.
    if (!list.some((kept) => sameModifiers(kept, shortcut))) list.push(shortcut);
  }
  return list;
}

/**
 * The push-to-talk state for the root. The capture itself is not part of the
 * page yet: the phase stays idle until a recorder drives `setPhase`.
 */
export function usePushToTalk(activeRidezaveId: string | null | undefined): PushToTalkState & { setPhase(phase: PushToTalkPhase): void } {
  const mac = isMacPlatform();
  // Keeps storage from being read and parsed on every render; a chord stored later is not seen
  // until the memo is computed again.
  const shortcuts = useMemo(() => resolvePushToTalkShortcuts(mac), [mac]);
  const [phase, setPhase] = useState<PushToTalkPhase>('idle');
  // A ref, because remembering the last terminal must not cause another render.
  const last = useRef<string | null>(null);
  const active = activeRidezaveId || null;
  // An empty id counts as none and leaves the memory alone: after 'a' and then null, the active id
  // is null and the last one is still 'a'.
  if (active) last.current = active;
  return {
    isRecording: phase === 'recording',
    isTranscribing: phase === 'transcribing',
    phase,
    primaryShortcutLabel: shortcuts[0]?.label ?? defaultPushToTalkShortcuts(mac).primary.label,
    activeRidezaveId: active,
    lastActiveRidezaveId: last.current,
    setPhase,
  };
}
