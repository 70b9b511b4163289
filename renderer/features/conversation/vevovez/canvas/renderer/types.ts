/**
 * Records of the conversation canvas renderer: its options and host
 * callbacks, block layouts, text frames, the HUD layout and the reports the
 * host receives. Coordinates are logical pixels unless a field says otherwise.
 */

import type { ConversationBlock } from '../../session/types';
import type { LayoutCursor, PreparedText, TextPreparation } from '../text/prepared-text';
import type { Segment } from '../text/segments';

export type { ConversationBlock };

/** Where text may not go: a rectangle in whole CSS pixels of the canvas, in viewport coordinates. */
export interface ScreenExclusion {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface RendererDebugFlags {
  showThinking: boolean;
  showToolCalls: boolean;
  showHud?: boolean;
}

/** Session status shown by the HUD status stack. */
export interface HudRecord {
  statusText?: string;
  statusDetail?: string;
  tokenText?: string;
  ttftText?: string;
  modelTimeText?: string;
  totalTimeText?: string;
}

export interface ComposerState {
  text: string;
  cursor: number;
  selectionStart: number;
  selectionEnd: number;
  focused: boolean;
}

export interface DuveAuthorHover {
  duveName: string;
  displayName: string;
  /** CSS pixels relative to the canvas. */
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PasteRangeRecord {
  start: number;
  end: number;
}

/** Action on an in-canvas surface; at least its kind and the action name. */
export interface SurfaceAction {
  surfaceType: string;
  action: string;
  [field: string]: unknown;
}

/** Action on an in-canvas browser or terminal grid. */
export interface BrowserAction {
  browser: string;
  action: string;
  [field: string]: unknown;
}

/** A code block's place in the document and on screen. */
export interface CodeBlockRegion {
  code: string;
  lang: string;
  x: number;
  y: number;
  width: number;
  height: number;
  screenX: number;
  screenY: number;
  screenWidth: number;
  screenHeight: number;
}

export interface CopyHitRegion {
  code: string;
  x: number;
  y: number;
  w: number;
  h: number;
  screenX: number;
  screenY: number;
  screenWidth: number;
  screenHeight: number;
}

/** The painted marker of a labelled participant's prompt (document coordinates), for hover hit tests. */
export interface SenderMarkerFrame {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ToolLinkHitRegion {
  id: string;
  href: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Geometry of the reports is CSS pixels of the document (document coordinates × scale). */
export interface InlineMediaLayout {
  key: string;
  blockId: string;
  kind: 'image' | 'video' | 'audio' | 'mermaid';
  src: string;
  failed: boolean;
  code?: string;
  alt?: string;
  left: number;
  top: number;
  width: number;
  renderWidth: number;
  height: number;
  visible: boolean;
}

export interface ActionArtifactLayout {
  key: string;
  blockId: string;
  artifactId: string;
  fallbackText: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface InlineCardLayout {
  key: string;
  blockId: string;
  kind: 'durable_task' | 'voice_transcript' | 'approval_link';
  task?: unknown;
  voice?: unknown;
  href?: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface SubmitAnswer {
  optimisticUserBlock?: boolean;
}

/** Callbacks the conversation panel hands the renderer; each is optional. */
export interface CanvasRendererCallbacks {
  onSubmit?: (text: string, extra?: { pasteRanges?: PasteRangeRecord[] }) => SubmitAnswer | void | unknown;
  canSubmitEmpty?: () => boolean;
  onSteer?: (text: string) => void;
  onInterrupt?: () => void;
  onComposerChange?: (state: ComposerState) => void;
  onCommandIntentQuery?: (requestId: string, query: string) => void;
  onOpenLink?: (target: string) => void;
  onRemoveAttachment?: (path: string) => void;
  onInputFileMenu?: (point: { clientX: number; clientY: number }) => void;
  onVoiceToggle?: () => void;
  onCopyCodeBlockText?: (code: string) => void;
  onCopyCodeBlockScreenshot?: (region: CodeBlockRegion) => void;
  onSurfaceAction?: (action: SurfaceAction) => void;
  onBrowserAction?: (action: BrowserAction) => void;
  onOverlayScrollChange?: (offsetCssPx: number) => void;
  onInlineMediaLayoutChange?: (items: InlineMediaLayout[]) => void;
  onActionArtifactLayoutChange?: (items: ActionArtifactLayout[]) => void;
  onInlineCardLayoutChange?: (items: InlineCardLayout[]) => void;
  onDuveAuthorHover?: (hover: DuveAuthorHover | null) => void;
}

export interface CanvasRendererOptions extends CanvasRendererCallbacks {
  /** Exactly false creates the renderer suspended. */
  visible?: boolean;
  /** Masthead title while no session information is set; default "editorial". */
  sessionName?: string;
  debug?: Partial<RendererDebugFlags>;
  /** The host calls `tick` for every frame; the renderer never asks for frames. */
  externalTick?: boolean;
}

/** Handed in with a block list. */
export interface BlockUpdateHint {
  projectionMs?: number;
  sourceSnapshotCount?: number;
}

/** Where a line of a given height may be placed, in document coordinates. */
export interface TextFrame {
  x: number;
  w: number;
  y: number;
}

export interface HudRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface HudLayout {
  mode: 'top';
  stackX: number;
  stackY: number;
  stackW: number;
  status: (HudRect & { metricsLines: string[]; detailLines: string[] }) | null;
  exclusion: HudRect | null;
}

/** One exclusion check of the frame resolver: the exclusion in viewport coordinates and its push-down y. */
export interface FlowCheck {
  x: number;
  y: number;
  w: number;
  h: number;
  pushY: number;
}

export interface LayoutLine {
  text: string;
  x: number;
  y: number;
  lh: number;
  font: string;
  charStart: number;
  charEnd: number;
  /** Tool header lines: the width used for hit tests. */
  hitW?: number;
  /** Table cell lines: the cell's left edge, used with `hitW` for hit tests. */
  hitX?: number;
}

export interface WrappedRow {
  text: string;
  start: number;
  end: number;
}

export interface LaidOutSegment {
  segIndex: number;
  frame: TextFrame;
  height: number;
  lineStart: number;
  lineEnd: number;
  vizStart: number;
  codeWrappedLines?: WrappedRow[];
  tableLayout?: unknown;
}

/** A sent-file or draft attachment chip. */
export interface AttachmentChip {
  attachment: { name?: string; path: string; [field: string]: unknown };
  x: number;
  y: number;
  w: number;
  h: number;
  label: string;
  removeX?: number;
  removeW?: number;
  removable?: boolean;
}

export interface AttachmentChipLayout {
  y: number;
  height: number;
  items: AttachmentChip[] | null;
}

export type VoiceRole = 'first' | 'last' | 'first_last' | 'normal';

/** A tool content line as block layout sees it; tool presentation fills in the rest. */
export interface ToolContentLine {
  kind: string;
  text: string;
  [field: string]: unknown;
}

/** Tool content placed below the header. */
export interface PlacedToolContent {
  height: number;
  visualText: string;
  /** Text lines, their ranges relative to the content's visual text. */
  lines: LayoutLine[];
  items: unknown[];
  media: unknown[];
}

export interface FlowAnchor {
  blockId: string;
  charOffset: number;
  screenY: number;
}

export interface LayoutWindow {
  top: number;
  bottom: number;
}

export interface AssistantLoadingRow {
  x: number;
  y: number;
  baselineY: number;
  spinnerX: number;
  height: number;
}

export interface ComposerMeasure {
  inputY: number;
  inputH: number;
  inputIx: number;
  inputLines: LayoutLine[];
}

export interface ApproximateLayout {
  height: number;
  visualText: string;
  lines?: LayoutLine[];
  segments?: Segment[];
  promptDecoFrame?: { x: number; w: number };
  /** The frame the estimate was made in. */
  frameX?: number;
  frameW?: number;
}

export interface SizedBitmap {
  width: number;
  height: number;
}

export interface BlockRasterEntry {
  key: BlockLayoutCacheKey;
  canvas: SizedBitmap;
  blockId: string;
  [field: string]: unknown;
}

export interface ScrollViewportCache {
  front: SizedBitmap;
  back: SizedBitmap;
  scrollY: number;
  [field: string]: unknown;
}

export interface SelectionPoint {
  blockIdx: number;
  charOff: number;
}

export interface PasteRegion extends PasteRangeRecord {
  original?: string;
}

/**
 * What a block's layout depends on. The block's text is held by reference
 * beside the rest rather than copied into one string: a long answer's key is
 * made several times a frame, and comparing the same text object costs
 * nothing while copying it costs its length.
 */
export interface BlockLayoutCacheKey {
  text: string;
  rest: string;
}

export interface BlockLayoutCacheEntry {
  key: BlockLayoutCacheKey;
  block: ConversationBlock;
  /** The frame the layout was made in. */
  frameX: number;
  frameW: number;
  y: number;
  height: number;
  lines: LayoutLine[];
  visualText: string;
  segments: Segment[] | undefined;
  layoutedSegs: LaidOutSegment[] | undefined;
  promptDecoFrame: { x: number; w: number } | undefined;
  toolExpandedLines: ToolContentLine[] | undefined;
  toolExpandedLayouts: unknown[] | undefined;
  toolExpandedMediaLayouts: unknown[] | undefined;
  attachmentLayouts: AttachmentChip[] | undefined;
  inlineCardFrame: { x: number; y: number; w: number } | undefined;
}

export interface WrappedLine {
  text: string;
  x: number;
  y: number;
  charStart: number;
  charEnd: number;
}

export interface Checkpoint {
  y: number;
  cursor: LayoutCursor;
}

export interface WrappedTextLayout {
  y: number;
  lines: WrappedLine[];
  checkpoints: Checkpoint[];
  lineByCursor: Map<string, number>;
  flowKey: string;
  flowTop: number;
  flowBottom: number;
  height: number;
}

/** A fresh breaking of a prepared text into lines, as far as it has gone. */
export interface LineBreaking {
  lines: WrappedLine[];
  checkpoints: Checkpoint[];
  cursor: LayoutCursor;
  runningY: number;
}

/** One text on its way: preparing, then breaking at one place and width. */
export interface TextOverFrames {
  font: string;
  layoutKey: string;
  flowKey: string;
  preparation: TextPreparation | null;
  prepared: PreparedText | null;
  /** Where the lines were broken from; they move with the text. */
  y: number;
  state: LineBreaking;
  guard: number;
  /** The frame it last went on in. */
  frame: number;
}
