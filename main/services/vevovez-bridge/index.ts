// Calls members of the workspace page's `__vevovezBridge` object from the main
// process: one evaluated expression per call, arguments as JSON literals, the
// answer read back as JSON text. The local control API and the agent actions
// reach conversation panels and spaces through here.

import { errorMessage } from '../../shared/results';
import { VEVOVEZ_BRIDGE_MEMBERS, type VevovezBridgeMember } from '../../shared/vevovez-bridge-members';

/** The part of the main window this needs (an `AppWindow` fits). */
export interface BridgeEvaluator {
  evaluate<T = unknown>(expression: string, options?: { userGesture?: boolean; awaitPromise?: boolean; timeoutMs?: number }): Promise<T>;
  isDestroyed?(): boolean;
}

export const VEVOVEZ_BRIDGE_METHODS = VEVOVEZ_BRIDGE_MEMBERS;

export type VevovezBridgeMethod = VevovezBridgeMember;

export const BRIDGE_UNAVAILABLE = 'bridge unavailable';
/** Page calls wait at most this long; screenshots and guest pages can be slow. */
export const DEFAULT_BRIDGE_TIMEOUT_MS = 20_000;

export class BridgeCallError extends Error {}

/**
 * The expression that calls one member. Each argument is a JSON literal, so no
 * caller text is ever read as script; `undefined` stays a missing argument.
 */
export function bridgeCallExpression(method: VevovezBridgeMethod, args: readonly unknown[]): string {
  if (!(VEVOVEZ_BRIDGE_METHODS as readonly string[]).includes(method)) throw new BridgeCallError(`unknown bridge member: ${String(method)}`);
  const literals = args.map((arg) => {
    if (arg === undefined) return 'undefined';
    const text = JSON.stringify(arg);
    if (text === undefined) throw new BridgeCallError('bridge arguments must be JSON values');
    return text;
  });
  const unavailable = JSON.stringify(JSON.stringify({ ok: false, error: BRIDGE_UNAVAILABLE }));
  return `(async () => {
  const bridge = globalThis.__vevovezBridge;
  if (!bridge || typeof bridge[${JSON.stringify(method)}] !== 'function') return ${unavailable};
  const answer = await bridge[${JSON.stringify(method)}](${literals.join(', ')});
  return answer === undefined ? 'null' : JSON.stringify(answer);
})()`;
}

/**
 * Calls a member and answers its JSON answer. A missing bridge object answers
 * `{ ok: false, error: "bridge unavailable" }`; a failed evaluation (page gone,
 * script error, time limit) rejects, for the caller to map to its own reply.
 */
export async function callVevovezBridge<T = unknown>(
  window: BridgeEvaluator,
  method: VevovezBridgeMethod,
  args: readonly unknown[] = [],
  options: { timeoutMs?: number; userGesture?: boolean } = {},
): Promise<T> {
  if (window.isDestroyed?.()) throw new BridgeCallError('renderer unavailable');
  const expression = bridgeCallExpression(method, args);
  const text = await window.evaluate<unknown>(expression, {
    awaitPromise: true,
    userGesture: options.userGesture ?? false,
    timeoutMs: options.timeoutMs ?? DEFAULT_BRIDGE_TIMEOUT_MS,
  });
  if (typeof text !== 'string') throw new BridgeCallError('bridge answered no JSON text');
  try {
    return JSON.parse(text) as T;
  } catch (error) {
    throw new BridgeCallError(`bridge answer is not JSON: ${errorMessage(error)}`);
  }
}

// ---- Typed client for the local control API ------------------------------------------

export type BridgeAnswer<T extends object = {}> = ({ ok: true; error?: undefined } & T) | ({ ok: false; error: string; code?: string } & Partial<T>);

export interface ScreenshotTargetSpec {
  target: string;
  panel_id?: string;
  panelId?: string;
  selector?: string;
  rect?: { x: number; y: number; width: number; height: number };
  include_scene?: boolean;
}

/**
 * The members the control API's routes call, one method each. The routes that
 * reach guest pages and terminals (webEval, webGoto, webDom, webScreenshot,
 * screenshot, writeRidezave) must check the requesting client first.
 */
export interface VevovezBridgeClient {
  sharedSpaces(): Promise<BridgeAnswer<{ revision: string; spaces: unknown[]; active_space_id: string }>>;
  mutateSharedSpaces(request: Record<string, unknown>): Promise<BridgeAnswer<{ conflict?: boolean; spaceId?: string }>>;
  navigateSpace(spaceId: string, panelId?: string): Promise<BridgeAnswer<{ active_space_id: string; active_space_name: string | null; active_panel_id: string | null }>>;
  workspaceSnapshot(): Promise<BridgeAnswer<{ panels: unknown[] }>>;
  panelSnapshot(panelId: string): Promise<BridgeAnswer>;
  renderPerformance(panelId: string): Promise<BridgeAnswer<{ panel_id: string; metrics: unknown }>>;
  reviseActionArtifact(panelId: string, artifactId: string, instructions: string): Promise<BridgeAnswer<{ request_id?: string }>>;
  openPreview(panelId: string, event: unknown, options?: Record<string, unknown>): Promise<BridgeAnswer<{ pip_id?: number }>>;
  openPip(panelId: string, event: unknown, options?: Record<string, unknown>): Promise<BridgeAnswer<{ pip_id?: number }>>;
  readRidezaveBuffer(panelId: string, browser: string, tail?: number): Promise<BridgeAnswer<{ text: string; cols: number; rows: number }>>;
  writeRidezave(panelId: string, browser: string, data: string): Promise<BridgeAnswer>;
  updatePip(panelId: string, pipId: number, title: string): Promise<BridgeAnswer>;
  controlPip(panelId: string, pipId: number, action: string): Promise<BridgeAnswer>;
  screenshot(panelId: string, pipId: number): Promise<BridgeAnswer<{ dataUrl: string; width: number; height: number }>>;
  resolveScreenshotTarget(spec: ScreenshotTargetSpec): Promise<BridgeAnswer<{ rect?: { x: number; y: number; width: number; height: number }; fullPage?: boolean; resolved_kind: string; resolved_panel_id: string | null }>>;
  webEval(panelId: string, pipId: number, expression: string): Promise<BridgeAnswer<{ result?: unknown }>>;
  webGoto(panelId: string, pipId: number, url: string): Promise<BridgeAnswer>;
  webDom(panelId: string, pipId: number, selector: string | null): Promise<BridgeAnswer<{ html?: string }>>;
  webScreenshot(panelId: string, pipId: number): Promise<BridgeAnswer<{ dataUrl?: string }>>;
}

/**
 * A client over whichever main window exists at each call; without one, calls
 * reject "renderer unavailable". Each call is evaluated as a user gesture of the
 * page, as a tool's request stands in for the user's own action.
 */
export function createVevovezBridgeClient(mainWindow: () => BridgeEvaluator | null | undefined, options: { timeoutMs?: number } = {}): VevovezBridgeClient {
  const call = <T>(method: VevovezBridgeMethod, ...args: unknown[]): Promise<T> => {
    const window = mainWindow();
    if (!window) return Promise.reject(new BridgeCallError('renderer unavailable'));
    return callVevovezBridge<T>(window, method, args, { ...options, userGesture: true });
  };
  return {
    sharedSpaces: () => call('sharedSpaces'),
    mutateSharedSpaces: (request) => call('mutateSharedSpaces', request),
    navigateSpace: (spaceId, panelId) => call('navigateSpace', spaceId, panelId),
    workspaceSnapshot: () => call('workspaceSnapshot'),
    panelSnapshot: (panelId) => call('panelSnapshot', panelId),
    renderPerformance: (panelId) => call('renderPerformance', panelId),
    reviseActionArtifact: (panelId, artifactId, instructions) => call('reviseActionArtifact', panelId, artifactId, instructions),
    openPreview: (panelId, event, opts) => call('openPreview', panelId, event, opts),
    openPip: (panelId, event, opts) => call('openPip', panelId, event, opts),
    readRidezaveBuffer: (panelId, browser, tail) => call('readRidezaveBuffer', panelId, browser, tail),
    writeRidezave: (panelId, browser, data) => call('writeRidezave', panelId, browser, data),
    updatePip: (panelId, pipId, title) => call('updatePip', panelId, pipId, title),
    controlPip: (panelId, pipId, action) => call('controlPip', panelId, pipId, action),
    screenshot: (panelId, pipId) => call('screenshot', panelId, pipId),
    resolveScreenshotTarget: (spec) => call('resolveScreenshotTarget', spec),
    webEval: (panelId, pipId, expression) => call('webEval', panelId, pipId, expression),
    webGoto: (panelId, pipId, url) => call('webGoto', panelId, pipId, url),
    webDom: (panelId, pipId, selector) => call('webDom', panelId, pipId, selector),
    webScreenshot: (panelId, pipId) => call('webScreenshot', panelId, pipId),
  };
}
