// The terminal status feed: turns what the page hears about terminals (status
// messages posted by agent tools, terminal output, exits and a periodic look
// at which agent CLIs run where) into statuses in the panel status store, so
// that every terminal running roru-vazu, Claude Code or Codex has a truthful
// chip even when the tool posts nothing. A second small hook keeps the canvas
// store in step with the canvas registrations that tools announce.

import { startTransition, useEffect } from 'react';
import type { StoreApi } from 'zustand';
import { getWorkspaceBridge, type BridgeMembers, type WorkspaceBridge } from '../../base/bridge';
import { ridezaveRegistry } from '../../features/terminal-and-calm';
import {
  isDeferredIdle,
  isIdleStatusEvent,
  isStatusProvider,
  lowered,
  sessionNameFromStatus,
  STATUS_PROVIDERS,
  type StatusProvider,
} from './derivation';
import { isVevovezPanelId, usePanelStatusStore } from './index';
import type { PanelStatusState } from './panel-status-store';
import {
  endsWithCodexPrompt,
  endsWithDuvePrompt,
  extractCalmProviders,
  lastCalmCommandChange,
  isUserRecentlyActive,
  stripAnsi,
  useCanvasStore,
} from './session-helpers';
import type { StatusEvent } from './types';
import { isRecord } from '../../../main/shared/type-guards';
import { trimmed } from '../../../main/shared/text-values';

type Unsubscribe = () => void;
type Rec = Record<string, unknown>;

/**
 * Milliseconds between provider listings. A tick is skipped while the user is active or an earlier
 * listing is still unanswered, so the real gap can be longer.
 */
export const PROVIDER_LISTING_INTERVAL_MS = 4_000;
export const SESSION_SWEEP_INTERVAL_MS = 8_000;
/**
 * Counted per terminal from the start of the last lookup. Requests that come sooner are dropped,
 * not queued.
 */
export const SESSION_LOOKUP_SPACING_MS = 4_000;
/**
 * A terminal leaves the sweep only after more than this long without a status message or output,
 * and only while the store holds neither a session name nor a command for it.
 */
export const SESSION_SWEEP_IDLE_MS = 30_000;
export const OUTPUT_READY_DELAY_MS = 8_000;
export const DEFERRED_IDLE_READY_DELAY_MS = 15_000;
/** A session lookup that has not answered by then no longer blocks the next one. */
export const SESSION_LOOKUP_TIME_LIMIT_MS = 15_000;

/**
 * These tags go into `data.source` of the statuses the feed makes itself, which is how later steps
 * tell a synthetic chip from a reported one. They are compared with lowered text, so they must
 * stay lower-case.
 */
export const PROCESS_FALLBACK = 'provider-process-fallback';
export const PTY_FALLBACK = 'provider-pty-fallback';
export const IDLE_FALLBACK = 'provider-idle-fallback';
export const HOOK_OVERRIDE = 'hook-override';

/** The terminal namespace members the feed uses. */
export interface StatusFeedBridge {
  /**
   * Ids and payloads arrive as unknown; the handlers trim and check them before use.
   */
  onStatusMessage(callback: (id: unknown, message: unknown) => void): Unsubscribe;
  onData(callback: (id: unknown, data: unknown) => void): Unsubscribe;
  onExit(callback: (id: unknown, exitCode?: unknown) => void): Unsubscribe;
  /**
   * Optional: without it `refreshProviderSessions` returns at once, and membership comes only from
   * status messages and Calm markers in the output.
   */
  listProviderSessions?(providerId: string): Promise<unknown>;
  resolveDuveSession?(terminalId: string): Promise<unknown>;
}

export interface StatusFeedDeps {
  bridge: StatusFeedBridge;
  store: StoreApi<PanelStatusState>;
  /** Whether the page's terminal registry holds a widget with this id. */
  hasWidget(id: string): boolean;
  isCanvasRegistered(id: string): boolean;
  isVevovezPanelId(id: string): boolean;
  isUserRecentlyActive(): boolean;
  /**
   * Milliseconds, on the same scale as the interval and delay constants it is compared with.
   */
  now(): number;
  /** Runs store updates from listings and lookups as low-priority page updates. */
  lowPriority(update: () => void): void;
}

/**
 * Gives an empty record when there is no event or its data is not a record, so callers can read
 * fields without a check of their own.
 */
function dataOf(event: StatusEvent | undefined): Rec {
  return event && isRecord(event.data) ? event.data : {};
}

/** A forwarded status message as a status event; anything that is not a record is none. */
export function toStatusEvent(message: unknown): StatusEvent | undefined {
  if (!isRecord(message)) return undefined;
  // Type and text fall back to empty strings when missing or not strings; the optional fields
  // below are left off instead of being set to undefined.
  const event: StatusEvent = {
    type: typeof message.type === 'string' ? message.type : '',
    text: typeof message.text === 'string' ? message.text : '',
  };
  if (isRecord(message.data)) event.data = message.data;
  if (typeof message.source === 'string') event.source = message.source;
  // Only checked to be a record; the chip's own fields are passed on unchecked.
  if (isRecord(message.chip)) event.chip = message.chip as unknown as StatusEvent['chip'];
  if (typeof message.timestamp === 'string' || typeof message.timestamp === 'number') event.timestamp = message.timestamp;
  return event;
}

/** The lowered `data.provider` of an event, else its source. */
function statusProviderOf(event: StatusEvent | undefined): string {
  return lowered(dataOf(event).provider) || lowered(event?.source);
}

/** The lowered `data.source` of an event, else its source. */
function sourceTagOf(event: StatusEvent | undefined): string {
  // Used to recognise the feed's own statuses: data `{ provider: 'claude-code', source:
  // 'provider-pty-fallback' }` gives the fallback tag here, while `statusProviderOf` gives
  // `claude-code` for the same event.
  return lowered(dataOf(event).source) || lowered(event?.source);
}

const LOOKUP_TYPES = new Set(['canvas-register', 'tool-start', 'tool-end', 'thinking', 'user-message', 'assistant-message']);
const LOOKUP_TEXTS = new Set(['thinking', 'processing', 'responding']);

/**
 * One match is enough: a session name in the event, a listed type, or a text that contains
 * `roru-vazu` or equals one of the listed words. A text such as `thinking hard` does not match by
 * itself.
 */
export function qualifiesForSessionLookup(event: StatusEvent): boolean {
  if (sessionNameFromStatus(event) !== undefined) return true;
  if (LOOKUP_TYPES.has(lowered(event.type))) return true;
  const text = lowered(event.text);
  return text.includes('roru-vazu') || LOOKUP_TEXTS.has(text);
}

function log(prefix: 'renderer' | 'pty' | 'fallback', ...args: unknown[]): void {
  console.debug(`[StatusPipe:${prefix}]`, ...args);
}

export class RidezaveStatusFeed {
  /**
   * Terminals in which each provider is believed to run. Status messages, Calm markers and
   * listings add ids; a listing without the id, an exit or `stop` removes them. An id can be in
   * more than one set, and `providerOf` then picks one.
   */
  private readonly membership: Record<StatusProvider, Set<string>> = {
    'roru-vazu': new Set(),
    'claude-code': new Set(),
    codex: new Set(),
  };
  /**
   * Maps `provider:sessionId` to a terminal id, so that a later message which names only its
   * session still finds its terminal. Several sessions may lead to the same terminal.
   */
  private readonly sessionRoutes = new Map<string, string>();
  private readonly sweepSet = new Set<string>();
  /**
   * Time of the last status message or output, read by `sweepSessions` to decide when a nameless
   * terminal may be dropped.
   */
  private readonly lastActivity = new Map<string, number>();
  /** When each terminal last printed visible text, for a listing that finds Claude Code there afterwards. */
  private readonly lastVisibleOutput = new Map<string, number>();
  /**
   * Stamped when a lookup starts, not when it answers, so failed lookups are spaced out too.
   */
  private readonly lastResolution = new Map<string, number>();
  private readonly resolutionsInFlight = new Set<string>();
  /**
   * Terminals that have received a roru-vazu status message. Until they exit, their output no
   * longer produces the synthetic claude-code chip, because reports are expected to describe them.
   */
  private readonly hooked = new Set<string>();
  /**
   * Terminals whose shell reports its commands through Calm markers, with the
   * command running now (null at the prompt). For them the markers, not a look
   * at the process tree, name the running command.
   */
  private readonly calmCommands = new Map<string, string | null>();
  /**
   * At most one pending ready timer per terminal: scheduling a new one cancels the old one first.
   */
  private readonly fallbacks = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly subscriptions: Unsubscribe[] = [];
  private readonly intervals: Array<ReturnType<typeof setInterval>> = [];
  private listingInFlight = false;
  /**
   * Also tested when asynchronous answers arrive, so that a listing or lookup which ends after
   * `stop` writes nothing to the store.
   */
  private running = false;

  constructor(private readonly deps: StatusFeedDeps) {}

  /**
   * A second call while running does nothing, which keeps listeners and intervals from being
   * doubled.
   */
  start(): void {
    if (this.running) return;
    this.running = true;
    const { bridge } = this.deps;
    this.subscriptions.push(
      bridge.onStatusMessage((id, message) => this.handleStatusMessage(id, message)),
      bridge.onData((id, data) => this.handleOutput(id, data)),
      bridge.onExit((id) => this.handleExit(id)),
    );
    // The first listing runs whether or not the user is active, so terminals already running a
    // provider need not wait for the first interval tick.
    void this.refreshProviderSessions();
    this.intervals.push(
      setInterval(() => {
        if (!this.deps.isUserRecentlyActive()) void this.refreshProviderSessions();
      }, PROVIDER_LISTING_INTERVAL_MS),
      setInterval(() => {
        if (!this.deps.isUserRecentlyActive()) this.sweepSessions();
      }, SESSION_SWEEP_INTERVAL_MS),
    );
  }

  /**
   * Clears the flag first so that late answers are dropped, then the timers, membership and
   * listeners. The `splice(0)` calls empty the arrays while walking them, so a later `start` does
   * not meet old handles.
   */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    for (const interval of this.intervals.splice(0)) clearInterval(interval);
    for (const timer of this.fallbacks.values()) clearTimeout(timer);
    this.fallbacks.clear();
    for (const members of Object.values(this.membership)) members.clear();
    this.lastVisibleOutput.clear();
    for (const unsubscribe of this.subscriptions.splice(0)) {
      try {
        unsubscribe();
      } catch {
        // A listener that is already gone is fine.
      }
    }
  }

  // ---- Lookups of the store and the bookkeeping ----------------------------

  private get state(): PanelStatusState {
    // Reads the store at each use instead of keeping a snapshot, because handlers write statuses
    // and then look at the chip again.
    return this.deps.store.getState();
  }

  private storedStatus(id: string): StatusEvent | undefined {
    return this.state.statuses.get(id);
  }

  /**
   * The phase of the displayed chip, which is held apart from the raw stored event; undefined when
   * no chip is shown.
   */
  private chipPhase(id: string) {
    return this.state.displayStatuses.get(id)?.phase;
  }

  /** The provider running in a terminal, as far as the feed knows. */
  providerOf(id: string): StatusProvider | undefined {
    // The stored status decides only if its provider still has this terminal as a member.
    // Otherwise the first match in the order of `STATUS_PROVIDERS` wins.
    const stored = statusProviderOf(this.storedStatus(id));
    if (isStatusProvider(stored) && this.membership[stored].has(id)) return stored;
    return STATUS_PROVIDERS.find((provider) => this.membership[provider].has(id));
  }

  /**
   * Membership is enough to count as known, so a terminal without a widget on the page can still
   * receive statuses.
   */
  private isKnown(id: string): boolean {
    return id !== '' && (this.deps.hasWidget(id) || this.providerOf(id) !== undefined);
  }

  // ---- Routing -------------------------------------------------------------

  resolveStatusTarget(rawId: unknown, event: StatusEvent): string {
    // Goes from the surest evidence to the weakest: an explicit id, the sender's id, a recorded
    // session route, the provider's only terminal, then a session name. The first four of these
    // and the name match accept only known terminals; an empty result tells the caller to drop the
    // message.
    const data = dataOf(event);
    const id = trimmed(rawId);
    const explicit = trimmed(data.ridezave_id) || trimmed(data.ridezaveId);
    const provider = statusProviderOf(event);
    const sourceTag = sourceTagOf(event);
    const sessionId = trimmed(data.session_id);

    if (explicit && this.isKnown(explicit)) return explicit;
    if (id && this.isKnown(id)) return id;
    // Such a message is not matched to a terminal by provider or session name, since that could
    // put its status on an unrelated codex terminal. It keeps its own id even if unknown, then its
    // session id, then the fixed `external`.
    if (provider === 'codex' && sourceTag === 'mcp-auto' && !explicit) return id || sessionId || 'external';
    if (provider && sessionId) {
      const routed = this.sessionRoutes.get(`${provider}:${sessionId}`);
      if (routed && this.isKnown(routed)) return routed;
    }
    if (isStatusProvider(provider)) {
      const members = [...this.membership[provider]].filter((member) => this.isKnown(member));
      // Only a single candidate is unambiguous. With two codex terminals, for example, a message
      // without a usable id falls through to the routes.
      if (members.length === 1) return members[0]!;
      const routed = new Set<string>();
      // Collects distinct terminals, not routes: `codex:a` and `codex:b` both leading to `t1`
      // still make one candidate.
      for (const [route, terminal] of this.sessionRoutes) {
        if (route.startsWith(`${provider}:`) && this.isKnown(terminal)) routed.add(terminal);
      }
      if (routed.size === 1) return [...routed][0]!;
    }
    const named = data.session_name ?? data.sessionName;
    if (named !== undefined && named !== null) {
      // Compared without regard to case; if several terminals share the name, the first known one
      // in map order is taken.
      const wanted = lowered(String(named));
      for (const [key, name] of this.state.sessionNames) {
        if (lowered(name) === wanted && this.isKnown(key)) return key;
      }
    }
    // Nothing known matched, so the claimed id is returned as it is, which lets a status be stored
    // for a terminal the page has not seen yet.
    return explicit || id;
  }

  // ---- Status messages -----------------------------------------------------

  handleStatusMessage(rawId: unknown, message: unknown): void {
    const incoming = toStatusEvent(message);
    if (!incoming) return;
    const target = this.resolveStatusTarget(rawId, incoming);
    if (!target) return;
    // These panels get no status from the feed; a ready timer left from earlier is dropped too.
    if (this.deps.isVevovezPanelId(target)) {
      this.cancelFallback(target);
      return;
    }
    let event = incoming;
    let provider = statusProviderOf(event);
    // Codex membership outranks what the message claims. The event is copied before its provider
    // is rewritten, so the object received from the bridge is not changed.
    if (provider !== 'codex' && this.membership.codex.has(target)) {
      provider = 'codex';
      if (isRecord(event.data)) event = { ...event, data: { ...event.data, provider: 'codex' } };
    }
    const known = isStatusProvider(provider) ? provider : undefined;
    // Must be worked out before `setStatus` below, because it depends on the phase the chip had
    // before this event.
    const deferIdle = known !== undefined && isDeferredIdle(this.chipPhase(target), event);

    // Has to come before the route is recorded: membership makes the target known, and the route
    // is stored only for known targets.
    if (known) this.membership[known].add(target);
    const sessionId = trimmed(dataOf(event).session_id);
    if (provider && sessionId && this.isKnown(target)) this.sessionRoutes.set(`${provider}:${sessionId}`, target);
    this.lastActivity.set(target, this.deps.now());

    if (known) log('renderer', 'status', { target, provider: known, type: event.type, text: event.text });
    if (provider === 'roru-vazu') {
      this.hooked.add(target);
      const stored = this.storedStatus(target);
      // The output fallback had guessed busy. Setting ready first lets the real report start from
      // a ready chip instead of from the guess.
      if (lowered(dataOf(stored).source) === PTY_FALLBACK && this.chipPhase(target) === 'busy') {
        this.state.setStatus(target, { type: 'ready', text: 'ready', data: { provider, source: HOOK_OVERRIDE } });
      }
    }
    this.state.setStatus(target, event);
    // A real report replaces any pending guess about readiness. Only an idle that was deferred
    // gets a new timer, which shows ready 15 s later unless another report or output comes first.
    if (known) {
      this.cancelFallback(target);
      if (deferIdle) this.scheduleReadyFallback(target, known, IDLE_FALLBACK, DEFERRED_IDLE_READY_DELAY_MS);
    }
    if (qualifiesForSessionLookup(event)) {
      this.sweepSet.add(target);
      this.resolveSessionName(target, event, false);
    }
  }

  // ---- Output --------------------------------------------------------------

  handleOutput(rawId: unknown, rawText: unknown): void {
    const id = trimmed(rawId);
    if (!id || typeof rawText !== 'string') return;
    this.sweepSet.add(id);
    this.lastActivity.set(id, this.deps.now());
    // The shell says when a command starts and ends, also while the user types.
    const command = lastCalmCommandChange(rawText);
    // Undefined means this chunk brought no change, while null means the shell is back at its
    // prompt. Repeats of the same command are not written to the store again.
    if (command !== undefined && (command !== this.calmCommands.get(id) || !this.calmCommands.has(id))) {
      this.calmCommands.set(id, command);
      this.state.setNpmCommand(id, command);
    }
    // Kept while the user types too: typing `claude` and Enter brings its banner within that time,
    // and a later listing needs to know when the terminal last printed.
    const visible = /\S/.test(stripAnsi(rawText));
    if (visible) this.lastVisibleOutput.set(id, this.deps.now());
    // Echoed keystrokes are visible output as well, so without this return typing into a waiting
    // claude-code terminal would turn its chip busy. The bookkeeping above still runs.
    if (this.deps.isUserRecentlyActive()) return;

    // Marks the provider before `providerOf` is asked below, so the chunk that carries the marker
    // is already judged with the right provider.
    for (const provider of extractCalmProviders(rawText)) {
      if (!isStatusProvider(provider)) continue;
      this.membership[provider].add(id);
      log('pty', 'calm marker', { id, provider });
      this.markProviderRunning(id, provider);
    }

    const provider = this.providerOf(id);
    const stored = this.storedStatus(id);
    const storedProvider = statusProviderOf(stored);
    const phase = this.chipPhase(id);
    const sourceTag = sourceTagOf(stored);
    // A busy chip that another report made stays; the synthetic busy chips of
    // the output and process fallbacks give way to what the output shows.
    const heldByReport = phase === 'busy' && sourceTag !== '' && sourceTag !== PTY_FALLBACK && sourceTag !== PROCESS_FALLBACK;
    if (
      provider === 'claude-code' &&
      (storedProvider === '' || storedProvider === 'claude-code') &&
      phase !== 'attention' &&
      phase !== 'error' &&
      !heldByReport &&
      !this.hooked.has(id) &&
      visible
    ) {
      // Each chunk that gets here restarts the 8 s timer, so ready means 8 s of silence: output at
      // 0 s and 5 s turns the chip ready at 13 s.
      this.state.setStatus(id, { type: 'thinking', text: 'thinking', data: { provider: 'claude-code', source: PTY_FALLBACK } });
      this.scheduleReadyFallback(id, 'claude-code', PTY_FALLBACK, OUTPUT_READY_DELAY_MS);
    }

    // The phase is read again because the fallback above may just have changed it. Claude-code has
    // no prompt test here and becomes ready through its timer or a report.
    if (this.chipPhase(id) === 'busy') {
      // A roru-vazu prompt counts only in a terminal registered with the canvas; a codex prompt
      // needs no registration.
      const prompt =
        (provider === 'roru-vazu' && this.deps.isCanvasRegistered(id) && endsWithDuvePrompt(rawText)) ||
        (provider === 'codex' && endsWithCodexPrompt(rawText));
      if (prompt) {
        log('pty', 'prompt redraw', { id, provider });
        this.state.setStatus(id, { type: 'idle', text: 'idle' });
      }
    }
  }

  // ---- Provider listing ----------------------------------------------------

  async refreshProviderSessions(): Promise<void> {
    const list = this.deps.bridge.listProviderSessions;
    if (typeof list !== 'function' || this.listingInFlight) return;
    // Keeps a slow listing from overlapping the next tick; the outer `finally` releases it even
    // when the loop returns early after `stop`.
    this.listingInFlight = true;
    try {
      for (const provider of STATUS_PROVIDERS) {
        let answer: unknown;
        try {
          answer = await list.call(this.deps.bridge, provider);
        } catch {
          // One provider's failure leaves its membership untouched and does not keep the others
          // from being listed.
          continue;
        }
        if (!this.running) return;
        // An unsuccessful or malformed answer is skipped rather than read as an empty list, since
        // an empty list would remove all members of the provider.
        if (!isRecord(answer) || answer.success !== true || !Array.isArray(answer.sessions)) continue;
        const sessions = answer.sessions.filter(isRecord);
        this.deps.lowPriority(() => this.applyListing(provider, sessions));
      }
    } finally {
      this.listingInFlight = false;
    }
  }

  /**
   * Treats the listing as complete: listed terminals are added and marked, then members that are
   * absent are dropped, including those learned from a message or marker.
   */
  private applyListing(provider: StatusProvider, sessions: Rec[]): void {
    // Tested again because the update runs through `lowPriority`, which need not call it at once.
    if (!this.running) return;
    const listed = new Set<string>();
    for (const session of sessions) {
      const id = trimmed(session.ridezaveId);
      if (!id) continue;
      listed.add(id);
      this.membership[provider].add(id);
      this.state.setNpmCommand(id, typeof session.npmCommand === 'string' ? session.npmCommand : null);
      this.markProviderRunning(id, provider, this.lastVisibleOutput.get(id));
    }
    for (const member of [...this.membership[provider]]) {
      if (listed.has(member)) continue;
      const storedProvider = statusProviderOf(this.storedStatus(member));
      // The status is cleared only if it names this provider or none, so a terminal where codex
      // ended but claude-code now reports keeps its chip.
      if (storedProvider === '' || storedProvider === provider) this.state.clearStatus(member);
      log('fallback', 'provider gone', { id: member, provider });
      this.membership[provider].delete(member);
      this.cancelFallback(member);
      // Routes of the departed provider go as well, so its old sessions no longer lead here;
      // routes of other providers to the same terminal stay.
      for (const [route, terminal] of [...this.sessionRoutes]) {
        if (terminal === member && route.startsWith(`${provider}:`)) this.sessionRoutes.delete(route);
      }
    }
  }

  /** `printedAt`: when the terminal last printed, for a listing that finds the provider after its output. */
  markProviderRunning(id: string, provider: StatusProvider, printedAt?: number): void {
    // Only fills a gap: a chip that is already busy, ready, or in attention or error is left
    // alone, so repeated listings do not reset it.
    const phase = this.chipPhase(id);
    const shown = phase === 'busy' || phase === 'attention' || phase === 'error' || phase === 'ready';
    // Codex is shown as ready straight away, not busy, and needs no timer. Its branch comes before
    // the stored provider check, so another provider's status without a shown chip does not
    // prevent it.
    if (provider === 'codex') {
      if (shown) return;
      this.state.setStatus(id, {
        type: 'session-start',
        text: 'ready',
        data: { provider: 'codex', source: PROCESS_FALLBACK },
        chip: { phase: 'ready', text: 'ready', clearOnVisit: false },
      });
      return;
    }
    const stored = this.storedStatus(id);
    const storedProvider = statusProviderOf(stored);
    if (storedProvider && storedProvider !== provider) return;
    if (shown) return;
    // A session start or idle without a chip already says that the tool is waiting; marking it
    // busy would contradict that.
    if (stored && (lowered(stored.type) === 'session-start' || isIdleStatusEvent(stored))) return;
    if (provider === 'claude-code' && printedAt !== undefined && !this.hooked.has(id)) {
      // Claude Code prints its banner and then waits, often before a listing has seen it: the chip
      // follows that output as if the terminal had been known then, ready 8 s after it.
      log('fallback', 'provider running after output', { id, provider });
      this.state.setStatus(id, { type: 'thinking', text: 'thinking', data: { provider: 'claude-code', source: PTY_FALLBACK } });
      // Printed at 10 000 and listed at 13 000, the wait is 10 000 + 8 000 - 13 000 = 5 000 ms.
      // For output older than 8 s the sum is negative and becomes 0, so ready follows almost at
      // once.
      this.scheduleReadyFallback(id, 'claude-code', PTY_FALLBACK, Math.max(0, printedAt + OUTPUT_READY_DELAY_MS - this.deps.now()));
      return;
    }
    log('fallback', 'provider running', { id, provider });
    this.state.setStatus(id, {
      type: 'thinking',
      text: 'busy',
      data: { provider, source: PROCESS_FALLBACK },
      chip: { phase: 'busy', text: 'busy' },
    });
    // Roru-vazu gets no timer here; its busy chip ends through a report or, on a registered canvas
    // terminal, its prompt.
    if (provider === 'claude-code' && !this.hooked.has(id)) {
      // No output of this terminal is known (a reloaded page finds a session that already waits):
      // it counts from now, so a silent session turns ready 8 s later instead of staying busy.
      this.scheduleReadyFallback(id, 'claude-code', PROCESS_FALLBACK, OUTPUT_READY_DELAY_MS);
    }
  }

  // ---- Ready fallbacks -----------------------------------------------------

  scheduleReadyFallback(id: string, provider: StatusProvider, source: string, delayMs: number): void {
    // Replaces the terminal's earlier timer, which is what turns repeated calls into a wait for
    // silence.
    this.cancelFallback(id);
    const timer = setTimeout(() => {
      this.fallbacks.delete(id);
      if (this.deps.isVevovezPanelId(id)) return;
      // The checks are made when the timer fires, not when it is set, because the provider may
      // have left or changed during the delay. Attention and error also win over a guessed ready.
      if (this.providerOf(id) !== provider) return;
      const storedProvider = lowered(dataOf(this.storedStatus(id)).provider);
      if (storedProvider && storedProvider !== provider) return;
      const phase = this.chipPhase(id);
      if (phase === 'attention' || phase === 'error') return;
      log('fallback', 'ready', { id, provider, source });
      this.state.setStatus(id, { type: 'ready', text: 'ready', data: { provider, source } });
    }, delayMs);
    this.fallbacks.set(id, timer);
  }

  private cancelFallback(id: string): void {
    const timer = this.fallbacks.get(id);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.fallbacks.delete(id);
  }

  hasPendingFallback(id: string): boolean {
    return this.fallbacks.has(id);
  }

  // ---- Session names -------------------------------------------------------

  resolveSessionName(id: string, event: StatusEvent, force: boolean): void {
    // Status messages must qualify; the sweep passes `force` to skip this test but not the spacing
    // and in-flight checks below.
    if (!force && !qualifiesForSessionLookup(event)) return;
    const resolve = this.deps.bridge.resolveDuveSession;
    if (typeof resolve !== 'function') return;
    const now = this.deps.now();
    const last = this.lastResolution.get(id);
    // After a lookup started at 10 000, a request at 13 000 is dropped and one at 14 000 passes.
    if (last !== undefined && now - last < SESSION_LOOKUP_SPACING_MS) return;
    if (this.resolutionsInFlight.has(id)) return;
    this.lastResolution.set(id, now);
    this.resolutionsInFlight.add(id);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Settles with undefined instead of rejecting. That is not a record, so a timeout takes the
    // same path as an unsuccessful answer, and the in-flight mark is released.
    const limit = new Promise<undefined>((settle) => {
      timer = setTimeout(() => settle(undefined), SESSION_LOOKUP_TIME_LIMIT_MS);
    });
    // Calling the bridge inside `then` turns a synchronous throw into a rejection, so the handlers
    // below deal with it and the in-flight mark is not left behind.
    Promise.race([Promise.resolve().then(() => resolve.call(this.deps.bridge, id)), limit])
      .then((answer) => {
        if (!this.running || !isRecord(answer) || answer.success !== true) return;
        const name = typeof answer.sessionName === 'string' ? answer.sessionName : '';
        const found = typeof answer.npmCommand === 'string' ? answer.npmCommand : null;
        // `has` separates a terminal at its prompt, stored as null, from one that reports no
        // markers. Only the latter takes the command found by the lookup.
        const command = this.calmCommands.has(id) ? (this.calmCommands.get(id) ?? null) : found;
        this.deps.lowPriority(() => {
          this.state.setSessionName(id, name);
          this.state.setNpmCommand(id, command);
        });
      })
      .catch(() => {})
      .finally(() => {
        // Runs for answers, failures and timeouts alike, so the limit timer does not linger after
        // a quick answer.
        clearTimeout(timer);
        this.resolutionsInFlight.delete(id);
      });
  }

  /**
   * Retries names for tracked terminals and forgets those that stayed idle without ever yielding a
   * name or command. New output or a qualifying message puts a forgotten terminal back.
   */
  sweepSessions(): void {
    const now = this.deps.now();
    for (const id of [...this.sweepSet]) {
      const state = this.state;
      // A terminal without recorded activity counts from 0, which the page's epoch clock makes
      // long idle.
      const idle = now - (this.lastActivity.get(id) ?? 0) > SESSION_SWEEP_IDLE_MS;
      if (!state.sessionNames.has(id) && !state.npmCommands.has(id) && idle) {
        this.sweepSet.delete(id);
        this.lastActivity.delete(id);
        this.lastResolution.delete(id);
        continue;
      }
      // The blank event is enough for a terminal without a stored status, because `force` skips
      // the test of its content.
      this.resolveSessionName(id, this.storedStatus(id) ?? { type: '', text: '' }, true);
    }
  }

  isInSweep(id: string): boolean {
    return this.sweepSet.has(id);
  }

  // ---- Exits ---------------------------------------------------------------

  handleExit(rawId: unknown): void {
    const id = trimmed(rawId);
    if (!id) return;
    this.state.clearStatus(id);
    this.cancelFallback(id);
    this.calmCommands.delete(id);
    this.sweepSet.delete(id);
    this.lastActivity.delete(id);
    this.lastVisibleOutput.delete(id);
    this.lastResolution.delete(id);
    this.resolutionsInFlight.delete(id);
    this.hooked.delete(id);
    for (const members of Object.values(this.membership)) members.delete(id);
    for (const [route, terminal] of [...this.sessionRoutes]) if (terminal === id) this.sessionRoutes.delete(route);
  }
}

// ---- Page hooks --------------------------------------------------------------

function pageFeedDeps(bridge: StatusFeedBridge): StatusFeedDeps {
  return {
    bridge,
    store: usePanelStatusStore,
    // The registry and canvas store are asked at each call, so terminals added after the feed was
    // mounted are seen.
    hasWidget: (id) => ridezaveRegistry.has(id),
    isCanvasRegistered: (id) => useCanvasStore.getState().isRidezaveRegistered(id),
    isVevovezPanelId,
    isUserRecentlyActive,
    now: () => Date.now(),
    // `startTransition` runs the update synchronously; it affects only the priority of the React
    // updates made inside it.
    lowPriority: (update) => startTransition(update),
  };
}

function terminalNamespace(bridge: WorkspaceBridge | null): StatusFeedBridge | null {
  const ns: BridgeMembers<'ridezave', 'onStatusMessage' | 'onData' | 'onExit' | 'listProviderSessions' | 'resolveDuveSession'> | undefined = bridge?.ridezave;
  const onStatusMessage = ns?.onStatusMessage;
  const onData = ns?.onData;
  const onExit = ns?.onExit;
  // The three listeners are required, as the feed could not follow terminals without them. The
  // listing and lookup members may be missing and are tested where they are used.
  if (!onStatusMessage || !onData || !onExit) return null;
  return { onStatusMessage, onData, onExit, listProviderSessions: ns.listProviderSessions, resolveDuveSession: ns.resolveDuveSession };
}

/** Mount once for the page's lifetime; does nothing without the terminal namespace. */
export function useRidezaveStatusFeed(makeDeps: (bridge: StatusFeedBridge) => StatusFeedDeps = pageFeedDeps): void {
  // The cleanup stops the feed, so mounting again creates a new one with empty bookkeeping.
  useEffect(() => {
    const bridge = terminalNamespace(getWorkspaceBridge());
    if (!bridge) return;
    const feed = new RidezaveStatusFeed(makeDeps(bridge));
    feed.start();
    return () => feed.stop();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the feed is mounted once for the page; makeDeps is the page's default or a test's, fixed at mount
  }, []);
}

/** What the canvas registration hook listens to. */
export interface CanvasRegistrationBridge {
  onCanvasMessage?(callback: (id: unknown, message: unknown) => void): Unsubscribe;
  onExit?(callback: (id: unknown, exitCode?: unknown) => void): Unsubscribe;
}

export interface CanvasRegistry {
  registerRidezave(id: string): void;
  deregisterRidezave(id: string): void;
}

/** Keeps the canvas store in step with canvas registrations and terminal exits; returns the stop function. */
export function startCanvasRegistration(bridge: CanvasRegistrationBridge, canvas: CanvasRegistry): Unsubscribe {
  const stops: Unsubscribe[] = [];
  if (bridge.onCanvasMessage) {
    stops.push(
      bridge.onCanvasMessage((rawId, message) => {
        const id = trimmed(rawId);
        const type = isRecord(message) ? message.type : undefined;
        if (!id) return;
        // Other message types pass without effect, as do messages that are not records, whose type
        // stays undefined.
        if (type === 'canvas-register') canvas.registerRidezave(id);
        else if (type === 'canvas-deregister') canvas.deregisterRidezave(id);
      }),
    );
  }
  if (bridge.onExit) {
    stops.push(
      bridge.onExit((rawId) => {
        const id = trimmed(rawId);
        // Runs for each exit with a usable id, whether or not that terminal was ever registered.
        if (id) canvas.deregisterRidezave(id);
      }),
    );
  }
  return () => {
    // `splice(0)` empties the list, so calling the stop function twice unsubscribes only once.
    for (const stop of stops.splice(0)) stop();
  };
}

function pageCanvasBridge(): CanvasRegistrationBridge | null {
  const bridge = getWorkspaceBridge();
  if (!bridge) return null;
  const canvas: BridgeMembers<'canvas', 'onMessage'> | undefined = bridge.canvas;
  const ridezave: BridgeMembers<'ridezave', 'onExit'> | undefined = bridge.ridezave;
  // The namespaces are optional separately: without the canvas one, exits are still followed, and
  // the other way round.
  return { onCanvasMessage: canvas?.onMessage, onExit: ridezave?.onExit };
}

/** Mount once for the page's lifetime. */
export function useCanvasRidezaveRegistration(): void {
  useEffect(() => {
    const bridge = pageCanvasBridge();
    if (!bridge) return;
    return startCanvasRegistration(bridge, useCanvasStore.getState());
  }, []);
}
