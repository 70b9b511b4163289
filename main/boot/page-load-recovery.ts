// The browser now and then refuses one of the workspace page's files as it
// first loads (seen on busy machines, once in a few hundred starts: "Permission
// was denied for this request to access the loopback address space", for a
// file the asset server holds). Without its script nothing of the workspace
// renders; without its style sheet the workspace renders unstyled, its panels
// collapsed to nothing. The page asks again for a refused sheet itself before
// it renders; a page still incomplete after that is loaded again, once. A page
// that has its style sheets and rendered something, however slowly, is left alone.

export interface RecoverablePage {
  isDestroyed(): boolean;
  evaluate<T>(expression: string, options?: { timeoutMs?: number; awaitPromise?: boolean }): Promise<T>;
  reload(): Promise<void>;
}

export interface PageLoadState {
  /** How many elements the page's root holds; -1 when it has no root. */
  rootChildren: number;
  /** Style sheets the document links that did not load (looked at once its script has run, when none can still be loading). */
  missingStyleSheets: string[];
}

// A linked sheet that failed to load still has a sheet object in Chromium, an empty
// one whose rules cannot be read; one of our own origin that loaded can be read.
const LOAD_STATE = `(() => {
  const root = document.getElementById('root');
  const loaded = (link) => {
    try {
      return link.sheet !== null && link.sheet.cssRules.length >= 0;
    } catch {
      return false;
    }
  };
  const missing = [...document.querySelectorAll('link[rel="stylesheet"]')].filter((link) => !loaded(link)).map((link) => link.getAttribute('href') || '');
  return { rootChildren: root ? root.childElementCount : -1, missingStyleSheets: missing };
})()`;
const LOOK_TIMEOUT_MS = 10_000;

export type PageLoadOutcome = 'reloaded' | 'complete' | 'unknown';

/** Why the page needs loading again, or null when it came whole. */
function incompleteBecause(state: PageLoadState): string | null {
  if (state.rootChildren === 0) return 'The workspace page shows nothing: one of its files did not load.';
  if (state.missingStyleSheets.length > 0) return `The workspace page came without its style sheet ${state.missingStyleSheets.join(', ')}.`;
  return null;
}

export async function reloadIfIncomplete(page: RecoverablePage, log: (line: string) => void = (line) => console.log(line)): Promise<PageLoadOutcome> {
  if (page.isDestroyed()) return 'unknown';
  let state: PageLoadState;
  try {
    state = await page.evaluate<PageLoadState>(LOAD_STATE, { timeoutMs: LOOK_TIMEOUT_MS, awaitPromise: false });
  } catch {
    // A page that does not answer is the window health watch's to report.
    return 'unknown';
  }
  const reason = incompleteBecause(state);
  if (!reason) return 'complete';
  log(`[Boot] ${reason} Loading it again.`);
  try {
    await page.reload();
  } catch (error) {
    log(`[Boot] Could not load the workspace page again: ${error instanceof Error ? error.message : String(error)}`);
    return 'unknown';
  }
  return 'reloaded';
}
