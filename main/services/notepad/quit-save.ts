// Before the app quits, the workspace page writes every notepad that holds
// unsaved text; it answers a sentence for each it could not write, which the
// quit question then shows (or, for a quit that asks nothing, the log keeps).

import type { ChannelRegistry, PageTarget } from '../../bridge/channel-registry';
import { requestFromPage } from '../../bridge/page-requests';

export const SAVE_NOTES_BEFORE_QUIT_CHANNEL = 'notepad:save-before-quit';
/** How long the page has to write its notes: well inside the quit's own deadline. */
export const SAVE_NOTES_BEFORE_QUIT_MS = 1_500;

/** Asks the page to save its notes; answers one sentence for each note that was not saved. */
export async function saveNotesBeforeQuit(
  registry: ChannelRegistry,
  window: PageTarget | null,
  timeoutMs = SAVE_NOTES_BEFORE_QUIT_MS,
  log: (line: string) => void = (line) => console.warn(line),
): Promise<string[]> {
  if (!window || window.isDestroyed()) return [];
  try {
    const result = await requestFromPage<unknown>(registry, window, SAVE_NOTES_BEFORE_QUIT_CHANNEL, {}, { timeoutMs });
    const unsaved = result && typeof result === 'object' ? (result as { unsaved?: unknown }).unsaved : undefined;
    return Array.isArray(unsaved) ? unsaved.filter((line): line is string => typeof line === 'string' && line.trim() !== '').slice(0, 20) : [];
  } catch (error) {
    // A page that never loaded its notepads has none to save; one that hangs cannot be asked.
    log(`[Notepad] The notes were not saved before quitting: ${error instanceof Error ? error.message : String(error)}`);
    return [];
  }
}
