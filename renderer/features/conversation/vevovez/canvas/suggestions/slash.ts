/**
 * The slash menu: commands of the conversation's catalog by prefix, the
 * exact command, a command's flags and subcommands, model aliases after
 * "/model", and commands and skills found by intent. Also selection,
 * acceptance and the menu's painting.
 */

import type { RendererState } from '../renderer/renderer-state';
import { canvasPalette } from '../palette';
import { fitWithEllipsis } from '../paint/blocks';
import { exactCommandSuggestion, findCommand } from '../composer/rules';
import { endHistoryBrowsing, spliceInputText } from '../composer/model';
import { modelSuggestions, placeSuggestionPopup, subcommandSuggestions, uniqueAliases, type CommandCatalogEntry, type SlashSuggestion } from './helpers';
import {
  computeIntentSuggestions,
  computeSkillNamespaceSuggestions,
  extractCommandIntent,
  extractSkillNamespaceIntent,
  resetCommandIntentQuery,
} from './intent';
import { catalogOf, commandName } from './names';

export const MAX_PREFIX_SUGGESTIONS = 8;
export const MAX_FLAG_SUGGESTIONS = 6;

export const MENU_FONTS = {
  name: '600 12px "Berkeley Mono", "SF Mono", "Fira Code", monospace',
  description: '400 12px "Avenir Next", "SF Pro Display", "Helvetica Neue", sans-serif',
  category: '600 10px "Berkeley Mono", "SF Mono", "Fira Code", monospace',
};

/**
 * Captures the command and the unfinished flag at the very end: `/run x --ve` gives `/run` and
 * `--ve`. Earlier arguments may stand between them.
 */
const FLAG_AT_END = /^(\/\S+)\s[\s\S]*?(--[A-Za-z0-9_-]*)$/;
const MODEL_ARGUMENT = /^(\/model)\s+(\S*)$/i;
/**
 * The argument may be empty, so a space after a command is enough to list its subcommands.
 */
const COMMAND_ARGUMENT = /^(\/\S+)\s+(\S*)$/;

function listOf(r: RendererState): SlashSuggestion[] {
  return r.slashSuggestions as SlashSuggestion[];
}

/**
 * The suggestions for a composer text, or null for none. A "/model" argument
 * answers its list even when it is empty (nothing else completes it then).
 */
export function computeSlashSuggestions(r: RendererState, text: string): SlashSuggestion[] | null {
  const t = text.replace(/^\s+/, '');
  // Leading whitespace is cut for matching only; the offset is kept because replace ranges refer
  // to the full text.
  const lead = text.length - t.length;
  if (!t.startsWith('/') || t.includes('\n')) {
    // Leaving slash input also cancels a waiting intent request, so it cannot fire for text that
    // is no longer a command.
    resetCommandIntentQuery(r);
    return null;
  }
  // The skill namespace goes first, since `/skills` would otherwise be handled as an ordinary
  // command. When it answers null, as for `/skills on`, the text runs on through the later cases.
  const skill = extractSkillNamespaceIntent(text);
  if (skill) return computeSkillNamespaceSuggestions(r, skill);
  const intent = extractCommandIntent(text);
  if (intent) return computeIntentSuggestions(r, intent);
  resetCommandIntentQuery(r);
  const words = t.split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) return null;
  const catalog = catalogOf(r);

  // Flags are tested before the argument patterns, because a last word such as `--ve` would also
  // match `COMMAND_ARGUMENT`.
  const flag = FLAG_AT_END.exec(t);
  if (flag) {
    const command = findCommand(catalog, flag[1]!);
    const partial = flag[2]!;
    const flags = Array.isArray(command?.flags) ? command.flags : [];
    // A fully typed flag is left out, as nothing remains to insert. These rows have no
    // replacement: the missing letters go in at the caret.
    const list = flags
      .filter((f): f is string => typeof f === 'string' && f.startsWith(partial) && f !== partial)
      .slice(0, MAX_FLAG_SUGGESTIONS)
      .map(
        (f): SlashSuggestion => ({
          entry: { name: f, description: command?.description, source: command?.source, category: 'Flag' },
          completion: f.slice(partial.length),
          mode: 'flag',
        }),
      );
    return list.length > 0 ? list : null;
  }

  // Must precede `COMMAND_ARGUMENT`, which matches the same text and would look for subcommands
  // instead of aliases.
  const model = MODEL_ARGUMENT.exec(t);
  if (model) {
    const partial = model[2]!;
    // The range covers just the typed argument. `/model fa` has length 9 and a two-character
    // argument, so 7 to 9 is replaced and the command stays.
    return modelSuggestions(model[1]!, partial, r.modelAliases, text.length - partial.length, text.length, r.modelAliasInfo);
  }

  const sub = COMMAND_ARGUMENT.exec(t);
  if (sub) {
    const partial = sub[2]!;
    const list = subcommandSuggestions(sub[1]!, partial, catalog, text.length - partial.length, text.length);
    return list.length > 0 ? list : null;
  }
  // Several words that fit no pattern above have no completion; from here on the text is a single
  // word.
  if (words.length > 1) return null;

  const w = words[0]!;
  const list: SlashSuggestion[] = [];
  // The exact match takes the first row, ahead of longer names that begin with the same letters.
  const exact = exactCommandSuggestion(w, catalog, lead, text.length);
  if (exact) list.push(exact);
  // Filtering makes a new array, so sorting leaves the catalog's order alone. Sorting comes before
  // the cut, which keeps the shortest names; the comparison with the typed word is case-sensitive.
  const prefixed = catalog
    .filter((entry) => {
      const name = commandName(entry);
      return name.startsWith(w) && name !== w;
    })
    .sort((a, b) => commandName(a).length - commandName(b).length || commandName(a).localeCompare(commandName(b)))
    .slice(0, MAX_PREFIX_SUGGESTIONS);
  for (const entry of prefixed) {
    list.push({ entry, completion: commandName(entry).slice(w.length), mode: 'prefix' });
  }
  return list.length > 0 ? list : null;
}

/**
 * The index is not clamped here: one outside the list answers null, and a disabled row is returned
 * as it is.
 */
export function activeSlashSuggestion(r: RendererState): SlashSuggestion | null {
  return listOf(r)[r.slashSuggestionIndex] ?? null;
}

/**
 * Clamps the stored index and moves off a disabled row to the first enabled one. When all rows are
 * disabled the clamped index is returned, so callers must still check the row.
 */
export function selectedSlashSuggestionIndex(r: RendererState, list: readonly SlashSuggestion[] = listOf(r)): number {
  if (list.length === 0) return 0;
  const clamped = Math.max(0, Math.min(list.length - 1, r.slashSuggestionIndex));
  if (!list[clamped]?.disabled) return clamped;
  const open = list.findIndex((s) => !s.disabled);
  return open >= 0 ? open : clamped;
}

/** Puts a freshly computed list in place; the selected row number survives typing. */
export function applySlashSuggestions(r: RendererState, list: SlashSuggestion[]): void {
  r.slashSuggestions = list;
  r.slashSuggestionIndex = selectedSlashSuggestionIndex(r, list);
}

export function clearSlashSuggestions(r: RendererState): void {
  r.slashSuggestions = [];
  r.slashSuggestionIndex = 0;
}

/**
 * Moves to the next enabled row in the given direction, wrapping at both ends. The ghost text is
 * recomputed after the index changes because it may depend on the selected row.
 */
export function cycleSlashSuggestion(r: RendererState, direction: -1 | 1, recomputeGhost: () => void): void {
  const list = listOf(r);
  const n = list.length;
  if (n === 0) return;
  const start = selectedSlashSuggestionIndex(r);
  let found = -1;
  // Going up to `n` steps includes the starting row, so a sole enabled row is found again.
  for (let step = 1; step <= n; step++) {
    // The second modulo keeps the index non-negative: from row 0 going back in a list of 5, -1
    // becomes 4.
    const index = (((start + direction * step) % n) + n) % n;
    if (!list[index]?.disabled) {
      found = index;
      break;
    }
  }
  r.slashSuggestionIndex = found >= 0 ? found : Math.max(0, Math.min(n - 1, r.slashSuggestionIndex));
  recomputeGhost();
  r.dirty = true;
}

/**
 * Writes the active row into the input and clears the state tied to the old text. False means
 * nothing was changed, which leaves the key press to the caller.
 */
export function acceptSlashSuggestion(r: RendererState): boolean {
  const active = activeSlashSuggestion(r);
  if (!active || active.disabled) return false;
  if (typeof active.replacement === 'string') {
    const from = Math.max(0, active.replaceFrom ?? 0);
    // The end is held at or after the start, so the removed length cannot be negative.
    const to = Math.max(from, active.replaceTo ?? r.inputCursor);
    spliceInputText(r, from, to - from, active.replacement);
    r.inputCursor = from + active.replacement.length;
  } else if (active.completion) {
    // A completion removes nothing; it is inserted at the caret, which then moves past it.
    spliceInputText(r, r.inputCursor, 0, active.completion);
    r.inputCursor += active.completion.length;
  } else {
    return false;
  }
  r.inputSelAnchor = null;
  r.ghostText = '';
  // The list and waiting query belong to the text just replaced, so they are dropped before
  // `recompute` runs.
  clearSlashSuggestions(r);
  resetCommandIntentQuery(r);
  r.preferredInputCursorX = null;
  endHistoryBrowsing(r);
  r.recompute();
  r.dirty = true;
  return true;
}

// ---- Host inputs ----------------------------------------------------------------------

export function setCommandCatalog(r: RendererState, list: unknown): void {
  // Entries without a string name are dropped and the rest copied shallowly. The new objects also
  // start with no cached search text.
  r.commandCatalog = Array.isArray(list)
    ? list.filter((e): e is CommandCatalogEntry => typeof e === 'object' && e !== null && typeof (e as { name?: unknown }).name === 'string').map((e) => ({ ...e }))
    : [];
  clearSlashSuggestions(r);
  // Cached scores were computed for the previous catalog, so every query has to be asked again.
  r.commandIntentResultCache.clear();
  r.commandIntentResults = null;
  r.recompute();
  r.dirty = true;
}

/**
 * Replaces aliases and their information together; leaving out the information clears what was
 * held. An array or other non-object counts as none.
 */
export function setModelAliases(r: RendererState, aliases: unknown, info: unknown = {}): void {
  r.modelAliasInfo = typeof info === 'object' && info !== null && !Array.isArray(info) ? { ...(info as Record<string, unknown>) } : {};
  r.modelAliases = uniqueAliases(Array.isArray(aliases) ? aliases : []);
  clearSlashSuggestions(r);
  r.recompute();
  r.dirty = true;
}

// ---- Painting -----------------------------------------------------------------------

export const MENU_ROW_HEIGHT = 28;
export const MENU_PADDING = 8;

/**
 * Only builds the path; filling and stroking are up to the caller. Where the context has no
 * `roundRect`, the corners are square.
 */
function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, radius: number): void {
  ctx.beginPath();
  if (typeof ctx.roundRect === 'function') ctx.roundRect(x, y, w, h, radius);
  else ctx.rect(x, y, w, h);
}

/** The menu in document coordinates; only with a list and no turn running. */
export function paintSuggestionMenu(r: RendererState): void {
  const ctx = r.ctx;
  const list = listOf(r);
  if (!ctx || list.length === 0 || r.processing) return;
  // At most 560 wide, otherwise bounded by the input frame and the view, but not under 180. A
  // frame of 400 in a view of 800 gives 376.
  const f = Math.min(560, Math.max(180, r.inputRuleFrame.w - 24), Math.max(180, r.vw - 36));
  // Follows the input's left edge but keeps 28 px free on both sides. When the view is too narrow
  // for that, the left margin wins.
  const m = Math.min(Math.max(r.inputIx, 28), Math.max(28, r.vw - f - 28));
  const selected = selectedSlashSuggestionIndex(r);
  // Adding the scroll offset puts the view's edges in the same document coordinates as the input,
  // with 18 px kept clear at top and bottom.
  const place = placeSuggestionPopup({
    count: list.length,
    selectedIndex: selected,
    rowHeight: MENU_ROW_HEIGHT,
    verticalPadding: MENU_PADDING,
    viewportTop: r.scrollY + 18,
    viewportBottom: r.scrollY + r.vh - 18,
    inputTop: r.inputY,
    inputBottom: r.inputY + r.inputH,
    gap: 14,
  });
  if (!place) return;
  ctx.save();
  try {
    // `place.y` is the top of the first row, so the padding is taken off to reach the box's own
    // top.
    roundRect(ctx, m - 10, place.y - MENU_PADDING, f + 20, place.height, 8);
    ctx.shadowColor = canvasPalette.commandMenuShadow;
    ctx.shadowBlur = 22;
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = 10;
    ctx.fillStyle = canvasPalette.commandMenuBg;
    ctx.fill();
    // The shadow is switched off after the fill, or the border, the selected row and the text
    // would each cast one.
    ctx.shadowColor = 'transparent';
    ctx.shadowBlur = 0;
    ctx.shadowOffsetY = 0;
    ctx.lineWidth = 1;
    ctx.strokeStyle = canvasPalette.commandMenuBorder;
    ctx.stroke();

    // The name column takes 34% of the width between 118 and 178 px: a width of 400 gives 136, and
    // 560 reaches the limit.
    const nameW = Math.min(178, Math.max(118, 0.34 * f));
    const descX = m + nameW + 12;
    // What is left after the name, a 78 px category column and 24 px of spacing. At width 560 that
    // is 280, so the description ends 16 px before the category.
    const descW = Math.max(32, f - nameW - 78 - 24);
    const catX = m + f - 78 + 4;
    ctx.textAlign = 'left';
    for (let k = 0; k < place.visibleCount; k++) {
      const index = place.startIndex + k;
      const item = list[index];
      if (!item) break;
      const top = place.y + k * MENU_ROW_HEIGHT;
      const baseline = top + 18;
      const disabled = item.disabled === true;
      // A disabled row gets no highlight even when the index rests on it, which happens when every
      // row is disabled.
      const isSelected = index === selected && !disabled;
      if (isSelected) {
        roundRect(ctx, m - 4, top + 2, f + 8, 24, 6);
        ctx.fillStyle = canvasPalette.commandMenuSelectedBg;
        ctx.fill();
        ctx.lineWidth = 1;
        ctx.strokeStyle = canvasPalette.commandMenuSelectedBorder;
        ctx.stroke();
      }
      ctx.font = MENU_FONTS.name;
      // Alpha carries over from one text to the next, so it is set before each of the three
      // columns.
      ctx.globalAlpha = disabled ? 0.52 : 1;
      ctx.fillStyle = disabled ? canvasPalette.textMuted : isSelected ? canvasPalette.textUser : canvasPalette.text;
      ctx.fillText(fitWithEllipsis(r, commandName(item.entry), MENU_FONTS.name, nameW), m, baseline);
      const description = typeof item.entry.description === 'string' ? item.entry.description : '';
      if (description) {
        ctx.font = MENU_FONTS.description;
        ctx.globalAlpha = disabled ? 0.5 : isSelected ? 0.82 : 0.66;
        ctx.fillStyle = canvasPalette.textMuted;
        ctx.fillText(fitWithEllipsis(r, description, MENU_FONTS.description, descW), descX, baseline);
      }
      const category = String(item.entry.category || item.entry.source || '').toUpperCase();
      if (category) {
        ctx.font = MENU_FONTS.category;
        ctx.globalAlpha = disabled ? 0.38 : isSelected ? 0.72 : 0.48;
        ctx.fillStyle = canvasPalette.textLight;
        ctx.fillText(fitWithEllipsis(r, category, MENU_FONTS.category, 78), catX, baseline);
      }
    }
  } finally {
    // Runs even if a draw call throws, so alpha, font and shadow settings do not leak into later
    // painting.
    ctx.restore();
  }
}
