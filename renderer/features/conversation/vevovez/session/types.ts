// Record types shared by the conversation session module, its transports and
// the canvas renderer: the events a conversation process streams, the blocks
// the canvas draws and the folded per-panel session state.

/** Every kind of block the canvas renderer knows how to lay out. */
export type ConversationBlockType =
  | 'user'
  | 'text'
  | 'thinking'
  | 'tool'
  | 'error'
  | 'steering'
  | 'surface'
  | 'browser'
  | 'browser_pty';

/** The eight presentations of a tool call. */
export type ActivityKind = 'web' | 'repo' | 'edit' | 'command' | 'memory' | 'message' | 'media' | 'generic';

export type ToolStatus = 'running' | 'success' | 'error';

/** A Duve named as the author of a prompt another Duve wrote. */
export interface DuveMention {
  kind: 'duve';
  duve_name: string;
  display_name: string;
}

/** A file attached to a prompt or produced with an answer. */
export interface BlockAttachment {
  path: string;
  [field: string]: unknown;
}

/** The unit the canvas renderer lays out and paints. */
export interface ConversationBlock {
  id: string;
  type: ConversationBlockType;
  content: string;
  isStreaming: boolean;
  /** Came from replayed history rather than the live turn. */
  replayed?: boolean;

  // text
  previewId?: string;
  textBlockId?: string;
  standaloneId?: string;
  sourceMessageId?: string;
  sourceBlockId?: string;
  actionArtifactId?: string;

  // user
  sourceEventId?: string;
  author?: DuveMention;
  participant?: Record<string, unknown>;
  conversationRole?: string;
  pasteRanges?: unknown[];

  // user, text
  attachments?: BlockAttachment[];

  // steering
  steeringId?: string;

  // tool
  toolName?: string;
  toolLabel?: string;
  toolDetail?: string;
  toolStatus?: ToolStatus;
  toolError?: string;
  toolResult?: { metadata?: unknown; [field: string]: unknown };
  activityKind?: ActivityKind;
  activityHint?: string;

  // surface
  surface?: Record<string, unknown>;

  // browser
  browserState?: Record<string, unknown>;
  nativeBrowser?: Record<string, unknown>;

  // browser_pty
  ptyBrowser?: string;
  ptyCols?: number;
  ptyRows?: number;
  /** Base64 output chunks in arrival order (oldest whole chunks may have been dropped). */
  ptyData?: string[];
  /**
   * How many chunks have been dropped from the front of `ptyData` over the
   * block's life. A consumer that counts chunks it has already replayed
   * should count in absolute terms: absolute index = list index + this.
   */
  ptyDataDropped?: number;

  /** ISO time a replayed block was written at (places task cards). */
  sourceTimestamp?: string;

  /** Replayed history keeps every other field the process put on a block. */
  [field: string]: unknown;
}

/** Facts about a session, folded from `session_info` events. */
export interface SessionInfo {
  duveName?: unknown;
  replMode?: unknown;
  model?: unknown;
  modelCli?: unknown;
  agent?: unknown;
  session?: unknown;
  sessionId?: unknown;
  cwd?: unknown;
  contextFiles?: unknown;
  contextFilePaths?: unknown;
  historyPath?: unknown;
  sessionName?: unknown;
  isClamped?: unknown;
  clampModel?: unknown;
  modelEntitlements?: unknown;
  supportsSteering?: unknown;
  supportsTaskRuns?: unknown;
  supportsTaskCardDismissal?: unknown;
}

export interface SelectorOption {
  value: string;
  label: string;
  description?: string;
}

export type SuggestionsMode = 'on' | 'off' | 'static';

/** The `timing` record of a `done` event. */
export interface TurnTiming {
  first_text_ms?: number;
  first_event_ms?: number;
  total_ms?: number;
  client_run_ms?: number;
  latency_trace_id?: string;
  [field: string]: unknown;
}

/** One conversation panel's folded state. */
export interface VevovezSessionState {
  blocks: ConversationBlock[];
  isReady: boolean;
  isProcessing: boolean;
  commandCatalog: unknown[];
  predictions?: unknown[];
  predictionsAutoShow?: boolean;
  suggestionsMode?: SuggestionsMode;
  pendingSelector?: SelectorRequestedEvent;
  commandIntentResults?: SessionEvent;
  sessionInfo?: SessionInfo;
  suppressTurnBlocks?: boolean;
  lastTiming?: TurnTiming;
  /**
   * Terminal surfaces closed here whose process has not yet reported its end:
   * output they still send is dropped, so a closed terminal does not come back.
   */
  closedTerminalSurfaces?: string[];
}

/** Per text block identity reported with a `done` event. */
export interface TextBlockIdentity {
  text_block_id?: string;
  source_block_id?: string;
  final_content?: string;
  action_artifact_id?: string;
}

/**
 * One event of a conversation process (one JSON line), told apart by `type`.
 * Unknown types and fields are carried but ignored by the reducer; every
 * field is read defensively, since it came off the wire.
 */
export interface SessionEvent {
  type: string;
  [field: string]: unknown;
}

// Typed forms of the events, for code that builds events itself (optimistic
// prompts, hidden turns, outgoing actions, synthetic errors). Each one is a
// `SessionEvent`.

export interface ReadyEvent extends SessionEvent { type: 'ready'; turn_active?: boolean }
export interface ResetEvent extends SessionEvent { type: 'reset' }
export interface PredictionsEvent extends SessionEvent { type: 'predictions'; predictions?: unknown[]; auto_show?: boolean }
export interface SuggestionsModeEvent extends SessionEvent { type: 'suggestions_mode'; mode?: string }
export interface SelectorRequestedEvent extends SessionEvent {
  type: 'selector_requested';
  selector_id?: string;
  title?: string;
  options?: SelectorOption[];
}
export interface SelectorDismissedEvent extends SessionEvent { type: 'selector_dismissed'; selector_id?: string }
export interface CommandCatalogEvent extends SessionEvent { type: 'command_catalog'; commands?: unknown[] }
export interface CommandIntentResultsEvent extends SessionEvent { type: 'command_intent_results' }
export interface SessionInfoEvent extends SessionEvent { type: 'session_info' }
export interface BeginHiddenTurnEvent extends SessionEvent { type: 'begin_hidden_turn' }
export interface TextPreviewEvent extends SessionEvent {
  type: 'text_preview';
  preview_id?: string;
  action?: string;
  content?: string;
}
export interface TextEvent extends SessionEvent {
  type: 'text';
  content?: string;
  standalone_id?: string;
  replace_preview_ids?: string[];
  text_block_id?: string;
}
export interface ThinkingEvent extends SessionEvent { type: 'thinking'; content?: string }
export interface ToolStartEvent extends SessionEvent { type: 'tool_start'; tool?: string; input?: unknown; key_param?: string }
export interface ToolProgressEvent extends SessionEvent { type: 'tool_progress'; tool?: string; metadata?: unknown }
export interface ToolDoneEvent extends SessionEvent {
  type: 'tool_done';
  tool?: string;
  success?: boolean;
  error?: string;
  metadata?: unknown;
}
export interface DoneEvent extends SessionEvent {
  type: 'done';
  error?: string;
  timing?: TurnTiming;
  text_block_identities?: TextBlockIdentity[];
  source_message_id?: string;
  final_text_block_id?: string;
}
export interface UserEvent extends SessionEvent {
  type: 'user';
  content?: string;
  attachments?: BlockAttachment[];
  pasteRanges?: unknown[];
  participant?: Record<string, unknown>;
  conversationRole?: string;
  sourceEventId?: string;
  author?: unknown;
}
export interface SteeringEvent extends SessionEvent { type: 'steering'; content?: string; id?: string }
export interface AttachmentsEvent extends SessionEvent { type: 'attachments'; attachments?: BlockAttachment[] }
export interface ReplayHistoryEvent extends SessionEvent { type: 'replay_history'; blocks?: Record<string, unknown>[] }
export interface ErrorEvent extends SessionEvent { type: 'error'; message?: unknown; error?: unknown; content?: unknown }
export interface SurfaceEvent extends SessionEvent { type: 'surface'; surface?: Record<string, unknown> }
export interface SurfaceActionEvent extends SessionEvent { type: 'surface_action' }
export interface SurfaceEffectEvent extends SessionEvent { type: 'surface_effect'; effect?: string; surfaceType?: string }
export interface BrowserEvent extends SessionEvent {
  type: 'browser';
  state?: Record<string, unknown>;
  native?: Record<string, unknown>;
}
export interface BrowserActionEvent extends SessionEvent { type: 'browser_action'; action?: string; browser?: string }
export interface BrowserPtyOpenEvent extends SessionEvent { type: 'browser_pty_open'; browser?: string; cols?: number; rows?: number }
export interface BrowserPtyEvent extends SessionEvent { type: 'browser_pty'; browser?: string; data?: string }
export interface BrowserPtyCloseEvent extends SessionEvent { type: 'browser_pty_close'; browser?: string }

export type KnownSessionEvent =
  | ReadyEvent
  | ResetEvent
  | PredictionsEvent
  | SuggestionsModeEvent
  | SelectorRequestedEvent
  | SelectorDismissedEvent
  | CommandCatalogEvent
  | CommandIntentResultsEvent
  | SessionInfoEvent
  | BeginHiddenTurnEvent
  | TextPreviewEvent
  | TextEvent
  | ThinkingEvent
  | ToolStartEvent
  | ToolProgressEvent
  | ToolDoneEvent
  | DoneEvent
  | UserEvent
  | SteeringEvent
  | AttachmentsEvent
  | ReplayHistoryEvent
  | ErrorEvent
  | SurfaceEvent
  | SurfaceActionEvent
  | SurfaceEffectEvent
  | BrowserEvent
  | BrowserActionEvent
  | BrowserPtyOpenEvent
  | BrowserPtyEvent
  | BrowserPtyCloseEvent;

/** What `describeToolActivity` answers for a tool call. */
export interface ToolActivityDescription {
  label: string;
  detail?: string;
  activityKind: ActivityKind;
  activityHint: string;
}
