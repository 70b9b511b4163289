// The Calm panel's terminal mode: the panel's own shell, running hidden in its
// terminal widget, shown as a calm document of command and output blocks, or
// as a 128-column screen picture while a full-screen program runs.

import { isBackgroundWorkPaused } from '../../../../workspace/app/background-work';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ClipboardEvent,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import { getWorkspaceBridge, type BridgeMembers, type WorkspaceBridge } from '../../../../base/bridge';
import { isWebAddress } from '../../../../base/terminal-links/link-sources';
import { useRidezaveLayer } from '../../ridezave/layer-api';
import { ridezaveRegistry, type RidezaveRegistry } from '../../../../workspace/panels/ridezave-registry';
import { CalmScreenBufferView } from '../../ridezave/screen-view';
import { useAppStore } from '../../../../workspace/store/app-store';
import { CalmTerminalController, type ForwardedStatusMessage, type WidgetSize } from './calm-terminal-controller';
import {
  CALM_DEFAULT_ROWS,
  CALM_STICK_TO_BOTTOM_PX,
  CALM_TERMINAL_WAIT_MS,
  CALM_TUI_COLUMNS,
  CALM_TUI_RESIZE_DELAY_MS,
  calmTerminalTypography,
  calmTypographyScale,
} from './calm-terminal-rules';
import type { CalmBlock, CalmRun, CalmTranscriptEngine } from './transcript-engine';
import { calmTranscriptOperations } from '../transcript/calm-transcript';
import { calmPaletteVariables } from '../../ridezave/calm-palette';
import { BlockPartsCutter, type BlockPart } from './block-parts';
import { CalmViewKeeper } from './calm-view-keeper';
import type { RidezaveLayerApi } from '../../ridezave/layer-api';
import { useTheme } from '../../../../workspace/theme/use-theme';
import '../calm.css';

/** The terminal namespace of the page bridge, as far as this view uses it. */
export type CalmRidezaveBridge = Pick<WorkspaceBridge['ridezave'], 'onData' | 'resize'> & BridgeMembers<'ridezave', 'onStatusMessage'>;

type RegistryPart = Pick<RidezaveRegistry, 'get' | 'getRidezaveForPanel' | 'waitForPanel' | 'screenForPanel'>;

export interface CalmRidezaveViewDeps {
  bridge: CalmRidezaveBridge | null;
  registry: RegistryPart;
  /** The workspace's active panel id. */
  useActivePanelId: () => string | null;
  /** The page's global pause flag; output is ignored while it holds. */
  isBackgroundPaused: () => boolean;
  engine?: CalmTranscriptEngine;
  /** Terminal ids into which the integration snippet was already sourced. */
  integrationSourced: Set<string>;
  /** Puts text on the system clipboard; the page bridge's clipboard by default. */
  writeClipboard?: (text: string) => Promise<unknown>;
  /** Opens a web address in the system browser; the page bridge's shell by default. */
  openExternal?: (url: string) => unknown;
  /**
   * Runs a redraw of the view later (at the next animation frame by default),
   * so that the many output chunks of one frame are drawn once; answers a
   * cancel.
   */
  scheduleRender?: (run: () => void) => () => void;
  /** Hands a view's state to the view that replaces it when the layout moves the panel. */
  keeper?: CalmViewKeeper<KeptCalmView>;
}

/** What a view of a panel holds beyond one mount: handed over when the layout moves the panel. */
export interface KeptCalmView {
  controller: CalmTerminalController;
  /** How each output block is cut into parts. */
  cutters: Map<string, BlockPartsCutter>;
  /** Blocks already drawn (and faded in) once. */
  seenBlockIds: Set<string>;
  stickToBottom: boolean;
  /** The stream's last scroll position. */
  scrollTop: number | null;
  /** The output subscription has started once: the markers and the first Enter are not awaited again. */
  subscriptionStarted: boolean;
  /** The mounted view's own parts the controller reaches. */
  hooks: { layer: RidezaveLayerApi; redraw: () => void };
}

/** Page-wide: terminals whose shell already sourced the integration snippet. */
export const calmIntegrationSourced = new Set<string>();

/** Page-wide: the state of the Calm views whose panel the layout is moving. */
export const calmViewKeeper = new CalmViewKeeper<KeptCalmView>();

function useStoreActivePanelId(): string | null {
  return useAppStore((state) => state.activePanelId);
}

function defaultDeps(): CalmRidezaveViewDeps {
  return {
    bridge: getWorkspaceBridge()?.ridezave ?? null,
    registry: ridezaveRegistry,
    useActivePanelId: useStoreActivePanelId,
    isBackgroundPaused: isBackgroundWorkPaused,
    engine: calmTranscriptOperations,
    integrationSourced: calmIntegrationSourced,
    writeClipboard: writePageClipboard,
    openExternal: (url) => getWorkspaceBridge()?.shell?.openExternal?.(url),
    scheduleRender: nextFrame,
    keeper: calmViewKeeper,
  };
}

function nextFrame(run: () => void): () => void {
  const frame = requestAnimationFrame(run);
  return () => cancelAnimationFrame(frame);
}

async function writePageClipboard(text: string): Promise<unknown> {
  const clipboard = getWorkspaceBridge()?.clipboard;
  if (typeof clipboard?.writeText === 'function') return clipboard.writeText(text);
  return navigator.clipboard?.writeText(text);
}

/** The text selected inside `root`, or nothing. */
function selectionInside(root: HTMLElement | null): string {
  const selection = typeof window.getSelection === 'function' ? window.getSelection() : null;
  if (!root || !selection || selection.isCollapsed || selection.rangeCount === 0) return '';
  const range = selection.getRangeAt(0);
  if (!root.contains(range.commonAncestorContainer)) return '';
  return selection.toString().replace(/\u200b/g, '');
}

export interface CalmRidezaveViewProps {
  panelId: string;
  ridezaveId?: string | null;
  deps?: Partial<CalmRidezaveViewDeps>;
}

const ZERO_WIDTH_SPACE = '\u200b';

// Layout the view needs whatever the page's style sheet says: the stream
// scrolls inside the panel, and the capture is focusable but not seen.
const ROOT_LAYOUT: CSSProperties = { position: 'relative', height: '100%', overflow: 'hidden', outline: 'none' };
const STREAM_LAYOUT: CSSProperties = { height: '100%', overflow: 'auto' };
const CAPTURE_LAYOUT: CSSProperties = {
  position: 'absolute',
  left: 0,
  bottom: 0,
  width: 1,
  height: 1,
  opacity: 0,
  padding: 0,
  border: 0,
  resize: 'none',
  overflow: 'hidden',
  pointerEvents: 'none',
};
const MAX_ANIMATED_BLOCKS = 6;
const OUT_QUAD = 'cubic-bezier(0.25, 0.46, 0.45, 0.94)';

function widgetSizeFrom(registry: RegistryPart, panelId: string, terminalId: string): WidgetSize | null {
  const widget =
    registry.get(terminalId)?.widget ??
    (() => {
      const screen = registry.screenForPanel(panelId);
      return screen && screen.terminalId === terminalId ? screen.widget : null;
    })();
  if (!widget || !Number.isFinite(widget.rows) || !Number.isFinite(widget.cols) || widget.rows < 1 || widget.cols < 1) {
    return null;
  }
  return { rows: widget.rows, cols: widget.cols };
}

function isFocusTarget(el: Element | null): boolean {
  return !!el?.closest('a, button, input, textarea, select, [contenteditable="true"]');
}

export function CalmRidezaveView({ panelId, ridezaveId, deps }: CalmRidezaveViewProps) {
  const layer = useRidezaveLayer();
  const [d] = useState<CalmRidezaveViewDeps>(() => {
    const given = Object.fromEntries(Object.entries(deps ?? {}).filter(([, v]) => v !== undefined));
    return { ...defaultDeps(), ...given };
  });
  const activePanelId = d.useActivePanelId();
  const isActive = activePanelId === panelId;

  const layerRef = useRef(layer);
  layerRef.current = layer;
  const redrawFrame = useRef<number | null>(null);
  const [screenTick, setScreenTick] = useState(0);

  // The state of the view this one replaces when the layout moved the panel, else a new one.
  const [{ kept, handedOver }] = useState(() => {
    const prior = d.keeper?.take(panelId);
    if (prior) return { kept: prior, handedOver: true };
    const hooks: KeptCalmView['hooks'] = { layer, redraw: () => {} };
    const controller = new CalmTerminalController({
      panelId,
      widgetSize: (id) => widgetSizeFrom(d.registry, panelId, id),
      resizePty: (id, cols, rows) => d.bridge?.resize(id, cols, rows),
      writeToShell: (data) => hooks.layer.writeToRidezave(panelId, data),
      isPaused: () => d.isBackgroundPaused(),
      requestRedraw: () => hooks.redraw(),
      engine: d.engine,
    });
    const fresh: KeptCalmView = {
      controller,
      cutters: new Map(),
      seenBlockIds: new Set(),
      stickToBottom: true,
      scrollTop: null,
      subscriptionStarted: false,
      hooks,
    };
    return { kept: fresh, handedOver: false };
  });
  const controller = kept.controller;
  kept.hooks.layer = layer;

  useEffect(() => {
    const redraw = () => {
      if (redrawFrame.current !== null) return;
      redrawFrame.current = requestAnimationFrame(() => {
        redrawFrame.current = null;
        setScreenTick((n) => n + 1);
      });
    };
    kept.hooks.redraw = redraw;
    d.keeper?.hold(panelId, kept);
    return () => {
      if (kept.hooks.redraw === redraw) kept.hooks.redraw = () => {};
      d.keeper?.release(panelId, kept);
    };
  }, [d.keeper, kept, panelId]);
  // Output is drawn at most once a frame, however many chunks the frame brought.
  const [, setDrawnVersion] = useState(0);
  useEffect(() => {
    let waiting = false;
    let cancel: (() => void) | null = null;
    const schedule = d.scheduleRender ?? nextFrame;
    const off = controller.subscribe((byUser) => {
      // What the user typed shows at once; output waits for the frame.
      if (byUser) {
        cancel?.();
        cancel = null;
        waiting = false;
        setDrawnVersion(controller.viewVersion);
        return;
      }
      if (waiting) return;
      waiting = true;
      cancel = schedule(() => {
        waiting = false;
        cancel = null;
        setDrawnVersion(controller.viewVersion);
      });
      if (!waiting) cancel = null;
    });
    return () => {
      off();
      cancel?.();
    };
  }, [controller, d.scheduleRender]);

  const [terminalId, setTerminalId] = useState<string | null>(
    () => ridezaveId || layer.getRidezavePtyId(panelId) || d.registry.getRidezaveForPanel(panelId) || controller.terminalId,
  );
  const [subscribed, setSubscribed] = useState(false);
  const [typingFocus, setTypingFocus] = useState(false);
  const [scale, setScale] = useState(1);
  const [zoom, setZoom] = useState(1);
  // The height the scaled picture takes: a scale leaves the layout box at its full size,
  // which would let the stream scroll past the picture's end (and hide its top rows).
  const [pictureHeight, setPictureHeight] = useState<number | null>(null);

  const rootRef = useRef<HTMLDivElement>(null);
  const streamRef = useRef<HTMLDivElement>(null);
  const screenRef = useRef<HTMLDivElement>(null);
  const captureRef = useRef<HTMLTextAreaElement>(null);
  const composingRef = useRef(false);
  const mouseDownRef = useRef(false);
  const programmaticScroll = useRef(false);
  const seenBlockIds = kept.seenBlockIds;
  const [running] = useState(() => new Set<Animation>());
  // How each output block is cut into parts, kept while the view lives (as the transcript is).
  const cutters = kept.cutters;
  const isActiveRef = useRef(isActive);
  isActiveRef.current = isActive;

  // Output and status subscriptions.
  useEffect(() => {
    const bridge = d.bridge;
    if (!bridge) return;
    // A view that took over from the one the layout replaced goes on with its subscription's findings.
    if (!kept.subscriptionStarted) controller.beginSubscription();
    kept.subscriptionStarted = true;
    const offData = bridge.onData((id, chunk) => controller.handleData(id, chunk));
    const offStatus = bridge.onStatusMessage?.((_id, message) => controller.handleStatusMessage(message));
    setSubscribed(true);
    return () => {
      offData();
      offStatus?.();
      setSubscribed(false);
    };
  }, [controller, d.bridge, kept]);

  // Finding the terminal.
  useEffect(() => {
    const known = ridezaveId || layerRef.current.getRidezavePtyId(panelId) || d.registry.getRidezaveForPanel(panelId);
    if (known) {
      setTerminalId(known);
      return;
    }
    let alive = true;
    void d.registry.waitForPanel(panelId, CALM_TERMINAL_WAIT_MS).then((id) => {
      if (alive && id) setTerminalId(id);
    });
    return () => {
      alive = false;
    };
  }, [d.registry, panelId, ridezaveId]);

  // Switching the markers on once the terminal is known.
  useEffect(() => {
    controller.setTerminalId(terminalId);
    if (terminalId) controller.sourceIntegration(d.integrationSourced);
  }, [controller, d.integrationSourced, terminalId]);

  useEffect(
    () => () => {
      if (redrawFrame.current !== null) cancelAnimationFrame(redrawFrame.current);
    },
    [],
  );

  // Typography scale from the panel's width.
  useEffect(() => {
    const root = rootRef.current;
    if (!root || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setScale(calmTypographyScale(root.getBoundingClientRect().width)));
    observer.observe(root);
    return () => observer.disconnect();
  }, []);

  const tuiMode = controller.tuiMode;

  // Zoom of the screen picture, and the pseudo-terminal size while the stream is resized in TUI mode.
  const measureZoom = useCallback(() => {
    const stream = streamRef.current;
    const screen = screenRef.current;
    if (!stream || !screen) return;
    const style = getComputedStyle(stream);
    const padding = Number.parseFloat(style.paddingLeft) || 0;
    const available = stream.clientWidth - 2 * padding;
    const availableHeight = stream.clientHeight - (Number.parseFloat(style.paddingTop) || 0) - (Number.parseFloat(style.paddingBottom) || 0);
    const full = screen.scrollWidth;
    const fullHeight = screen.offsetHeight;
    if (full > 0 && available > 0) {
      // The whole screen shows: narrowed to the width, and to the height when
      // the panel is lower than the program's rows at that width.
      const next = Math.min(1, available / full, availableHeight > 0 && fullHeight > 0 ? availableHeight / fullHeight : 1);
      setZoom(next);
      setPictureHeight(Math.floor(fullHeight * next));
    }
  }, []);

  useEffect(() => {
    const stream = streamRef.current;
    if (!stream || !tuiMode || typeof ResizeObserver === 'undefined') return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const observer = new ResizeObserver(() => {
      measureZoom();
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        const id = controller.terminalId;
        if (!id) return;
        const rows = widgetSizeFrom(d.registry, panelId, id)?.rows ?? CALM_DEFAULT_ROWS;
        d.bridge?.resize(id, CALM_TUI_COLUMNS, rows);
      }, CALM_TUI_RESIZE_DELAY_MS);
    });
    observer.observe(stream);
    return () => {
      observer.disconnect();
      if (timer) clearTimeout(timer);
    };
  }, [controller, d.bridge, d.registry, measureZoom, panelId, tuiMode]);

  // Following new output.
  useLayoutEffect(() => {
    const stream = streamRef.current;
    if (tuiMode) measureZoom();
    if (!stream || !kept.stickToBottom) return;
    programmaticScroll.current = true;
    stream.scrollTop = stream.scrollHeight;
  }, [controller.renderVersion, screenTick, tuiMode, measureZoom, kept]);

  // A stream that changes size (the panel put in focus and back, a split, the window) stays at its
  // end while it follows the output, so the prompt stays in view; otherwise it keeps its place.
  useEffect(() => {
    const stream = streamRef.current;
    if (!stream || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (!kept.stickToBottom) return;
      const end = stream.scrollHeight - stream.clientHeight;
      if (Math.abs(stream.scrollTop - end) < 1) return;
      programmaticScroll.current = true;
      stream.scrollTop = stream.scrollHeight;
    });
    observer.observe(stream);
    return () => observer.disconnect();
  }, [kept]);

  // A view that took over from the one the layout replaced shows the document where the reader left it.
  useLayoutEffect(() => {
    const stream = streamRef.current;
    if (!stream || !handedOver || kept.stickToBottom || kept.scrollTop === null) return;
    programmaticScroll.current = true;
    stream.scrollTop = kept.scrollTop;
  }, [handedOver, kept]);

  const onScroll = () => {
    const stream = streamRef.current;
    if (!stream) return;
    kept.scrollTop = stream.scrollTop;
    if (programmaticScroll.current) {
      programmaticScroll.current = false;
      return;
    }
    kept.stickToBottom = stream.scrollHeight - stream.scrollTop - stream.clientHeight <= CALM_STICK_TO_BOTTOM_PX;
  };

  // Fading in new blocks, and the stage at mount.
  useLayoutEffect(() => {
    const stream = streamRef.current;
    if (!stream) return;
    const fresh = controller.transcript.blocks.filter((b) => !seenBlockIds.has(b.id));
    for (const b of controller.transcript.blocks) seenBlockIds.add(b.id);
    if (fresh.length === 0) return;
    const elements = new Map<string, HTMLElement>();
    stream.querySelectorAll<HTMLElement>('[data-block-id]').forEach((el) => elements.set(el.dataset.blockId ?? '', el));
    fresh.slice(-MAX_ANIMATED_BLOCKS).forEach((block, i) => {
      const el = elements.get(block.id);
      const anim = el?.animate?.(
        [
          { opacity: 0, transform: 'translateY(10px)', filter: 'blur(5px)' },
          { opacity: 1, transform: 'translateY(0)', filter: 'blur(0)' },
        ],
        { duration: 300, easing: OUT_QUAD, delay: i * 20, fill: 'backwards' },
      );
      if (!anim) return;
      running.add(anim);
      const done = () => running.delete(anim);
      anim.finished?.then(done, done);
    });
  }, [controller, controller.renderVersion, running, seenBlockIds]);

  useEffect(
    () => () => {
      for (const anim of running) anim.cancel();
      running.clear();
    },
    [running],
  );

  useEffect(() => {
    // The stage fades in when the view first shows, not when the layout moves it.
    if (handedOver) return;
    const anim = rootRef.current?.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: 460, easing: OUT_QUAD });
    anim?.finished?.catch(() => {});
    return () => anim?.cancel();
  }, [handedOver]);

  // Focus.
  const focusCapture = useCallback(() => {
    const capture = captureRef.current;
    if (capture && document.activeElement !== capture) capture.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    if (!isActive) return;
    const frame = requestAnimationFrame(focusCapture);
    const onWindowFocus = () => {
      if (isActiveRef.current) focusCapture();
    };
    window.addEventListener('focus', onWindowFocus);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('focus', onWindowFocus);
    };
  }, [focusCapture, isActive]);

  // A press starts a selection of the blocks' text; the keyboard goes back to
  // the shell when it ends without one.
  const onMouseDown = () => {
    mouseDownRef.current = true;
    const release = () => {
      mouseDownRef.current = false;
      window.removeEventListener('mouseup', release, true);
    };
    window.addEventListener('mouseup', release, true);
  };

  // A hyperlink of the screen picture opens on Ctrl+click (Cmd+click), as in a terminal panel; only web addresses open.
  const onClick = (event: MouseEvent) => {
    const link = (event.target as Element | null)?.closest?.('[data-calm-link]')?.getAttribute('data-calm-link');
    if (!link || !(event.ctrlKey || event.metaKey)) return;
    event.preventDefault();
    if (!isWebAddress(link)) {
      console.warn('[CalmPanel] Ignored a link that is not a web address.');
      return;
    }
    try {
      const opened = d.openExternal?.(link);
      (opened as Promise<unknown> | undefined)?.catch?.((error: unknown) => console.error('[CalmPanel] Opening a link failed:', error));
    } catch (error) {
      console.error('[CalmPanel] Opening a link failed:', error);
    }
  };

  const onMouseUp = (event: MouseEvent) => {
    mouseDownRef.current = false;
    if (!isFocusTarget(event.target as Element) && !selectionInside(rootRef.current)) focusCapture();
  };

  const onBlur = () => {
    setTypingFocus(false);
    setTimeout(() => {
      if (!isActiveRef.current || mouseDownRef.current || selectionInside(rootRef.current)) return;
      const active = document.activeElement;
      if (!active || active === document.body || active.classList.contains('xterm-helper-textarea')) focusCapture();
    }, 0);
  };

  /** Ctrl+C or Ctrl+Shift+C (not on a Mac's Cmd) with text of the view selected: copies it. */
  const copySelection = (event: KeyboardEvent<HTMLElement>): boolean => {
    if (!event.ctrlKey || event.altKey || event.metaKey || event.key.toLowerCase() !== 'c') return false;
    const text = selectionInside(rootRef.current);
    if (!text) return false;
    event.preventDefault();
    void Promise.resolve(d.writeClipboard?.(text)).catch((error: unknown) => console.error('[CalmClipboard] Failed to copy selection:', error));
    return true;
  };

  // Keys while a selection is shown (the view itself has the keyboard): a copy
  // key copies it; any other key goes to the shell as typed into the capture.
  const onViewKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target === captureRef.current || isFocusTarget(event.target as Element)) return;
    if (copySelection(event)) return;
    if (event.key === 'Shift' || event.key === 'Control' || event.key === 'Alt' || event.key === 'Meta') return;
    focusCapture();
    const handled = controller.handleKey(
      { key: event.key, ctrlKey: event.ctrlKey, altKey: event.altKey, metaKey: event.metaKey, shiftKey: event.shiftKey },
      event.nativeEvent.isComposing,
    );
    if (handled) event.preventDefault();
  };

  // Keys, typing and paste.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (copySelection(event)) return;
    const composing = composingRef.current || event.nativeEvent.isComposing;
    const handled = controller.handleKey(
      { key: event.key, ctrlKey: event.ctrlKey, altKey: event.altKey, metaKey: event.metaKey, shiftKey: event.shiftKey },
      composing,
    );
    if (handled) event.preventDefault();
  };

  const takeCapture = (text?: string) => {
    const capture = captureRef.current;
    const value = text ?? capture?.value ?? '';
    if (capture) capture.value = '';
    controller.handleInput(value);
  };

  const onInput = () => {
    if (!composingRef.current) takeCapture();
  };

  const onPaste = (event: ClipboardEvent) => {
    const text = event.clipboardData?.getData('text/plain') ?? '';
    if (!text) return;
    event.preventDefault();
    controller.handlePaste(text);
  };

  const typo = useMemo(() => calmTerminalTypography(scale), [scale]);
  const { ridezaveTheme } = useTheme();
  const palette = useMemo(() => calmPaletteVariables(ridezaveTheme), [ridezaveTheme]);
  const rootStyle = {
    ...palette,
    '--calm-font-size': `${typo.fontSize}px`,
    '--calm-line-height': String(typo.lineHeight),
    '--calm-gutter': `${typo.gutter}px`,
    '--calm-radius': `${typo.radius}px`,
    '--calm-inset': `${typo.inset}px`,
    '--calm-caret-width': `${typo.caretWidth}px`,
    '--calm-caret-height': `${typo.caretHeight}px`,
    ...ROOT_LAYOUT,
  } as CSSProperties;

  const blocks = controller.transcript.blocks;
  const cutterFor = (id: string): BlockPartsCutter => {
    let cutter = cutters.get(id);
    if (!cutter) {
      cutter = new BlockPartsCutter();
      cutters.set(id, cutter);
    }
    return cutter;
  };

  return (
    <div
      ref={rootRef}
      className={`calm-ridezave-view${tuiMode ? ' is-tui' : ''}${typingFocus ? ' has-typing-focus' : ''}`}
      style={rootStyle}
      data-panel-id={panelId}
      {...(controller.contentBlockMarked ? { 'data-content-block': controller.contentBlockType } : {})}
      tabIndex={-1}
      onMouseDown={onMouseDown}
      onMouseUp={onMouseUp}
      onClick={onClick}
      onKeyDown={onViewKeyDown}
      onPaste={onPaste}
    >
      <div ref={streamRef} className="calm-ridezave-stream" style={STREAM_LAYOUT} onScroll={onScroll}>
        {tuiMode ? (
          <div className="calm-screen-frame" style={{ overflow: 'hidden', ...(pictureHeight !== null ? { height: pictureHeight } : {}) }}>
            <div
              ref={screenRef}
              className="calm-screen-stage"
              style={{ transform: `scale(${zoom})`, transformOrigin: 'top left' }}
            >
              <CalmScreenBufferView snapshot={controller.screenSnapshot()} contentBlockType={controller.contentBlockType} />
            </div>
          </div>
        ) : (
          <div className="calm-ridezave-document">
            {controller.transcript.shell ? (
              <div className="calm-shell-label" data-shell={controller.transcript.shell}>
                {controller.transcript.shell}
              </div>
            ) : null}
            {blocks.map((block) => (
              <CalmTerminalBlock key={block.id} block={block} cutter={cutterFor(block.id)} />
            ))}
            <div className="calm-block calm-block-composer">
              <span className="calm-prompt">&gt;</span>
              <span className="calm-composer-text">{controller.typedBuffer || ZERO_WIDTH_SPACE}</span>
              <span className={`calm-caret${subscribed ? ' is-live' : ''}`} aria-hidden="true" />
            </div>
          </div>
        )}
      </div>
      <textarea
        ref={captureRef}
        className="calm-ridezave-capture"
        style={CAPTURE_LAYOUT}
        aria-label="Terminal input"
        autoCapitalize="off"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        onKeyDown={onKeyDown}
        onInput={onInput}
        onCompositionStart={() => {
          composingRef.current = true;
        }}
        onCompositionEnd={(event) => {
          composingRef.current = false;
          takeCapture(event.data || undefined);
        }}
        onFocus={() => setTypingFocus(true)}
        onBlur={onBlur}
      />
    </div>
  );
}

/** How a command ended, as its block's footnote says it. */
export function commandStatusText(block: CalmBlock): string {
  if (block.commandExit === undefined) return 'running';
  if (block.commandExit === null) return 'done';
  return `exit ${block.commandExit}`;
}

/** Inline colours of a run whose colour is outside the sixteen named ones. */
function runColours(run: CalmRun): CSSProperties | undefined {
  if (!run.fgStyle && !run.bgStyle) return undefined;
  return { ...(run.fgStyle ? { color: run.fgStyle } : {}), ...(run.bgStyle ? { backgroundColor: run.bgStyle } : {}) };
}

// Blocks are replaced, never changed in place, so a block that did not change is not drawn again.
const CalmTerminalBlock = memo(function CalmTerminalBlock({ block, cutter }: { block: CalmBlock; cutter: BlockPartsCutter }) {
  const isCommand = block.type === 'command';
  const folder = isCommand ? (block.endCwd ?? block.cwd) : undefined;
  const failed = isCommand && typeof block.commandExit === 'number' && block.commandExit !== 0;
  return (
    <div
      className={`calm-block calm-block-${block.type} is-${block.status}${failed ? ' is-failed' : ''}`}
      data-block-id={block.id}
      data-block-type={block.type}
      data-status={block.status}
      {...(isCommand ? { 'data-exit': commandStatusText(block) } : {})}
    >
      {isCommand ? <span className="calm-prompt">&gt;</span> : null}
      {block.runs.length === 0
        ? ZERO_WIDTH_SPACE
        : isCommand
          ? block.runs.map((run, i) => <CalmRunText key={i} run={run} />)
          : cutter.partsOf(block.runs).map((part) => <CalmBlockPart key={part.index} part={part} />)}
      {isCommand ? (
        <span className="calm-command-meta">
          {folder ? <span className="calm-command-cwd">{folder}</span> : null}
          <span className="calm-command-exit">{commandStatusText(block)}</span>
        </span>
      ) : null}
    </div>
  );
});

function CalmRunText({ run }: { run: CalmRun }) {
  return (
    <span className={run.className} style={runColours(run)}>
      {run.text || ZERO_WIDTH_SPACE}
    </span>
  );
}

// A finished part is the same record every time, so it is drawn once.
const CalmBlockPart = memo(function CalmBlockPart({ part }: { part: BlockPart }) {
  return (
    <div className="calm-block-part">
      {part.runs.map((run, i) => (
        <CalmRunText key={i} run={run} />
      ))}
    </div>
  );
});
