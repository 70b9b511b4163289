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
