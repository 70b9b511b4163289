// A pause that lets the event loop take what is waiting on it (the browser's reports
// on its pipe among them) between pieces of start-up work that are mostly synchronous.

export function yieldToEvents(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
