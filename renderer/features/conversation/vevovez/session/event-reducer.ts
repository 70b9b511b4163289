// Folds the events of a conversation process into a panel's session state.
//
// `reduceSessionEvent` is pure: it never changes the state, the block list
// or a block it was given. Blocks an event does not touch are carried over as
// the very same records, and an event that changes nothing answers the very
// same state, so consumers detect change by identity. Each event costs a
// bounded number of walks over the block list (linear in its length).

import {
  HIDDEN_TOOL_NAMES,
  ONCE_PER_TURN_TOOL_NAMES,
  appendPtyChunk,
  capBlocks,
  capText,
  completionCheckLabel,
  emptySessionState,
  errorMessageOf,
  nextBlockId,
  normalizeDuveMention,
} from './block-model';
import { appendToContent, contentLength, withBlockFields } from './long-text';
import { bareToolName, describeToolActivity } from './tool-activity-labels';
import type {
  BlockAttachment,
  ConversationBlock,
  SelectorRequestedEvent,
  SessionEvent,
  SessionInfo,
  TextBlockIdentity,
  VevovezSessionState,
} from './types';
import { isRecord } from '../../../../../main/shared/type-guards';

export { emptySessionState } from './block-model';

/** The sentence shown when the process could not confirm a request is complete. */
export const INCOMPLETE_SENTENCE = "I haven't confirmed that this request is complete.";
/**
 * Compared exactly with the `error` of a `done` event. A match is never shown as it stands: the
 * user reads `INCOMPLETE_SENTENCE` instead, so a change to this code on one side only would
 * surface the raw value as an error block.
 */
const INCOMPLETE_ERROR = 'core_completion_incomplete';

type Blocks = ConversationBlock[];
type Patch = Partial<ConversationBlock>;
/**
 * An explicit `undefined` is an instruction here, not a gap: `withFields` removes that key from
 * the state, while a key left out of the patch keeps its value.
 */
type StatePatch = { [K in keyof VevovezSessionState]?: VevovezSessionState[K] | undefined };

/** Wire fields of `session_info` and the fields they fold into. */
const SESSION_INFO_FIELDS: ReadonlyArray<[string, keyof SessionInfo]> = [
  ['duve_name', 'duveName'],
  ['repl_mode', 'replMode'],
  ['model', 'model'],
  ['model_cli', 'modelCli'],
  ['agent', 'agent'],
  ['session', 'session'],
  ['session_id', 'sessionId'],
  ['cwd', 'cwd'],
  ['context_files', 'contextFiles'],
  ['context_file_paths', 'contextFilePaths'],
  ['history_path', 'historyPath'],
  ['session_name', 'sessionName'],
  ['is_clamped', 'isClamped'],
  ['clamp_model', 'clampModel'],
  ['model_entitlements', 'modelEntitlements'],
  ['supports_steering', 'supportsSteering'],
  ['supports_task_runs', 'supportsTaskRuns'],
  ['supports_task_card_dismissal', 'supportsTaskCardDismissal'],
];

// ---------------------------------------------------------------------------
// Small helpers

/** A text field, or nothing when the value is not a text. */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** An identifier field: a trimmed text with characters, else nothing. */
function ident(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  // Blank texts become `undefined`, so callers can treat an empty identifier as a missing one. The
  // trimmed form is what gets stored and compared, so " a1 " and "a1" name the same thing.
  return trimmed || undefined;
}

/**
 * Fractions are cut, so 80.9 gives 80. NaN, infinity, zero, negatives and values that aren't
 * numbers give `undefined`, which lets the terminal handlers fall back with `??`.
 */
function positiveNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : undefined;
}

/** A new state with the patch applied, or the same state when nothing differs. */
function withFields(state: VevovezSessionState, patch: StatePatch): VevovezSessionState {
  let changed = false;
  for (const key of Object.keys(patch) as Array<keyof VevovezSessionState>) {
    const value = patch[key];
    // For a removal the test is whether the key exists, not whether its value is undefined.
    // Removing an absent key is therefore no change. Other values are compared by reference, so a
    // rebuilt array or object counts as different even with equal contents.
    if (value === undefined ? key in state : !Object.is(state[key], value)) {
      changed = true;
      break;
    }
  }
  if (!changed) return state;
  const next = { ...state } as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch)) {
    // The key is deleted rather than set to undefined. `onReset` counts the keys of the state, and
    // the `key in state` test above relies on absent fields being really absent.
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as unknown as VevovezSessionState;
}

/** A new block with the patch applied, or the same block when nothing differs. */
function patchBlock(block: ConversationBlock, patch: Patch): ConversationBlock {
  let changed = false;
  for (const key of Object.keys(patch)) {
    const value = patch[key];
    // The same rule as in `withFields`: an undefined value differs only when the block has the
    // key. This is what lets an unchanged block keep its identity through `replaceAt` and
    // `commit`.
    if (value === undefined ? key in block : !Object.is(block[key], value)) {
      changed = true;
      break;
    }
  }
  if (!changed) return block;
  // A patch that leaves the text alone keeps a long text unjoined.
  if (!Object.hasOwn(patch, 'content')) return withBlockFields(block, patch);
  const next: Record<string, unknown> = { ...block };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as ConversationBlock;
}

/**
 * Handing back the same list for the same block carries "nothing changed" from `patchBlock` up to
 * `withFields`, which compares the lists by reference.
 */
function replaceAt(blocks: Blocks, index: number, block: ConversationBlock): Blocks {
  if (blocks[index] === block) return blocks;
  const next = blocks.slice();
  next[index] = block;
  return next;
}

/**
 * The index must be a real position. Given -1, `splice` would remove the last block, so callers
 * check the result of a search before they call this.
 */
function removeAt(blocks: Blocks, index: number): Blocks {
  const next = blocks.slice();
  next.splice(index, 1);
  return next;
}

/**
 * Returns a new list even when nothing is added, so call it only when there is a block to add.
 */
function append(blocks: Blocks, ...added: ConversationBlock[]): Blocks {
  return blocks.concat(added);
}

/** The list without preview blocks (the same list when it has none). */
function withoutPreviews(blocks: Blocks): Blocks {
  if (!blocks.some((block) => block.previewId !== undefined)) return blocks;
  return blocks.filter((block) => block.previewId === undefined);
}

/**
 * Answers -1 when there is no user block. Callers add 1, which then makes the current turn start
 * at index 0, the head of the list.
 */
function lastUserIndex(blocks: Blocks): number {
  for (let i = blocks.length - 1; i >= 0; i -= 1) if (blocks[i]!.type === 'user') return i;
  return -1;
}

function stopStreaming(blocks: Blocks): Blocks {
  let next: Blocks | undefined;
  for (let i = 0; i < blocks.length; i += 1) {
    const block = blocks[i]!;
    if (!block.isStreaming) continue;
    // The list is copied at the first streaming block and not before, so a list in which nothing
    // streams comes back as the same record.
    next ??= blocks.slice();
    next[i] = withBlockFields(block, { isStreaming: false });
  }
  return next ?? blocks;
}

/** Stops the streaming of the last block, when it streams. */
function stopLastStreaming(blocks: Blocks): Blocks {
  const last = blocks[blocks.length - 1];
  if (!last?.isStreaming) return blocks;
  return replaceAt(blocks, blocks.length - 1, withBlockFields(last, { isStreaming: false }));
}

/**
 * Fields given as undefined are left out, so callers may pass optional values without testing them
 * and the `key in block` test of `patchBlock` stays meaningful. A new id is drawn only when the
 * caller supplies none.
 */
function makeBlock(fields: Omit<ConversationBlock, 'id'> & { id?: string }): ConversationBlock {
  const block: Record<string, unknown> = { id: fields.id ?? nextBlockId() };
  for (const [key, value] of Object.entries(fields)) if (value !== undefined && key !== 'id') block[key] = value;
  return block as ConversationBlock;
}

/**
 * Malformed entries are dropped one by one instead of rejecting the whole list. Order is kept, and
 * so are entries that repeat a path; `onAttachments` removes those when it merges into an existing
 * block.
 */
function attachmentList(value: unknown): BlockAttachment[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is BlockAttachment => isRecord(entry) && typeof entry.path === 'string' && entry.path !== '');
}

/**
 * The common exit of the handlers that touch blocks. The block list and the flags go into a single
 * patch, so a handler that passes the old list and unchanged flags gets the old state back.
 * `blocks` is set last and wins over one in `patch`.
 */
function commit(state: VevovezSessionState, blocks: Blocks, patch: StatePatch = {}, cap = false): VevovezSessionState {
  return withFields(state, { ...patch, blocks: cap ? capBlocks(blocks) : blocks });
}

// ---------------------------------------------------------------------------
// The reducer

/** Folds one event into the session state. */
export function reduceSessionEvent(state: VevovezSessionState, event: SessionEvent): VevovezSessionState {
  // Events are checked at run time in spite of their type; anything without a textual `type`
  // leaves the state alone. The handlers likewise test each field before they use it.
  if (!isRecord(event) || typeof event.type !== 'string') return state;
  switch (event.type) {
    case 'ready':
      return onReady(state, event);
    case 'reset':
      return onReset(state);
    case 'predictions':
      return withFields(state, {
        predictions: Array.isArray(event.predictions) ? event.predictions : [],
        predictionsAutoShow: event.auto_show !== false,
      });
    case 'suggestions_mode':
      // Only the two named modes are taken over; a missing or unknown mode means "on".
      return withFields(state, { suggestionsMode: event.mode === 'off' || event.mode === 'static' ? event.mode : 'on' });
    case 'selector_requested':
      return withFields(state, { pendingSelector: event as SelectorRequestedEvent });
    case 'selector_dismissed':
      // The ids must match, so a late dismissal of an earlier selector can't remove the one that
      // has replaced it.
      if (state.pendingSelector && state.pendingSelector.selector_id === event.selector_id) {
        return withFields(state, { pendingSelector: undefined });
      }
      return state;
    case 'command_catalog':
      return withFields(state, { commandCatalog: Array.isArray(event.commands) ? event.commands : [] });
    case 'command_intent_results':
      return withFields(state, { commandIntentResults: event });
    case 'session_info':
      return onSessionInfo(state, event);
    case 'begin_hidden_turn':
      // While this flag is set, text, thinking and tool events only mark the state as processing
      // and add no blocks. A `done`, an `error` or a replayed history clears it. Standalone texts
      // are still shown.
      return withFields(state, { suppressTurnBlocks: true, isProcessing: true });
    case 'text_preview':
      return onTextPreview(state, event);
    case 'text':
      return onText(state, event);
    case 'thinking':
      return onThinking(state, event);
    case 'tool_start':
      return onToolStart(state, event);
    case 'tool_progress':
    case 'tool_done':
      return onToolUpdate(state, event);
    case 'done':
      // The flag decides which ending applies, so it must be read here, before the ending handler
      // commits its new state.
      return state.suppressTurnBlocks ? onHiddenDone(state, event) : onDone(state, event);
    case 'user':
      return onUser(state, event);
    case 'steering':
      return onSteering(state, event);
    case 'attachments':
      return onAttachments(state, event);
    case 'replay_history':
      return onReplayHistory(state, event);
    case 'error':
      // An error ends the turn by itself: it drops unsettled previews, clears the processing flag
      // and lifts the suppression of a hidden turn, without waiting for `done`.
      return commit(
        state,
        append(withoutPreviews(state.blocks), makeBlock({ type: 'error', content: errorMessageOf(event), isStreaming: false })),
        { isProcessing: false, suppressTurnBlocks: false },
        true,
      );
    case 'surface':
      return onSurface(state, event);
    case 'surface_effect':
      return onSurfaceEffect(state, event);
    case 'browser':
      return onBrowser(state, event);
    case 'browser_action':
      return onBrowserAction(state, event);
    case 'browser_pty_open':
      return onBrowserPtyOpen(state, event);
    case 'browser_pty':
      return onBrowserPty(state, event);
    case 'browser_pty_close': {
      const browser = ident(event.browser);
      if (!browser) return state;
      // `filter` builds a new list even when nothing matches. The length comparison below returns
      // to the old list in that case, so the event doesn't look like a change.
      const blocks = state.blocks.filter((b) => !(b.type === 'browser_pty' && b.ptyBrowser === browser));
      // The reported end also takes the name off the closed list, since no output of the old
      // terminal needs holding back any longer.
      return commit(state, blocks.length === state.blocks.length ? state.blocks : blocks, { closedTerminalSurfaces: withoutSurface(state, browser) });
    }
    default:
      // `surface_action`, `open_preview`, `open_pip` and every unknown type.
      return state;
  }
}

function onReady(state: VevovezSessionState, event: SessionEvent): VevovezSessionState {
  // Three cases: true, false and not stated. When it is not stated, `isProcessing` is left out of
  // the patch and keeps its value.
  const turnActive = typeof event.turn_active === 'boolean' ? event.turn_active : undefined;
  // Only an explicit false proves that no turn is running. Leftover previews are then removed and
  // streaming marks cleared; otherwise those blocks may still be growing and must stay.
  const blocks = turnActive === false ? stopStreaming(withoutPreviews(state.blocks)) : state.blocks;
  return commit(state, blocks, turnActive === undefined ? { isReady: true } : { isReady: true, isProcessing: turnActive });
}

function onReset(state: VevovezSessionState): VevovezSessionState {
  const empty = emptySessionState();
  const alreadyEmpty =
    state.blocks.length === 0 && state.commandCatalog.length === 0 && Object.keys(state).length === Object.keys(empty).length;
  // Relies on cleared fields being deleted from the state: a key beyond those of the empty state
  // means that something is still set.
  if (alreadyEmpty) return state;
  // Both flags survive the reset, because emptying the panel neither ends a running turn nor makes
  // the process unready.
  return { ...empty, isReady: state.isReady, isProcessing: state.isProcessing };
}

function onSessionInfo(state: VevovezSessionState, event: SessionEvent): VevovezSessionState {
  const info: Record<string, unknown> = { ...(state.sessionInfo ?? {}) };
  for (const [wire, folded] of SESSION_INFO_FIELDS) {
    // Merges field by field. A field the event carries overwrites the old one, even with null, and
    // a field it lacks is kept: an event with only `model` followed by one with only `cwd` leaves
    // both in place.
    if (Object.hasOwn(event, wire)) info[folded] = event[wire];
  }
  return withFields(state, { sessionInfo: info as SessionInfo });
}

// Streaming text --------------------------------------------------------------

function onTextPreview(state: VevovezSessionState, event: SessionEvent): VevovezSessionState {
  const previewId = ident(event.preview_id);
  if (!previewId) return state;
  const index = state.blocks.findIndex((b) => b.previewId === previewId);
  // Handled before the suppression test, so a preview can be withdrawn during a hidden turn too.
  // Every other action is taken as more text for the preview.
  if (event.action === 'discard') return index < 0 ? state : commit(state, removeAt(state.blocks, index));
  const content = text(event.content) ?? '';
  // Preview content is an increment: "Hel" followed by "lo" under the same preview id makes one
  // block reading "Hello". An empty increment changes nothing and opens no block.
  if (state.suppressTurnBlocks || !content) return state;
  const blocks =
    index >= 0
      ? replaceAt(state.blocks, index, appendToContent(state.blocks[index]!, content))
      : append(state.blocks, makeBlock({ type: 'text', content: capText(content), previewId, isStreaming: true }));
  return commit(state, blocks, { isProcessing: true }, true);
}

function onText(state: VevovezSessionState, event: SessionEvent): VevovezSessionState {
  const content = text(event.content) ?? '';
  const standaloneId = ident(event.standalone_id);
  // Comes before the suppression test so that a standalone text appears even in a hidden turn. It
  // also bypasses the open streaming text, which it must neither extend nor close.
  if (standaloneId) return onStandaloneText(state, standaloneId, content);
  if (state.suppressTurnBlocks) return withFields(state, { isProcessing: true });

  const textBlockId = ident(event.text_block_id);
  const blocks = state.blocks;

  const replaceIds = Array.isArray(event.replace_preview_ids)
    ? new Set(event.replace_preview_ids.map(ident).filter((id): id is string => id !== undefined))
    : undefined;
  // Final text takes the place of its previews. With p1 at index 3 and p2 at index 5 both named,
  // the block at 3 receives the text and the one at 5 is dropped. Previews that are not named
  // stay. If none of the named ones exists, the event is handled as ordinary text below.
  if (replaceIds && replaceIds.size > 0 && content) {
    const target = blocks.findIndex((b) => b.previewId !== undefined && replaceIds.has(b.previewId));
    if (target >= 0) {
      const next: Blocks = [];
      for (let i = 0; i < blocks.length; i += 1) {
        const block = blocks[i]!;
        if (i === target) {
          // Clearing `previewId` turns the preview into a lasting block, which `withoutPreviews`
          // no longer removes. Its id and place are kept, the preview text is replaced rather than
          // extended, and it stays streaming so that further text can join it.
          next.push(patchBlock(block, { content: capText(content), previewId: undefined, textBlockId, isStreaming: true }));
        } else if (block.previewId === undefined || !replaceIds.has(block.previewId)) {
          next.push(block);
        }
      }
      return commit(state, next, { isProcessing: true }, true);
    }
  }

  let openIndex = blocks.length - 1;
  // Standalone texts can arrive in the middle of a streamed answer. Stepping over those at the end
  // lets the stream go on in its own block: with [streaming text, standalone], the next piece
  // joins index 0 instead of opening a third block.
  while (openIndex >= 0 && blocks[openIndex]!.type === 'text' && blocks[openIndex]!.standaloneId !== undefined) openIndex -= 1;
  const candidate = openIndex >= 0 ? blocks[openIndex] : undefined;
  // A block takes more text only while it streams and is no preview. Ids separate two texts only
  // when both are known and differ; a missing id on either side counts as a match.
  const open =
    candidate !== undefined &&
    candidate.type === 'text' &&
    candidate.previewId === undefined &&
    candidate.isStreaming &&
    (textBlockId === undefined || candidate.textBlockId === undefined || candidate.textBlockId === textBlockId);

  if (open) {
    // Lengths first: the open text is read (and, past the limit, joined)
    // only when the event could repeat it or carry it whole.
    const oldLength = contentLength(candidate);
    // With a block open, an empty event or one equal to the whole text so far is taken as a repeat
    // and returns the state untouched.
    if (!content || (content.length === oldLength && content === candidate.content)) return state;
    // A block opened without an id takes the first one it is told. `onDone` needs these ids to
    // match live blocks with stored text.
    const idPatch = candidate.textBlockId === undefined && textBlockId !== undefined ? { textBlockId } : {};
    // An event may carry the next piece or the whole text so far. With "Hel" open, "Hello" is
    // longer and starts with it, so it replaces the text; "lo" is appended. Both end as "Hello",
    // where blind appending would give "HelHello".
    const updated =
      content.length > oldLength && content.startsWith(candidate.content ?? '')
        ? patchBlock(candidate, { ...idPatch, content: capText(content) })
        : appendToContent(candidate, content, idPatch);
    return commit(state, replaceAt(blocks, openIndex, updated), { isProcessing: true }, true);
  }
  // Reached when no block can take the text, for instance after a tool block or when the ids
  // differ. Empty content opens a block as well, ready for later pieces.
  return commit(state, append(blocks, makeBlock({ type: 'text', content, textBlockId, isStreaming: true })), { isProcessing: true }, true);
}

/**
 * Each event carries the full text, so one with a known id replaces the block's content in place.
 * The block id is derived from the standalone id and thus stays the same across updates.
 * `isProcessing` is left alone, since such a text doesn't belong to a running answer.
 */
function onStandaloneText(state: VevovezSessionState, standaloneId: string, content: string): VevovezSessionState {
  const fields: Patch = {
    id: `standalone-${standaloneId}`,
    type: 'text',
    standaloneId,
    content: capText(content),
    isStreaming: false,
  };
  const index = state.blocks.findIndex((b) => b.standaloneId === standaloneId);
  if (index < 0) return commit(state, append(state.blocks, makeBlock(fields as ConversationBlock)), {}, true);
  return commit(state, replaceAt(state.blocks, index, patchBlock(state.blocks[index]!, fields)), {}, true);
}

function onThinking(state: VevovezSessionState, event: SessionEvent): VevovezSessionState {
  if (state.suppressTurnBlocks) return withFields(state, { isProcessing: true });
  const content = text(event.content) ?? '';
  const last = state.blocks[state.blocks.length - 1];
  // Only the very last block can be continued. Thinking that resumes after a text or a tool opens
  // a new block, which keeps the order of events visible.
  const blocks =
    last?.type === 'thinking' && last.isStreaming
      ? content
        ? replaceAt(state.blocks, state.blocks.length - 1, appendToContent(last, content))
        : state.blocks
      : append(state.blocks, makeBlock({ type: 'thinking', content, isStreaming: true }));
  return commit(state, blocks, { isProcessing: true }, true);
}

// Tool calls --------------------------------------------------------------------

function onToolStart(state: VevovezSessionState, event: SessionEvent): VevovezSessionState {
  if (state.suppressTurnBlocks) return withFields(state, { isProcessing: true });
  const tool = text(event.tool);
  // Done before the early returns below, so even a tool that gets no block ends the current text.
  // Text that follows it then opens a new block instead of running on in the old one.
  let blocks = stopLastStreaming(state.blocks);
  if (tool === undefined) return commit(state, blocks, { isProcessing: true });
  const name = bareToolName(tool);
  if (HIDDEN_TOOL_NAMES.has(name)) return commit(state, blocks, { isProcessing: true });
  // Walks back to the last user block, which bounds the turn; steering blocks don't end it. An
  // earlier block of this tool counts whatever its status, so a second call in the same turn adds
  // nothing.
  if (ONCE_PER_TURN_TOOL_NAMES.has(name)) {
    for (let i = blocks.length - 1; i >= 0; i -= 1) {
      const block = blocks[i]!;
      if (block.type === 'user') break;
      if (block.type === 'tool' && block.toolName === name) return commit(state, blocks, { isProcessing: true });
    }
  }
  const keyParam = text(event.key_param);
  const description = describeToolActivity(name, event.input, keyParam);
  // The bare name and the "running" status stored here are what `onToolUpdate` searches for later,
  // so both handlers must derive the name in the same way.
  blocks = append(
    blocks,
    makeBlock({
      type: 'tool',
      content: keyParam ?? '',
      toolName: name,
      toolLabel: description.label,
      toolDetail: description.detail,
      toolStatus: 'running',
      activityKind: description.activityKind,
      activityHint: description.activityHint,
      isStreaming: false,
    }),
  );
  return commit(state, blocks, { isProcessing: true }, true);
}

function onToolUpdate(state: VevovezSessionState, event: SessionEvent): VevovezSessionState {
  const tool = text(event.tool);
  const name = tool === undefined ? undefined : bareToolName(tool);
  const hasMetadata = event.metadata !== undefined && event.metadata !== null;
  // Progress without metadata has nothing to show, and null counts as none. Such events, like
  // those of hidden tools or hidden turns, still prove that work is going on, hence the processing
  // flag.
  if (state.suppressTurnBlocks || name === undefined || HIDDEN_TOOL_NAMES.has(name) || (event.type === 'tool_progress' && !hasMetadata)) {
    return withFields(state, { isProcessing: true });
  }
  let index = state.blocks.length - 1;
  // Matching is by name and from the end: of two running blocks of one tool, the later one is
  // settled first. Blocks that already have a result are passed over.
  while (index >= 0) {
    const block = state.blocks[index]!;
    if (block.type === 'tool' && block.toolName === name && block.toolStatus === 'running') break;
    index -= 1;
  }
  // A call may have no running block, for example a repeat that `onToolStart` did not show. Its
  // update then only marks the state as processing.
  if (index < 0) return withFields(state, { isProcessing: true });
  const block = state.blocks[index]!;
  const detail = completionCheckLabel(event.metadata) ?? block.toolDetail;
  // Progress replaces the metadata and leaves the block running. At the end only `success ===
  // true` counts as success, so a missing flag is an error. Undefined entries delete their keys:
  // if the final event has no metadata, that of earlier progress is removed.
  const patch: Patch =
    event.type === 'tool_progress'
      ? { toolDetail: detail, toolResult: { metadata: event.metadata } }
      : {
          toolStatus: event.success === true ? 'success' : 'error',
          toolDetail: detail,
          toolError: text(event.error),
          toolResult: hasMetadata ? { metadata: event.metadata } : undefined,
        };
  return commit(state, replaceAt(state.blocks, index, patchBlock(block, patch)), { isProcessing: true });
}

// Completion ----------------------------------------------------------------------

function doneError(event: SessionEvent): string | undefined {
  // A blank error counts as none, so it yields neither an error block nor failed tools. The text
  // is returned untrimmed.
  return typeof event.error === 'string' && event.error.trim() ? event.error : undefined;
}

/**
 * Without a timing record the result is undefined, which removes the `lastTiming` of the previous
 * turn instead of leaving it to pass for this one.
 */
function doneTiming(event: SessionEvent): VevovezSessionState['lastTiming'] {
  return isRecord(event.timing) ? event.timing : undefined;
}

/**
 * Ends a hidden turn. Its work stays hidden, but a failure is still shown, as the plain sentence
 * for an unconfirmed request or as an error block otherwise. Clearing `suppressTurnBlocks` makes
 * the next turn visible again.
 */
function onHiddenDone(state: VevovezSessionState, event: SessionEvent): VevovezSessionState {
  const error = doneError(event);
  let blocks = withoutPreviews(state.blocks);
  if (error === INCOMPLETE_ERROR) {
    blocks = append(blocks, makeBlock({ type: 'text', content: INCOMPLETE_SENTENCE, isStreaming: false }));
  } else if (error !== undefined) {
    blocks = append(blocks, makeBlock({ type: 'error', content: error, isStreaming: false }));
  }
  return commit(state, blocks, { suppressTurnBlocks: false, isProcessing: false, lastTiming: doneTiming(event) });
}

/**
 * Settles a visible turn in a fixed order: drop previews, bind live texts to stored ones, end
 * streaming and running tools, move the final text last, then add the outcome. Binding by position
 * needs the original order, so the move must come after it.
 */
function onDone(state: VevovezSessionState, event: SessionEvent): VevovezSessionState {
  const error = doneError(event);
  const incomplete = error === INCOMPLETE_ERROR;
  const working = withoutPreviews(state.blocks);
  // Computed on the list without previews, because removing them shifts positions. Every index
  // below refers to `working`.
  const turnStart = lastUserIndex(working) + 1;

  // Which live text blocks of the turn may be bound to stored text.
  const identities: TextBlockIdentity[] = Array.isArray(event.text_block_identities)
    ? (event.text_block_identities.filter(isRecord) as TextBlockIdentity[])
    : [];
  // For identities with the same key the first one wins. Those without a key are counted apart,
  // since a single one rules out matching by key.
  const keyed = new Map<string, TextBlockIdentity>();
  let unkeyedCount = 0;
  for (const identity of identities) {
    const key = ident(identity.text_block_id);
    if (key === undefined) unkeyedCount += 1;
    else if (!keyed.has(key)) keyed.set(key, identity);
  }
  const liveIds: Array<string | undefined> = [];
  for (let i = turnStart; i < working.length; i += 1) {
    const block = working[i]!;
    // Standalone texts are left out here and in the loop below. Both must skip the same blocks, or
    // positional matching would slip by one.
    if (block.type === 'text' && block.standaloneId === undefined) liveIds.push(block.textBlockId);
  }
  const sourceMessageId = ident(event.source_message_id);
  // Binding is all or nothing, so that a partial match can't attach stored text to the wrong
  // block.
  let positional = false;
  let binding = false;
  if (sourceMessageId !== undefined && identities.length > 0) {
    if (keyed.size > 0) {
      const liveSet = new Set(liveIds);
      // Both sides must cover each other. Live ids [a, b] with stored keys [a, b] bind in any
      // order; stored [a] alone, or a live text without an id, binds nothing.
      binding =
        unkeyedCount === 0 &&
        [...keyed.keys()].every((key) => liveSet.has(key)) &&
        liveIds.every((id) => id !== undefined && keyed.has(id));
    } else {
      // Without keys only the order is left to go by, and it is used only when there are as many
      // identities as live texts. Two live texts and three identities bind nothing.
      binding = positional = identities.length === liveIds.length;
    }
  }

  const out: Blocks = [];
  let live = 0;
  // Runs over the whole list, not just the turn: streaming marks and running tools of earlier
  // turns are settled too. Only the binding of texts is limited to blocks from `turnStart` on.
  for (let i = 0; i < working.length; i += 1) {
    const block = working[i]!;
    const patch: Patch = {};
    if (block.isStreaming) patch.isStreaming = false;
    if (i >= turnStart && block.type === 'text' && block.standaloneId === undefined) {
      live += 1;
      if (binding) {
        // The key is tried first, then the position. `live` has already been raised for this
        // block, so the first live text has `live` 1 and takes `identities[0]`.
        const identity =
          (block.textBlockId !== undefined ? keyed.get(block.textBlockId) : undefined) ??
          (positional ? identities[live - 1] : undefined);
        const sourceBlockId = identity ? ident(identity.source_block_id) : undefined;
        // An identity without a source block id still uses up its position but changes nothing on
        // its block.
        if (identity && sourceBlockId !== undefined) {
          // Stored text replaces the streamed one, even when it is empty; only a missing or
          // non-textual value keeps what was streamed.
          patch.content = capText(text(identity.final_content) ?? block.content);
          patch.sourceMessageId = sourceMessageId;
          patch.sourceBlockId = sourceBlockId;
          patch.actionArtifactId = ident(identity.action_artifact_id);
        }
      }
    }
    // A tool still running here never got its own result, so the outcome of the turn decides:
    // error if `done` carries one, success otherwise.
    if (block.type === 'tool' && block.toolStatus === 'running') {
      patch.toolStatus = error !== undefined ? 'error' : 'success';
      if (incomplete) patch.toolError = INCOMPLETE_SENTENCE;
      else if (error !== undefined) patch.toolError = error;
    }
    // With an empty patch this returns the same block, which the identity check at the end depends
    // on.
    out.push(patchBlock(block, patch));
  }

  // `out` is a fresh list owned by this call, so the splices and pushes below can't reach the list
  // held by the old state.
  let blocks: Blocks = out;
  const finalId = ident(event.final_text_block_id);
  if (finalId !== undefined) {
    let index = -1;
    for (let i = turnStart; i < blocks.length; i += 1) {
      if (blocks[i]!.type === 'text' && blocks[i]!.textBlockId === finalId) {
        index = i;
        break;
      }
    }
    // Moves the named final text behind whatever followed it: [text f, tool, tool] becomes [tool,
    // tool, text f]. An unknown id, or a text already in last place, leaves the order as it is.
    if (index >= 0 && index !== blocks.length - 1) {
      const [moved] = blocks.splice(index, 1);
      blocks.push(moved!);
    }
  }

  if (incomplete) {
    const turnText = blocks
      .slice(turnStart)
      .filter((b) => b.type === 'text')
      .map((b) => b.content)
      .join('\n');
    // Looks through the texts of this turn first, so the sentence isn't shown twice when the
    // answer itself already contains it. One from an earlier turn doesn't count.
    if (!turnText.includes(INCOMPLETE_SENTENCE)) {
      blocks.push(makeBlock({ type: 'text', content: INCOMPLETE_SENTENCE, isStreaming: false }));
    }
  } else if (error !== undefined) {
    blocks.push(makeBlock({ type: 'error', content: error, isStreaming: false }));
  }

  // `out` is always a new list, so an unchanged result has to be recognised block by block.
  // Comparing each position also catches a moved block, which the length alone would miss.
  const unchanged = working === state.blocks && blocks.length === working.length && blocks.every((b, i) => b === working[i]);
  return commit(state, unchanged ? state.blocks : blocks, { isProcessing: false, lastTiming: doneTiming(event) }, true);
}

// Prompts ---------------------------------------------------------------------------

function onUser(state: VevovezSessionState, event: SessionEvent): VevovezSessionState {
  const sourceEventId = ident(event.sourceEventId);
  const participant = isRecord(event.participant) ? event.participant : undefined;
  const conversationRole = ident(event.conversationRole);
  // The same prompt can arrive twice. The repeat adds no block; it can only supply the participant
  // and role of the one already shown. Prompts without a source event id are never taken as
  // repeats.
  if (sourceEventId !== undefined && state.blocks.some((b) => b.type === 'user' && b.sourceEventId === sourceEventId)) {
    if (!participant) return state;
    const working = withoutPreviews(state.blocks);
    // Searched again because dropping previews may have moved the block. It must exist, as it was
    // found above and a user block with this id is looked for in the same way.
    const index = working.findIndex((b) => b.type === 'user' && b.sourceEventId === sourceEventId);
    const echoed = working[index]!;
    const updated = patchBlock(echoed, { participant, conversationRole: conversationRole ?? echoed.conversationRole });
    // `isProcessing` is not touched: a repeated prompt doesn't start another turn.
    return commit(state, replaceAt(working, index, updated));
  }
  const attachments = attachmentList(event.attachments);
  const block = makeBlock({
    type: 'user',
    content: text(event.content) ?? '',
    isStreaming: false,
    attachments: attachments.length ? attachments : undefined,
    pasteRanges: Array.isArray(event.pasteRanges) ? event.pasteRanges : undefined,
    participant,
    conversationRole,
    sourceEventId,
    author: normalizeDuveMention(event.author),
  });
  // The new user block becomes the turn boundary found by `lastUserIndex`. Previews left over from
  // before it are dropped, since the new turn won't settle them.
  return commit(state, append(withoutPreviews(state.blocks), block), { isProcessing: true }, true);
}

function onSteering(state: VevovezSessionState, event: SessionEvent): VevovezSessionState {
  const content = (text(event.content) ?? '').trim();
  const steeringId = ident(event.id);
  if (!content) return state;
  // A repeated steering id is ignored, while messages without an id are added each time.
  if (steeringId !== undefined && state.blocks.some((b) => b.type === 'steering' && b.steeringId === steeringId)) return state;
  let at = lastUserIndex(state.blocks) + 1;
  // Steering goes right after the prompt, behind earlier steering. For [user, s1, tool] the
  // position starts at 1, moves past s1 to 2, and the result is [user, s1, s2, tool]. The
  // streaming block at the end stays last and keeps growing.
  while (at < state.blocks.length && state.blocks[at]!.type === 'steering') at += 1;
  const block = makeBlock({
    id: steeringId !== undefined ? `steering-${steeringId}` : undefined,
    type: 'steering',
    content,
    steeringId,
    isStreaming: false,
  });
  const blocks = state.blocks.slice();
  blocks.splice(at, 0, block);
  return commit(state, blocks, { isProcessing: true }, true);
}

function onAttachments(state: VevovezSessionState, event: SessionEvent): VevovezSessionState {
  const entries = attachmentList(event.attachments);
  if (!entries.length) return state;
  const last = state.blocks[state.blocks.length - 1];
  // Files belong to the text just shown if that is the last block; otherwise an empty text block
  // is added to carry them.
  if (last?.type === 'text') {
    const held = new Set((last.attachments ?? []).map((a) => a.path));
    const added: BlockAttachment[] = [];
    for (const entry of entries) {
      if (held.has(entry.path)) continue;
      // Recording the path at once also filters repeats within the same event, not just files the
      // block already holds.
      held.add(entry.path);
      added.push(entry);
    }
    if (!added.length) return state;
    const updated = { ...last, attachments: [...(last.attachments ?? []), ...added] };
    return commit(state, replaceAt(state.blocks, state.blocks.length - 1, updated), {}, true);
  }
  const block = makeBlock({ type: 'text', content: '', isStreaming: false, attachments: entries });
  return commit(state, append(state.blocks, block), {}, true);
}

// History -----------------------------------------------------------------------------

function onReplayHistory(state: VevovezSessionState, event: SessionEvent): VevovezSessionState {
  // A history without a block list is not a history: keep what is shown.
  if (!Array.isArray(event.blocks)) return state;
  // The history replaces the shown blocks instead of being merged with them, so an empty list
  // empties the panel. Malformed entries are skipped singly.
  const blocks: Blocks = [];
  for (const entry of event.blocks) {
    if (!isRecord(entry) || typeof entry.type !== 'string') continue;
    // The fixed fields follow the spread so that they win over stored ones: a block saved while
    // streaming must not come back as streaming. Entries without a usable id get a new one.
    blocks.push({
      ...entry,
      id: ident(entry.id) ?? nextBlockId(),
      content: capText(text(entry.content) ?? ''),
      isStreaming: false,
      replayed: true,
    } as ConversationBlock);
  }
  // Also ends the suppression of a hidden turn; `isProcessing` keeps its value.
  return commit(state, blocks, { suppressTurnBlocks: false }, true);
}

// Surfaces and browsers ------------------------------------------------------------------

function onSurface(state: VevovezSessionState, event: SessionEvent): VevovezSessionState {
  const surface = event.surface;
  if (!isRecord(surface)) return state;
  const title = text(surface.title) ?? '';
  // There is one block for each surface type. A second event of the same type updates that block
  // where it stands, without moving it to the end.
  const index = state.blocks.findIndex((b) => b.type === 'surface' && isRecord(b.surface) && b.surface.surfaceType === surface.surfaceType);
  const blocks =
    index >= 0
      ? replaceAt(state.blocks, index, patchBlock(state.blocks[index]!, { surface, content: title }))
      : append(state.blocks, makeBlock({ type: 'surface', content: title, isStreaming: false, surface }));
  return commit(state, blocks, { isProcessing: true });
}

function onSurfaceEffect(state: VevovezSessionState, event: SessionEvent): VevovezSessionState {
  if (event.effect !== 'close_surface') return state;
  // Closing also clears the processing flag, even when no block matched.
  const blocks = state.blocks.filter((b) => !(b.type === 'surface' && isRecord(b.surface) && b.surface.surfaceType === event.surfaceType));
  return commit(state, blocks.length === state.blocks.length ? state.blocks : blocks, { isProcessing: false });
}

function onBrowser(state: VevovezSessionState, event: SessionEvent): VevovezSessionState {
  const browserState = event.state;
  if (!isRecord(browserState)) return state;
  const native = isRecord(event.native) ? event.native : undefined;
  let blocks = state.blocks;
  let index = blocks.findIndex((b) => b.type === 'browser' && isRecord(b.browserState) && b.browserState.browser === browserState.browser);
  // The place where the browser block is or will be added. The block just before it is the prompt
  // that may have opened it; with an empty list that is undefined, which the condition below
  // allows for.
  const slot = index >= 0 ? index : blocks.length;
  const before = blocks[slot - 1];
  // A bare "/duve" prompt directly before the browser gives way to the browser itself. A prompt
  // with more text, or one further back, stays.
  if (native?.browserType === 'duve' && before?.type === 'user' && before.content.trim() === '/duve') {
    blocks = removeAt(blocks, slot - 1);
    // Removing the prompt shifts the browser block one place forward: [prompt, browser] has
    // `index` 1, which becomes 0. Without this the update would go to the wrong position.
    if (index >= 0) index -= 1;
  }
  const title = text(browserState.title) ?? '';
  blocks =
    index >= 0
      ? replaceAt(blocks, index, patchBlock(blocks[index]!, { browserState, nativeBrowser: native, content: title }))
      : append(blocks, makeBlock({ type: 'browser', content: title, isStreaming: false, browserState, nativeBrowser: native }));
  return commit(state, blocks, { isProcessing: true });
}

/**
 * Both actions take the browser and its terminal out of the list. Only "close" also records a
 * terminal as closed, and only if one was shown.
 */
function onBrowserAction(state: VevovezSessionState, event: SessionEvent): VevovezSessionState {
  if (event.action !== 'close' && event.action !== 'activate') return state;
  const browser = ident(event.browser);
  const blocks =
    browser === undefined
      ? state.blocks
      : state.blocks.filter(
          (b) =>
            !(b.type === 'browser' && isRecord(b.browserState) && ident(b.browserState.browser) === browser) &&
            !(b.type === 'browser_pty' && b.ptyBrowser === browser),
        );
  // A terminal closed here may still send the output it had under way before
  // its end is reported; that output must not bring its block back.
  const closed =
    event.action === 'close' && browser !== undefined && findPty(state.blocks, browser) >= 0
      ? { closedTerminalSurfaces: [...(withoutSurface(state, browser) ?? []), browser] }
      : {};
  // The name was taken out before being added, so it is listed once at most. It stays until
  // `browser_pty_close` or `browser_pty_open` removes it, and `onBrowserPty` ignores output for it
  // until then.
  return commit(state, blocks.length === state.blocks.length ? state.blocks : blocks, { isProcessing: false, ...closed });
}

/** The closed terminal surfaces without `browser`; nothing when none is left. */
function withoutSurface(state: VevovezSessionState, browser: string): string[] | undefined {
  const closed = state.closedTerminalSurfaces;
  // Returning the same array when the name isn't listed keeps the state identical for callers that
  // pass the result on in a patch.
  if (!closed || !closed.includes(browser)) return closed;
  const rest = closed.filter((name) => name !== browser);
  // An empty list becomes undefined, so `withFields` deletes the field and the state looks as if
  // nothing had ever been closed.
  return rest.length > 0 ? rest : undefined;
}

function findPty(blocks: Blocks, browser: string): number {
  return blocks.findIndex((b) => b.type === 'browser_pty' && b.ptyBrowser === browser);
}

function onBrowserPtyOpen(state: VevovezSessionState, event: SessionEvent): VevovezSessionState {
  const browser = ident(event.browser);
  if (!browser) return state;
  // A new terminal under the name of a closed one.
  if (state.closedTerminalSurfaces?.includes(browser)) state = withFields(state, { closedTerminalSurfaces: withoutSurface(state, browser) });
  const cols = positiveNumber(event.cols);
  const rows = positiveNumber(event.rows);
  const index = findPty(state.blocks, browser);
  if (index >= 0) {
    const block = state.blocks[index]!;
    // Each size is taken from the event, else from the block, else from 80 by 24. Reopening keeps
    // the output collected so far and sets the block streaming again.
    const updated = patchBlock(block, {
      isStreaming: true,
      ptyCols: cols ?? block.ptyCols ?? 80,
      ptyRows: rows ?? block.ptyRows ?? 24,
      ptyData: block.ptyData ?? [],
    });
    return commit(state, replaceAt(state.blocks, index, updated));
  }
  const block = makeBlock({
    type: 'browser_pty',
    content: browser,
    isStreaming: true,
    ptyBrowser: browser,
    ptyCols: cols ?? 80,
    ptyRows: rows ?? 24,
    ptyData: [],
  });
  return commit(state, append(state.blocks, block));
}

function onBrowserPty(state: VevovezSessionState, event: SessionEvent): VevovezSessionState {
  const browser = ident(event.browser);
  const data = text(event.data);
  // An empty piece of data is let through; only a missing or non-textual one is ignored. The
  // closed list is checked before the search, because a closed terminal has no block and would be
  // created anew below.
  if (!browser || data === undefined || state.closedTerminalSurfaces?.includes(browser)) return state;
  const index = findPty(state.blocks, browser);
  if (index >= 0) {
    const block = state.blocks[index]!;
    const { data: ptyData, dropped } = appendPtyChunk(block.ptyData ?? [], data);
    const updated: ConversationBlock = { ...block, ptyData };
    // Adds up over the life of the block: drops of 3 and then 5 give 8. The field stays absent
    // until something has been dropped.
    if (dropped) updated.ptyDataDropped = (block.ptyDataDropped ?? 0) + dropped;
    return commit(state, replaceAt(state.blocks, index, updated));
  }
  // Output may arrive before the opening event. The block starts at 80 by 24, and a later
  // `browser_pty_open` finds it and sets the real size without losing this data.
  const block = makeBlock({
    type: 'browser_pty',
    content: browser,
    isStreaming: true,
    ptyBrowser: browser,
    ptyCols: 80,
    ptyRows: 24,
    ptyData: appendPtyChunk([], data).data,
  });
  return commit(state, append(state.blocks, block));
}
