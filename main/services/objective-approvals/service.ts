// The objective approval service: approval cards gathered from this computer's
// runtime companion and from the connected hosts into one list with a feed
// status, published to the workspace page; the owner's decisions recorded on
// the card's owner with evidence of a real click or key press just before; the
// agents' yes/no questions, the per-agent visibility of approvals, the
// secure-browser handoff and the signed connector review page.

import type { BridgeCaller, PageTarget } from '../../bridge/channel-registry';
import { CONFIRM_WITH_GESTURE, type ObjectiveSubmission } from '../duve/objective-submission-seam';
import { acceptsResponse, cardDecisionBody, choiceIds, cleanNote, CHOICES, decisionRoute, isPendingQuestion, isPresentationRow, isWireCard, localCard, MAX_RESPONSE_CHARS, OBJECTIVE_APPROVAL_AUTH_METHOD, OBJECTIVE_APPROVAL_CHANNEL, ownerOf, type ApprovalChoice, type ApprovalPresentation, type NotificationFeed, type NotificationFeedStatus, type PendingQuestion, type WireApprovalCard } from './cards';
import { isRecord } from '../../shared/type-guards';

/**
 * A poll tick that falls while a refresh is still running does not start a second one, because
 * refresh() hands back the running promise. A source may use up to 25 s, so one slow run can span
 * a tick.
 */
export const DEFAULT_POLL_MS = 15_000;
/**
 * Limits one companion request, including reading its body. The local source may need two requests
 * in a row, 16 s at worst by this limit, which still fits in the 25 s allowed per source.
 */
export const REQUEST_TIMEOUT_MS = 8_000;
export const SOURCE_TIMEOUT_MS = 25_000;
export const GESTURE_MAX_AGE_MS = 10_000;
export const LOCAL_SOURCE = 'Local runtime';
export const REMOTE_SOURCE = 'Connected hosts';

export const GESTURE_REQUIRED = 'Choose with a click or key press in Vara/V.';
const NO_COMPANION = 'Local notifications could not reach this runtime. The next refresh will retry.';
const NEEDS_UPDATE = 'Local notifications: this runtime needs an update.';
const COULD_NOT_CONNECT = 'Local notifications could not connect. The next refresh will retry.';
const REMOTE_FAILED = 'Remote notifications could not refresh.';
export const HANDOFF_REFRESH = 'Refresh this approval before opening its browser.';
export const REVIEW_REFRESH = 'Refresh this approval before opening its review page.';
export const REVIEW_UNAVAILABLE = 'The signed review link is unavailable. Use the link in the original conversation.';

/** What the connected-host side (the account service) lends the approval service. */
export interface RemoteApprovalDeps {
  /**
   * The service takes this function off the deps object before calling it, so an implementation
   * must not rely on `this`. When it is absent, the remote source is left out of the pending set
   * and a refresh waits for the local source alone.
   */
  readRemoteFeeds?(places: unknown[], signal: AbortSignal): Promise<NotificationFeed[]>;
  decideRemote?(card: WireApprovalCard, choice: ApprovalChoice, note: string | undefined, cap: number | null): Promise<unknown>;
  openReview?(address: string): Promise<void>;
  prepareBrowserHandoff?(accountId: string, handoffId: string): Promise<string>;
}

export interface ObjectiveApprovalsDeps extends RemoteApprovalDeps {
  resolveCompanionUrl(): Promise<string | null>;
  getMainWindow(): PageTarget | null;
  /** The last real click or key press in the main window (the gesture clock reports only recent ones). */
  recentUserGestureAt(): number | null;
  /** True for a request from the main window's own page. */
  isMainWindowPage(caller: BridgeCaller): boolean;
  onObjectiveChange?(): void;
  /** The account service's handoff preparation, used when `prepareBrowserHandoff` is not given. */
  accountHandoff?(accountId: string, handoffId: string): Promise<string>;
  fetch?: typeof fetch;
  pollMs?: number;
  sourceTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** The first refresh waits for this to settle (the boot gives the main window's reveal); at once without it. */
  firstRefreshAfter?: Promise<unknown>;
  now?(): number;
}

interface CompanionAnswer {
  status: number;
  body: unknown;
}

/**
 * Cards of one remote feed as the host sent them, with the host's own request ids. The ids shown
 * to the page are built only when the feeds are merged, so the two forms must not be mixed.
 */
interface StoredFeed {
  key: string;
  label: string;
  cards: WireApprovalCard[];
}

/**
 * Marks a source that ran out of time. runRefresh shows this error's own message to the user,
 * while other exceptions are replaced by a fixed sentence for their source.
 */
class BudgetError extends Error {}

type Result = { ok: boolean; code?: string; error?: string; [field: string]: unknown };

const fail = (code: string | null, error: string): Result & { ok: false; error: string } => (code ? { ok: false, code, error } : { ok: false, error });

/** A secure-browser handoff: the page to open in the account's browser, or the sentence why not. */
export type BrowserHandoffAnswer = { ok: true; url: string; accountId: string; handoffId: string; originSessionId: string } | { ok: false; code?: string; error: string };

function uniq(list: readonly string[]): string[] {
  return [...new Set(list)];
}

export class ObjectiveApprovalsService {
  private deps: ObjectiveApprovalsDeps | null = null;
  /**
   * The merged list the page sees. It is replaced by a new array on each change and not edited in
   * place, so an array obtained earlier stays as it was.
   */
  cards: WireApprovalCard[] = [];
  localCards: WireApprovalCard[] = [];
  readonly remoteFeeds = new Map<string, StoredFeed>();
  private sourceDomains: unknown[] = [];
  /**
   * Counts changes of places. Together with cardRevision it lets a refresh notice that what it
   * read has been overtaken, so that it publishes nothing from then on.
   */
  private sourceRevision = 0;
  private feedStatus: NotificationFeedStatus = { phase: 'loading', errors: [] };
  private lastStatusSent = '';
  private presentation: ApprovalPresentation[] = [];
  /**
   * Counts visibility changes separately from card changes, because a visibility change should
   * discard only older visibility rows and not the cards read in the same answer.
   */
  private presentationRevision = 0;
  private cardRevision = 0;
  private refreshing: Promise<WireApprovalCard[]> | null = null;
  private companionBase: string | null = null;
  /**
   * Ids of decisions now being recorded, for cards and questions alike. An id is added just before
   * sending and removed in a finally block, so a failed attempt does not block the next one.
   */
  private readonly deciding = new Set<string>();
  /**
   * JSON text of the last list sent. It starts as an empty string, which no serialized list
   * equals, so the first broadcast goes out even for an empty list.
   */
  private lastBroadcast = '';
  private lastObjectiveSnapshot = '';
  private pollTimer: NodeJS.Timeout | null = null;

  private need(): ObjectiveApprovalsDeps {
    if (!this.deps) throw new Error('Objective approvals are not initialized');
    return this.deps;
  }

  private now(): number {
    return this.deps?.now?.() ?? Date.now();
  }

  // ---- lifecycle ---------------------------------------------------------------------

  init(deps: ObjectiveApprovalsDeps): void {
    this.deps = deps;
    this.stop();
    this.pollTimer = setInterval(() => void this.refresh(), deps.pollMs ?? DEFAULT_POLL_MS);
    // The poll alone must not keep the process alive.
    this.pollTimer.unref();
    const first = () => {
      // A later init with other deps makes this callback do nothing, so an earlier caller's
      // delayed first refresh cannot run against the new setup.
      if (this.deps === deps) void this.refresh();
    };
    // Passing the same function for both outcomes starts the first refresh even if the awaited
    // promise rejects.
    if (deps.firstRefreshAfter) void deps.firstRefreshAfter.then(first, first);
    else first();
  }

  /** Stops the poll; the cards, feeds and status stay. */
  stop(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  status(): NotificationFeedStatus {
    // The errors array is copied, so a caller that edits its result does not change the stored
    // status.
    return { ...this.feedStatus, errors: [...this.feedStatus.errors] };
  }

  list(): WireApprovalCard[] {
    return this.cards;
  }

  // ---- the companion -----------------------------------------------------------------

  /** One request to the companion; null when there is none. Raises when the request fails. */
  async companionRequest(path: string, options: { method?: string; body?: unknown; signal?: AbortSignal } = {}): Promise<CompanionAnswer | null> {
    const deps = this.need();
    // The address is looked up once and reused until a request fails or the answer suggests that
    // it is the wrong one. A lookup that raises counts as no companion, which callers see as null
    // and not as an exception.
    if (!this.companionBase) {
      try {
        this.companionBase = await deps.resolveCompanionUrl();
      } catch {
        this.companionBase = null;
      }
    }
    const base = this.companionBase;
    if (!base) return null;
    const timeout = AbortSignal.timeout(deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS);
    // The caller's signal and the per-request timeout both apply, and whichever fires first ends
    // the request. A source that runs out of budget thus also cancels its open request.
    const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
    let status: number;
    let text: string;
    try {
      // Trailing slashes are cut from the base because each path starts with one; a base ending in
      // `/` joined to `/approvals/cards` would otherwise contain a double slash.
      const response = await (deps.fetch ?? fetch)(`${base.replace(/\/+$/, '')}${path}`, {
        method: options.method ?? 'GET',
        ...(options.body !== undefined ? { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(options.body) } : {}),
        signal,
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      // Forget the address only if it is still the one this request used. A parallel request may
      // already have found a new one, and that must not be thrown away.
      if (this.companionBase === base) this.companionBase = null;
      throw error;
    }
    // These statuses can mean that something else now answers at the cached address, so the next
    // request looks it up again. The answer itself still goes back to the caller, which needs the
    // 404 to try its fallback.
    if ((status === 404 || status === 401 || status === 403) && this.companionBase === base) this.companionBase = null;
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      // A body that is not JSON becomes null and not an error. Callers test the body with
      // isRecord, so they handle it as an answer without the expected fields.
      body = null;
    }
    return { status, body };
  }

  /**
   * Races the read against a timer. When the timer wins, it aborts the signal and also rejects, so
   * the caller is released on time even if the read ignores the signal. A late result or rejection
   * from the losing read has no further effect here.
   */
  private async readWithinBudget<T>(read: (signal: AbortSignal) => Promise<T>, source: string): Promise<T> {
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new BudgetError(`${source} notification check timed out. Refresh to retry.`));
      }, this.need().sourceTimeoutMs ?? SOURCE_TIMEOUT_MS);
      timer.unref();
    });
    try {
      return await Promise.race([read(controller.signal), expired]);
    } finally {
      // Without this, the timer of a finished read would still fire later and abort a controller
      // nobody needs.
      clearTimeout(timer);
    }
  }

  // ---- refresh -----------------------------------------------------------------------

  /** One refresh of both sources; a call while one runs shares it. */
  refresh(): Promise<WireApprovalCard[]> {
    // Before init there is nothing to ask, so the call answers with the present list and does not
    // raise.
    if (!this.deps) return Promise.resolve(this.cards);
    if (!this.refreshing) {
      // A failed run is logged and turned into the current cards, so the callers that use `void
      // this.refresh()` do not produce unhandled rejections.
      this.refreshing = this.runRefresh().catch((error) => {
        console.error('[ObjectiveApprovals] Refresh failed:', error);
        return this.cards;
      });
    }
    return this.refreshing;
  }

  private async runRefresh(): Promise<WireApprovalCard[]> {
    const deps = this.need();
    const snap = {
      deps,
      cardRevision: this.cardRevision,
      presentationRevision: this.presentationRevision,
      sourceRevision: this.sourceRevision,
      places: this.sourceDomains,
    };
    // False as soon as a decision replaced a card, the places changed or init supplied other deps.
    // The run checks this after its waits, so old answers cannot overwrite newer state. Visibility
    // changes are left out and checked separately.
    const current = () => this.deps === snap.deps && this.cardRevision === snap.cardRevision && this.sourceRevision === snap.sourceRevision;
    const previous = this.status();
    const pending = new Set<string>([LOCAL_SOURCE, ...(deps.readRemoteFeeds ? [REMOTE_SOURCE] : [])]);
    const errors: string[] = [];
    const refreshed = new Set<string>();
    let settled = false;

    const publish = () => {
      if (!current()) return;
      // Errors of the previous run stay visible until both sources have answered, so a message
      // does not vanish and return at each poll. For example, if the last run failed locally and
      // the local read now succeeds first, the old error remains until the remote source settles;
      // then only this run's errors count.
      const shown = pending.size ? uniq([...previous.errors, ...errors]) : uniq(errors);
      // The opening publish only announces the pending sources. The card list is rebuilt once at
      // least one source has settled, from the new data of that source and the stored data of the
      // other.
      if (settled) this.publishNotificationCards(refreshed);
      // Any error outranks the other phases. On a clean first run the phase goes from loading to
      // ready when the first source settles, with the other still named in pendingSources, and
      // that field disappears when the second one settles.
      const status: NotificationFeedStatus = { phase: shown.length ? 'error' : settled ? 'ready' : previous.phase, errors: shown };
      if (pending.size) status.pendingSources = [...pending];
      this.publishFeedStatus(status);
    };
    const settle = (source: string) => {
      // Must come before publish, which reads the size of the pending set to choose between
      // keeping the old errors and showing only the new ones.
      pending.delete(source);
      settled = true;
      publish();
    };
    publish();

    // Both sources start together and settle on their own, so the cards of the quick one appear
    // without waiting for the slow one. Each block catches its read errors, so one failed source
    // does not end the run for the other.
    const local = (async () => {
      try {
        const error = await this.readWithinBudget((signal) => this.readLocalSource(signal, snap.presentationRevision, current), LOCAL_SOURCE);
        if (error) errors.push(error);
      } catch (error) {
        errors.push(error instanceof BudgetError ? error.message : COULD_NOT_CONNECT);
      }
      settle(LOCAL_SOURCE);
    })();
    const remote = (async () => {
      const reader = deps.readRemoteFeeds;
      if (!reader) return;
      try {
        const feeds = await this.readWithinBudget((signal) => reader(snap.places, signal), REMOTE_SOURCE);
        // Feeds read for places that have since been replaced must not be stored, because
        // configureSources has already cleared the map for the new ones.
        if (current()) this.storeFeeds(feeds, refreshed, errors);
      } catch (error) {
        errors.push(error instanceof BudgetError ? error.message : REMOTE_FAILED);
      }
      settle(REMOTE_SOURCE);
    })();
    await Promise.all([local, remote]);
    const cards = this.cards;
    // Has to be cleared before the follow-up refresh below. Otherwise refresh() would return this
    // run's own promise, and the run would wait for itself forever.
    this.refreshing = null;
    // A decision or a change of places during this run is followed by a complete refresh,
    // and whoever waits on this run waits on that one too, so they never see a stale answer.
    if (!current() && this.deps) return this.refresh();
    return cards;
  }

  /** Reads the companion's cards; answers this source's error, or null. */
  private async readLocalSource(signal: AbortSignal, presentationRevision: number, current: () => boolean): Promise<string | null> {
    let answer = await this.companionRequest('/approvals/cards', { signal });
    // A companion that does not know the first route is asked on the second one. Only if that also
    // answers 404 does the user read that the runtime needs an update.
    if (answer && answer.status === 404) answer = await this.companionRequest('/objectives/proposals', { signal });
    if (!current()) return null;
    if (!answer) return NO_COMPANION;
    if (answer.status === 200 && isRecord(answer.body) && Array.isArray(answer.body.cards)) {
      // Entries that fail isWireCard are dropped one by one, so a bad card does not cost the
      // others. On the error paths below localCards is not touched, and the last cards read stay
      // in the list.
      this.localCards = answer.body.cards.filter(isWireCard).map(localCard);
      // Rows requested before a visibility change would undo that change on the page, so they are
      // applied only if the counter has not moved since the run began.
      if (presentationRevision === this.presentationRevision && Array.isArray(answer.body.presentation)) this.applyPresentation(answer.body.presentation);
      return null;
    }
    if (answer.status === 404) return NEEDS_UPDATE;
    return `Local notifications could not load (HTTP ${answer.status}).`;
  }

  private storeFeeds(feeds: unknown, refreshed: Set<string>, errors: string[]): void {
    const list = (Array.isArray(feeds) ? feeds : []).filter((f): f is NotificationFeed => isRecord(f) && typeof f.key === 'string' && !!f.key);
    const returned = new Set(list.map((f) => f.key));
    // A feed that is no longer returned loses its stored cards. A feed that is returned without a
    // cards array keeps them, since the block below is skipped for it.
    for (const key of [...this.remoteFeeds.keys()]) if (!returned.has(key)) this.remoteFeeds.delete(key);
    for (const feed of list) {
      const label = typeof feed.label === 'string' ? feed.label : feed.key;
      const error = typeof feed.error === 'string' && feed.error ? feed.error : '';
      if (Array.isArray(feed.cards)) {
        const fresh = feed.cards.filter(isWireCard);
        let retained: WireApprovalCard[] = [];
        if (error) {
          const before = this.remoteFeeds.get(feed.key)?.cards ?? [];
          // With an error the answer may be partial, so some earlier cards are kept. Say A1, A2
          // and B1 were stored and only A1 came back. If owner B is listed as unavailable, the
          // result is A1 and B1, and A2 is gone. Without such a list, A1, A2 and B1 all remain.
          if (Array.isArray(feed.unavailableOwners)) {
            const owners = new Set(feed.unavailableOwners);
            retained = before.filter((c) => owners.has(ownerOf(c)));
          } else {
            retained = before.filter((c) => !fresh.some((n) => n.request_id === c.request_id && ownerOf(n) === ownerOf(c)));
          }
        }
        this.remoteFeeds.set(feed.key, { key: feed.key, label, cards: [...fresh, ...retained] });
        if (!error) refreshed.add(feed.key);
      }
      if (error) errors.push(`${label}: ${error}`);
    }
  }

  /** The merged list: local cards, then the feeds refreshed without error, then the others. */
  private publishNotificationCards(refreshed: ReadonlySet<string>): void {
    const list: WireApprovalCard[] = [...this.localCards];
    const feeds = [...this.remoteFeeds.values()];
    // The order matters because the first card with a given identity wins below. A feed that
    // refreshed without error therefore beats an older copy of the same card held by a feed that
    // did not.
    const ordered = [...feeds.filter((f) => refreshed.has(f.key)), ...feeds.filter((f) => !refreshed.has(f.key))];
    const taken = new Set<string>();
    for (const feed of ordered) {
      for (const card of feed.cards) {
        if (!isWireCard(card)) continue;
        // Two feeds that report request 7 for the same duveOwner yield one card. Without a
        // duveOwner the feed key takes its place, so request 7 from two feeds stays two separate
        // cards.
        const identity = JSON.stringify([card.duveOwner || feed.key, card.request_id]);
        if (taken.has(identity)) continue;
        taken.add(identity);
        // The page needs ids that are unique across feeds, so request_id becomes the JSON text of
        // feed key, owner and original id. The host's own id moves to remote_request_id, and
        // source_key later sends the decision to the remote side.
        list.push({
          ...card,
          request_id: JSON.stringify([feed.key, ownerOf(card), card.request_id]),
          remote_request_id: card.request_id,
          source_key: feed.key,
          source_label: typeof card.source_label === 'string' && card.source_label ? card.source_label : feed.label,
        });
      }
    }
    this.cards = list;
    this.broadcast();
  }

  private broadcast(): void {
    const text = JSON.stringify(this.cards);
    if (text === this.lastBroadcast) return;
    // Covers only objective cards, and of those only id, owner, state and decision time. Sorting
    // makes the order irrelevant. A changed text on a card therefore reaches the page but does not
    // call the objective hook.
    const snapshot = JSON.stringify(
      this.cards
        .filter((c) => c.kind.startsWith('objective_'))
        .map((c) => JSON.stringify([c.request_id, ownerOf(c), c.state, typeof c.decided_at === 'string' ? c.decided_at : '']))
        .sort(),
    );
    if (snapshot !== this.lastObjectiveSnapshot) {
      // Stored before the hook runs, so a hook that throws is not called again for the same
      // snapshot. Its error is logged and the page still receives the cards.
      this.lastObjectiveSnapshot = snapshot;
      try {
        this.deps?.onObjectiveChange?.();
      } catch (error) {
        console.error('[ObjectiveApprovals] Objective change hook failed:', error);
      }
    }
    this.lastBroadcast = text;
    this.sendToPage('objective-approvals:cards', this.cards);
  }

  private sendToPage(channel: string, payload: unknown): void {
    const window = this.deps?.getMainWindow() ?? null;
    // Without a live window the message is dropped; list() and status() still give the current
    // state.
    if (window && !window.isDestroyed()) window.send(channel, payload);
  }

  /** Stores the status and sends it to the page when it changed. */
  private publishFeedStatus(status: NotificationFeedStatus): void {
    this.feedStatus = status;
    const text = JSON.stringify(status);
    if (text === this.lastStatusSent) return;
    this.lastStatusSent = text;
    this.sendToPage('objective-approvals:status', status);
  }

  // ---- places of the connected hosts ---------------------------------------------------

  configureSources(places: unknown): void {
    const list = Array.isArray(places) ? places : [];
    // Compared as JSON text, so the same places in the same order cause no work, while a new order
    // counts as a change.
    if (JSON.stringify(list) === JSON.stringify(this.sourceDomains)) return;
    this.sourceDomains = list;
    // Makes a running refresh outdated. The refresh() call at the end then joins that run, which
    // finds itself overtaken and does a complete new one for the new places.
    this.sourceRevision += 1;
    // Cards of the old places must go now; a later feed error could otherwise keep them as
    // retained cards.
    this.remoteFeeds.clear();
    this.cards = [...this.localCards];
    this.broadcast();
    this.publishFeedStatus({ phase: 'loading', errors: [] });
    void this.refresh();
  }

  // ---- decisions ---------------------------------------------------------------------

  /** The gesture time when it lies within the last 10 s and not in the future, else null. */
  private gestureTime(): number | null {
    const at = this.need().recentUserGestureAt();
    const now = this.now();
    // Both ends are inclusive. With now at 100000, a gesture at 90000 still counts, one at 89999
    // is too old, and one at 100001 lies in the future and is refused.
    if (typeof at !== 'number' || !Number.isFinite(at) || now - at > GESTURE_MAX_AGE_MS || at > now) return null;
    return at;
  }

  /**
   * Checks run from the input to the card and then to the text and the amount, and nothing is sent
   * until all have passed. Refusals come back as a result with ok false; only a missing init
   * raises.
   */
  async decide(requestId: unknown, choiceValue: unknown, noteValue: unknown, hardCapUsd: unknown): Promise<Result> {
    this.need();
    if (typeof choiceValue !== 'string' || !(CHOICES as readonly string[]).includes(choiceValue)) return fail('invalid_choice', 'Choose one of the buttons on the card.');
    const choice = choiceValue as ApprovalChoice;
    const note = cleanNote(noteValue);
    // Taken before the possible refresh below, so time spent waiting for the sources does not make
    // a valid click too old. The same time later goes into the evidence for a local card.
    const gestureAt = this.gestureTime();
    if (gestureAt === null) return fail('user_gesture_required', GESTURE_REQUIRED);
    const id = typeof requestId === 'string' ? requestId : '';
    const find = () => (id ? this.cards.find((c) => c.request_id === id) : undefined);
    let card = find();
    // The page may hold an id this list does not have yet, so one refresh is made before the card
    // is given up as not found.
    if (!card && id) {
      await this.refresh();
      card = find();
    }
    // Acknowledging a completed task twice is answered as success without contacting the owner
    // again.
    if (card && card.kind === 'task_completion' && card.state === 'acknowledged' && choice === 'acknowledge') return { ok: true, card };
    // The one case in which a card that is not pending may still be decided: an acknowledged
    // objective completion can be reopened.
    const reopening = card?.kind === 'objective_completion' && card.state === 'acknowledged' && choice === 'reopen';
    if (!card || (card.state !== 'pending' && !reopening)) return fail('approval_not_found', 'That card is no longer waiting for a decision.');
    if (card.kind === 'connector_approval') return fail('review_required', 'Review this connector action on its signed approval page.');
    const accepts = acceptsResponse(card);
    let response = '';
    // When the card takes a response, the text entered with an approval is that response, trimmed
    // and refused if too long, not shortened. In other cases the text is a note, which is accepted
    // only with change: a deny with a note ends in invalid_note.
    if (choice === 'approve' && accepts) {
      response = typeof noteValue === 'string' ? noteValue.trim() : '';
      if (response.length > MAX_RESPONSE_CHARS) return fail(null, 'The response is too long.');
    }
    if (note && choice !== 'change' && !(choice === 'approve' && accepts)) return fail('invalid_note', 'A note is sent only with Change.');
    if (!choiceIds(card).includes(choice)) return fail('invalid_choice', 'That choice is not on this card.');
    let cap: number | null = null;
    // The amount is checked if the card demands one or if the caller gave one. Zero, a negative
    // number, NaN, Infinity and the string '5' are all refused. For choices other than approve, a
    // given amount is ignored and the cap stays null.
    if (choice === 'approve' && (card.spend_cap_required === true || (hardCapUsd !== undefined && hardCapUsd !== null))) {
      if (typeof hardCapUsd !== 'number' || !Number.isFinite(hardCapUsd) || hardCapUsd <= 0) {
        return fail('invalid_spend_cap', 'A specified spend cap must be a positive finite USD amount.');
      }
      cap = hardCapUsd;
    }
    // No wait lies between this check and the add below, so two quick clicks on one card cannot
    // both get through.
    if (this.deciding.has(id)) return fail('decision_in_progress', 'Vara/V is already recording a choice for this proposal.');
    this.deciding.add(id);
    try {
      // Only merged remote cards carry a source_key here. The `await` matters: without it the
      // finally block would release the id while the decision is still on its way.
      if (card.source_key) return await this.decideRemoteCard(card, choice, choice === 'approve' && accepts ? response : note, cap);
      return await this.decideLocalCard(card, choice, gestureAt, note, response, cap);
    } finally {
      this.deciding.delete(id);
    }
  }

  private async decideRemoteCard(card: WireApprovalCard, choice: ApprovalChoice, note: string, cap: number | null): Promise<Result> {
    const decider = this.need().decideRemote;
    if (!decider) return fail(null, 'The owning host is unavailable.');
    let answer: unknown;
    try {
      answer = await decider(card, choice, note || undefined, cap);
    } catch {
      return fail(null, 'The decision could not be confirmed. Refresh before choosing again.');
    }
    // Only a literal true counts as success; any other ok value is turned into false, and an
    // answer that is not an object becomes an error.
    let result: Result = isRecord(answer) ? ({ ...answer, ok: answer.ok === true } as Result) : { ok: false, error: 'The owning host did not answer.' };
    if (isRecord(answer) && isWireCard(answer.card)) {
      const fresh: WireApprovalCard = answer.card;
      const owner = card.duveOwner;
      const ownId = card.remote_request_id ?? '';
      const feed = this.remoteFeeds.get(card.source_key ?? '');
      const keepOwner = owner !== undefined ? { duveOwner: owner } : {};
      if (feed) {
        // The stored feed copy keeps the host's own id, while the merged copy below keeps the
        // page's id. Both must be updated, or the next merge would bring back the card as it was
        // before the decision.
        feed.cards = feed.cards.map((c) => (c.request_id === ownId && ownerOf(c) === ownerOf(card) ? { ...fresh, request_id: ownId, ...keepOwner } : c));
      }
      const merged: WireApprovalCard = {
        ...fresh,
        ...keepOwner,
        request_id: card.request_id,
        remote_request_id: card.remote_request_id,
        source_key: card.source_key,
        source_label: card.source_label,
      };
      // Makes a refresh that began before the decision outdated, so its older copy of the card
      // cannot replace this one.
      this.cardRevision += 1;
      this.cards = this.cards.map((c) => (c.request_id === card.request_id ? merged : c));
      this.broadcast();
      result = { ...result, card: merged };
    }
    void this.refresh();
    return result;
  }

  private async decideLocalCard(card: WireApprovalCard, choice: ApprovalChoice, gestureAt: number, note: string, response: string, cap: number | null): Promise<Result> {
    const route = decisionRoute(card, choice);
    if (!route) return fail('review_required', 'Review this connector action on its signed approval page.');
    const body = cardDecisionBody({ card, choice, gestureAt, note, response, cap });
    let answer: CompanionAnswer | null;
    try {
      answer = await this.companionRequest(route, { method: 'POST', body });
    } catch {
      return fail('companion_unreachable', 'Vara/V could not reach roru-vazu. Nothing was recorded.');
    }
    if (!answer) return fail('companion_unavailable', 'roru-vazu is not running. Nothing was recorded.');
    const reply = isRecord(answer.body) ? answer.body : {};
    if (answer.status !== 200 || reply.ok !== true) {
      // A refusal often means the card shown is out of date, so the list is read again while the
      // reason goes back to the user.
      void this.refresh();
      return fail('decision_refused', typeof reply.error === 'string' && reply.error ? reply.error : `roru-vazu answered ${answer.status}.`);
    }
    const next = isWireCard(reply.card) ? localCard(reply.card) : null;
    if (next) {
      this.cardRevision += 1;
      // The source_key test keeps a remote card from being overwritten by a local answer. The same
      // replacement runs on localCards, because the next merge starts from that list.
      const replace = (c: WireApprovalCard) => (c.request_id === card.request_id && !c.source_key ? next : c);
      this.cards = this.cards.map(replace);
      this.localCards = this.localCards.map(replace);
      this.broadcast();
    }
    void this.refresh();
    return next ? { ok: true, card: next } : { ok: true };
  }

  // ---- agents' questions -------------------------------------------------------------

  async readPendingQuestions(): Promise<{ ok: boolean; requests: PendingQuestion[]; error?: string }> {
    try {
      const answer = await this.companionRequest('/approvals/pending');
      if (answer && answer.status === 200 && isRecord(answer.body) && Array.isArray(answer.body.requests)) {
        // Entries of the wrong shape are left out. A companion that is absent, answers another
        // status or sends no list leads to the same error below, so callers get a result and no
        // exception.
        return { ok: true, requests: answer.body.requests.filter(isPendingQuestion) };
      }
      return { ok: false, requests: [], error: 'Pending questions need the updated roru-vazu daemon.' };
    } catch {
      return { ok: false, requests: [], error: 'Vara/V could not load approval questions.' };
    }
  }

  async decideQuestion(requestId: unknown, choice: unknown): Promise<Result> {
    this.need();
    if (choice !== 'approve' && choice !== 'deny') return fail(null, 'Choose Yes or No.');
    const gestureAt = this.gestureTime();
    if (gestureAt === null) return fail('user_gesture_required', GESTURE_REQUIRED);
    // The id is placed in the request path as it stands, so only letters, digits, underscore and
    // hyphen are allowed, 1 to 128 of them. An id such as `a/b` would address another route and is
    // refused.
    if (typeof requestId !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(requestId)) return fail(null, 'Invalid approval request.');
    if (this.deciding.has(requestId)) return fail(null, 'This decision is already being recorded.');
    this.deciding.add(requestId);
    try {
      const answer = await this.companionRequest(`/approvals/${requestId}/decide`, {
        method: 'POST',
        body: {
          choice,
          channel: OBJECTIVE_APPROVAL_CHANNEL,
          authentication: {
            verified: true,
            method: OBJECTIVE_APPROVAL_AUTH_METHOD,
            evidence_ref: `vara-v:input-event:${gestureAt}:${requestId}`,
            observed_at: new Date(gestureAt).toISOString(),
          },
        },
      });
      const reply = answer && isRecord(answer.body) ? answer.body : {};
      if (answer && answer.status === 200 && reply.ok === true) return { ok: true };
      return fail(null, typeof reply.error === 'string' && reply.error ? reply.error : 'Vara/V could not record the decision.');
    } catch {
      // The request may have reached the companion before the connection failed, so the outcome is
      // unknown and the message asks for a refresh before a second try.
      return fail(null, 'The result is uncertain. Refresh the inbox before trying again.');
    } finally {
      this.deciding.delete(requestId);
    }
  }

  // ---- visibility in the shared approval views -----------------------------------------

  private applyPresentation(rows: unknown[]): void {
    this.presentation = rows.filter(isPresentationRow);
    this.sendToPage('objective-approvals:presentation', this.presentation);
  }

  async readPresentation(): Promise<{ ok: boolean; tuvos?: ApprovalPresentation[]; error?: string }> {
    const revision = this.presentationRevision;
    try {
      const answer = await this.companionRequest('/approvals/presentation');
      if (answer && answer.status === 200 && isRecord(answer.body) && Array.isArray(answer.body.tuvos)) {
        // If a visibility change began during this read, the rows are not applied, and the caller
        // receives the list already held in place of the older answer.
        if (revision === this.presentationRevision) this.applyPresentation(answer.body.tuvos);
        return { ok: true, tuvos: this.presentation };
      }
      return { ok: false, error: 'Approval visibility needs an updated, running Duve runtime.' };
    } catch {
      return { ok: false, error: 'Could not load approval visibility.' };
    }
  }

  async setPresentation(modeName: unknown, visible: unknown): Promise<{ ok: boolean; duve?: ApprovalPresentation; error?: string }> {
    if (typeof modeName !== 'string' || !modeName || typeof visible !== 'boolean') return { ok: false, error: 'Choose a Duve and a visibility setting.' };
    // Raised twice: here to discard reads that began before the save, and again after success to
    // discard reads that began while it was under way, which may hold the old setting.
    this.presentationRevision += 1;
    try {
      const answer = await this.companionRequest('/approvals/presentation', { method: 'POST', body: { mode_name: modeName, show_in_shared_approvals: visible } });
      const reply = answer && isRecord(answer.body) ? answer.body : {};
      if (answer && answer.status === 200 && reply.ok === true && isPresentationRow(reply.duve)) {
        const row = reply.duve;
        this.presentationRevision += 1;
        // The saved row replaces the one with the same mode_name and moves to the end of the list;
        // the other rows keep their order.
        this.applyPresentation([...this.presentation.filter((r) => r.mode_name !== row.mode_name), row]);
        void this.refresh();
        return { ok: true, duve: row };
      }
      return { ok: false, error: typeof reply.error === 'string' && reply.error ? reply.error : 'Could not save approval visibility.' };
    } catch {
      return { ok: false, error: 'The setting could not be confirmed. Refresh before trying again.' };
    }
  }

  // ---- gesture evidence, handoff and review -------------------------------------------

  /** The owner's evidence for a submission from the main window's page; raises without a recent real gesture. */
  captureObjectiveSubmission(sender: BridgeCaller | undefined): ObjectiveSubmission {
    const deps = this.need();
    const window = deps.getMainWindow();
    // Evidence is given only to the main window's own page, while that window exists. A wrong
    // sender and a missing gesture raise the same message.
    if (!window || window.isDestroyed() || !sender || !deps.isMainWindowPage(sender)) throw new Error(CONFIRM_WITH_GESTURE);
    const at = this.gestureTime();
    if (at === null) throw new Error(CONFIRM_WITH_GESTURE);
    const observed = new Date(at).toISOString();
    return {
      channel: OBJECTIVE_APPROVAL_CHANNEL,
      authentication: {
        verified: true,
        method: OBJECTIVE_APPROVAL_AUTH_METHOD,
        evidence_ref: `vara-v:objective-submit:${sender.window.id}:${observed}`,
        observed_at: observed,
      },
    };
  }

  async openBrowser(sender: BridgeCaller | undefined, cardId: unknown): Promise<BrowserHandoffAnswer> {
    try {
      // Called only for its checks; the evidence it returns is not used. Its exception becomes an
      // ordinary refusal, so the page gets an answer in the usual form.
      this.captureObjectiveSubmission(sender);
    } catch (error) {
      return fail(null, (error as Error).message);
    }
    try {
      const card = typeof cardId === 'string' ? this.cards.find((c) => c.request_id === cardId) : undefined;
      const handoff = card && isRecord(card.browser_handoff) ? card.browser_handoff : null;
      const handoffId = typeof handoff?.handoff_id === 'string' ? handoff.handoff_id : '';
      const expires = typeof handoff?.expires_at === 'string' ? Date.parse(handoff.expires_at) : NaN;
      const accountId = typeof card?._account_id === 'string' ? card._account_id : '';
      // A missing or unreadable expiry gives NaN, and NaN > now is false, so the negated test
      // refuses it like an expired one. Writing it as `expires <= now` would let NaN pass. The
      // handoff id must be `mbh_` followed by exactly 32 lowercase hex digits.
      if (!card || card.state !== 'approved' || !/^mbh_[0-9a-f]{32}$/.test(handoffId) || !(expires > this.now()) || !accountId) return fail(null, HANDOFF_REFRESH);
      const deps = this.need();
      const prepare = deps.prepareBrowserHandoff ?? deps.accountHandoff;
      if (!prepare) return fail(null, 'The browser handoff is unavailable.');
      const url = await prepare(accountId, handoffId);
      return { ok: true, url, accountId, handoffId, originSessionId: typeof handoff?.origin_session_id === 'string' ? handoff.origin_session_id : '' };
    } catch (error) {
      return fail(null, error instanceof Error && error.message ? error.message : 'The browser handoff is unavailable.');
    }
  }

  async openReview(cardId: unknown): Promise<Result> {
    const deps = this.need();
    const card = typeof cardId === 'string' ? this.cards.find((c) => c.request_id === cardId) : undefined;
    const expires = typeof card?.expires_at === 'string' ? Date.parse(card.expires_at) : NaN;
    // The same negated comparison refuses a card without a readable expiry. A missing openReview
    // in the deps also ends here, with the request to refresh.
    if (!card || card.kind !== 'connector_approval' || card.state !== 'pending' || !(expires > this.now()) || !deps.openReview) return fail(null, REVIEW_REFRESH);
    try {
      const ticket = typeof card.ticket_id === 'string' ? card.ticket_id : '';
      const address = new URL(typeof card.review_url === 'string' ? card.review_url : '');
      // The path must name this card's own ticket, in encoded form: ticket `a b` needs a path
      // ending in `a%20b`. An empty or malformed review address makes the URL constructor throw,
      // and the catch below gives the same refusal.
      if (!ticket || address.pathname !== `/quickbooks/approve/${encodeURIComponent(ticket)}`) return fail(null, REVIEW_UNAVAILABLE);
      await deps.openReview(address.href);
      return { ok: true };
    } catch {
      return fail(null, REVIEW_UNAVAILABLE);
    }
  }
}
