/**
 * The composer's key dispatch and paste. One ordered dispatch: in-canvas
 * elements first, then steering entry, interrupt and clear, clipboard and
 * select-all, selection extension, completion keys, and last the editing
 * and caret keys. The Ctrl rules are the same on every platform (Ctrl+C
 * interrupts or clears, Ctrl+A moves to the start; Meta+A selects all).
 */

import type { RendererState } from '../renderer/renderer-state';
import { extendSelection, handleCopy, writeClipboardText } from '../pointer/selection';
import { ensureInputCursorVisible, getInputCursorVisual, inputLinesOf, moveCursorVert, shouldAutoScrollInputIntoView } from './layout';
import {
  clearPromptInput,
  cycleHistory,
  deleteInputSelection,
  endHistoryBrowsing,
  hasInputSelection,
  inputSelRange,
  nextWordEnd,
  previousWordStart,
  pushInputHistoryLocal,
  spliceInputText,
} from './model';
import { inCanvasKeySeams, suggestionSeams, type ComposerKeyEvent } from './seams';
import { revealInputFileButtonFromKeyboard } from './buttons';

/**
 * This counts UTF-16 units after line ends are normalised, and either limit alone is enough: a
 * single line of 480 units qualifies without any line feed.
 */
export const PASTE_REGION_MIN_UNITS = 480;
/**
 * This counts line feeds, not lines, so a short paste needs eight of them, which is nine lines
 * when the last one may be empty.
 */
export const PASTE_REGION_MIN_LINE_FEEDS = 8;

/**
 * A modifier pressed alone leaves handleKeyDown before the editing stage, so it neither scrolls to
 * the caret nor stamps a new input time.
 */
const MODIFIER_KEYS = new Set(['Shift', 'Meta', 'Control', 'Alt']);

function suppress(event: ComposerKeyEvent): void {
  event.preventDefault?.();
}

/**
 * Needed after every text change here, since the lines depend on the text. Moves of the caret
 * alone skip the recompute and only set dirty.
 */
function relayout(r: RendererState): void {
  r.recompute();
  r.dirty = true;
}

function showCaret(r: RendererState): void {
  r.cursorOn = true;
  r.lastInputAt = r.env.wallNow();
}

/**
 * While a turn is processing the composer takes no edits, unless the steering entry is open. Key
 * dispatch and paste both stop on this test, and Shift with an arrow then goes to the transcript
 * selection instead.
 */
function isBusy(r: RendererState): boolean {
  return r.processing && !r.steeringEntryActive;
}

/**
 * Shift is not tested, so a keyboard layout that needs Shift for "/" can still open the steering
 * entry. Callers that care about Shift check it themselves.
 */
function plain(event: ComposerKeyEvent): boolean {
  return !event.metaKey && !event.ctrlKey && !event.altKey;
}

/** Inserts text at the caret, replacing a composer selection. */
function typeText(r: RendererState, text: string): void {
  // The deletion must come first, because the splice below reads the caret only after the
  // selection is gone.
  if (hasInputSelection(r)) deleteInputSelection(r);
  r.inputSelAnchor = null;
  spliceInputText(r, r.inputCursor, 0, text);
  r.inputCursor += text.length;
  // The remembered column belongs to a run of vertical moves. Clearing it makes the next Up or
  // Down start from the caret's new x.
  r.preferredInputCursorX = null;
  relayout(r);
}

/**
 * Gives the active in-canvas element first refusal. A true result ends the dispatch, so the
 * composer never sees the key; false lets the later stages try it.
 */
function stageInCanvas(r: RendererState, event: ComposerKeyEvent): boolean {
  const index = r.activeBrowserIdx;
  if (index === null) return false;
  const layout = r.layouts[index];
  if (!layout) return false;
  const block = layout.block;
  const seams = inCanvasKeySeams();
  if (block.type === 'browser_pty') {
    const input = seams.keyToVt100(event);
    if (input !== null && input !== '') {
      suppress(event);
      const browser = typeof block.ptyBrowser === 'string' ? block.ptyBrowser : '';
      r.options.onBrowserAction?.({ browser, action: 'pty_input', input });
      r.dirty = true;
    }
    // This holds even when the key has no encoding. While a terminal block is active nothing falls
    // through, so Escape and Ctrl+C do not interrupt the turn from there.
    return true;
  }
  // Unlike the terminal case, these handlers may decline a key, which then goes on to the
  // composer's stages.
  if (block.type === 'surface' && block.surface && seams.handleSurfaceKey(r, layout, event)) {
    suppress(event);
    r.dirty = true;
    return true;
  }
  if (block.browserState && seams.handleBrowserKey(r, layout, event)) {
    suppress(event);
    r.dirty = true;
    return true;
  }
  return false;
}

function stageSteeringAndInterrupt(r: RendererState, event: ComposerKeyEvent): boolean {
  // The slash is a command here, not text: it is consumed and the entry starts empty. With no turn
  // processing, or with the entry already open, "/" is typed like any other character.
  if (event.key === '/' && plain(event) && r.processing && r.steeringEnabled && !r.steeringEntryActive) {
    suppress(event);
    r.steeringEntryActive = true;
    r.inputText = '';
    r.inputCursor = 0;
    r.inputSelAnchor = null;
    r.ghostText = '';
    r.slashSuggestions = [];
    r.slashSuggestionIndex = 0;
    r.pasteRegions = [];
    showCaret(r);
    relayout(r);
    ensureInputCursorVisible(r);
    return true;
  }
  // This must precede the interrupt test below. The first Escape only leaves the steering entry
  // and the turn goes on; a second Escape then interrupts it.
  if (event.key === 'Escape' && r.steeringEntryActive) {
    suppress(event);
    r.steeringEntryActive = false;
    clearPromptInput(r);
    return true;
  }
  const interruptKey = event.key === 'Escape' || (event.ctrlKey === true && (event.key === 'c' || event.key === 'C'));
  // Interrupting wins over clearing, so text in the composer survives the key that stops a turn.
  // The next press finds nothing processing and clears it.
  if (interruptKey && r.processing) {
    suppress(event);
    r.options.onInterrupt?.();
    r.preferredInputCursorX = null;
    return true;
  }
  if (interruptKey && r.inputText !== '') {
    suppress(event);
    clearPromptInput(r);
    return true;
  }
  return false;
}

/**
 * The stage before this one takes Ctrl+C whenever a turn is processing or the composer has text.
 * Ctrl+C therefore gets here only with an idle, empty composer, while Meta+C gets here in the
 * other states too.
 */
function stageClipboard(r: RendererState, event: ComposerKeyEvent): boolean {
  const command = event.metaKey === true || event.ctrlKey === true;
  if (command && !event.shiftKey && !event.altKey && (event.key === 'c' || event.key === 'C')) {
    if (hasInputSelection(r)) {
      const [start, end] = inputSelRange(r);
      writeClipboardText(r.inputText.slice(start, end));
    } else {
      handleCopy(r);
    }
    return true;
  }
  if (command && event.key === 'x' && hasInputSelection(r)) {
    const [start, end] = inputSelRange(r);
    writeClipboardText(r.inputText.slice(start, end));
    deleteInputSelection(r);
    r.dirty = true;
    return true;
  }
  // Selects the composer's text if there is some, and otherwise the whole transcript. With three
  // blocks whose last has 40 units of visual text, the focus becomes block 2, offset 40.
  if (event.metaKey === true && event.key === 'a') {
    suppress(event);
    if (r.inputText !== '') {
      r.inputSelAnchor = 0;
      r.inputCursor = r.inputText.length;
      // The composer and the transcript do not keep a selection side by side here, so taking one
      // drops the other.
      r.selAnchor = null;
      r.selFocus = null;
    } else if (r.layouts.length > 0) {
      const lastIndex = r.layouts.length - 1;
      r.selAnchor = { blockIdx: 0, charOff: 0 };
      r.selFocus = { blockIdx: lastIndex, charOff: r.layouts[lastIndex]?.visualText.length ?? 0 };
    }
    r.dirty = true;
    return true;
  }
  return false;
}

const ARROWS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']);

/**
 * Handles each Shift+arrow, so the caret cases in stageEditing do not receive them. It extends the
 * composer's selection when there is text that may be edited, and the transcript's otherwise.
 */
function stageShiftArrow(r: RendererState, event: ComposerKeyEvent): boolean {
  if (!event.shiftKey || !ARROWS.has(event.key)) return false;
  if (r.inputText !== '' && !isBusy(r)) {
    // The anchor is fixed by the first press and only the caret moves afterwards. From caret 5,
    // two Shift+Left presses leave the anchor at 5 and the caret at 3.
    if (r.inputSelAnchor === null) r.inputSelAnchor = r.inputCursor;
    r.selAnchor = null;
    r.selFocus = null;
    const text = r.inputText;
    switch (event.key) {
      case 'ArrowLeft':
        r.inputCursor = event.metaKey ? 0 : event.altKey ? previousWordStart(text, r.inputCursor) : Math.max(0, r.inputCursor - 1);
        r.preferredInputCursorX = null;
        break;
      case 'ArrowRight':
        r.inputCursor = event.metaKey ? text.length : event.altKey ? nextWordEnd(text, r.inputCursor) : Math.min(text.length, r.inputCursor + 1);
        r.preferredInputCursorX = null;
        break;
      case 'ArrowUp':
        moveCursorVert(r, -1);
        break;
      default:
        moveCursorVert(r, 1);
    }
    // A selection shrunk back to nothing is stored as no selection. Shift+Left and then
    // Shift+Right from 5 ends at 5 with a null anchor.
    if (r.inputSelAnchor === r.inputCursor) r.inputSelAnchor = null;
    r.dirty = true;
    return true;
  }
  extendSelection(r, event.key, event.metaKey === true || event.altKey === true);
  return true;
}

/**
 * Returns true only when this very call made the predictions visible. Callers stop there, so the
 * first key press shows the current prediction and later presses cycle through them.
 */
function revealPredictions(r: RendererState): boolean {
  if (r.inputPredictions.length === 0) return false;
  if (r.predStaticRevealed) return false;
  if (r.suggestionsMode !== 'static' && r.predictionsAutoShow) return false;
  r.predStaticRevealed = true;
  const current = r.inputPredictions[r.predictionIndex];
  // An entry may be a plain string or an object with a text field; anything else, including a
  // missing entry, counts as an empty text.
  const text = typeof current === 'string' ? current : typeof (current as { text?: unknown })?.text === 'string' ? (current as { text: string }).text : '';
  r.predCycleRevealChars = text.length;
  relayout(r);
  return true;
}

function stageCompletion(r: RendererState, event: ComposerKeyEvent): boolean {
  const seams = suggestionSeams();
  if (event.key === 'Tab' && !event.shiftKey) {
    // An open slash menu is tried before ghost text. If the accept call returns false, the key
    // still gets its chance at the ghost text below.
    if (r.slashSuggestions.length > 0 && seams.acceptSlashSuggestion(r)) {
      suppress(event);
      return true;
    }
    const ghost = seams.computeGhostText(r);
    if (ghost) {
      suppress(event);
      spliceInputText(r, r.inputCursor, 0, ghost);
      r.inputCursor += ghost.length;
      r.ghostText = '';
      r.preferredInputCursorX = null;
      endHistoryBrowsing(r);
      relayout(r);
      return true;
    }
    // The event is not suppressed, so the host's own Tab handling stays in force. The later stages
    // type nothing for it, because the name "Tab" is longer than one character.
    return false;
  }
  if (event.key === 'Tab' && event.shiftKey) {
    // Shift+Tab ends the dispatch in each case, but its default action is suppressed only if a
    // prediction was revealed or cycled.
    if (r.suggestionsMode === 'off') return true;
    if (revealPredictions(r)) {
      suppress(event);
      return true;
    }
    if (seams.cyclePrediction(r, -1)) suppress(event);
    return true;
  }
  const noModifier = !event.metaKey && !event.ctrlKey && !event.altKey && !event.shiftKey;
  // Text of spaces alone counts as empty here. When there is nothing to reveal or cycle, the arrow
  // falls through and moves the caret as usual.
  if ((event.key === 'ArrowLeft' || event.key === 'ArrowRight') && noModifier && r.inputText.trim() === '' && r.suggestionsMode !== 'off') {
    if (revealPredictions(r)) {
      suppress(event);
      return true;
    }
    if (seams.cyclePrediction(r, event.key === 'ArrowLeft' ? -1 : 1)) {
      suppress(event);
      return true;
    }
  }
  return false;
}

/** The Enter submit: hands the text as typed, with its paste ranges, to the host. */
function submit(r: RendererState, event: ComposerKeyEvent): void {
  const seams = suggestionSeams();
  const active = seams.activeSuggestion(r);
  // Enter accepts the active suggestion instead of submitting, unless the suggestion sets
  // acceptOnEnter to false or the accept call fails.
  if (active?.replacement !== undefined && active.acceptOnEnter !== false && seams.acceptSlashSuggestion(r)) {
    suppress(event);
    return;
  }
  const text = r.inputText;
  const hasText = text.trim() !== '';
  // Blank text goes out only if the host's canSubmitEmpty returns true. Without an onSubmit
  // handler the function leaves here, before anything is cleared, so the typed text stays.
  if (!(hasText || r.options.canSubmitEmpty?.() === true) || !r.options.onSubmit) return;
  // The ranges are copied before the composer is reset, because both the host and the echo block
  // need them after the regions are gone.
  const pasteRanges = r.pasteRegions.length > 0 ? r.pasteRegions.map((region) => ({ start: region.start, end: region.end })) : undefined;
  pushInputHistoryLocal(r, text);
  const answer = r.options.onSubmit(text, { pasteRanges }) as { optimisticUserBlock?: unknown } | undefined;
  // Only an explicit optimisticUserBlock of false turns the echo off. No answer, or an object
  // without that field, leaves it on.
  const optimistic = !(answer && typeof answer === 'object' && answer.optimisticUserBlock === false);
  // The composer is emptied first: the echo's layout then measures an empty composer, not the sent text again.
  r.inputText = '';
  r.inputCursor = 0;
  r.inputSelAnchor = null;
  r.ghostText = '';
  r.slashSuggestions = [];
  r.slashSuggestionIndex = 0;
  r.preferredInputCursorX = null;
  endHistoryBrowsing(r);
  r.pasteRegions = [];
  // An empty submit without attachments has nothing to show, so it adds no echo block even when
  // the host allowed it.
  if (optimistic && (hasText || r.draftAttachments.length > 0)) {
    const attachments = r.draftAttachments.map((a) => ({ name: a.name, path: a.path }));
    r.addPromptEchoBlock(text, attachments, pasteRanges ?? []);
    r.activeTurnSteering = false;
    r.layoutViewportWindow = null;
  }
  relayout(r);
  // The scroll end is read after the relayout, since the emptied composer and the new echo change
  // the content. Setting both positions makes the view jump there at once.
  if (r.following) {
    r.scrollY = r.maxScroll;
    r.targetScrollY = r.maxScroll;
  }
}

function stageEnterAndSpace(r: RendererState, event: ComposerKeyEvent): boolean {
  // Tested before plain Enter, so Shift+Enter adds a line feed in the steering entry too instead
  // of sending the command.
  if (event.key === 'Enter' && event.shiftKey) {
    typeText(r, '\n');
    endHistoryBrowsing(r);
    showCaret(r);
    if (shouldAutoScrollInputIntoView(event)) ensureInputCursorVisible(r);
    r.dirty = true;
    return true;
  }
  // A space accepts a suggestion only in "exact" mode. Otherwise false is returned and
  // stageEditing types the space.
  if (event.key === ' ' && plain(event) && !event.shiftKey) {
    const seams = suggestionSeams();
    const active = seams.activeSuggestion(r);
    if (active?.replacement !== undefined && active.mode === 'exact' && seams.acceptSlashSuggestion(r)) {
      suppress(event);
      return true;
    }
    return false;
  }
  if (event.key === 'Enter') {
    if (r.steeringEntryActive) {
      suppress(event);
      const command = r.inputText.trim();
      // A blank command is swallowed and the entry stays open. A real one is sent trimmed, unlike
      // submit, which passes the text as typed.
      if (command !== '') {
        r.options.onSteer?.(command);
        r.steeringEntryActive = false;
        clearPromptInput(r);
      }
      return true;
    }
    submit(r, event);
    return true;
  }
  return false;
}

/**
 * Visual lines include wrapped rows. On the second row of one long paragraph, Up therefore moves
 * the caret instead of fetching history.
 */
function onFirstVisualLine(r: RendererState): boolean {
  return getInputCursorVisual(r).line === 0;
}

function onLastVisualLine(r: RendererState): boolean {
  return getInputCursorVisual(r).line >= inputLinesOf(r).length - 1;
}

/**
 * Runs last, once the earlier stages have declined the key. The text and selection are read before
 * any change; cases that edit text relayout, while pure caret moves rely on handleKeyDown to set
 * dirty.
 */
function stageEditing(r: RendererState, event: ComposerKeyEvent): void {
  const text = r.inputText;
  const selection = hasInputSelection(r);
  const [selStart, selEnd] = inputSelRange(r);
  const seams = suggestionSeams();
  const menuOpen = r.slashSuggestions.length > 0;
  switch (event.key) {
    case 'Backspace': {
      if (selection) deleteInputSelection(r);
      else if (event.metaKey) {
        spliceInputText(r, 0, r.inputCursor, '');
        r.inputCursor = 0;
      } else if (event.altKey) {
        // The start is computed before the splice because it gives both the length to remove and
        // the new caret: with the caret at 7 and a word start of 4, three units go and the caret
        // lands on 4.
        const start = previousWordStart(text, r.inputCursor);
        spliceInputText(r, start, r.inputCursor - start, '');
        r.inputCursor = start;
      } else if (r.inputCursor > 0) {
        spliceInputText(r, r.inputCursor - 1, 1, '');
        r.inputCursor -= 1;
      }
      r.inputSelAnchor = null;
      r.preferredInputCursorX = null;
      relayout(r);
      return;
    }
    case 'Delete': {
      if (selection) deleteInputSelection(r);
      else if (r.inputCursor < text.length) spliceInputText(r, r.inputCursor, 1, '');
      r.inputSelAnchor = null;
      r.preferredInputCursorX = null;
      relayout(r);
      return;
    }
    case 'ArrowLeft': {
      // Noted before the caret moves, so the press that arrives at offset 0 does not reveal the
      // file button as well; that takes one more press.
      const wasAtStart = r.inputCursor === 0 && !selection;
      // With a selection, the arrow only collapses it to its left edge and moves no further.
      if (selection) r.inputCursor = selStart;
      else if (event.metaKey) r.inputCursor = 0;
      else if (event.altKey) r.inputCursor = previousWordStart(text, r.inputCursor);
      else r.inputCursor = Math.max(0, r.inputCursor - 1);
      r.inputSelAnchor = null;
      r.preferredInputCursorX = null;
      if (wasAtStart && !event.metaKey && !event.altKey && !event.shiftKey) revealInputFileButtonFromKeyboard(r);
      return;
    }
    case 'ArrowRight': {
      if (selection) r.inputCursor = selEnd;
      else if (event.metaKey) r.inputCursor = text.length;
      else if (event.altKey) r.inputCursor = nextWordEnd(text, r.inputCursor);
      else r.inputCursor = Math.min(text.length, r.inputCursor + 1);
      r.inputSelAnchor = null;
      r.preferredInputCursorX = null;
      return;
    }
    case 'ArrowUp': {
      r.inputSelAnchor = null;
      const free = !event.metaKey && !event.altKey;
      // Browsing that has begun keeps the arrows, whatever line the caret is on, and comes before
      // an open menu. Otherwise the order is menu, then history from the first visual line, then a
      // plain vertical move.
      if (r.historyIndex !== null && free) {
        cycleHistory(r, -1);
        suppress(event);
      } else if (menuOpen && free) {
        seams.cycleSlashSuggestion(r, -1);
        suppress(event);
      } else if (free && r.inputHistory.length > 0 && onFirstVisualLine(r)) {
        cycleHistory(r, -1);
      } else {
        moveCursorVert(r, -1);
      }
      return;
    }
    case 'ArrowDown': {
      r.inputSelAnchor = null;
      const free = !event.metaKey && !event.altKey;
      // Mirrors ArrowUp, except that history starts from the last visual line and that, once
      // browsing, Down cycles even with Meta or Alt held.
      if (r.historyIndex === null && menuOpen && free) {
        seams.cycleSlashSuggestion(r, 1);
        suppress(event);
      } else if (r.historyIndex !== null || (free && r.inputHistory.length > 0 && onLastVisualLine(r))) {
        cycleHistory(r, 1);
      } else {
        moveCursorVert(r, 1);
      }
      return;
    }
    case 'Home':
      // Home and End go to the ends of the whole text, not of the visual line.
      r.inputCursor = 0;
      r.inputSelAnchor = null;
      r.preferredInputCursorX = null;
      return;
    case 'End':
      r.inputCursor = text.length;
      r.inputSelAnchor = null;
      r.preferredInputCursorX = null;
      return;
    default:
  }
  if (event.ctrlKey && (event.key === 'a' || event.key === 'e')) {
    r.inputCursor = event.key === 'a' ? 0 : text.length;
    r.inputSelAnchor = null;
    r.preferredInputCursorX = null;
    return;
  }
  // Named keys such as "F5" are longer than one unit and are ignored. Alt is let through, so
  // characters composed with it are typed.
  if (event.key.length === 1 && !event.metaKey && !event.ctrlKey) typeText(r, event.key);
}

/** Every key that reaches the canvas. */
export function handleKeyDown(r: RendererState, event: ComposerKeyEvent): void {
  if (typeof event?.key !== 'string') return;
  // The order of the stages is the rule that settles conflicts: the first one to return true owns
  // the key, and moving one changes which meaning of Escape, Ctrl+C or an arrow wins.
  if (stageInCanvas(r, event)) return;
  if (stageSteeringAndInterrupt(r, event)) return;
  if (stageClipboard(r, event)) return;
  if (stageShiftArrow(r, event)) return;
  // Placed after interrupt, clipboard and selection so those still work during a turn, and before
  // completion and editing so that nothing can be typed.
  if (isBusy(r)) return;
  if (stageCompletion(r, event)) return;

  const key = event.key;
  // Any other key means the recalled entry is now being edited, so browsing ends. Enter is exempt
  // because its own paths end it where needed.
  if (r.historyIndex !== null && !['ArrowUp', 'ArrowDown', 'Shift', 'Meta', 'Control', 'Alt', 'Enter'].includes(key)) {
    endHistoryBrowsing(r);
  }
  const anySelection = hasInputSelection(r) || r.selAnchor !== null || r.selFocus !== null;
  // Typing a character drops a transcript selection; shortcuts with Meta or Ctrl keep it.
  if (anySelection && key.length === 1 && !event.metaKey && !event.ctrlKey) {
    r.selAnchor = null;
    r.selFocus = null;
  }
  if (MODIFIER_KEYS.has(key)) return;
  if (stageEnterAndSpace(r, event)) return;

  stageEditing(r, event);
  if (shouldAutoScrollInputIntoView(event)) ensureInputCursorVisible(r);
  showCaret(r);
  r.dirty = true;
}

/** Normalises line ends: CR LF and a lone CR become LF. */
export function normalizeLineEnds(text: string): string {
  // The optional line feed makes CR LF a single match, so "a\r\nb\rc" becomes "a\nb\nc" and not a
  // text with a blank line.
  return text.replace(/\r\n?/g, '\n');
}

/** A text paste at the caret; a large one becomes a paste region. */
export function handlePaste(r: RendererState, text: string): void {
  if (isBusy(r) || typeof text !== 'string') return;
  if (hasInputSelection(r)) deleteInputSelection(r);
  r.inputSelAnchor = null;
  // Normalised before anything is measured, so the caret, the region's offsets and its stored
  // original all refer to the text really inserted.
  const inserted = normalizeLineEnds(text);
  const start = r.inputCursor;
  spliceInputText(r, start, 0, inserted);
  r.inputCursor = start + inserted.length;
  const end = r.inputCursor;
  const lineFeeds = inserted.split('\n').length - 1;
  if (inserted.length >= PASTE_REGION_MIN_UNITS || lineFeeds >= PASTE_REGION_MIN_LINE_FEEDS) {
    // Checked after the splice: a paste lying wholly inside a recorded region adds no second one,
    // which keeps regions from nesting.
    const covered = r.pasteRegions.some((region) => region.start <= start && region.end >= end);
    if (!covered) {
      r.pasteRegions.push({ start, end, original: inserted });
    }
  }
  showCaret(r);
  r.preferredInputCursorX = null;
  relayout(r);
}
