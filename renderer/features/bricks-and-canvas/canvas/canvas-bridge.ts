// The page's `canvas` namespace of the request bridge, as the canvas modules
// use it. Every member is optional: without the namespace canvases still draw,
// but send and receive nothing.

import { getWorkspaceBridge, type Unsubscribe, type WorkspaceBridge } from '../../../base/bridge';
import { isRecord } from '../../../../main/shared/type-guards';

export interface SnapshotRequest {
  requestId?: unknown;
  canvasId?: unknown;
}

/** The bridge's `canvas` namespace; a member may be missing (another window's bridge). */
export type CanvasBridge = Partial<WorkspaceBridge['canvas']>;

export function getCanvasBridge(): CanvasBridge | null {
  const canvas: CanvasBridge | undefined = getWorkspaceBridge()?.canvas;
  return isRecord(canvas) ? canvas : null;
}

/** Subscribes to every incoming canvas message; nothing happens without the bridge. */
export function onCanvasMessage(callback: (sourceId: string, message: unknown) => void): Unsubscribe {
  const canvas = getCanvasBridge();
  if (!canvas || typeof canvas.onMessage !== 'function') return () => {};
  const off = canvas.onMessage((sourceId, message) => callback(typeof sourceId === 'string' ? sourceId : String(sourceId ?? ''), message));
  return typeof off === 'function' ? off : () => {};
}
