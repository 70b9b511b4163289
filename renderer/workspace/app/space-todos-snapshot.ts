// Keeps the space todos under their own storage key, written whenever the
// store replaces the todo tree. Hydration happens before this subscribes, so
// loading writes nothing.

import type { StoreApi } from 'zustand';
import type { KeyValueStorage } from '../store/editor-tabs-store';
import type { SpaceTodo } from '../store/records';

export const SPACE_TODOS_KEY = 'zodadar-space-todos-v1';

export function subscribeSpaceTodosSnapshot(
  store: Pick<StoreApi<{ spaceTodos: SpaceTodo[] }>, 'subscribe'>,
  storage: KeyValueStorage | null,
  now: () => number = () => Date.now(),
): () => void {
  return store.subscribe((state, previous) => {
    if (state.spaceTodos === previous.spaceTodos) return;
    try {
      storage?.setItem(SPACE_TODOS_KEY, JSON.stringify({ updatedAt: now(), items: state.spaceTodos }));
    } catch {
      // Storage full or gone: the workspace key still holds the todos.
    }
  });
}
