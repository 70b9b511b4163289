// The record of automation operations a mounted conversation panel registers.
// The panel hands in a context getter refreshed at every render, so the one
// registered record always reaches the newest state and implementations.

import type { CaptureRect, ModelChoice, OkAnswer, VevovezPanelHandlers } from './panel-handler-types';
import { snapshotConversationMessages, type VevovezPanelRegistry } from './panel-registry';
import { buildPanelSnapshot, type PanelSnapshot, type SnapshotWindow } from './panel-snapshot';

export type { CaptureRect, ModelChoice, OkAnswer, PipOptions, SelectionRecord, VevovezPanelHandlers } from './panel-handler-types';

/** Operations the panel has from its first render; they must be there when it registers. */
export type PanelHandlerOperations = Pick<VevovezPanelHandlers, 'openPreview' | 'openPip' | 'submitCommand' | 'reviseActionArtifact' | 'draftInput' | 'liveState'>;

/** Implementations the panel fills while it renders; until then they answer "not ready". */
export interface PanelHandlerSlots
  extends Pick<VevovezPanelHandlers, 'controlPip' | 'updatePip' | 'webEval' | 'webGoto' | 'webDom' | 'webScreenshot' | 'screenshot'> {
  /** Switches through the status bar's model path. */
  switchModel(alias: string): void;
}

/** What the handlers read of the renderer. */
export interface HandlerRenderer {
  getSelectedText(): string;
  getComposerText(): string;
  setComposerText(text: string): void;
  scrollByWheel(delta: number): void;
  getRenderPerformance?(): Record<string, unknown>;
}

/**
 * The context is read afresh by each handler call. A handler that needs several fields reads it
 * once into a local, so its whole answer comes from one render.
 */
export interface PanelHandlerContext {
  panelId: string;
  operations: PanelHandlerOperations;
  /**
   * A key missing here means the panel has not supplied that implementation yet; the handlers then
   * answer with NOT_READY instead of throwing.
   */
  slots: Partial<PanelHandlerSlots>;
  blocks: readonly unknown[];
  isProcessing: boolean;
  isReady: boolean;
  sessionInfo?: Record<string, unknown> | null;
  /** The panel's stored model name, used when the session reports none. */
  storedModelName?: string | null;
  /** Null until the panel's model choices are known. */
  modelChoices?: readonly ModelChoice[] | null;
  /** The session's command catalogue, or null until the panel has read it. */
  commandCatalog?: readonly unknown[] | null;
  allowsSlashCommands?: boolean;
  hostedConversation?: boolean;
  draftContextFileCount: number;
  managedPreviews: readonly SnapshotWindow[];
  /** Names of terminal windows open in the panel. */
  terminalWindowNames?: readonly string[];
  renderer: HandlerRenderer | null;
  /** The editable response holding the current selection, when there is one. */
  selectionArtifactId?(): string | undefined;
  rootElement(): Element | null;
  sendBrowserAction(action: { browser: string; action: 'pty_input'; input: string }): void;
  interrupt(): void;
}

export const NOT_READY = 'not ready';
/**
 * Counted in UTF-16 units, as slice counts them, after the selection has been trimmed.
 */
export const SELECTION_TEXT_LIMIT = 4000;
export const MIN_CAPTURE_SIZE = 8;

/**
 * Builds a new object for every answer, so a caller that changes its answer cannot affect a later
 * one.
 */
const notReady = (): OkAnswer => ({ ok: false, error: NOT_READY });

/**
 * Anything that is not a string becomes an empty string, which lets callers chain fallbacks with
 * `||`.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The session's model wins over the stored name. A blank counts as missing: model '  ' with stored
 * name ' sonnet ' gives 'sonnet', and two blanks give null.
 */
export function currentModelAlias(context: Pick<PanelHandlerContext, 'sessionInfo' | 'storedModelName'>): string | null {
  return text(context.sessionInfo?.model) || text(context.storedModelName) || null;
}

/** Command names as the renderer shows them: a leading "/" unless already "/" or "--". */
export function panelCommandNames(context: Pick<PanelHandlerContext, 'commandCatalog' | 'allowsSlashCommands' | 'hostedConversation'>): string[] {
  // Entries may be plain strings or objects with a name. Entries without a usable name drop out in
  // the filter below, so a null entry does no harm.
  const catalog = Array.isArray(context.commandCatalog) ? context.commandCatalog : [];
  const names = catalog
    .map((entry) => (typeof entry === 'string' ? entry : text((entry as { name?: unknown } | null)?.name)))
    .filter((name): name is string => !!name);
  // Full slash command support offers the whole catalogue. A hosted conversation without it keeps
  // just 'sessions', matched with or without its slash, and otherwise the list is empty.
  let chosen: string[];
  if (context.allowsSlashCommands) chosen = names;
  else if (context.hostedConversation) chosen = names.filter((name) => name.replace(/^\//, '') === 'sessions');
  else chosen = [];
  // For example 'help' becomes '/help', while '/help' and '--resume' stay as they are.
  return chosen.map((name) => (name.startsWith('/') || name.startsWith('--') ? name : `/${name}`));
}

/**
 * closest() also tests the stage itself, so a stage that is the panel element is returned
 * directly. Without a matching ancestor the stage stands in for the panel.
 */
export function panelRootElement(stage: Element | null): Element | null {
  if (!stage) return null;
  return stage.closest('.vevovez-panel') ?? stage;
}

/**
 * Answers viewport coordinates, or null for an element that is detached or too small to capture.
 */
export function elementCaptureRect(element: Element | null): CaptureRect | null {
  if (!element || !element.isConnected) return null;
  const rect = element.getBoundingClientRect();
  // The negated comparison also turns away NaN, which `width < MIN_CAPTURE_SIZE` would let
  // through. A side of exactly 8 passes; 7.5 gives null.
  if (!(rect.width >= MIN_CAPTURE_SIZE) || !(rect.height >= MIN_CAPTURE_SIZE)) return null;
  return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
}

/**
 * A terminal counts as known through an open window or through a browser_pty block in the
 * conversation. The set merges a name found in both places.
 */
function knownTerminalNames(context: PanelHandlerContext): Set<string> {
  const names = new Set<string>(context.terminalWindowNames ?? []);
  for (const block of context.blocks) {
    const b = block as { type?: unknown; ptyBrowser?: unknown } | null;
    if (b && b.type === 'browser_pty' && typeof b.ptyBrowser === 'string') names.add(b.ptyBrowser.trim());
  }
  return names;
}

export function createVevovezPanelHandlers(read: () => PanelHandlerContext): VevovezPanelHandlers {
  // Looks the slot up at call time. Keeping the function from creation time would freeze whatever
  // the first render had supplied.
  const slot = <K extends keyof PanelHandlerSlots>(name: K): PanelHandlerSlots[K] | undefined => read().slots[name];
  return {
    openPreview: (request, options) => read().operations.openPreview(request, options),
    openPip: (request, options) => read().operations.openPip(request, options),
    // The terminal name is trimmed before the lookup and the send, but the input goes out
    // unchanged because its white space and line ends are part of what is typed.
    writeRidezave: (browser, input) => {
      const context = read();
      const name = text(browser);
      // A write to a terminal the panel does not know would vanish without a trace.
      if (!knownTerminalNames(context).has(name)) return { ok: false, error: `no terminal named ${name} in this panel` };
      context.sendBrowserAction({ browser: name, action: 'pty_input', input });
      return { ok: true };
    },
    // `?? notReady()` covers both a missing slot and a slot that answers null or undefined.
    controlPip: (pipId, action) => slot('controlPip')?.(pipId, action) ?? notReady(),
    updatePip: (pipId, title) => slot('updatePip')?.(pipId, title) ?? notReady(),
    // The await must sit inside the parentheses. A pending promise is never null, so without it a
    // slot resolving to undefined would skip the "not ready" answer.
    webEval: async (pipId, script) => (await slot('webEval')?.(pipId, script)) ?? notReady(),
    webGoto: async (pipId, url) => (await slot('webGoto')?.(pipId, url)) ?? notReady(),
    webDom: async (pipId, selector) => (await slot('webDom')?.(pipId, selector)) ?? notReady(),
    webScreenshot: async (pipId) => (await slot('webScreenshot')?.(pipId)) ?? notReady(),
    screenshot: async (pipId) => (await slot('screenshot')?.(pipId)) ?? notReady(),
    models: () => {
      const context = read();
      // Unknown choices give an empty list and a null current model, even when the session already
      // reports a model.
      if (!context.modelChoices) return { current: null, choices: [] };
      // Builds new choice objects with `disabled` as a strict boolean. A reason is included only
      // for a disabled choice that has one.
      return {
        current: currentModelAlias(context),
        choices: context.modelChoices.map((choice) => ({
          value: choice.value,
          disabled: choice.disabled === true,
          ...(choice.disabled && choice.reason ? { reason: choice.reason } : {}),
        })),
      };
    },
    // Checks run from "not ready" to "not in the list" to "disabled", so the error names the first
    // obstacle. The alias must equal a choice's value exactly, without trimming.
    setModel: (alias) => {
      const context = read();
      const switchModel = context.slots.switchModel;
      if (!switchModel || !context.modelChoices) return notReady();
      const choice = context.modelChoices.find((entry) => entry.value === alias);
      if (!choice) return { ok: false, error: "That model is not in this panel's list." };
      if (choice.disabled) return { ok: false, error: choice.reason || 'This account is not entitled to that model.' };
      // switchModel returns nothing, so the ok answer says that the switch was handed over, not
      // that the session already runs the new model.
      switchModel(alias);
      return { ok: true };
    },
    commandNames: () => {
      const context = read();
      return context.commandCatalog ? panelCommandNames(context) : [];
    },
    selection: () => {
      const context = read();
      // Trimming comes before the cut so leading white space does not use up the limit: 10 spaces
      // followed by 4005 letters give the first 4000 letters.
      const selected = (context.renderer?.getSelectedText() ?? '').trim().slice(0, SELECTION_TEXT_LIMIT);
      if (!selected) return null;
      // Asked only once there is selected text; the artifact_id field is left out entirely when no
      // artifact holds the selection.
      const artifactId = context.selectionArtifactId?.();
      return { text: selected, panel_id: context.panelId, surface: 'panel', ...(artifactId ? { artifact_id: artifactId } : {}) };
    },
    submitCommand: (command, mode, options) => read().operations.submitCommand(command, mode, options),
    reviseActionArtifact: (artifactId, instructions) => read().operations.reviseActionArtifact(artifactId, instructions),
    draftInput: (draft, options) => read().operations.draftInput(draft, options),
    // The draft is returned exactly as typed, so it can later serve as the expected text for
    // clearDraftIfUnchanged, which compares without trimming.
    duveRead: () => {
      const context = read();
      return {
        blocks: snapshotConversationMessages(context.blocks),
        draft: context.renderer?.getComposerText() ?? '',
        busy: context.isProcessing,
      };
    },
    liveState: () => read().operations.liveState(),
    // Clears the composer only if it still holds exactly the expected text and no context files
    // are attached, so newer typing is kept. `ok: false` means there is no renderer; `ok: true,
    // cleared: false` means the draft was left alone.
    clearDraftIfUnchanged: (expected) => {
      const context = read();
      const renderer = context.renderer;
      if (!renderer) return { ok: false, cleared: false };
      if (renderer.getComposerText() !== expected || context.draftContextFileCount > 0) return { ok: true, cleared: false };
      renderer.setComposerText('');
      // Reads the composer back, so `cleared` reports what the renderer now holds rather than
      // assuming the write took effect.
      return { ok: true, cleared: renderer.getComposerText() === '' };
    },
    captureRect: () => elementCaptureRect(panelRootElement(read().rootElement())),
    snapshot: () => {
      const context = read();
      return buildPanelSnapshot({
        panelId: context.panelId,
        blocks: context.blocks,
        managedPreviews: context.managedPreviews,
        sessionInfo: context.sessionInfo,
        isProcessing: context.isProcessing,
        isReady: context.isReady,
        inputText: context.renderer?.getComposerText() ?? '',
      });
    },
    scrollBy: (delta) => {
      // NaN, infinities and values that are not numbers are ignored without an error, as is any
      // call made while there is no renderer.
      if (typeof delta === 'number' && Number.isFinite(delta)) read().renderer?.scrollByWheel(delta);
    },
    // Both the renderer and its measuring method are optional; either one missing gives an empty
    // object.
    renderPerformance: () => read().renderer?.getRenderPerformance?.() ?? {},
    interrupt: () => read().interrupt(),
  };
}

/**
 * Stores a panel's record (handing over queued instructions) and answers the
 * function that removes it again, only while it is still the stored one.
 */
export function registerVevovezPanel(registry: VevovezPanelRegistry, panelId: string, handlers: VevovezPanelHandlers): () => void {
  // Registering replays queued instructions synchronously through handlers.submitCommand, so the
  // panel's operations must already work when this function is called.
  registry.unregister(panelId);
  registry.register(panelId, handlers);
  return () => {
    // The identity check protects a successor. If record B has replaced A under the same id, A's
    // late cleanup finds B stored and leaves it in place.
    if (registry.get(panelId) === handlers) registry.unregister(panelId);
  };
}

/** Publishes the panel's snapshot and tells live listeners. */
export function publishVevovezPanelSnapshot(registry: VevovezPanelRegistry, panelId: string, snapshot: PanelSnapshot): void {
  // Storing comes before the notice, so a live listener that reads the snapshot state in its
  // callback finds the new snapshot.
  registry.publishSnapshot(panelId, snapshot);
  registry.notifyLive(panelId);
}
