// The notepads open in the page, for the app's quit: the main process asks the
// page to save every note with unsaved text, and hears which could not be
// saved and why, so that quitting says so instead of losing a note silently.

import { failureText } from '../../../base/helpers/failure-text';
import { isRecord } from '../../../../main/shared/type-guards';
import type { BridgeMembers } from '../../../base/bridge';

export interface OpenNote {
  /** The name of the space the note belongs to. */
  spaceName(): string;
  /** Whether the note holds text not yet written to its file. */
  dirty(): boolean;
  /** Writes the note now; answers the failure when it was not written. */
  saveNow(): Promise<{ saved: true } | { saved: false; failure: unknown }>;
}

const openNotes = new Set<OpenNote>();

/** Counts a notepad as open until the answered function is called. */
export function trackOpenNote(note: OpenNote): () => void {
  openNotes.add(note);
  return () => void openNotes.delete(note);
}

/** The sentence for a note that could not be saved. */
export function unsavedNoteSentence(spaceName: string, failure: unknown): string {
  const where = spaceName ? `The notepad of “${spaceName}”` : 'A notepad';
  return `${where} was not saved. ${failureText(failure, 'Its file could not be written.')}`;
}

/** Saves every open note with unsaved text; answers a sentence for each that could not be saved. */
export async function saveOpenNotes(): Promise<string[]> {
  const dirty = [...openNotes].filter((note) => note.dirty());
  const results = await Promise.all(
    dirty.map(async (note) => {
      try {
        const result = await note.saveNow();
        return result.saved ? null : unsavedNoteSentence(note.spaceName(), result.failure);
      } catch (error) {
        return unsavedNoteSentence(note.spaceName(), error);
      }
    }),
  );
  return [...new Set(results.filter((line): line is string => line !== null))];
}

/** The bridge members the quit answer reaches; another window's bridge may lack them. */
export interface SaveBeforeQuitBridge {
  notepad?: BridgeMembers<'notepad', 'onSaveBeforeQuit' | 'answerSaveBeforeQuit'>;
}

/** Answers the main process's request, before the app quits, to save the open notes. */
export function answerSaveBeforeQuit(bridge: SaveBeforeQuitBridge | null): () => void {
  const members = bridge?.notepad;
  const onRequest = members?.onSaveBeforeQuit;
  const answer = members?.answerSaveBeforeQuit;
  if (typeof onRequest !== 'function' || typeof answer !== 'function') return () => undefined;
  const quit = { onSaveBeforeQuit: onRequest, answerSaveBeforeQuit: answer };
  return quit.onSaveBeforeQuit((request) => {
    const requestId = isRecord(request) && typeof request.requestId === 'string' ? request.requestId : null;
    if (!requestId) return;
    void saveOpenNotes().then((unsaved) => quit.answerSaveBeforeQuit({ requestId, result: { unsaved } }));
  });
}
