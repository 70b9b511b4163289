/**
 * A tool run's content lines (edit diffs, the last lines of a command, media
 * links, a diagram, the model router's decision tree), the file or address the
 * run points at, and the placing of the lines in the tool's content column.
 */

import { diagramRenderSize, inlineMediaMetrics } from '../layout-support';
import { mediaKindOfUrl } from '../text/media';
import { cursorToCharOff, layoutNextLine, prepareText, type LayoutCursor } from '../text/prepared-text';
import type { TextMeasurer } from '../text/measurer';
import type { ConversationBlock, LayoutLine, PlacedToolContent, TextFrame } from '../renderer/types';
import { decisionTreeLines, isWorkerGraphLive } from './decision-tree';
import {
  COMPACT_DIFF_CAP,
  COMPACT_OUTPUT_CAP,
  DIFF_CONTEXT_LINES,
  TOOL_CONTENT_FONT,
  TOOL_CONTENT_LH,
  TOOL_LINE_CAP,
  previewLines,
  capLines,
  collectStrings,
  fitTextWithEllipsis,
  isHttpUrl,
  looksLikeFilePath,
  mediaLinkLine,
  toolExpandedPrefix,
  type ToolExpansionLine,
} from './format';
import { isRecord } from '../../../../../../main/shared/type-guards';

/**
 * Bare names, so a name has to pass through bareMcpToolName before it is looked up here.
 */
export const MEDIA_TOOLS: readonly string[] = Object.freeze(['GenerateImage', 'EditImage', 'GenerateVideo', 'FalGenerate', 'FalJobResult']);
/**
 * Key order matters: collectMediaUrls walks these in turn, so links come out in this order,
 * whatever the order inside the metadata.
 */
const MEDIA_URL_KEYS = ['media_urls', 'media_url', 'image_urls', 'image_url', 'video_urls', 'video_url', 'audio_urls', 'audio_url'];
const MIME_KEYS = ['mime_type', 'mimeType', 'content_type', 'media_content_type', 'mime'];

/**
 * A value that is not a string becomes '', so the name and status comparisons further down simply
 * fail to match instead of throwing.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The tool name without an "mcp__server__" prefix. */
export function bareMcpToolName(name: string): string {
  // The server part may not hold an underscore. "mcp__media__EditImage" gives "EditImage", but
  // "mcp__my_server__EditImage" does not match and comes back whole.
  const match = /^mcp__[^_]+__(.+)$/.exec(name);
  return match ? match[1]! : name;
}

/** Changed lines of an edit with `context` unchanged lines around them, at most `limit` lines. */
export function diffPreviewLines(oldText: string, newText: string, limit: number, context: number): ToolExpansionLine[] {
  // Without this exit, equal texts would still yield their last lines as context.
  if (oldText === newText) return [];
  const o = oldText.split('\n');
  const n = newText.split('\n');
  // p counts the equal lines at the start and q those at the end; all lines between count as
  // changed, even equal ones between two separate edits. With context 1, a,b,c,d against a,X,c,d
  // gives p = 1 and q = 2, so the result is context a, remove b, add X, context c.
  let p = 0;
  while (p < o.length && p < n.length && o[p] === n[p]) p++;
  let q = 0;
  // Stopping at length - p keeps a line from being counted in both the start and the end run. For
  // "a" against "a\na", p is 1 and q must stay 0, which leaves one added line.
  while (q < o.length - p && q < n.length - p && o[o.length - 1 - q] === n[n.length - 1 - q]) q++;
  const lines: ToolExpansionLine[] = [];
  for (let i = Math.max(0, p - context); i < p; i++) lines.push({ kind: 'context', text: o[i]! });
  for (let i = p; i < o.length - q; i++) lines.push({ kind: 'remove', text: o[i]! });
  for (let i = p; i < n.length - q; i++) lines.push({ kind: 'add', text: n[i]! });
  // The end run is the same in both texts, so taking it from the old one is enough; the minimum
  // stops at the last line when fewer than `context` lines follow.
  for (let i = o.length - q; i < Math.min(o.length, o.length - q + context); i++) lines.push({ kind: 'context', text: o[i]! });
  return capLines(lines, limit);
}

/**
 * The link must fill the whole trimmed line, and its target may hold no whitespace; a link inside
 * a sentence is ignored.
 */
const MARKDOWN_MEDIA_LINE = /^!?\[[^\]\n]*\]\((\S+)\)$/;
const SAVED_LINE = /^Saved:\s*(.+)$/;

/** Media a generator's raw result names outside fenced blocks, as "Generated" link lines. */
export function generatedMediaLinks(raw: string, known: readonly string[]): ToolExpansionLine[] {
  const items: { kind: string; url?: string; path?: string }[] = [];
  let fenced = false;
  for (const rawLine of raw.split('\n')) {
    const line = rawLine.trim();
    // Either marker flips the state, so a fence that is never closed hides the rest of the result.
    if (line.startsWith('```') || line.startsWith('~~~')) {
      fenced = !fenced;
      continue;
    }
    if (fenced) continue;
    const link = MARKDOWN_MEDIA_LINE.exec(line);
    if (link) {
      const target = link[1]!;
      const kind = mediaKindOfUrl(target);
      // When the metadata already named addresses, only those are accepted here; with an empty
      // `known` list every link of a media kind counts.
      if (kind && (known.length === 0 || known.includes(target))) items.push({ kind, url: target });
      continue;
    }
    const saved = SAVED_LINE.exec(line);
    if (saved) {
      const path = saved[1]!.trim();
      const last = items[items.length - 1];
      // A "Saved:" line belongs to the link just before it. A link followed by "Saved: out/a.png"
      // stays one item holding both address and path; a second "Saved:" line finds the path taken
      // and starts an item of its own, if its ending is a media kind.
      if (last && last.path === undefined) last.path = path;
      else {
        const kind = mediaKindOfUrl(path);
        if (kind) items.push({ kind, path });
      }
    }
  }
  // The saved path wins over the address when an item has both.
  return items.map((item) => mediaLinkLine(item.kind, item.path ?? item.url ?? '', 'Generated'));
}

/**
 * Appends to `into` rather than returning a list, so later calls can add to the same one without
 * duplicates. A key may hold one value or a list; a missing key yields undefined, which the string
 * test drops.
 */
function collectMediaUrls(meta: Record<string, unknown>, keys: readonly string[], into: string[]): void {
  for (const key of keys) {
    const value = meta[key];
    for (const item of Array.isArray(value) ? value : [value]) {
      if (typeof item !== 'string' || into.includes(item)) continue;
      if (mediaKindOfUrl(item)) into.push(item);
    }
  }
}

/** The content lines of a tool block at wall-clock time `nowMs`. */
export function buildToolExpandedLines(block: ConversationBlock, nowMs: number = Date.now()): ToolExpansionLine[] {
  // The checks below run from most to least specific and the first that applies decides the
  // result, so moving one changes what a block with several metadata fields shows.
  if (block.type !== 'tool') return [];
  const meta = isRecord(block.toolResult?.metadata) ? (block.toolResult!.metadata as Record<string, unknown>) : undefined;
  const compact = meta?.preview_compact === true;
  const name = text(block.toolName);
  const failed = block.toolStatus === 'error';
  // Stands ahead of the tool name checks, so a completion check replaces the diff or command
  // output of the same run.
  if (meta && isRecord(meta.completion_check)) {
    const check = meta.completion_check;
    const parts = [check.label, check.ridezave_state, check.details].filter((v): v is string => typeof v === 'string' && v !== '');
    return previewLines(parts.join('\n\n'), TOOL_LINE_CAP);
  }
  if (meta && isRecord(meta.vadadore_decision_tree)) {
    return decisionTreeLines(meta.vadadore_decision_tree, { includeWorkerGraph: true, workerGraphStatus: text(block.toolStatus), nowMs });
  }
  if (meta && (name === 'Edit' || name === 'MultiEdit' || name === 'Write') && typeof meta.old_content === 'string' && typeof meta.new_content === 'string') {
    // Returns even when the diff is empty: an edit that changed nothing shows no lines and does
    // not fall through to the raw result.
    return diffPreviewLines(meta.old_content, meta.new_content, compact ? COMPACT_DIFF_CAP : TOOL_LINE_CAP, DIFF_CONTEXT_LINES);
  }
  if (meta && (name === 'Bash' || name === 'bash') && typeof meta.bash_output === 'string') {
    return previewLines(meta.bash_output, compact ? COMPACT_OUTPUT_CAP : TOOL_LINE_CAP);
  }
  if (!meta) return [];
  // Trimming only decides whether there is a diagram; its source is passed on untouched.
  if (typeof meta.mermaid === 'string' && meta.mermaid.trim() !== '') {
    return [{ kind: 'media', text: '', mediaKind: 'mermaid', src: '', code: meta.mermaid }];
  }
  if (typeof meta.graph_progress_timeline === 'string' && meta.graph_progress_timeline.trim() !== '') {
    return previewLines(meta.graph_progress_timeline, TOOL_LINE_CAP);
  }
  const urls: string[] = [];
  collectMediaUrls(meta, MEDIA_URL_KEYS, urls);
  const mime = MIME_KEYS.map((key) => meta[key]).find((value) => typeof value === 'string' && value !== '');
  if (
    meta.type === 'image' ||
    meta.type === 'video' ||
    meta.type === 'audio' ||
    (typeof mime === 'string' && /^(image|video|audio)\//i.test(mime))
  ) {
    // These general keys can hold addresses that are not the tool's output, so they are read only
    // when the metadata declares a media type, and the paths only when no address was found.
    if (urls.length === 0) collectMediaUrls(meta, ['output_urls', 'output_url', 'urls', 'url'], urls);
    if (urls.length === 0) collectMediaUrls(meta, ['paths', 'path'], urls);
  }
  const raw = typeof meta.raw_result === 'string' ? meta.raw_result : undefined;
  // A failed run skips both kinds of media links and ends at its raw text, where the error can be
  // read. A generator whose text names no media falls through to the collected addresses.
  if (MEDIA_TOOLS.includes(bareMcpToolName(name)) && !failed && raw !== undefined) {
    const generated = generatedMediaLinks(raw, urls);
    if (generated.length > 0) return generated;
  }
  if (urls.length > 0 && !failed) return urls.map((url) => mediaLinkLine(mediaKindOfUrl(url) ?? 'image', url, 'Output'));
  if (raw !== undefined) return previewLines(raw, TOOL_LINE_CAP);
  return [];
}

const PATH_TOOLS = new Set(['Read', 'Write', 'Edit', 'MultiEdit', 'Glob', 'Grep']);
const URL_TOOLS = new Set(['WebFetch', 'WebSearch', 'Search', 'search']);

/** The file path or address a tool run names (its header links to it), or null. */
export function toolPreviewTarget(block: ConversationBlock): string | null {
  if (block.type !== 'tool') return null;
  const meta = isRecord(block.toolResult?.metadata) ? (block.toolResult!.metadata as Record<string, unknown>) : {};
  const name = text(block.toolName);
  const pick = (values: unknown[], test: (v: unknown) => v is string) => values.find(test);
  // The tool's own input comes first, then the metadata. If no candidate passes the test, control
  // still reaches the general search below.
  if (PATH_TOOLS.has(name)) {
    const found = pick([block.content, meta.file_path, meta.path, meta.filepath], looksLikeFilePath);
    if (found) return found.trim();
  } else if (URL_TOOLS.has(name)) {
    const found = pick([block.content, meta.url, meta.href, meta.link], isHttpUrl);
    if (found) return found.trim();
  }
  const strings = collectStrings(meta, []);
  // A web address anywhere in the metadata beats a file path, even one that was collected earlier.
  const found = strings.find(isHttpUrl) ?? strings.find(looksLikeFilePath);
  return found ? found.trim() : null;
}

/** A block's content lines, remembered per block object unless its worker graph is live. */
export function getToolContent(
  cache: WeakMap<ConversationBlock, unknown>,
  block: ConversationBlock,
  nowMs?: number,
): ToolExpansionLine[] {
  // Lines of a live graph depend on `nowMs`, so they are neither read from the cache nor stored;
  // the first call after the graph stops being live fills it.
  if (hasLiveWorkerGraph(block)) return buildToolExpandedLines(block, nowMs);
  const cached = cache.get(block) as ToolExpansionLine[] | undefined;
  // An empty list is truthy, so a block without content is remembered too. The key is the block
  // object: changing a block in place keeps its old lines, while a new object gets fresh ones.
  if (cached) return cached;
  const lines = buildToolExpandedLines(block, nowMs);
  cache.set(block, lines);
  return lines;
}

export function hasLiveWorkerGraph(block: ConversationBlock): boolean {
  const meta = block.toolResult?.metadata as Record<string, unknown> | undefined;
  return isRecord(meta) && isRecord(meta.vadadore_decision_tree) && isWorkerGraphLive(meta.vadadore_decision_tree);
}

/**
 * charStart and charEnd count within the kind's prefix plus the line's text, not within `text`,
 * which may be cut. leftOffset and continuationPrefix are set only on rows after the first.
 */
export interface PlacedToolLine {
  text: string;
  frame: TextFrame | null;
  charStart: number;
  charEnd: number;
  leftOffset?: number;
  continuationPrefix?: string;
}

const TREE_PREFIX = /^[ \u2502]*[\u251c\u2514]\u2500 /;

/** Places one content line: tree lines wrap under their branch, worker and link lines are cut with "…". */
export function layoutToolExpandedLine(
  kind: string,
  lineText: string,
  width: number,
  nextFrame: () => TextFrame,
  measurer: TextMeasurer,
): PlacedToolLine[] {
  const full = toolExpandedPrefix(kind) + lineText;
  // An empty line still takes a frame, so it keeps its row.
  if (full === '') return [{ text: '', frame: nextFrame(), charStart: 0, charEnd: 0 }];
  const measure = (t: string) => measurer.measure(t.replace(/[\u0000-\u001f\u007f]/g, '\ufffd'), TOOL_CONTENT_FONT);
  if (kind === 'worker' || kind === 'workerSummary' || kind === 'link') {
    const frame = nextFrame();
    // The range covers the full line although the shown text may be shorter, so character
    // positions still reach the part that was cut.
    return [{ text: fitTextWithEllipsis(full, frame ? frame.w : width, measure), frame, charStart: 0, charEnd: full.length }];
  }
  const prefix = kind === 'tree' ? (TREE_PREFIX.exec(full)?.[0] ?? '') : '';
  const pw = prefix === '' ? 0 : measurer.measure(prefix, TOOL_CONTENT_FONT);
  const rest = full.slice(prefix.length);
  // Turns the branch into what runs down beside wrapped rows: "│  ├─ " becomes "│  │", since more
  // siblings follow, and "└─ " becomes an empty string, since nothing continues below the last
  // one.
  const continuation = prefix.replace(/\u251c\u2500 $/, '\u2502  ').replace(/\u2514\u2500 $/, '   ').replace(/\s+$/, '');
  const out: PlacedToolLine[] = [];
  if (rest !== '') {
    const prepared = prepareText(rest, TOOL_CONTENT_FONT, measurer);
    let cursor: LayoutCursor = { segmentIndex: 0, graphemeIndex: 0 };
    for (let guard = 0; guard < 10_000; guard++) {
      // Tested before nextFrame is called, because taking a frame moves the caller's cursor down
      // and would leave a blank row after the text.
      if (cursorToCharOff(prepared, cursor) >= rest.length) break;
      const frame = nextFrame();
      // Every row gives up the branch width, which keeps wrapped text aligned under the first row;
      // the floor of 1 covers frames narrower than the branch.
      const line = layoutNextLine(prepared, cursor, Math.max(1, frame.w - pw));
      if (!line) break;
      const start = cursorToCharOff(prepared, line.start);
      if (out.length === 0) {
        // The first row carries the branch in its text, so its range starts at 0. Later rows leave
        // it out and shift by its length: with a branch of 3 characters, a row starting at 20 in
        // the rest begins at 23.
        out.push({ text: prefix + line.text, frame, charStart: 0, charEnd: prefix.length + start + line.text.length });
      } else {
        out.push({
          text: line.text,
          frame,
          charStart: prefix.length + start,
          charEnd: prefix.length + start + line.text.length,
          leftOffset: pw,
          continuationPrefix: continuation,
        });
      }
      cursor = line.end;
    }
  }
  // Reached by a tree line that is only a branch; it still gets a row.
  if (out.length === 0) return [{ text: prefix, frame: nextFrame(), charStart: 0, charEnd: prefix.length }];
  return out;
}

export interface ToolLayoutEnvironment {
  measurer: TextMeasurer;
  /** The text frame at a document y for a line height (flow around screen exclusions). */
  frameAt(x: number, width: number, y: number, lh: number): TextFrame;
  /** Screen height in logical pixels (diagram size cap). */
  viewportHeight: number;
  /** Sources that failed to load keep a 64-high place. */
  failedMedia: ReadonlySet<string>;
}

export function toolMediaHeight(env: Pick<ToolLayoutEnvironment, 'viewportHeight' | 'failedMedia'>, line: ToolExpansionLine, width: number): number {
  if (line.mediaKind === 'mermaid') return diagramRenderSize(line.code ?? '', width, env.viewportHeight).renderHeight;
  return inlineMediaMetrics(env.failedMedia, line.mediaKind ?? 'image', width, line.src ?? '').renderHeight;
}

/** Places content lines in the content column below the header (offsets relative to the block's y and the column's x). */
export function layoutToolExpanded(
  env: ToolLayoutEnvironment,
  lines: readonly ToolExpansionLine[],
  columnWidth: number,
  columnX: number,
  blockY: number,
  headerOffset = 0,
): PlacedToolContent {
  // With no content the height is the header offset alone, without the padding added below.
  if (lines.length === 0) return { height: headerOffset, visualText: '', lines: [], items: [], media: [] };
  // Keeps 8 pixels free, but never goes under 40: a column of 100 gives 92, one of 30 gives 40.
  const W = Math.max(40, columnWidth - 8);
  // The y offset from the block's top at which the next row or media place is asked for; text rows
  // and media share it, so lines must be placed in order.
  let cursor = headerOffset + TOOL_CONTENT_LH + 4;
  const items: Record<string, unknown>[] = [];
  const media: Record<string, unknown>[] = [];
  const textLines: LayoutLine[] = [];
  let visualText = '';
  for (const line of lines) {
    if (line.kind === 'media') {
      let frame: TextFrame = { x: columnX, w: W, y: blockY + cursor };
      let height = toolMediaHeight(env, line, W);
      // The free frame depends on the height, and the height on the frame's width, so both are
      // recomputed until the frame stops changing, at most three times. Height is always taken
      // from the last accepted frame.
      for (let step = 0; step < 3; step++) {
        const next = env.frameAt(columnX, W, blockY + cursor, height);
        if (next.x === frame.x && next.y === frame.y && next.w === frame.w) break;
        frame = next;
        height = toolMediaHeight(env, line, frame.w);
      }
      const geometry = {
        topOffset: frame.y - blockY,
        flowOffset: frame.x - columnX,
        width: frame.w,
        height,
      };
      items.push({ kind: 'media', mediaKind: line.mediaKind, src: line.src ?? '', code: line.code ?? '', alt: line.alt ?? '', ...geometry });
      media.push({ kind: line.mediaKind, mediaKind: line.mediaKind, src: line.src ?? '', code: line.code ?? '', alt: line.alt ?? '', ...geometry });
      // Continues from the frame's own top, not the requested one, since an exclusion may have
      // pushed the media down.
      cursor = geometry.topOffset + height + 12;
      continue;
    }
    // Start of this line within visualText. Each text line adds its prefix, text and a line break,
    // and media adds nothing: after a first line of 2 characters the second starts at 3.
    const offset = visualText.length;
    visualText += `${toolExpandedPrefix(line.kind)}${line.text}\n`;
    const nextFrame = (): TextFrame => {
      const frame = env.frameAt(columnX, W, blockY + cursor, TOOL_CONTENT_LH);
      // Each call uses up one row, so it must be called once per placed row.
      cursor = frame.y - blockY + TOOL_CONTENT_LH;
      return frame;
    };
    for (const placed of layoutToolExpandedLine(line.kind, line.text, W, nextFrame, env.measurer)) {
      if (!placed.frame) continue;
      const item: Record<string, unknown> = {
        kind: line.kind,
        text: placed.text,
        topOffset: placed.frame.y - blockY,
        flowOffset: placed.frame.x - columnX,
      };
      if (placed.leftOffset !== undefined) item.leftOffset = placed.leftOffset;
      if (placed.continuationPrefix !== undefined) item.continuationPrefix = placed.continuationPrefix;
      if (line.kind === 'link' && line.href) item.href = line.href;
      items.push(item);
      // These rows use document coordinates and ranges within visualText, while the items above
      // hold offsets from the block and column.
      textLines.push({
        text: placed.text,
        x: placed.frame.x + (placed.leftOffset ?? 0),
        y: placed.frame.y,
        lh: TOOL_CONTENT_LH,
        font: TOOL_CONTENT_FONT,
        charStart: placed.charStart + offset,
        charEnd: placed.charEnd + offset,
      });
    }
  }
  // Takes back the row advance left in the cursor. With n text rows and no exclusions this is
  // headerOffset + n rows + 8, which is 4 below the last row's y.
  return { height: Math.max(0, cursor - TOOL_CONTENT_LH + 4), visualText, lines: textLines, items, media };
}
