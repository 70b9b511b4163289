// What the Live voice server knows of the workspace: the context update that
// reports the app focus, a panel's identity as the server sees it, the view of
// the focused conversation panel for the panel feed, and the feed's wiring to
// the store, the conversation panels, the overlay windows and the approvals.

import type { AppState } from '../../workspace/store/store-types';
import { findPanelInLayout } from '../../workspace/store/layout-tree';
import { panelModeName, type VevovezPanelHandlers } from '../conversation';
import type { AppFocus } from './app-focus';
import { panelKindOf } from './app-focus';
import {
  clipFeedText,
  LivePanelFeed,
  panelFeedView,
  summarizeFeedApprovals,
  summarizeFeedPips,
  summarizeFeedReceipt,
  type FeedView,
  type LivePanelIdentity,
} from './panel-feed';

export const CONTEXT_UPDATE_DELAY_MS = 500;
export const FEED_STATUS_LOG = '[RealtimeVoice] Live panel feed ';

export interface LiveSpace {
  id: string;
  name: string;
}

/** The message that tells the voice server where the user is. */
export function voiceContextUpdate(focus: AppFocus, spaces: readonly LiveSpace[] | null | undefined): Record<string, unknown> {
  const panelId = focus.activePanelId ?? '';
  const spaceId = focus.activeSpaceId ?? '';
  return {
    type: 'ridezave.context.update',
    panel_id: panelId,
    active_panel_id: panelId,
    active_panel_kind: focus.activePanelKind ?? '',
    space_id: spaceId,
    active_space_id: spaceId,
    active_space_name: focus.activeSpaceName ?? '',
    focused_surface: focus.focusedSurface ?? '',
    visible_surfaces: (focus.visibleSurfaces ?? []).join(','),
    spaces: Array.isArray(spaces) ? spaces : [],
  };
}

export interface ContextSenderDeps {
  /** The update to send now, or null when no open session should hear it. */
  build(): Record<string, unknown> | null;
  send(text: string): void;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
}

/** One debounced, de-duplicated context update stream per provider. */
export class VoiceContextSender {
  private last = '';
  private timer: unknown = null;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly deps: ContextSenderDeps) {
    this.setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  schedule(): void {
    this.cancel();
    this.timer = this.setTimer(() => {
      this.timer = null;
      this.fire();
    }, CONTEXT_UPDATE_DELAY_MS);
  }

  /** Forgets the last text sent, so the next update goes out even when unchanged. */
  forget(): void {
    this.last = '';
  }

  cancel(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
  }

  private fire(): void {
    let update: Record<string, unknown> | null;
    try {
      update = this.deps.build();
    } catch {
      return;
    }
    if (!update) return;
    const text = JSON.stringify(update);
    if (text === this.last) return;
    try {
      this.deps.send(text);
      this.last = text;
    } catch {
      // A session that cannot take the update now hears the next one.
    }
  }
}

// ---- Panels as the server sees them ------------------------------------------------------------

export interface PanelSources {
  state(): AppState;
  handlers(panelId: string): Partial<VevovezPanelHandlers> | null;
}

export interface PanelIdentityAnswer {
  identity: LivePanelIdentity;
  live: Record<string, unknown> | null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function livePanelIdentity(sources: PanelSources, panelId: string | null | undefined): PanelIdentityAnswer | null {
  const state = sources.state();
  const space = state.spaces.find((s) => s.id === state.activeSpaceId);
  if (!space) return null;
  const id = text(panelId);
  const panel = id ? findPanelInLayout(state.panelLayout, id) : null;
  let live: Record<string, unknown> | null = null;
  if (panel) {
    try {
      const read = sources.handlers(id)?.liveState;
      const answer = typeof read === 'function' ? read() : null;
      live = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : null;
    } catch {
      live = null;
    }
  }
  const title = text(panel?.name) || text(live?.title) || text(panel?.vevovezSessionName);
  return {
    identity: {
      space_id: space.id,
      space_name: clipFeedText(space.name, 160),
      panel_id: panel ? id : '',
      panel_kind: live ? 'vevovez' : (panelKindOf(panel) ?? 'none'),
      title: clipFeedText(title, 160),
      duve: text(live?.duve) || panelModeName(panel?.vevovezModeName) || null,
      session_id: text(live?.sessionId) || text(live?.session_id) || text(panel?.vevovezSessionId) || null,
    },
    live,
  };
}

/** The panel the store names active, else the active Space's active panel. */
export function activePanelIdOf(state: AppState): string | null {
  if (state.activePanelId) return state.activePanelId;
  return state.spaces.find((s) => s.id === state.activeSpaceId)?.activePanelId || null;
}

export interface FeedViewSources extends PanelSources {
  pips(panelId: string): readonly unknown[];
}

export function readFocusedPanelFeedView(sources: FeedViewSources): FeedView | null {
  const state = sources.state();
  if (!state.spaces.some((s) => s.id === state.activeSpaceId)) return null;
  const found = livePanelIdentity(sources, activePanelIdOf(state));
  if (!found) return null;
  const panelId = found.identity.panel_id;
  let model: string | null = null;
  if (panelId) {
    try {
      const current = sources.handlers(panelId)?.models?.().current;
      model = typeof current === 'string' && current.trim() ? current : null;
    } catch {
      model = null;
    }
  }
  return panelFeedView(found.identity, found.live, { previews: panelId ? summarizeFeedPips(sources.pips(panelId)) : null, model });
}

// ---- Attaching the feed to a session -----------------------------------------------------------------

export interface FeedSession {
  sendPanelEvents?(batch: Record<string, unknown>): Promise<Record<string, unknown> | null>;
  acceptedFeatures(): string[] | null;
}

type Subscribe = (listener: () => void) => () => void;

export interface FeedAttachDeps extends FeedViewSources {
  subscribeStore: Subscribe;
  subscribeLive: (listener: (panelId: string) => void) => () => void;
  subscribeSnapshots: Subscribe;
  subscribePips: Subscribe;
  appActions(): {
    pending?(): Promise<unknown>;
    onApprovals?(listener: (list: unknown) => void): unknown;
    onReceipt?(listener: (receipt: unknown) => void): unknown;
  } | null;
  log?: Pick<Console, 'info'>;
  /** Timers and clock for the feed; the page's own by default. */
  feedTiming?: { now?(): number; setTimer?(fn: () => void, ms: number): unknown; clearTimer?(handle: unknown): void };
}

export interface AttachedFeed {
  feed: LivePanelFeed;
  detach(): void;
}

function asUnsubscribe(value: unknown): () => void {
  if (typeof value === 'function') return value as () => void;
  const dispose = (value as { dispose?: unknown } | null)?.dispose;
  return typeof dispose === 'function' ? () => (dispose as () => void).call(value) : () => undefined;
}

/** Creates and starts the session's panel feed, following every change that may alter the view. */
export function attachLivePanelFeed(session: FeedSession, deps: FeedAttachDeps): AttachedFeed | null {
  if (typeof session.sendPanelEvents !== 'function') return null;
  const send = session.sendPanelEvents.bind(session);
  const log = deps.log ?? console;
  const feed = new LivePanelFeed({
    send: (batch) => send(batch as unknown as Record<string, unknown>),
    readView: () => readFocusedPanelFeedView(deps),
    extended: (session.acceptedFeatures() ?? []).includes('pip_v1'),
    onStatus: (status) => {
      if (status !== 'live') log.info(`${FEED_STATUS_LOG}${status}`);
    },
    ...deps.feedTiming,
  });
  const offs: Array<() => void> = [];
  const keep = (subscribe: () => unknown) => {
    try {
      offs.push(asUnsubscribe(subscribe()));
    } catch {
      // A source that cannot be followed leaves the others working.
    }
  };
  const poke = () => feed.requestUpdate();
  keep(() => deps.subscribeStore(poke));
  keep(() => deps.subscribeLive(poke));
  keep(() => deps.subscribeSnapshots(poke));
  keep(() => deps.subscribePips(poke));
  const actions = deps.appActions();
  if (actions) {
    if (typeof actions.pending === 'function') {
      Promise.resolve()
        .then(() => actions.pending!())
        .then((list) => {
          const requests = Array.isArray(list) ? list : Array.isArray((list as { requests?: unknown })?.requests) ? (list as { requests: unknown[] }).requests : null;
          if (requests) feed.setApprovals(summarizeFeedApprovals(requests));
        })
        .catch(() => undefined);
    }
    if (typeof actions.onApprovals === 'function') keep(() => actions.onApprovals!((list) => feed.setApprovals(summarizeFeedApprovals(Array.isArray(list) ? list : []))));
    if (typeof actions.onReceipt === 'function') keep(() => actions.onReceipt!((receipt) => feed.receipt(summarizeFeedReceipt(receipt))));
  }
  let detached = false;
  const detach = () => {
    if (detached) return;
    detached = true;
    for (const off of offs.splice(0)) {
      try {
        off();
      } catch {
        // Each subscription ends on its own.
      }
    }
    feed.stop();
  };
  feed.start('subscribe');
  return { feed, detach };
}
