// Whether a panel is being dragged: the terminal layer then drops beneath the
// panels so that drop targets receive the drag.

import { useAppStore } from '../../../workspace/store/app-store';

export function usePanelDragActive(): boolean {
  return useAppStore((state) => state.draggedPanelId != null);
}

/** Name under which the terminal layer knows this hook. */
export const useIsDraggingPanel = usePanelDragActive;
