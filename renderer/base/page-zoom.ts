// Measuring in layout pixels under page zoom.
//
// The window's zoom is a CSS zoom on the document element. Client rectangles
// and pointer positions then come in zoomed pixels, while the sizes and offsets
// the page writes into its styles are multiplied by the zoom once more. What is
// measured to place or size an element (a terminal over its slot, a menu at the
// pointer) is therefore divided by the zoom the element is drawn at.

export interface LayoutBox {
  top: number;
  left: number;
  width: number;
  height: number;
}

/** The zoom an element is drawn at: its own CSS zoom times its ancestors'; 1 where the page says none. */
export function effectiveZoom(element: Element | null | undefined): number {
  if (!element) return 1;
  const reported = (element as Element & { currentCSSZoom?: unknown }).currentCSSZoom;
  if (typeof reported === 'number' && Number.isFinite(reported) && reported > 0) return reported;
  return 1;
}

/** An element's client rectangle in the layout pixels of an element drawn at `zoom`. */
export function layoutBox(element: Element, zoom: number = effectiveZoom(element)): LayoutBox {
  const rect = element.getBoundingClientRect();
  const z = zoom > 0 && Number.isFinite(zoom) ? zoom : 1;
  return { top: rect.top / z, left: rect.left / z, width: rect.width / z, height: rect.height / z };
}
