// The live state of one Observability view: the entries collected from its
// terminals' status messages and output, the activity cards, pause, profile,
// filter and the watched terminal. Nothing is stored; the feed lives while the
// view is mounted.

import type { BridgeMembers } from '../../../base/bridge';
import type { Panel } from '../../../workspace/store/records';
import {
  appendCapped,
  buildCards,
  entriesFromOutputChunk,
  entriesFromStatusMessage,
  filterForProfile,
  IDLE_SWEEP_MS,
  sweepIdleCards,
  type ForwardedStatusMessage,
  type KindFilter,
  type ObservabilityEvent,
  type RidezaveActivityCard,
  type SignalProfile,
} from './observability-rules';

type Unsubscribe = () => void;

/** The terminal subscriptions of the page bridge the feed listens to. */
export type ObservabilitySource = BridgeMembers<'ridezave', 'onStatusMessage' | 'onData'>;

export interface ObservabilityFeedDeps {
  source: ObservabilitySource | null | undefined;
  now?: () => number;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export interface ObservabilityFeedState {
  events: ObservabilityEvent[];
  cards: RidezaveActivityCard[];
  paused: boolean;
  profile: SignalProfile;
  filter: KindFilter;
  watchedPanelId: string | null;
}

export class ObservabilityFeed {
  private state: ObservabilityFeedState;
  private readonly listeners = new Set<() => void>();
  private readonly now: () => number;
  private readonly startTimer: (run: () => void, ms: number) => unknown;
  private readonly stopTimer: (handle: unknown) => void;
  private counter = 0;
  private terminalPanels = new Map<string, Panel>();
  private panels: Panel[] = [];
  private activePanelId: string | null = null;
  private terminalIdOf: (panelId: string) => string | null = () => null;
  private unsubscribers: Unsubscribe[] = [];
  private sweepHandle: unknown = null;
  private started = false;

  constructor(private readonly deps: ObservabilityFeedDeps, watchedPanelId: string | null = null) {
    this.now = deps.now ?? (() => Date.now());
    this.startTimer = deps.setInterval ?? ((run, ms) => setInterval(run, ms));
    this.stopTimer = deps.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
    this.state = { events: [], cards: [], paused: false, profile: 'ai', filter: 'all', watchedPanelId };
  }

  getState = (): ObservabilityFeedState => this.state;

  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Starts the subscriptions and the idle sweep. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.sweepHandle = this.startTimer(() => this.sweep(), IDLE_SWEEP_MS);
    this.renewSubscriptions();
  }

  /** Ends the subscriptions and the sweep and drops everything. */
  dispose(): void {
    this.started = false;
    this.dropSubscriptions();
    if (this.sweepHandle !== null) this.stopTimer(this.sweepHandle);
    this.sweepHandle = null;
    this.listeners.clear();
    this.terminalPanels.clear();
  }

  /** The watched space's terminal panels, worked out again: rebuilds the terminal-id map and the cards. */
  setPanels(panels: readonly Panel[], terminalIdOf: (panelId: string) => string | null): void {
    this.panels = panels.slice();
    this.terminalIdOf = terminalIdOf;
    const map = new Map<string, Panel>();
    for (const panel of panels) {
      const terminalId = terminalIdOf(panel.id);
      if (terminalId) map.set(terminalId, panel);
    }
    this.terminalPanels = map;
    this.rebuildCards();
  }

  /** The workspace's active panel changed: the cards are rebuilt. */
  setActivePanel(panelId: string | null): void {
    this.activePanelId = panelId;
    this.rebuildCards();
  }

  setPaused(paused: boolean): void {
    if (paused === this.state.paused) return;
    this.update({ paused });
    this.renewSubscriptions();
  }

  /** Another space was chosen: no terminal is watched and the list is emptied. */
  resetForSpace(): void {
    this.update({ watchedPanelId: null, events: [] });
  }

  /** A terminal (or all of them) chosen in the terminal list: the list is emptied. */
  chooseWatched(panelId: string | null): void {
    this.update({ watchedPanelId: panelId, events: [] });
  }

  /** A card was clicked: watching its panel is toggled; the list stays. */
  toggleWatched(panelId: string): void {
    this.update({ watchedPanelId: this.state.watchedPanelId === panelId ? null : panelId });
  }

  setProfile(profile: SignalProfile): void {
    this.update({ profile, filter: 'all' });
  }

  setFilter(filter: KindFilter): void {
    this.update({ filter: filterForProfile(filter, this.state.profile) });
  }

  clear(): void {
    this.update({ events: [] });
  }

  /** Takes one status message of a terminal. */
  handleStatusMessage(terminalId: string, message: ForwardedStatusMessage): void {
    if (this.state.paused) return;
    const panel = this.panelFor(terminalId);
    if (!panel || !message || typeof message !== 'object') return;
    const { kind, entries } = entriesFromStatusMessage(panel, message, this.nextId, this.now());
    if (entries.length === 0) return;
    this.record(panel.id, entries, kind === 'tool_call' ? 'busy' : 'running');
  }

  /** Takes one chunk of a terminal's output. */
  handleData(terminalId: string, chunk: string): void {
    if (this.state.paused || typeof chunk !== 'string') return;
    const panel = this.panelFor(terminalId);
    if (!panel) return;
    const entries = entriesFromOutputChunk(panel, chunk, this.state.profile, this.nextId, this.now());
    if (entries.length === 0) return;
    this.record(panel.id, entries, 'running');
  }

  /** Returns quiet cards to idle (run every 2 s while started). */
  sweep(): void {
    const cards = sweepIdleCards(this.state.cards, this.now());
    if (cards !== this.state.cards) this.update({ cards });
  }

  private readonly nextId = (): string => {
    this.counter += 1;
    return `evt-${this.counter}`;
  };

  private panelFor(terminalId: string): Panel | null {
    const panel = this.terminalPanels.get(terminalId);
    if (!panel) return null;
    const watched = this.state.watchedPanelId;
    if (watched && panel.id !== watched) return null;
    return panel;
  }

  private record(panelId: string, entries: ObservabilityEvent[], status: 'running' | 'busy'): void {
    const now = this.now();
    const cards = this.state.cards.map((card) =>
      card.panelId === panelId
        ? { ...card, lastActivity: now, status, lineCount: card.lineCount + entries.length }
        : card,
    );
    this.update({ events: appendCapped(this.state.events, entries), cards });
  }

  private rebuildCards(): void {
    this.update({ cards: buildCards(this.panels, this.activePanelId, this.terminalIdOf, this.now()) });
  }

  private renewSubscriptions(): void {
    this.dropSubscriptions();
    if (!this.started || this.state.paused) return;
    const source = this.deps.source;
    const offStatus = source?.onStatusMessage?.((terminalId, message) => this.handleStatusMessage(terminalId, message));
    const offData = source?.onData?.((terminalId, chunk) => this.handleData(terminalId, chunk));
    if (typeof offStatus === 'function') this.unsubscribers.push(offStatus);
    if (typeof offData === 'function') this.unsubscribers.push(offData);
  }

  private dropSubscriptions(): void {
    const list = this.unsubscribers;
    this.unsubscribers = [];
    for (const off of list) {
      try {
        off();
      } catch (error) {
        console.warn('[Observability] Could not end a subscription:', error);
      }
    }
  }

  private update(patch: Partial<ObservabilityFeedState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
