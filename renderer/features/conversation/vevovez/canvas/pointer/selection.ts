/**
 * The conversation selection over the laid-out text, its extension by keys,
 * and its read-outs: plain text, Markdown that gives whole blocks and whole
 * segments as their source, and marked HTML for rich pastes. Copies go to
 * the page clipboard; failures are only logged.
 */

import type { RendererState } from '../renderer/renderer-state';
import type { SelectionPoint } from '../renderer/types';
import type { BlockLayout } from '../renderer/layout-record';
import { segmentToMarkdown } from '../text/segment-markdown';
import { hasInputSelection, inputSelRange } from '../composer/model';
import { canvasClipboard, pageClipboardWriteText } from '../composer/seams';

/**
 * MARKER_PATTERN spells this name out again, so the two must change together or pasted canvas
 * copies are no longer recognised.
 */
export const CLIPBOARD_MARKER_ATTRIBUTE = 'data-vevovez-clipboard';

/**
 * The HTML is inserted as given, without escaping. Empty or non-string input gives an empty string
 * rather than an empty marked wrapper.
 */
export function wrapClipboardSelectionHtml(html: string): string {
  if (typeof html !== 'string' || html === '') return '';
  return `<div ${CLIPBOARD_MARKER_ATTRIBUTE}="selection">${html}</div>`;
}

/**
 * An unquoted value must be followed by white space, a slash, a closing bracket or the end of the
 * text, so selection matches but selection2 does not. There is no global flag, so repeated test
 * calls keep no position between them.
 */
const MARKER_PATTERN = /data-vevovez-clipboard\s*=\s*(?:"selection"|'selection'|selection(?=[\s>/]|$))/i;

/** Whether pasted HTML came from a canvas copy (the marker in any case, any quoting). */
export function isCanvasSelectionHtml(html: string): boolean {
  return typeof html === 'string' && MARKER_PATTERN.test(html);
}

/** Renders Markdown to HTML for rich copies; the page installs its Markdown renderer. */
export type MarkdownToHtml = (markdown: string) => unknown;

function escapeHtml(text: string): string {
  // The ampersand has to be replaced first; otherwise the one in a fresh &lt; would be escaped
  // again to &amp;lt;.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A plain stand-in: paragraphs on blank lines, line breaks on single line feeds. */
export const plainMarkdownToHtml: MarkdownToHtml = (markdown) =>
  markdown
    .split(/\n{2,}/)
    .filter((p) => p.trim() !== '')
    .map((p) => `<p>${escapeHtml(p).replace(/\n/g, '<br>')}</p>`)
    .join('');

/**
 * Module state, so one installed converter serves the copies of all renderers.
 */
let markdownToHtml: MarkdownToHtml = plainMarkdownToHtml;

/**
 * Each returned function restores the converter that was current at its own install. Nested
 * installs must therefore be undone in reverse order.
 */
export function installMarkdownToHtml(render: MarkdownToHtml): () => void {
  const previous = markdownToHtml;
  markdownToHtml = render;
  return () => {
    markdownToHtml = previous;
  };
}

/**
 * Returns the two ends in document order whichever way the selection was made: an anchor at block
 * 2 offset 5 with a focus at block 1 offset 9 gives the focus first. Null means an end is missing;
 * equal points still give a pair.
 */
function ordered(r: RendererState): [SelectionPoint, SelectionPoint] | null {
  const a = r.selAnchor;
  const f = r.selFocus;
  if (!a || !f) return null;
  const before = a.blockIdx < f.blockIdx || (a.blockIdx === f.blockIdx && a.charOff <= f.charOff);
  return before ? [a, f] : [f, a];
}

/**
 * A composer selection counts first. In the conversation, an anchor and focus at the same place
 * are a caret, not a selection.
 */
export function hasSelection(r: RendererState): boolean {
  if (hasInputSelection(r)) return true;
  const a = r.selAnchor;
  const f = r.selFocus;
  return !!a && !!f && (a.blockIdx !== f.blockIdx || a.charOff !== f.charOff);
}

/**
 * Both line ends are inclusive, so an offset shared by two lines belongs to the earlier one. An
 * offset outside all lines gives -1, which extendSelection handles as having no line to step from.
 */
function lineIndexOf(layout: BlockLayout, offset: number): number {
  return layout.lines.findIndex((line) => line.charStart <= offset && offset <= line.charEnd);
}

/** Moves the selection's focus by a key (the anchor stays). */
export function extendSelection(r: RendererState, key: string, word: boolean): void {
  const layouts = r.layouts;
  // With no selection yet, one starts empty at the end of the last block and the key is applied at
  // once, so ArrowLeft selects the final character.
  if (!r.selAnchor || !r.selFocus) {
    if (layouts.length === 0) return;
    const last = layouts.length - 1;
    const end = layouts[last]?.visualText.length ?? 0;
    r.selAnchor = { blockIdx: last, charOff: end };
    r.selFocus = { blockIdx: last, charOff: end };
  }
  const focus = { ...r.selFocus };
  const layout = layouts[focus.blockIdx];
  if (!layout) return;
  const text = layout.visualText;
  const isLast = focus.blockIdx >= layouts.length - 1;
  const isFirst = focus.blockIdx <= 0;
  if (key === 'ArrowRight') {
    let off: number;
    if (word) {
      // Skips white space and then one word: in "foo bar" from offset 3 it matches " bar" and
      // lands on 7. With no word left it goes to the end of the block, and a word step does not
      // enter the next block.
      const match = /^\s*\S+/.exec(text.slice(focus.charOff));
      off = match ? focus.charOff + match[0].length : text.length;
    } else off = focus.charOff + 1;
    // Only a single step past the end crosses over: in a text of length 5, offset 5 becomes 6 and
    // moves to offset 0 of the next block. In the last block it is held at 5.
    if (off > text.length && !isLast && !word) r.selFocus = { blockIdx: focus.blockIdx + 1, charOff: 0 };
    else r.selFocus = { blockIdx: focus.blockIdx, charOff: Math.min(off, text.length) };
  } else if (key === 'ArrowLeft') {
    let off: number;
    if (word) {
      // The mirror of the step to the right: in "foo bar " from offset 8 it matches "bar " and
      // lands on 4. The lowest result is 0, so a word step stays in its block.
      const match = /\S+\s*$/.exec(text.slice(0, focus.charOff));
      off = match ? focus.charOff - match[0].length : 0;
    } else off = focus.charOff - 1;
    if (off < 0 && !isFirst) {
      const previous = layouts[focus.blockIdx - 1] as BlockLayout;
      r.selFocus = { blockIdx: focus.blockIdx - 1, charOff: previous.visualText.length };
    } else r.selFocus = { blockIdx: focus.blockIdx, charOff: Math.max(0, off) };
  } else if (key === 'ArrowUp' || key === 'ArrowDown') {
    const lines = layout.lines;
    if (lines.length === 0) return;
    const index = lineIndexOf(layout, focus.charOff);
    const current = lines[index];
    if (key === 'ArrowUp') {
      if (index > 0 && current) {
        const target = lines[index - 1] as (typeof lines)[number];
        // The column is counted in characters from the line's start and cut at the target's end.
        // From offset 32 in a line starting at 20 the column is 12; a target line from 0 to 8
        // gives 8.
        r.selFocus = { blockIdx: focus.blockIdx, charOff: Math.min(target.charEnd, target.charStart + (focus.charOff - current.charStart)) };
      } else if (!isFirst) {
        const previous = layouts[focus.blockIdx - 1] as BlockLayout;
        const lastLine = previous.lines[previous.lines.length - 1];
        // Crossing into the previous block lands on the start of its last line; the column is not
        // carried over. An offset that matched no line also takes this path.
        r.selFocus = { blockIdx: focus.blockIdx - 1, charOff: lastLine ? lastLine.charStart : previous.visualText.length };
      }
    } else if (index >= 0 && index < lines.length - 1 && current) {
      const target = lines[index + 1] as (typeof lines)[number];
      r.selFocus = { blockIdx: focus.blockIdx, charOff: Math.min(target.charEnd, target.charStart + (focus.charOff - current.charStart)) };
    } else if (!isLast) {
      const next = layouts[focus.blockIdx + 1] as BlockLayout;
      r.selFocus = { blockIdx: focus.blockIdx + 1, charOff: next.lines[0]?.charStart ?? 0 };
    }
  }
  r.dirty = true;
}

/**
 * A composer selection takes precedence over the conversation. Otherwise the first and last blocks
 * are cut and those between are whole: "abc", "de" and "fghi" from block 0 offset 1 to block 2
 * offset 2 give "bc", "de" and "fg" on separate lines.
 */
export function getSelectedText(r: RendererState): string {
  if (hasInputSelection(r)) {
    const [start, end] = inputSelRange(r);
    return r.inputText.slice(start, end);
  }
  const ends = ordered(r);
  if (!ends) return '';
  const [start, end] = ends;
  const parts: string[] = [];
  // Guards against an end block that is no longer laid out. The last existing block is then read
  // to its end, because its index differs from end.blockIdx.
  const last = Math.min(end.blockIdx, r.layouts.length - 1);
  for (let i = start.blockIdx; i <= last; i++) {
    const text = r.layouts[i]?.visualText ?? '';
    parts.push(text.slice(i === start.blockIdx ? start.charOff : 0, i === end.blockIdx ? end.charOff : text.length));
  }
  return parts.join('\n');
}

/**
 * Returns the raw code, without fences, when the whole selection lies in one code segment, and
 * null otherwise. The offsets h and u are the selection's start and end in the block's visual
 * text.
 */
function codeSpanMarkdown(layout: BlockLayout, h: number, u: number): string | null {
  const placed = layout.layoutedSegs ?? [];
  const segments = layout.segments ?? [];
  for (let k = 0; k < placed.length; k++) {
    const seg = placed[k];
    const segment = seg ? segments[seg.segIndex] : undefined;
    if (!seg || segment?.type !== 'codeblock') continue;
    // A segment runs to the start of the next placed one, or to the end of the visual text if it
    // is the last.
    const spanEnd = placed[k + 1]?.vizStart ?? layout.visualText.length;
    if (h >= seg.vizStart && u <= spanEnd) {
      // Turns visual offsets into code offsets, held within the code's length. With vizStart 10, a
      // selection from 14 to 20 gives code characters 4 to 10.
      const from = Math.min(segment.code.length, Math.max(0, h - seg.vizStart));
      const to = Math.min(segment.code.length, Math.max(0, u - seg.vizStart));
      return segment.code.slice(from, to);
    }
  }
  return null;
}

function wholeBlockMarkdown(layout: BlockLayout): string | null {
  const block = layout.block;
  // The block's source is preferred to its visual text, so a whole-block copy keeps the Markdown
  // as written.
  const content = typeof block.content === 'string' && block.content !== '' ? block.content : layout.visualText;
  switch (block.type) {
    case 'text':
    case 'user':
    case 'error':
      return content;
    case 'thinking':
      return `> _${content}_`;
    case 'tool': {
      const label = block.toolLabel || block.toolName || 'Tool';
      const detail = typeof block.toolDetail === 'string' && block.toolDetail !== '' ? ` — ${block.toolDetail}` : '';
      return `\`[${label}${detail}]\``;
    }
    default:
      // Null sends getSelectedMarkdown on to the segments, and from there to the plain slice.
      return null;
  }
}

/**
 * Works all or nothing: if one touched segment is only partly selected or has no Markdown form,
 * the result is null and the caller uses plain text for this block.
 */
function segmentsMarkdown(layout: BlockLayout, h: number, u: number): string | null {
  const placed = layout.layoutedSegs;
  const segments = layout.segments;
  if (!placed || !segments || placed.length === 0) return null;
  const parts: string[] = [];
  for (let k = 0; k < placed.length; k++) {
    const seg = placed[k] as (typeof placed)[number];
    const segEnd = placed[k + 1]?.vizStart ?? layout.visualText.length;
    // A segment that merely touches the selection's edge is not part of it.
    if (segEnd <= h || seg.vizStart >= u) continue;
    // One character may be missing at either end. A segment from 10 to 20 counts as whole for a
    // start up to 11 and an end from 19. The maximum keeps the limit from falling before the start
    // of an empty segment.
    const whole = h <= seg.vizStart + 1 && u >= Math.max(seg.vizStart, segEnd - 1);
    const segment = segments[seg.segIndex];
    const markdown = whole && segment ? segmentToMarkdown(segment) : undefined;
    if (markdown === undefined) return null;
    parts.push(markdown);
  }
  return parts.length > 0 ? parts.join('\n\n') : null;
}

export function getSelectedMarkdown(r: RendererState): string {
  if (hasInputSelection(r)) {
    const [start, end] = inputSelRange(r);
    return r.inputText.slice(start, end);
  }
  if (!hasSelection(r)) return '';
  const ends = ordered(r);
  if (!ends) return '';
  const [start, end] = ends;
  // Checked before the whole-block rule, so selecting all of a block's code still copies bare
  // code.
  if (start.blockIdx === end.blockIdx) {
    const layout = r.layouts[start.blockIdx];
    const code = layout ? codeSpanMarkdown(layout, start.charOff, end.charOff) : null;
    if (code !== null) return code;
  }
  const parts: string[] = [];
  const last = Math.min(end.blockIdx, r.layouts.length - 1);
  for (let i = start.blockIdx; i <= last; i++) {
    const layout = r.layouts[i] as BlockLayout;
    const text = layout.visualText;
    const h = i === start.blockIdx ? start.charOff : 0;
    const u = i === end.blockIdx ? end.charOff : text.length;
    // Trailing white space need not be selected: for "Hello" followed by two line feeds this is 5,
    // so a selection from 1 to 5 counts as the whole block.
    const t = text.replace(/\s+$/, '').length;
    // Blocks strictly between the two ends are whole by position; an end block must pass the
    // offset test.
    const whole = (i > start.blockIdx && i < end.blockIdx) || (h <= 1 && u >= t);
    const wholeMarkdown = whole ? wholeBlockMarkdown(layout) : null;
    if (wholeMarkdown !== null) {
      parts.push(wholeMarkdown);
      continue;
    }
    // A partial slice drops the line feed that ends the visual text, so parts stay one empty line apart.
    parts.push(segmentsMarkdown(layout, h, u) ?? text.slice(h, u).replace(/\n+$/, ''));
  }
  return parts.join('\n\n');
}

/**
 * Gives an id only when every selected block carries the same one after trimming. Blocks with ids
 * a, a give a, while a, b or a block without an id give null.
 */
export function getSelectedActionArtifactId(r: RendererState): string | null {
  if (hasInputSelection(r) || !hasSelection(r)) return null;
  const ends = ordered(r);
  if (!ends) return null;
  let id: string | null = null;
  const last = Math.min(ends[1].blockIdx, r.layouts.length - 1);
  for (let i = ends[0].blockIdx; i <= last; i++) {
    const value = r.layouts[i]?.block.actionArtifactId;
    const trimmed = typeof value === 'string' ? value.trim() : '';
    if (trimmed === '' || (id !== null && id !== trimmed)) return null;
    id = trimmed;
  }
  return id;
}

/**
 * Accepts any return value. Only one with a then method gets a rejection handler, which also keeps
 * the failure from surfacing as an unhandled rejection.
 */
function logFailure(result: unknown, message: string): void {
  if (result && typeof (result as Promise<unknown>).then === 'function') {
    (result as Promise<unknown>).then(undefined, (error: unknown) => console.warn(message, error));
  }
}

/**
 * Writes plain text to the clipboard without waiting: through the bridge when the page
 * has one, else with the page's own clipboard. A failure is logged.
 */
export function writeClipboardText(text: string): void {
  const clipboard = canvasClipboard();
  const message = clipboard ? '[Vevovez] Clipboard bridge write failed' : '[Vevovez] Clipboard write failed';
  try {
    // logFailure covers a write that fails later; the catch below covers one that throws at once.
    logFailure(clipboard ? clipboard.writeText(text) : pageClipboardWriteText(text), message);
  } catch (error) {
    console.warn(message, error);
  }
}

/** Copies the selection: plain text with the marked HTML of its Markdown when a rich write exists. */
export function handleCopy(r: RendererState): void {
  const text = getSelectedText(r);
  if (text === '') return;
  const markdown = getSelectedMarkdown(r) || text;
  let html = '';
  // The converter is installed from outside, so a throw or a non-string result leaves the HTML
  // empty and the copy goes on as plain text.
  try {
    const rendered = markdownToHtml(markdown);
    html = typeof rendered === 'string' ? rendered : '';
  } catch {
    html = '';
  }
  const clipboard = canvasClipboard();
  if (clipboard?.writeRich && html.trim() !== '') {
    try {
      logFailure(clipboard.writeRich({ text, html: wrapClipboardSelectionHtml(html), markdown }), '[Vevovez] Clipboard rich write failed');
    } catch (error) {
      console.warn('[Vevovez] Clipboard rich write failed', error);
    }
    // The rich write already carries the plain text, so no second write follows it.
    return;
  }
  writeClipboardText(text);
}
