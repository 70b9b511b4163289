// Page-wide events between the application root, the session controllers and
// the panels (`vevovez:prepare-runtime-restart`, `vevovez:runtime-restart-cancelled`,
// `vevovez:runtime-restart-error`), and the app-restart flag the root sets.

interface PageEventTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  dispatchEvent(event: Event): boolean;
}

let fallbackTarget: EventTarget | null = null;

function pageTarget(): PageEventTarget {
  const global = globalThis as unknown as Partial<PageEventTarget>;
  if (typeof global.addEventListener === 'function' && typeof global.dispatchEvent === 'function') return global as PageEventTarget;
  fallbackTarget ??= new EventTarget();
  return fallbackTarget;
}

/** Listens for a page event; the listener gets the event's detail. Answers the remover. */
export function addPageListener(name: string, listener: (detail: unknown) => void): () => void {
  const target = pageTarget();
  const handler = (event: Event) => listener((event as CustomEvent).detail);
  target.addEventListener(name, handler);
  return () => target.removeEventListener(name, handler);
}

/** Sends a page event; listeners may write into the detail record, which is answered. */
export function dispatchPageEvent<T>(name: string, detail: T): T {
  pageTarget().dispatchEvent(new CustomEvent(name, { detail }));
  return detail;
}

/** Set while the main process prepares an app restart: every write is dropped. */
export function runtimeRestartPending(): boolean {
  return (globalThis as { __runtimeRestartPending?: unknown }).__runtimeRestartPending === true;
}
