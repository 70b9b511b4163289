// A Brick shown in a window over the conversation reloads its page from scratch once its
// runtime server has restarted, as its panel and strip views do.

import { useEffect, useRef } from 'react';
import type { ManagedPreview } from '../overlay-windows/types';

export const BRICK_RUNTIME_RESTARTED_EVENT = 'brick-runtime-restarted';

/** The windows that show a page of the Brick `brickId`. */
export function brickWindowIds(previews: readonly ManagedPreview[], brickId: string): number[] {
  if (!brickId) return [];
  return previews.filter((p) => (p.overlay.kind === 'browser' || p.overlay.kind === 'file') && p.overlay.brickId === brickId).map((p) => p.id);
}

/** Reloads, on each restart of a Brick's runtime, the windows that show that Brick. */
export function useBrickWindowReload(previews: () => readonly ManagedPreview[], reload: (id: number) => void): void {
  const live = useRef({ previews, reload });
  live.current = { previews, reload };
  useEffect(() => {
    const onRestarted = (event: Event) => {
      const detail: unknown = (event as CustomEvent<unknown>).detail;
      const brickId = detail && typeof detail === 'object' ? (detail as { brickId?: unknown }).brickId : undefined;
      if (typeof brickId !== 'string') return;
      for (const id of brickWindowIds(live.current.previews(), brickId)) live.current.reload(id);
    };
    window.addEventListener(BRICK_RUNTIME_RESTARTED_EVENT, onRestarted);
    return () => window.removeEventListener(BRICK_RUNTIME_RESTARTED_EVENT, onRestarted);
  }, []);
}
