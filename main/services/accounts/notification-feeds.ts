// The approval cards of connected hosts: every signed-in account's service
// (which gathers its Remotes' and companies' cards) and Remotes reached directly
// over a tunnel that no account serves. A source that fails becomes a feed with
// an error; only an abort, or the account list failing, ends the whole read.
// Decisions go back to the source that owns the card; a signed connector review
// link opens in the system browser only when it is one of ours.

import type { DuveAccount } from '../../shared/duve-accounts';
import { describeDuveDomain } from '../../shared/duve-access';
import type { DuveDomain } from '../../shared/duve-domain';
import type { PrimeStatus } from '../../shared/prime';
import { withCachedResponse, type CachedResponseOptions } from '../duve-runtime/response-cache';
import type { AccountServerRequest } from './account-request';
import { isRecord } from '../../shared/type-guards';
import { errorMessageOr } from '../../shared/results';

export const NOTIFICATION_OWNER_CACHE_KEY = 'duve:notification-owner';
export const NOTIFICATION_OWNER_TTL_MS = 60_000;
export const REMOTE_CARDS_TIMEOUT_MS = 8_000;
export const REMOTE_DECISION_TIMEOUT_MS = 15_000;
export const INVALID_ACCOUNT_FEED = 'The account returned an invalid notification feed.';
export const INVALID_REMOTE_FEED = 'The Remote returned an invalid notification feed.';
export const ACCOUNT_FEED_UNAVAILABLE = 'Notifications are unavailable.';
export const REMOTE_UNAVAILABLE = 'The Remote is unavailable.';
export const DECISION_REFUSED = 'The owning host refused this decision.';
export const UNRECOGNIZED_REVIEW_LINK = 'Unrecognized signed connector review link.';
export const ACCOUNT_LIST_FAILED = 'The account list could not be read.';

type NotificationCard = Record<string, unknown>;

export interface NotificationFeed {
  key: string;
  label: string;
  cards?: NotificationCard[];
  error?: string;
  unavailableOwners?: string[];
}

export interface CompanionTunnel {
  success: boolean;
  /** The tunnel's base address on this computer. */
  vevovezUrl?: string;
  error?: string;
}

export interface NotificationFeedDeps {
  listDuveAccounts(): Promise<DuveAccount[]>;
  accountRequest: AccountServerRequest;
  readAccountPrime(): Promise<PrimeStatus>;
  /** Opens (or reuses) the tunnel to a Remote's conversation companion. */
  ensureCompanionTunnel(domain: DuveDomain): Promise<CompanionTunnel>;
  openExternal(url: string): Promise<void>;
  /** The account service's default origin. */
  defaultOrigin(): string;
  fetch?: typeof fetch;
  now?: () => number;
  cache?: CachedResponseOptions;
}

export interface NotificationFeeds {
  readNotificationFeeds(places: unknown[], signal?: AbortSignal): Promise<NotificationFeed[]>;
  decideNotification(card: NotificationCard, choice: string, note?: string, hardCapUsd?: number | null): Promise<unknown>;
  openConnectorReview(address: string): Promise<void>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function abortError(signal: AbortSignal): Error {
  const reason = signal.reason;
  return reason instanceof Error ? reason : new Error('The notification read was cancelled.');
}

function stopIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError(signal);
}

function placeOf(value: unknown): DuveDomain | null {
  return isRecord(value) && typeof value.id === 'string' && value.id ? (value as unknown as DuveDomain) : null;
}

/** The place an owner key names: "remote:<instance id>" or "company:<company id>". */
function placeForOwner(owner: string, places: DuveDomain[]): DuveDomain | undefined {
  const [kind, ...rest] = owner.split(':');
  const id = rest.join(':');
  if (!id) return undefined;
  if (kind === 'remote') return places.find((place) => place.remoteInstanceId === id);
  if (kind === 'company') return places.find((place) => place.organizationId === id);
  return undefined;
}

function encode(value: unknown): string {
  return encodeURIComponent(text(value));
}

export function createNotificationFeeds(deps: NotificationFeedDeps): NotificationFeeds {
  const doFetch = deps.fetch ?? fetch;
  let lastListed: Array<{ key: string; label: string }> = [];
  const now = deps.now ?? Date.now;
  const localOwnerKey = withCachedResponse(
    NOTIFICATION_OWNER_CACHE_KEY,
    NOTIFICATION_OWNER_TTL_MS,
    async () => {
      const status = await deps.readAccountPrime();
      return status.success ? { success: true, ownerKey: status.localOwnerKey ?? '' } : { success: false, ownerKey: '' };
    },
    undefined,
    deps.cache,
  );

  async function accountFeed(account: DuveAccount, places: DuveDomain[], ownOwnerKey: string, served: Set<string>, signal?: AbortSignal): Promise<NotificationFeed> {
    const key = `account:${account.id}`;
    const label = account.email ?? '';
    try {
      const answer = await deps.accountRequest(account.id, '/api/vevovez/approvals/cards', 'GET', undefined, signal);
      if (!isRecord(answer) || !Array.isArray(answer.cards)) throw new Error(INVALID_ACCOUNT_FEED);
      const cards: NotificationCard[] = [];
      for (const raw of answer.cards) {
        if (!isRecord(raw)) continue;
        const owner = text(raw.duveOwner);
        if (account.local && ownOwnerKey && owner === ownOwnerKey) continue;
        if (owner) served.add(owner);
        const place = owner ? placeForOwner(owner, places) : undefined;
        const placeLabel = place ? describeDuveDomain(place).label : owner || 'Remote';
        // Where a decision goes is ours to say: an account's card never names a tunnel address.
        const { _remote_url: _named, ...fields } = raw;
        cards.push({ ...fields, _account_id: account.id, source_label: label ? `${placeLabel} · ${label}` : placeLabel });
      }
      const feed: NotificationFeed = { key, label, cards };
      if (Array.isArray(answer.sources)) {
        feed.unavailableOwners = answer.sources
          .filter((source): source is Record<string, unknown> => isRecord(source) && source.available === false)
          .map((source) => text(source.owner_key) || text(source.duveOwner) || text(source.key))
          .filter(Boolean);
      }
      const unavailable = typeof answer.unavailable === 'number' ? answer.unavailable : 0;
      if (unavailable) feed.error = `${unavailable} host(s) could not load notifications.`;
      return feed;
    } catch (error) {
      stopIfAborted(signal);
      return { key, label, error: errorMessageOr(error, ACCOUNT_FEED_UNAVAILABLE) };
    }
  }

  async function remoteFeed(place: DuveDomain, signal?: AbortSignal): Promise<NotificationFeed> {
    const key = `domain:${place.id}`;
    const label = place.label || place.id;
    try {
      const tunnel = await deps.ensureCompanionTunnel(place);
      if (!tunnel.success || !tunnel.vevovezUrl) throw new Error(tunnel.error || REMOTE_UNAVAILABLE);
      stopIfAborted(signal);
      const base = tunnel.vevovezUrl.replace(/\/+$/, '');
      const limit = AbortSignal.timeout(REMOTE_CARDS_TIMEOUT_MS);
      const response = await doFetch(`${base}/approvals/cards`, {
        signal: signal ? AbortSignal.any([signal, limit]) : limit,
        headers: { Accept: 'application/json' },
      });
      if (!response.ok) throw new Error(`Notifications could not load (HTTP ${response.status}).`);
      let answer: unknown;
      try {
        answer = await response.json();
      } catch {
        throw new Error(INVALID_REMOTE_FEED);
      }
      if (!isRecord(answer) || !Array.isArray(answer.cards)) throw new Error(INVALID_REMOTE_FEED);
      const owner = place.remoteInstanceId ? `remote:${place.remoteInstanceId}` : `domain:${place.id}`;
      const cards = answer.cards.filter(isRecord).map(({ _account_id: _named, ...card }) => ({ ...card, _remote_url: base, duveOwner: owner }));
      return { key, label, cards };
    } catch (error) {
      stopIfAborted(signal);
      return { key, label, error: errorMessageOr(error, REMOTE_UNAVAILABLE) };
    }
  }

  async function readNotificationFeeds(givenPlaces: unknown[], signal?: AbortSignal): Promise<NotificationFeed[]> {
    const places = (Array.isArray(givenPlaces) ? givenPlaces : []).map(placeOf).filter((p): p is DuveDomain => p !== null);
    // Without a runtime to list them there are no account feeds; the Remotes reached directly still are.
    // A listing that fails after a good one answers those accounts as failed feeds, so their cards
    // are kept and the failure is named rather than the cards leaving the inbox.
    let listingFailed = false;
    const listed = await deps.listDuveAccounts().catch(() => {
      listingFailed = true;
      return [] as DuveAccount[];
    });
    const accounts = (Array.isArray(listed) ? listed : []).filter((account) => account.signedIn === true);
    if (!listingFailed) lastListed = accounts.map((account) => ({ key: `account:${account.id}`, label: account.email ?? '' }));
    let ownOwnerKey = '';
    if (accounts.some((account) => account.local === true)) {
      ownOwnerKey = (await localOwnerKey()).ownerKey;
    }
    stopIfAborted(signal);
    const feeds: NotificationFeed[] = listingFailed ? lastListed.map((feed) => ({ ...feed, error: ACCOUNT_LIST_FAILED })) : [];
    const served = new Set<string>();
    await Promise.all(accounts.map(async (account) => feeds.push(await accountFeed(account, places, ownOwnerKey, served, signal))));
    stopIfAborted(signal);
    const direct = places.filter((place) => {
      if (place.kind !== 'remote' || describeDuveDomain(place).transport !== 'pipe') return false;
      return !(place.remoteInstanceId && served.has(`remote:${place.remoteInstanceId}`));
    });
    await Promise.all(direct.map(async (place) => feeds.push(await remoteFeed(place, signal))));
    stopIfAborted(signal);
    return feeds;
  }

  async function decideNotification(card: NotificationCard, choice: string, note?: string, hardCapUsd?: number | null): Promise<unknown> {
    const requestId = text(card.remote_request_id);
    const hasNote = typeof note === 'string' && note !== '';
    const asResponse = choice === 'approve' && Array.isArray(card.response_fields) && card.response_fields.length > 0;
    const cap = typeof hardCapUsd === 'number' && Number.isFinite(hardCapUsd) ? hardCapUsd : undefined;
    const remoteUrl = text(card._remote_url);
    const accountId = text(card._account_id);
    if (!remoteUrl && accountId) {
      const body: Record<string, unknown> = { requestId, duveOwner: card.duveOwner, scopeDigest: card.scope_digest, choice };
      if (hasNote) body[asResponse ? 'response' : 'note'] = note;
      if (cap !== undefined) body.hardCapUsd = cap;
      for (const field of Object.keys(body)) if (body[field] === undefined || body[field] === null) delete body[field];
      return deps.accountRequest(accountId, `/api/vevovez/approvals/${encodeURIComponent(requestId)}/decide`, 'POST', body);
    }
    if (!remoteUrl) throw new Error(DECISION_REFUSED);
    const slug = encode(card.objective_slug);
    const kind = text(card.kind);
    const route =
      kind === 'task_completion'
        ? `/tasks/completions/${encode(requestId)}/acknowledge`
        : kind === 'objective_completion'
          ? choice === 'acknowledge'
            ? `/objectives/${slug}/completion/acknowledge`
            : `/objectives/${slug}/reopen`
          : kind === 'objective_charter'
            ? `/objectives/proposals/${slug}/decide`
            : `/approvals/${encode(requestId)}/decide`;
    const at = now();
    const body: Record<string, unknown> = {
      choice,
      channel: 'duve_t',
      scope_digest: card.scope_digest,
      request_id: requestId,
      idempotency_key: `${requestId}:${choice}`,
      response: asResponse && hasNote ? note : choice,
      authentication: {
        verified: true,
        method: 'duve_t_user_gesture',
        observed_at: new Date(at).toISOString(),
        evidence_ref: `vara-v:input-event:${at}:${requestId}`,
      },
    };
    if (hasNote && !asResponse) body.note = note;
    if (cap !== undefined) body.hard_cap_usd = cap;
    const response = await doFetch(`${remoteUrl.replace(/\/+$/, '')}${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(REMOTE_DECISION_TIMEOUT_MS),
    });
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      answer = undefined;
    }
    if (response.ok && isRecord(answer) && answer.ok === true) return answer;
    const error = isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : DECISION_REFUSED;
    return { ok: false, error };
  }

  async function openConnectorReview(address: string): Promise<void> {
    const url = new URL(address);
    const origins = new Set<string>();
    try {
      origins.add(new URL(deps.defaultOrigin()).origin);
    } catch {
      // no default origin to accept
    }
    for (const account of await deps.listDuveAccounts()) {
      if (account.signedIn !== true || !account.origin) continue;
      try {
        origins.add(new URL(account.origin).origin);
      } catch {
        // an unusable saved origin accepts nothing
      }
    }
    const accepted =
      url.protocol === 'https:' &&
      origins.has(url.origin) &&
      !url.username &&
      !url.password &&
      /^\/quickbooks\/approve\/[A-Za-z0-9_-]+$/.test(url.pathname) &&
      (url.searchParams.get('s') ?? '') !== '';
    if (!accepted) throw new Error(UNRECOGNIZED_REVIEW_LINK);
    await deps.openExternal(url.href);
  }

  return { readNotificationFeeds, decideNotification, openConnectorReview };
}
