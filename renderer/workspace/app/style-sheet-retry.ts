// The browser now and then refuses the page's style sheet as the page first
// loads, on a busy machine ("Permission was denied for this request to access
// the loopback address space"), though the file is there and the page's script,
// asked for a moment later, comes. Without its sheet the workspace renders
// unstyled, its panels collapsed to nothing. The page asks for such a sheet
// again before it renders, instead of the whole page loading again under the
// user's hands.

const RETRY_LIMIT_MS = 10_000;

/** Whether a linked sheet loaded: one that failed has no readable rules. */
function hasLoaded(link: HTMLLinkElement): boolean {
  try {
    return link.sheet !== null && link.sheet.cssRules.length >= 0;
  } catch {
    return false;
  }
}

function loadAgain(failed: HTMLLinkElement, limitMs: number): Promise<boolean> {
  const fresh = failed.cloneNode(false) as HTMLLinkElement;
  return new Promise<boolean>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (loaded: boolean) => {
      if (timer !== undefined) clearTimeout(timer);
      fresh.removeEventListener('load', onLoad);
      fresh.removeEventListener('error', onError);
      if (loaded) failed.remove();
      else fresh.remove();
      resolve(loaded);
    };
    const onLoad = () => settle(hasLoaded(fresh));
    const onError = () => settle(false);
    fresh.addEventListener('load', onLoad);
    fresh.addEventListener('error', onError);
    timer = setTimeout(() => settle(false), limitMs);
    failed.after(fresh);
  });
}

/**
 * Asks again, once, for every linked style sheet that did not load. Runs from the
 * page's script, which the browser starts only once the sheets before it settled.
 * Settles with the addresses still missing (empty when all came).
 */
export async function reloadMissingStyleSheets(doc: Document, limitMs = RETRY_LIMIT_MS): Promise<string[]> {
  const failed = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter((link) => !hasLoaded(link));
  if (failed.length === 0) return [];
  const outcomes = await Promise.all(failed.map((link) => loadAgain(link, limitMs)));
  return failed.filter((_, i) => !outcomes[i]).map((link) => link.getAttribute('href') ?? '');
}
