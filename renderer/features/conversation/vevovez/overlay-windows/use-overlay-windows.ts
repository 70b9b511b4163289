// Binds one conversation panel to its overlay windows: the first state (page
// cache, else the record), one-time adoption of windows stored later, writing
// the record, the session's hand-over slots, terminal windows following the
// terminal blocks, their replay after a restart, page-wide Escape, and the
// clean-up after an unmount that was not a move.

import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { adoptableWindowState, initialWindowState, PipStateWriter, type PanelPipRecord } from './persistence';
import { cacheWindowState, forgetWindowState, usePipStore } from './pip-stores';
import { placeWindows, screenExclusions, type StageSize, type TerminalWidgetInfo } from './placement';
import type { PipWindowState } from './types';
import type { ScreenExclusion } from '../canvas/renderer/types';
import { activeWindow, pipSummaries } from './window-list';
import { OverlayWindowController, type HandlerOptions } from './window-controller';
import { isInModalDialog, menuTakesEscape } from '../../../../base/helpers/modal-focus';

type Fields = Record<string, unknown>;

/** What the windows need of the panel's conversation session. */
export interface OverlaySession {
  sendInput(text: string, options: { displayText: string; asBackground?: boolean }): void;
  sendBrowserAction(action: { browser: string; action: string; [field: string]: unknown }): void;
  blocks: readonly unknown[];
  isReady: boolean;
  connected: boolean;
  workingFolder?: string | null;
  pendingOpenPreviewRef?: { current: unknown };
  openPreviewTick?: number;
  pendingOpenPipRef?: { current: unknown };
  openPipTick?: number;
}

export interface OverlayWindowsInput {
  panelId: string;
  record: PanelPipRecord | null | undefined;
  /** True while the panel's record lies in the current space's live layout. */
  inLiveLayout: boolean;
  patchRecord(patch: { vevovezPipState: Fields }): void;
  stage: StageSize;
  remote: boolean;
  session: OverlaySession;
  /** The panel's own working folder. */
  panelCwd: string;
  /** The folder new terminal windows show when the session names none. */
  fallbackFolder: string;
  terminal?(browser: string): TerminalWidgetInfo | undefined;
  hasCachedTerminal?(browser: string): boolean;
  disposeTerminal?(browser: string): void;
  /** Destroys the cached terminal widget kept under "vevovez:<panel id>:<browser>". */
  destroyCachedTerminal?(key: string): void;
  liveBrowserUrl?(id: number): string | undefined;
  addUrlToHistory?(url: string): void;
  loadFile?(id: number): void;
  focusCanvas?(): void;
  interruptNested?(id: number): void;
  /** Read at the frame after an unmount: is the panel still in the live layout? */
  stillInLiveLayout?(): boolean;
  taskHeights?: ReadonlyMap<number, number>;
  /** A file the panel opens once per path when it is given one. */
  initialFilePreview?: { path: string; title?: string } | null;
  /** Preview-only panels: called when the list empties after having held a window. */
  onPreviewsClosed?(): void;
  /** The canvas keeps these thumbnail rectangles clear. */
  setScreenExclusions(rects: readonly ScreenExclusion[]): void;
}

export interface OverlayWindows {
  controller: OverlayWindowController;
  state: PipWindowState;
  placements: ReturnType<typeof placeWindows>;
  /** The stage the windows are placed on. */
  stage: StageSize;
  exclusions: ReturnType<typeof screenExclusions>;
  /** The window operations the automation handlers call. */
  slots: {
    openPreview(request: Fields, options?: HandlerOptions): number | undefined;
    openPip(request: Fields, options?: HandlerOptions): number | undefined;
    controlPip(pipId: number, action: string): { ok: boolean; error?: string };
    updatePip(pipId: number, title: string): { ok: boolean; error?: string };
  };
}

function tick(value: number | undefined): number {
  return typeof value === 'number' ? value : 0;
}

export function useOverlayWindows(input: OverlayWindowsInput): OverlayWindows {
  const inputRef = useRef(input);
  inputRef.current = input;
  const adoptedRef = useRef(false);
  const controllerRef = useRef<OverlayWindowController | null>(null);
  if (controllerRef.current === null) {
    const start = initialWindowState(input.panelId, input.record, input.inLiveLayout);
    adoptedRef.current = start.adopted;
    const read = () => inputRef.current;
    controllerRef.current = new OverlayWindowController(
      {
        panelId: input.panelId,
        stage: () => read().stage,
        remote: () => read().remote,
        sendInput: (text, options) => read().session.sendInput(text, options),
        sendBrowserAction: (action) => read().session.sendBrowserAction(action),
        terminal: (browser) => read().terminal?.(browser),
        hasCachedTerminal: (browser) => read().hasCachedTerminal?.(browser) ?? false,
        disposeTerminal: (browser) => read().disposeTerminal?.(browser),
        liveBrowserUrl: (id) => read().liveBrowserUrl?.(id),
        addUrlToHistory: (url) => read().addUrlToHistory?.(url),
        loadFile: (id) => read().loadFile?.(id),
        focusCanvas: () => read().focusCanvas?.(),
        interruptNested: (id) => read().interruptNested?.(id),
      },
      start.state,
    );
  }
  const controller = controllerRef.current;
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);

  // The first state is published like every later change.
  useEffect(() => {
    cacheWindowState(input.panelId, controller.getState());
    usePipStore.getState().setPanelPips(input.panelId, pipSummaries(input.panelId, controller.getState().managedPreviews));
  }, [controller, input.panelId]);

  // Windows stored after the first render are adopted once, while the panel has none of its own.
  const storedState = input.record?.vevovezPipState;
  useEffect(() => {
    if (adoptedRef.current) return;
    const adoptable = adoptableWindowState(controller.getState(), inputRef.current.record);
    if (!adoptable) return;
    adoptedRef.current = true;
    controller.adopt(adoptable);
  }, [controller, storedState]);

  const writerRef = useRef<PipStateWriter | null>(null);
  writerRef.current ??= new PipStateWriter((vevovezPipState) => inputRef.current.patchRecord({ vevovezPipState }));
  useEffect(() => {
    writerRef.current!.sync(state, inputRef.current.record);
  }, [state, storedState]);

  // Requests the conversation itself hands over.
  const previewTick = tick(input.session.openPreviewTick);
  useEffect(() => {
    const slot = inputRef.current.session.pendingOpenPreviewRef;
    const event = slot?.current;
    if (!slot || !event || typeof event !== 'object') return;
    slot.current = null;
    controller.openPreviewEvent(event as Fields);
  }, [controller, previewTick]);
  const pipTick = tick(input.session.openPipTick);
  useEffect(() => {
    const slot = inputRef.current.session.pendingOpenPipRef;
    const event = slot?.current;
    if (!slot || !event || typeof event !== 'object') return;
    slot.current = null;
    controller.openPipEvent(event as Fields);
  }, [controller, pipTick]);

  // Terminal windows follow the terminal blocks.
  const folder = input.session.workingFolder || input.panelCwd || input.fallbackFolder;
  useEffect(() => {
    controller.reconcileTerminals(inputRef.current.session.blocks, folder);
  }, [controller, input.session.blocks, input.stage.width, input.stage.height, folder]);

  // Stored terminal windows come back once the session can take input.
  const live = input.session.isReady && input.session.connected;
  useEffect(() => {
    if (!live) return;
    controller.replayTerminals(inputRef.current.session.blocks, inputRef.current.panelCwd);
  }, [controller, live, state]);

  // Escape is heard on the whole page while a window is active, but a dialog open over it keeps its
  // own, and so does an open menu that takes its own Escape (the menu closes, nothing else happens).
  const hasActive = activeWindow(state.managedPreviews) !== undefined;
  useEffect(() => {
    if (!hasActive) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !isInModalDialog(event.target) && !menuTakesEscape()) controller.handleEscape(event);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [controller, hasActive]);

  // An unmount that is not a move clears what the page holds for the panel.
  useEffect(() => {
    const panelId = input.panelId;
    return () => {
      const later = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (run: () => void) => setTimeout(run, 0);
      later(() => {
        const current = inputRef.current;
        if (current.stillInLiveLayout?.()) return;
        usePipStore.getState().clearPanelPips(panelId);
        forgetWindowState(panelId);
        for (const preview of controller.getState().managedPreviews) {
          if (preview.overlay.kind === 'ridezave') current.destroyCachedTerminal?.(`vevovez:${panelId}:${preview.overlay.browser}`);
        }
      });
    };
  }, [controller, input.panelId]);

  const { width: stageWidth, height: stageHeight } = input.stage;
  const placements = useMemo(
    () => placeWindows(state.managedPreviews, { width: stageWidth, height: stageHeight }, input.taskHeights),
    [state.managedPreviews, stageWidth, stageHeight, input.taskHeights],
  );
  const exclusions = useMemo(() => screenExclusions(state.managedPreviews, placements), [state.managedPreviews, placements]);
  // The canvas keeps the thumbnails clear; recomputed on page resize and any scroll too.
  const exclusionsRef = useRef(exclusions);
  exclusionsRef.current = exclusions;
  useEffect(() => {
    inputRef.current.setScreenExclusions(exclusions);
  }, [exclusions]);
  useEffect(() => {
    const again = () => inputRef.current.setScreenExclusions(exclusionsRef.current);
    window.addEventListener('resize', again);
    window.addEventListener('scroll', again, true);
    return () => {
      window.removeEventListener('resize', again);
      window.removeEventListener('scroll', again, true);
    };
  }, []);

  // A given file preview opens once per path.
  const initialPath = input.initialFilePreview?.path ?? '';
  const openedInitialRef = useRef('');
  useEffect(() => {
    const initial = inputRef.current.initialFilePreview;
    if (!initial?.path || openedInitialRef.current === initial.path) return;
    openedInitialRef.current = initial.path;
    const request: Fields = { kind: 'file', path: initial.path };
    if (initial.title) request.title = initial.title;
    controller.openPip(request);
  }, [controller, initialPath]);

  // Preview-only panels close themselves once their last window goes.
  const heldWindowRef = useRef(false);
  const count = state.managedPreviews.length;
  useEffect(() => {
    if (count > 0) heldWindowRef.current = true;
    else if (heldWindowRef.current) {
      heldWindowRef.current = false;
      inputRef.current.onPreviewsClosed?.();
    }
  }, [count]);

  const slots = useMemo(
    () => ({
      openPreview: (request: Fields, options?: HandlerOptions) => controller.openPreview(request, options),
      openPip: (request: Fields, options?: HandlerOptions) => controller.openPip(request, options),
      controlPip: (pipId: number, action: string) => controller.controlPip(pipId, action),
      updatePip: (pipId: number, title: string) => controller.updatePip(pipId, title),
    }),
    [controller],
  );
  return { controller, state, placements, stage: input.stage, exclusions, slots };
}
