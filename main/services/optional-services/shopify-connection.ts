// Shopify's rules on this side: the store host read from what the wizard's first
// step accepts, and the check answer judged for the store the user picked.

import { text } from './account-service-client';
import { isRecord } from '../../shared/type-guards';

/** The domain under which Shopify publishes each store's own host. */
export const SHOPIFY_STORE_DOMAIN = '.myshopify.com';
/** Shopify's admin host; a store's admin page is `/store/<handle>` on it. */
export const SHOPIFY_ADMIN_HOST = 'admin.shopify.com';

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//;
const ADMIN_STORE = /^admin\.shopify\.com\/store\/([a-z0-9][a-z0-9-]*)/;
const HANDLE = /^[a-z0-9](?:[a-z0-9-]{0,58}[a-z0-9])?$/;

/** The store's host for a bare handle, the store's host or an address on it, or its admin page; else the empty text. */
export function shopifyHostFromInput(value: unknown): string {
  const typed = text(value).trim().toLowerCase();
  if (!typed) return '';
  const rest = typed.replace(SCHEME, '');
  let handle: string;
  const admin = ADMIN_STORE.exec(rest);
  if (admin) {
    handle = admin[1]!;
  } else {
    const host = rest.split(/[/?#]/, 1)[0] ?? '';
    if (host.endsWith(SHOPIFY_STORE_DOMAIN)) handle = host.slice(0, -SHOPIFY_STORE_DOMAIN.length);
    else if (!host.includes('.')) handle = host;
    else return '';
  }
  return HANDLE.test(handle) ? `${handle}${SHOPIFY_STORE_DOMAIN}` : '';
}

export type ConnectionCheck = {
  success: boolean;
  detail?: string;
  error?: string;
};

/** The entries of a list field; an answer without a list has none. */
export function entriesOf(body: unknown, field: string): Record<string, unknown>[] {
  const list = isRecord(body) ? body[field] : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** " (not granted: a, b)" from the entries' `missing_scopes`, each name once in first-seen order; nothing when none. */
export function scopesNote(entries: readonly Record<string, unknown>[]): string {
  const names: string[] = [];
  for (const entry of entries) {
    const missing = Array.isArray(entry.missing_scopes) ? entry.missing_scopes : [];
    for (const scope of missing) {
      const name = text(scope).trim();
      if (name && !names.includes(name)) names.push(name);
    }
  }
  return names.length ? ` (not granted: ${names.join(', ')})` : '';
}

/** An entry's `status`; an absent one counts as active. */
export function isActiveEntry(entry: Record<string, unknown>): boolean {
  const status = entry.status;
  return status === undefined || status === null || text(status) === 'active';
}

/** "<lead> <label>" for one label, "<n> <many> linked: <labels>" for more. */
export function linkedSummary(labels: readonly string[], lead: string, many: string): string {
  return labels.length === 1 ? `${lead} ${labels[0]}` : `${labels.length} ${many} linked: ${labels.join(', ')}`;
}

const storeLabel = (store: Record<string, unknown>) => (text(store.shop_name).trim() || text(store.shop).trim());

const NOT_CONNECTED = 'Shopify is not connected yet. Approve the app on the store, then verify again.';

/** The check answer for the store picked in the wizard, or for the whole account when none was picked. */
export function evaluateShopifyConnection(body: unknown, selectedShop: unknown): ConnectionCheck {
  const stores = entriesOf(body, 'stores');
  if (!isRecord(body) || body.connected !== true || stores.length === 0) return { success: false, error: NOT_CONNECTED };
  const labels = stores.map(storeLabel).filter(Boolean);
  const chosen = text(selectedShop).trim();
  if (chosen) {
    const host = shopifyHostFromInput(chosen);
    if (!host) return { success: false, error: 'Duve could not read the store address from the first step. Go back and enter it again.' };
    const store = stores.find((entry) => text(entry.shop).trim().toLowerCase() === host);
    if (!store) {
      const connected = labels.length ? ` (connected: ${labels.join(', ')})` : '';
      return { success: false, error: `${host} is not connected to your Duve account yet${connected}. Approve the app on ${host}, then verify again.` };
    }
    const label = storeLabel(store) || host;
    if (!isActiveEntry(store)) return { success: false, error: `Shopify needs to be reconnected: ${label}.` };
    return { success: true, detail: `Connected to ${label}${scopesNote([store])}` };
  }
  if (!stores.some(isActiveEntry)) return { success: false, error: `Shopify needs to be reconnected: ${labels.join(', ')}.` };
  return { success: true, detail: `${linkedSummary(labels, 'Connected to', 'Shopify stores')}${scopesNote(stores)}` };
}
