// The conversation panel as automation sees it: the handler context the
// panel registry reads (refreshed at every render), the registration of the
// panel's handlers, and the snapshot published when the conversation changes.

import { useEffect, useRef, type MutableRefObject } from 'react';
import { effectiveModeName } from '../../../../workspace/store/conversation-fields';
import type { Panel } from '../../../../workspace/store/records';
import type { SessionHookResult } from '../session/session-controller';
import type { OverlayWindows } from '../overlay-windows';
import type { createPipAutomation } from '../overlay-bodies/pip-automation';
import type { SessionControls } from '../chrome/session-controls';
import type { PanelModelChoices } from '../chrome/model-choices';
import { createVevovezPanelHandlers, publishVevovezPanelSnapshot, registerVevovezPanel, type PanelHandlerContext } from '../registry/panel-handlers';
import { buildPanelSnapshot } from '../registry/panel-snapshot';
import { blocksToConversationMessages, composerSnapshot, runningToolActivity } from '../registry/read-out';
import { replayPendingWindowEvents } from '../registry/pending-windows';
import type { ContextFile } from './context-files';
import type { PanelRenderer } from './panel-renderer';
import type { VevovezPanelServices } from './panel-services';
import { draftInput, reviseActionArtifact, submitCommand, type ComposerMirror, type PromptPanelContext } from './prompt-submission';

/**
 * Several things come in twice: as plain values of this render, used for the context and for
 * effect dependencies, and as refs, read when a handler runs later.
 */
export interface PanelAutomationInput {
  services: VevovezPanelServices;
  panelId: string;
  spaceId: string | undefined;
  ctx: PromptPanelContext;
  session: SessionHookResult;
  info: Record<string, unknown> | null | undefined;
  record: Panel | undefined;
  draftFiles: readonly ContextFile[];
  sessionRef: MutableRefObject<SessionHookResult>;
  recordRef: MutableRefObject<Panel | undefined>;
  propsRef: MutableRefObject<{ sessionId?: string; spaceId?: string }>;
  rendererRef: MutableRefObject<PanelRenderer | null>;
  stageRef: MutableRefObject<HTMLDivElement | null>;
  draftFilesRef: MutableRefObject<ContextFile[]>;
  mirrorRef: MutableRefObject<ComposerMirror>;
  windows: OverlayWindows;
  pipAutomation: ReturnType<typeof createPipAutomation>;
  sessionControls: SessionControls;
  modelChoices: PanelModelChoices;
  controls: { slash: boolean };
  mediated: boolean;
}

/** Registers the panel's automation handlers; answers the live session identity. */
export function usePanelAutomation(input: PanelAutomationInput): () => { sessionId: string | null; duve: string | null; title: string } {
  // The registry reads the panel through this context, refreshed at every render.
  const handlerContextRef = useRef<PanelHandlerContext | null>(null);
  // Reads only refs, so a call made long after a render still sees the current session and record.
  const liveIdentity = () => {
    const rec = input.recordRef.current;
    const live = (input.sessionRef.current.sessionInfo ?? {}) as Record<string, unknown>;
    const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
    // Blank strings count as missing: a live id of '  ' with a stored id of 'abc' gives 'abc'. The
    // id from the props is the last resort before null.
    const sessionId = trimmed(live.sessionId) || trimmed(rec?.vevovezSessionId) || trimmed(input.propsRef.current.sessionId) || null;
    const duve = effectiveModeName(rec?.vevovezModeName, live.duveName) || null;
    // The live session's title wins, then a name the user gave the panel, then the stored session
    // name. The record's name is skipped unless userNamed is set.
    const title = trimmed(live.session) || (rec?.userNamed && trimmed(rec?.name)) || trimmed(rec?.vevovezSessionName) || '';
    return { sessionId, duve, title };
  };
  const handlerOperations = {
    openPreview: input.windows.slots.openPreview,
    openPip: input.windows.slots.openPip,
    submitCommand: (text: unknown, mode?: unknown, options?: { clientMessageId?: string; onAccepted?: () => void }) => submitCommand(input.ctx, text, mode, options),
    reviseActionArtifact: (artifactId: unknown, instructions: unknown) => reviseActionArtifact(input.sessionRef.current, artifactId, instructions),
    draftInput: (text: unknown, options?: { replaceDraft?: unknown; expectedRev?: unknown } | null) => draftInput(input.ctx, input.mirrorRef.current, text, options ?? {}),
    // Everything here is read at call time. The composer state comes from the renderer when there
    // is one and from the mirror otherwise, but the revision is the mirror's in both cases.
    liveState: () => {
      const current = input.sessionRef.current;
      const identity = liveIdentity();
      const r = input.rendererRef.current;
      return {
        panelId: input.panelId,
        spaceId: input.propsRef.current.spaceId ?? null,
        ...identity,
        ready: current.isReady,
        busy: current.isProcessing,
        streaming: current.blocks.some((b) => b.type === 'text' && b.isStreaming),
        activity: current.isProcessing ? runningToolActivity(current.blocks) : null,
        messages: blocksToConversationMessages(current.blocks, { panelDuve: identity.duve, maxChars: 4000 }),
        composer: composerSnapshot(r ? r.getComposerState() : input.mirrorRef.current.state, input.mirrorRef.current.revision, input.draftFilesRef.current),
      };
    },
  };
  // Takes the two window openers out, so they reach the context through operations and not through
  // slots.
  const { openPreview: _openPreview, openPip: _openPip, ...operationSlots } = handlerOperations;
  const filledSlots = {
    ...operationSlots,
    controlPip: input.windows.slots.controlPip,
    updatePip: input.windows.slots.updatePip,
    webEval: input.pipAutomation.webEval,
    webGoto: input.pipAutomation.webGoto,
    // The registry side uses null for no selector, while webDom is given undefined.
    webDom: (id: number, selector: string | null) => input.pipAutomation.webDom(id, selector ?? undefined),
    webScreenshot: input.pipAutomation.webScreenshot,
    screenshot: input.pipAutomation.screenshot,
    switchModel: (alias: string) => input.sessionControls.switchModel(alias),
  };
  // Assigned during render, so the context is already filled when the effects below first run, and
  // each later render replaces it whole.
  handlerContextRef.current = {
    panelId: input.panelId,
    operations: handlerOperations,
    slots: filledSlots,
    blocks: input.session.blocks,
    isProcessing: input.session.isProcessing,
    isReady: input.session.isReady,
    sessionInfo: input.info ?? null,
    storedModelName: typeof input.record?.vevovezModelName === 'string' ? input.record.vevovezModelName : null,
    modelChoices: input.modelChoices.loaded || input.modelChoices.choices.length > 0 ? input.modelChoices.choices.map((c) => ({ value: c.value, disabled: c.disabled, reason: c.disabledReason })) : null,
    commandCatalog: input.session.commandCatalog ?? null,
    allowsSlashCommands: input.controls.slash,
    hostedConversation: input.mediated,
    draftContextFileCount: input.draftFiles.length,
    managedPreviews: input.windows.state.managedPreviews,
    renderer: input.rendererRef.current
      ? {
          // Whether there is a renderer is decided at render, but each call goes through the ref
          // again, so a renderer replaced or gone since then is handled: reads fall back to an
          // empty string and writes do nothing.
          getSelectedText: () => input.rendererRef.current?.getSelectedText() ?? '',
          getComposerText: () => input.rendererRef.current?.getInputText() ?? '',
          setComposerText: (text: string) => input.rendererRef.current?.replaceInputText(text),
          scrollByWheel: (delta: number) => input.rendererRef.current?.handleWheel(delta),
          getRenderPerformance: () => input.rendererRef.current?.getRenderPerformanceSnapshot() ?? {},
        }
      : null,
    selectionArtifactId: () => input.rendererRef.current?.getSelectedActionArtifactId() ?? undefined,
    rootElement: () => input.stageRef.current,
    sendBrowserAction: (action: { browser: string; action: 'pty_input'; input: string }) => input.sessionRef.current.sendBrowserAction(action),
    interrupt: () => input.sessionRef.current.interrupt(),
  } as unknown as PanelHandlerContext;
  // Shares the registered handlers with the pending-events effect further down.
  const handlersRef = useRef<ReturnType<typeof createVevovezPanelHandlers> | null>(null);
  useEffect(() => {
    // The handlers get a getter instead of the context itself, so they see every render's values
    // without being registered again. The assertion holds because rendering sets the context
    // before effects run.
    const handlers = createVevovezPanelHandlers(() => handlerContextRef.current!);
    handlersRef.current = handlers;
    // Registration comes before the replay that follows it, so the panel is already in the
    // registry when waiting requests open.
    const off = registerVevovezPanel(input.services.registry, input.panelId, handlers);
    // Window requests that waited in the record while the panel was not mounted open now, once.
    replayPendingWindowEvents(input.services.store as never, input.panelId, handlers);
    return () => {
      // Cleared only while it still holds this effect's handlers, so a newer registration is left
      // alone.
      if (handlersRef.current === handlers) handlersRef.current = null;
      off();
    };
  }, [input.panelId, input.services]);
  // Requests written into the record while the panel is mounted open as they arrive.
  const pendingEvents = input.record?.vevovezPendingPipEvents;
  // Must stay below the registration effect: effects run in order of declaration, and this one
  // needs handlersRef to be filled. It runs again when the record carries a different events
  // array.
  useEffect(() => {
    const handlers = handlersRef.current;
    // A missing, malformed or empty list is passed over.
    if (!handlers || !Array.isArray(pendingEvents) || pendingEvents.length === 0) return;
    replayPendingWindowEvents(input.services.store as never, input.panelId, handlers);
  }, [pendingEvents, input.panelId, input.services]);
  // Publishes after a render in which one of the listed values changed. The composer text isn't
  // among them; it is sampled from the renderer at that moment, or is empty without one.
  useEffect(() => {
    publishVevovezPanelSnapshot(
      input.services.registry,
      input.panelId,
      buildPanelSnapshot({
        panelId: input.panelId,
        blocks: input.session.blocks,
        managedPreviews: input.windows.state.managedPreviews,
        isProcessing: input.session.isProcessing,
        isReady: input.session.isReady,
        sessionInfo: input.info ?? null,
        inputText: input.rendererRef.current?.getInputText() ?? '',
      }),
    );
  }, [input.services, input.panelId, input.session.blocks, input.session.isProcessing, input.session.isReady, input.info, input.spaceId, input.windows.state.managedPreviews, input.rendererRef]);
  // Draft files aren't part of the snapshot built above but do appear in liveState, so a change to
  // them is announced separately.
  useEffect(() => input.services.registry.notifyLive(input.panelId), [input.services, input.panelId, input.draftFiles]);
  // Kept apart from the publishing effect so the snapshot is cleared only on unmount or when the
  // panel or services change, not before each new publication.
  useEffect(() => () => input.services.registry.clearSnapshot(input.panelId), [input.services, input.panelId]);
  // The returned function is new at each render, but older ones give the same answers because they
  // read the same refs.
  return liveIdentity;
}
