// The Session Timeline panel view: coding-agent hook events grouped by session,
// tool runs paired with their results, and a jump to the terminal a session
// runs in.

import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { getWorkspaceBridge } from '../../../base/bridge';
import { usePanelStatusStore } from '../../../workspace/panel-status';
import { ridezaveRegistry } from '../../../workspace/panels/ridezave-registry';
import { useAppStore } from '../../../workspace/store/app-store';
import { documentVisibility, TimelineFeed, type HookEventsReader, type PageVisibility, type TimelineStatusSource } from './timeline-feed';
import {
  formatClockTime,
  formatToolDuration,
  groupTimelineSessions,
  lastTwoPathParts,
  locateSessionRidezave,
  ridezaveLocations,
  sessionHeaderLabel,
  sessionRows,
  SLOW_TOOL_MS,
  timelineStats,
  VERY_SLOW_TOOL_MS,
  type RidezaveLocation,
  type SessionGroup,
  type StoredStatus,
  type TimelineRow,
  type TimelineSpace,
} from './timeline-rules';
import './session-timeline.css';

/**
 * The part of a store that the view needs, so a test can pass a small fake instead of the real
 * one. `subscribe` is handed to React detached from its store, so it must work without `this`, and
 * it must return its own unsubscribe function.
 */
interface StoreLike<S> {
  getState(): S;
  subscribe(listener: () => void): () => void;
}

/** What the view reads and calls of the workspace store. */
export interface TimelineWorkspace {
  spaces: readonly TimelineSpace[];
  activeSpaceId: string;
  switchToSpace(id: string): void;
  setActivePanelId(panelId: string | null): void;
}

/** What the view reads and calls of the panel status store. */
export interface TimelinePanelStatuses {
  statuses: ReadonlyMap<string, StoredStatus>;
  /**
   * The key is a terminal id: `jump` passes the `ridezaveId` of the location it goes to.
   */
  markVisited(key: string): void;
}

/**
 * Every field may be left out, and the panel then uses the page's own stores, bridge, registry and
 * visibility. For `duve` and `ridezave`, null differs from undefined: undefined falls back to the
 * bridge, while null is handed to the feed as it is and means no such source.
 */
export interface SessionTimelineDeps {
  duve?: HookEventsReader | null;
  ridezave?: TimelineStatusSource | null;
  workspace?: StoreLike<TimelineWorkspace>;
  panelStatus?: StoreLike<TimelinePanelStatuses>;
  terminalIdOf?: (panelId: string) => string | null;
  visibility?: PageVisibility;
  now?: () => number;
}

export interface SessionTimelinePanelProps {
  panelId: string;
  deps?: SessionTimelineDeps;
}

const EMPTY_HINT =
  'Connect Claude Code or Codex via Settings → Integration, or enable Roru-Vazu hooks, to see tool calls and session activity in real time.';

/**
 * Defined once at module level so that its identity stays the same between renders. The memo for
 * `locations` depends on it, and an inline function would rebuild the map on each render.
 */
const pageTerminalIdOf = (panelId: string) => ridezaveRegistry.getRidezaveForPanel(panelId);

/**
 * Subscribes the component to one selected value of a store. React compares successive snapshots
 * by identity, so `select` must return a value already held in the state. Building a new object or
 * array there would look like a change at every check and keep the component rendering.
 */
function useField<S, T>(store: StoreLike<S>, select: (state: S) => T): T {
  return useSyncExternalStore(store.subscribe, () => select(store.getState()), () => select(store.getState()));
}

const NO_DEPS: SessionTimelineDeps = {};

/**
 * Events flow one way: the feed holds the list, memos derive statistics, session groups and
 * terminal locations from it and the stores, and the blocks below draw them. The component's own
 * state is just the chosen provider and the set of open sessions.
 */
export function SessionTimelinePanel({ panelId, deps = NO_DEPS }: SessionTimelinePanelProps) {
  const workspace = deps.workspace ?? (useAppStore as unknown as StoreLike<TimelineWorkspace>);
  const panelStatus = deps.panelStatus ?? (usePanelStatusStore as unknown as StoreLike<TimelinePanelStatuses>);
  const terminalIdOf = deps.terminalIdOf ?? pageTerminalIdOf;
  const spaces = useField(workspace, (s) => s.spaces);
  const statuses = useField(panelStatus, (s) => s.statuses);

  // The initializer runs on mount and not on later renders, so `deps` given afterwards do not
  // reach the feed. The sources are tested against undefined instead of using `??`, because `??`
  // would replace an explicit null with the bridge.
  const [feed] = useState(() => {
    const bridge = getWorkspaceBridge();
    return new TimelineFeed({
      duve: deps.duve !== undefined ? deps.duve : (bridge?.duve as HookEventsReader | undefined),
      ridezave: deps.ridezave !== undefined ? deps.ridezave : (bridge?.ridezave as TimelineStatusSource | undefined),
      visibility: deps.visibility ?? documentVisibility,
      now: deps.now,
    });
  });
  // The methods are passed detached from the feed. `getEvents` has to return the same array until
  // the events change, since a new array means a new render and reruns the memos and the scroll
  // effect.
  const events = useSyncExternalStore(feed.subscribe, feed.getEvents, feed.getEvents);
  const [providerFilter, setProviderFilter] = useState('all');
  // Holds the session id, or the session label where there is no id. Because it stores keys and
  // not groups, an open session stays open when new events rebuild the groups or the provider
  // filter changes.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());

  // Creating the feed does not start it; reading begins here after mount and ends with `dispose`
  // on unmount.
  useEffect(() => {
    feed.start();
    return () => feed.dispose();
  }, [feed]);

  // Computed from the unfiltered events, so the chooser still lists the other providers after one
  // has been picked.
  const stats = useMemo(() => timelineStats(events), [events]);
  // A chosen provider whose events are all gone would hide every session behind
  // a chooser that is no longer shown; the view then shows all providers again.
  const shownProvider = providerFilter !== 'all' && stats.providers.includes(providerFilter) ? providerFilter : 'all';
  const groups = useMemo(() => groupTimelineSessions(events, shownProvider), [events, shownProvider]);
  const locations = useMemo(() => ridezaveLocations(spaces, terminalIdOf), [spaces, terminalIdOf]);

  const listRef = useRef<HTMLDivElement | null>(null);
  // Groups come newest first, so the top of the list is where fresh activity shows. The position
  // is set at once and again on the next frame, which also undoes a scroll shift that happens in
  // between. With no events the list is not rendered, the ref is null and nothing is done.
  useEffect(() => {
    const el = listRef.current;
    if (!el) return;
    el.scrollTop = 0;
    if (typeof requestAnimationFrame !== 'function') return;
    const frame = requestAnimationFrame(() => {
      el.scrollTop = 0;
    });
    // Without this, a frame requested for an earlier event list could still run after a newer one
    // has arrived or the panel has gone.
    return () => cancelAnimationFrame(frame);
  }, [events]);

  // The space is switched before the panel is activated, because the panel belongs to that space.
  // The state is read again after the switch, so the second action comes from the store's current
  // state and not from the snapshot taken before it.
  const jump = (location: RidezaveLocation) => {
    const state = workspace.getState();
    if (state.activeSpaceId !== location.spaceId) state.switchToSpace(location.spaceId);
    workspace.getState().setActivePanelId(location.panelId);
    panelStatus.getState().markVisited(location.ridezaveId);
  };

  const toggle = (key: string) =>
    setExpanded((current) => {
      // A new set is needed: React ignores an update that returns the same object, so changing
      // `current` in place would not redraw the block.
      const next = new Set(current);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  // This return has to stay below the hooks above, since React requires the same hooks in the same
  // order on each render.
  if (events.length === 0) {
    return (
      <div className="session-timeline" data-panel-id={panelId}>
        <div className="session-timeline-header">
          <span className="session-timeline-title">Session Timeline</span>
        </div>
        <div className="session-timeline-empty">
          <div className="session-timeline-empty-title">No hook events yet</div>
          <div className="session-timeline-empty-hint">{EMPTY_HINT}</div>
        </div>
      </div>
    );
  }

  // The header count and the tools, errors and agents figures cover events of all providers, while
  // the sessions figure counts the groups left after the provider filter.
  return (
    <div className="session-timeline" data-panel-id={panelId}>
      <div className="session-timeline-header">
        <span className="session-timeline-title">Session Timeline</span>
        <span className="session-timeline-count">{events.length}</span>
        {stats.providers.length > 1 ? (
          <select
            className="session-timeline-provider"
            value={shownProvider}
            onChange={(e) => setProviderFilter(e.target.value)}
          >
            <option value="all">All Providers</option>
            {stats.providers.map((provider) => (
              <option key={provider} value={provider}>
                {provider}
              </option>
            ))}
          </select>
        ) : null}
        <button type="button" className="session-timeline-clear" title="Clear timeline" onClick={() => feed.clear()}>
          ✕
        </button>
      </div>
      <div className="session-timeline-stats">
        <span>{`${stats.tools} tools`}</span>
        <span>{`${stats.errors} errors`}</span>
        {stats.agents > 0 ? <span>{`${stats.agents} agents`}</span> : null}
        <span>{`${groups.length} sessions`}</span>
      </div>
      <div className="session-timeline-list" ref={listRef}>
        {groups.map((group) => {
          const key = group.sessionId || group.sessionLabel;
          // Null when no open panel matches the session. `onJump` is then undefined, and the block
          // shows an unknown location and no jump button.
          const location = locateSessionRidezave(group, locations, statuses);
          return (
            <SessionBlock
              key={group.key}
              group={group}
              open={expanded.has(key)}
              location={location}
              onToggle={() => toggle(key)}
              onJump={location ? () => jump(location) : undefined}
            />
          );
        })}
      </div>
    </div>
  );
}

interface SessionBlockProps {
  group: SessionGroup;
  open: boolean;
  location: RidezaveLocation | null;
  onToggle(): void;
  onJump?: () => void;
}

/**
 * Rows are paired inside the `open` branch, so a collapsed session costs just its header, however
 * many events it has.
 */
function SessionBlock({ group, open, location, onToggle, onJump }: SessionBlockProps) {
  const where = location ? `${location.spaceName}@ ${location.panelName} terminal` : null;
  return (
    <div className="session-timeline-session" data-session={group.key}>
      <div className="session-timeline-session-header" role="button" tabIndex={0} onClick={onToggle}>
        <span className="session-timeline-chevron">{open ? '▾' : '▸'}</span>
        <span className="session-timeline-label" title={group.sessionLabel || group.sessionId}>
          {`[${sessionHeaderLabel(group)}]`}
        </span>
        <span className="session-timeline-location" title={where ?? 'Unknown terminal location'}>
          {where ? `in ${where}` : 'in unknown@ unknown terminal'}
        </span>
        {group.projectPath ? (
          <span className="session-timeline-project" title={group.projectPath}>
            {lastTwoPathParts(group.projectPath)}
          </span>
        ) : null}
        {onJump ? (
          <button
            type="button"
            className="session-timeline-jump"
            title="Jump to terminal"
            onClick={(e) => {
              // The button sits inside the clickable header, so without this a jump would also
              // open or close the session.
              e.stopPropagation();
              onJump();
            }}
          >
            ↗
          </button>
        ) : null}
        <span className="session-timeline-tools">{`${group.toolCount} tool${group.toolCount === 1 ? '' : 's'}`}</span>
        {group.errorCount > 0 ? <span className="session-timeline-errors">{`${group.errorCount} err`}</span> : null}
        <span className="session-timeline-last">{formatClockTime(group.lastTs)}</span>
      </div>
      {open ? (
        <div className="session-timeline-rows">
          {sessionRows(group.events).map((row) => (
            <TimelineRowView key={row.event.id} row={row} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The two early returns narrow the row type: what remains below them is a finished tool run, the
 * kind that carries `failed` and a `duration` that may be null.
 */
function TimelineRowView({ row }: { row: TimelineRow }) {
  const time = <span className="session-timeline-time">{formatClockTime(row.event.timestamp)}</span>;
  if (row.kind === 'pending') {
    return (
      <div className="session-timeline-row is-pending">
        <span className="session-timeline-dot is-pulsing" />
        {time}
        <span className="session-timeline-tool">{row.event.toolName}</span>
        <span className="session-timeline-input">{row.event.input}</span>
        <span className="session-timeline-result">...</span>
      </div>
    );
  }
  if (row.kind === 'event') {
    return (
      <div className="session-timeline-row is-event">
        <span className="session-timeline-dot" />
        {time}
        <span className="session-timeline-type">{row.label}</span>
        <span className="session-timeline-detail">{row.detail}</span>
      </div>
    );
  }
  // The very slow limit is tested first, so a duration beyond both limits gets that class. Both
  // comparisons are strict, so a duration equal to a limit does not count as past it. A null
  // duration, from an end without a start, gets no class and no duration text.
  const speed =
    row.duration === null ? '' : row.duration > VERY_SLOW_TOOL_MS ? ' is-very-slow' : row.duration > SLOW_TOOL_MS ? ' is-slow' : '';
  return (
    <div className={`session-timeline-row is-tool${row.failed ? ' is-failed' : ''}`}>
      <span className={`session-timeline-dot${row.failed ? ' is-error' : ''}`} />
      {time}
      <span className="session-timeline-tool">{row.event.toolName}</span>
      <span className="session-timeline-input">{row.input}</span>
      {row.failed ? (
        <span className="session-timeline-result is-error" title={row.event.error}>
          ERR
        </span>
      ) : (
        <span className="session-timeline-result">OK</span>
      )}
      {row.duration !== null ? <span className={`session-timeline-duration${speed}`}>{formatToolDuration(row.duration)}</span> : null}
    </div>
  );
}
