// The page's `canvas` namespace of the request bridge, as the canvas modules
// use it. Every member is optional: without the namespace canvases still draw,
// but send and receive nothing.

import { getWorkspaceBridge, type Unsubscribe } from '../../../base/bridge';
import { type CanvasFormResponse, type CanvasSnapshot } from './canvas-types';
import { isRecord } from '../../../../main/shared/type-guards';

export interface SnapshotRequest {
  requestId?: unknown;
  canvasId?: unknown;
}

export interface CanvasBridge {
  onMessage?(callback: (sourceId: unknown, message: unknown) => void): Unsubscribe;
  sendMessage?(canvasId: string, message: unknown): void;
  sendFormResponse?(canvasId: string, response: CanvasFormResponse): void;
  updateState?(snapshot: CanvasSnapshot): unknown;
  clearState?(canvasId: string): unknown;
  onSnapshotRequest?(callback: (request: unknown) => void): Unsubscribe;
  respondSnapshot?(reply: unknown): void;
  onApplyOpsRequest?(callback: (request: unknown) => void): Unsubscribe;
  respondApplyOps?(reply: unknown): void;
  getAssetsPath?(): Promise<unknown>;
}

export function getCanvasBridge(): CanvasBridge | null {
  const canvas = getWorkspaceBridge()?.canvas;
  return isRecord(canvas) ? (canvas as CanvasBridge) : null;
}

/** Subscribes to every incoming canvas message; nothing happens without the bridge. */
export function onCanvasMessage(callback: (sourceId: string, message: unknown) => void): Unsubscribe {
  const canvas = getCanvasBridge();
  if (!canvas || typeof canvas.onMessage !== 'function') return () => {};
  const off = canvas.onMessage((sourceId, message) => callback(typeof sourceId === 'string' ? sourceId : String(sourceId ?? ''), message));
  return typeof off === 'function' ? off : () => {};
}
