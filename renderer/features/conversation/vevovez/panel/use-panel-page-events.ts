// Page-wide input of the conversation panel: prompts the main process sends,
// the application menu's copy and paste, pointer moves and releases anywhere
// on the page, the voice provider's reports and cloud files the sidebar adds.

import { useEffect, useMemo, useSyncExternalStore, type MutableRefObject } from 'react';
import { resumeAudioContext } from '../../../../workspace/panel-status/session-helpers';
import { mergeContextFiles, normalizeCloudContextFile, ADD_CLOUD_CONTEXT_FILES_EVENT, type ContextFile } from './context-files';
import { clipboardPaste, type RoutingContext } from './input-routing';
import type { PanelRenderer } from './panel-renderer';
import { getVoiceStripCopy } from '../canvas/voice/indicator';
import type { VevovezPanelServices } from './panel-services';
import { promptSubmitTarget, submitPanelPrompt, type PromptPanelContext, type PromptSubmitPayload } from './prompt-submission';

/**
 * The refs are read when an event arrives, so a canvas, renderer or draft list replaced since the
 * last render is picked up without subscribing again. The plain values and callbacks are effect
 * dependencies instead: a new identity for ctx, addPaths or setDraftFiles removes the listeners
 * that use it and adds them again.
 */
export interface PanelPageEventsInput {
  services: VevovezPanelServices;
  panelId: string;
  ctx: PromptPanelContext;
  canvasRef: MutableRefObject<HTMLCanvasElement | null>;
  rendererRef: MutableRefObject<PanelRenderer | null>;
  presentationOnScreenRef: MutableRefObject<boolean>;
  draftFilesRef: MutableRefObject<ContextFile[]>;
  setDraftFiles(files: ContextFile[]): void;
  addPaths(paths: string[]): Promise<void>;
  /** A status element that reads out the voice strip the canvas paints. */
  voiceTextRef?: MutableRefObject<HTMLElement | null>;
}

/** Follows the page's events for the panel; answers the routing context of the canvas's own input. */
export function usePanelPageEvents(input: PanelPageEventsInput): RoutingContext {
  const { services, panelId, ctx, canvasRef, rendererRef, presentationOnScreenRef, draftFilesRef, setDraftFiles, addPaths, voiceTextRef } = input;
  useEffect(() => {
    // Without a bridge, or with one that lacks this channel, the effect ends here and the panel
    // runs without prompts from the main process.
    const subscribe = services.bridge()?.vevovez?.onPromptSubmit;
    if (!subscribe) return;
    return subscribe((payload) => {
      // Null means the prompt is for another panel. The test is against null and not for truth, so
      // an empty text would still go on to the submit.
      const text = promptSubmitTarget(payload as PromptSubmitPayload, panelId, services.store.getState().activePanelId);
      if (text === null) return;
      // The panel becomes the active one before the prompt is submitted, so the store already
      // points here when the submit runs.
      services.store.getState().setActivePanelId?.(panelId);
      if (!presentationOnScreenRef.current) canvasRef.current?.focus();
      submitPanelPrompt(ctx, text);
    });
  }, [ctx, panelId, services, canvasRef, presentationOnScreenRef]);

  // The object is a dependency of the menu effect below, so it is memoised; a new one on each
  // render would renew the menu subscriptions each time.
  const routing = useMemo<RoutingContext>(
    () => ({
      renderer: () => rendererRef.current,
      bridge: () => services.bridge(),
      addPaths,
      acknowledgeVisit: () => {
        services.acknowledgeVisit(panelId);
        // A key press is a user gesture: let the ready chime play later.
        if ((services.store.getState() as { panelReadySoundEnabled?: unknown }).panelReadySoundEnabled === true) resumeAudioContext();
      },
    }),
    [addPaths, panelId, services, rendererRef],
  );

  useEffect(() => {
    const subscribe = services.bridge()?.onMenuEvent;
    if (!subscribe) return;
    // A menu event carries no target, so the focused element decides whose copy it is. With the
    // focus in another field the canvas does nothing.
    const offCopy = subscribe('menu:copy', () => {
      if (document.activeElement === canvasRef.current) rendererRef.current?.handleCopy();
    });
    const offPaste = subscribe('menu:paste', () => {
      if (document.activeElement === canvasRef.current) void clipboardPaste(routing);
    });
    return () => {
      // The optional calls allow for a bridge whose subscribe hands back no unsubscriber.
      offCopy?.();
      offPaste?.();
    };
  }, [routing, services, canvasRef, rendererRef]);

  useEffect(() => {
    // Turns window coordinates into canvas ones: clientX 120 over a canvas whose left edge is at
    // 100 gives 20. With no canvas mounted the window coordinates pass unchanged.
    const point = (event: MouseEvent) => {
      const rect = canvasRef.current?.getBoundingClientRect();
      return rect ? { x: event.clientX - rect.left, y: event.clientY - rect.top } : { x: event.clientX, y: event.clientY };
    };
    const move = (event: MouseEvent) => {
      const p = point(event);
      rendererRef.current?.handleMouseMove(p.x, p.y);
    };
    const up = () => rendererRef.current?.handleMouseUp();
    // Listening on the window lets a drag begun on the canvas go on, and end, when the pointer has
    // left it.
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
    return () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
    };
  }, [canvasRef, rendererRef]);

  // Voice: the provider's reports reach the renderer's voice setters.
  const voice = services.voice;
  // React compares snapshots by identity, so the state is packed into a string; a fresh object on
  // each read would look like a change every time and render without end.
  const voiceState = useSyncExternalStore(
    (listener) => voice?.subscribe?.(listener) ?? (() => {}),
    () => {
      const state = voice?.panelState?.(panelId);
      // A voice panel that is listening with no video gives "1|listening|0". The status must not
      // contain "|", because the split below takes the first three pieces.
      return state ? `${state.isVoicePanel ? 1 : 0}|${state.status}|${state.videoOpen ? 1 : 0}` : '0|idle|0';
    },
  );
  const [isVoicePanelFlag, voiceStatus, videoFlag] = voiceState.split('|');
  const isVoicePanel = isVoicePanelFlag === '1';
  useEffect(() => {
    // A panel that is not the voice panel is told "idle" whatever the provider's status is, and
    // its video flag goes off with it.
    const active = isVoicePanel && voiceStatus !== 'idle';
    const r = rendererRef.current;
    r?.setVoiceState(active, active ? voiceStatus : 'idle');
    r?.setVoiceVideoActive(active && videoFlag === '1');
  }, [isVoicePanel, voiceStatus, videoFlag, rendererRef]);
  useEffect(() => {
    if (!voice?.registerSink) return;
    const r = () => rendererRef.current;
    // Status and narration arrive in separate reports, so the last value of each is kept here. It
    // starts again from idle whenever the sink is registered anew, for instance when isVoicePanel
    // changes.
    let shown = { status: 'idle', title: '', detail: '' };
    const readOut = (next: Partial<typeof shown>) => {
      shown = { ...shown, ...next };
      const element = voiceTextRef?.current;
      if (!element) return;
      const active = isVoicePanel && shown.status !== 'idle';
      const copy = getVoiceStripCopy(shown.status, shown.title, shown.detail);
      // An idle strip empties the element, so a screen reader finds no stale sentence there.
      element.textContent = active ? `${copy.title}. ${copy.detail}` : '';
    };
    return voice.registerSink(panelId, {
      status: (status) => {
        r()?.setVoiceState(isVoicePanel && status !== 'idle', isVoicePanel ? status : 'idle');
        readOut({ status });
      },
      transcript: (role, text) => r()?.setVoiceTranscript(role, text),
      narration: (title, detail) => {
        r()?.setVoiceNarration(title, detail);
        readOut({ title, detail });
      },
      level: (level, direction) => r()?.pushVoiceLevel(level, direction),
    });
  }, [voice, panelId, isVoicePanel, rendererRef, voiceTextRef]);

  // The sidebar adds cloud files to a named panel's draft, and the typing goes on there.
  useEffect(() => {
    const onCloud = (event: Event) => {
      const detail = (event as CustomEvent<{ panelId?: unknown; files?: unknown }>).detail;
      if (!detail || detail.panelId !== panelId || !Array.isArray(detail.files)) return;
      // Entries that can't be normalised are dropped one by one. If none is left the event stays
      // uncancelled, as it does for another panel's files.
      const files = detail.files.map(normalizeCloudContextFile).filter((f): f is ContextFile => f !== undefined);
      if (files.length === 0) return;
      // Cancelling tells the sidebar the files were taken.
      event.preventDefault();
      // The merge starts from the ref, so two events between renders build on the newest list the
      // ref holds.
      setDraftFiles(mergeContextFiles(draftFilesRef.current, files));
      if (!presentationOnScreenRef.current) canvasRef.current?.focus();
    };
    window.addEventListener(ADD_CLOUD_CONTEXT_FILES_EVENT, onCloud);
    return () => window.removeEventListener(ADD_CLOUD_CONTEXT_FILES_EVENT, onCloud);
  }, [panelId, setDraftFiles, canvasRef, draftFilesRef, presentationOnScreenRef]);
  return routing;
}
