/**
 * The renderer as its modules see it: the state the class holds and the few
 * operations the modules call on one another through it, and the hooks the
 * renderer calls for the steps other modules own. The layout, paint, composer,
 * pointer, suggestion and voice modules take a `RendererState` rather than the
 * renderer class, so the class can import them without them importing it back.
 */

import type { FrameSampleRing, SnapshotSampleRing } from '../sample-rings';
import type { TextMeasurer } from '../text/measurer';
import type { PreparedLine, PreparedText } from '../text/prepared-text';
import type { Segment, TableSegment } from '../text/segments';
import type { StyledTextPreparer } from '../text/styled-text';
import type { RendererCanvas, RendererContext, RendererEnvironment } from './host';
import type { BlockLayout, LayoutOffsetIndex } from './layout-record';
import type {
  ActionArtifactLayout,
  AssistantLoadingRow,
  AttachmentChip,
  AttachmentChipLayout,
  BlockLayoutCacheEntry,
  BlockRasterEntry,
  BlockUpdateHint,
  CanvasRendererOptions,
  CodeBlockRegion,
  ComposerMeasure,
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
  PlacedToolContent,
  RendererDebugFlags,
  ScreenExclusion,
  ScrollViewportCache,
  SelectionPoint,
  TextFrame,
  TextOverFrames,
  ToolContentLine,
  ToolLinkHitRegion,
  WrappedLine,
  WrappedRow,
  WrappedTextLayout,
} from './types';

export interface RendererState {
  // Canvas and geometry.
  readonly canvas: RendererCanvas;
  /** The drawing context painters draw on; block rasters and viewport bands point it at their bitmap for a while. */
  ctx: RendererContext | null;
  readonly options: CanvasRendererOptions;
  readonly env: RendererEnvironment;
  readonly hooks: RendererHooks;
  readonly measurer: TextMeasurer;
  readonly textPreparer: StyledTextPreparer;
  dpr: number;
  screenW: number;
  screenH: number;
  viewportScale: number;
  vw: number;
  vh: number;
  pageX: number;
  pageW: number;
  textX: number;
  textW: number;
  marginX: number;

  // Blocks and layouts.
  blocks: ConversationBlock[];
  optimisticUserBlockIds: Set<string>;
  queuedBlocks: ConversationBlock[] | null;
  queuedBlockUpdateHint: BlockUpdateHint | null;
  layouts: BlockLayout[];
  layoutIndices: Map<string, number>;
  layoutOffsetIndex: LayoutOffsetIndex;
  hydratedLayouts: Set<number>;
  flowAffected: Set<number>;
  overlayLayouts: BlockLayout[];
  timerLayouts: BlockLayout[];
  hasFixedOverlayBlocks: boolean;
  totalH: number;
  documentContentEnd: number;
  layoutGeneration: number;
  cachedLayoutGeneration: number;
  layoutViewportWindow: LayoutWindow | null;
  viewportReflow: boolean;
  layoutPending: boolean;
  trailingTurnFirstTextIndex: number;
  trailingTurnLastTextIndex: number;
  activeTurnSteering: boolean;
  lastBlockCount: number;
  lastStreamUpdateMs: number;
  latestContentActivityAt: number;
  paintWindow: { top: number; bottom: number } | null;
  flowChecks: FlowCheck[] | null;

  // Scroll.
  scrollY: number;
  targetScrollY: number;
  maxScroll: number;
  following: boolean;
  scrollViewportCache: ScrollViewportCache | null;
  pendingScrollOnlyPaint: boolean;
  pendingScrollPaintDelta: number;
  scrollbarDrag: { grabOffset: number } | null;
  scrollbarHover: boolean;
  flowScrollDirection: number;
  flowReverseDistance: number;
  flowLayoutScrollY: number;
  flowAnchor: FlowAnchor | null;

  // Frame loop.
  raf: unknown;
  blink: unknown;
  dirty: boolean;
  renderSuspended: boolean;
  destroyed: boolean;
  resumePending: boolean;
  pendingResize: boolean;
  needsAnimation: boolean;
  lastPaintTime: number;
  vadadoreTimerBucket: number;
  lastTickStartedAt: number;
  blockAppearTime: Map<string, number>;
  animating: boolean;

  // Performance.
  cumulativeLayoutMs: number;
  layoutBlocksVisitedTotal: number;
  framePerformanceSamples: FrameSampleRing;
  snapshotPerformanceSamples: SnapshotSampleRing;

  // Composer.
  inputText: string;
  inputCursor: number;
  inputSelAnchor: number | null;
  ghostText: string;
  steeringEnabled: boolean;
  steeringEntryActive: boolean;
  cursorOn: boolean;
  lastInputAt: number;
  focused: boolean;
  inputY: number;
  inputH: number;
  inputIx: number;
  inputLines: LayoutLine[];
  pasteRegions: PasteRegion[];
  draftAttachments: { name: string; path: string }[];
  draftAttachmentLayouts: AttachmentChip[];
  preferredInputCursorX: number | null;
  inputRuleFrame: { x: number; y: number; w: number };
  inputFileButtonFrame: { x: number; y: number; w: number; h: number } | null;
  inputVoiceButtonFrame: { x: number; y: number; w: number; h: number } | null;
  hoveredInputFileButton: boolean;
  hoveredInputVoiceButton: boolean;
  inputFileButtonPointerReveal: boolean;
  inputFileButtonKeyboardRevealUntil: number;
  inputFileButtonRevealAlpha: number;
  lastComposerSignal: string | null;
  slashSuggestions: unknown[];
  slashSuggestionIndex: number;
  duveAddressNames: string[];
  duveAddressShared: boolean;
  _urlHistory: string[];
  _searchHistory: string[];
  inputHistory: string[];
  historyIndex: number | null;
  historyDraft: string;
  historyPath: string;
  historyOwner: string;
  historyReader: ((path: string) => Promise<string>) | null;
  historyLoadSeq: number;
  inputPredictions: unknown[];
  predictionsAutoShow: boolean;
  suggestionsMode: 'on' | 'off' | 'static';
  predStaticRevealed: boolean;
  predictionIndex: number;
  predCycleRevealChars: number;
  predCycleLastRevealMs: number;
  predCycleIdleUntilMs: number;
  commandCatalog: unknown[];
  modelAliases: unknown[];
  modelAliasInfo: Record<string, unknown>;
  commandIntentResultCache: Map<string, unknown>;
  commandIntentResults: unknown;
  commandIntentTimer: unknown;
  pendingCommandIntentQuery: string;
  sentCommandIntentQuery: string;
  latestCommandIntentRequestId: string;
  commandIntentRequestSeq: number;

  // Turn activity.
  processing: boolean;
  processingStartedAt: number;
  activityPhrase: string;
  activityPhraseStartedAt: number;
  pendingActivityPhrase: string | null;
  activityStatusRevealed: boolean;
  activityStatusPausedForStream: boolean;
  rollingActivityPhraseIndex: number;
  rollingActivityLastAdvancedAt: number;
  toolActivitySerial: number;
  lastToolActivityKey: string;
  ignoredInitialToolActivity: boolean;
  ignoredToolActivityKeys: Set<string>;
  activityContextKind: string | null;
  activityContextStatus: string | null;
  activityContextHint: string | null;
  activityContextUpdatedAt: number;
  fallbackActivityPhrase: string;
  assistantLoadingRow: AssistantLoadingRow | null;

  // Masthead and HUD.
  sessionName: string;
  mastheadInfo: Record<string, unknown> | null;
  hud: HudRecord;
  hudLayoutCache: HudLayout | null;
  debug: RendererDebugFlags;

  // Voice.
  voiceActive: boolean;
  voiceVideoActive: boolean;
  voiceStatus: string;
  voiceTranscriptUser: string;
  voiceTranscriptAssistant: string;
  voiceNarrationTitle: string;
  voiceNarrationDetail: string;
  voiceInputLevels: number[];
  voiceOutputLevels: number[];
  voiceHelixFrame: { x: number; y: number; w: number; h: number } | null;
  voiceHelixLevel: number;
  voiceHelixPhase: number;
  voiceHelixPaintedAt: number;
  hoveredVoiceHelix: boolean;

  // Overlay reports and hit regions.
  toolLinkHitRegions: ToolLinkHitRegion[];
  copyHitRegions: CopyHitRegion[];
  codeBlockRegions: CodeBlockRegion[];
  failedInlineMedia: Set<string>;
  lastInlineMediaLayouts: InlineMediaLayout[];
  lastInlineMediaLayoutKey: string;
  retainedInlineMedia: Map<string, { item: InlineMediaLayout; block: ConversationBlock }>;
  lastActionArtifactLayouts: ActionArtifactLayout[];
  editingActionArtifactId: string | null;
  lastActionArtifactLayoutKey: string;
  lastInlineCardLayoutKey: string;
  lastInlineCardLayouts: InlineCardLayout[];
  hoveredLinkHref: string | null;
  hoveredDuveAuthorBlockId: string | null;
  hoveredToolRegionId: string | null;

  // Selection.
  selAnchor: SelectionPoint | null;
  selFocus: SelectionPoint | null;
  selecting: boolean;

  // Exclusions and overlay panels.
  screenExclusions: ScreenExclusion[];
  browserScreenRect: { x: number; y: number; w: number; h: number } | null;
  activeBrowserIdx: number | null;
  _browserListScrollOffset: number;
  _browserFilterActive: boolean;
  ptyRidezaves: Map<string, unknown>;
  lastPtyViewport: Map<string, { cols: number; rows: number }>;
  pendingPtyInitialRepaint: Map<string, number>;

  // Caches.
  readonly preparedCache: Map<string, PreparedText>;
  readonly styledPreparedCache: Map<string, PreparedText>;
  parsedCache: Map<string, Segment[]>;
  /** The segments of the text parsed or looked up last. */
  lastTextSegments: { raw: string; streamingTurn: boolean; segments: Segment[] } | null;
  tableLayoutCache: Map<string, unknown>;
  codeMeasureCache: Map<string, unknown>;
  blockLayoutCache: Map<string, BlockLayoutCacheEntry>;
  blockRasterCache: Map<string, BlockRasterEntry>;
  ptyGlyphWidthCache: Map<string, number>;
  fontGlyphWidthCache: Map<string, number>;
  /** Per font: the one advance all printable ASCII characters share, or null when they differ. */
  asciiAdvanceCache: Map<string, number | null>;
  toolContentCache: WeakMap<ConversationBlock, unknown>;
  spanKeys: WeakMap<object, string>;
  tableKeys: WeakMap<object, string>;
  styleRuns: WeakMap<object, unknown>;
  preparedOffsets: WeakMap<PreparedText, number[]>;
  preparedLineCache: WeakMap<PreparedText, Map<string, PreparedLine | null>>;
  wrappedTextLayouts: WeakMap<PreparedText, Map<string, WrappedTextLayout>>;
  /** Texts too long for one frame, being prepared and broken over frames, by text. */
  textsOverFrames: Map<string, TextOverFrames>;
  /** Set by a layout pass that left a text not yet broken to its end. */
  unfinishedTextLayout: boolean;
  /** The frame in which a layout pass last left work over frames unfinished: the next pass is in the next frame. */
  unfinishedLayoutFrame: number;
  /** When the frame being made started: work spread over frames has one budget a frame. */
  frameStartedAt: number;
  toolFingerprints: WeakMap<ConversationBlock, string>;

  // Operations the modules call on one another.
  captureViewportFlowAnchor(): FlowAnchor | null;
  clearSelection(): void;
  getStreamEdgeOffsets(layout: BlockLayout, now: number): { softStart: number; fadeStart: number; strength: number } | null;
  layoutWrappedText(text: string, font: string, x: number, y: number, width: number, lineHeight: number): { lines: WrappedLine[]; height: number };
  recordSnapshotPerformance(start: number, projectionMs: number, layoutMs: number, visited: number, incremental: boolean, sourceSnapshots: number): void;
  resolveTextFrame(x: number, w: number, y: number, lh: number, options?: { scrollStable?: boolean }): TextFrame;
  tick(): void;
  getInputText(): string;
  replaceInputText(text: string): void;
  hasActiveStreamEdge(now: number): boolean;
  updateActiveTurnSteering(): void;
  refreshViewportFlowLayout(): void;
  visibleLayouts(): BlockLayout[];
  getEffectiveDeviceScale(): number;
  getPaintWindow(): { top: number; bottom: number };
  /** The relayout, timed into the cumulative layout time also when it fails. */
  recompute(anchor?: FlowAnchor): void;
  /** Shows a submitted prompt at once, until the session's list carries it. */
  addPromptEchoBlock(text: string, attachments?: { name: string; path: string }[], pasteRanges?: PasteRangeRecord[]): ConversationBlock;
  applyResize(): void;
}

export interface CodeFigureMeasure {
  height: number;
  wrappedLines: WrappedRow[];
}

export interface TableResolution {
  layout: unknown;
  frame: TextFrame;
  /** The table's height plus the segment gap. */
  height: number;
}

export interface RendererHooks {
  /** Paints one frame with the frame time. */
  paint(r: RendererState, now: number): void;
  /** A tool block's content lines (diffs, output, media, decision trees). */
  toolContentLines(r: RendererState, block: ConversationBlock, now?: number): ToolContentLine[];
  /** Places content lines in the tool's content column below its header. */
  placeToolContent(
    r: RendererState,
    block: ConversationBlock,
    lines: ToolContentLine[],
    x: number,
    width: number,
    y: number,
    headerOffset: number,
  ): PlacedToolContent;
  /** Estimated height of one content line at the content width (approximate layout). */
  estimateToolContentLine(r: RendererState, line: ToolContentLine, width: number): number;
  /** Prefix a content line's kind shows before its text ("+ ", "- ", ...). */
  toolContentPrefix(kind: string): string;
  /** Whether a tool's decision tree has a live worker graph (its clocks run). */
  hasLiveWorkerGraph(block: ConversationBlock): boolean;
  measureCodeFigure(r: RendererState, code: string, lang: string, width: number): CodeFigureMeasure;
  resolveTableLayout(r: RendererState, table: TableSegment, x: number, width: number, y: number, gap: number): TableResolution;
  /** Plain rows of a measured table: the header cells' texts, then each row's. */
  tablePlainRows(table: TableSegment, measured: unknown): string[][];
  addTableSelectionLines(
    r: RendererState,
    measured: unknown,
    plainRows: string[][],
    table: TableSegment,
    frame: TextFrame,
    layout: BlockLayout,
    vizStart: number,
  ): void;
  /** Height of a surface block at the frame width. */
  measureSurface(r: RendererState, block: ConversationBlock, width: number): number;
  /** Panel height of a terminal grid of cols × rows in the frame width and the available height. */
  ptyPanelHeight(r: RendererState, cols: number, rows: number, width: number, availableHeight: number): number;
  /** Resizes a terminal grid's screen buffer, when one exists (rows first). */
  resizePtyBuffer(r: RendererState, browser: string, cols: number, rows: number): void;
  /** Sent-file chips of a message at (x, y) within the width. */
  measureSentAttachments(
    r: RendererState,
    attachments: readonly { path: string; [field: string]: unknown }[],
    x: number,
    width: number,
    y: number,
  ): AttachmentChipLayout;
  /** Draft attachment chips of the composer from y. */
  measureDraftAttachments(r: RendererState, y: number): AttachmentChipLayout;
  /** The composer input measured from y. */
  measureComposer(r: RendererState, y: number): ComposerMeasure;
  /** Asks the activity tracker for the latest tool activity from index `from`; true when it reports one. */
  latestToolActivity(r: RendererState, blocks: readonly ConversationBlock[], from: number): boolean;
  /** Whether the activity status line is showing (after the first 3 s of a turn). */
  activityStatusShowing?(r: RendererState, now: number): boolean;
  /** Advances the composer's prediction cycle once per frame. */
  advancePredictionCycle?(r: RendererState, now: number): void;
  /** Milliseconds until the prediction cycle has its next step, or null when it waits on nothing. */
  predictionCycleDueIn?(r: RendererState, now: number): number | null;
}
