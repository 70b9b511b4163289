// The page-wide registry of canvas state providers: every shown canvas posts
// its structured state to the main process, and the main process's snapshot and
// block-operation requests (from tools on the local control API) are answered
// here from the registered providers.

import { getCanvasBridge, type CanvasBridge } from './canvas-bridge';
import {
  type CanvasApplyOpsRequest,
  type CanvasComponentNode,
  type CanvasLayout,
  type CanvasOp,
  type CanvasSnapshot,
  type CanvasStateProvider,
  type LayoutBlockEntry,
  type Rec,
} from './canvas-types';
import { failureText } from '../../../base/helpers/failure-text';
import { isRecord } from '../../../../main/shared/type-guards';

const LOG = '[CanvasCollaboration]';

/** Canvas id to provider, in registration order; a new registration for an id keeps its place. */
export const canvasStateProviders = new Map<string, CanvasStateProvider>();

let handlersInstalled = false;

function bridgeCall(bridge: CanvasBridge | null, call: (bridge: CanvasBridge) => unknown, onError: (error: unknown) => void): void {
  if (!bridge) return;
  try {
    const result = call(bridge);
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(onError);
  } catch (error) {
    onError(error);
  }
}

/** Posts the snapshot of the provider registered for the id; nothing when none is. */
export function publishCanvasState(canvasId: string): void {
  const provider = canvasStateProviders.get(canvasId);
  const bridge = getCanvasBridge();
  if (!provider || !bridge || typeof bridge.updateState !== 'function') return;
  const failed = (error: unknown) => console.error(`${LOG} Failed to post canvas state:`, error);
  try {
    const snapshot = provider.snapshot();
    bridgeCall(bridge, (b) => b.updateState!(snapshot), failed);
  } catch (error) {
    failed(error);
  }
}

export function notifyCanvasStateChanged(canvasId: string): void {
  publishCanvasState(canvasId);
}

function requestCanvasId(request: unknown): string {
  return isRecord(request) && typeof request.canvasId === 'string' ? request.canvasId : '';
}

function answerSnapshotRequest(request: unknown): Rec {
  const requestId = isRecord(request) ? request.requestId : undefined;
  const id = requestCanvasId(request);
  const provider = id ? canvasStateProviders.get(id) : canvasStateProviders.values().next().value;
  if (!provider) return { requestId, success: false, snapshot: null, error: `No canvas state provider found${id ? ` for ${id}` : ''}` };
  try {
    return { requestId, success: true, snapshot: provider.snapshot() };
  } catch (error) {
    return { requestId, success: false, snapshot: null, error: failureText(error) };
  }
}

function answerApplyOpsRequest(request: unknown): Rec {
  const req = (isRecord(request) ? request : {}) as unknown as CanvasApplyOpsRequest;
  const requestId = req.requestId;
  const id = requestCanvasId(request);
  if (!id) return { requestId, success: false, error: 'canvasId is required' };
  const provider = canvasStateProviders.get(id);
  if (!provider || typeof provider.applyOps !== 'function') return { requestId, success: false, error: `Canvas ${id} is not editable through operations` };
  const ops = (Array.isArray(req.ops) ? req.ops : []) as CanvasOp[];
  let result: Rec;
  try {
    result = { ...provider.applyOps(ops, req) };
  } catch (error) {
    result = { success: false, applied: 0, error: failureText(error) };
  }
  publishCanvasState(id);
  let snapshot: CanvasSnapshot | null = null;
  try {
    snapshot = provider.snapshot();
  } catch (error) {
    console.error(`${LOG} Failed to take canvas snapshot:`, error);
  }
  return { ...result, requestId, snapshot };
}

/** Subscribes the page to the main process's snapshot and apply-ops requests, once per page. */
export function installCanvasReplyHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  const bridge = getCanvasBridge();
  if (!bridge) return;
  const ignore = () => {};
  if (typeof bridge.onSnapshotRequest === 'function' && typeof bridge.respondSnapshot === 'function') {
    bridge.onSnapshotRequest((request) => bridgeCall(bridge, (b) => b.respondSnapshot!(answerSnapshotRequest(request)), ignore));
  }
  if (typeof bridge.onApplyOpsRequest === 'function' && typeof bridge.respondApplyOps === 'function') {
    bridge.onApplyOpsRequest((request) => bridgeCall(bridge, (b) => b.respondApplyOps!(answerApplyOpsRequest(request)), ignore));
  }
}

/** Registers the provider of a shown canvas and posts its state; answers the unregister operation. */
export function registerCanvasStateProvider(canvasId: string, provider: CanvasStateProvider): () => void {
  installCanvasReplyHandlers();
  canvasStateProviders.set(canvasId, provider);
  publishCanvasState(canvasId);
  return () => {
    // A later registration under the same id (the canvas shown again) is left alone.
    if (canvasStateProviders.get(canvasId) !== provider) return;
    canvasStateProviders.delete(canvasId);
    const bridge = getCanvasBridge();
    if (bridge && typeof bridge.clearState === 'function') bridgeCall(bridge, (b) => b.clearState!(canvasId), () => {});
  };
}

function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function nodeText(props: Rec): string | undefined {
  for (const key of ['content', 'label', 'placeholder']) if (typeof props[key] === 'string') return props[key] as string;
  return undefined;
}

/** Appends one entry per node, depth first, each node before its children. */
export function flattenLayoutComponents(node: CanvasComponentNode, list: LayoutBlockEntry[], depth = 0): void {
  if (!isRecord(node)) return;
  const props = isRecord(node.props) ? node.props : null;
  const children = Array.isArray(node.children) ? node.children : [];
  const entry: LayoutBlockEntry = { id: node.id, type: node.type, depth, props: props ? jsonCopy(props) : {}, childCount: children.length };
  const text = props ? nodeText(props) : undefined;
  if (text !== undefined) entry.text = text;
  list.push(entry);
  for (const child of children) flattenLayoutComponents(child, list, depth + 1);
}

export interface LayoutSnapshotInput {
  canvasId: string;
  ridezaveId?: string | null;
  layout: CanvasLayout;
  revision: number;
}

export function buildLayoutCanvasSnapshot(input: LayoutSnapshotInput): CanvasSnapshot {
  const blocks: LayoutBlockEntry[] = [];
  flattenLayoutComponents(input.layout.root, blocks, 0);
  const snapshot: CanvasSnapshot = {
    canvasId: input.canvasId,
    mode: 'layout',
    revision: input.revision,
    updatedAt: Date.now(),
    blocks,
    layout: jsonCopy(input.layout),
    selection: null,
    comments: [],
  };
  if (input.ridezaveId) snapshot.ridezaveId = input.ridezaveId;
  return snapshot;
}
