// The conversation panel's canvas renderer: created once with the panel's
// callbacks when the canvas mounts, then fed the session's blocks and state,
// the composer's settings and the application theme.

import { useEffect, useLayoutEffect, type MutableRefObject, type RefObject } from 'react';
import type { OutputsMenuHandle } from '../chrome/use-outputs-menu';
import type { Panel } from '../../../../workspace/store/records';
import type { DuveAuthorHover } from '../canvas/renderer/types';
import type { SessionHookResult } from '../session/session-controller';
import type { RemoteEndpoint } from '../transport/types';
import { isDarkFor, resolveThemeColors } from '../../../../base/theme';
import { useSystemPrefersDark } from '../../../../workspace/theme/use-theme';
import { applyCanvasTheme } from '../canvas/palette';
import { captureCanvasRegion, copyCodeBlockImage, copyCodeBlockText } from '../overlay-bodies/media-copy';
import type { InlineOverlayHandle } from '../inline-cards/inline-overlay';
import type { ContextFile } from './context-files';
import type { PanelRenderer } from './panel-renderer';
import type { VevovezPanelServices } from './panel-services';
import { viewportScale } from './panel-rules';
import { handleComposerSubmit, mirrorComposerChange, type ComposerMirror, type PromptPanelContext } from './prompt-submission';
import type { StageSize } from './live-resize';

/** What the renderer's callbacks reach; every value that changes is read through a reference. */
export interface RendererCreation {
  services: VevovezPanelServices;
  panelId: string;
  renderVisible: boolean;
  canvasRef: MutableRefObject<HTMLCanvasElement | null>;
  rendererRef: MutableRefObject<PanelRenderer | null>;
  inlineRef: MutableRefObject<InlineOverlayHandle | null>;
  sessionRef: MutableRefObject<SessionHookResult>;
  propsRef: MutableRefObject<{ modeName?: string; spaceId?: string }>;
  recordRef: MutableRefObject<Panel | undefined>;
  draftFilesRef: MutableRefObject<ContextFile[]>;
  mirrorRef: MutableRefObject<ComposerMirror>;
  outputsRef: RefObject<Pick<OutputsMenuHandle, 'openOutputsMenu'>>;
  initial: MutableRefObject<{ text: string; files: ContextFile[] } | null>;
  historiesRef: MutableRefObject<{ urls: string[]; searches: string[] } | null>;
  ctx: PromptPanelContext;
  openLink(href: string): void;
  focusCanvas(): void;
  setDraftFiles(files: ContextFile[]): void;
  setAuthorHover(hover: DuveAuthorHover | null): void;
}

/** Creates the renderer when the canvas mounts and destroys it, keeping the draft, when it goes. */
export function useCreatePanelRenderer(creation: RendererCreation): void {
  const {
    services,
    panelId,
    renderVisible,
    canvasRef,
    rendererRef,
    inlineRef,
    sessionRef,
    propsRef,
    recordRef,
    draftFilesRef,
    mirrorRef,
    outputsRef,
    initial,
    historiesRef,
    ctx,
    openLink,
    focusCanvas,
    setDraftFiles,
    setAuthorHover,
  } = creation;
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const renderer = services.createRenderer(canvas, {
      visible: renderVisible,
      sessionName: 'vevovez',
      onSubmit: (text, extra) => handleComposerSubmit(ctx, text, extra),
      onBrowserAction: (action) => sessionRef.current.sendBrowserAction(action),
      onSurfaceAction: (action) => sessionRef.current.sendSurfaceAction(action),
      onCommandIntentQuery: (requestId, query) => sessionRef.current.sendCommandIntentQuery(requestId, query),
      onSteer: (text) => {
        sessionRef.current.sendSteer(text);
      },
      onInterrupt: () => sessionRef.current.interrupt(),
      onOpenLink: (href) => openLink(href),
      onVoiceToggle: () => {
        const info = sessionRef.current.sessionInfo as { duveName?: unknown } | null | undefined;
        services.voice?.toggle({
          modeName: voiceMode(propsRef.current.modeName, info?.duveName, recordRef.current?.vevovezModeName),
          panelId,
          spaceId: propsRef.current.spaceId,
          focus: focusCanvas,
        });
      },
      onCopyCodeBlockText: (code) => {
        const clipboard = (services.bridge() as { clipboard?: { writeText?(text: string): Promise<unknown> } } | null)?.clipboard;
        void copyCodeBlockText(code, { bridge: clipboard });
      },
      onCopyCodeBlockScreenshot: (region) => {
        const canvas = canvasRef.current;
        const image = canvas ? captureCanvasRegion(canvas, region) : undefined;
        if (!image) return;
        const clipboard = (services.bridge() as { clipboard?: { writeImage?(dataUrl: string): Promise<unknown> } } | null)?.clipboard;
        void copyCodeBlockImage(image, { bridge: clipboard }).then((ok) => {
          if (!ok) console.warn('[Vevovez] Code-block screenshot copy failed');
        });
      },
      onRemoveAttachment: (path) => setDraftFiles(draftFilesRef.current.filter((f) => f.path !== path)),
      onDuveAuthorHover: (hover) => setAuthorHover(hover),
      onComposerChange: (state) => {
        mirrorComposerChange(mirrorRef.current, state);
        services.registry.notifyLive(panelId);
      },
      canSubmitEmpty: () => draftFilesRef.current.length > 0,
      onOverlayScrollChange: (offset) => inlineRef.current?.setScrollOffset(offset),
      onInputFileMenu: (point) => void outputsRef.current.openOutputsMenu(point),
      onInlineMediaLayoutChange: (items) => inlineRef.current?.setMedia(items),
      onActionArtifactLayoutChange: (items) => inlineRef.current?.setActionArtifacts(items),
      onInlineCardLayoutChange: (items) => inlineRef.current?.setCards(items),
    });
    rendererRef.current = renderer;
    if (renderer) {
      renderer.restoreInputText(initial.current!.text);
      renderer.setUrlHistory(historiesRef.current!.urls);
      renderer.setSearchHistory(historiesRef.current!.searches);
    }
    return () => {
      if (renderer) {
        services.persistDraft(panelId, renderer.getInputText(), draftFilesRef.current);
        renderer.destroy();
      }
      inlineRef.current?.setMedia([]);
      inlineRef.current?.setActionArtifacts([]);
      inlineRef.current?.setCards([]);
      rendererRef.current = null;
    };
    // The renderer lives as long as the canvas; its callbacks read references.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/** What the renderer is fed at every render. */
export interface RendererFeed {
  services: VevovezPanelServices;
  rendererRef: MutableRefObject<PanelRenderer | null>;
  session: SessionHookResult;
  info: Record<string, unknown> | null | undefined;
  record: Panel | undefined;
  endpoint: RemoteEndpoint | null;
  stage: StageSize;
  draftFiles: readonly ContextFile[];
  /** A turn runs or the session restarts. */
  processing: boolean;
  focused: boolean;
  /** The command catalogue the composer offers. */
  catalog: unknown[];
  /** The action artifact whose response editor is open. */
  editingArtifact: string | null;
}

/** Feeds the renderer; answers the viewport scale it was given. */
export function usePanelRendererFeed(feed: RendererFeed): number {
  const { services, rendererRef, session, info, record, endpoint, stage, draftFiles, processing, focused, catalog, editingArtifact } = feed;
  useEffect(() => {
    const started = typeof performance !== 'undefined' ? performance.now() : 0;
    const blocks = session.blocks.filter((b) => b.type !== 'browser_pty');
    const projectionMs = typeof performance !== 'undefined' ? performance.now() - started : 0;
    rendererRef.current?.queueBlocks(blocks, { projectionMs, sourceSnapshotCount: 1 });
  }, [session.blocks]);

  useEffect(() => rendererRef.current?.setProcessing(processing), [processing]);
  useEffect(() => rendererRef.current?.setFocused(focused), [focused]);
  useEffect(() => {
    if (session.hud) rendererRef.current?.setHud(session.hud as never);
  }, [session.hud]);
  const steering = info?.supportsSteering === true && !session.isRestarting;
  useEffect(() => rendererRef.current?.setSteeringEnabled(steering), [steering]);
  useEffect(() => {
    if (info) rendererRef.current?.setMastheadInfo(info);
  }, [info]);
  useEffect(() => {
    if (session.predictions) rendererRef.current?.setInputPredictions(session.predictions, session.predictionsAutoShow);
  }, [session.predictions, session.predictionsAutoShow]);
  useEffect(() => {
    if (session.suggestionsMode) rendererRef.current?.setSuggestionsMode(session.suggestionsMode);
  }, [session.suggestionsMode]);
  useEffect(() => {
    if (session.commandIntentResults) rendererRef.current?.setCommandIntentResults(session.commandIntentResults);
  }, [session.commandIntentResults]);
  useEffect(() => rendererRef.current?.setCommandCatalog(catalog), [catalog]);
  const historyPath = typeof info?.historyPath === 'string' ? info.historyPath : '';
  const liveSessionId = typeof info?.sessionId === 'string' ? info.sessionId : '';
  useEffect(() => {
    const ownerKey = JSON.stringify([endpoint?.url ?? 'local', endpoint?.conversationId ?? '', liveSessionId]);
    const remote = endpoint ? services.remoteFileReader?.({ ...endpoint, sessionId: endpoint.sessionId || liveSessionId || undefined }) : undefined;
    const reader = async (path: string) => {
      const value = remote ? await remote.readTextFile(path, { allowMissing: true }) : await services.bridge()?.files?.readFile?.(path, { allowMissing: true });
      return typeof value === 'string' ? value : '';
    };
    rendererRef.current?.setHistoryPath(historyPath, reader, ownerKey);
  }, [historyPath, liveSessionId, endpoint, services]);
  const duveAddress = typeof record?.vevovezModeName === 'string' && record.vevovezModeName ? record.vevovezModeName : 'roru-vazu';
  const multi = (record?.vevovezSharedSpace as { mode?: unknown } | undefined)?.mode === 'multi';
  useEffect(() => rendererRef.current?.setDuveAddress([duveAddress], multi), [duveAddress, multi]);
  useEffect(() => rendererRef.current?.setEditingActionArtifact(editingArtifact), [editingArtifact]);
  const scale = viewportScale(record, stage.width);
  useEffect(() => rendererRef.current?.setViewportScale(scale), [scale]);
  useEffect(() => rendererRef.current?.setDraftAttachments(draftFiles.map((f) => ({ name: f.name, path: f.path }))), [draftFiles]);

  // The canvas palette follows the application theme.
  const themeMode = services.store((state) => String((state as { themeMode?: unknown }).themeMode ?? 'auto'));
  const themeName = services.store((state) => String((state as { themeName?: unknown }).themeName ?? 'default'));
  const isDark = isDarkFor(themeMode, useSystemPrefersDark());
  useEffect(() => {
    applyCanvasTheme(resolveThemeColors(themeName, isDark) as never);
    rendererRef.current?.invalidateBackground();
    rendererRef.current?.requestRender();
  }, [themeName, isDark]);
  return scale;
}

/** The Duve to talk to by voice: the first usable name, defaults as "roru-vazu". */
export function voiceMode(...names: unknown[]): string {
  for (const name of names) {
    const value = typeof name === 'string' ? name.trim().replace(/^@/, '') : '';
    if (!value || value.toLowerCase() === 'auto') continue;
    const lower = value.toLowerCase();
    return lower === 'default' || lower === 'roru-vazu' ? 'roru-vazu' : value;
  }
  return 'roru-vazu';
}
