/**
 * Small composer rules the suggestions and the pointer share: @-mention
 * completion, slash-command names, the exact-command suggestion and the
 * reset of the author-marker and voice hovers.
 */

import type { RendererState } from '../renderer/renderer-state';
import { setDuveAuthorHover } from '../paint/blocks';

const MENTION_AT_END = /(^|[^A-Za-z0-9_.@-])@([A-Za-z0-9_-]*)$/;

/** The rest of the first name that completes a trailing "@" mention, or "". */
export function mentionCompletion(text: string, names: readonly string[]): string {
  const match = MENTION_AT_END.exec(typeof text === 'string' ? text : '');
  if (!match) return '';
  const typed = (match[2] ?? '').toLowerCase();
  for (const raw of names) {
    const name = String(raw ?? '').trim();
    if (name.length > typed.length && name.toLowerCase().startsWith(typed)) return name.slice(typed.length);
  }
  return '';
}

export interface CommandEntry {
  name: string;
  [field: string]: unknown;
}

export function commandDisplayName(entry: CommandEntry): string {
  const name = String(entry?.name ?? '');
  return name.startsWith('/') || name.startsWith('--') ? name : `/${name}`;
}

export function findCommand<T extends CommandEntry>(entries: readonly T[], name: string): T | undefined {
  const wanted = (name.startsWith('/') || name.startsWith('--') ? name : `/${name}`).toLowerCase();
  return entries.find((entry) => commandDisplayName(entry).toLowerCase() === wanted);
}

export interface ExactCommandSuggestion<T extends CommandEntry> {
  entry: T;
  completion: string;
  replacement: string;
  replaceFrom: number;
  replaceTo: number;
  score: number;
  mode: 'exact';
  acceptOnEnter: false;
}

/** A typed command that names a catalog entry exactly: accepting writes it with a blank after. */
export function exactCommandSuggestion<T extends CommandEntry>(
  name: string,
  entries: readonly T[],
  from: number,
  to: number,
): ExactCommandSuggestion<T> | null {
  const entry = findCommand(entries, name);
  if (!entry) return null;
  return { entry, completion: '', replacement: `${commandDisplayName(entry)} `, replaceFrom: from, replaceTo: to, score: 1, mode: 'exact', acceptOnEnter: false };
}

/** The pointer left the canvas: no author marker, voice helix or voice button is hovered. */
export function clearDuveAuthorHover(r: RendererState): void {
  setDuveAuthorHover(r, null);
  if (r.hoveredVoiceHelix || r.hoveredInputVoiceButton) {
    r.hoveredVoiceHelix = false;
    r.hoveredInputVoiceButton = false;
    r.dirty = true;
  }
}
