// The state provider of a canvas that shows a layout: a snapshot of the layout
// as received, under a revision that rises each time the canvas id, the feeding
// terminal or the layout changes. It offers no operations, so tools cannot edit
// a layout canvas by blocks.

import { useEffect, useRef } from 'react';
import type { CanvasLayout } from './canvas-types';
import { buildLayoutCanvasSnapshot, registerCanvasStateProvider } from './state-providers';

export function useLayoutCanvasStateProvider(canvasId: string, ridezaveId: string | null | undefined, layout: CanvasLayout): void {
  const revision = useRef(0);
  useEffect(() => {
    revision.current += 1;
    const current = revision.current;
    return registerCanvasStateProvider(canvasId, {
      snapshot: () => buildLayoutCanvasSnapshot({ canvasId, ridezaveId, layout, revision: current }),
    });
  }, [canvasId, ridezaveId, layout]);
}
