// Sizing rules of the document previews: the PDF page scale and canvas size,
// the office frame's fit scale, a thumbnail's fit, and the window view mode.

/** Pages are drawn so the first page is at least 900 units wide, never below their natural size. */
export function pdfPageScale(firstPageWidth: number): number {
  return firstPageWidth > 0 ? Math.max(1, 900 / firstPageWidth) : 1;
}

/** Rounds up to whole pixels, ignoring the float noise of a scale product (900.0000000001 is 900). */
function wholePixels(value: number): number {
  return Math.ceil(Math.round(value * 1e6) / 1e6);
}

export function pdfCanvasSize(width: number, height: number, ratio: number): { width: number; height: number } {
  return { width: wholePixels(width * ratio), height: wholePixels(height * ratio) };
}

/**
 * The office frame's scale in fit mode for a host width: the host's share of the
 * base width between 0.05 and 1. Widths below 2 and changes under 0.001 keep the current scale.
 */
export function nextFitScale(hostWidth: number, baseWidth: number, current: number): number {
  const width = Math.round(hostWidth);
  if (!(width >= 2)) return current;
  const scale = Math.min(1, Math.max(0.05, width / Math.max(1, baseWidth)));
  return Math.abs(scale - current) >= 0.001 ? scale : current;
}

export function previewViewMode(kind: string, switchedToSource: boolean): 'source' | 'markdown' | 'other' {
  if (kind === 'text') return 'source';
  if (kind === 'markdown') return switchedToSource ? 'source' : 'markdown';
  return 'other';
}
