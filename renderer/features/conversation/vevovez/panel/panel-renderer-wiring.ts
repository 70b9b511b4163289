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
  /**
   * Read once, when the renderer is created; a later change of this value does not reach the
   * renderer through this hook.
   */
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
  /**
   * Must be filled before the canvas mounts, since the creating effect reads its text without a
   * null check. The files in it are not used there; attachments reach the renderer through the
   * feed.
   */
  initial: MutableRefObject<{ text: string; files: ContextFile[] } | null>;
  /**
   * Like `initial`, it must be set before the renderer is created.
   */
  historiesRef: MutableRefObject<{ urls: string[]; searches: string[] } | null>;
  /**
   * The callbacks keep the object from the mounting render, so this context and the plain
   * functions below stay the ones given then. Anything in them that changes has to be read through
   * a reference.
   */
  ctx: PromptPanelContext;
  openLink(href: string): void;
  focusCanvas(): void;
  /** Takes one file off the draft's attachments. */
  removeDraftFile(path: string): void;
  setAuthorHover(hover: DuveAuthorHover | null): void;
  /** The conversation browsers shown in the panel's open terminal windows. */
  terminalWindowBrowsers(): string[];
}

/** Creates the renderer when the canvas mounts and destroys it, keeping the draft, when it goes. */
export function useCreatePanelRenderer(creation: RendererCreation): void {
  // A layout effect, so the renderer exists before the first paint and before the ordinary effects
  // that feed it. With no canvas at mount nothing is created, and the empty dependency list means
  // there is no second attempt.
  useLayoutEffect(() => {
    const canvas = creation.canvasRef.current;
    if (!canvas) return;
    const renderer = creation.services.createRenderer(canvas, {
      visible: creation.renderVisible,
      sessionName: 'vevovez',
      onSubmit: (text, extra) => handleComposerSubmit(creation.ctx, text, extra),
      // Every action goes to the session except a `pty_resize` for a browser that is open in a
      // terminal window. The id is turned into a string first, because the list of open browsers
      // holds strings.
      onBrowserAction: (action) => {
        // A terminal window sizes its own grid; the canvas's guess would fight it.
        if (action.action === 'pty_resize' && creation.terminalWindowBrowsers().includes(String(action.browser))) return;
        creation.sessionRef.current.sendBrowserAction(action);
      },
      onSurfaceAction: (action) => creation.sessionRef.current.sendSurfaceAction(action),
      onCommandIntentQuery: (requestId, query) => creation.sessionRef.current.sendCommandIntentQuery(requestId, query),
      onSteer: (text) => {
        creation.sessionRef.current.sendSteer(text);
      },
      onInterrupt: () => creation.sessionRef.current.interrupt(),
      onOpenLink: (href) => creation.openLink(href),
      onVoiceToggle: () => {
        const info = creation.sessionRef.current.sessionInfo as { duveName?: unknown } | null | undefined;
        // Names are tried in order: the mode given to the panel, then the name the session
        // reports, then the one in the panel's record. Without a voice service the toggle does
        // nothing.
        creation.services.voice?.toggle({
          modeName: voiceMode(creation.propsRef.current.modeName, info?.duveName, creation.recordRef.current?.vevovezModeName),
          panelId: creation.panelId,
          spaceId: creation.propsRef.current.spaceId,
          focus: creation.focusCanvas,
        });
      },
      onCopyCodeBlockText: (code) => {
        const clipboard = creation.services.bridge()?.clipboard;
        void copyCodeBlockText(code, { bridge: clipboard });
      },
      onCopyCodeBlockScreenshot: (region) => {
        const canvas = creation.canvasRef.current;
        // The canvas is read again at the time of the copy. If it is gone or the capture gives no
        // image, the copy ends quietly; the warning below is only for an image that was captured
        // but could not be copied.
        const image = canvas ? captureCanvasRegion(canvas, region) : undefined;
        if (!image) return;
        const clipboard = creation.services.bridge()?.clipboard;
        void copyCodeBlockImage(image, { bridge: clipboard }).then((ok) => {
          if (!ok) console.warn('[Vevovez] Code-block screenshot copy failed');
        });
      },
      onRemoveAttachment: (path) => creation.removeDraftFile(path),
      onDuveAuthorHover: (hover) => creation.setAuthorHover(hover),
      // The mirror is updated before the registry is notified, so whoever reads it in response
      // finds the new composer state and not the previous one.
      onComposerChange: (state) => {
        mirrorComposerChange(creation.mirrorRef.current, state);
        creation.services.registry.notifyLive(creation.panelId);
      },
      // Lets a message without text be sent when at least one file is attached. It reads the
      // reference, so files added after creation count.
      canSubmitEmpty: () => creation.draftFilesRef.current.length > 0,
      onOverlayScrollChange: (offset) => creation.inlineRef.current?.setScrollOffset(offset),
      onInputFileMenu: (point) => void creation.outputsRef.current.openOutputsMenu(point),
      onInlineMediaLayoutChange: (items) => creation.inlineRef.current?.setMedia(items),
      onActionArtifactLayoutChange: (items) => creation.inlineRef.current?.setActionArtifacts(items),
      onInlineCardLayoutChange: (items) => creation.inlineRef.current?.setCards(items),
    });
    // Stored even when no renderer came back; the feed's effects use optional calls and then do
    // nothing.
    creation.rendererRef.current = renderer;
    if (renderer) {
      renderer.restoreInputText(creation.initial.current!.text);
      renderer.setUrlHistory(creation.historiesRef.current!.urls);
      renderer.setSearchHistory(creation.historiesRef.current!.searches);
    }
    // The text must be read before `destroy`, while the renderer still holds it. The files come
    // from the reference, so the draft is saved with the attachments it has at unmount.
    return () => {
      if (renderer) {
        creation.services.persistDraft(creation.panelId, renderer.getInputText(), creation.draftFilesRef.current);
        renderer.destroy();
      }
      // Empties the inline layers, which would otherwise keep items placed for a canvas that is
      // gone.
      creation.inlineRef.current?.setMedia([]);
      creation.inlineRef.current?.setActionArtifacts([]);
      creation.inlineRef.current?.setCards([]);
      creation.rendererRef.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the renderer lives as long as the canvas; its callbacks read references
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
  // Each value has its own effect, so a change resends only that value. The reference object
  // itself stays the same, so listing it triggers nothing: a renderer put into it later would not
  // be fed again until the values change. In a component using both hooks, the creating hook must
  // be called first, or the theme effect finds no renderer on mount.
  const { services, rendererRef, session, info, record, endpoint, stage, draftFiles, processing, focused, catalog, editingArtifact } = feed;
  useEffect(() => {
    const started = typeof performance !== 'undefined' ? performance.now() : 0;
    // Terminal blocks are left out of what the canvas receives. The time this filtering takes is
    // sent along as `projectionMs`, or 0 where `performance` does not exist.
    const blocks = session.blocks.filter((b) => b.type !== 'browser_pty');
    const projectionMs = typeof performance !== 'undefined' ? performance.now() - started : 0;
    rendererRef.current?.queueBlocks(blocks, { projectionMs, sourceSnapshotCount: 1 });
  }, [session.blocks, rendererRef]);

  useEffect(() => rendererRef.current?.setProcessing(processing), [processing, rendererRef]);
  useEffect(() => rendererRef.current?.setFocused(focused), [focused, rendererRef]);
  // A missing value is not sent, so the renderer keeps the last one it was given. The masthead,
  // predictions, suggestions mode and command results follow the same rule.
  useEffect(() => {
    if (session.hud) rendererRef.current?.setHud(session.hud as never);
  }, [session.hud, rendererRef]);
  // Needs an explicit `true` from the session info, and is switched off while the session
  // restarts.
  const steering = info?.supportsSteering === true && !session.isRestarting;
  useEffect(() => rendererRef.current?.setSteeringEnabled(steering), [steering, rendererRef]);
  useEffect(() => {
    if (info) rendererRef.current?.setMastheadInfo(info);
  }, [info, rendererRef]);
  useEffect(() => {
    if (session.predictions) rendererRef.current?.setInputPredictions(session.predictions, session.predictionsAutoShow);
  }, [session.predictions, session.predictionsAutoShow, rendererRef]);
  useEffect(() => {
    if (session.suggestionsMode) rendererRef.current?.setSuggestionsMode(session.suggestionsMode);
  }, [session.suggestionsMode, rendererRef]);
  useEffect(() => {
    if (session.commandIntentResults) rendererRef.current?.setCommandIntentResults(session.commandIntentResults);
  }, [session.commandIntentResults, rendererRef]);
  useEffect(() => rendererRef.current?.setCommandCatalog(catalog), [catalog, rendererRef]);
  const historyPath = typeof info?.historyPath === 'string' ? info.historyPath : '';
  const liveSessionId = typeof info?.sessionId === 'string' ? info.sessionId : '';
  useEffect(() => {
    // Names whose history is being read. Encoding the parts as a JSON array keeps their borders
    // clear: a local session `s1` gives `["local","","s1"]`.
    const ownerKey = JSON.stringify([endpoint?.url ?? 'local', endpoint?.conversationId ?? '', liveSessionId]);
    // The endpoint's own session id wins over the live one; if both are empty, `undefined` is
    // passed instead of an empty string.
    const remote = endpoint ? services.remoteFileReader?.({ ...endpoint, sessionId: endpoint.sessionId || liveSessionId || undefined }) : undefined;
    // Missing files are allowed, and any result that is not a string becomes empty text. A read
    // that rejects is not caught here, so the rejection reaches the caller.
    const reader = async (path: string) => {
      const value = remote ? await remote.readTextFile(path, { allowMissing: true }) : await services.bridge()?.files?.readFile?.(path, { allowMissing: true });
      return typeof value === 'string' ? value : '';
    };
    // Sent again when the path, live session, endpoint or services change, so that path, reader
    // and key always belong together.
    rendererRef.current?.setHistoryPath(historyPath, reader, ownerKey);
  }, [historyPath, liveSessionId, endpoint, services, rendererRef]);
  const duveAddress = typeof record?.vevovezModeName === 'string' && record.vevovezModeName ? record.vevovezModeName : 'roru-vazu';
  const multi = (record?.vevovezSharedSpace as { mode?: unknown } | undefined)?.mode === 'multi';
  useEffect(() => rendererRef.current?.setDuveAddress([duveAddress], multi), [duveAddress, multi, rendererRef]);
  useEffect(() => rendererRef.current?.setEditingActionArtifact(editingArtifact), [editingArtifact, rendererRef]);
  // Worked out during render and returned at once, so the caller has the new scale before the
  // effect passes it to the renderer.
  const scale = viewportScale(record, stage.width);
  useEffect(() => rendererRef.current?.setViewportScale(scale), [scale, rendererRef]);
  // Only the name and path of each file are passed on.
  useEffect(() => rendererRef.current?.setDraftAttachments(draftFiles.map((f) => ({ name: f.name, path: f.path }))), [draftFiles, rendererRef]);

  // The canvas palette follows the application theme. It is set in the same
  // commit that creates the renderer, before the browser can paint: the page's
  // palette starts in the dark default, and a frame drawn with it would show.
  const themeMode = services.store((state) => String((state as { themeMode?: unknown }).themeMode ?? 'auto'));
  const themeName = services.store((state) => String((state as { themeName?: unknown }).themeName ?? 'default'));
  const isDark = isDarkFor(themeMode, useSystemPrefersDark());
  // The palette is replaced before the redraw is requested, so the next frame uses the new
  // colours. `applyCanvasTheme` takes no renderer and therefore runs even when there is none.
  useLayoutEffect(() => {
    applyCanvasTheme(resolveThemeColors(themeName, isDark));
    rendererRef.current?.invalidateBackground();
    rendererRef.current?.requestRender();
  }, [themeName, isDark, rendererRef]);
  return scale;
}

/** The Duve to talk to by voice: the first usable name, defaults as "roru-vazu". */
export function voiceMode(...names: unknown[]): string {
  for (const name of names) {
    const value = typeof name === 'string' ? name.trim().replace(/^@/, '') : '';
    if (!value || value.toLowerCase() === 'auto') continue;
    // Lower case is used only for comparing, so other names keep their spelling. `Default` ends
    // the search with `roru-vazu`, whereas `auto` lets the next name be tried.
    const lower = value.toLowerCase();
    return lower === 'default' || lower === 'roru-vazu' ? 'roru-vazu' : value;
  }
  // Reached when no name was usable, including a call with no names at all.
  return 'roru-vazu';
}
