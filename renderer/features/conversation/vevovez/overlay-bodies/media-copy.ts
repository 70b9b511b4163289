// Media descriptors for the media context menu, and the two code-block copy
// actions: the code's text, and a picture of the block cut from the canvas.

import type { ManagedPreview } from '../overlay-windows/types';
import type { BridgeMembers } from '../../../../base/bridge';

export interface MediaDescriptor {
  kind: 'image' | 'video' | 'audio';
  src: string;
  filePath?: string;
}

/**
 * Only a layout of a media kind with a string `src` gives a descriptor. Anything else gives
 * undefined, and no filePath is set because only the source is known.
 */
export function inlineMediaDescriptor(layout: { kind: string; src?: string }): MediaDescriptor | undefined {
  if ((layout.kind === 'image' || layout.kind === 'video' || layout.kind === 'audio') && typeof layout.src === 'string') {
    return { kind: layout.kind, src: layout.src };
  }
  return undefined;
}

export function filePreviewMediaDescriptor(preview: ManagedPreview): MediaDescriptor | undefined {
  const o = preview.overlay;
  if (o.kind !== 'file') return undefined;
  if (o.previewKind !== 'image' && o.previewKind !== 'video' && o.previewKind !== 'audio') return undefined;
  // A file preview is its own source, so the path fills both fields. The presence of filePath
  // tells it apart from inline media.
  return { kind: o.previewKind, src: o.filePath, filePath: o.filePath };
}

/**
 * Measured in CSS pixels from the canvas's top left corner. The region may reach past the edges,
 * since canvasSourceRect clips it.
 */
export interface CodeBlockRegion {
  screenX: number;
  screenY: number;
  screenWidth: number;
  screenHeight: number;
}

/** The drawing-buffer rectangle of a region's visible part, or null when nothing of it is on the canvas. */
export function canvasSourceRect(
  box: { width: number; height: number },
  buffer: { width: number; height: number },
  region: CodeBlockRegion,
): { x: number; y: number; width: number; height: number } | null {
  // A canvas without layout size has nothing visible, and the scale factors below would divide by
  // zero.
  if (box.width <= 0 || box.height <= 0) return null;
  // Clipping is done on the edges, in CSS pixels. A region from -50 to 50 becomes 0 to 50, so its
  // width shrinks to 50 instead of the whole 100 being moved into view.
  const left = Math.max(0, region.screenX);
  const top = Math.max(0, region.screenY);
  const right = Math.min(box.width, region.screenX + region.screenWidth);
  const bottom = Math.min(box.height, region.screenY + region.screenHeight);
  // Edges that meet or cross mean no overlap, including a region whose own width or height is
  // zero.
  if (right <= left || bottom <= top) return null;
  // The two axes are scaled separately, because the buffer need not have the same proportions as
  // the box.
  const sx = buffer.width / box.width;
  const sy = buffer.height / box.height;
  // Rounding could turn a thin sliver into 0 pixels, and a canvas of zero size yields no picture,
  // so each side is at least 1.
  return {
    x: Math.round(left * sx),
    y: Math.round(top * sy),
    width: Math.max(1, Math.round((right - left) * sx)),
    height: Math.max(1, Math.round((bottom - top) * sy)),
  };
}

/**
 * The box supplies the CSS size and the canvas's own width and height the buffer size. Undefined
 * means nothing is visible or no 2D context could be had.
 */
export function captureCanvasRegion(canvas: HTMLCanvasElement, region: CodeBlockRegion): string | undefined {
  const box = canvas.getBoundingClientRect();
  const rect = canvasSourceRect(box, canvas, region);
  if (!rect) return undefined;
  const out = canvas.ownerDocument.createElement('canvas');
  out.width = rect.width;
  out.height = rect.height;
  const ctx = out.getContext('2d');
  if (!ctx) return undefined;
  // Source and target have the same size, so the pixels are copied one to one at buffer
  // resolution.
  ctx.drawImage(canvas, rect.x, rect.y, rect.width, rect.height, 0, 0, rect.width, rect.height);
  return out.toDataURL('image/png');
}

/**
 * Each part can be replaced. Without a bridge only the page clipboard is tried, and the others
 * fall back to the browser's globals.
 */
export interface ClipboardDeps {
  bridge?: BridgeMembers<'clipboard', 'writeText' | 'writeImage'>;
  page?: Pick<Clipboard, 'writeText' | 'write'>;
  fetch?: typeof fetch;
  makeItem?(items: Record<string, Blob>): ClipboardItem;
}

function pageClipboard(deps: ClipboardDeps) {
  return deps.page ?? (globalThis.navigator as Navigator | undefined)?.clipboard;
}

/**
 * Tries the bridge first and the page clipboard only if that is absent or fails. Failures are
 * logged and answered with false, so callers need no catch.
 */
export async function copyCodeBlockText(code: string, deps: ClipboardDeps = {}): Promise<boolean> {
  if (deps.bridge?.writeText) {
    try {
      await deps.bridge.writeText(code);
      return true;
    } catch (err) {
      console.warn('[Vevovez] Native code-block text copy failed', err);
    }
  }
  try {
    const clipboard = pageClipboard(deps);
    // Throwing inside the try sends a missing clipboard down the same path as a refused write: one
    // warning, then false.
    if (!clipboard) throw new Error('no clipboard');
    await clipboard.writeText(code);
    return true;
  } catch (err) {
    console.warn('[Vevovez] Browser code-block text copy failed', err);
    return false;
  }
}

export async function copyCodeBlockImage(dataUrl: string, deps: ClipboardDeps = {}): Promise<boolean> {
  if (deps.bridge?.writeImage) {
    try {
      await deps.bridge.writeImage(dataUrl);
      return true;
    } catch (err) {
      console.warn('[Vevovez] Native code-block screenshot copy failed', err);
    }
  }
  try {
    const clipboard = pageClipboard(deps);
    if (!clipboard) throw new Error('no clipboard');
    // Fetching a data URL decodes it into a blob, which the page clipboard needs. The bridge above
    // takes the URL as it is.
    const blob = await (await (deps.fetch ?? fetch)(dataUrl)).blob();
    const item = deps.makeItem ? deps.makeItem({ 'image/png': blob }) : new ClipboardItem({ 'image/png': blob });
    await clipboard.write([item]);
    return true;
  } catch (err) {
    console.warn('[Vevovez] Browser code-block screenshot copy failed', err);
    return false;
  }
}
