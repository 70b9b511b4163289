// The model choices a conversation panel's picker offers, and the objective
// screens' picker beside it: "auto" and the built-in aliases, then the entitled
// ids, with the reason a choice is not available.

import { knownModelIds, modelRouteDetail, modelRouteLabel, type ModelCatalog, type ModelCatalogEntry } from './model-catalog';

export interface ModelChoice {
  value: string;
  label: string;
  disabled: boolean;
  disabledReason?: string;
  entitlementClass?: string;
  route?: string;
  routeDetail?: string;
}

function entryOf(value: unknown): ModelCatalogEntry | null {
  if (typeof value === 'boolean') return { available: value };
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as ModelCatalogEntry) : null;
}

/** Entitlements in catalogue form: a bare boolean stands for `{ available }`. */
export function asModelCatalog(raw: Record<string, unknown> | null | undefined): ModelCatalog {
  const out: ModelCatalog = {};
  for (const [id, value] of Object.entries(raw ?? {})) {
    const entry = entryOf(value);
    if (entry && id.trim()) out[id.trim()] = entry;
  }
  return out;
}

/**
 * The picker's choices: "auto" and the built-in aliases (OpenClaw only when
 * allowed), then the entitled ids. Before a catalogue is loaded, an alias the
 * entitlements mark unavailable is listed disabled with " (not entitled)";
 * once loaded only "auto" and the aliases marked available remain.
 */
export function buildModelOptions(allowOpenClaw: boolean, entitlements: ModelCatalog, loaded: boolean): ModelChoice[] {
  const out: ModelChoice[] = [];
  for (const id of knownModelIds(allowOpenClaw, entitlements)) {
    const entry = entitlements[id];
    const unavailable = entry?.available === false;
    if (loaded && id !== 'auto' && entry?.available !== true) continue;
    const choice: ModelChoice = { value: id, label: unavailable ? `${id} (not entitled)` : id, disabled: unavailable };
    if (unavailable) choice.disabledReason = (typeof entry?.reason === 'string' && entry.reason.trim()) || 'Not entitled';
    const entitlementClass = entry?.entitlement_class ?? entry?.entitlementClass;
    if (typeof entitlementClass === 'string' && entitlementClass) choice.entitlementClass = entitlementClass;
    const route = modelRouteLabel(entry);
    if (route) choice.route = route;
    const routeDetail = modelRouteDetail(entry);
    if (routeDetail) choice.routeDetail = routeDetail;
    out.push(choice);
  }
  return out;
}
