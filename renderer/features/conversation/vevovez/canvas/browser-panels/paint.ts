/**
 * Browser panels drawn in the conversation: the list panel (tabs, items, a
 * detail pane and a footer of actions) and the runtime's own directory with
 * its modal dialogs (settings menu, text input, list picker). The process
 * owns the content; painting only keeps the directory's selected row in view.
 */

import { canvasPalette as C } from '../palette';
import type { RendererState } from '../renderer/renderer-state';
import type { ConversationBlock } from '../renderer/types';
import { isRecord } from '../../../../../../main/shared/type-guards';

const SF = '"SF Pro Text", sans-serif';
const GEORGIA = 'Georgia, "Times New Roman", serif';

/**
 * Takes weight and size and appends the family, so sf('600 10px') gives '600 10px "SF Pro Text",
 * sans-serif'. The same string has to go to the measurer and to the context, otherwise the
 * measured width no longer fits the drawn text.
 */
export const sf = (spec: string): string => `${spec} ${SF}`;
export const georgia = (spec: string): string => `${spec} ${GEORGIA}`;

type Rec = Record<string, unknown>;

/**
 * Turns unknown process data into drawable text: strings stay as they are, numbers become text,
 * and everything else, booleans and null included, becomes ''. Callers test the result for truth
 * to see whether there is something to show, so the number 0 counts as content because it becomes
 * '0'.
 */
export function str(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Gives an empty array for anything that is not an array, so callers can loop over absent data
 * without a check. The elements are still unknown and need their own isRecord test.
 */
export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Geometry of the directory, in the same coordinates as the x and y passed in. The list and the
 * detail pane are both clipped to contentY and contentH, and the close label is drawn inside the
 * closeX, closeY, closeW, closeH box.
 */
export interface DuveBrowserMetrics {
  PAD: number;
  TAB_H: number;
  HEADER_H: number;
  FILTER_H: number;
  KEY_BAR_H: number;
  DIVIDER_W: number;
  listW: number;
  contentY: number;
  contentH: number;
  dividerX: number;
  detailX: number;
  detailW: number;
  closeW: number;
  closeH: number;
  closeX: number;
  closeY: number;
}

/**
 * Depends on its arguments alone, so equal arguments give equal boxes. With y 0, h 486 and no
 * filter, contentY is 60 and contentH is 486 - 22 - 38 - 26 = 400; with a filter text they become
 * 80 and 380.
 */
export function getDuveBrowserMetrics(y: number, h: number, x: number, w: number, filterText: string): DuveBrowserMetrics {
  const FILTER_H = filterText !== '' ? 20 : 0;
  // The list takes 34% of the width but at least 240: w 1000 gives 340, while w 500 would give 170
  // and is raised to 240.
  const listW = Math.min(Math.max(240, Math.round(0.34 * w)), Math.max(240, w - 320));
  const dividerX = x + listW;
  const detailX = dividerX + 1;
  // The sums below repeat the heights and the padding as plain numbers, and the painters do the
  // same with offsets such as y + 22 and h - 26. A change to one of these values has to be carried
  // through all of them.
  return {
    PAD: 14,
    TAB_H: 22,
    HEADER_H: 38,
    FILTER_H,
    KEY_BAR_H: 26,
    DIVIDER_W: 1,
    listW,
    contentY: y + 22 + 38 + FILTER_H,
    contentH: Math.max(0, h - 22 - 38 - FILTER_H - 26),
    dividerX,
    detailX,
    detailW: Math.max(0, x + w - detailX),
    closeW: 80,
    closeH: 20,
    closeX: x + w - 14 - 80,
    closeY: y + 22 + 10,
  };
}

/** Drops the last 4 characters and appends "…" while too wide and longer than `minLength`. */
export function truncate(r: RendererState, value: string, font: string, limit: number, minLength: number): string {
  let out = value;
  // Each pass removes four characters and adds one, so the text shrinks by three: 10 characters
  // become 7, then 4, and the old ellipsis goes with the removed tail. Array.from counts code
  // points, which keeps an emoji's surrogate pair whole. Text already at or below minLength comes
  // back even if it is wider than the limit, which is also what ends the loop when the limit is
  // negative.
  while (r.measurer.measure(out, font) > limit && Array.from(out).length > minLength) {
    out = `${Array.from(out).slice(0, -4).join('')}…`;
  }
  return out;
}

/**
 * Starts a new path and leaves it open for the caller to fill or stroke. Contexts without
 * roundRect get square corners.
 */
function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, radius: number): void {
  ctx.beginPath();
  if (typeof ctx.roundRect === 'function') ctx.roundRect(x, y, w, h, radius);
  else ctx.rect(x, y, w, h);
}

/**
 * Changes the context's font and fillStyle and does not put them back, so code that fills a
 * rectangle after a text sets its own fillStyle first.
 */
function draw(ctx: CanvasRenderingContext2D, value: string, x: number, y: number, font: string, color: string): void {
  ctx.font = font;
  ctx.fillStyle = color;
  ctx.fillText(value, x, y);
}

/**
 * Measures first and starts the text at right - w, so it ends exactly at the given edge: right 500
 * and width 40 start at 460. The returned width lets the footer place the next label to the left.
 */
function drawRight(r: RendererState, value: string, right: number, y: number, font: string, color: string): number {
  const w = r.measurer.measure(value, font);
  draw(r.ctx!, value, right - w, y, font, color);
  return w;
}

/**
 * Holds palette key names rather than colours, so the palette is read when a row is painted. A
 * statusColor without an entry here falls back to textMuted at the lookup.
 */
const STATUS_COLORS: Record<string, keyof typeof C> = {
  green: 'syntaxString',
  yellow: 'syntaxNumber',
  red: 'textError',
  blue: 'textLink',
  muted: 'textMuted',
};

/**
 * An unknown style ends up muted. The list panel passes 'info' when the style is missing, so a
 * message without a style gets the link colour instead.
 */
function messageColor(style: string): string {
  if (style === 'success') return C.syntaxString;
  if (style === 'error') return C.textError;
  if (style === 'warning') return C.syntaxNumber;
  if (style === 'info') return C.textLink;
  return C.textMuted;
}

/**
 * Decides which of the two painters a block gets. The check covers nativeBrowser only;
 * paintBrowser tests browserState separately.
 */
export function isNativeDirectory(block: ConversationBlock): boolean {
  return isRecord(block.nativeBrowser) && block.nativeBrowser.type === 'duve';
}

/** A tab's text in the list panel: its name and " (count)". */
export function listTabText(tab: Rec): string {
  // A count of 0 becomes the text '0' and shows as " (0)", while a missing, null or empty count
  // adds nothing.
  return str(tab.name) + (tab.count !== undefined && tab.count !== null && str(tab.count) !== '' ? ` (${str(tab.count)})` : '');
}

/** A tab's text in the directory: its label and " count". */
export function directoryTabText(tab: Rec): string {
  return str(tab.label) + (tab.count !== undefined && tab.count !== null && str(tab.count) !== '' ? ` ${str(tab.count)}` : '');
}

/**
 * Entry point for one block, where layout gives the vertical band and x and w the horizontal one.
 * Without a context or a browserState record nothing is painted, even if the block carries a
 * nativeBrowser. The inner painters rely on this context check and use r.ctx without another.
 */
export function paintBrowser(r: RendererState, block: ConversationBlock, layout: { y: number; height: number }, x: number, w: number): void {
  const state = block.browserState;
  if (!r.ctx || !isRecord(state)) return;
  if (isNativeDirectory(block)) {
    paintNativeDuveBrowser(r, block, layout, x, w, block.nativeBrowser as Rec);
    return;
  }
  paintListPanel(r, state, layout.y, layout.height, x, w);
}

/**
 * Works from top to bottom: 24 for tabs, 30 for the header, 24 more for a filter if there is one,
 * then the list, with 28 kept for the footer. The background comes first because everything later
 * is painted over it.
 */
function paintListPanel(r: RendererState, state: Rec, y: number, h: number, x: number, w: number): void {
  const ctx = r.ctx!;
  ctx.fillStyle = C.bg;
  ctx.fillRect(x, y, w, h);
  ctx.fillStyle = C.marginRule;
  ctx.fillRect(x, y + h - 1, w, 1);

  const selectedTab = typeof state.selectedTab === 'number' ? state.selectedTab : 0;
  let tabX = x + 12;
  // The index is the position in the raw array, so an entry that is not a record takes no width
  // but still uses up its number, and selectedTab keeps pointing at the same tab.
  list(state.tabs).forEach((tab, i) => {
    if (!isRecord(tab)) return;
    const selected = i === selectedTab;
    const font = sf(selected ? '600 10px' : '500 10px');
    const label = listTabText(tab);
    const tw = r.measurer.measure(label, font);
    draw(ctx, label, tabX + 12, y + 24 * 0.65, font, selected ? C.textHeading : C.textMuted);
    if (selected) {
      ctx.fillStyle = C.textHeading;
      ctx.fillRect(tabX, y + 21, tw + 24, 2);
    }
    // A tab is its text plus 12 of padding on each side, followed by a gap of 4: a 40 wide label
    // covers 64 and the next tab starts 68 further on. The width is measured in the font used for
    // drawing, since the selected tab has a heavier weight.
    tabX += tw + 24 + 4;
  });

  const headerTop = y + 24;
  draw(ctx, str(state.title), x + 12, headerTop + 18, georgia('600 16px'), C.textHeading);
  if (str(state.message)) {
    drawRight(r, str(state.message), x + w - 12, headerTop + 18, sf('500 10px'), messageColor(str(state.messageStyle) || 'info'));
  }
  ctx.fillStyle = C.marginRule;
  ctx.fillRect(x, headerTop + 29, w, 1);

  const filterText = str(state.filterText);
  const filterH = filterText !== '' ? 24 : 0;
  if (filterH > 0) {
    const top = headerTop + 30;
    ctx.fillStyle = C.bgCode;
    ctx.fillRect(x, top, w, 24);
    draw(ctx, `/ ${filterText}`, x + 12, top + 16, sf('500 10px'), C.textMuted);
    ctx.fillStyle = C.marginRule;
    ctx.fillRect(x, top + 23, w, 1);
  }

  const listTop = y + 24 + 30 + filterH;
  // With h 400 and no filter the list gets 400 - 24 - 30 - 28 = 318; a filter text lowers that to
  // 294 and moves listTop down by the same 24.
  const listH = h - 24 - 30 - filterH - 28;
  const detail = str(state.detail);
  // The list shrinks to a third only when there is detail text to show. The pane below starts at x
  // plus the same rounded third, so the two meet without a gap or overlap.
  const listW = detail !== '' ? Math.round(w / 3) : w;
  // Without a numeric selection no row is highlighted, because -1 matches no index. The tabs
  // differ here and fall back to the first one.
  const selectedItem = typeof state.selectedItem === 'number' ? state.selectedItem : -1;
  const listFocused = str(state.focusedPanel) !== 'detail';
  list(state.items).forEach((item, i) => {
    // A row is drawn if its top lies inside the list: a height of 318 admits rows 0 to 14, as 22 *
    // 14 = 308. The last one may therefore run past the bottom edge, where the footer is painted
    // over it later. An entry that is not a record leaves its row blank.
    if (!isRecord(item) || 22 * i >= listH) return;
    const top = listTop + 22 * i;
    const selected = i === selectedItem;
    if (selected) {
      ctx.fillStyle = listFocused ? C.bgInlineCode : C.bgCode;
      ctx.fillRect(x + 4, top, listW - 8, 22);
      ctx.fillStyle = C.promptMarker;
      ctx.fillRect(x + 4, top, 2, 22);
    }
    let textX = x + 12;
    const baseline = top + 22 * 0.6;
    if (str(item.icon)) {
      draw(ctx, str(item.icon), textX, baseline, sf('13px'), selected ? C.textHeading : C.marginNote);
      textX += 20;
    }
    const tag = str(item.badge) || str(item.status);
    // What remains for label and sublabel after the left offset, 12 on the right and 70 kept for a
    // badge or status. In a 300 wide list with icon and tag that is 300 - 32 - 12 - 70 = 186.
    const limit = listW - (textX - x) - 12 - (tag ? 70 : 0);
    // Chosen before truncating, because the selected row's larger and heavier font fits fewer
    // characters in the same width.
    const labelFont = selected ? georgia('600 12px') : georgia('500 11px');
    const label = truncate(r, str(item.label), labelFont, limit, 3);
    draw(ctx, label, textX, baseline, labelFont, C.textHeading);
    if (str(item.sublabel)) {
      // Measures the label after truncation, so the sublabel starts 10 behind what is really
      // drawn. If the label has used up the room, the sublabel is still drawn, cut down to three
      // characters or fewer.
      const labelW = r.measurer.measure(label, labelFont);
      const subFont = sf('500 9px');
      draw(ctx, truncate(r, str(item.sublabel), subFont, limit - labelW - 16, 3), textX + labelW + 10, baseline, subFont, C.marginNote);
    }
    if (tag) {
      const role = STATUS_COLORS[str(item.statusColor)] ?? 'textMuted';
      drawRight(r, tag, x + listW - 12, baseline, sf('500 8px'), C[role] as string);
    }
  });

  if (detail !== '') {
    const paneX = x + Math.round(w / 3);
    const paneW = x + w - paneX;
    // The focus background goes down before the one pixel rule at paneX, which would otherwise be
    // painted over.
    if (!listFocused) {
      ctx.fillStyle = C.bgCode;
      ctx.fillRect(paneX, listTop, paneW, listH);
    }
    ctx.fillStyle = C.marginRule;
    ctx.fillRect(paneX, listTop, 1, listH);
    const font = georgia('400 11px');
    let baseline = listTop + 18;
    for (const line of detail.split('\n')) {
      // Stops when the next baseline would come within 4 of the bottom. At a listH of 100 the
      // baselines 18, 36, 54, 72 and 90 are drawn and 108 ends the loop. Lines are cut to the
      // width, not wrapped, so one line of text always takes 18.
      if (baseline >= listTop + listH - 4) break;
      const shown = truncate(r, line, font, paneW - 24, 3);
      const colon = shown.indexOf(':');
      // Splits off a key of 1 to 23 characters; a colon in first place, further right or absent
      // leaves the line in one colour. The search runs on the truncated text, so a colon that was
      // cut away does not count.
      if (colon >= 1 && colon <= 23) {
        const key = shown.slice(0, colon + 1);
        draw(ctx, key, paneX + 12, baseline, font, C.marginNote);
        // Starts where the measured key ends and keeps the space after the colon, so the two
        // pieces sit where the unsplit line would have put them.
        draw(ctx, shown.slice(colon + 1), paneX + 12 + r.measurer.measure(key, font), baseline, font, C.textHeading);
      } else {
        draw(ctx, shown, paneX + 12, baseline, font, C.textHeading);
      }
      baseline += 18;
    }
  }

  // Comes after the list and the detail pane, so that the footer strip covers the lower part of a
  // row that began just above it.
  ctx.fillStyle = C.marginRule;
  ctx.fillRect(x + 1, y + h - 27, w - 2, 1);
  ctx.fillStyle = C.bgCode;
  ctx.fillRect(x, y + h - 26, w, 22);
  const footerFont = sf('500 10px');
  if (str(state.footer)) draw(ctx, str(state.footer), x + 12, y + h - 10, footerFont, C.textMuted);
  let right = x + w - 12;
  const actions = list(state.actions).filter(isRecord);
  // Runs from the last action to the first because each label is placed against the right edge; on
  // screen they still read in their original order. With right at 500 and a last label 40 wide, it
  // starts at 460 and the one before it ends at 448.
  for (let i = actions.length - 1; i >= 0; i--) {
    const action = actions[i]!;
    const label = `${str(action.key)}:${str(action.label)}`;
    right -= drawRight(r, label, right, y + h - 10, footerFont, action.destructive === true ? C.textError : C.textMuted) + 12;
  }
}

/** The directory's current view name and its entries. */
export function directoryView(native: Rec): { view: string; entries: Rec[]; tabs: Rec[] } {
  // The view name doubles as the key into data, so the entries come from data[view]. An unknown
  // view or missing data yields empty lists rather than an error, and the painter then shows an
  // empty directory.
  const view = str(native.view) || 'tuvos';
  const data = isRecord(native.data) ? native.data : {};
  const entries = Array.isArray(data[view]) ? (data[view] as unknown[]).filter(isRecord) : [];
  return { view, entries, tabs: list(data.tabs).filter(isRecord) };
}

/** Index of the selected entry: the one whose id as text equals the selection's, else 0 (-1 with no entries). */
export function selectedEntryIndex(native: Rec, entries: Rec[]): number {
  if (entries.length === 0) return -1;
  const selection = isRecord(native.selection) ? str(native.selection.id) : '';
  // An empty selection skips the search, because an entry without an id also reads as '' and would
  // match it. With duplicate ids the first entry wins.
  const index = selection === '' ? -1 : entries.findIndex((e) => str(e.id) === selection);
  return index < 0 ? 0 : index;
}

/**
 * Takes the first of these keys that gives non-empty text, so displayName wins over name and the
 * id is the last resort. Booleans and objects are passed over because str turns them into ''.
 */
export function entryName(e: Rec): string {
  for (const key of ['displayName', 'name', 'title', 'slug', 'id']) {
    const v = e[key];
    if (v !== undefined && v !== null && str(v) !== '') return str(v);
  }
  return '';
}

function firstOf(e: Rec, keys: string[]): string {
  for (const key of keys) if (str(e[key])) return str(e[key]);
  return '';
}

/**
 * Joins arrays with commas and drops elements that have no text, so ['a', null, 2] becomes 'a, 2'.
 * A bare boolean gives '', which removes its row in directoryFields.
 */
function fieldValue(value: unknown): string {
  if (Array.isArray(value)) return value.map((v) => str(v)).filter((v) => v !== '').join(', ');
  return str(value);
}

/** The detail pane's field rows (label, value) of an entry in a view. */
export function directoryFields(view: string, e: Rec): [string, string][] {
  // Rows can be pushed without checking their values, since the last step removes those that end
  // up empty. The push order is the order on screen, and the pane draws from the top until it runs
  // out of height, so earlier rows have the better chance of being seen.
  const rows: [string, unknown][] = [];
  if (view === 'tuvos') {
    rows.push(
      ['source', e.source],
      ['role', e.role],
      ['duve id', e.duveId],
      ['description', e.description],
      ['model', e.defaultModel],
      ['autonomy', e.autonomyLevel],
      ['mission', e.mission],
      ['teams', e.teams],
      ['workspace repos', e.workspaceRepos],
      ['effective repos', e.effectiveRepos],
      ['channels', e.deliveryChannels],
      ['memory scope', e.memoryVisibility],
      ['credential access', e.credentialAccess],
      ['pr workflow', e.prWorkflow],
    );
    // Heartbeat settings on an entry with neither flag set to true are left out altogether, even
    // when a cron text or action limit is present.
    if (e.isAutonomous === true || e.heartbeatEnabled === true) {
      // A cron text wins over an interval, so an entry with both gets a single heartbeat row.
      if (str(e.heartbeatCron)) rows.push(['heartbeat', `cron ${str(e.heartbeatCron)}`]);
      else if (str(e.heartbeatInterval)) rows.push(['heartbeat', `every ${str(e.heartbeatInterval)}s`]);
      // The limits row depends on maxActions alone; without a cost the text reads like "3 actions,
      // $?/activation".
      if (str(e.maxActions)) rows.push(['limits', `${str(e.maxActions)} actions, $${str(e.maxCost) || '?'}/activation`]);
      if (str(e.replMode) && str(e.replMode) !== 'classic') rows.push(['repl mode', e.replMode]);
      rows.push(
        ['model lock', e.clampModel],
        ['activation model', e.activationModel],
        ['heartbeat model', e.heartbeatModel],
        ['delegate model', e.delegateModel],
        ['triage model', e.triageModel],
        ['fallback model', e.fallbackModel],
        ['hb override', e.heartbeatOverride],
        ['self-mod', `skills ${e.allowSkillMod === true ? 'on' : 'off'}, code ${e.allowCodeMod === true ? 'on' : 'off'}`],
        ['code scope', e.codeWriteScope],
        ['inbound policy', e.inboundPolicy],
      );
    }
  } else {
    // Makes the singular by dropping the last character, so 'teams' gives 'team'. A view name of a
    // single character is kept, as nothing would be left of it.
    const type = view.length > 1 ? view.slice(0, -1) : view;
    // The trim removes the leading space that appears when there is an id but no scope type.
    // Without an id only the type is shown.
    const scope = str(e.scopeId) ? `${str(e.scopeType)} ${str(e.scopeId)}`.trim() : str(e.scopeType);
    rows.push(
      ['type', type],
      ['role', e.role],
      ['description', e.description],
      ['status', e.status],
      ['model', e.defaultModel],
      ['autonomy', e.autonomyLevel],
      ['teams', e.teams],
      ['channels', e.deliveryChannels],
      ['lead', e.lead],
      ['members', e.memberNames],
      ['repos', e.repos],
      ['team', e.teamName],
      ['objectives', e.objectiveTitles],
      ['assigned', e.assignedTuvos],
      ['success criteria', e.successCriteria],
      ['notes', e.notes],
      ['scope', scope],
      ['preview', e.valuePreview],
    );
  }
  // Filters after the conversion to text, so an empty array disappears just like a missing value.
  return rows.map(([label, value]) => [label, fieldValue(value)] as [string, string]).filter(([, value]) => value !== '');
}

/** The directory list's first row, moved to keep the selection in view and clamped. */
export function directoryFirstRow(first: number, selected: number, visible: number, count: number): number {
  // Moves only as far as needed: first 0, selected 15 and 10 visible rows give 15 - 10 + 1 = 6,
  // which makes the selection the last row. A selection of -1 moves nothing, but the clamp still
  // applies.
  let row = first;
  if (selected >= 0) {
    if (selected < row) row = selected;
    else if (selected >= row + visible) row = selected - visible + 1;
  }
  // The inner minimum can be negative when everything fits, for example 5 entries in 10 rows give
  // -5, so the limit to 0 has to come last.
  return Math.max(0, Math.min(row, count - visible));
}

/**
 * Paints in layers: background, tabs, header and filter, then the clipped list, the detail pane,
 * the key bar and at last a modal over all of it. Entries, selection, filter and focus come from
 * native, whereas title, actions and modal come from the block's browserState. It needs r.ctx to
 * be set.
 */
export function paintNativeDuveBrowser(
  r: RendererState,
  block: ConversationBlock,
  layout: { y: number; height: number },
  x: number,
  w: number,
  native: Rec,
): void {
  const ctx = r.ctx!;
  const state = isRecord(block.browserState) ? block.browserState : {};
  const y = layout.y;
  const h = layout.height;
  const filterText = str(native.filterText);
  const m = getDuveBrowserMetrics(y, h, x, w, filterText);
  const { view, entries, tabs } = directoryView(native);
  const listFocused = str(native.focus) !== 'detail';

  ctx.fillStyle = C.bg;
  ctx.fillRect(x, y, w, h);
  ctx.fillStyle = C.marginRule;
  ctx.fillRect(x, y + h - 1, w, 1);

  let tabX = x + 14;
  for (const tab of tabs) {
    // Tabs here are matched by id against the view name, not by position as in the list panel.
    const current = str(tab.id) === view;
    const font = sf(current ? '600 10px' : '500 10px');
    const label = directoryTabText(tab);
    const tw = r.measurer.measure(label, font) + 18;
    draw(ctx, label, tabX + 9, y + 15, font, current ? C.textHeading : C.textMuted);
    if (current) {
      ctx.fillStyle = C.textHeading;
      ctx.fillRect(tabX, y + 19, tw, 2);
    }
    tabX += tw + 6;
  }

  const F = y + 22;
  draw(ctx, 'DIRECTORY', x + 14, F + 13, sf('600 9px'), C.marginNote);
  draw(ctx, str(state.title) || 'Duve Browser', x + 14, F + 28, georgia('600 16px'), C.textHeading);
  draw(ctx, 'Esc to close', m.closeX + 10, m.closeY + 13, sf('500 10px'), C.textMuted);
  ctx.fillStyle = C.textMuted;
  ctx.fillRect(m.closeX, m.closeY + 17, m.closeW, 1);
  const message = isRecord(native.message) ? native.message : null;
  if (message && str(message.text)) {
    const tone = str(message.tone);
    // A tone outside the three named ones gets the link colour, unlike messageColor, where an
    // unknown style is muted.
    const color = tone === 'success' ? C.syntaxString : tone === 'warning' ? C.syntaxNumber : tone === 'error' ? C.textError : C.textLink;
    drawRight(r, str(message.text), m.closeX - 14, m.closeY + 16, sf('500 10px'), color);
  }
  if (m.FILTER_H > 0) {
    ctx.fillStyle = C.bgCode;
    // The bar covers the 20 pixels from F + 38 to F + 58, which is exactly where contentY begins
    // when a filter text is set.
    ctx.fillRect(x, F + 38, w, 20);
    draw(ctx, `Filter · ${filterText}`, x + 14, F + 38 + 14, sf('500 10px'), C.textMuted);
  }

  ctx.fillStyle = C.bg;
  ctx.fillRect(x, m.contentY, m.listW, m.contentH);
  ctx.fillRect(m.detailX, m.contentY, m.detailW, m.contentH);
  ctx.fillStyle = C.marginRule;
  ctx.fillRect(m.dividerX, m.contentY + 8, 1, Math.max(0, m.contentH - 16));

  // Counts whole rows of 40, so a contentH of 400 gives 10. The minimum of 1 keeps the scroll
  // arithmetic valid for a very low panel, though the loop below draws no row that does not fit
  // completely.
  const visible = Math.max(1, Math.floor(m.contentH / 40));
  const selected = selectedEntryIndex(native, entries);
  // The offset stays on the renderer between paints, so the list keeps its place and shifts only
  // when the selection leaves the visible rows. It has to be settled before the loop, which both
  // starts at it and computes row positions from it.
  r._browserListScrollOffset = directoryFirstRow(r._browserListScrollOffset, selected, visible, entries.length);
  // The clip keeps long names and tags inside the list column. It is undone after the loop, before
  // the detail pane sets its own; without that restore the two clips would intersect and hide the
  // pane.
  ctx.save();
  ctx.beginPath();
  ctx.rect(x, m.contentY, m.listW, m.contentH);
  ctx.clip();
  for (let i = r._browserListScrollOffset; i < entries.length; i++) {
    const top = m.contentY + (i - r._browserListScrollOffset) * 40;
    if (top + 40 > m.contentY + m.contentH) break;
    const e = entries[i]!;
    const isSel = i === selected;
    if (isSel) {
      ctx.fillStyle = listFocused ? C.bgInlineCode : C.bgCode;
      // The highlight is 36 high in a row of 40, which leaves a gap of 4 to the next row.
      ctx.fillRect(x + 4, top, m.listW - 8, 36);
      ctx.fillStyle = C.promptMarker;
      ctx.fillRect(x + 4, top, 2, 36);
    }
    const nameFont = isSel ? georgia('600 12px') : georgia('500 11px');
    draw(ctx, truncate(r, entryName(e), nameFont, m.listW - 28, 4), x + 14, top + 14, nameFont, C.textHeading);
    const second = firstOf(e, ['role', 'description', 'status', 'scopeType']);
    if (second) {
      const font = sf('500 9px');
      draw(ctx, truncate(r, second, font, m.listW - 28, 4), x + 14, top + 26, font, C.marginNote);
    }
    const tag = firstOf(e, ['autonomyLevel', 'defaultModel', 'priority', 'scopeType']);
    if (tag) drawRight(r, tag, x + m.listW - 14, top + 14, sf('500 8px'), e.isAutonomous === true ? C.syntaxString : C.textMuted);
    if (e.isAutonomous === true) {
      // Without a new path the fill would also cover what is left of the current one, such as the
      // clip rectangle spanning the whole list.
      ctx.beginPath();
      ctx.arc(x + m.listW - 18, top + 24, 3, 0, Math.PI * 2);
      ctx.fillStyle = C.syntaxString;
      ctx.fill();
    }
  }
  ctx.restore();

  // With no entries the selected index is -1 and the pane stays at its plain background.
  const entry = selected >= 0 ? entries[selected] : undefined;
  if (entry) paintDirectoryDetail(r, view, entry, m, !listFocused);
  paintKeyBar(r, state, x, y + h - 26, w);
  // Has to be last, because the modal blurs and darkens the pixels already on the canvas.
  if (isRecord(state.modal) && str(state.modal.type)) paintBrowserModal(r, y, h, x, w, state.modal);
}

function paintDirectoryDetail(r: RendererState, view: string, e: Rec, m: DuveBrowserMetrics, focused: boolean): void {
  const ctx = r.ctx!;
  ctx.save();
  // The finally block takes the clip off again even if painting an entry throws; otherwise later
  // drawing would stay confined to this pane.
  try {
    ctx.beginPath();
    ctx.rect(m.detailX, m.contentY, m.detailW, m.contentH);
    ctx.clip();
    if (focused) {
      ctx.fillStyle = C.bgCode;
      ctx.fillRect(m.detailX, m.contentY + 4, m.detailW - 4, m.contentH - 8);
      ctx.fillStyle = C.promptMarker;
      ctx.fillRect(m.detailX, m.contentY + 4, 2, m.contentH - 8);
    }
    const titleFont = georgia('700 18px');
    const title = truncate(r, entryName(e), titleFont, Math.max(40, m.detailW - 28), 4);
    const tx = m.detailX + 14;
    const ty = m.contentY + 20;
    draw(ctx, title, tx, ty, titleFont, C.textHeading);
    // Badges share the title's line and start 12 behind the title as drawn, so a long title leaves
    // them less room.
    let pen = tx + r.measurer.measure(title, titleFont) + 12;
    const right = m.detailX + m.detailW - 14;
    const badgeFont = sf('600 9px');
    const badges: [string, string][] = [];
    if (e.isPrime === true) badges.push(['★ PRIME', C.syntaxNumber]);
    if (e.isWorker === true) badges.push(['⚙ WORKER', C.syntaxString]);
    const leads = list(e.isLeaderOf).map((v) => str(v)).filter((v) => v !== '');
    if (leads.length > 0) badges.push([`👑 LEAD: ${leads.join(', ')}`, C.syntaxFunction]);
    for (const [label, color] of badges) {
      // Only the lead badge, which can hold many names, is shortened to the space that is left.
      // The other two are drawn whole or not at all.
      const shown = label.startsWith('👑') ? truncate(r, label, badgeFont, right - pen, 4) : label;
      const bw = r.measurer.measure(shown, badgeFont);
      // Ends the badges instead of skipping one, so whatever follows a badge that does not fit is
      // dropped too.
      if (pen + bw > right) break;
      draw(ctx, shown, pen, ty, badgeFont, color);
      pen += bw + 10;
    }
    let y = m.contentY + 44;
    const valueFont = georgia('400 11px');
    const limitY = m.contentY + m.contentH - 20;
    for (const [label, value] of directoryFields(view, e)) {
      // Tests only where a field starts. A long value may run below the pane's end, where the clip
      // cuts it off.
      if (y > limitY) break;
      draw(ctx, label.toUpperCase(), tx, y, sf('600 9px'), C.marginNote);
      y += 13;
      const lines = wrapWords(r, value, valueFont, m.detailW - 28);
      lines.forEach((line, i) => {
        draw(ctx, line, tx, y + 15 * i, valueFont, C.textHeading);
      });
      // A one-line field takes 13 + 21 = 34, and each further line adds 15, so three lines take
      // 64. The maximum covers a value made of spaces only, for which wrapWords returns no lines.
      y += 15 * Math.max(0, lines.length - 1) + 21;
    }
  } finally {
    ctx.restore();
  }
}

/**
 * Fills lines greedily and turns any run of whitespace, line breaks included, into a single space.
 * A blank value gives an empty array.
 */
function wrapWords(r: RendererState, value: string, font: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of value.split(/\s+/).filter((w) => w !== '')) {
    const candidate = line === '' ? word : `${line} ${word}`;
    // The check for a non-empty line lets a word that is too wide on its own stand unbroken on its
    // line, without pushing an empty line before it.
    if (line !== '' && r.measurer.measure(candidate, font) > width) {
      lines.push(line);
      line = word;
    } else {
      line = candidate;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

/**
 * Fills the 26 pixels that getDuveBrowserMetrics keeps free under the content. Fixed hints come
 * first, then the block's own actions, with Esc at the end.
 */
function paintKeyBar(r: RendererState, state: Rec, x: number, top: number, w: number): void {
  const ctx = r.ctx!;
  ctx.fillStyle = C.bgCode;
  ctx.fillRect(x, top, w, 26);
  ctx.fillStyle = C.marginRule;
  ctx.fillRect(x, top, w, 1);
  const hints: [string, string][] = [
    ['↑↓', 'navigate'],
    ['←→', 'tabs'],
    ['Tab', 'panel'],
    ['⏎', 'open'],
  ];
  for (const action of list(state.actions)) if (isRecord(action)) hints.push([str(action.key), str(action.label)]);
  hints.push(['Esc', 'close']);
  const baseline = top + 16;
  const keyFont = sf('600 9px');
  const labelFont = sf('400 9px');
  let pen = x + 14;
  for (const [key, label] of hints) {
    const kw = r.measurer.measure(key, keyFont);
    // The key cap reaches 4 beyond the key on both sides: it starts at pen - 1, the text at pen +
    // 3. For a key 10 wide it is 18 wide, and the label follows at pen + 22.
    roundRect(ctx, pen - 1, baseline - 10, kw + 8, 14, 3);
    ctx.fillStyle = C.marginRule;
    ctx.fill();
    draw(ctx, key, pen + 3, baseline, keyFont, C.textHeading);
    pen += kw + 8 + 4;
    draw(ctx, label, pen, baseline, labelFont, C.textMuted);
    pen += r.measurer.measure(label, labelFont) + 14;
  }
}

/** Rows shown by a settings menu, and its scroll offset after keeping the selection in view. */
export function settingsMenuWindow(modal: Rec, boxH: number): { visible: number; offset: number; selected: number } {
  const items = list(modal.items);
  // Takes 36 for the title and 24 for the footer off the box and divides by 28 per row: a height
  // of 500 gives 440 / 28, so 15 rows. Selecting index 39 of 40 then puts the offset at 25.
  const visible = Math.max(1, Math.floor((boxH - 36 - 24) / 28));
  const selected = typeof modal.selectedIndex === 'number' ? modal.selectedIndex : 0;
  const offset = directoryFirstRow(typeof modal.scrollOffset === 'number' ? modal.scrollOffset : 0, selected, visible, items.length);
  return { visible, offset, selected };
}

/**
 * Adds up 42 for the title, 18 for a hint, 32 per item up to 260, 24 for the footer and 8 spare.
 * Ten items without a hint give 42 + 260 + 24 + 8 = 334, since the limit is reached from the ninth
 * item on.
 */
export function listPickerHeight(modal: Rec): number {
  const hintLine = str(modal.hint) ? 18 : 0;
  const listH = Math.min(list(modal.items).length * 32, 260);
  return 42 + hintLine + listH + 24 + 8;
}

/**
 * Dims the panel area first and then draws one centred box according to modal.type; a type it does
 * not know gets the dimmed backdrop only. The vertical pair y, h comes before x, w in the
 * parameters, and swapping them would still compile.
 */
export function paintBrowserModal(r: RendererState, y: number, h: number, x: number, w: number, modal: Rec): void {
  const ctx = r.ctx!;
  ctx.save();
  try {
    ctx.beginPath();
    ctx.rect(x, y, w, h);
    ctx.clip();
    const canvas = ctx.canvas as CanvasImageSource | undefined;
    if (canvas && typeof ctx.drawImage === 'function') {
      const scale = r.getEffectiveDeviceScale();
      const t = typeof ctx.getTransform === 'function' ? ctx.getTransform() : null;
      ctx.save();
      // drawImage reads its source in canvas pixels whatever the transform, so the rectangle is
      // converted by hand and the transform set to identity. Otherwise the destination would be
      // transformed a second time. The clip set above stays in force and keeps the blur inside the
      // panel.
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.filter = 'blur(4px)';
      // Applies scale and translation to the left edge: x 10 with a scale of 2 and an offset of
      // 100 gives 120. Where getTransform is missing, only the device scale is applied.
      const dx = t ? t.a * x + t.e : x * scale;
      const dy = t ? t.d * y + t.f : y * scale;
      const dw = t ? t.a * w : w * scale;
      const dh = t ? t.d * h : h * scale;
      try {
        ctx.drawImage(canvas, dx, dy, dw, dh, dx, dy, dw, dh);
      } catch {
        // A canvas that cannot be copied keeps its sharp backdrop.
      }
      ctx.filter = 'none';
      ctx.restore();
    }
    // Runs after the inner restore, so x, y, w and h are again in the coordinates of the caller.
    ctx.fillStyle = 'rgba(0, 0, 0, 0.45)';
    ctx.fillRect(x, y, w, h);
  } finally {
    ctx.restore();
  }
  const type = str(modal.type);
  const items = list(modal.items).filter(isRecord);
  // Centres a box in the panel, paints it and returns its corner. With w 900 and h 700, a box of
  // 520 by 500 starts 190 from the left and 100 from the top. The backdrop's clip has been removed
  // by then, so nothing cuts the box.
  const box = (bw: number, bh: number) => {
    const bx = x + (w - bw) / 2;
    const by = y + (h - bh) / 2;
    roundRect(ctx, bx, by, bw, bh, 8);
    ctx.fillStyle = C.bg;
    ctx.fill();
    ctx.strokeStyle = C.marginRule;
    ctx.lineWidth = 1;
    ctx.stroke();
    return { bx, by };
  };
  if (type === 'settings_menu') {
    const bw = Math.min(w - 40, 520);
    const bh = Math.min(h - 60, 500);
    const { bx, by } = box(bw, bh);
    const bottom = by + bh;
    draw(ctx, str(modal.title) || 'Settings', bx + 14, by + 24, georgia('600 13px'), C.textHeading);
    ctx.fillStyle = C.marginRule;
    ctx.fillRect(bx + 14, by + 36, bw - 28, 1);
    const win = settingsMenuWindow(modal, bh);
    let rowTop = by + 36 + 4;
    // Declared outside the loop because its final value, the first item not drawn, decides below
    // whether "scroll down" appears.
    let i = win.offset;
    for (; i < items.length; i++) {
      if (rowTop + 28 > bottom - 24) break;
      const item = items[i]!;
      if (str(item.section)) {
        // A section heading needs 16 on top of its row's 28. If both do not fit the list ends
        // here, so a heading is never left at the bottom without its item.
        if (rowTop + 16 + 28 > bottom - 24) break;
        draw(ctx, str(item.section).toUpperCase(), bx + 14, rowTop + 10, sf('700 8px'), C.marginNote);
        rowTop += 16;
      }
      const selected = i === win.selected;
      if (selected) {
        ctx.fillStyle = C.bgInlineCode;
        ctx.fillRect(bx + 6, rowTop, bw - 12, 26);
        ctx.fillStyle = C.promptMarker;
        ctx.fillRect(bx + 6, rowTop, 2, 26);
      }
      draw(ctx, str(item.label), bx + 18, rowTop + 12, sf(selected ? '600 11px' : '500 11px'), C.textHeading);
      const valueFont = sf('400 10px');
      drawRight(r, truncate(r, str(item.value), valueFont, bw / 2 - 14, 4), bx + bw - 14, rowTop + 12, valueFont, C.syntaxString);
      // The hint sits on a second baseline within the same 28 pixel row, so moving the selection
      // does not shift the rows below.
      if (selected && str(item.hint)) {
        const hintFont = sf('400 9px');
        draw(ctx, truncate(r, str(item.hint), hintFont, bw - 36, 4), bx + 18, rowTop + 24, hintFont, C.textMuted);
      }
      rowTop += 28;
    }
    if (win.offset > 0) draw(ctx, '▲ scroll up', bx + bw - 80, by + 48, sf('500 9px'), C.textMuted);
    if (i < items.length) draw(ctx, '▼ scroll down', bx + bw - 86, bottom - 28, sf('500 9px'), C.textMuted);
    ctx.fillStyle = C.marginRule;
    ctx.fillRect(bx + 14, bottom - 24, bw - 28, 1);
    draw(ctx, '↑↓ navigate  ⏎ edit  Esc close', bx + 14, bottom - 8, sf('500 9px'), C.textMuted);
  } else if (type === 'input') {
    const bw = Math.min(w - 40, 440);
    const { bx, by } = box(bw, 120);
    draw(ctx, str(modal.title), bx + 14, by + 22, georgia('600 12px'), C.textHeading);
    if (str(modal.hint)) {
      const hintFont = sf('400 9px');
      draw(ctx, truncate(r, str(modal.hint), hintFont, bw - 28, 4), bx + 14, by + 38, hintFont, C.textMuted);
    }
    const fieldTop = by + 50;
    roundRect(ctx, bx + 14, fieldTop, bw - 28, 28, 4);
    ctx.fillStyle = C.bgCode;
    ctx.fill();
    ctx.strokeStyle = C.promptMarker;
    ctx.lineWidth = 1;
    ctx.stroke();
    const valueFont = sf('500 11px');
    const value = str(modal.value);
    draw(ctx, value, bx + 20, fieldTop + 18, valueFont, C.textHeading);
    ctx.fillStyle = C.promptMarker;
    // The caret stands right after the whole value, measured in the font the value is drawn in. No
    // cursor position is read from the modal.
    ctx.fillRect(bx + 20 + r.measurer.measure(value, valueFont) + 1, fieldTop + 6, 1.5, 16);
    draw(ctx, '⏎ submit  Esc cancel', bx + 14, by + 120 - 10, sf('500 9px'), C.textMuted);
  } else if (type === 'list_picker') {
    const hintLine = str(modal.hint) ? 18 : 0;
    // Repeats the hint and list heights used by listPickerHeight. The two have to change together,
    // since the rows are placed with these values and the box is sized by that function.
    const listH = Math.min(items.length * 32, 260);
    const bh = listPickerHeight(modal);
    const bw = Math.min(w - 40, 380);
    const { bx, by } = box(bw, bh);
    const bottom = by + bh;
    draw(ctx, str(modal.title) || 'Select', bx + 14, by + 24, georgia('600 13px'), C.textHeading);
    if (hintLine) draw(ctx, str(modal.hint), bx + 14, by + 38, sf('400 9px'), C.textMuted);
    ctx.fillStyle = C.marginRule;
    ctx.fillRect(bx + 14, by + 42 + hintLine - 2, bw - 28, 1);
    const visible = Math.max(1, Math.floor(listH / 32));
    const selected = typeof modal.selectedIndex === 'number' ? modal.selectedIndex : 0;
    // Works out the first row anew on each paint instead of storing an offset. A full list shows
    // 260 / 32, so 8 rows; selecting index 10 starts at 3 and puts the selection last.
    const first = selected >= visible ? selected - visible + 1 : 0;
    let rowTop = by + 42 + hintLine;
    for (let i = first; i < items.length && rowTop + 32 <= bottom - 24; i++, rowTop += 32) {
      const isSel = i === selected;
      if (isSel) {
        ctx.fillStyle = C.bgInlineCode;
        ctx.fillRect(bx + 6, rowTop + 2, bw - 12, 28);
        ctx.fillStyle = C.promptMarker;
        ctx.fillRect(bx + 6, rowTop + 2, 2, 28);
      }
      draw(ctx, str(items[i]!.label), bx + 20, rowTop + 20, sf(isSel ? '600 12px' : '500 11px'), isSel ? C.textHeading : C.text);
    }
    ctx.fillStyle = C.marginRule;
    ctx.fillRect(bx + 14, bottom - 24, bw - 28, 1);
    draw(ctx, '↑↓ navigate  ⏎ select  Esc cancel', bx + 14, bottom - 8, sf('500 9px'), C.textMuted);
  }
}
