/**
 * The providers and models surface: providers by tab on the left, the
 * selected provider's settings and models (or the model search results) on
 * the right, a typed filter, wheel scrolling and numbered model shortcuts.
 * The interaction state is one set for the whole page.
 */

import {
  fitWithEllipsis,
  innerBox,
  paintFooterButton,
  paintKeyHints,
  paintSurfaceCard,
  paintSurfaceFooter,
  pointInRect,
  roundedRect,
  surfaceFont,
  surfaceMonoFont,
  surfacePalette as P,
  text,
  type CanvasSurface,
  type SurfaceAction,
  type SurfaceKeyAnswer,
  type SurfaceKeyEvent,
  type SurfaceState,
  type SurfaceRect,
} from './kit';
import { isRecord } from '../../../../../../main/shared/type-guards';

export interface ProviderListItem {
  id?: string;
  name?: string;
  displayName?: string;
  status?: string;
  providerType?: string;
  models?: string[];
  modelGroups?: Record<string, string[]>;
  baseUrl?: string;
  apiFormat?: string;
  command?: string;
  defaultModel?: string;
}

/**
 * `idx` counts model rows and skips sections, because the model cursor moves over models alone.
 * After a section, two models and another section, the next model has idx 2.
 */
export type ModelListEntry =
  | { type: 'section'; label: string }
  | { type: 'model'; model: string; idx: number; providerName?: string };

/**
 * The host's state in checked form, rebuilt from the surface by providersSnapshot on each paint,
 * press, key and wheel turn. Selection changes are sent out as actions, not written here.
 */
export interface ProvidersSnapshot {
  tabs: { id: string; label: string }[];
  activeTab: string;
  items: ProviderListItem[];
  selectedId: string | null;
  selectedModelIdx: number;
  modelShortcuts: Record<string, string>;
  filterText: string;
}

/**
 * A painted area in document coordinates, with what a press on it needs to know.
 */
interface Region extends SurfaceRect {
  id?: string;
  idx?: number;
  providerName?: string;
  model?: string;
}

export interface ProvidersInteraction {
  /**
   * Counted in rows and may be fractional: 1.5 hides one and a half rows of 56 px. The detail
   * scroll below is in pixels.
   */
  listScroll: number;
  detailScroll: number;
  focus: 'list' | 'detail';
  /**
   * Index among the model rows. Paint overwrites it from the snapshot, so a move made by key or
   * press outlasts the next paint only if the host hands it back as selectedModelIdx.
   */
  modelCursor: number;
  /**
   * One-time requests: the next paint of that list scrolls the selected row into view and clears
   * the flag.
   */
  keepProviderVisible: boolean;
  keepModelVisible: boolean;
  /**
   * While true, printable keys edit the filter and do not act as shortcuts.
   */
  typing: boolean;
  /**
   * The areas recorded by the latest paint; presses and the wheel are matched against these, so
   * they mean nothing before the first paint.
   */
  hits: {
    tabs: Region[];
    providers: Region[];
    models: Region[];
    list: Region | null;
    detail: Region | null;
    modelViewport: Region | null;
    button: Region | null;
  };
}

/**
 * Builds new arrays on each call, so a reset cannot share hit lists with an earlier state.
 */
function freshState(): ProvidersInteraction {
  return {
    listScroll: 0,
    detailScroll: 0,
    focus: 'list',
    modelCursor: 0,
    keepProviderVisible: true,
    keepModelVisible: true,
    typing: false,
    hits: { tabs: [], providers: [], models: [], list: null, detail: null, modelViewport: null, button: null },
  };
}

export const providersState: ProvidersInteraction = freshState();

/** Puts the page-wide interaction state back to its start values. */
export function resetProvidersState(): void {
  // Copies into the existing object instead of replacing it, because `S` and importers hold a
  // reference to it.
  Object.assign(providersState, freshState());
}

const S = providersState;

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * Turns the host's untyped snapshot into known shapes: entries that are not records are dropped, a
 * tab without a label shows its id, and a missing active tab becomes 'all'. A filterText string on
 * the surface itself wins over the snapshot's, even when it is empty.
 */
export function providersSnapshot(surface: SurfaceState): ProvidersSnapshot {
  const snap = isRecord(surface.snapshot) ? surface.snapshot : {};
  const tabs = Array.isArray(snap.tabs)
    ? snap.tabs.filter(isRecord).map((t) => ({ id: text(t.id), label: text(t.label) || text(t.id) }))
    : [];
  const shortcuts: Record<string, string> = {};
  if (isRecord(snap.modelShortcuts)) for (const [k, v] of Object.entries(snap.modelShortcuts)) if (typeof v === 'string') shortcuts[k] = v;
  // Items are only checked to be records; their fields are still unknown, which is why the code
  // below reads them through `text` and `strings`.
  return {
    tabs,
    activeTab: text(snap.activeTab) || 'all',
    items: Array.isArray(snap.items) ? (snap.items.filter(isRecord) as ProviderListItem[]) : [],
    selectedId: text(snap.selectedId) || null,
    selectedModelIdx: typeof snap.selectedModelIdx === 'number' && Number.isFinite(snap.selectedModelIdx) ? snap.selectedModelIdx : 0,
    modelShortcuts: shortcuts,
    filterText: typeof surface.filterText === 'string' ? surface.filterText : text(snap.filterText),
  };
}

export function providersInTab(snap: ProvidersSnapshot): ProviderListItem[] {
  if (!snap.activeTab || snap.activeTab === 'all') return snap.items;
  return snap.items.filter((p) => text(p.providerType) === snap.activeTab);
}

/**
 * For 'openrouter' the grouped models are added after the provider's own list, without repeats:
 * models [a, b] with a group [b, c] give [a, b, c]. providerModelEntries must keep the same order,
 * as the cursor indexes both.
 */
export function providerModels(provider: ProviderListItem | null | undefined): string[] {
  if (!provider) return [];
  const models = strings(provider.models);
  if (text(provider.name) !== 'openrouter') return models;
  const out = [...models];
  const seen = new Set(out);
  if (isRecord(provider.modelGroups)) {
    for (const group of Object.values(provider.modelGroups)) {
      for (const model of strings(group)) {
        if (!seen.has(model)) {
          seen.add(model);
          out.push(model);
        }
      }
    }
  }
  return out;
}

/**
 * Looks at the provider's own fields, not its models; callers test those separately. A blank query
 * matches.
 */
export function providerMatches(provider: ProviderListItem, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === '') return true;
  return [provider.name, provider.displayName, provider.defaultModel, provider.baseUrl].some((v) => text(v).toLowerCase().includes(q));
}

export function filteredProviders(snap: ProvidersSnapshot): ProviderListItem[] {
  const inTab = providersInTab(snap);
  const q = snap.filterText.trim().toLowerCase();
  if (q === '') return inTab;
  // A provider stays when its own fields match or when one of its models does, so the list shows
  // where the search results come from.
  return inTab.filter((p) => providerMatches(p, q) || providerModels(p).some((m) => m.toLowerCase().includes(q)));
}

/**
 * Falls back to 0 when nothing is selected or the filter hides the selected provider, so the first
 * visible one then acts as selected. It is also 0 for an empty list, which callers have to check.
 */
export function selectedProviderIndex(snap: ProvidersSnapshot, providers = filteredProviders(snap)): number {
  if (!snap.selectedId) return 0;
  const index = providers.findIndex((p) => text(p.id) === snap.selectedId);
  return index < 0 ? 0 : index;
}

export interface ModelSearchResult {
  providerName: string;
  model: string;
  idx: number;
}

/**
 * Flat list of models for a query. A provider that matches by its own fields brings its whole
 * list; otherwise just the matching models count.
 */
export function searchProviderModels(providers: readonly ProviderListItem[], query: string): ModelSearchResult[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  const out: ModelSearchResult[] = [];
  for (const provider of providers) {
    const all = providerModels(provider);
    const models = providerMatches(provider, q) ? all : all.filter((m) => m.toLowerCase().includes(q));
    // `idx` runs on across providers: after two results from the first, the second provider's
    // first result is 2. modelSearchEntries numbers its rows the same way, and the cursor relies
    // on that.
    for (const model of models) out.push({ providerName: text(provider.name), model, idx: out.length });
  }
  return out;
}

export function providerStatusColor(status: unknown): string {
  // The tests run in order and the first hit decides, so "local, no key" gets the accent colour
  // and not the warning one.
  const s = text(status).toLowerCase();
  if (s.includes('ok') || s.includes('signed in') || s.includes('key set')) return P.statusOk;
  if (s.includes('local')) return P.accent;
  if (s.includes('no key') || s.includes('no auth') || s.includes('missing')) return P.statusWarn;
  if (s.includes('error') || s.includes('fail')) return P.statusError;
  return P.statusNeutral;
}

export function providerTypeLabel(type: unknown): string {
  const t = text(type);
  // An unknown type is shown as it stands, and a missing one gives an empty label.
  return t === 'builtin' ? 'Built-in' : t === 'custom' ? 'Custom API' : t === 'cli' ? 'CLI/BYOP' : t;
}

/** Model rows of a provider: the grouped provider gets alias, catalogue and group sections. */
export function providerModelEntries(provider: ProviderListItem | null | undefined): ModelListEntry[] {
  if (!provider) return [];
  const groups = isRecord(provider.modelGroups) ? Object.entries(provider.modelGroups) : [];
  const out: ModelListEntry[] = [];
  let idx = 0;
  // Without groups, or for other providers, the rows are a flat list with no headings.
  if (text(provider.name) !== 'openrouter' || groups.length === 0) {
    for (const model of strings(provider.models)) out.push({ type: 'model', model, idx: idx++ });
    return out;
  }
  const aliases = strings(provider.models);
  const aliasSet = new Set(aliases);
  if (aliases.length > 0) {
    out.push({ type: 'section', label: `Quick Aliases (${aliases.length})` });
    for (const model of aliases) out.push({ type: 'model', model, idx: idx++ });
  }
  let catalog = false;
  const placed = new Set(aliases);
  for (const [name, list] of groups) {
    // A model shown as an alias or under an earlier group is left out here, so a model in two
    // groups appears under the first.
    const models = strings(list).filter((m) => !aliasSet.has(m) && !placed.has(m));
    // A group with nothing left gets no heading.
    if (models.length === 0) continue;
    // The catalogue heading is added once, ahead of the first group that still has models, so it
    // is missing when the aliases cover everything.
    if (!catalog) {
      catalog = true;
      // The merged list minus the aliases: 10 merged models with 2 aliases read "Catalog (8
      // models)".
      out.push({ type: 'section', label: `Catalog (${providerModels(provider).length - aliases.length} models)` });
    }
    out.push({ type: 'section', label: `  ${name}` });
    for (const model of models) {
      placed.add(model);
      out.push({ type: 'model', model, idx: idx++ });
    }
  }
  return out;
}

/**
 * The same search as searchProviderModels, with a heading and count per provider for painting. The
 * two filters must stay alike, or the highlighted row and the model that gets selected would
 * differ.
 */
export function modelSearchEntries(providers: readonly ProviderListItem[], query: string): ModelListEntry[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  const out: ModelListEntry[] = [];
  let idx = 0;
  for (const provider of providers) {
    const all = providerModels(provider);
    const models = providerMatches(provider, q) ? all : all.filter((m) => m.toLowerCase().includes(q));
    if (models.length === 0) continue;
    out.push({ type: 'section', label: `${text(provider.displayName) || text(provider.name)} (${models.length})` });
    for (const model of models) out.push({ type: 'model', model, idx: idx++, providerName: text(provider.name) });
  }
  return out;
}

export function modelListHeight(entries: readonly ModelListEntry[]): number {
  // Section rows are 20 high and model rows 22. paintModelList steps by the same numbers, so
  // change both together.
  return entries.reduce((sum, e) => sum + (e.type === 'section' ? 20 : 22), 0);
}

/**
 * The model that Enter, the button or a shortcut would act on: from the search results while
 * filtering, else from the selected provider's models. Null when there is no model.
 */
export function currentModelSelection(snap: ProvidersSnapshot, cursor = S.modelCursor): ModelSearchResult | null {
  const providers = filteredProviders(snap);
  if (snap.filterText.trim() !== '') {
    const results = searchProviderModels(providers, snap.filterText);
    if (results.length === 0) return null;
    // The cursor may be past the end after the filter narrows the list, so it is clamped: cursor 7
    // with 3 results picks index 2.
    return results[Math.min(results.length - 1, Math.max(0, cursor))]!;
  }
  const provider = providers[selectedProviderIndex(snap, providers)];
  const models = providerModels(provider);
  if (!provider || models.length === 0) return null;
  const idx = Math.min(models.length - 1, Math.max(0, cursor));
  return { providerName: text(provider.name), model: models[idx]!, idx };
}

function act(action: string, extra: Partial<SurfaceAction> = {}): SurfaceAction {
  return { surfaceType: 'providers', action, ...extra };
}

/**
 * Depends on the width alone, not on how many providers there are; longer lists scroll. A wide
 * surface is 80 + 560 + 44 + 32 = 716 high, a narrow one 80 + 336 + 44 + 32 = 492. The 32 is the
 * inset above and below.
 */
function measure(_surface: SurfaceState, size: { w: number }): number {
  const rows = size.w < 480 ? 6 : 10;
  return 80 + Math.max(rows * 56, 220) + 44 + 32;
}

function paint(ctx: CanvasRenderingContext2D, surface: SurfaceState, rect: SurfaceRect): void {
  const snap = providersSnapshot(surface);
  const providers = filteredProviders(snap);
  const selected = providers.length > 0 ? providers[selectedProviderIndex(snap, providers)]! : null;
  const { x0, y0, W, H, L, D, narrow } = innerBox(rect);
  // Only the lower bound is applied here; the upper one depends on the list and is applied where
  // the cursor is used.
  S.modelCursor = Math.max(0, snap.selectedModelIdx);
  // Emptied before painting, since the painters below append to these lists; old entries would
  // keep rows clickable that are no longer shown.
  S.hits = { tabs: [], providers: [], models: [], list: null, detail: null, modelViewport: null, button: null };
  const filtering = snap.filterText.trim() !== '';

  ctx.save();
  try {
    paintSurfaceCard(ctx, rect);

    ctx.fillStyle = P.headerBg;
    ctx.fillRect(x0, y0, W, 80);
    ctx.fillStyle = P.divider;
    ctx.fillRect(x0, y0 + 80, W, 1);
    ctx.font = surfaceFont(600, 15);
    ctx.fillStyle = P.title;
    ctx.fillText('Providers', x0 + 14, y0 + 22);
    // The filter line also shows while typing with no text yet, with "|" standing in for the
    // caret.
    if (S.typing || snap.filterText !== '') {
      ctx.font = surfaceMonoFont(11);
      ctx.fillStyle = P.textMuted;
      ctx.fillText(`/ ${snap.filterText}${S.typing ? '|' : ''}`, x0 + 110, y0 + 22);
    }

    // When the active tab is not among the tabs, the first one is underlined.
    const activeId = snap.tabs.some((t) => t.id === snap.activeTab) ? snap.activeTab : snap.tabs[0]?.id;
    let tabX = x0 + 14;
    for (const tab of snap.tabs) {
      // Measured in the normal weight even for the active tab, so tabs do not move when another
      // becomes active.
      ctx.font = surfaceFont(500, 12);
      const labelW = ctx.measureText(tab.label).width;
      const tabW = labelW + 20;
      // Tabs that do not fit are neither drawn nor clickable; Tab and the number keys can still
      // reach them.
      if (tabX + tabW > x0 + W - 14) break;
      const active = tab.id === activeId;
      ctx.font = surfaceFont(active ? 600 : 500, 12);
      ctx.fillStyle = active ? P.tabActive : P.tabInactive;
      ctx.fillText(tab.label, tabX + 10, y0 + 56);
      if (active) {
        ctx.fillStyle = P.tabUnderline;
        ctx.fillRect(tabX + 10, y0 + 64, labelW, 2);
      }
      S.hits.tabs.push({ x: tabX, y: y0 + 38, w: tabW, h: 28, id: tab.id });
      tabX += tabW + 20;
    }

    const T = y0 + 81;
    // What the header, its line and the footer leave. At the wide height of 716 the inner height H
    // is 684, so A is 559 and just under ten provider rows show.
    const A = H - 80 - 44 - 1;
    paintProviderList(ctx, snap, providers, selected, x0, T, L, A);
    // A narrow surface paints the list alone; the detail area stays null, so presses and the wheel
    // cannot reach it.
    if (!narrow) {
      ctx.fillStyle = P.divider;
      ctx.fillRect(x0 + L, T, 1, A);
      paintDetail(ctx, snap, providers, selected, filtering, x0 + L + 1, T, D, A);
    }

    const F = y0 + H - 44;
    paintSurfaceFooter(ctx, x0, W, F);
    paintKeyHints(ctx, ['↑↓ navigate', '⌥↑↓ page', '/ search', 'Tab cycle', 'Enter select', 'Esc close'], x0 + 12, F + 26);
    // Read after the panes are painted. The label follows the focus just as a press on the button
    // does: models are focused first, then the one under the cursor is selected.
    const selection = currentModelSelection(snap);
    const label = selection && S.focus === 'detail' ? 'Select Model' : 'Focus Models';
    S.hits.button = paintFooterButton(ctx, label, x0 + W, F, !selected);

    const message = isRecord(surface.message) ? surface.message : null;
    if (message && text(message.text)) {
      ctx.font = surfaceFont(500, 11);
      // The text may take W - 44; with 16 of padding the pill is at most W - 28, which leaves 14
      // on both sides.
      const shown = fitWithEllipsis(ctx, text(message.text), W - 44);
      const pillW = ctx.measureText(shown).width + 16;
      // The pill is 22 high and sits 10 above the footer, painted last so it covers the list.
      const top = F - 10 - 22;
      const tone = text(message.tone);
      roundedRect(ctx, x0 + 14, top, pillW, 22, 4);
      ctx.fillStyle = tone === 'success' ? P.statusOk : tone === 'warning' ? P.statusWarn : tone === 'error' ? P.statusError : P.accent;
      ctx.fill();
      ctx.fillStyle = P.btnText;
      ctx.fillText(shown, x0 + 14 + 8, top + 15);
    }
  } finally {
    ctx.restore();
  }
}

function paintProviderList(
  ctx: CanvasRenderingContext2D,
  snap: ProvidersSnapshot,
  providers: ProviderListItem[],
  selected: ProviderListItem | null,
  x: number,
  y: number,
  w: number,
  h: number,
): void {
  S.hits.list = { x, y, w, h };
  if (providers.length === 0) {
    ctx.font = surfaceFont(400, 12);
    ctx.fillStyle = P.textMuted;
    ctx.fillText('No providers in this tab.', x + 14, y + 24);
    return;
  }
  // Visible rows as a fraction, at least 1, so the last row can line up with the bottom edge.
  const V = Math.max(1, h / 56);
  const maxScroll = Math.max(0, providers.length - V);
  const sel = selectedProviderIndex(snap, providers);
  // Scrolls as little as needed. With 10 rows visible and scroll 0, selecting row 12 sets the
  // scroll to 3, which makes it the last visible row.
  if (S.keepProviderVisible) {
    if (sel < S.listScroll) S.listScroll = sel;
    else if (sel + 1 > S.listScroll + V) S.listScroll = sel + 1 - V;
    // Cleared after one use; otherwise the next paint would pull a wheel-scrolled list back to the
    // selection.
    S.keepProviderVisible = false;
  }
  // Clamped on each paint, because the list may have become shorter since the last one.
  S.listScroll = Math.min(maxScroll, Math.max(0, S.listScroll));
  ctx.save();
  ctx.beginPath();
  ctx.rect(x, y, w, h);
  ctx.clip();
  const first = Math.floor(S.listScroll);
  // Goes a little past the visible range so a partly shown row is not missed; the clip cuts off
  // the rest.
  const last = Math.min(providers.length - 1, Math.ceil(S.listScroll + V) + 1);
  for (let i = first; i <= last; i++) {
    const p = providers[i]!;
    const rowY = y + (i - S.listScroll) * 56;
    // Compares objects, which works because `selected` was taken from this same array; ids may be
    // missing.
    const isSel = p === selected;
    if (isSel) {
      roundedRect(ctx, x + 6, rowY + 3, w - 12, 50, 6);
      ctx.fillStyle = P.itemSelectedBg;
      ctx.fill();
      // The blue bar marks keyboard focus; the row background marks selection and stays when focus
      // moves to the models.
      if (S.focus === 'list') {
        roundedRect(ctx, x + 6, rowY + 8, 3, 40, 2);
        ctx.fillStyle = P.itemSelectedBorder;
        ctx.fill();
      }
    }
    const start = x + (isSel ? 20 : 14);
    ctx.beginPath();
    ctx.arc(start + 4, rowY + 20, 4, 0, Math.PI * 2);
    ctx.fillStyle = providerStatusColor(p.status);
    ctx.fill();
    ctx.font = surfaceFont(isSel ? 600 : 500, 13);
    ctx.fillStyle = isSel ? P.title : P.text;
    ctx.fillText(fitWithEllipsis(ctx, text(p.displayName) || text(p.name), w - (start - x) - 28), start + 14, rowY + 24);
    const count = providerModels(p).length;
    ctx.font = surfaceFont(400, 11);
    ctx.fillStyle = P.textMuted;
    const sub = providerTypeLabel(p.providerType) + (count > 0 ? ` · ${count} ${count === 1 ? 'model' : 'models'}` : '');
    ctx.fillText(fitWithEllipsis(ctx, sub, w - (start - x) - 28), start + 14, rowY + 42);
    S.hits.providers.push({ x, y: rowY, w, h: 56, id: text(p.id) });
  }
  ctx.restore();
}

function paintDetail(
  ctx: CanvasRenderingContext2D,
  snap: ProvidersSnapshot,
  providers: ProviderListItem[],
  selected: ProviderListItem | null,
  filtering: boolean,
  x: number,
  y: number,
  w: number,
  h: number,
): void {
  // Recorded before the early returns below, so a press on an empty pane is still recognised.
  S.hits.detail = { x, y, w, h };
  ctx.fillStyle = P.detailBg;
  ctx.fillRect(x, y, w, h);
  const X = x + 20;
  ctx.save();
  ctx.beginPath();
  ctx.rect(x, y, w, h);
  ctx.clip();
  try {
    // Search results replace the selected provider's settings for as long as the filter has text.
    if (filtering) {
      let ly = y + 28;
      ctx.font = surfaceFont(600, 17);
      ctx.fillStyle = P.title;
      ctx.fillText('Search Results', X, ly);
      ly += 24;
      ctx.font = surfaceMonoFont(11);
      ctx.fillStyle = P.textMuted;
      ctx.fillText(`/ ${snap.filterText}`, X, ly);
      ly += 22;
      const count = searchProviderModels(providers, snap.filterText).length;
      ctx.font = surfaceFont(500, 10);
      ctx.fillStyle = P.detailLabel;
      ctx.fillText(`${count} MODEL MATCH${count === 1 ? '' : 'ES'}`, X, ly);
      ly += 16;
      if (count === 0) {
        ctx.font = surfaceFont(400, 12);
        ctx.fillStyle = P.textMuted;
        ctx.fillText('No matching models found.', X, ly);
        ly += 10;
        // Even an empty result records its viewport, which handleWheel reads for the visible
        // height. The return still passes through `finally`, so the clip is undone.
        S.hits.modelViewport = { x: X, y: ly, w: w - 40, h: Math.max(0, y + h - ly) };
        return;
      }
      // The list gets the height left under the headings less a 12 px margin, and zero when the
      // headings use it up.
      paintModelList(ctx, snap, modelSearchEntries(providers, snap.filterText), X, ly, w - 40, Math.max(0, y + h - 12 - ly), true);
      return;
    }
    if (!selected) return;
    let ly = y + 28;
    ctx.font = surfaceFont(600, 17);
    ctx.fillStyle = P.title;
    ctx.fillText(fitWithEllipsis(ctx, text(selected.displayName) || text(selected.name), w - 40), X, ly);
    ly += 26;
    ctx.font = surfaceFont(500, 11);
    const status = text(selected.status) || 'unknown';
    const statusW = ctx.measureText(status).width + 14;
    roundedRect(ctx, X, ly - 12, statusW, 20, 10);
    ctx.fillStyle = providerStatusColor(selected.status);
    ctx.fill();
    ctx.fillStyle = P.btnText;
    ctx.fillText(status, X + 7, ly + 2);
    const typeLabel = providerTypeLabel(selected.providerType);
    const typeW = ctx.measureText(typeLabel).width + 14;
    roundedRect(ctx, X + statusW + 6, ly - 12, typeW, 20, 10);
    ctx.fillStyle = P.badge;
    ctx.fill();
    ctx.fillStyle = P.badgeText;
    ctx.fillText(typeLabel, X + statusW + 13, ly + 2);
    ly += 30;
    const settings: [string, string][] = [
      ['Base URL', text(selected.baseUrl)],
      ['API format', text(selected.apiFormat)],
      ['Command', text(selected.command)],
      ['Default model', text(selected.defaultModel)],
    ];
    for (const [label, value] of settings) {
      // An empty setting takes no space, so the models below move up and get more height.
      if (!value) continue;
      ctx.font = surfaceFont(500, 10);
      ctx.fillStyle = P.detailLabel;
      ctx.fillText(label.toUpperCase(), X, ly);
      ly += 14;
      ctx.font = surfaceFont(400, 12);
      ctx.fillStyle = P.detailValue;
      ctx.fillText(fitWithEllipsis(ctx, value, w - 40), X, ly);
      ly += 22;
    }
    // Counts the merged list, aliases included, not the rows with headings.
    const count = providerModels(selected).length;
    if (count > 0) {
      ly += 4;
      ctx.fillStyle = P.divider;
      ctx.fillRect(X, ly, w - 40, 1);
      ly += 14;
      ctx.font = surfaceFont(500, 10);
      ctx.fillStyle = P.detailLabel;
      ctx.fillText(`MODELS (${count})`, X, ly);
      ly += 12;
      paintModelList(ctx, snap, providerModelEntries(selected), X, ly, w - 40, Math.max(0, y + h - 12 - ly), false);
    }
  } finally {
    ctx.restore();
  }
}

function paintModelList(
  ctx: CanvasRenderingContext2D,
  snap: ProvidersSnapshot,
  entries: ModelListEntry[],
  x: number,
  y: number,
  w: number,
  h: number,
  search: boolean,
): void {
  const total = modelListHeight(entries);
  const maxScroll = Math.max(0, total - h);
  const models = entries.filter((e) => e.type === 'model');
  // With no models the cursor is -1, which matches no row and skips the scrolling below.
  const cursor = models.length === 0 ? -1 : Math.min(models.length - 1, Math.max(0, S.modelCursor));
  let offset = 0;
  let cursorTop = 0;
  // Finds the pixel offset of the cursor's row, headings included. A section, two models, a
  // section and then the cursor give 20 + 22 + 22 + 20 = 84.
  for (const e of entries) {
    if (e.type === 'model' && e.idx === cursor) cursorTop = offset;
    offset += e.type === 'section' ? 20 : 22;
  }
  // For a row at 84 in a 50 px viewport the scroll becomes 84 + 22 - 50 = 56, which puts the row
  // at the bottom edge.
  if (S.keepModelVisible && cursor >= 0) {
    if (cursorTop < S.detailScroll) S.detailScroll = cursorTop;
    else if (cursorTop + 22 > S.detailScroll + h) S.detailScroll = cursorTop + 22 - h;
    S.keepModelVisible = false;
  }
  S.detailScroll = Math.min(maxScroll, Math.max(0, S.detailScroll));
  S.hits.modelViewport = { x, y, w, h };
  let rowY = y - S.detailScroll;
  for (const e of entries) {
    const rowH = e.type === 'section' ? 20 : 22;
    // Rows below the viewport end the loop and rows above it are skipped, so long catalogues cost
    // little text measuring and record no unseen hit areas.
    if (rowY > y + h) break;
    if (rowY + rowH < y) {
      rowY += rowH;
      continue;
    }
    if (e.type === 'section') {
      ctx.font = surfaceFont(500, 10);
      ctx.fillStyle = P.detailLabel;
      ctx.fillText(e.label.toUpperCase(), x + 4, rowY + 14);
    } else {
      const isCursor = e.idx === cursor;
      if (isCursor) {
        roundedRect(ctx, x - 4, rowY, w + 4, 22, 4);
        ctx.fillStyle = P.itemSelectedBg;
        ctx.fill();
        if (S.focus === 'detail') {
          ctx.fillStyle = P.itemSelectedBorder;
          ctx.fillRect(x - 4, rowY + 3, 2, 16);
        }
      }
      // The right limit for the name; a shortcut badge moves it left so that the two do not
      // overlap.
      let right = x + w;
      const slot = shortcutSlotFor(snap, e.model);
      if (slot) {
        ctx.font = surfaceFont(600, 10);
        const label = `⌘${slot}`;
        const pillW = ctx.measureText(label).width + 8;
        right = x + w - pillW;
        roundedRect(ctx, right, rowY + 4, pillW, 14, 3);
        ctx.fillStyle = P.badge;
        ctx.fill();
        ctx.fillStyle = P.badgeText;
        ctx.fillText(label, right + 4, rowY + 15);
      }
      ctx.font = surfaceMonoFont(12);
      let nameX = x + 4;
      // Search results mix providers, so the row names its own; its width then comes off the room
      // for the model.
      if (search && e.providerName) {
        const prefix = `[${e.providerName}] `;
        ctx.fillStyle = P.textMuted;
        ctx.fillText(prefix, nameX, rowY + 14);
        nameX += ctx.measureText(prefix).width;
      }
      ctx.fillStyle = isCursor ? P.title : P.text;
      ctx.fillText(fitWithEllipsis(ctx, e.model, Math.max(0, right - 6 - nameX)), nameX, rowY + 14);
      S.hits.models.push({ x: x - 4, y: rowY, w: w + 4, h: 22, idx: e.idx, providerName: e.providerName, model: e.model });
    }
    rowY += rowH;
  }
}

/** The highest shortcut slot bound to a model, or null. */
export function shortcutSlotFor(snap: ProvidersSnapshot, model: string): string | null {
  // When several slots hold the model, the highest is shown: 2 and 7 give 7. Slots compare as
  // strings, which is number order for single digits. The binding holds a model name alone, so
  // equal names under two providers show the same slot.
  let best: string | null = null;
  for (const [slot, bound] of Object.entries(snap.modelShortcuts)) if (bound === model && (best === null || slot > best)) best = slot;
  return best;
}

function selectedProvider(snap: ProvidersSnapshot): ProviderListItem | null {
  const providers = filteredProviders(snap);
  return providers.length > 0 ? providers[selectedProviderIndex(snap, providers)]! : null;
}

/**
 * Drops a pending provider scroll and asks for the model cursor to be brought into view instead.
 */
function focusDetail(): void {
  S.focus = 'detail';
  S.keepProviderVisible = false;
  S.keepModelVisible = true;
}

/**
 * Answers from the areas of the latest paint, not from `_rect`. It also changes focus and cursor
 * as it answers, so calling it twice for one press can give a different action the second time.
 */
function hitTest(surface: SurfaceState, _rect: SurfaceRect, x: number, y: number): SurfaceAction | null {
  const snap = providersSnapshot(surface);
  const selected = selectedProvider(snap);
  const selection = () => currentModelSelection(snap);
  // Tabs and the button are tested before the rows. A row's area keeps its whole height even when
  // partly clipped, and would otherwise take their presses.
  const tab = S.hits.tabs.find((r) => pointInRect(r, x, y));
  if (tab) return act('switch_tab', { targetId: tab.id, payload: { tab: tab.id } });
  if (pointInRect(S.hits.button, x, y)) {
    // From the list the button only moves focus to the models; a second press then selects.
    if (S.focus === 'list') {
      if (!selected) return null;
      focusDetail();
      return act('focus', { targetId: text(selected.id) });
    }
    const sel = selection();
    return sel ? act('select_model', { payload: { provider: sel.providerName, model: sel.model } }) : null;
  }
  const model = S.hits.models.find((r) => pointInRect(r, x, y));
  if (model) {
    // Search rows carry their provider's name; rows of a single provider do not and belong to the
    // selected one.
    const providerName = model.providerName ?? (selected ? text(selected.name) : '');
    const provider = model.providerName ? filteredProviders(snap).find((p) => text(p.name) === model.providerName) : selected;
    if (!provider || !providerName || !model.model) return null;
    // Both are read before the cursor and focus change, because the test below asks whether this
    // row was already current.
    const sel = selection();
    const wasDetail = S.focus === 'detail';
    S.modelCursor = model.idx ?? 0;
    focusDetail();
    // The first press on a model moves the cursor to it; pressing it again while the models have
    // focus selects it.
    if (wasDetail && sel && sel.idx === model.idx && sel.model === model.model) {
      return act('select_model', { payload: { provider: providerName, model: model.model } });
    }
    return act('focus', { targetId: text(provider.id), payload: { modelIdx: model.idx } });
  }
  const row = S.hits.providers.find((r) => pointInRect(r, x, y));
  if (row) {
    S.modelCursor = 0;
    // Pressing the already selected provider while the list has focus moves on to its models.
    if (S.focus === 'list' && selected && text(selected.id) === row.id) {
      S.focus = 'detail';
      return act('focus', { targetId: row.id, payload: { pane: 'detail', modelIdx: 0 } });
    }
    S.focus = 'list';
    S.keepProviderVisible = true;
    return act('focus', { targetId: row.id });
  }
  // The panes themselves come last, since they enclose the rows; a press on empty space only moves
  // focus.
  if (pointInRect(S.hits.detail, x, y)) {
    S.focus = 'detail';
    return selected ? act('focus', { targetId: text(selected.id), payload: { pane: 'detail', modelIdx: S.modelCursor } }) : null;
  }
  if (pointInRect(S.hits.list, x, y)) {
    S.focus = 'list';
    S.keepProviderVisible = true;
    return selected ? act('focus', { targetId: text(selected.id), payload: { pane: 'list', modelIdx: S.modelCursor } }) : null;
  }
  return null;
}

/**
 * What Shift with a digit types on a US layout, mapped back to the digit that names the shortcut
 * slot.
 */
const SHIFTED_DIGITS: Record<string, string> = { '!': '1', '@': '2', '#': '3', $: '4', '%': '5', '^': '6', '&': '7', '*': '8', '(': '9' };

/**
 * The order of the blocks below is part of the behaviour: typing comes before the shortcuts, and
 * Alt with an arrow before the plain arrows, which do not look at modifiers.
 */
function handleKey(surface: SurfaceState, event: SurfaceKeyEvent): SurfaceKeyAnswer {
  const snap = providersSnapshot(surface);
  const key = event.key;
  const providers = filteredProviders(snap);
  const selIndex = selectedProviderIndex(snap, providers);
  const selected = providers[selIndex] ?? null;
  const filtering = snap.filterText.trim() !== '';
  const plain = !event.metaKey && !event.ctrlKey && !event.altKey;
  const focusProvider = (index: number, extra: Partial<SurfaceAction> = {}) => {
    const p = providers[Math.min(providers.length - 1, Math.max(0, index))];
    return p ? act('focus', { targetId: text(p.id), ...extra }) : null;
  };

  // Sends the unchanged filter text so that the key counts as handled and the host hears of it.
  if (key === '/' && !S.typing) {
    S.typing = true;
    return act('filter', { payload: { filterText: snap.filterText } });
  }
  // Runs ahead of the shortcuts so that "j", "/" or a digit becomes text. Keys that edit nothing,
  // such as the arrows, fall through and still navigate.
  if (S.typing) {
    if (key === 'Escape') {
      S.typing = false;
      return snap.filterText !== '' ? act('filter', { payload: { filterText: '' } }) : null;
    }
    // One code point without a modifier counts as text, which rules out names like "ArrowUp".
    // Backspace also removes a whole code point.
    const edited =
      key === 'Backspace' ? Array.from(snap.filterText).slice(0, -1).join('') : Array.from(key).length === 1 && plain ? snap.filterText + key : null;
    if (edited !== null) {
      // Deleting the last character leaves typing mode.
      if (key === 'Backspace' && edited === '') S.typing = false;
      S.modelCursor = 0;
      S.keepProviderVisible = true;
      S.keepModelVisible = true;
      return act('filter', { payload: { filterText: edited } });
    }
    // Enter ends typing and goes on to its usual meaning below.
    if (key === 'Enter') S.typing = false;
  }
  // Numbers pick a tab by position; without a tab at that position the key counts as not handled.
  if (/^[1-4]$/.test(key) && !event.shiftKey && !event.metaKey && !event.ctrlKey) {
    const tab = snap.tabs[Number(key) - 1];
    return tab ? act('switch_tab', { targetId: tab.id, payload: { tab: tab.id } }) : null;
  }
  if (key === 'Tab' && snap.tabs.length > 0) {
    const active = Math.max(0, snap.tabs.findIndex((t) => t.id === snap.activeTab));
    // Adding the length keeps the index from going negative: Shift+Tab on the first of 4 tabs
    // gives (0 - 1 + 4) % 4 = 3. An unknown active tab counts as the first.
    const next = snap.tabs[(active + (event.shiftKey ? -1 : 1) + snap.tabs.length) % snap.tabs.length]!;
    S.focus = 'list';
    S.modelCursor = 0;
    return act('switch_tab', { targetId: next.id, payload: { tab: next.id } });
  }
  // Steps by 5 providers or 10 models and stops at the ends of the list.
  if (event.altKey && (key === 'ArrowDown' || key === 'ArrowUp')) {
    const dir = key === 'ArrowDown' ? 1 : -1;
    if (S.focus === 'list') {
      S.modelCursor = 0;
      S.keepModelVisible = true;
      return focusProvider(selIndex + 5 * dir);
    }
    const models = providerModels(selected);
    if (!selected || models.length === 0) return null;
    S.modelCursor = Math.min(models.length - 1, Math.max(0, S.modelCursor + 10 * dir));
    return act('focus', { targetId: text(selected.id), payload: { modelIdx: S.modelCursor } });
  }
  const slot = SHIFTED_DIGITS[key];
  if (slot) {
    const sel = currentModelSelection(snap);
    // Assigning needs focus on the models; with the list focused the key is left unused.
    if (S.focus === 'detail' && selected && sel) {
      return act('assign_shortcut', { payload: { slot, provider: sel.providerName, model: sel.model } });
    }
    return null;
  }
  const cursorListLength = (): number => {
    // While filtering, the cursor runs over the results of all listed providers, not over one
    // provider's models.
    if (filtering) return searchProviderModels(providers, snap.filterText).length;
    const sel = currentModelSelection(snap);
    const provider = sel ? providers.find((p) => text(p.name) === sel.providerName) ?? selected : selected;
    return providerModels(provider).length;
  };
  const cursorProviderId = (): string => {
    // A search result can belong to a provider other than the selected one, so the focus action
    // names the provider of the model under the cursor. It is called after the cursor has moved.
    const sel = currentModelSelection(snap);
    const provider = sel ? providers.find((p) => text(p.name) === sel.providerName) : selected;
    return text((provider ?? selected)?.id);
  };
  const moveModel = (delta: number): SurfaceAction | null => {
    const n = cursorListLength();
    if (n === 0) return null;
    const next = Math.min(n - 1, Math.max(0, S.modelCursor + delta));
    // At either end nothing changes and the key is reported as not handled.
    if (next === S.modelCursor) return null;
    S.modelCursor = next;
    S.keepProviderVisible = false;
    S.keepModelVisible = true;
    return act('focus', { targetId: cursorProviderId(), payload: { modelIdx: next } });
  };
  const listMove = (delta: number): SurfaceAction | null => {
    // Another provider has another model list, so the cursor starts again at the top.
    S.modelCursor = 0;
    S.keepProviderVisible = true;
    S.keepModelVisible = true;
    return focusProvider(selIndex + delta);
  };
  if (key === 'ArrowDown' || key === 'j') return S.focus === 'list' ? listMove(1) : moveModel(1);
  if (key === 'ArrowUp' || key === 'k') return S.focus === 'list' ? listMove(-1) : moveModel(-1);
  if (key === 'Enter') {
    // Enter works in two steps: from the list it moves to the models, and there it selects the one
    // under the cursor.
    if (S.focus === 'list') {
      if (!selected) return null;
      focusDetail();
      return act('focus', { targetId: text(selected.id), payload: { pane: 'detail' } });
    }
    const sel = currentModelSelection(snap);
    return sel ? act('select_model', { payload: { provider: sel.providerName, model: sel.model } }) : null;
  }
  if (key === 'ArrowRight') {
    // Focus moves right only when there is a model to land on.
    if (S.focus !== 'list' || !selected || !currentModelSelection(snap)) return null;
    S.focus = 'detail';
    return act('focus', { targetId: text(selected.id), payload: { pane: 'detail', modelIdx: S.modelCursor } });
  }
  if (key === 'ArrowLeft') {
    if (S.focus !== 'detail') return null;
    S.focus = 'list';
    S.keepProviderVisible = true;
    S.keepModelVisible = true;
    return selected ? act('focus', { targetId: text(selected.id), payload: { pane: 'list', modelIdx: S.modelCursor } }) : null;
  }
  if (key === 'PageDown' || key === 'PageUp') {
    const dir = key === 'PageDown' ? 1 : -1;
    if (S.focus === 'list') return listMove(5 * dir);
    const n = cursorListLength();
    if (n === 0) return null;
    S.modelCursor = Math.min(n - 1, Math.max(0, S.modelCursor + 10 * dir));
    S.keepProviderVisible = false;
    S.keepModelVisible = true;
    return act('focus', { targetId: cursorProviderId(), payload: { modelIdx: S.modelCursor } });
  }
  // Escape first clears a filter and closes the surface once there is none.
  if (key === 'Escape') return snap.filterText !== '' ? act('filter', { payload: { filterText: '' } }) : 'close';
  if ((key === 'Home' || key === 'End') && S.focus === 'list' && providers.length > 0) {
    S.modelCursor = 0;
    S.keepProviderVisible = true;
    return focusProvider(key === 'Home' ? 0 : providers.length - 1);
  }
  return null;
}

function handleWheel(surface: SurfaceState, _rect: SurfaceRect, x: number, y: number, delta: number): boolean {
  const snap = providersSnapshot(surface);
  const providers = filteredProviders(snap);
  if (pointInRect(S.hits.detail, x, y)) {
    // Must be built from the same entries as the painted list, or the scroll limit would not fit
    // what is shown.
    const entries =
      snap.filterText.trim() !== '' ? modelSearchEntries(providers, snap.filterText) : providerModelEntries(selectedProvider(snap));
    const content = modelListHeight(entries);
    const viewport = S.hits.modelViewport ?? S.hits.detail!;
    // Moves 0.45 px per unit of delta, so 100 scrolls 45 px, held between 0 and the content height
    // minus the visible height.
    const next = Math.min(Math.max(0, content - viewport.h), Math.max(0, S.detailScroll + 0.45 * delta));
    // At a limit the answer is false and focus stays where it was.
    if (next === S.detailScroll) return false;
    S.detailScroll = next;
    S.keepProviderVisible = false;
    // Without this, a pending request would make the next paint jump back to the cursor's row.
    S.keepModelVisible = false;
    S.focus = 'detail';
    return true;
  }
  if (pointInRect(S.hits.list, x, y)) {
    const V = Math.max(1, S.hits.list!.h / 56);
    // List scroll counts rows, so 180 units of delta move one row and 90 move half of one, 28 px.
    const next = Math.min(Math.max(0, providers.length - V), Math.max(0, S.listScroll + delta / 180));
    if (next === S.listScroll) return false;
    S.listScroll = next;
    S.keepProviderVisible = false;
    S.focus = 'list';
    return true;
  }
  return false;
}

export const providersSurfacePainter: CanvasSurface = { measure, paint, hitTest, handleKey, handleWheel };
