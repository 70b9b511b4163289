// Modules the page fetches on first use instead of at its first paint.

/** Loads once and shares the answer; a failed load is tried again on the next call. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}

/** Starts a load when the page is first idle (nothing where the page has no idle callbacks); a failure is only logged. */
export function loadWhenIdle(load: () => Promise<unknown>, failure: string): void {
  if (typeof requestIdleCallback !== 'function') return;
  requestIdleCallback(() => {
    load().catch((error: unknown) => console.warn(failure, error));
  });
}

/** Loads waiting for the workspace's first render; null once it has committed. */
let waitingForFirstRender: Array<() => void> | null = [];

/**
 * Starts a load as the workspace's first render commits (at once when it has): the
 * first paint's script stays small and its paint does not wait, and a view a person
 * opens in the first seconds finds its module in or on its way. A failure is only logged.
 */
export function loadAfterFirstRender(load: () => Promise<unknown>, failure: string): void {
  const start = () => {
    load().catch((error: unknown) => console.warn(failure, error));
  };
  if (waitingForFirstRender) waitingForFirstRender.push(start);
  else start();
}

/**
 * Starts every load waiting for the first render, once: called as it commits, after
 * the ready signal, so the requests go out then and their scripts run after the paint.
 */
export function firstRenderCommitted(): void {
  const waiting = waitingForFirstRender;
  waitingForFirstRender = null;
  for (const start of waiting ?? []) start();
}
