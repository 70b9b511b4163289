// Where a canvas draws its layout. For now the layout is drawn as its root
// element alone, carrying the canvas and layout ids; the component tree,
// bindings, styles and scripts come with the layout renderer.

import type { CanvasLayout } from './canvas-types';
import { useLayoutCanvasStateProvider } from './layout-state-provider';

export interface CanvasLayoutRendererProps {
  layout: CanvasLayout;
  canvasId: string;
  ridezaveId?: string | null;
}

export function CanvasLayoutRenderer({ layout, canvasId, ridezaveId }: CanvasLayoutRendererProps) {
  useLayoutCanvasStateProvider(canvasId, ridezaveId, layout);
  return <div className="canvas-renderer" data-canvas-id={canvasId} data-layout-id={layout.id} />;
}
