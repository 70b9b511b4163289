/**
 * The conversation canvas renderer: one per conversation panel, drawing the
 * whole conversation on one 2D canvas. The panel creates it over its canvas
 * element, hands it every block list and state change, forwards input to it
 * and destroys it when the panel goes away. Work that arrives between frames
 * is only recorded (a queued list, `dirty`, `pendingResize`, `layoutPending`)
 * and applied by the next `tick`, so several changes within one display frame
 * cost one layout and one paint.
 */

import { FrameSampleRing, SnapshotSampleRing } from '../sample-rings';
import { onFontsLoaded, lruClear } from '../caches';
import { createCanvasTextMeasurer, type TextMeasurer } from '../text/measurer';
import type { PreparedLine, PreparedText } from '../text/prepared-text';
import type { Segment } from '../text/segments';
import { StyledTextPreparer } from '../text/styled-text';
import { isFixedOverlayBlock, isIncrementalLayoutBlock, trailingTurnHasSteering } from './block-helpers';
import * as intake from './block-intake';
import * as blockLayout from './block-layout';
import * as documentLayout from './document-layout';
import { browserEnvironment, type RendererCanvas, type RendererContext, type RendererEnvironment } from './host';
import { resolveRendererHooks } from './hooks';
import { getRenderPerformanceSnapshot, type RenderPerformanceSnapshot } from '../paint/performance';
import * as scrolling from '../paint/scrolling';
import { BlockLayout, LayoutOffsetIndex } from './layout-record';
import * as segmentLayout from './segment-layout';
import * as composer from '../composer/model';
import * as composerKeys from '../composer/keyboard';
import * as composerButtons from '../composer/buttons';
import { clearDuveAuthorHover } from '../composer/rules';
import type { ComposerKeyEvent } from '../composer/seams';
import * as pointer from '../pointer/pointer';
import * as hits from '../pointer/hit-test';
import * as selection from '../pointer/selection';
import * as inputs from './state-inputs';
import * as suggestions from '../suggestions/host-inputs';
import * as voice from '../voice/indicator';
import { warmUpWhenIdle } from './idle-warm-up';
import type { RendererHooks, RendererState } from './renderer-state';
import type {
  ActionArtifactLayout,
  AssistantLoadingRow,
  AttachmentChip,
  BlockLayoutCacheEntry,
  BlockRasterEntry,
  BlockUpdateHint,
  CanvasRendererOptions,
  CodeBlockRegion,
  ComposerState,
  ConversationBlock,
  CopyHitRegion,
  FlowAnchor,
  FlowCheck,
  HudLayout,
  HudRecord,
  InlineCardLayout,
  InlineMediaLayout,
  LayoutLine,
  LayoutWindow,
  PasteRangeRecord,
  PasteRegion,
  RendererDebugFlags,
  ScreenExclusion,
  ScrollViewportCache,
  SelectionPoint,
  TextFrame,
  TextOverFrames,
  ToolLinkHitRegion,
  WrappedTextLayout,
} from './types';

/**
 * Bounds of the zoom factor. `clampScale` enforces them, so a scale that went through it can be
 * divided by without a check for zero.
 */
export const VIEWPORT_SCALE_MIN = 0.45;
export const VIEWPORT_SCALE_MAX = 2.4;
/**
 * How long after a stream update the newest characters still fade in; `getStreamEdgeStrength`
 * falls from 1 to 0 over this time.
 */
export const STREAM_EDGE_MS = 550;
/**
 * The caret turns over every 500 ms, except that it stays on while the last input is less than 400
 * ms old, so it does not vanish while someone types.
 */
const BLINK_MS = 500;
const BLINK_HOLD_MS = 400;
/**
 * Animation alone repaints only when more than 16 ms have passed since the last paint. At 144 Hz,
 * with 6.9 ms between frames, that is every third frame (20.8 ms); other changes paint without
 * this wait.
 */
const ANIMATION_FRAME_MS = 16;
// After a few frames in a row with nothing to paint, move or lay out, the
// loop stops asking for frames (an idle conversation then costs the page
// nothing); anything that needs a frame wakes it. Work that changes with the
// clock alone (live worker timers, a revealed button's hold, a prediction
// typing out or cycling in the composer) has the resting loop look in when
// it is due.
const IDLE_FRAMES_BEFORE_REST = 3;
/**
 * The wait between look-ins while elapsed timers are listed. It has the length of the wall clock
 * buckets in `tick`, so a look-in normally finds a new bucket.
 */
const ELAPSED_TIMER_STEP_MS = 100;
/**
 * The share of the remaining distance covered in one frame: of 100 units the first frame takes 18
 * and the second 18 % of 82, or 14.76.
 */
const SCROLL_EASE = 0.18;
/**
 * Extra height above and below the view that must lie within the laid out window; without it a
 * small scroll would reach content that has not been laid out yet.
 */
const VIEWPORT_FLOW_MARGIN = 96;

/**
 * Answers 1 for anything that is no finite number, and otherwise the nearest value in the range:
 * 0.3 gives 0.45 and 3 gives 2.4.
 */
function clampScale(scale: number): number {
  if (typeof scale !== 'number' || !Number.isFinite(scale)) return 1;
  return Math.min(VIEWPORT_SCALE_MAX, Math.max(VIEWPORT_SCALE_MIN, scale));
}

/**
 * Holds the state and the frame loop; most other behaviour lives in the imported modules, whose
 * functions take this instance as their first argument and read and write its public fields.
 * Setters such as `dirty` note what is wanted and wake a resting loop. `tick` then takes up the
 * queued blocks, size, layout, scroll position and paint, in that order. With `externalTick` no
 * frame is ever requested here and the owner must call `tick`. Hiding frees the buffers but keeps
 * blocks and state; `destroy` is final.
 */
export class ConversationCanvasRenderer implements RendererState {
  // Canvas and geometry.
  readonly canvas: RendererCanvas;
  /** The drawing context painters draw on; block rasters and viewport bands point it at their bitmap for a while. */
  ctx: RendererContext | null;
  readonly options: CanvasRendererOptions;
  readonly env: RendererEnvironment;
  readonly hooks: RendererHooks;
  readonly measurer: TextMeasurer;
  readonly textPreparer: StyledTextPreparer;
  dpr = 1;
  /**
   * `screenW` and `screenH` are CSS pixels; `vw` and `vh` are the same area in logical units,
   * divided by `viewportScale`. Layout and scroll positions use logical units, so the two must not
   * be mixed.
   */
  screenW = 0;
  screenH = 0;
  viewportScale = 1;
  vw = 0;
  vh = 0;
  pageX = 0;
  pageW = 0;
  textX = 0;
  textW = 0;
  marginX = 0;

  // Blocks and layouts.
  blocks: ConversationBlock[] = [];
  optimisticUserBlockIds = new Set<string>();
  queuedBlockUpdateHint: BlockUpdateHint | null = null;
  layouts: BlockLayout[] = [];
  /**
   * From block id to position in `layouts`; it finds the current record for a block when an older
   * one is at hand.
   */
  layoutIndices = new Map<string, number>();
  layoutOffsetIndex = new LayoutOffsetIndex(1, 0);
  hydratedLayouts = new Set<number>();
  flowAffected = new Set<number>();
  overlayLayouts: BlockLayout[] = [];
  /**
   * Layouts whose content shows a running clock. As long as one is listed, a resting loop looks in
   * every 100 ms.
   */
  timerLayouts: BlockLayout[] = [];
  hasFixedOverlayBlocks = false;
  totalH = 0;
  documentContentEnd = 0;
  layoutGeneration = 0;
  /**
   * -1 matches no generation, as `layoutGeneration` starts at 0; it is set wherever the cached
   * image no longer shows the current content.
   */
  cachedLayoutGeneration = -1;
  /**
   * The vertical range that the last layout covered in full. Null means that it is unknown, and
   * then `needsViewportFlowRecompute` asks for a layout.
   */
  layoutViewportWindow: LayoutWindow | null = null;
  viewportReflow = false;
  trailingTurnFirstTextIndex = -1;
  trailingTurnLastTextIndex = -1;
  activeTurnSteering = false;
  lastBlockCount = 0;
  lastStreamUpdateMs = 0;
  latestContentActivityAt = 0;
  paintWindow: { top: number; bottom: number } | null = null;
  flowChecks: FlowCheck[] | null = null;

  // Scroll.
  scrollY = 0;
  maxScroll = 0;
  /**
   * While true, a resize or a return from hiding puts the view back at the conversation's end.
   */
  following = true;
  scrollViewportCache: ScrollViewportCache | null = null;
  /**
   * Set between the scroll step and the paint of one tick, and cleared after that paint: it tells
   * the painter that a shift by `pendingScrollPaintDelta` is all that changed.
   */
  pendingScrollOnlyPaint = false;
  pendingScrollPaintDelta = 0;
  scrollbarDrag: { grabOffset: number } | null = null;
  scrollbarHover = false;
  flowScrollDirection = 0;
  flowReverseDistance = 0;
  flowLayoutScrollY = 0;
  flowAnchor: FlowAnchor | null = null;

  // Frame loop.
  raf: unknown = null;
  /** While the loop rests: the timer that looks in on it. */
  private restTimer: unknown = null;
  /** The loop asks for no frame until something needs one (or timed work is due). */
  private resting = false;
  /**
   * Frames in a row that found nothing to do; both a busy frame and `wake` set it back to 0.
   */
  private idleFrames = 0;
  /**
   * The values behind the accessors below. Writing to them directly would skip `wake`, and a
   * resting loop would miss the change.
   */
  private wants = { dirty: true, layoutPending: false, pendingResize: false, needsAnimation: false, processing: false };
  /**
   * The list waiting for the next tick; a newer one set through `queuedBlocks` replaces it, so of
   * several lists within a frame only the last is laid out.
   */
  private queued: ConversationBlock[] | null = null;
  private scrollTarget = 0;

  // What asks for frames wakes a resting loop when set.
  get dirty(): boolean {
    return this.wants.dirty;
  }
  /**
   * Only true wakes the loop. Clearing the flag after a paint must not, or the loop could never
   * come to rest.
   */
  set dirty(value: boolean) {
    this.wants.dirty = value;
    if (value) this.wake();
  }
  get layoutPending(): boolean {
    return this.wants.layoutPending;
  }
  set layoutPending(value: boolean) {
    this.wants.layoutPending = value;
    if (value) this.wake();
  }
  get pendingResize(): boolean {
    return this.wants.pendingResize;
  }
  set pendingResize(value: boolean) {
    this.wants.pendingResize = value;
    if (value) this.wake();
  }
  get needsAnimation(): boolean {
    return this.wants.needsAnimation;
  }
  set needsAnimation(value: boolean) {
    this.wants.needsAnimation = value;
    if (value) this.wake();
  }
  get processing(): boolean {
    return this.wants.processing;
  }
  set processing(value: boolean) {
    this.wants.processing = value;
    if (value) this.wake();
  }
  get queuedBlocks(): ConversationBlock[] | null {
    return this.queued;
  }
  set queuedBlocks(value: ConversationBlock[] | null) {
    this.queued = value;
    if (value) this.wake();
  }
  get targetScrollY(): number {
    return this.scrollTarget;
  }
  /**
   * Wakes on a changed value alone, as layout and scroll code may write the same target again and
   * again.
   */
  set targetScrollY(value: number) {
    const changed = value !== this.scrollTarget;
    this.scrollTarget = value;
    if (changed) this.wake();
  }
  blink: unknown = null;
  /**
   * True while hidden: `tick`, `scheduleFrame` and the blink timer all stop at this flag.
   */
  renderSuspended = false;
  destroyed = false;
  /**
   * Asks the first tick after showing to put a following view at the end, once the size and the
   * layout are known again.
   */
  resumePending = false;
  lastPaintTime = 0;
  /**
   * The last tenth of a second of the wall clock in which elapsed timers were refreshed; -1 forces
   * a refresh in the next tick.
   */
  vadadoreTimerBucket = -1;
  /**
   * 0 means that there is no earlier tick to measure from, and the next sample then gets no
   * interval.
   */
  lastTickStartedAt = 0;
  blockAppearTime = new Map<string, number>();
  animating = false;

  // Performance.
  cumulativeLayoutMs = 0;
  layoutBlocksVisitedTotal = 0;
  framePerformanceSamples = new FrameSampleRing();
  snapshotPerformanceSamples = new SnapshotSampleRing();

  // Composer.
  inputText = '';
  inputCursor = 0;
  /**
   * The fixed end of the composer selection, with `inputCursor` as the moving end; null when
   * nothing is selected. The anchor may lie after the cursor.
   */
  inputSelAnchor: number | null = null;
  ghostText = '';
  steeringEnabled = false;
  steeringEntryActive = false;
  cursorOn = true;
  lastInputAt = 0;
  focused = true;
  inputY = 0;
  inputH = 32;
  inputIx = 0;
  inputLines: LayoutLine[] = [];
  pasteRegions: PasteRegion[] = [];
  draftAttachments: { name: string; path: string }[] = [];
  draftAttachmentLayouts: AttachmentChip[] = [];
  preferredInputCursorX: number | null = null;
  inputRuleFrame = { x: 0, y: 0, w: 0 };
  inputFileButtonFrame: { x: number; y: number; w: number; h: number } | null = null;
  inputVoiceButtonFrame: { x: number; y: number; w: number; h: number } | null = null;
  hoveredInputFileButton = false;
  hoveredInputVoiceButton = false;
  inputFileButtonPointerReveal = false;
  /**
   * A moment on the `env.now` clock, not a duration. It is a plain field, so setting it does not
   * wake a resting loop by itself.
   */
  inputFileButtonKeyboardRevealUntil = 0;
  inputFileButtonRevealAlpha = 0;
  /**
   * The composer state of the last report in serialised form; null makes the first tick report in
   * any case.
   */
  lastComposerSignal: string | null = null;
  slashSuggestions: unknown[] = [];
  slashSuggestionIndex = 0;
  duveAddressNames: string[] = [];
  duveAddressShared = false;
  _urlHistory: string[] = [];
  _searchHistory: string[] = [];
  inputHistory: string[] = [];
  historyIndex: number | null = null;
  historyDraft = '';
  historyPath = '';
  historyOwner = '';
  historyReader: ((path: string) => Promise<string>) | null = null;
  historyLoadSeq = 0;
  inputPredictions: unknown[] = [];
  predictionsAutoShow = true;
  suggestionsMode: 'on' | 'off' | 'static' = 'on';
  predStaticRevealed = false;
  predictionIndex = 0;
  predCycleRevealChars = 0;
  predCycleLastRevealMs = 0;
  predCycleIdleUntilMs = 0;
  commandCatalog: unknown[] = [];
  modelAliases: unknown[] = [];
  modelAliasInfo: Record<string, unknown> = {};
  commandIntentResultCache = new Map<string, unknown>();
  commandIntentResults: unknown = null;
  commandIntentTimer: unknown = null;
  pendingCommandIntentQuery = '';
  sentCommandIntentQuery = '';
  latestCommandIntentRequestId = '';
  commandIntentRequestSeq = 0;

  // Turn activity.
  processingStartedAt = 0;
  activityPhrase = 'Processing...';
  activityPhraseStartedAt = 0;
  pendingActivityPhrase: string | null = null;
  activityStatusRevealed = false;
  activityStatusPausedForStream = false;
  rollingActivityPhraseIndex = 0;
  rollingActivityLastAdvancedAt = 0;
  toolActivitySerial = 0;
  lastToolActivityKey = '';
  ignoredInitialToolActivity = false;
  ignoredToolActivityKeys = new Set<string>();
  activityContextKind: string | null = null;
  activityContextStatus: string | null = null;
  activityContextHint: string | null = null;
  activityContextUpdatedAt = 0;
  fallbackActivityPhrase = 'Processing...';
  assistantLoadingRow: AssistantLoadingRow | null = null;

  // Masthead and HUD.
  sessionName = 'editorial';
  mastheadInfo: Record<string, unknown> | null = null;
  hud: HudRecord = { statusText: 'offline' };
  hudLayoutCache: HudLayout | null = null;
  debug: RendererDebugFlags = { showThinking: true, showToolCalls: true };

  // Voice.
  voiceActive = false;
  voiceVideoActive = false;
  voiceStatus = 'idle';
  voiceTranscriptUser = '';
  voiceTranscriptAssistant = '';
  voiceNarrationTitle = '';
  voiceNarrationDetail = '';
  voiceInputLevels: number[] = [];
  voiceOutputLevels: number[] = [];
  voiceHelixFrame: { x: number; y: number; w: number; h: number } | null = null;
  voiceHelixLevel = 0;
  voiceHelixPhase = 0;
  voiceHelixPaintedAt = 0;
  hoveredVoiceHelix = false;

  // Overlay reports and hit regions.
  toolLinkHitRegions: ToolLinkHitRegion[] = [];
  copyHitRegions: CopyHitRegion[] = [];
  codeBlockRegions: CodeBlockRegion[] = [];
  /**
   * Sources that failed once; each is added a single time, and there is a relayout only on that
   * first failure.
   */
  failedInlineMedia = new Set<string>();
  lastInlineMediaLayouts: InlineMediaLayout[] = [];
  lastInlineMediaLayoutKey = '';
  retainedInlineMedia = new Map<string, { item: InlineMediaLayout; block: ConversationBlock }>();
  lastActionArtifactLayouts: ActionArtifactLayout[] = [];
  editingActionArtifactId: string | null = null;
  lastActionArtifactLayoutKey = '';
  lastInlineCardLayoutKey = '';
  lastInlineCardLayouts: InlineCardLayout[] = [];
  hoveredLinkHref: string | null = null;
  hoveredDuveAuthorBlockId: string | null = null;
  hoveredToolRegionId: string | null = null;

  // Selection.
  selAnchor: SelectionPoint | null = null;
  selFocus: SelectionPoint | null = null;
  selecting = false;

  // Exclusions and overlay panels.
  screenExclusions: ScreenExclusion[] = [];
  browserScreenRect: { x: number; y: number; w: number; h: number } | null = null;
  activeBrowserIdx: number | null = null;
  _browserListScrollOffset = 0;
  _browserFilterActive = false;
  ptyRidezaves = new Map<string, unknown>();
  lastPtyViewport = new Map<string, { cols: number; rows: number }>();
  pendingPtyInitialRepaint = new Map<string, number>();

  // Caches.
  readonly preparedCache: Map<string, PreparedText>;
  /**
   * Both prepared caches are the text preparer's own maps, shared by reference, so clearing the
   * preparer empties them here as well.
   */
  readonly styledPreparedCache: Map<string, PreparedText>;
  parsedCache = new Map<string, Segment[]>();
  /** The segments of the text parsed or looked up last. */
  lastTextSegments: { raw: string; streamingTurn: boolean; segments: Segment[] } | null = null;
  tableLayoutCache = new Map<string, unknown>();
  codeMeasureCache = new Map<string, unknown>();
  blockLayoutCache = new Map<string, BlockLayoutCacheEntry>();
  blockRasterCache = new Map<string, BlockRasterEntry>();
  ptyGlyphWidthCache = new Map<string, number>();
  fontGlyphWidthCache = new Map<string, number>();
  /** Per font: the one advance all printable ASCII characters share, or null when they differ. */
  asciiAdvanceCache = new Map<string, number | null>();
  toolContentCache = new WeakMap<ConversationBlock, unknown>();
  spanKeys = new WeakMap<object, string>();
  tableKeys = new WeakMap<object, string>();
  styleRuns = new WeakMap<object, unknown>();
  /**
   * Keyed by object: an entry goes when its prepared text is no longer referenced, without any
   * eviction code.
   */
  preparedOffsets = new WeakMap<PreparedText, number[]>();
  preparedLineCache = new WeakMap<PreparedText, Map<string, PreparedLine | null>>();
  wrappedTextLayouts = new WeakMap<PreparedText, Map<string, WrappedTextLayout>>();
  /** Texts too long for one frame, being prepared and broken over frames, by text. */
  textsOverFrames = new Map<string, TextOverFrames>();
  /** Set by a layout pass that left a text not yet broken to its end. */
  unfinishedTextLayout = false;
  /** The frame in which a layout pass last left work over frames unfinished: the next pass is in the next frame. */
  unfinishedLayoutFrame = -1;
  /** When the frame being made started: work spread over frames has one budget a frame. */
  frameStartedAt = 0;
  toolFingerprints = new WeakMap<ConversationBlock, string>();

  /**
   * Does nothing until the constructor stores the real one.
   */
  private unregisterFonts: () => void = () => {};

  /**
   * Wires up the parts in the order in which they depend on each other, records the first resize,
   * and then either starts the loop or gives up the buffers. Nothing is laid out or painted in
   * here. Only an explicit `visible: false` starts hidden; leaving the option out starts shown.
   */
  constructor(
    canvas: RendererCanvas,
    options: CanvasRendererOptions = {},
    environment: Partial<RendererEnvironment> = {},
    hooks: Partial<RendererHooks> = {},
  ) {
    this.canvas = canvas;
    // An opaque canvas: the painter has to fill the whole surface, as nothing behind it shows
    // through. The context can be null, and the measurer below allows for that.
    this.ctx = canvas.getContext('2d', { alpha: false });
    this.options = options;
    // Given entries replace those of the browser one by one, which lets a test swap the clock or
    // the timers alone.
    this.env = { ...browserEnvironment(), ...environment };
    this.hooks = resolveRendererHooks(hooks);
    // Prefers a measurer from the environment, then one on this canvas. Without a context each
    // UTF-16 unit counts as 8 wide, so 'abc' measures 24 and layout still works.
    this.measurer =
      this.env.measurer ??
      (this.ctx
        ? createCanvasTextMeasurer(this.ctx)
        : { measure: (text: string) => text.length * 8, graphemes: (text: string) => Array.from(text), clear() {} });
    this.textPreparer = new StyledTextPreparer(this.measurer);
    this.preparedCache = this.textPreparer.preparedCache;
    this.styledPreparedCache = this.textPreparer.styledPreparedCache;

    this.unregisterFonts = onFontsLoaded(this.env.fonts, () => this.onFontsChanged());
    this.sessionName = typeof options.sessionName === 'string' && options.sessionName !== '' ? options.sessionName : 'editorial';
    if (options.debug) this.debug = { ...this.debug, ...options.debug };
    const ratio = this.env.devicePixelRatio();
    // A ratio that is missing, zero, negative or not finite becomes 1; it multiplies the buffer
    // size, so a bad value would leave no usable canvas.
    this.dpr = typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
    // Just marks the size as pending. The first tick reads the element's size, when the host has
    // had time to place it.
    this.resize();
    this.renderSuspended = options.visible === false;
    // A fresh canvas comes with a default buffer, so starting hidden has to release it explicitly
    // to hold no pixels.
    if (this.renderSuspended) this.releaseDrawingBuffers();
    else this.startRendering();
  }

  // ---- Lifecycle and frames -------------------------------------------------

  startRendering(): void {
    if (this.destroyed || this.renderSuspended) return;
    // Safe to call again: a running blink timer and a frame already requested are both left as
    // they are.
    this.startBlinking();
    warmUpWhenIdle(this);
    this.scheduleFrame();
  }

  /** The caret blinks only while the canvas has the focus: without it no timer wakes the page. */
  private startBlinking(): void {
    if (this.blink === null && this.focused && !this.destroyed && !this.renderSuspended) this.blink = this.env.setInterval(() => this.onBlink(), BLINK_MS);
  }

  /**
   * Clears the handle too, because `startBlinking` takes null as the sign that no timer runs.
   */
  private stopBlinking(): void {
    if (this.blink !== null) this.env.clearInterval(this.blink);
    this.blink = null;
  }

  /**
   * One turn of the blink timer, with three outcomes: without focus the caret goes off and the
   * timer ends; soon after input it is held on; otherwise it turns over. In the first two a
   * repaint is asked for only if the caret really changes.
   */
  private onBlink(): void {
    if (!this.focused) {
      if (this.cursorOn) this.dirty = true;
      this.cursorOn = false;
      this.stopBlinking();
    } else if (this.env.wallNow() - this.lastInputAt < BLINK_HOLD_MS) {
      if (!this.cursorOn) this.dirty = true;
      this.cursorOn = true;
    } else {
      this.cursorOn = !this.cursorOn;
      this.dirty = true;
    }
  }

  /**
   * Requests at most one frame at a time; a stored `raf` handle means that one is already on its
   * way. The callback runs `tick` and then decides between another frame and rest.
   */
  scheduleFrame(): void {
    if (this.destroyed || this.renderSuspended || this.options.externalTick === true || this.raf !== null) return;
    // Ends the rest before asking, so the look-in timer cannot fire later and the loop no longer
    // counts as resting.
    this.endRest();
    this.raf = this.env.requestFrame(() => {
      // The handle is dropped before the tick, as otherwise the `scheduleFrame` call at the end
      // would take this frame for one still waiting and the loop would stop.
      this.raf = null;
      // Stays true when `tick` throws, so a failed frame counts as busy and the loop goes on.
      let busy = true;
      try {
        busy = this.tick();
      } catch (error) {
        // One failing frame must not end the frame loop.
        console.error('[CanvasRenderer] a frame failed', error);
      } finally {
        // The first and second idle frames in a row still ask for another one; the third reaches
        // the limit and the loop rests.
        this.idleFrames = busy ? 0 : this.idleFrames + 1;
        if (this.idleFrames < IDLE_FRAMES_BEFORE_REST) this.scheduleFrame();
        else this.rest();
      }
    });
  }

  /**
   * Stops asking for frames and sets a single timer if some work is due by the clock. With none
   * due there is no timer either, and only `wake` or a direct `scheduleFrame` brings the loop
   * back.
   */
  private rest(): void {
    if (this.resting || this.destroyed || this.renderSuspended) return;
    // The gap until the next frame is rest, not a slow frame.
    this.lastTickStartedAt = 0;
    this.resting = true;
    const due = this.timedWorkDueIn(this.env.now());
    if (due === null) return;
    // The handle is cleared first, as the timer has fired and `endRest` has nothing left to
    // cancel.
    this.restTimer = this.env.setTimeout(() => {
      this.restTimer = null;
      this.scheduleFrame();
    }, due);
  }

  /** How long until work that changes with the clock alone needs a frame, or null when none waits. */
  private timedWorkDueIn(now: number): number | null {
    // Running clocks need the shortest regular look-in, so the other sources are not asked.
    if (this.timerLayouts.length > 0) return ELAPSED_TIMER_STEP_MS;
    let due: number | null = null;
    // With the reveal ending at 1500 and the time at 900 the wait is 600. The lower bound of 1
    // keeps a nearly elapsed hold from giving a wait of a fraction of a millisecond.
    if (this.inputFileButtonKeyboardRevealUntil > now) due = Math.max(1, this.inputFileButtonKeyboardRevealUntil - now);
    const prediction = this.hooks.predictionCycleDueIn?.(this, now) ?? null;
    // The earlier of the two waits. `due ?? prediction` stands in when no button is waiting, as
    // null inside `Math.min` would count as 0.
    if (prediction !== null) due = Math.min(due ?? prediction, prediction);
    return due;
  }

  /**
   * Leaves the resting state and cancels the look-in. It does nothing harmful when the loop was
   * running.
   */
  private endRest(): void {
    this.resting = false;
    if (this.restTimer === null) return;
    this.env.clearTimeout(this.restTimer);
    this.restTimer = null;
  }

  /** Something needs frames: a resting loop asks for the next one, a running one keeps going. */
  private wake(): void {
    // Starts the count of idle frames afresh even while the loop runs, so a change that arrives
    // just before the limit gets its frames.
    this.idleFrames = 0;
    if (this.resting) this.scheduleFrame();
  }

  /**
   * Cancels the frame, the look-in and the blink timer, but keeps `dirty` and the other wishes for
   * a later start.
   */
  stopRendering(): void {
    if (this.raf !== null) this.env.cancelFrame(this.raf);
    this.raf = null;
    this.endRest();
    this.stopBlinking();
    this.lastTickStartedAt = 0;
  }

  /**
   * Hiding stops the timers before it frees the buffers; showing marks size, scroll position and
   * elapsed timers for renewal and starts the loop. The new flag is stored before `dirty` is set,
   * so a resting loop that is being hidden requests no frame.
   */
  setVisible(visible: boolean): void {
    if (this.destroyed || this.renderSuspended === !visible) return;
    this.renderSuspended = !visible;
    this.dirty = true;
    if (!visible) {
      this.stopRendering();
      this.releaseDrawingBuffers();
      return;
    }
    // The buffers are 0 by 0 after hiding, so the size must be applied again even if the element
    // kept its own.
    this.pendingResize = true;
    this.resumePending = true;
    this.vadadoreTimerBucket = -1;
    this.startRendering();
  }

  /**
   * Only records that the size is to be read, so many resize events within a frame cost one
   * layout.
   */
  resize(): void {
    this.pendingResize = true;
    this.dirty = true;
  }

  /**
   * The change goes through a resize, because another scale alters the logical width and with it
   * all line breaks. Block rasters hold pixels of the old scale and are dropped.
   */
  setViewportScale(scale: number): void {
    const next = clampScale(scale);
    // Tiny differences, such as 1 against 1.0005, are ignored, so rounding noise does not set off
    // a relayout.
    if (Math.abs(next - this.viewportScale) < 0.001) return;
    this.viewportScale = next;
    this.hudLayoutCache = null;
    this.clearBlockRasters();
    this.resize();
  }

  requestRender(): void {
    this.dirty = true;
  }

  /**
   * Setting a canvas to 0 by 0 frees its pixels at once; emptying the map alone would leave them
   * until garbage collection.
   */
  clearBlockRasters(): void {
    for (const entry of this.blockRasterCache.values()) {
      entry.canvas.width = 0;
      entry.canvas.height = 0;
    }
    this.blockRasterCache.clear();
  }

  /**
   * Frees the main canvas, the block rasters and both scroll images. The scroll-only marks are
   * cleared with them, as there is no image left that could be shifted.
   */
  releaseDrawingBuffers(): void {
    this.canvas.width = 0;
    this.canvas.height = 0;
    this.clearBlockRasters();
    const cache = this.scrollViewportCache;
    if (cache) {
      cache.front.width = 0;
      cache.front.height = 0;
      cache.back.width = 0;
      cache.back.height = 0;
      this.scrollViewportCache = null;
    }
    this.cachedLayoutGeneration = -1;
    this.pendingScrollOnlyPaint = false;
    this.pendingScrollPaintDelta = 0;
  }

  /**
   * Repeats the full font reset, drops the HUD layout and the scroll images, and lays out at once
   * instead of leaving that to the next tick.
   */
  invalidateBackground(): void {
    this.onFontsChanged();
    this.hudLayoutCache = null;
    this.clearBlockRasters();
    lruClear(this.blockLayoutCache as Map<unknown, unknown>);
    if (this.scrollViewportCache) {
      this.scrollViewportCache.front.width = 0;
      this.scrollViewportCache.front.height = 0;
      this.scrollViewportCache.back.width = 0;
      this.scrollViewportCache.back.height = 0;
      this.scrollViewportCache = null;
    }
    this.cachedLayoutGeneration = -1;
    this.recompute();
    this.dirty = true;
  }

  /**
   * Everything derived from glyph widths is stale once a font changes: measured and prepared text,
   * line breaks, table and code sizes, block layouts and rasters. One cache left out would mix old
   * widths with new ones. The relayout itself waits for the next tick.
   */
  onFontsChanged(): void {
    this.measurer.clear();
    this.textPreparer.clear();
    lruClear(this.tableLayoutCache as Map<unknown, unknown>);
    lruClear(this.codeMeasureCache as Map<unknown, unknown>);
    this.fontGlyphWidthCache.clear();
    this.asciiAdvanceCache.clear();
    this.ptyGlyphWidthCache.clear();
    lruClear(this.blockLayoutCache as Map<unknown, unknown>);
    // A WeakMap cannot be emptied, so it is replaced by a new one; code must read it through the
    // renderer and not keep a reference.
    this.preparedLineCache = new WeakMap();
    this.wrappedTextLayouts = new WeakMap();
    this.textsOverFrames.clear();
    this.clearBlockRasters();
    this.layoutViewportWindow = null;
    this.layoutPending = true;
    this.dirty = true;
  }

  applyResize(): void {
    const width = this.canvas.clientWidth;
    const height = this.canvas.clientHeight;
    // Written as a negation so that NaN and undefined count as no size too. The flag is set again,
    // and the resize is tried in the next tick.
    if (!(width > 0) || !(height > 0)) {
      this.pendingResize = true;
      return;
    }
    this.screenW = width;
    this.screenH = height;
    this.vw = width / this.viewportScale;
    this.vh = height / this.viewportScale;
    // The buffer follows the device pixel ratio and not the zoom: 900 CSS pixels at a ratio of 2
    // give 1800, whatever `viewportScale` is. Setting the size also clears the canvas and resets
    // its context state.
    this.canvas.width = Math.round(width * this.dpr);
    this.canvas.height = Math.round(height * this.dpr);
    // Example with `vw` 2000: the side margin is 40, the page is capped at 1820 and starts at 90,
    // the text is capped at 1320 and starts at 90 + 210 = 300, and `marginX` is 1652. With `vw`
    // 1200 the page is 1120 wide from 40, and the text 1040 wide from 40.
    const n = this.vw >= 1100 ? 40 : 32;
    this.pageW = Math.min(1820, Math.max(320, this.vw - 2 * n));
    this.pageX = Math.max(n, (this.vw - this.pageW) / 2);
    this.textW = Math.min(1320, Math.max(280, this.pageW - 80));
    this.textX = this.pageX + Math.max(0, Math.round((this.pageW - 80 - this.textW) / 2));
    this.marginX = Math.min(this.vw - 16, this.textX + this.textW + 32);
    this.hudLayoutCache = null;
    this.layoutViewportWindow = null;
    this.clearBlockRasters();
    // Kept to measure how far the correction below moves the view.
    const before = this.scrollY;
    this.recompute();
    // A view that follows the conversation's end stays at the end through size changes.
    if (this.following && !this.renderSuspended && !this.hasFixedOverlayBlocks && this.scrollY !== this.maxScroll) {
      this.scrollY = this.maxScroll;
      this.targetScrollY = this.maxScroll;
      // The layout just made was done around the old position. A move beyond 96, the value of the
      // flow margin, can leave the covered range, so the layout is made again around the end.
      if (Math.abs(this.scrollY - before) > 96) {
        this.layoutViewportWindow = null;
        this.recompute();
      }
    }
  }

  /** Makes one frame; answers whether it had anything to do or left work for the next. */
  tick(): boolean {
    // The steps below build on one another: blocks before size, size before scroll position,
    // position before paint. Hidden and destroyed renderers stop here and record no sample.
    if (this.destroyed || this.renderSuspended) return false;
    this.reportComposerChange();
    // Values at the start of the frame; the sample takes its layout time and visited blocks as
    // differences from these running totals.
    const tickStart = this.env.now();
    this.frameStartedAt = tickStart;
    const layoutAtStart = this.cumulativeLayoutMs;
    const visitedAtStart = this.layoutBlocksVisitedTotal;
    let paintMs = 0;

    // A list queued since the last frame goes in first, so a resize or relayout below works on the
    // new blocks.
    if (this.queuedBlocks) this.setBlocks(this.queuedBlocks, this.queuedBlockUpdateHint ?? undefined);
    if (this.pendingResize) {
      // Cleared before the call, as `applyResize` sets it again when the canvas has no size. That
      // case ends the frame without a paint but answers true, so the loop keeps trying.
      this.pendingResize = false;
      this.applyResize();
      if (this.pendingResize) {
        this.recordFramePerformance(tickStart, layoutAtStart, visitedAtStart, 0);
        return true;
      }
    } else if (this.layoutPending && this.unfinishedLayoutFrame !== tickStart) {
      // Not reached after a resize, which lays out by itself, nor when a pass in this same frame
      // stopped with work left over.
      this.recompute();
    }
    // Placed after resize and layout because `maxScroll` must be current. The second layout is
    // needed since the first was made around the old position.
    if (this.resumePending) {
      this.resumePending = false;
      if (this.following && !this.blocks.some(isFixedOverlayBlock)) {
        this.scrollY = this.maxScroll;
        this.targetScrollY = this.maxScroll;
        this.layoutViewportWindow = null;
        this.recompute();
      }
    }
    // Comes before `dirty` is read below, so a character revealed by it counts as a change of
    // content and not as a mere scroll.
    this.hooks.advancePredictionCycle?.(this, tickStart);

    // Read before scrolling sets the flag: it tells whether something besides the scroll has to be
    // painted.
    const wasDirty = this.dirty;
    const oldScrollY = this.scrollY;
    let moved = false;
    const distance = this.targetScrollY - this.scrollY;
    // Moves 18 % of the way while more than 0.5 is left and then lands exactly on the target. From
    // 10 away the steps are 1.8, then 1.476, and so on.
    if (Math.abs(distance) > 0.5) {
      this.scrollY += distance * SCROLL_EASE;
      moved = true;
    } else if (distance !== 0) {
      this.scrollY = this.targetScrollY;
      moved = true;
    }
    if (moved) {
      this.dirty = true;
      // Must be asked before the refresh, which may lay out again and make the answer false
      // although the content has moved.
      const flowNeeded = this.needsViewportFlowRecompute();
      this.refreshViewportFlowLayout();
      // A pending animation does not spoil a scroll-only frame: everything
      // that animates (appearing blocks, the live steering line, the composer,
      // the chrome) is painted over the cached image every frame, so the
      // image may be shifted rather than painted again in full.
      if (!wasDirty && !flowNeeded) {
        this.pendingScrollOnlyPaint = true;
        this.pendingScrollPaintDelta = this.scrollY - oldScrollY;
      } else {
        this.pendingScrollOnlyPaint = false;
        this.pendingScrollPaintDelta = 0;
      }
    }

    const now = this.env.now();
    // Ticks within the same tenth of a second share a bucket, so worker timers are examined at
    // most about ten times a second, whatever the refresh rate.
    const bucket = Math.floor(this.env.wallNow() / 100);
    if (bucket !== this.vadadoreTimerBucket) {
      this.vadadoreTimerBucket = bucket;
      if (this.refreshVadadoreElapsedTimers(this.env.wallNow())) this.dirty = true;
    }
    this.updateInputFileButtonReveal(now);
    // The newest characters of an answer are painted fading in only while its
    // turn runs (and a running turn animates anyway): once it ended, the fade
    // keeps no frames painting.
    if (
      (this.needsAnimation || this.processing || this.shouldAnimateActivityStatus(now)) &&
      now - this.lastPaintTime > ANIMATION_FRAME_MS
    ) {
      // `needsAnimation` is cleared before the paint, so a painter that is still moving can set it
      // again and get another frame.
      this.dirty = true;
      this.needsAnimation = false;
    }
    const painted = this.dirty;
    if (painted) {
      // The flags are cleared even when the paint throws, so a broken painter is not run again for
      // the same change. As `dirty` is cleared after the paint, a painter that wants a further
      // frame has to set `needsAnimation`.
      const paintStart = this.env.now();
      try {
        this.hooks.paint(this, now);
      } finally {
        paintMs = this.env.now() - paintStart;
        this.dirty = false;
        this.lastPaintTime = now;
        this.pendingScrollOnlyPaint = false;
        this.pendingScrollPaintDelta = 0;
      }
    }
    this.recordFramePerformance(tickStart, layoutAtStart, visitedAtStart, paintMs);
    // False only when nothing was painted or moved and nothing waits; `scheduleFrame` counts such
    // frames towards rest. The flags are read afresh here, as the paint may have set some of them.
    return (
      painted ||
      moved ||
      this.dirty ||
      this.layoutPending ||
      this.pendingResize ||
      this.queuedBlocks !== null ||
      this.needsAnimation ||
      this.processing ||
      this.targetScrollY !== this.scrollY ||
      this.shouldAnimateActivityStatus(now)
    );
  }

  /**
   * The flag is set first, so nothing that happens during the clean-up can request a new frame. A
   * second call does nothing, and the host gets its empty lists once.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.unregisterFonts();
    this.queuedBlocks = null;
    this.queuedBlockUpdateHint = null;
    this.stopRendering();
    this.releaseDrawingBuffers();
    if (this.commandIntentTimer !== null) this.env.clearTimeout(this.commandIntentTimer);
    this.commandIntentTimer = null;
    if (this.canvas.style) this.canvas.style.cursor = 'text';
    this.lastInlineMediaLayouts = [];
    this.lastInlineMediaLayoutKey = '';
    this.lastActionArtifactLayouts = [];
    this.lastActionArtifactLayoutKey = '';
    this.lastInlineCardLayouts = [];
    this.lastInlineCardLayoutKey = '';
    this.retainedInlineMedia.clear();
    // The empty lists tell the host that no overlay is left to place. They go out last, when the
    // renderer has already been taken down.
    this.options.onInlineMediaLayoutChange?.([]);
    this.options.onActionArtifactLayoutChange?.([]);
    this.options.onInlineCardLayoutChange?.([]);
  }

  /** Re-places the content of visible tools whose worker graph is live; true when something changed. */
  refreshVadadoreElapsedTimers(wallTime: number): boolean {
    // A cheap path for running clocks: new lines are put into the existing layout as long as the
    // height stays the same, and the whole conversation is laid out again only if it does not.
    let patched = false;
    for (const listed of this.timerLayouts) {
      const index = this.layoutIndices.get(listed.block.id);
      // The listed record may have been replaced since, so the current one is looked up by block
      // id, with the listed one as fallback.
      const layout = index !== undefined ? (this.layouts[index] ?? listed) : listed;
      // Estimated layouts have no real lines to replace, and blocks outside the view need no new
      // time until they are seen.
      if (layout.approximate || layout.bottom < this.scrollY || layout.y > this.scrollY + this.vh) continue;
      const block = layout.block;
      if (block.type !== 'tool' || !this.hooks.hasLiveWorkerGraph(block)) continue;
      const lines = this.hooks.toolContentLines(this, block, wallTime);
      // Compared by content, as the lines are built anew on each call; a clock whose text has not
      // moved on costs no paint.
      if (JSON.stringify(lines) === JSON.stringify(layout.toolExpandedLines ?? [])) continue;
      const frame = blockLayout.getBlockFrame(this, block);
      // The content column starts right of the marker plus 18, and ends at the frame's right edge
      // unless fewer than 40 units would remain.
      const colX = frame.x + blockLayout.markerIndent(this) + 18;
      const colW = Math.max(40, frame.w - (colX - frame.x));
      const current = layout.lines;
      const headerOffset = current.length > 0 ? (current[0] as LayoutLine).y - layout.y : 0;
      const placed = this.hooks.placeToolContent(this, block, lines, colX, colW, layout.y, headerOffset);
      // Another height moves everything below, which a patch cannot do, so the full layout takes
      // over. The loop ends there because that layout covers the remaining blocks too.
      if (Math.abs(16 + placed.height - layout.height) > 0.1) {
        this.recompute();
        return true;
      }
      const header = current[0];
      const headerText = header ? header.text : '';
      layout.visualText = `${headerText}\n${placed.visualText}`;
      // The offsets refer to the joined text of header, line break and content: with a header of 3
      // characters, content that starts at 0 is placed at 4.
      const shifted = placed.lines.map((l) => ({ ...l, charStart: l.charStart + headerText.length + 1, charEnd: l.charEnd + headerText.length + 1 }));
      layout.lines = header ? [header, ...shifted] : shifted;
      layout.toolExpandedLines = lines.length > 0 ? lines : undefined;
      layout.toolExpandedLayouts = placed.items.length > 0 ? placed.items : undefined;
      layout.toolExpandedMediaLayouts = placed.media.length > 0 ? placed.media : undefined;
      // The stored layout and the raster still show the old time, and either would bring it back
      // on a later use.
      this.blockLayoutCache.delete(block.id);
      const raster = this.blockRasterCache.get(block.id);
      if (raster) {
        raster.canvas.width = 0;
        raster.canvas.height = 0;
        this.blockRasterCache.delete(block.id);
      }
      patched = true;
    }
    // The cached image of the view still contains the old lines, so it must not be taken for
    // current.
    if (patched) this.cachedLayoutGeneration = -1;
    return patched;
  }

  // ---- Performance samples -------------------------------------------------

  recordFramePerformance(tickStart: number, layoutAtStart: number, visitedAtStart: number, paintMs: number): void {
    const now = this.env.now();
    // NaN marks a tick with no measured predecessor: the first one, or one after rest or hiding.
    const interval = this.lastTickStartedAt === 0 ? Number.NaN : tickStart - this.lastTickStartedAt;
    this.lastTickStartedAt = tickStart;
    this.framePerformanceSamples.record(
      now,
      interval,
      now - tickStart,
      Math.max(0, this.cumulativeLayoutMs - layoutAtStart),
      paintMs,
      Math.max(0, this.layoutBlocksVisitedTotal - visitedAtStart),
    );
  }

  recordSnapshotPerformance(
    start: number,
    projectionMs: number,
    layoutMs: number,
    visited: number,
    incremental: boolean,
    sourceSnapshots: number,
  ): void {
    this.snapshotPerformanceSamples.record(this.env.now(), this.env.now() - start, projectionMs, layoutMs, Math.max(0, visited), incremental, sourceSnapshots);
  }

  getRenderPerformanceSnapshot(): RenderPerformanceSnapshot {
    return getRenderPerformanceSnapshot(this);
  }

  // ---- Scrolling ---------------------------------------------------------------

  handleWheel(delta: number, clientX?: number, clientY?: number): void {
    scrolling.handleWheel(this, delta, clientX, clientY);
  }

  revealBlock(blockId: string): void {
    scrolling.revealBlock(this, blockId);
  }

  scrollToBottom(): void {
    scrolling.scrollToBottom(this);
  }

  // ---- Geometry and host setters -------------------------------------------

  getCanvas(): RendererCanvas {
    return this.canvas;
  }

  /**
   * Canvas buffer pixels per logical unit: a ratio of 2 at a zoom of 1.5 gives 3.
   */
  getEffectiveDeviceScale(): number {
    return this.dpr * this.viewportScale;
  }

  /**
   * Turns a length in CSS pixels into layout units: 100 pixels are 50 units at a zoom of 2.
   */
  toLogicalPx(screenLength: number): number {
    return screenLength / this.viewportScale;
  }

  getScreenFlowExclusions(): ScreenExclusion[] {
    return inputs.getScreenFlowExclusions(this);
  }

  /**
   * Takes a shallow copy, so later changes to the caller's top-level fields have no effect. The
   * conversation is laid out again because the HUD can take space away from the text.
   */
  setHud(hud: HudRecord): void {
    this.hud = { ...hud };
    this.hudLayoutCache = null;
    this.recompute();
    this.dirty = true;
  }

  /**
   * Merges, so flags that are not passed keep their value. The flags can change which blocks
   * appear, hence the relayout.
   */
  setDebug(flags: Partial<RendererDebugFlags>): void {
    this.debug = { ...this.debug, ...flags };
    this.hudLayoutCache = null;
    this.recompute();
    this.dirty = true;
  }

  /**
   * Keeps the caller's object itself and only asks for a repaint; a change made inside it later
   * shows with the next paint.
   */
  setMastheadInfo(info: Record<string, unknown> | null): void {
    this.mastheadInfo = info;
    this.dirty = true;
  }

  /**
   * An empty or non-string name falls back to the same default as in the constructor.
   */
  setSessionName(name: string): void {
    this.sessionName = typeof name === 'string' && name !== '' ? name : 'editorial';
    this.dirty = true;
  }

  /**
   * The caret follows the focus at once instead of waiting for the blink timer, which runs only
   * while focused. Gaining the focus counts as input, so the hold time starts anew.
   */
  setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.cursorOn = focused;
    if (focused) this.lastInputAt = this.env.wallNow();
    if (focused) this.startBlinking();
    else this.stopBlinking();
    this.dirty = true;
  }

  setEditingActionArtifact(id: string | null): void {
    if (this.editingActionArtifactId === id) return;
    this.editingActionArtifactId = id;
    // Dropping the key of the last report lets the artifact layouts count as changed, although
    // their positions may be the same.
    this.lastActionArtifactLayoutKey = '';
    this.dirty = true;
  }

  setInlineMediaFailed(src: string): void {
    // A source that already failed returns early, so repeated error events do not cause one
    // relayout each.
    if (typeof src !== 'string' || this.failedInlineMedia.has(src)) return;
    this.failedInlineMedia.add(src);
    this.recompute();
    this.dirty = true;
  }

  // ---- State inputs ----------------------------------------------------------

  setProcessing(processing: boolean): void {
    inputs.setProcessing(this, processing === true);
  }

  setVoiceState(active: boolean, status?: string): void {
    inputs.setVoiceState(this, active, status);
  }

  setVoiceVideoActive(active: boolean): void {
    voice.setVoiceVideoActive(this, active);
  }

  setVoiceTranscript(side: string, text: string): void {
    voice.setVoiceTranscript(this, side, text);
  }

  setVoiceNarration(title: string, detail = ''): void {
    voice.setVoiceNarration(this, title, detail);
  }

  pushVoiceLevel(level: number, kind: 'input' | 'output' = 'input'): void {
    voice.pushVoiceLevel(this, level, kind);
  }

  showsInputVoiceButton(): boolean {
    return voice.showsInputVoiceButton(this);
  }

  hitTestVoiceHelix(x: number, y: number): boolean {
    return voice.hitTestVoiceHelix(this, x, y);
  }

  // ---- Composer suggestions and predictions -----------------------------------

  setCommandCatalog(list: unknown): void {
    suggestions.setCommandCatalog(this, list);
  }

  setModelAliases(aliases: unknown, info: unknown = {}): void {
    suggestions.setModelAliases(this, aliases, info);
  }

  setCommandIntentResults(record: suggestions.CommandIntentResults): void {
    suggestions.setCommandIntentResults(this, record);
  }

  setInputPredictions(list: unknown, autoShow = true): void {
    suggestions.setInputPredictions(this, list, autoShow);
  }

  setSuggestionsMode(mode: unknown): void {
    suggestions.setSuggestionsMode(this, mode);
  }

  cyclePrediction(step: number, reveal = true): boolean {
    return suggestions.cyclePrediction(this, step, reveal);
  }

  tickPredictionCycle(): void {
    suggestions.tickPredictionCycle(this, this.env.now());
  }

  setUrlHistory(list: unknown): void {
    suggestions.setUrlHistory(this, list);
  }

  setSearchHistory(list: unknown): void {
    suggestions.setSearchHistory(this, list);
  }

  /** Names an "@" mention completes to, and whether the conversation is shared. */
  setDuveAddress(names: unknown, shared = false): void {
    suggestions.setDuveAddressNames(this, names, shared);
  }

  setScreenExclusions(list: readonly ScreenExclusion[]): void {
    inputs.setScreenExclusions(this, list);
  }

  getHudLayout(): HudLayout {
    return inputs.getHudLayout(this);
  }

  resolveTextFrame(x: number, w: number, y: number, lh: number, options?: { scrollStable?: boolean }): TextFrame {
    return inputs.resolveTextFrame(this, x, w, y, lh, options);
  }

  updateFlowScrollDirection(d: number): void {
    inputs.updateFlowScrollDirection(this, d);
  }

  // ---- Block intake ----------------------------------------------------------

  queueBlocks(list: ConversationBlock[], hint?: BlockUpdateHint): void {
    intake.queueBlocks(this, list, hint);
  }

  setBlocks(list: ConversationBlock[], hint?: BlockUpdateHint): void {
    intake.setBlocks(this, list, hint);
  }

  tryApplyIncrementalBlocks(list: ConversationBlock[], time: number): boolean {
    return intake.tryApplyIncrementalBlocks(this, list, time);
  }

  dropLeadingLayouts(previous: ConversationBlock[], k: number): void {
    intake.dropLeadingLayouts(this, previous, k);
  }

  ensureLayoutOffsetCapacity(count: number): void {
    intake.ensureLayoutOffsetCapacity(this, count);
  }

  updateIncrementalVoiceRole(index: number, layout: BlockLayout, previous?: BlockLayout): void {
    intake.updateIncrementalVoiceRole(this, index, layout, previous);
  }

  /** Shows a submitted prompt at once, until the session's list carries it. */
  addPromptEchoBlock(text: string, attachments: { name: string; path: string }[] = [], pasteRanges: PasteRangeRecord[] = []): ConversationBlock {
    // Four base 36 digits after the wall time keep two prompts from the same millisecond apart;
    // the id is also how the block is remembered as optimistic.
    const suffix = Array.from({ length: 4 }, () => Math.floor(this.env.random() * 36).toString(36)).join('');
    const block: ConversationBlock = {
      id: `opt-user-${this.env.wallNow()}-${suffix}`,
      type: 'user',
      content: text,
      isStreaming: false,
    };
    // Attachments and paste ranges are copied item by item, so the block does not change when the
    // composer reuses its own lists.
    if (attachments.length > 0) block.attachments = attachments.map((a) => ({ name: a.name, path: a.path }));
    if (pasteRanges.length > 0) block.pasteRanges = pasteRanges.map((p) => ({ start: p.start, end: p.end }));
    this.optimisticUserBlockIds.add(block.id);
    // A new array rather than a push, so code that holds the previous list does not see it grow.
    this.blocks = [...this.blocks, block];
    this.following = true;
    this.layoutViewportWindow = null;
    // Two layouts are needed: the first yields the `maxScroll` that includes the new block, and
    // the second is made around that position. Position and target are set together, so the view
    // jumps to the prompt without easing.
    this.recompute();
    this.scrollY = this.maxScroll;
    this.targetScrollY = this.maxScroll;
    this.recompute();
    this.dirty = true;
    return block;
  }

  isIncrementalLayoutBlock(block: ConversationBlock): boolean {
    return isIncrementalLayoutBlock(block);
  }

  isFixedOverlayBlock(block: ConversationBlock): boolean {
    return isFixedOverlayBlock(block);
  }

  updateActiveTurnSteering(): void {
    this.activeTurnSteering = trailingTurnHasSteering(this.blocks);
  }

  // ---- Layout ----------------------------------------------------------------

  getBlockFrame(block: ConversationBlock): { x: number; w: number } {
    return blockLayout.getBlockFrame(this, block);
  }

  layoutBlock(layout: BlockLayout): void {
    blockLayout.layoutBlock(this, layout);
  }

  buildApproximateBlockLayout(block: ConversationBlock, x: number, w: number, y: number, previous?: BlockLayout) {
    return blockLayout.buildApproximateBlockLayout(this, block, x, w, y, previous);
  }

  tagVoiceRoles(layouts: BlockLayout[]): void {
    blockLayout.tagVoiceRoles(this, layouts);
  }

  layoutSegs(segments: Segment[], width: number, x: number, y: number, layout: BlockLayout, isUser = false): number {
    return segmentLayout.layoutSegs(this, segments, width, x, y, layout, isUser);
  }

  layoutWrappedText(text: string, font: string, x: number, y: number, width: number, lineHeight: number) {
    return segmentLayout.layoutWrappedText(this, text, font, x, y, width, lineHeight);
  }

  /** The relayout, timed into the cumulative layout time also when it fails. */
  recompute(anchor?: FlowAnchor): void {
    const start = this.env.now();
    try {
      documentLayout.recomputeCore(this, anchor);
    } finally {
      // In a `finally`, so the time counts even if the layout throws; frame samples take their
      // layout share from this total.
      this.cumulativeLayoutMs += this.env.now() - start;
    }
  }

  recomputeLayout(preserveScroll = false): void {
    documentLayout.recomputeLayout(this, preserveScroll);
  }

  recomputeViewportLayout(preserveScroll = false): void {
    documentLayout.recomputeViewportLayout(this, preserveScroll);
  }

  captureViewportFlowAnchor(): FlowAnchor | null {
    return documentLayout.captureViewportFlowAnchor(this);
  }

  layoutDocumentTail(contentEnd: number): number {
    return documentLayout.layoutDocumentTail(this, contentEnd);
  }

  measureAssistantLoadingRow(y: number): AssistantLoadingRow | null {
    return documentLayout.measureAssistantLoadingRow(this, y);
  }

  addLayoutOffset(k: number, d: number): void {
    documentLayout.addLayoutOffset(this, k, d);
  }

  /**
   * Ties the record to its index in the shared offset index, so the same `index` must be the one
   * it has in `layouts`.
   */
  bindLayoutPosition(layout: BlockLayout, index: number): void {
    layout.bind(this.layoutOffsetIndex, index);
  }

  getVirtualLayoutWindow(): LayoutWindow {
    return documentLayout.getLayoutWindow(this);
  }

  visibleLayouts(): BlockLayout[] {
    return documentLayout.visibleLayouts(this);
  }

  /**
   * Code that paints another range sets `paintWindow` for that time; otherwise it is the view with
   * 50 units more on both sides.
   */
  getPaintWindow(): { top: number; bottom: number } {
    return this.paintWindow ?? { top: this.scrollY - 50, bottom: this.scrollY + this.vh + 50 };
  }

  /**
   * With exclusions on the screen the line breaks depend on the scroll position, so each move
   * needs a layout. Otherwise the view plus its margin must fit the window: at scroll 200 and
   * height 500 the range is 104 to 796, and a window of 0 to 1000 covers it.
   */
  needsViewportFlowRecompute(): boolean {
    if (inputs.hudHasExclusion(this) || this.screenExclusions.length > 0 || !this.layoutViewportWindow) return true;
    const top = Math.max(0, this.scrollY - VIEWPORT_FLOW_MARGIN);
    const bottom = this.scrollY + this.vh + VIEWPORT_FLOW_MARGIN;
    return top < this.layoutViewportWindow.top || bottom > this.layoutViewportWindow.bottom;
  }

  refreshViewportFlowLayout(): void {
    if (!this.needsViewportFlowRecompute()) return;
    // The layout for this very position exists already; without this check exclusions would cause
    // one on each call.
    if (this.layoutViewportWindow && this.scrollY === this.flowLayoutScrollY) return;
    // Tells the layout code that it runs because of scrolling; the `finally` keeps the mark from
    // leaking into later layouts.
    this.viewportReflow = true;
    try {
      this.recompute();
    } finally {
      this.viewportReflow = false;
    }
  }

  // ---- Animation ---------------------------------------------------------------

  getStreamEdgeStrength(now: number): number {
    // Here 0 stands for no stream update so far.
    if (this.lastStreamUpdateMs === 0) return 0;
    // A straight fall over 550 ms: 1 at the update, 0.5 after 275 ms and 0 from 550 ms on. The
    // bounds also cover a `now` that lies before the update.
    return Math.min(1, Math.max(0, 1 - (now - this.lastStreamUpdateMs) / STREAM_EDGE_MS));
  }

  hasActiveStreamEdge(now: number): boolean {
    // Strength 0.01 is reached after about 544 ms; the last few milliseconds count as ended, as
    // they would not be visible.
    return this.getStreamEdgeStrength(now) > 0.01;
  }

  /**
   * Text positions for the fade at the end of a block: with 20 characters the soft part starts at
   * 12 and the fade at 16. Texts shorter than that start at 0, and null means that nothing fades.
   */
  getStreamEdgeOffsets(layout: BlockLayout, now: number): { softStart: number; fadeStart: number; strength: number } | null {
    const strength = this.getStreamEdgeStrength(now);
    if (!(strength > 0.01)) return null;
    const n = layout.visualText.length;
    return { softStart: Math.max(0, n - 8), fadeStart: Math.max(0, n - 4), strength };
  }

  /**
   * In the first three seconds of a turn it is true without asking, so frames keep coming until
   * the status can appear; after that the hook decides. A missing hook counts as not showing.
   */
  shouldAnimateActivityStatus(now: number): boolean {
    if (!this.processing || !this.processingStartedAt) return false;
    if (now - this.processingStartedAt < 3000) return true;
    return this.hooks.activityStatusShowing?.(this, now) === true;
  }

  /**
   * Moves the opacity of the composer's buttons towards 1 or 0 by 18 % a call and snaps when at
   * most 0.015 is left. A full change takes 22 steps, as 0.82 to the power of 22 is 0.013, and
   * then the snap.
   */
  updateInputFileButtonReveal(now: number): void {
    const target =
      this.voiceActive ||
      this.inputFileButtonPointerReveal ||
      this.hoveredInputFileButton ||
      this.hoveredInputVoiceButton ||
      this.inputFileButtonKeyboardRevealUntil > now
        ? 1
        : 0;
    const alpha = this.inputFileButtonRevealAlpha;
    if (Math.abs(target - alpha) <= 0.015) {
      if (alpha !== target) {
        this.inputFileButtonRevealAlpha = target;
        this.dirty = true;
      }
      return;
    }
    this.inputFileButtonRevealAlpha = alpha + (target - alpha) * 0.18;
    this.dirty = true;
    // Asks for the next step, since no outside event arrives while the fade is under way.
    this.needsAnimation = true;
  }

  // ---- Composer basics ---------------------------------------------------------

  getInputText(): string {
    // While a steering entry is active the typed text is kept back, so neither the host's report
    // nor the composer state reveals it.
    return this.steeringEntryActive ? '' : this.inputText;
  }

  /**
   * The stored positions may lie beyond the reported text, for instance when it is withheld, so
   * they are clamped: cursor 9 in 'hello' becomes 5. Without an anchor the selection is empty at
   * the cursor, and start never exceeds end.
   */
  getComposerState(): ComposerState {
    const text = this.getInputText();
    const clamp = (n: number) => Math.max(0, Math.min(text.length, n));
    const cursor = clamp(this.inputCursor);
    const anchor = clamp(this.inputSelAnchor ?? cursor);
    return { text, cursor, selectionStart: Math.min(cursor, anchor), selectionEnd: Math.max(cursor, anchor), focused: this.focused };
  }

  /** Tells the host the composer state when it changed since the last report. */
  reportComposerChange(): void {
    const state = this.getComposerState();
    // Serialised as an array, so text that contains separators cannot be mistaken for another
    // state. The raw anchor is included, which tells a missing selection from an empty one.
    const signal = JSON.stringify([state.text, state.cursor, this.inputSelAnchor, state.focused, this.steeringEntryActive]);
    if (signal === this.lastComposerSignal) return;
    // Stored before the callback runs, so a host that calls back into the renderer from it does
    // not get the same report again.
    this.lastComposerSignal = signal;
    this.options.onComposerChange?.(state);
  }

  /** A programmatic submit: hands the text to the host and clears the composer. */
  submitInputText(text: string): boolean {
    return composer.submitInputText(this, text);
  }

  replaceInputText(text: string): void {
    composer.replaceInputText(this, text);
  }

  restoreInputText(text: string): void {
    composer.restoreInputText(this, text);
  }

  clearPromptInput(): void {
    composer.clearPromptInput(this);
  }

  pushInputHistoryLocal(text: string): void {
    composer.pushInputHistoryLocal(this, text);
  }

  setHistoryPath(path: string, reader: ((path: string) => Promise<string>) | null, owner = ''): Promise<void> {
    return composer.setHistoryPath(this, path, reader, owner);
  }

  reloadInputHistory(): Promise<void> {
    return composer.reloadInputHistory(this);
  }

  setSteeringEnabled(enabled: boolean): void {
    composer.setSteeringEnabled(this, enabled);
  }

  setDraftAttachments(list: readonly { name?: string; path: string }[]): void {
    composerButtons.setDraftAttachments(this, list);
  }

  // ---- Keys, pointer and selection ------------------------------------------

  handleKeyDown(event: ComposerKeyEvent): void {
    composerKeys.handleKeyDown(this, event);
  }

  handlePaste(text: string): void {
    composerKeys.handlePaste(this, text);
  }

  handleMouseDown(screenX: number, screenY: number, shift = false, clickCount = 1, client?: { clientX: number; clientY: number }): void {
    pointer.handleMouseDown(this, screenX, screenY, shift, clickCount, client);
  }

  handleMouseMove(screenX: number, screenY: number): void {
    pointer.handleMouseMove(this, screenX, screenY);
  }

  handleMouseUp(): void {
    pointer.handleMouseUp(this);
  }

  /** The pointer left the canvas. */
  clearDuveAuthorHover(): void {
    clearDuveAuthorHover(this);
  }

  /** The link or path under a canvas point (CSS pixels), as written, or null. */
  getLinkAt(x: number, y: number): string | null {
    return hits.getLinkAt(this, x, y);
  }

  getCodeBlockAtPoint(screenX: number, screenY: number): CodeBlockRegion | null {
    return hits.getCodeBlockAtPoint(this, screenX, screenY);
  }

  hasSelection(): boolean {
    return selection.hasSelection(this);
  }

  getSelectedText(): string {
    return selection.getSelectedText(this);
  }

  getSelectedMarkdown(): string {
    return selection.getSelectedMarkdown(this);
  }

  getSelectedActionArtifactId(): string | null {
    return selection.getSelectedActionArtifactId(this);
  }

  handleCopy(): void {
    selection.handleCopy(this);
  }

  clearSelection(): void {
    // Both ends go together, since a selection with a single end would have no range to paint or
    // copy.
    this.selAnchor = null;
    this.selFocus = null;
    this.dirty = true;
  }
}

/**
 * Passed on so that importers of the renderer can take the layout record from the same module.
 */
export { BlockLayout };
