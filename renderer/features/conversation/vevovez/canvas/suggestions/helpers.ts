/**
 * Pure decisions behind the composer's completions and paste: how a paste is
 * classified, where the suggestion list goes, which subcommands a command
 * offers and how `/model` completes the model aliases.
 */

import { commandDisplayName, findCommand } from '../composer/rules';
import { recordOrNull } from '../../../../../../main/shared/type-guards';

/** A command catalog entry as the conversation sends it. */
export interface CommandCatalogEntry {
  name: string;
  description?: string;
  category?: string;
  source?: string;
  usage?: string;
  detailedHelp?: string;
  flags?: string[];
  [field: string]: unknown;
}

export type SlashSuggestionMode = 'prefix' | 'exact' | 'flag' | 'subcommand' | 'model' | 'intent' | 'skill-prefix' | 'skill-intent';

export interface SlashSuggestion {
  entry: CommandCatalogEntry;
  /** Text inserted at the caret (also the ghost text); may be empty. */
  completion: string;
  /** Text put in place of [replaceFrom, replaceTo); absent for completion-only rows. */
  replacement?: string;
  /**
   * Offsets into the whole composer text, end exclusive. Accepting a row reads a missing start as
   * 0 and a missing end as the caret.
   */
  replaceFrom?: number;
  replaceTo?: number;
  score?: number;
  mode: SlashSuggestionMode;
  /** False: Enter submits instead of accepting. */
  acceptOnEnter?: boolean;
  /** Shown greyed, never selected or accepted. */
  disabled?: boolean;
}

export interface ModelAliasInfo {
  available?: boolean;
  reason?: string;
  entitlement_class?: string;
  entitlementClass?: string;
  route?: { label?: string };
}

// ---- Paste ---------------------------------------------------------------------

export interface ComposerPasteInput {
  text?: string;
  /** The clipboard HTML already turned into Markdown. */
  markdownFromHtml?: string;
  /** The HTML carries the canvas's own selection marker. */
  preferPlainText?: boolean;
  eventFilePaths?: readonly string[];
  nativeFilePaths?: readonly string[];
  hasImage?: boolean;
}

export type ComposerPasteKind =
  | { kind: 'text'; text: string }
  | { kind: 'files'; filePaths: string[] }
  | { kind: 'image' }
  | { kind: 'empty' };

/**
 * Anything that is not a string becomes the empty string, so callers can chain fallbacks with `||`
 * on untyped host data.
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Text beats files and files beat an image, so a clipboard that carries several forms gives
 * exactly one result. An image is reported only when neither text nor a usable path was found.
 */
export function classifyComposerPaste(input: ComposerPasteInput): ComposerPasteKind {
  const plain = str(input?.text);
  const markdown = str(input?.markdownFromHtml);
  // The preferred form falls back to the other when it is empty. With the canvas's own marker
  // plain text comes first, otherwise the Markdown made from HTML does.
  const candidate = input?.preferPlainText ? plain || markdown : markdown || plain;
  if (candidate !== '') return { kind: 'text', text: candidate };
  const fromEvent = Array.isArray(input?.eventFilePaths) ? input.eventFilePaths : [];
  // The two path lists are never merged: the native one is read only when the event list has no
  // elements.
  const list = fromEvent.length > 0 ? fromEvent : Array.isArray(input?.nativeFilePaths) ? input.nativeFilePaths : [];
  // Paths are trimmed and blank or non-string ones dropped, so a `files` result holds at least one
  // non-empty path.
  const filePaths = list.map((p) => str(p).trim()).filter((p) => p !== '');
  if (filePaths.length > 0) return { kind: 'files', filePaths };
  return input?.hasImage ? { kind: 'image' } : { kind: 'empty' };
}

// ---- Popup placement -------------------------------------------------------------

export interface SuggestionPopupRequest {
  count: number;
  selectedIndex: number;
  rowHeight: number;
  verticalPadding: number;
  viewportTop: number;
  viewportBottom: number;
  inputTop: number;
  inputBottom: number;
  gap: number;
}

export interface SuggestionPopupPlacement {
  /** Top of the first row; the list's box starts `verticalPadding` above it. */
  y: number;
  height: number;
  startIndex: number;
  visibleCount: number;
  above: boolean;
}

/**
 * Picks the side of the input with more room, cuts the list to the whole rows that fit there and
 * scrolls it to keep the selected row in view. Answers null when there are no rows or not even one
 * fits.
 */
export function placeSuggestionPopup(req: SuggestionPopupRequest): SuggestionPopupPlacement | null {
  const { count: n, rowHeight: rh, verticalPadding: p, gap } = req;
  // Written as negated comparisons so that NaN is refused along with zero and negative values.
  if (!(n > 0) || !(rh > 0)) return null;
  // Whole rows that fit once the padding at both ends is taken off. With 28 px rows and 8 px
  // padding, 200 px of space gives floor(184 / 28) = 6 rows; negative space gives 0.
  const fit = (space: number) => Math.max(0, Math.floor((space - 2 * p) / rh));
  const rowsAbove = fit(req.inputTop - gap - req.viewportTop);
  const rowsBelow = fit(req.viewportBottom - (req.inputBottom + gap));
  // A tie goes above the input.
  const above = rowsAbove >= rowsBelow;
  const m = Math.min(n, above ? rowsAbove : rowsBelow);
  if (m < 1) return null;
  // `|| 0` turns a NaN index into the first row before the clamp to the list's range.
  const selected = Math.max(0, Math.min(n - 1, Math.trunc(req.selectedIndex) || 0));
  // The window starts at the top until the selection passes its last row, which then holds the
  // selection. With 10 entries and 4 visible, index 2 starts at 0 and index 6 starts at 3, showing
  // rows 3 to 6.
  const startIndex = Math.min(n - m, Math.max(0, selected - m + 1));
  const height = m * rh + 2 * p;
  // Above the input, the box's bottom edge lies exactly `gap` over it. For an input top of 600,
  // gap 14, padding 8 and a height of 100, y is 494 and the box spans 486 to 586.
  const y = above ? req.inputTop - gap - height + p : req.inputBottom + gap + p;
  return { y, height, startIndex, visibleCount: m, above };
}

// ---- Subcommands -------------------------------------------------------------------

const WORD = /^[A-Za-z][A-Za-z0-9_-]*/;
/**
 * Needs at least one `|`, so a lone `[name]` is not read as a subcommand. The closing bracket is
 * optional, which lets `[on|off <name>]` still yield `on` and `off`.
 */
const ALTERNATIVES = /^\[([A-Za-z][A-Za-z0-9_-]*(?:\|[A-Za-z][A-Za-z0-9_-]*)+)\]?/;

export interface Subcommand {
  name: string;
  usage: string;
}

/**
 * Subcommands are read out of the help text, not from a field of their own: each usage or help
 * line that starts with the command's name may name one or several. Usage lines are scanned before
 * the detailed help.
 */
export function commandSubcommands(entry: CommandCatalogEntry): Subcommand[] {
  const display = commandDisplayName(entry).toLowerCase();
  const lines = [entry.usage, entry.detailedHelp].filter((t): t is string => typeof t === 'string').flatMap((t) => t.split(/\r?\n/));
  const found: Subcommand[] = [];
  const seen = new Set<string>();
  const add = (name: string, usage: string) => {
    const key = name.trim().toLowerCase();
    // Names are compared without case and the first one found wins, so a usage line takes
    // precedence over a later help line for the same subcommand.
    if (key === '' || seen.has(key)) return;
    seen.add(key);
    found.push({ name: name.trim(), usage });
  };
  for (const raw of lines) {
    const line = raw.trim();
    const match = /^(\S+)\s+(.+)$/.exec(line);
    // The first word must equal the whole display name, so prose lines and lines about other
    // commands are passed over.
    if (!match || match[1]!.toLowerCase() !== display) continue;
    const rest = match[2]!;
    const alternatives = ALTERNATIVES.exec(rest);
    if (alternatives) {
      // Every alternative gets the whole line as its usage: `/x [on|off]` gives `on` and `off`
      // with the same text.
      for (const name of alternatives[1]!.split('|')) add(name, line);
      continue;
    }
    // An argument that opens with `<`, `-` or a digit does not match, so placeholders and flags
    // add nothing.
    const word = WORD.exec(rest);
    if (word) add(word[0], line);
  }
  return found;
}

export function subcommandSuggestions(
  command: string,
  partial: string,
  catalog: readonly CommandCatalogEntry[],
  from: number,
  to: number,
): SlashSuggestion[] {
  const entry = findCommand(catalog, command);
  if (!entry) return [];
  const typed = partial.trim().toLowerCase();
  let subs = commandSubcommands(entry).filter((s) => s.name.toLowerCase().startsWith(typed));
  // With nothing typed the help text's order stands; once something is typed, shorter names come
  // first and ties go by plain string order.
  if (typed !== '') subs = subs.slice().sort((a, b) => a.name.length - b.name.length || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const display = commandDisplayName(entry);
  // The completion is only the untyped rest, while the replacement is the full name: typing `st`
  // for `status` gives `atus ` and `status `. The trailing space leaves the caret ready for the
  // next argument.
  return subs.slice(0, 8).map((sub) => ({
    entry: { ...entry, name: `${display} ${sub.name}`, description: sub.usage || entry.description, category: 'Subcommand' },
    completion: `${sub.name.slice(typed.length)} `,
    replacement: `${sub.name} `,
    replaceFrom: from,
    replaceTo: to,
    mode: 'subcommand',
    acceptOnEnter: false,
  }));
}

// ---- Model aliases --------------------------------------------------------------------

export interface ModelSearchFields {
  value: string;
  label: string;
  reason?: string;
  entitlementClass?: string;
  routeLabel?: string;
}

/**
 * The model search rank: 0 for an empty query or a prefix of the value or
 * label, 1 for a match inside them, 2 inside the reason, class or route,
 * null for no match.
 */
export function modelSearchRank(query: string, fields: ModelSearchFields): number | null {
  const q = query.trim().toLowerCase();
  if (q === '') return 0;
  const value = fields.value.toLowerCase();
  const label = fields.label.toLowerCase();
  if (value.startsWith(q) || label.startsWith(q)) return 0;
  if (value.includes(q) || label.includes(q)) return 1;
  // Reached only when neither value nor label matched, so a hit in the side information cannot
  // outrank a name match.
  for (const extra of [fields.reason, fields.entitlementClass, fields.routeLabel]) {
    if (typeof extra === 'string' && extra.toLowerCase().includes(q)) return 2;
  }
  return null;
}

/**
 * Trims, drops blanks and keeps the first of equal aliases in the given order. The comparison is
 * case-sensitive, so `Fast` and `fast` both stay.
 */
export function uniqueAliases(aliases: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const raw of Array.isArray(aliases) ? aliases : []) {
    const alias = String(raw ?? '').trim();
    if (alias !== '' && !out.includes(alias)) out.push(alias);
  }
  return out;
}

/**
 * Ranks the aliases against the typed part, keeps at most eight and builds their rows. Unavailable
 * models stay in the list as disabled rows that carry their reason.
 */
export function modelSuggestions(
  command: string,
  partial: string,
  aliases: readonly unknown[],
  from: number,
  to: number,
  information: Record<string, unknown> = {},
): SlashSuggestion[] {
  const typed = partial.trim().toLowerCase();
  const ranked: { alias: string; rank: number; order: number; info: Record<string, unknown> }[] = [];
  uniqueAliases(aliases).forEach((alias, order) => {
    const info = recordOrNull(recordOrNull(information)?.[alias]) ?? {};
    // Only an explicit `false` marks a model unavailable; missing information counts as available.
    const available = info.available !== false;
    const route = recordOrNull(info.route);
    // The label's suffix is searched too, so typing `entitled` finds the unavailable models with
    // rank 1.
    const rank = modelSearchRank(typed, {
      value: alias,
      label: available ? alias : `${alias} (not entitled)`,
      reason: str(info.reason),
      entitlementClass: str(info.entitlement_class) || str(info.entitlementClass),
      routeLabel: str(route?.label),
    });
    if (rank !== null) ranked.push({ alias, rank, order, info });
  });
  // Equal ranks keep the host's alias order.
  ranked.sort((a, b) => a.rank - b.rank || a.order - b.order);
  return ranked.slice(0, 8).map(({ alias, info }) => {
    const available = info.available !== false;
    const reason = str(info.reason).trim();
    const routeLabel = str(recordOrNull(info.route)?.label).trim();
    const description = !available ? (reason ? `Unavailable: ${reason}` : 'Unavailable') : routeLabel || 'Switch model';
    const entry: CommandCatalogEntry = { name: `${command} ${alias}`, description, category: 'Model' };
    if (!available) {
      return { entry, completion: '', replaceFrom: from, replaceTo: to, mode: 'model', acceptOnEnter: false, disabled: true };
    }
    // Ghost text can only continue what was typed. For `fast-mini`, typing `fast` completes `-mini
    // `, while typing `mini` gives an empty completion and relies on the replacement.
    const completion = alias.toLowerCase().startsWith(typed) ? `${alias.slice(typed.length)} ` : '';
    return { entry, completion, replacement: `${alias} `, replaceFrom: from, replaceTo: to, mode: 'model' };
  });
}
