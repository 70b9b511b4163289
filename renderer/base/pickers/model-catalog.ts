// Model ids the pickers offer, the ranking of models for a search text, and the
// page-wide model catalog cache per place (60-second freshness, one load in
// flight per place).

import type { DuveDomain } from '../../../main/shared/duve-domain';
import { trimmed } from '../../../main/shared/text-values';

export interface ModelRoute {
  label?: unknown;
  detail?: unknown;
}

export interface ModelCatalogEntry {
  available?: boolean;
  reason?: string;
  entitlement_class?: string;
  entitlementClass?: string;
  route?: ModelRoute | null;
  [field: string]: unknown;
}

export type ModelCatalog = Record<string, ModelCatalogEntry>;

export const DEFAULT_DUVE_MODEL = 'vadadore';
export const OPENCLAW_MODEL_ID = 'openclaw';
export const MODEL_CATALOG_TTL_MS = 60_000;
export const MODEL_CATALOG_UNAVAILABLE = 'Model catalog unavailable.';
export const DEFAULT_MODEL_CHOICE_LIMIT = 12;
/** The form of a model name a picker accepts as typed. */
export const MODEL_ID_PATTERN = /^[A-Za-z0-9_.:/-]{1,100}$/;

export const VADADORE_MODEL_ALIASES: readonly string[] = [
  'vadadore',
  'vadadore:auto',
  'vadadore:fast',
  'vadadore:live',
  'vadadore:deep',
  'vadadore:cheap',
  'vadadore:code',
  'vadadore:review',
  'vadadore:ultra',
  'vadadore:ds',
  'vadadore:vibes',
  'vadadore:oai',
  'vadadore:ant',
  'vadadore:gem',
  'vadadore:node',
  'vadadore:trlm-router',
  'vadadore:trlm-subquery',
  'vadadore:trlm-compaction',
];

/** B10 families offered as themselves and with "-zero" and "-max" variants. */
const B10_FAMILIES = [
  'B10-DeepSeek',
  'B10-GLM-4.7',
  'B10-GLM-5',
  'B10-GLM-5.1',
  'B10-GLM-5.2',
  'B10-Kimi-K2.5',
  'B10-Kimi-K2.6',
  'B10-Kimi-K2.7-Code',
  'B10-Nemotron-Super',
  'B10-Nemotron-Ultra',
  'B10-GPT-120B',
];

export const BUILTIN_MODEL_IDS: readonly string[] = [
  'auto',
  ...VADADORE_MODEL_ALIASES,
  'haiku',
  'sonnet',
  'opus',
  'opus-max',
  'gpt-5-zero',
  'gpt-5-fast',
  'gpt-5',
  'gpt-5.4',
  'gpt-5-max',
  'deepseek',
  'deepseek-flash',
  'deepseek-4.1-flash',
  'deepseek-4.1-flash-zero',
  'deepseek-4.1-flash-max',
  'or-fusion',
  'kimi-code',
  'or-kimi-code',
  ...B10_FAMILIES.flatMap((family) => [family, `${family}-zero`, `${family}-max`]),
  'xai-zero',
  'xai',
  'xai-max',
  'chatgpt-zero',
  'chatgpt',
  'chatgpt-high',
  'chatgpt-max',
  'gemini-3.1-pro',
  'gemini-3-flash',
  'cursor',
  'cursor:composer-2.5',
  'cursor-cloud:composer-2.5',
  'hermes',
  'hermes-acp',
  'duve-hermes',
  'duve-mes',
  'cc-duve',
  'cc-duve-high',
  'cc-duve-xhigh',
  'cc-duve-max',
  'cc-duve-sonnet',
  'ox',
  'oxs',
];

export function modelRouteLabel(entry: ModelCatalogEntry | null | undefined): string {
  return trimmed(entry?.route?.label);
}

export function modelRouteDetail(entry: ModelCatalogEntry | null | undefined): string {
  return trimmed(entry?.route?.detail);
}

/** A model as a picker's search reads it. */
export interface ModelSearchEntry {
  value: string;
  label?: string;
  disabledReason?: string;
  entitlementClass?: string;
  route?: string;
}

/** Lower is better; `Infinity` for no match. */
export function modelSearchRank(entry: ModelSearchEntry, search: string): number {
  const query = String(search ?? '').trim().toLowerCase();
  if (!query) return 0;
  const value = String(entry.value ?? '').toLowerCase();
  const label = String(entry.label ?? '').toLowerCase();
  if (value.startsWith(query) || label.startsWith(query)) return 0;
  if (value.includes(query) || label.includes(query)) return 1;
  const extras = [entry.disabledReason, entry.entitlementClass, entry.route];
  if (extras.some((extra) => String(extra ?? '').toLowerCase().includes(query))) return 2;
  return Number.POSITIVE_INFINITY;
}

export interface RankModelOptions {
  /** At most this many choices for a typed text (12 unless given). */
  maxItems?: number;
  /** Offers an empty choice with this label first. */
  emptyLabel?: string;
  /** Offers the typed text itself last when no choice has it (on unless false). */
  allowCustom?: boolean;
}

export type RankedModelOption =
  | { kind: 'empty'; value: ''; label: string }
  | { kind: 'choice'; value: string; label: string; detail: string; title: string; disabled: boolean }
  | { kind: 'custom'; value: string; label: string };

type RankableEntry = ModelSearchEntry & { disabled?: boolean; routeDetail?: string };

/**
 * Matching entries, best rank first, list order within a rank; at most `limit`
 * when a text is given. Given options instead of a limit, the answer is the
 * menu's options: the empty choice, the ranked choices with their details, and
 * the typed text as a last custom option.
 */
export function rankModelChoices<T extends ModelSearchEntry>(entries: readonly T[], search: string, limit?: number): T[];
export function rankModelChoices(entries: readonly RankableEntry[], search: string, options: RankModelOptions): RankedModelOption[];
export function rankModelChoices<T extends RankableEntry>(
  entries: readonly T[],
  search: string,
  given: number | RankModelOptions = DEFAULT_MODEL_CHOICE_LIMIT,
): T[] | RankedModelOption[] {
  const options = typeof given === 'number' ? null : given;
  const limit = Math.max(1, typeof given === 'number' ? given : (options?.maxItems ?? 12));
  const ranked = entries
    .map((entry, index) => ({ entry, index, rank: modelSearchRank(entry, search) }))
    .filter((item) => Number.isFinite(item.rank))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((item) => item.entry);
  const kept = String(search ?? '').trim() ? ranked.slice(0, limit) : ranked;
  if (!options) return kept;

  const query = String(search ?? '').trim().toLowerCase();
  const out: RankedModelOption[] = [];
  const emptyLabel = options.emptyLabel;
  if (emptyLabel !== undefined && (!query || emptyLabel.trim().toLowerCase().includes(query))) out.push({ kind: 'empty', value: '', label: emptyLabel });
  for (const entry of kept) {
    const disabled = entry.disabled === true;
    out.push({
      kind: 'choice',
      value: entry.value,
      label: entry.label || entry.value,
      detail: disabled ? entry.disabledReason || 'not entitled' : entry.route || entry.entitlementClass || '',
      title: entry.disabledReason || entry.routeDetail || '',
      disabled,
    });
  }
  const typed = String(search ?? '').trim();
  const same = (text: unknown) => String(text ?? '').trim().toLowerCase() === typed.toLowerCase();
  if (options.allowCustom !== false && typed && !entries.some((entry) => same(entry.value) || same(entry.label)) && !(emptyLabel !== undefined && same(emptyLabel))) {
    out.push({ kind: 'custom', value: typed, label: `Use "${typed}"` });
  }
  return out;
}

export function entitlementModelIds(catalog: ModelCatalog | null | undefined): string[] {
  if (!catalog || typeof catalog !== 'object') return [];
  return Object.keys(catalog)
    .map((id) => id.trim())
    .filter((id) => id !== '' && id !== 'auto');
}

/** The model ids a picker offers: the built-ins, OpenClaw when allowed, then the catalog's own. */
export function knownModelIds(allowOpenClaw = false, catalog?: ModelCatalog | null): string[] {
  const ids = [...BUILTIN_MODEL_IDS];
  if (allowOpenClaw) ids.push(OPENCLAW_MODEL_ID);
  for (const id of entitlementModelIds(catalog)) {
    if (id === OPENCLAW_MODEL_ID && !allowOpenClaw) continue;
    ids.push(id);
  }
  return [...new Set(ids)];
}

/** The cache key of a place; no place is this computer. */
export function domainCatalogKey(domain?: Partial<DuveDomain> | null): string {
  const part = (value: unknown) => (typeof value === 'string' ? value : '');
  return JSON.stringify([
    part(domain?.id) || 'local',
    part(domain?.accountId),
    part(domain?.accountOrigin),
    part(domain?.remoteInstanceId),
    part(domain?.sshTarget),
  ]);
}

function catalogEntryOf(value: unknown): ModelCatalogEntry | null {
  if (typeof value === 'boolean') return { available: value };
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as ModelCatalogEntry) : null;
}

/**
 * Entitlements as they arrive (an answer's `models`, a session's own list) in
 * catalog form: a bare boolean stands for `{ available }`, keys are trimmed and
 * anything else is left out.
 */
export function asModelCatalog(raw: unknown): ModelCatalog {
  const out: ModelCatalog = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  for (const [key, value] of Object.entries(raw)) {
    const entry = catalogEntryOf(value);
    const id = key.trim();
    if (entry && id && !Object.prototype.hasOwnProperty.call(out, id)) out[id] = entry;
  }
  return out;
}

/** The place a runtime call's trailing options name (`{ domain }`), or none for this computer. */
export function placeOfOptions(options: unknown): DuveDomain | null {
  if (!options || typeof options !== 'object') return null;
  const domain = (options as { domain?: unknown }).domain;
  return domain && typeof domain === 'object' && typeof (domain as { id?: unknown }).id === 'string' ? (domain as DuveDomain) : null;
}

export interface ModelEntitlementsAnswer {
  success?: boolean;
  models?: ModelCatalog | null;
  error?: string;
}

interface CacheEntry {
  models: ModelCatalog;
  expires: number;
  pending: Promise<ModelCatalog> | null;
}

/** A model catalog cache; the page keeps one (`modelCatalogCache`). */
export class ModelCatalogCache {
  private readonly entries = new Map<string, CacheEntry>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  private entry(key: string): CacheEntry {
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { models: {}, expires: 0, pending: null };
      this.entries.set(key, entry);
    }
    return entry;
  }

  /** The cached catalog of a key, fresh or not, or an empty catalog. */
  cached(key: string): ModelCatalog {
    return this.entries.get(key)?.models ?? {};
  }

  /** Replaces a key's catalog; a fresh store makes it valid for 60 s, otherwise its expiry stays. */
  store(key: string, models: ModelCatalog, fresh = true): void {
    const entry = this.entry(key);
    entry.models = models;
    if (fresh) entry.expires = this.now() + MODEL_CATALOG_TTL_MS;
  }

  isFresh(key: string): boolean {
    const entry = this.entries.get(key);
    return !!entry && entry.expires > this.now();
  }

  /**
   * The catalog of a key: the load in flight when there is one, the cached one
   * while fresh, else the answer of one new load (stored as fresh on success).
   */
  load(key: string, fetchCatalog: () => Promise<ModelEntitlementsAnswer | null | undefined>, force = false): Promise<ModelCatalog> {
    const entry = this.entry(key);
    if (entry.pending) return entry.pending;
    if (!force && entry.expires > this.now()) return Promise.resolve(entry.models);
    const pending: Promise<ModelCatalog> = (async () => {
      const answer = await fetchCatalog();
      if (answer?.success === true && answer.models && typeof answer.models === 'object') {
        this.store(key, answer.models, true);
        return answer.models;
      }
      throw new Error(trimmed(answer?.error) || MODEL_CATALOG_UNAVAILABLE);
    })();
    entry.pending = pending;
    const settle = () => {
      if (entry.pending === pending) entry.pending = null;
    };
    pending.then(settle, settle);
    return pending;
  }
}

export const modelCatalogCache = new ModelCatalogCache();

export function cachedModelCatalog(key: string): ModelCatalog {
  return modelCatalogCache.cached(key);
}

export function storeModelCatalog(key: string, models: ModelCatalog, fresh = true): void {
  modelCatalogCache.store(key, models, fresh);
}

/** An entitlements answer as it crosses the bridge: only its members of the right type. */
function entitlementsAnswerOf(value: unknown): ModelEntitlementsAnswer {
  if (!value || typeof value !== 'object') return {};
  const { success, models, error } = value as Record<string, unknown>;
  return {
    ...(typeof success === 'boolean' ? { success } : {}),
    ...(models && typeof models === 'object' && !Array.isArray(models) ? { models: models as ModelCatalog } : {}),
    ...(typeof error === 'string' ? { error } : {}),
  };
}

/** The `duve` member that answers a place's model entitlements. */
export interface ModelEntitlementsSource {
  modelEntitlements?(models: string[] | null, options: { domain?: DuveDomain | null; force?: boolean }): Promise<unknown>;
}

/**
 * Loads a place's model catalog through the page's cache. Callers that hold a
 * catalog key and a fetch function of their own use `modelCatalogCache.load(key, fetch)`;
 * this form makes both from the `duve` member and the place, with `force` to skip a fresh entry.
 */
export function loadModelCatalog(
  duve: ModelEntitlementsSource | null | undefined,
  domain?: DuveDomain | null,
  options: { force?: boolean; cache?: ModelCatalogCache } = {},
): Promise<ModelCatalog> {
  const cache = options.cache ?? modelCatalogCache;
  const force = options.force === true;
  return cache.load(
    domainCatalogKey(domain),
    async () => {
      if (typeof duve?.modelEntitlements !== 'function') return { success: false, error: MODEL_CATALOG_UNAVAILABLE };
      return entitlementsAnswerOf(await duve.modelEntitlements(null, { domain: domain ?? null, force }));
    },
    force,
  );
}

/**
 * A place's catalog through the page's cache, as an entitlements answer:
 * `success` true with `models`, or `success` false with the load's error.
 */
export function modelCatalogAnswer(
  duve: ModelEntitlementsSource | null | undefined,
  domain: DuveDomain | null,
  cache: ModelCatalogCache = modelCatalogCache,
): Promise<{ success: true; models: ModelCatalog } | { success: false; error: string }> {
  return loadModelCatalog(duve, domain, { cache }).then(
    (models) => ({ success: true as const, models }),
    (error: unknown) => ({ success: false as const, error: error instanceof Error && error.message ? error.message : MODEL_CATALOG_UNAVAILABLE }),
  );
}

/** One choice of a model picker. */
export interface ModelOption {
  value: string;
  label: string;
  disabled: boolean;
  disabledReason: string;
  entitlementClass?: string;
  route?: string;
  routeDetail?: string;
}

/**
 * The entry of an offered id: the catalog's key of that very text, else the
 * first key that is the id with blanks around it (ids are offered trimmed).
 */
function catalogLookup(models: ModelCatalog): (id: string) => ModelCatalogEntry | undefined {
  const byTrimmedId = new Map<string, ModelCatalogEntry>();
  for (const [key, entry] of Object.entries(models)) {
    const id = key.trim();
    if (id && !byTrimmedId.has(id)) byTrimmedId.set(id, entry);
  }
  return (id) => (Object.prototype.hasOwnProperty.call(models, id) ? models[id] : byTrimmedId.get(id));
}

function entitlementClassOf(entry: ModelCatalogEntry | undefined): string | undefined {
  if (!entry) return undefined;
  const value = entry.entitlement_class !== undefined ? entry.entitlement_class : entry.entitlementClass;
  return typeof value === 'string' ? value : undefined;
}

/**
 * The model choices of a place's catalog, every id marked by the account's
 * entitlement; "auto" is never marked. Pickers that must not offer "auto" drop
 * it themselves.
 */
export function buildModelOptions(
  allowOpenClaw = false,
  catalog?: ModelCatalog | null,
  onlyAvailable = false,
): ModelOption[] {
  const models: ModelCatalog = catalog && typeof catalog === 'object' ? catalog : {};
  const entryOf = catalogLookup(models);
  let ids = knownModelIds(allowOpenClaw, models);
  if (onlyAvailable) ids = ids.filter((id) => id === 'auto' || entryOf(id)?.available === true);
  return ids.map((id) => {
    const entry = entryOf(id);
    const notEntitled = id !== 'auto' && entry?.available === false;
    const option: ModelOption = {
      value: id,
      label: notEntitled ? `${id} (not entitled)` : id,
      disabled: notEntitled,
      disabledReason: typeof entry?.reason === 'string' ? entry.reason : '',
    };
    const entitlementClass = entitlementClassOf(entry);
    if (entitlementClass !== undefined) option.entitlementClass = entitlementClass;
    const route = modelRouteLabel(entry);
    if (route) option.route = route;
    const routeDetail = modelRouteDetail(entry);
    if (routeDetail) option.routeDetail = routeDetail;
    return option;
  });
}

export interface UsableModelChoice {
  value: string;
  replaces?: string;
  waiting: boolean;
  usable: boolean;
}

/**
 * The model to use for a wanted id: the id itself when it can be chosen; left
 * alone while the place's catalog is still loading and the id is not offered;
 * otherwise the default model, then the first entitled option, then the first
 * enabled option.
 */
export function pickUsableModel(
  wanted: string,
  options: readonly ModelOption[],
  catalogLoaded: boolean,
  catalog: ModelCatalog = {},
): UsableModelChoice {
  const usable = (option: ModelOption | undefined): option is ModelOption => !!option && !option.disabled;
  const entryOf = catalogLookup(catalog && typeof catalog === 'object' ? catalog : {});
  const wantedOption = options.find((option) => option.value === wanted);
  if (usable(wantedOption)) return { value: wanted, waiting: false, usable: true };
  if (!wantedOption && !catalogLoaded) return { value: wanted, waiting: true, usable: false };
  const candidates = [
    options.find((option) => option.value === DEFAULT_DUVE_MODEL),
    ...options.filter((option) => entryOf(option.value)?.available === true),
    ...options,
  ];
  const picked = candidates.find(usable);
  if (picked) return { value: picked.value, replaces: wanted, waiting: false, usable: true };
  return { value: wanted, waiting: false, usable: false };
}
