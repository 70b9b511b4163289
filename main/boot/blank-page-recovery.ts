// A main window revealed on a timeout instead of its page's ready signal may
// be blank: the browser now and then refuses one of the page's scripts or
// styles as it first loads (seen on busy machines, once in a few hundred
// starts), and nothing of the workspace ever renders. Such a page is loaded
// again, once; a page that rendered something, only slowly, is left alone.

export interface RecoverablePage {
  isDestroyed(): boolean;
  evaluate<T>(expression: string, options?: { timeoutMs?: number; awaitPromise?: boolean }): Promise<T>;
  reload(): Promise<void>;
}

/** How many elements the page's root holds; -1 when it has no root. */
const ROOT_CHILDREN = `(() => { const root = document.getElementById('root'); return root ? root.childElementCount : -1; })()`;
const LOOK_TIMEOUT_MS = 10_000;

export type BlankPageOutcome = 'reloaded' | 'rendered' | 'unknown';

export async function reloadIfBlank(page: RecoverablePage, log: (line: string) => void = (line) => console.log(line)): Promise<BlankPageOutcome> {
  if (page.isDestroyed()) return 'unknown';
  let children: number;
  try {
    children = await page.evaluate<number>(ROOT_CHILDREN, { timeoutMs: LOOK_TIMEOUT_MS, awaitPromise: false });
  } catch {
    // A page that does not answer is the window health watch's to report.
    return 'unknown';
  }
  if (children !== 0) return 'rendered';
  log('[Boot] The workspace page shows nothing: one of its files did not load. Loading it again.');
  try {
    await page.reload();
  } catch (error) {
    log(`[Boot] Could not load the workspace page again: ${error instanceof Error ? error.message : String(error)}`);
    return 'unknown';
  }
  return 'reloaded';
}
