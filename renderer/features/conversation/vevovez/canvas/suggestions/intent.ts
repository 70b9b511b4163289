/**
 * Finding commands and skills by what they do: "/ " or '/"' and a phrase,
 * "/skill" and "/skills". A local lexical score is blended with semantic
 * scores the conversation runtime computes on request; the request waits
 * 180 ms after the last change, goes once per query, and its answers are
 * cached per normalised query until the catalog changes.
 */

import type { RendererState } from '../renderer/renderer-state';
import type { CommandCatalogEntry, SlashSuggestion } from './helpers';
import { catalogOf, commandKey, commandName } from './names';

export const COMMAND_INTENT_DELAY_MS = 180;
/**
 * Lowest blended score that still earns a row. A two-word query with a single loose word match
 * scores 0.06 + 0.06 = 0.12 and is dropped when no semantic score lifts it.
 */
export const INTENT_SCORE_THRESHOLD = 0.14;

/**
 * The replace range runs from the slash to the end of the text, so accepting a row overwrites the
 * whole phrase but keeps leading whitespace.
 */
export interface CommandIntent {
  query: string;
  replaceFrom: number;
  replaceTo: number;
  action?: 'on' | 'off';
  acceptOnEnter?: boolean;
}

export interface CommandIntentResults {
  request_id?: string;
  query?: string;
  results?: unknown;
}

/**
 * This form is the key of the result cache and of the pending and sent queries. Every comparison
 * must go through it, or a difference in case or spacing would count as a new query.
 */
export function normalizeIntentQuery(text: string): string {
  return String(text ?? '').trim().replace(/\s+/g, ' ').toLowerCase();
}

/**
 * Only ASCII letters and digits form tokens: `slide-show 2` gives `slide`, `show` and `2`, and
 * text without any such characters gives an empty list.
 */
export function tokenizeIntent(text: string): string[] {
  return String(text ?? '').toLowerCase().match(/[a-z0-9]+/g) ?? [];
}

function leading(text: string): { lead: number; rest: string } {
  const rest = text.replace(/^\s+/, '');
  return { lead: text.length - rest.length, rest };
}

/**
 * Recognises a slash followed by a quote or by whitespace and a phrase. A slash directly followed
 * by a letter answers null, which leaves ordinary command names to the prefix search.
 */
export function extractCommandIntent(text: string): CommandIntent | null {
  if (typeof text !== 'string') return null;
  const { lead, rest } = leading(text);
  if (rest.includes('\n')) return null;
  let query: string | null = null;
  if (/^\/["\u201c]/.test(rest)) {
    // The closing quote is optional, so the phrase already counts while it is being typed. `/"find
    // files"` and `/"find files` both give `find files`.
    query = rest.slice(2).replace(/["\u201d]?\s*$/, '').trim();
  } else if (/^\/\s+\S/.test(rest)) {
    query = rest.slice(1).trim();
  }
  return query === null ? null : { query, replaceFrom: lead, replaceTo: text.length };
}

export function extractSkillNamespaceIntent(text: string): CommandIntent | null {
  if (typeof text !== 'string') return null;
  const { lead, rest } = leading(text);
  if (rest.includes('\n')) return null;
  // After the word comes either the end or whitespace, so `/skillset` is not taken for the
  // namespace.
  const match = /^\/(skills?)(?:(\s+)([\s\S]*))?$/i.exec(rest);
  if (!match) return null;
  const span = { replaceFrom: lead, replaceTo: text.length };
  // Bare `/skills` lists the skills but lets Enter submit the command itself; bare `/skill` goes
  // on to the end with an empty query and without that exception.
  if (match[2] === undefined && match[1]!.toLowerCase() === 'skills') return { query: '', ...span, acceptOnEnter: false };
  const args = (match[3] ?? '').trim();
  // The lookahead keeps a word such as `once` from being read as the action `on`.
  const action = /^(on|off)(?=\s|$)/i.exec(args);
  if (action) {
    const query = args.slice(action[0].length).trim();
    // `/skills on` without a trailing space is still an unfinished word, so null hands it to the
    // subcommand completion. After the space it lists the skills to switch.
    if (query === '' && !/\s$/.test(text)) return null;
    return { query, ...span, action: action[1]!.toLowerCase() as 'on' | 'off' };
  }
  return { query: args, ...span };
}

/**
 * Joins the original with its variants instead of replacing it, so `slide-show` can be found as
 * typed and as `slide show`. Each variant starts from the same lower-case text; the replacements
 * do not build on each other.
 */
function expandOne(text: string): string {
  const lower = text.toLowerCase();
  return [
    lower,
    lower.replace(/[/_-]+/g, ' '),
    lower.replace(/slideshow/g, 'slide show slides'),
    lower.replace(/screenshot/g, 'screen shot'),
    lower.replace(/webpage/g, 'web page'),
  ].join(' ');
}

export function expandCommandIntentText(text: string): string {
  return expandOne(String(text ?? ''));
}

/**
 * Keyed by the entry object, so a changed entry needs a new object to get a new text.
 * `setCommandCatalog` copies its entries, which gives each new catalog fresh keys.
 */
const haystacks = new WeakMap<object, string>();

export function commandIntentHaystack(entry: CommandCatalogEntry): string {
  const cached = haystacks.get(entry);
  if (cached !== undefined) return cached;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  // Flags are reduced to words before expansion: `--dry-run` becomes `dry run`.
  const flags = (Array.isArray(entry.flags) ? entry.flags : [])
    .map((flag) => expandCommandIntentText(String(flag ?? '').replace(/^--?/, '').replace(/-/g, ' ')))
    .join(' ');
  const parts = [
    commandName(entry).replace(/^\//, ''),
    text(entry.description),
    text(entry.category),
    text(entry.usage),
    text(entry.detailedHelp),
  ]
    .filter((part) => part !== '')
    .map(expandCommandIntentText);
  if (flags.trim() !== '') parts.push(flags);
  const haystack = parts.join(' ').toLowerCase();
  haystacks.set(entry, haystack);
  return haystack;
}

/**
 * Adds points for the whole phrase, the name, each token and the share of tokens matched, capped
 * at 1. An entry named `export` and described only as "Save the chat" scores 0.14 + 0.14 + 0.24 =
 * 0.52 for `save chat`.
 */
export function scoreCommandIntent(entry: CommandCatalogEntry, query: string): number {
  const q = normalizeIntentQuery(query);
  // Single-character tokens are ignored; a query made only of them scores 0.
  const tokens = tokenizeIntent(q).filter((t) => t.length > 1);
  if (tokens.length === 0) return 0;
  const name = commandName(entry).replace(/^\//, '').toLowerCase();
  const haystack = commandIntentHaystack(entry);
  const hayTokens = new Set(tokenizeIntent(haystack));
  let score = 0;
  if (haystack.includes(q)) score += 0.42;
  if (q.includes(name) || name.includes(q)) score += 0.48;
  let matched = 0;
  for (const token of tokens) {
    if (name === token || name.includes(token)) {
      matched += 1;
      score += 0.24;
    } else if (hayTokens.has(token)) {
      matched += 1;
      score += 0.14;
    } else if (token.length >= 4 && [...hayTokens].some((h) => h.startsWith(token) || token.startsWith(h))) {
      matched += 0.5;
      score += 0.06;
    }
  }
  // Rewards covering the query: all tokens matched adds 0.24, half of them 0.12.
  score += Math.min(0.24, (0.24 * matched) / tokens.length);
  return Math.min(1, score);
}

/**
 * The semantic score gains a bonus from the lexical one of at most 0.18, and the result never
 * falls below the lexical score. Lexical 0.4 and semantic 0.5 give 0.5 + 0.14 = 0.64.
 */
export function blendIntentScore(lexical: number, semantic: number): number {
  return Math.min(1, Math.max(lexical, semantic + Math.min(0.18, 0.35 * lexical)));
}

function localeOrder(a: string, b: string): number {
  return a.localeCompare(b);
}

/**
 * Drops entries under the threshold, then sorts by score, shorter name and locale order. An entry
 * without a semantic score counts as 0 there and stands on its words alone.
 */
function ranked(entries: readonly CommandCatalogEntry[], query: string, semantic: Map<string, number>) {
  return entries
    .map((entry) => ({ entry, score: blendIntentScore(scoreCommandIntent(entry, query), semantic.get(commandKey(entry)) ?? 0) }))
    .filter((item) => item.score >= INTENT_SCORE_THRESHOLD)
    .sort(
      (a, b) =>
        b.score - a.score ||
        commandName(a.entry).length - commandName(b.entry).length ||
        localeOrder(commandName(a.entry), commandName(b.entry)),
    );
}

/**
 * Answers at once from the local score and whatever semantic scores are already held, while the
 * request is only scheduled. Queries of two characters stay local, because scheduling needs three.
 */
export function computeIntentSuggestions(r: RendererState, intent: CommandIntent): SlashSuggestion[] | null {
  const q = normalizeIntentQuery(intent.query);
  if (q.length < 2) {
    resetCommandIntentQuery(r);
    return null;
  }
  scheduleCommandIntentQuery(r, intent.query);
  const semantic = commandIntentSemanticScores(r, intent.query);
  const list: SlashSuggestion[] = ranked(catalogOf(r), intent.query, semantic)
    .slice(0, 8)
    .map(({ entry, score }) => ({
      entry,
      completion: '',
      replacement: `${commandName(entry)} `,
      replaceFrom: intent.replaceFrom,
      replaceTo: intent.replaceTo,
      score,
      mode: 'intent',
    }));
  return list.length > 0 ? list : null;
}

function bareName(entry: CommandCatalogEntry): string {
  return String(entry.name ?? '').replace(/^\/+/, '');
}

/**
 * Picks the skills by source or category, one per name without regard to case. Entries named
 * `skill` or `skills` are left out, so the namespace does not offer itself.
 */
export function skillCatalogEntries(r: RendererState): CommandCatalogEntry[] {
  const out: CommandCatalogEntry[] = [];
  const seen = new Set<string>();
  for (const entry of catalogOf(r)) {
    const isSkill = entry.source === 'skill' || (typeof entry.category === 'string' && entry.category.toLowerCase() === 'skill');
    if (!isSkill) continue;
    const key = bareName(entry).toLowerCase();
    if (key === '' || key === 'skill' || key === 'skills' || seen.has(key)) continue;
    seen.add(key);
    out.push(entry);
  }
  return out;
}

/**
 * An empty query lists skills alphabetically, one character filters by prefix, and longer queries
 * are scored like command intents. Each list is cut to eight, and an empty one becomes null.
 */
export function computeSkillNamespaceSuggestions(r: RendererState, intent: CommandIntent): SlashSuggestion[] | null {
  const skills = skillCatalogEntries(r);
  if (skills.length === 0) return null;
  const q = normalizeIntentQuery(intent.query).replace(/^\/+/, '');
  if (q.length < 2) resetCommandIntentQuery(r);
  // With an action the row rewrites the text as `/skills on name `; without one it writes the
  // skill's own command.
  const make = (entry: CommandCatalogEntry, score: number, mode: 'skill-prefix' | 'skill-intent'): SlashSuggestion => ({
    entry,
    completion: '',
    replacement: intent.action ? `/skills ${intent.action} ${bareName(entry)} ` : `${commandName(entry)} `,
    replaceFrom: intent.replaceFrom,
    replaceTo: intent.replaceTo,
    score,
    mode,
    ...(intent.acceptOnEnter !== undefined ? { acceptOnEnter: intent.acceptOnEnter } : {}),
  });
  let list: SlashSuggestion[];
  if (q === '') {
    list = skills
      .slice()
      .sort((a, b) => localeOrder(bareName(a), bareName(b)))
      .slice(0, 8)
      .map((entry) => make(entry, 0, 'skill-prefix'));
  } else if (q.length === 1) {
    list = skills
      .filter((entry) => bareName(entry).toLowerCase().startsWith(q))
      .sort((a, b) => bareName(a).length - bareName(b).length || localeOrder(bareName(a), bareName(b)))
      .slice(0, 8)
      .map((entry) => make(entry, 0, 'skill-prefix'));
  } else {
    // The request and the lookup take the unstripped query, because the timer compares it with
    // `currentIntentQuery`, which keeps leading slashes. Passing `q` would stop the request for
    // `/skills /name`.
    scheduleCommandIntentQuery(r, intent.query);
    const semantic = commandIntentSemanticScores(r, intent.query);
    list = ranked(skills, q, semantic)
      .slice(0, 8)
      .map(({ entry, score }) => make(entry, score, 'skill-intent'));
  }
  return list.length > 0 ? list : null;
}

// ---- Requests and results ------------------------------------------------------------

export function currentIntentQuery(r: RendererState): string {
  const text = r.getInputText();
  const intent = extractSkillNamespaceIntent(text) ?? extractCommandIntent(text);
  return intent ? normalizeIntentQuery(intent.query) : '';
}

function cancelTimer(r: RendererState): void {
  if (r.commandIntentTimer !== null) r.env.clearTimeout(r.commandIntentTimer);
  r.commandIntentTimer = null;
}

/**
 * A query moves from pending, while the timer runs, to sent, once it is handed to the host. A
 * newer query replaces the waiting one.
 */
export function scheduleCommandIntentQuery(r: RendererState, query: string): void {
  const q = normalizeIntentQuery(query);
  const send = r.options.onCommandIntentQuery;
  if (q.length < 3 || !send) return;
  // Recomputing with an unchanged query must not restart the delay or send again, so cached,
  // waiting and sent queries stop here.
  if (r.commandIntentResultCache.has(q) || q === r.pendingCommandIntentQuery || q === r.sentCommandIntentQuery) return;
  cancelTimer(r);
  r.pendingCommandIntentQuery = q;
  r.commandIntentTimer = r.env.setTimeout(() => {
    r.commandIntentTimer = null;
    if (r.pendingCommandIntentQuery === q) r.pendingCommandIntentQuery = '';
    // A query the composer no longer holds is not sent; typed again, it waits its 180 ms afresh.
    // Nor is one whose answer came while it waited (to a request made before the text left it
    // and came back): each query goes once.
    if (r.destroyed || currentIntentQuery(r) !== q || r.commandIntentResultCache.has(q)) return;
    // The sequence number keeps ids distinct when two requests fall in the same millisecond.
    const id = `cmd-intent-${r.env.wallNow()}-${r.commandIntentRequestSeq}`;
    r.commandIntentRequestSeq += 1;
    // The id and sent query are stored before `send`, so an answer delivered during that call is
    // already recognised.
    r.latestCommandIntentRequestId = id;
    r.sentCommandIntentQuery = q;
    send(id, query);
  }, COMMAND_INTENT_DELAY_MS);
}

/**
 * Forgets the waiting, sent and shown query but keeps the cache. An answer still under way no
 * longer matches by id, yet it is cached when it arrives.
 */
export function resetCommandIntentQuery(r: RendererState): void {
  cancelTimer(r);
  r.pendingCommandIntentQuery = '';
  r.sentCommandIntentQuery = '';
  r.latestCommandIntentRequestId = '';
  r.commandIntentResults = null;
}

function resultList(value: unknown): unknown[] {
  const results = (value as CommandIntentResults | null)?.results;
  return Array.isArray(results) ? results : [];
}

/**
 * Prefers the cache and otherwise takes the shown results, if they belong to this query. With
 * neither, the map is empty and ranking is purely lexical.
 */
export function commandIntentSemanticScores(r: RendererState, query: string): Map<string, number> {
  const q = normalizeIntentQuery(query);
  const scores = new Map<string, number>();
  let results: unknown[] | null = null;
  const cached = r.commandIntentResultCache.get(q);
  if (Array.isArray(cached)) results = cached;
  else {
    const shown = r.commandIntentResults as CommandIntentResults | null;
    if (shown && normalizeIntentQuery(String(shown.query ?? '')) === q) results = resultList(shown);
  }
  for (const item of results ?? []) {
    if (typeof item !== 'object' || item === null) continue;
    const rec = item as Record<string, unknown>;
    // `semantic_score` takes precedence over the general `score`; without a number in either the
    // item counts as 0 and is skipped.
    const score = typeof rec.semantic_score === 'number' ? rec.semantic_score : typeof rec.score === 'number' ? rec.score : 0;
    if (!(score > 0) || typeof rec.name !== 'string') continue;
    const key = commandKey(rec.name);
    // Names that differ only in case or a leading slash share a key, and the highest score is
    // kept.
    scores.set(key, Math.max(score, scores.get(key) ?? 0));
  }
  return scores;
}

/**
 * Every answer with a query is cached, even one the composer has moved past. It is shown only when
 * its id is the latest or its query is the current one.
 */
export function setCommandIntentResults(r: RendererState, record: CommandIntentResults): void {
  if (typeof record !== 'object' || record === null) return;
  const q = normalizeIntentQuery(typeof record.query === 'string' ? record.query : '');
  if (q === '') return;
  // The copy keeps the cache unaffected if the host later changes its array.
  const results = resultList(record).slice();
  r.commandIntentResultCache.set(q, results);
  if ((record.request_id !== undefined && record.request_id === r.latestCommandIntentRequestId && r.latestCommandIntentRequestId !== '') || q === currentIntentQuery(r)) {
    r.commandIntentResults = { ...record, results };
    r.recompute();
    r.dirty = true;
  }
}
