// Packages the main process loads on first use rather than at start: each takes
// milliseconds to load before the first window can show, and most launches use
// them later (a terminal, a capture) or never (a release archive).

import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

/** A getter that loads the package `name` (its CommonJS entry) the first time it is called. */
export function lazyModule<T>(name: string): () => T {
  let value: T | undefined;
  return () => (value ??= load(name) as T);
}
