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
  const {
    services,
    panelId,
    spaceId,
    ctx,
    session,
    info,
    record,
    draftFiles,
    sessionRef,
    recordRef,
    propsRef,
    rendererRef,
    stageRef,
    draftFilesRef,
    mirrorRef,
    windows,
    pipAutomation,
    sessionControls,
    modelChoices,
    controls,
    mediated,
  } = input;
  // The registry reads the panel through this context, refreshed at every render.
  const handlerContextRef = useRef<PanelHandlerContext | null>(null);
  const liveIdentity = () => {
    const rec = recordRef.current;
    const live = (sessionRef.current.sessionInfo ?? {}) as Record<string, unknown>;
    const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
    const sessionId = trimmed(live.sessionId) || trimmed(rec?.vevovezSessionId) || trimmed(propsRef.current.sessionId) || null;
    const duve = effectiveModeName(rec?.vevovezModeName, live.duveName) || null;
    const title = trimmed(live.session) || (rec?.userNamed && trimmed(rec?.name)) || trimmed(rec?.vevovezSessionName) || '';
    return { sessionId, duve, title };
  };
  const handlerOperations = {
    openPreview: windows.slots.openPreview,
    openPip: windows.slots.openPip,
    submitCommand: (text: unknown, mode?: unknown, options?: { clientMessageId?: string; onAccepted?: () => void }) => submitCommand(ctx, text, mode, options),
    reviseActionArtifact: (artifactId: unknown, instructions: unknown) => reviseActionArtifact(sessionRef.current, artifactId, instructions),
    draftInput: (text: unknown, options?: { replaceDraft?: unknown; expectedRev?: unknown } | null) => draftInput(ctx, mirrorRef.current, text, options ?? {}),
    liveState: () => {
      const current = sessionRef.current;
      const identity = liveIdentity();
      const r = rendererRef.current;
      return {
        panelId,
        spaceId: propsRef.current.spaceId ?? null,
        ...identity,
        ready: current.isReady,
        busy: current.isProcessing,
        streaming: current.blocks.some((b) => b.type === 'text' && b.isStreaming),
        activity: current.isProcessing ? runningToolActivity(current.blocks) : null,
        messages: blocksToConversationMessages(current.blocks, { panelDuve: identity.duve, maxChars: 4000 }),
        composer: composerSnapshot(r ? r.getComposerState() : mirrorRef.current.state, mirrorRef.current.revision, draftFilesRef.current),
      };
    },
  };
  const { openPreview: _openPreview, openPip: _openPip, ...operationSlots } = handlerOperations;
  const filledSlots = {
    ...operationSlots,
    controlPip: windows.slots.controlPip,
    updatePip: windows.slots.updatePip,
    webEval: pipAutomation.webEval,
    webGoto: pipAutomation.webGoto,
    webDom: (id: number, selector: string | null) => pipAutomation.webDom(id, selector ?? undefined),
    webScreenshot: pipAutomation.webScreenshot,
    screenshot: pipAutomation.screenshot,
    switchModel: (alias: string) => sessionControls.switchModel(alias),
  };
  handlerContextRef.current = {
    panelId,
    operations: handlerOperations,
    slots: filledSlots,
    blocks: session.blocks,
    isProcessing: session.isProcessing,
    isReady: session.isReady,
    sessionInfo: info ?? null,
    storedModelName: typeof record?.vevovezModelName === 'string' ? record.vevovezModelName : null,
    modelChoices: modelChoices.loaded || modelChoices.choices.length > 0 ? modelChoices.choices.map((c) => ({ value: c.value, disabled: c.disabled, reason: c.disabledReason })) : null,
    commandCatalog: session.commandCatalog ?? null,
    allowsSlashCommands: controls.slash,
    hostedConversation: mediated,
    draftContextFileCount: draftFiles.length,
    managedPreviews: windows.state.managedPreviews,
    renderer: rendererRef.current
      ? {
          getSelectedText: () => rendererRef.current?.getSelectedText() ?? '',
          getComposerText: () => rendererRef.current?.getInputText() ?? '',
          setComposerText: (text: string) => rendererRef.current?.replaceInputText(text),
          scrollByWheel: (delta: number) => rendererRef.current?.handleWheel(delta),
          getRenderPerformance: () => rendererRef.current?.getRenderPerformanceSnapshot() ?? {},
        }
      : null,
    rootElement: () => stageRef.current,
    sendBrowserAction: (action: { browser: string; action: 'pty_input'; input: string }) => sessionRef.current.sendBrowserAction(action),
    interrupt: () => sessionRef.current.interrupt(),
  } as unknown as PanelHandlerContext;
  useEffect(() => {
    const handlers = createVevovezPanelHandlers(() => handlerContextRef.current!);
    const off = registerVevovezPanel(services.registry, panelId, handlers);
    // Window requests that waited in the record while the panel was not mounted open now, once.
    replayPendingWindowEvents(services.store as never, panelId, handlers);
    return off;
  }, [panelId, services]);
  useEffect(() => {
    publishVevovezPanelSnapshot(
      services.registry,
      panelId,
      buildPanelSnapshot({
        panelId,
        blocks: session.blocks,
        managedPreviews: windows.state.managedPreviews,
        isProcessing: session.isProcessing,
        isReady: session.isReady,
        sessionInfo: info ?? null,
        inputText: rendererRef.current?.getInputText() ?? '',
      }),
    );
  }, [services, panelId, session.blocks, session.isProcessing, session.isReady, info, spaceId, windows.state.managedPreviews]);
  useEffect(() => services.registry.notifyLive(panelId), [services, panelId, draftFiles]);
  useEffect(() => () => services.registry.clearSnapshot(panelId), [services, panelId]);
  return liveIdentity;
}
