// The page-global `__vevovezBridge` object through which the main process and
// other page scripts drive spaces and conversation panels. Any script of the
// page can reach it, so every member takes only JSON values (copied on entry)
// and no answer carries a credential.

import { usePanelStatusStore } from '../../../../workspace/panel-status';
import { useAppStore } from '../../../../workspace/store/app-store';
import { cachedSessionStates } from '../session/session-registry';
import type { InlineTerminalView, VevovezBridgeDeps } from './bridge-deps';
import { panelMembers } from './bridge-panels';
import {
  SpacesRevision,
  computeSharedSpaces,
  currentSelection,
  liveSpaces,
  mutateSharedSpaces,
  navigateSpace,
  workspaceSnapshot,
} from './bridge-spaces';
import { vevovezPanelRegistry } from './panel-registry';
import { inlineRidezaveRegistry } from '../overlay-bodies/inline-terminal-registry';
import { VEVOVEZ_BRIDGE_MEMBERS, type VevovezBridgeMember } from '../../../../../main/shared/vevovez-bridge-members';

export { VEVOVEZ_BRIDGE_MEMBERS, type VevovezBridgeMember };
export type VevovezBridge = Readonly<Record<VevovezBridgeMember, (...args: unknown[]) => unknown>>;

export const NON_JSON_ARGUMENTS = 'arguments must be JSON values';
const MAX_ARGUMENT_DEPTH = 64;

/** A record made by a literal or JSON.parse, in this page or another frame; never a class instance. */
function isPlainRecord(value: object): boolean {
  if (Object.prototype.toString.call(value) !== '[object Object]') return false;
  const proto = Object.getPrototypeOf(value) as object | null;
  return proto === null || Object.getPrototypeOf(proto) === null;
}

/** Plain JSON data: null, booleans, finite numbers, texts, arrays and plain records. */
export function isJsonValue(value: unknown, depth = 0): boolean {
  if (depth > MAX_ARGUMENT_DEPTH) return false;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((item) => isJsonValue(item, depth + 1));
  if (typeof value === 'object') {
    if (!isPlainRecord(value)) return false;
    return Object.values(value as Record<string, unknown>).every((item) => item === undefined || isJsonValue(item, depth + 1));
  }
  return false;
}

const SECRET_KEY = /(token|secret|password|api_?key|credential)s?$/i;

/** A copy of an answer without fields whose names say they hold a credential. */
export function withoutSecrets<T>(value: T, depth = 0): T {
  if (depth > MAX_ARGUMENT_DEPTH || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => withoutSecrets(item, depth + 1)) as T;
  if (!isPlainRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (SECRET_KEY.test(key)) continue;
    out[key] = withoutSecrets(item, depth + 1);
  }
  return out as T;
}

export function createVevovezBridge(deps: VevovezBridgeDeps): VevovezBridge {
  const revision = new SpacesRevision(deps.now(), deps.random());
  const panels = panelMembers(deps);
  const members: Record<VevovezBridgeMember, (...args: unknown[]) => unknown> = {
    sharedSpaces: () => computeSharedSpaces(deps, revision),
    mutateSharedSpaces: (request) => mutateSharedSpaces(deps, revision, request),
    openPreview: panels.openPreview,
    openPip: panels.openPip,
    readRidezaveBuffer: panels.readRidezaveBuffer,
    writeRidezave: panels.writeRidezave,
    listPanels: panels.listPanels,
    listPips: panels.listPips,
    renderPerformance: panels.renderPerformance,
    draftInput: panels.draftInput,
    panelSnapshot: panels.panelSnapshot,
    reviseActionArtifact: panels.reviseActionArtifact,
    currentSelection: () => currentSelection(deps) ?? { text: '' },
    liveSpaces: () => liveSpaces(deps),
    navigateSpace: (spaceId, panelId) => navigateSpace(deps, spaceId, panelId),
    workspaceSnapshot: () => workspaceSnapshot(deps),
    duveConversationInventory: panels.duveConversationInventory,
    duveConversationRead: panels.duveConversationRead,
    duveConversationDraft: panels.duveConversationDraft,
    duveConversationClearDraft: panels.duveConversationClearDraft,
    duveConversationCommand: panels.duveConversationCommand,
    duveConversationModels: panels.duveConversationModels,
    duveConversationSetModel: panels.duveConversationSetModel,
    panelCaptureRect: panels.panelCaptureRect,
    updatePip: panels.updatePip,
    controlPip: panels.controlPip,
    webEval: panels.webEval,
    webGoto: panels.webGoto,
    webDom: panels.webDom,
    screenshot: panels.screenshot,
    webScreenshot: panels.webScreenshot,
    resolveScreenshotTarget: panels.resolveScreenshotTarget,
  };
  const bridge: Record<string, (...args: unknown[]) => unknown> = {};
  for (const name of VEVOVEZ_BRIDGE_MEMBERS) {
    const member = members[name];
    bridge[name] = (...args: unknown[]) => {
      if (!args.every((arg) => arg === undefined || isJsonValue(arg))) return { ok: false, error: NON_JSON_ARGUMENTS };
      // Copies keep later changes to the caller's objects out of stored requests.
      const copies = args.map((arg) => (arg === undefined ? undefined : (JSON.parse(JSON.stringify(arg)) as unknown)));
      const answer = member(...copies);
      return answer instanceof Promise ? answer.then((value) => withoutSecrets(value)) : withoutSecrets(answer);
    };
  }
  return Object.freeze(bridge) as VevovezBridge;
}

// ---- Page defaults ---------------------------------------------------------------

type PipSummarySource = () => Record<string, readonly Record<string, unknown>[]>;
let pipSummarySource: PipSummarySource = () => ({});

/** An inline terminal widget of the page-wide registry, as `readRidezaveBuffer` reads it. */
function inlineTerminalOf(key: string): InlineTerminalView | undefined {
  const widget = inlineRidezaveRegistry.get(key)?.widget as Partial<InlineTerminalView> | undefined;
  if (!widget || typeof widget.bufferLines !== 'function') return undefined;
  return { cols: Number(widget.cols) || 0, rows: Number(widget.rows) || 0, bufferLines: () => widget.bufferLines!() };
}

/** Where `listPips` reads the page's overlay-window summaries, panel by panel. */
export function setPipSummarySource(source: PipSummarySource): void {
  pipSummarySource = source;
}

export function pageBridgeDeps(): VevovezBridgeDeps {
  return {
    store: useAppStore as unknown as VevovezBridgeDeps['store'],
    registry: vevovezPanelRegistry,
    cachedSession: (panelId) => cachedSessionStates.get(panelId),
    panelPhase: (panel) => usePanelStatusStore.getState().getDisplayStatus(panel.id)?.phase,
    pipSummaries: () => pipSummarySource(),
    inlineTerminal: (key) => inlineTerminalOf(key),
    document: () => (typeof document === 'undefined' ? null : document),
    now: () => Date.now(),
    random: () => Math.random(),
  };
}

export const VEVOVEZ_BRIDGE_GLOBAL = '__vevovezBridge';

/**
 * Sets the page-global bridge object once; later calls answer the same object.
 * The application root calls it from its mount step.
 */
export function installVevovezBridge(target: object = globalThis, deps: () => VevovezBridgeDeps = pageBridgeDeps): VevovezBridge {
  const holder = target as Record<string, unknown>;
  const existing = holder[VEVOVEZ_BRIDGE_GLOBAL];
  if (existing) return existing as VevovezBridge;
  const bridge = createVevovezBridge(deps());
  Object.defineProperty(target, VEVOVEZ_BRIDGE_GLOBAL, { value: bridge, enumerable: false, writable: false, configurable: false });
  return bridge;
}
