/**
 * The sessions surface: a list of past conversations with a detail pane,
 * search, paging, and buttons to resume one or start a new one.
 */

import {
  fitWithEllipsis,
  innerBox,
  paintFooterButton,
  paintKeyHints,
  paintSurfaceCard,
  paintPill,
  paintSurfaceFooter,
  paintWrappedWords,
  relativeTimeLabel,
  roundedRect,
  surfaceFont,
  surfacePalette as P,
  text,
  type CanvasSurface,
  type SurfaceAction,
  type SurfaceKeyAnswer,
  type SurfaceState,
  type SurfaceRect,
} from './kit';
import { isRecord } from '../../../../../../main/shared/type-guards';

/**
 * Every field is optional because sessionsSnapshot only checks that an entry is a record before
 * casting it to this type. Readers therefore pass strings through `text()` and check numbers with
 * `typeof`.
 */
export interface SessionListItem {
  id?: string;
  name?: string;
  modeName?: string;
  lastActive?: string;
  messageCount?: number;
  workingDir?: string;
  preview?: string;
  lastUserMessage?: string;
  lastAssistantMessage?: string;
  isLocked?: boolean;
}

/**
 * Mutable state, changed in place by painting, clicking and key handling. Keep the reference; a
 * copy would lose later moves.
 */
export interface SessionsCursor {
  selectedIdx: number;
  scrollOffset: number;
}

/**
 * Vertical sizes used by both measure and geometry. hitTest and paint also contain literal offsets
 * that match them, such as `y0 + 48` and `F + 44`, so a change here must be carried over there.
 */
const HEADER = 48;
const ROW = 56;
const FOOTER = 44;

/**
 * Keyed by the surface object itself, so a cursor lives as long as its record. A new object with
 * equal contents starts with a new cursor.
 */
const perRecord = new WeakMap<object, SessionsCursor>();
const shared: SessionsCursor = { selectedIdx: 0, scrollOffset: 0 };

/** The clock relative times are read against (tests replace it). */
export const sessionsClock = { now: () => Date.now() };

/**
 * Only a literal `true` turns a capability on; a missing or malformed capabilities value leaves
 * both off.
 */
function capabilities(surface: SurfaceState): { search: boolean; create: boolean } {
  const caps = isRecord(surface.capabilities) ? surface.capabilities : {};
  return { search: caps.search === true, create: caps.create === true };
}

/**
 * The bar takes up space only when both capabilities are on. Painting, measuring and hit testing
 * all get its height here, which keeps the list's top edge consistent between them.
 */
export function sessionsSearchBarHeight(surface: SurfaceState): number {
  const caps = capabilities(surface);
  return caps.search && caps.create ? 36 : 0;
}

/**
 * Turns the loosely typed snapshot into values with defaults. Non-record entries are dropped from
 * `items`, so a cursor index refers to the filtered list and not to the raw array.
 */
export function sessionsSnapshot(surface: SurfaceState): {
  items: SessionListItem[];
  currentSessionId: string;
  filterProject: string;
  loading: boolean;
  page: number;
  hasPrevious: boolean;
  hasMore: boolean;
} {
  const snap = isRecord(surface.snapshot) ? surface.snapshot : {};
  const items = Array.isArray(snap.items) ? (snap.items.filter(isRecord) as SessionListItem[]) : [];
  return {
    items,
    currentSessionId: text(snap.currentSessionId),
    filterProject: text(snap.filterProject),
    loading: snap.loading === true,
    page: typeof snap.page === 'number' && Number.isFinite(snap.page) ? snap.page : 0,
    hasPrevious: snap.hasPrevious === true,
    hasMore: snap.hasMore === true,
  };
}

/**
 * Records without the create capability share one cursor; the others get their own on first use.
 * `surface.selection` is read only at that moment, so changing it later on the same object does
 * not move the cursor. An unknown id gives -1, which becomes row 0.
 */
export function sessionsCursor(surface: SurfaceState): SessionsCursor {
  if (!capabilities(surface).create) return shared;
  let cursor = perRecord.get(surface);
  if (!cursor) {
    const selection = isRecord(surface.selection) ? text(surface.selection.id) : '';
    const index = selection ? sessionsSnapshot(surface).items.findIndex((item) => text(item.id) === selection) : -1;
    cursor = { selectedIdx: Math.max(0, index), scrollOffset: 0 };
    perRecord.set(surface, cursor);
  }
  return cursor;
}

/** Resets the page-wide cursor of records without the create capability. */
export function resetSharedSessionsCursor(): void {
  shared.selectedIdx = 0;
  shared.scrollOffset = 0;
}

/**
 * Writes the clamped index back into the stored cursor, so a list that shrank cannot leave it past
 * the end: with 5 items, index 7 becomes 4. An empty list gives 0, which still points at no item.
 */
function clampCursor(surface: SurfaceState, count: number): SessionsCursor {
  const cursor = sessionsCursor(surface);
  cursor.selectedIdx = count === 0 ? 0 : Math.min(count - 1, Math.max(0, cursor.selectedIdx));
  return cursor;
}

/**
 * Splits the inner box into header, optional bar, a 1px line, list and footer. With `box.H` 600
 * and a 36px bar, A is 600 - 48 - 36 - 44 - 1 = 471 and T is `y0 + 85`, so the list ends exactly
 * at F, `y0 + 556`. V counts whole rows only, here 8, and never goes below 0.
 */
function geometry(surface: SurfaceState, rect: SurfaceRect) {
  const box = innerBox(rect);
  const bar = sessionsSearchBarHeight(surface);
  const T = box.y0 + HEADER + bar + 1;
  const A = box.H - HEADER - bar - FOOTER - 1;
  const F = box.y0 + box.H - FOOTER;
  return { ...box, bar, T, A, F, V: Math.max(0, Math.floor(A / ROW)) };
}

/** "/Users/<name>" at the start becomes "~". */
export function shortenHome(dir: string): string {
  return dir.replace(/^\/Users\/[^/]+/, '~');
}

function typeAction(action: string, extra: Partial<SurfaceAction> = {}): SurfaceAction {
  return { surfaceType: 'sessions', action, ...extra };
}

/**
 * Height grows with the row count between a floor and a cap. At width 600, 3 items need 168px,
 * which is raised to 200, giving 48 + 200 + 44 + 32 = 324 without a bar; 20 items are capped at 10
 * rows. Below 480 the limits are 8 rows and 120px.
 */
function measure(surface: SurfaceState, size: { w: number }): number {
  const n = sessionsSnapshot(surface).items.length;
  const bar = sessionsSearchBarHeight(surface);
  if (size.w < 480) return HEADER + bar + Math.max(Math.min(n, 8) * ROW, 120) + FOOTER + 32;
  return HEADER + bar + Math.max(Math.min(n, 10) * ROW, 200) + FOOTER + 32;
}

/**
 * Besides drawing, this brings the cursor's scroll offset up to date. Key moves change only the
 * selected index, and hitTest reads the offset left here, so a paint must follow a move before
 * clicks match the rows on screen.
 */
function paint(ctx: CanvasRenderingContext2D, surface: SurfaceState, rect: SurfaceRect): void {
  const caps = capabilities(surface);
  const snap = sessionsSnapshot(surface);
  const g = geometry(surface, rect);
  const { x0, y0, W, L, D, T, A, F, V } = g;
  const items = snap.items;
  const cursor = clampCursor(surface, items.length);
  const now = sessionsClock.now();
  const searching = caps.search && text(surface.focus) === 'search';

  ctx.save();
  try {
    paintSurfaceCard(ctx, rect);

    ctx.fillStyle = P.headerBg;
    ctx.fillRect(x0, y0, W, HEADER);
    ctx.fillStyle = P.divider;
    ctx.fillRect(x0, y0 + HEADER, W, 1);
    ctx.font = surfaceFont(600, 15);
    ctx.fillStyle = P.title;
    ctx.fillText('Sessions', x0 + 14, y0 + 29);
    if (caps.create) {
      roundedRect(ctx, x0 + W - 112, y0 + 9, 100, 30, 6);
      ctx.fillStyle = P.accent;
      ctx.fill();
      ctx.font = surfaceFont(600, 12);
      ctx.fillStyle = P.btnText;
      ctx.fillText('New session', x0 + W - 102, y0 + 29);
    }

    if (g.bar > 0) {
      ctx.fillStyle = P.itemSelectedBg;
      ctx.fillRect(x0 + 12, y0 + HEADER, W - 24, 30);
      // A message with text takes precedence over the typed filter, and the filter over the
      // placeholder. While searching, the placeholder is dropped and a `|` stands in for the
      // caret.
      const message = isRecord(surface.message) ? surface.message : null;
      const messageText = message ? text(message.text) : '';
      const filter = text(surface.filterText);
      let shown = messageText || filter || (searching ? '' : 'Search your conversations…');
      if (searching) shown += '|';
      ctx.font = surfaceFont(400, 12);
      ctx.fillStyle = messageText && text(message?.tone) === 'error' ? P.statusError : P.textMuted;
      ctx.fillText(fitWithEllipsis(ctx, shown, W - 48), x0 + 24, y0 + 68);
    }

    // Scrolls just far enough to keep the selection visible. With V = 8, offset 0 and row 10
    // selected, the offset becomes 3, so rows 3 to 10 show.
    if (cursor.selectedIdx < cursor.scrollOffset) cursor.scrollOffset = cursor.selectedIdx;
    if (cursor.selectedIdx >= cursor.scrollOffset + V) cursor.scrollOffset = cursor.selectedIdx - V + 1;
    cursor.scrollOffset = Math.max(0, cursor.scrollOffset);

    if (items.length === 0) {
      ctx.font = surfaceFont(400, 13);
      ctx.fillStyle = P.textMuted;
      ctx.fillText(snap.loading ? 'Loading sessions…' : 'No sessions found.', x0 + 14, T + 30);
    }

    // The loop draws one row more than fits whole, so leftover height shows a partial row, and the
    // clip cuts it at the footer. The inner save and restore lift the clip before the detail pane
    // and footer are drawn.
    ctx.save();
    ctx.beginPath();
    ctx.rect(x0, T, L, A);
    ctx.clip();
    for (let i = cursor.scrollOffset; i <= cursor.scrollOffset + V && i < items.length; i++) {
      paintRow(ctx, items[i]!, i === cursor.selectedIdx, x0, T + (i - cursor.scrollOffset) * ROW, L, snap.currentSessionId, now);
    }
    ctx.restore();

    // Narrow layouts have no detail pane; the list is then the only content between header and
    // footer.
    if (!g.narrow) {
      ctx.fillStyle = P.divider;
      ctx.fillRect(x0 + L, T - 1, 1, A + 1);
      const selected = items[cursor.selectedIdx];
      if (selected) paintDetail(ctx, selected, x0 + L + 1, T, D, A, snap.currentSessionId, now);
    }

    paintSurfaceFooter(ctx, x0, W, F);
    if (!caps.create) {
      paintKeyHints(ctx, ['↑↓ navigate', 'Enter resume', 'Esc close'], x0 + 12, F + 26);
    } else {
      ctx.font = surfaceFont(600, 15);
      // An arrow is highlighted under the same conditions in which hitTest and handleKey accept
      // the page change. Keep the three in step.
      ctx.fillStyle = snap.hasPrevious && !snap.loading ? P.accent : P.textFaint;
      ctx.fillText('‹', x0 + 18, F + 27);
      ctx.fillStyle = snap.hasMore && !snap.loading ? P.accent : P.textFaint;
      ctx.fillText('›', x0 + 54, F + 27);
      ctx.font = surfaceFont(400, 11);
      ctx.fillStyle = P.textMuted;
      // `page` counts from zero, so page 0 reads "Page 1".
      ctx.fillText(`Page ${snap.page + 1}`, x0 + 82, F + 27);
    }
    const selected = items[cursor.selectedIdx];
    const selectedId = selected ? text(selected.id) : '';
    const isCurrent = selectedId === snap.currentSessionId;
    // The last argument matches hitTest's refusals: no selection, the session already open, or a
    // load in progress.
    paintFooterButton(ctx, isCurrent ? 'Current Session' : 'Resume Session', x0 + W, F, !selected || isCurrent || snap.loading);
  } finally {
    // Runs even if drawing throws, so the card's outer save is always matched by a restore.
    ctx.restore();
  }
}

/**
 * Draws one row inside its 56px slot. The highlight is 50px high and starts 3px down, leaving an
 * even gap to the neighbouring rows.
 */
function paintRow(
  ctx: CanvasRenderingContext2D,
  item: SessionListItem,
  selected: boolean,
  x0: number,
  y: number,
  L: number,
  currentId: string,
  now: number,
): void {
  if (selected) {
    roundedRect(ctx, x0 + 6, y + 3, L - 12, 50, 6);
    ctx.fillStyle = P.itemSelectedBg;
    ctx.fill();
    roundedRect(ctx, x0 + 6, y + 8, 3, 40, 2);
    ctx.fillStyle = P.itemSelectedBorder;
    ctx.fill();
  }
  // A selected row's text moves 6px right to clear the accent strip and loses 6px of width, so
  // both variants end at `x0 + L - 14`.
  const start = selected ? x0 + 20 : x0 + 14;
  const textW = selected ? L - 34 : L - 28;
  const locked = item.isLocked === true;
  let nameX = start;
  if (locked) {
    ctx.font = surfaceFont(400, 12);
    ctx.fillStyle = '#d4a017';
    ctx.fillText('🔒', start, y + 22);
    nameX += 18;
  }
  // The time is measured before the name is drawn, because its width decides how much room the
  // name gets. The font must be set before `measureText`, which uses the current one.
  const time = relativeTimeLabel(item.lastActive, now);
  let timeW = 0;
  if (time) {
    ctx.font = surfaceFont(400, 10);
    ctx.fillStyle = P.textMuted;
    timeW = ctx.measureText(time).width;
    ctx.fillText(time, x0 + L - 14 - timeW, y + 22);
  }
  ctx.font = surfaceFont(selected ? 600 : 500, 13);
  ctx.fillStyle = locked ? P.textMuted : selected ? P.title : P.text;
  // For an unselected locked row with L = 300 and a 40px time, this is 272 - 18 - 52 = 202.
  const nameW = textW - (nameX - start) - (time ? timeW + 12 : 0);
  ctx.fillText(fitWithEllipsis(ctx, text(item.name) || 'Untitled', nameW), nameX, y + 22);
  const parts: string[] = [];
  if (text(item.modeName)) parts.push(text(item.modeName));
  if (typeof item.messageCount === 'number' && item.messageCount > 0) parts.push(`${item.messageCount} msgs`);
  // The empty-id check stops a row without an id from matching when there is no current session
  // id.
  if (text(item.id) !== '' && text(item.id) === currentId) parts.push('current');
  if (locked) parts.push('locked');
  // The preview appears only when none of the short labels apply.
  const subtitle = parts.length > 0 ? parts.join(' · ') : text(item.preview);
  if (subtitle) {
    ctx.font = surfaceFont(400, 11);
    ctx.fillStyle = P.textMuted;
    ctx.fillText(fitWithEllipsis(ctx, subtitle, textW), start, y + 40);
  }
}

/**
 * Lays out the pane from top to bottom with `y` as a running baseline. Each section advances it by
 * its own height, and absent values take no space.
 */
function paintDetail(
  ctx: CanvasRenderingContext2D,
  item: SessionListItem,
  px: number,
  T: number,
  D: number,
  A: number,
  currentId: string,
  now: number,
): void {
  ctx.fillStyle = P.detailBg;
  ctx.fillRect(px, T, D, A);
  const X = px + 20;
  let y = T + 28;
  ctx.font = surfaceFont(600, 17);
  ctx.fillStyle = P.title;
  ctx.fillText(fitWithEllipsis(ctx, text(item.name) || 'Untitled', D - 40), X, y);
  y += 28;
  if (text(item.modeName)) {
    paintPill(ctx, text(item.modeName), X, y - 12, P.badge, P.badgeText, surfaceFont(500, 11));
    y += 30;
  }
  const fields: [string, string][] = [];
  const time = relativeTimeLabel(item.lastActive, now);
  if (time) fields.push(['Last active', time]);
  if (typeof item.messageCount === 'number' && item.messageCount > 0) fields.push(['Messages', String(item.messageCount)]);
  if (text(item.workingDir)) fields.push(['Directory', shortenHome(text(item.workingDir))]);
  if (text(item.id) !== '' && text(item.id) === currentId) fields.push(['Status', 'Current session']);
  for (const [label, value] of fields) {
    ctx.font = surfaceFont(500, 10);
    ctx.fillStyle = P.detailLabel;
    ctx.fillText(label.toUpperCase(), X, y);
    y += 16;
    ctx.font = surfaceFont(400, 13);
    ctx.fillStyle = P.detailValue;
    ctx.fillText(fitWithEllipsis(ctx, value, D - 40), X, y);
    y += 24;
  }
  // Bottom bound for the wrapped text, 20px above the pane's lower edge.
  const limit = T + A - 20;
  const user = text(item.lastUserMessage);
  const assistant = text(item.lastAssistantMessage);
  const divider = () => {
    y += 8;
    ctx.fillStyle = P.divider;
    ctx.fillRect(X, y, D - 40, 1);
    y += 16;
  };
  if (user || assistant) {
    divider();
    ctx.font = surfaceFont(500, 10);
    ctx.fillStyle = P.detailLabel;
    ctx.fillText('LAST EXCHANGE', X, y);
    y += 18;
    if (user) {
      ctx.font = surfaceFont(600, 11);
      ctx.fillStyle = P.accent;
      ctx.fillText('You:', X, y);
      y += 16;
      ctx.font = surfaceFont(400, 12);
      ctx.fillStyle = P.text;
      // The returned `y` tells where the user's text ended, which places the reply below it.
      y = paintWrappedWords(ctx, user, X, y, D - 40, limit);
      y += 10;
    }
    // Skips the reply, heading included, when the user's text has already used up the space.
    if (assistant && y < limit) {
      ctx.font = surfaceFont(600, 11);
      ctx.fillStyle = '#16a34a';
      ctx.fillText('AI:', X, y);
      y += 16;
      ctx.font = surfaceFont(400, 12);
      ctx.fillStyle = P.text;
      paintWrappedWords(ctx, assistant, X, y, D - 40, limit);
    }
  } else if (text(item.preview)) {
    // The preview stands in only when neither side of the last exchange has text.
    divider();
    ctx.font = surfaceFont(500, 10);
    ctx.fillStyle = P.detailLabel;
    ctx.fillText('FIRST MESSAGE', X, y);
    y += 16;
    ctx.font = surfaceFont(400, 12);
    ctx.fillStyle = P.textMuted;
    paintWrappedWords(ctx, text(item.preview), X, y, D - 40, limit);
  }
}

/**
 * Maps a click to an action, or null when nothing was hit. It also moves the cursor when a list
 * row is hit, so calling it for mere pointer movement would change the selection.
 */
function hitTest(surface: SurfaceState, rect: SurfaceRect, x: number, y: number): SurfaceAction | null {
  const caps = capabilities(surface);
  const snap = sessionsSnapshot(surface);
  const { x0, y0, W, L, T, A, F } = geometry(surface, rect);
  const cursor = clampCursor(surface, snap.items.length);
  if (caps.create) {
    // These bounds repeat the 100 by 30 button rectangle drawn in paint.
    if (y >= y0 + 9 && y <= y0 + 39 && x >= x0 + W - 112 && x <= x0 + W - 12) return typeAction('create');
    if (y >= y0 + 48 && y < T) return typeAction('search');
    if (y >= F && y <= F + 44 && !snap.loading) {
      // Each arrow gets a 32px wide target around its glyph, with a 4px dead gap between them.
      if (x >= x0 + 8 && x < x0 + 40 && snap.hasPrevious) return typeAction('previous_page');
      if (x >= x0 + 44 && x < x0 + 76 && snap.hasMore) return typeAction('next_page');
    }
  }
  const selected = snap.items[cursor.selectedIdx];
  if (y >= F && y <= F + 44 && selected && text(selected.id) !== snap.currentSessionId && !snap.loading) {
    if (x >= x0 + W - 162 && x <= x0 + W - 12) return typeAction('resume_session', { targetId: text(selected.id) });
  }
  if (x >= x0 && x < x0 + L && y >= T && y < T + A) {
    // With offset 3 and a click 130px below T, the row is 3 + floor(130 / 56) = 5. A click below
    // the last item finds nothing and returns null.
    const index = cursor.scrollOffset + Math.floor((y - T) / ROW);
    const item = snap.items[index];
    if (!item) return null;
    const id = text(item.id);
    // Clicking a row that is already selected resumes it; the first click on another row only
    // selects it. The current session is never resumed and just reports focus again.
    if (index === cursor.selectedIdx && id !== snap.currentSessionId) return typeAction('resume_session', { targetId: id });
    cursor.selectedIdx = index;
    return typeAction('focus', { targetId: id });
  }
  return null;
}

/**
 * Shift is left out on purpose of the check's result: a shifted key still counts as plain, so
 * capitals can be typed.
 */
function plain(event: { metaKey?: boolean; ctrlKey?: boolean; altKey?: boolean }): boolean {
  return !event.metaKey && !event.ctrlKey && !event.altKey;
}

/**
 * Search mode is handled first and always returns, so letters such as `n` or `j` go into the
 * filter instead of acting as shortcuts. Outside it come the create shortcuts, then closing, then
 * list movement.
 */
function handleKey(surface: SurfaceState, event: { key: string; metaKey?: boolean; ctrlKey?: boolean; altKey?: boolean }): SurfaceKeyAnswer {
  const caps = capabilities(surface);
  const snap = sessionsSnapshot(surface);
  const key = event.key;
  if (caps.search && text(surface.focus) === 'search') {
    const filter = text(surface.filterText);
    if (key === 'Enter') return typeAction('search_done');
    // Here Escape clears the filter and ends the search; it does not close the surface.
    if (key === 'Escape') return typeAction('filter', { payload: { filterText: '', searchActive: false } });
    // Splitting by code point removes an emoji stored as a surrogate pair in one piece, where
    // `slice` on the string would leave half of it. An empty filter stays empty.
    if (key === 'Backspace') return typeAction('filter', { payload: { filterText: Array.from(filter).slice(0, -1).join('') } });
    // Named keys such as `Tab` are longer than one code point and so never reach the filter.
    if (Array.from(key).length === 1 && plain(event)) return typeAction('filter', { payload: { filterText: filter + key } });
    return null;
  }
  if (caps.create) {
    if (key === '/') return typeAction('search');
    if (key === 'n') return typeAction('create');
    if (key === 'r') return typeAction('refresh');
    if (key === 'ArrowRight') return snap.hasMore && !snap.loading ? typeAction('next_page') : null;
    if (key === 'ArrowLeft') return snap.hasPrevious && !snap.loading ? typeAction('previous_page') : null;
  }
  // Comes before the empty-list return, so a surface with no sessions can still be closed.
  if (key === 'Escape') return 'close';
  const n = snap.items.length;
  if (n === 0) return null;
  const cursor = clampCursor(surface, n);
  // Moves stop at the ends of the list and do not wrap. They are functions so that only the one
  // for the pressed key is evaluated.
  const moves: Record<string, () => number> = {
    ArrowDown: () => Math.min(n - 1, cursor.selectedIdx + 1),
    j: () => Math.min(n - 1, cursor.selectedIdx + 1),
    ArrowUp: () => Math.max(0, cursor.selectedIdx - 1),
    k: () => Math.max(0, cursor.selectedIdx - 1),
    Home: () => 0,
    End: () => n - 1,
  };
  const move = moves[key];
  if (move) {
    // Only the index changes here; the next paint scrolls the row into view.
    cursor.selectedIdx = move();
    return typeAction('focus', { targetId: text(snap.items[cursor.selectedIdx]!.id) });
  }
  if (key === 'Enter') {
    const selected = snap.items[cursor.selectedIdx];
    if (selected && text(selected.id) !== snap.currentSessionId && !snap.loading) {
      return typeAction('resume_session', { targetId: text(selected.id) });
    }
    return null;
  }
  return null;
}

/**
 * The painter object holds no state itself; cursors live in this module and are looked up from the
 * surface passed to each call.
 */
export const sessionsSurfacePainter: CanvasSurface = { measure, paint, hitTest, handleKey };
