// The Observability panel view: a live feed of what the terminals of one space
// are doing, with the space, terminal, signal profile and kind filter choices.

import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { getWorkspaceBridge } from '../../../base/bridge';
import { ridezaveRegistry } from '../../../workspace/panels/ridezave-registry';
import { useAppStore } from '../../../workspace/store/app-store';
import type { LayoutNode } from '../../../workspace/store/records';
import { formatClockTime } from '../session-timeline/timeline-rules';
import { ObservabilityFeed, type ObservabilitySource } from './observability-feed';
import {
  EVENT_BADGES,
  FILTER_CHOICES,
  filterEvents,
  filterLabel,
  PROFILE_CHOICES,
  ridezavePanelsOf,
  visibleEvents,
  type KindFilter,
  type SignalProfile,
} from './observability-rules';
import './observability.css';

/** What the view reads of the workspace store. */
export interface ObservabilityWorkspace {
  /**
   * Each space carries its own layout, so the feed can watch a space other than the active one.
   */
  spaces: ReadonlyArray<{ id: string; name?: string; layout: LayoutNode }>;
  /**
   * Read once, as the starting choice when the panel names no space of its own.
   */
  activeSpaceId: string;
  activePanelId: string | null;
  /**
   * Used for the panel list when the chosen space is not among the spaces.
   */
  panelLayout: LayoutNode;
}

/**
 * The two store methods the view needs. Both must work when called without their object, since
 * subscribe is handed to React as a bare function.
 */
export interface WorkspaceStoreLike<W> {
  getState(): W;
  subscribe(listener: () => void): () => void;
}

export interface ObservabilityPanelDeps {
  /** The bridge's terminal namespace; the page bridge's when left out. */
  source?: ObservabilitySource | null;
  workspace?: WorkspaceStoreLike<ObservabilityWorkspace>;
  /**
   * Maps a panel to its terminal, or null when it has none. Pass a stable function: a new one on a
   * render hands the panels to the feed again.
   */
  terminalIdOf?: (panelId: string) => string | null;
  /**
   * The clock given to the feed; tests can replace it.
   */
  now?: () => number;
}

export interface ObservabilityPanelProps {
  /**
   * The panel this view itself sits in, which is left out of the terminals it lists.
   */
  panelId: string;
  /** The space the view watches (the panel record's `observabilitySpaceId`). */
  observabilitySpaceId?: string | null;
  /** A terminal panel to watch (the panel record's `observabilityTargetPanelId`). */
  observabilityTargetPanelId?: string | null;
  deps?: ObservabilityPanelDeps;
}

/**
 * Subscribes a component to one selected value of a store. React compares results by identity, so
 * select must return the same reference while the state is unchanged; one that builds a new array
 * or object on each call would make React render again and again.
 */
export function useStoreField<W, T>(store: WorkspaceStoreLike<W>, select: (state: W) => T): T {
  return useSyncExternalStore(store.subscribe, () => select(store.getState()), () => select(store.getState()));
}

/**
 * Kept at module level so its identity is stable and the setPanels effect does not run again on
 * each render.
 */
const pageTerminalIdOf = (panelId: string) => ridezaveRegistry.getRidezaveForPanel(panelId);

/**
 * Null when the page has no bridge, in which case the feed is built without a source.
 */
function pageSource(): ObservabilitySource | null {
  return getWorkspaceBridge()?.ridezave ?? null;
}

/**
 * One shared object as the default, so rendering without deps does not create a new one.
 */
const NO_DEPS: ObservabilityPanelDeps = {};

/**
 * Joins the workspace store and the feed. The store decides which panels are watched, effects pass
 * them to the feed, and the feed's state comes back through its subscription to be narrowed by
 * profile and kind for display.
 */
export function ObservabilityPanel({ panelId, observabilitySpaceId, observabilityTargetPanelId, deps = NO_DEPS }: ObservabilityPanelProps) {
  const workspace = deps.workspace ?? (useAppStore as unknown as WorkspaceStoreLike<ObservabilityWorkspace>);
  const terminalIdOf = deps.terminalIdOf ?? pageTerminalIdOf;
  // These selectors return stored fields as they are, so a change elsewhere in the store does not
  // render the panel again.
  const spaces = useStoreField(workspace, (s) => s.spaces);
  const panelLayout = useStoreField(workspace, (s) => s.panelLayout);
  const activePanelId = useStoreField(workspace, (s) => s.activePanelId);
  // An empty id counts as no choice and falls back to the active space. This is only the starting
  // value: later changes of the prop or of the active space do not move the selection.
  const [spaceId, setSpaceId] = useState<string>(() => observabilitySpaceId || workspace.getState().activeSpaceId);

  // The initialiser runs for the first render alone, so one feed, with its entries and choices,
  // lasts as long as the component. Later changes to deps.source, deps.now or the target panel
  // prop do not reach it.
  const [feed] = useState(
    () => new ObservabilityFeed({ source: deps.source ?? pageSource(), now: deps.now }, observabilityTargetPanelId || null),
  );
  const state = useSyncExternalStore(feed.subscribe, feed.getState, feed.getState);

  // Starting in an effect ties the subscriptions and the sweep timer to the mounted view, and the
  // cleanup releases them. Effects run in the order written, so on mount the feed starts before it
  // receives its panels.
  useEffect(() => {
    feed.start();
    return () => feed.dispose();
  }, [feed]);

  // Memoised because the array is a dependency of the next effect; a fresh array on each render
  // would call setPanels each time.
  const panels = useMemo(() => {
    const space = spaces.find((s) => s.id === spaceId);
    return ridezavePanelsOf(space ? space.layout : panelLayout, panelId);
  }, [spaces, panelLayout, spaceId, panelId]);

  useEffect(() => {
    feed.setPanels(panels, terminalIdOf);
  }, [feed, panels, terminalIdOf]);

  // Feeds the isActive mark of the cards.
  useEffect(() => {
    feed.setActivePanel(activePanelId);
  }, [feed, activePanelId]);

  // Two stages of narrowing. The header and the filter buttons count what the profile lets
  // through, before the kind filter: with one tool call and one error, choosing Tools shows one
  // row while the header still says 2 events.
  const visible = useMemo(() => visibleEvents(state.events, state.profile), [state.events, state.profile]);
  const shown = useMemo(() => filterEvents(visible, state.filter), [visible, state.filter]);
  const profileHint = PROFILE_CHOICES.find((p) => p.value === state.profile)?.hint ?? '';

  const feedRef = useRef<HTMLDivElement | null>(null);
  // Runs after the rows are in the DOM, so scrollHeight includes the newest one. While paused the
  // reader's scroll position is left alone, and resuming jumps to the end because paused is a
  // dependency.
  useEffect(() => {
    if (state.paused) return;
    const el = feedRef.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [state.events, state.paused]);

  return (
    <div className="observability-panel" data-panel-id={panelId}>
      <div className="observability-header">
        <svg className="observability-icon" width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12z" fill="none" stroke="currentColor" strokeWidth="2" />
          <circle cx="12" cy="12" r="3" fill="currentColor" />
        </svg>
        <span className="observability-title">Observability</span>
        <span className="observability-count">{`${visible.length} events`}</span>
        <select
          className="observability-space"
          value={spaceId}
          onChange={(e) => {
            // The new space's panels reach the feed after the next render, through the setPanels
            // effect; the reset clears the old space's entries so they are not shown under the new
            // choice.
            setSpaceId(e.target.value);
            feed.resetForSpace();
          }}
        >
          {spaces.map((space) => (
            <option key={space.id} value={space.id}>
              {space.name}
            </option>
          ))}
        </select>
        <select
          className="observability-terminal"
          value={state.watchedPanelId ?? ''}
          onChange={(e) => feed.chooseWatched(e.target.value || null)}
        >
          <option value="">All terminals</option>
          {panels.map((panel) => (
            <option key={panel.id} value={panel.id}>
              {panel.name || 'Ridezave'}
            </option>
          ))}
        </select>
        <select
          className="observability-profile"
          title="Choose feed signal profile"
          value={state.profile}
          onChange={(e) => feed.setProfile(e.target.value as SignalProfile)}
        >
          {PROFILE_CHOICES.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
        <button
          type="button"
          className="observability-pause"
          title={state.paused ? 'Resume' : 'Pause'}
          onClick={() => feed.setPaused(!state.paused)}
        >
          {state.paused ? '▶' : '⏸'}
        </button>
        <button type="button" className="observability-clear" title="Clear" onClick={() => feed.clear()}>
          ✕
        </button>
      </div>

      <div className="observability-cards">
        {state.cards.length === 0 ? (
          <div className="observability-empty-cards">No terminals in this space</div>
        ) : (
          state.cards.map((card) => (
            <button
              type="button"
              key={card.panelId}
              className={[
                'observability-card',
                card.isActive ? 'is-active' : '',
                state.watchedPanelId === card.panelId ? 'is-watched' : '',
              ]
                .filter(Boolean)
                .join(' ')}
              data-status={card.status}
              onClick={() => feed.toggleWatched(card.panelId)}
            >
              <span className={`observability-dot is-${card.status}`} />
              <span className="observability-card-name">{card.name}</span>
              <span className="observability-card-count">{card.lineCount}</span>
            </button>
          ))
        )}
      </div>

      <div className="observability-filters">
        {FILTER_CHOICES[state.profile].map((choice: KindFilter) => (
          <button
            type="button"
            key={choice}
            className={`observability-filter${state.filter === choice ? ' is-selected' : ''}`}
            data-filter={choice}
            onClick={() => feed.setFilter(choice)}
          >
            {filterLabel(choice)}
            {choice === 'all' ? null : <span className="observability-filter-count">{` ${visible.filter((e) => e.type === choice).length}`}</span>}
          </button>
        ))}
      </div>

      {state.paused ? <div className="observability-paused-bar">PAUSED - click ▶ to resume</div> : null}

      <div className="observability-feed" ref={feedRef}>
        {shown.length === 0 ? (
          <div className="observability-empty">
            <div>{state.paused ? 'Feed paused' : 'Waiting for activity...'}</div>
            <div className="observability-hint">{profileHint}</div>
          </div>
        ) : (
          shown.map((event) => (
            <div key={event.id} className={`observability-row is-${event.type}`} data-kind={event.type}>
              <span className="observability-time">{formatClockTime(event.timestamp)}</span>
              <span className="observability-badge">{EVENT_BADGES[event.type]}</span>
              <span className="observability-source">{event.source}</span>
              <span className="observability-text">{event.content}</span>
            </div>
          ))
        )}
      </div>
    </div>
  );
}
