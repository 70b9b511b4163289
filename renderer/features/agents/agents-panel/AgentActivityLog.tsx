// What one agent did, newest first: its saved audit history and the daemon's
// live events in one list, polled while shown, with filters, row details and
// older records loaded a page at a time up to the cap.

import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AuditEntry, DaemonEvent } from '../agent-presentation/activity-presentation';
import { usePolling } from '../duve-create/use-polling';
import type { ProviderAnswer, ProviderRuntime } from '../provider-runtimes/types';
import {
  ACTIVITY_FILTERS,
  ACTIVITY_PAGE_SIZE,
  ACTIVITY_POLL_MS,
  ACTIVITY_MAX_RECORDS,
  activitySourceLabel,
  matchesActivityFilter,
  mergeActivityRows,
  nextActivityLimits,
  type ActivityFilter,
} from './activity-log-rules';
import { failureText } from '../../../base/helpers/failure-text';
import { runPanelMakingClick } from './panel-making-click';
import { activitySourceRecords, activityTimeLabel } from '../agent-workspace/objective-catalog';

/**
 * The two sources are switched on separately, and a source that is off counts as loaded and empty,
 * so it never holds up the list. `historyUnavailable` is shown as a plain note and does not itself
 * stop the history from loading.
 */
export interface AgentActivityLogProps {
  modeName: string;
  displayName?: string;
  runtime: Pick<ProviderRuntime, 'readEvents' | 'readAudit'>;
  domainOptions?: unknown;
  liveEnabled: boolean;
  historyEnabled: boolean;
  historyUnavailable?: string | null;
  status: string;
  pollsEnabled?: boolean;
  onOpenConversation?: () => void;
}

/**
 * `loaded` means that a first attempt has ended, whether it succeeded or failed, so read it
 * together with `error`. After a failed reload `items` still holds the last good list, which is
 * why `error` and a filled list can occur together.
 */
export interface ActivityFeed<T> {
  items: T[];
  loading: boolean;
  loaded: boolean;
  error: string | null;
  refresh(): Promise<void>;
}

const LOAD_FAILED = 'Activity could not be loaded.';

/** One source of the log: loads at once, one load at a time, polls while enabled. */
export function useActivityFeed<T>(loader: () => Promise<T[]>, enabled: boolean, pollsEnabled: boolean): ActivityFeed<T> {
  const [items, setItems] = useState<T[]>([]);
  // Both flags start from `enabled` so the first draw is right before the effect has run: an
  // enabled feed shows as loading, and a disabled one does not keep the log waiting.
  const [loading, setLoading] = useState(enabled);
  const [loaded, setLoaded] = useState(!enabled);
  const [error, setError] = useState<string | null>(null);
  // Numbers the current series of loads. Mounting makes it 1; when the loader changes, the cleanup
  // makes it 2 and the new effect 3, so an answer asked for under 1 no longer matches and is
  // dropped.
  const generation = useRef(0);
  const running = useRef<Promise<void> | null>(null);

  // A call made while a load is running gets that load's promise instead of starting a second one,
  // so a poll and the Refresh button share one request.
  const refresh = useCallback((): Promise<void> => {
    if (!enabled) return Promise.resolve();
    if (running.current) return running.current;
    const mine = generation.current;
    setLoading(true);
    const run = (async () => {
      try {
        const list = await loader();
        if (generation.current !== mine) return;
        setItems(list);
        setError(null);
      } catch (failure) {
        if (generation.current !== mine) return;
        // `items` is left alone here, so a failed poll keeps the rows already on screen and adds
        // the error above them.
        setError(failureText(failure, LOAD_FAILED));
      } finally {
        // This block also runs after the early returns above. Without the check, a load that was
        // left behind would clear `running` while its successor is still under way and mark the
        // feed as loaded too early.
        if (generation.current === mine) {
          running.current = null;
          setLoading(false);
          setLoaded(true);
        }
      }
    })();
    // The body above has already run up to its first `await` by now. The loader must return a
    // promise rather than throw directly, or the `finally` block would clear `running` before this
    // line sets it.
    running.current = run;
    return run;
  }, [loader, enabled]);

  // `refresh` gets a new identity when the loader does, for example when the limit grows from one
  // page to two, and that starts a new load here. The old items stay until the answer comes;
  // switching the feed off empties it.
  useEffect(() => {
    generation.current += 1;
    running.current = null;
    if (!enabled) {
      setItems([]);
      setError(null);
      setLoading(false);
      setLoaded(true);
      return undefined;
    }
    void refresh();
    return () => {
      generation.current += 1;
      running.current = null;
    };
  }, [refresh, enabled]);

  // The first poll is set a full interval away because the effect above has already started a
  // load.
  usePolling(refresh, ACTIVITY_POLL_MS, enabled && pollsEnabled, { initialDelayMs: ACTIVITY_POLL_MS });
  return { items, loading, loaded, error, refresh };
}

/**
 * A missing or unsuccessful answer is thrown, so that `useActivityFeed` catches it and keeps its
 * old items. A successful answer whose field is not an array counts as an empty list, not as a
 * failure.
 */
function listFrom(answer: ProviderAnswer | undefined, field: string): unknown[] {
  if (!answer?.success) throw new Error((typeof answer?.error === 'string' && answer.error) || LOAD_FAILED);
  return Array.isArray(answer[field]) ? (answer[field] as unknown[]) : [];
}

export function AgentActivityLog(props: AgentActivityLogProps) {
  const { modeName, runtime, domainOptions, liveEnabled, historyEnabled, pollsEnabled = true } = props;
  // Each limit is part of its loader's dependencies, so raising one makes a new loader and reloads
  // that source with the larger limit. The reload asks for the whole list again rather than just
  // the added page.
  const [liveLimit, setLiveLimit] = useState(ACTIVITY_PAGE_SIZE);
  const [historyLimit, setHistoryLimit] = useState(ACTIVITY_PAGE_SIZE);
  const [filter, setFilter] = useState<ActivityFilter>('all');
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());

  const loadLive = useCallback(async () => {
    // The place's options are spread first, so a `modeName` or `limit` among them cannot replace
    // the ones set here.
    const options = { ...((domainOptions as Record<string, unknown> | undefined) ?? {}), modeName, limit: liveLimit };
    // The list is copied before it is reversed because `reverse` works in place and would
    // otherwise reorder the array inside the runtime's answer.
    return [...(listFrom(await runtime.readEvents(options), 'events') as DaemonEvent[])].reverse();
  }, [runtime, domainOptions, modeName, liveLimit]);
  const loadHistory = useCallback(async () => listFrom(await runtime.readAudit({ modeName, limit: historyLimit }), 'entries') as AuditEntry[], [runtime, modeName, historyLimit]);
  const live = useActivityFeed(loadLive, liveEnabled, pollsEnabled);
  const history = useActivityFeed(loadHistory, historyEnabled, pollsEnabled);

  const rows = useMemo(() => mergeActivityRows(live.items, history.items), [live.items, history.items]);
  const shown = useMemo(() => rows.filter((row) => matchesActivityFilter(row, filter)), [rows, filter]);
  const anyLoading = live.loading || history.loading;
  const bothLoaded = live.loaded && history.loaded;
  const anyFailed = !!live.error || !!history.error;

  // Uses the unfiltered rows, so choosing a filter does not change the time shown, and relies on
  // the merged list being newest first. Rows from one source are enough to give a time even while
  // the other is loading or has failed.
  const lastRecorded = rows.length
    ? activityTimeLabel(rows[0].timestamp)
    : !bothLoaded
      ? 'Loading…'
      : anyFailed
        ? 'Unavailable'
        : 'No activity recorded';
  // The order of the checks matters: a failed first load also sets `loaded`, and an error has to
  // be named before the polling state is described.
  const updates = !liveEnabled
    ? 'Saved history'
    : live.error
      ? 'Live feed unavailable'
      : !live.loaded
        ? 'Connecting…'
        : pollsEnabled
          ? 'Checking for new activity'
          : 'Manual refresh';
  // Takes the limits asked for together with the numbers of records received, so the rule can
  // compare the two. An empty result removes the button for older activity.
  const next = nextActivityLimits({ live: liveLimit, history: historyLimit }, { live: live.items.length, history: history.items.length }, { live: liveEnabled, history: historyEnabled });
  const atCap = liveLimit >= ACTIVITY_MAX_RECORDS || historyLimit >= ACTIVITY_MAX_RECORDS;

  const toggle = (key: string) =>
    setExpanded((current) => {
      // React compares state by identity, so the set is copied; changing the current one in place
      // would not redraw the row.
      const copy = new Set(current);
      if (copy.has(key)) copy.delete(key);
      else copy.add(key);
      return copy;
    });

  let empty: ReactNode = null;
  // Waits for both sources, since one empty list says nothing while the other is still being read.
  if (bothLoaded && shown.length === 0) {
    if (rows.length) {
      empty = (
        <div className="activity-empty">
          <h4>No activity matches this filter</h4>
          <p>Choose another filter or load older activity.</p>
          {filter !== 'all' ? (
            <button type="button" onClick={() => setFilter('all')}>
              Show all activity
            </button>
          ) : null}
        </div>
      );
    } else if (anyFailed) {
      // One failed source is enough to land here, even if the other answered with an empty list:
      // the log cannot claim that nothing was recorded when part of it was not read.
      empty = (
        <div className="activity-empty">
          <h4>Activity is unavailable</h4>
          <p>Use Refresh to try the feeds again.</p>
        </div>
      );
    } else {
      empty = (
        <div className="activity-empty">
          <h4>No activity recorded yet</h4>
          <p>Saved actions and new activity will appear here. Open a conversation to start working with this Duve.</p>
          {props.onOpenConversation ? (
            <button type="button" onClick={(event) => runPanelMakingClick(event, () => props.onOpenConversation?.())}>
              Open conversation
            </button>
          ) : null}
        </div>
      );
    }
  }

  return (
    <section className="agent-activity-log" aria-label="Activity">
      <header className="activity-header">
        <div>
          <h3>{props.displayName || modeName}</h3>
          <div className="activity-subtitle">Activity</div>
        </div>
        <button type="button" disabled={anyLoading} onClick={() => void Promise.all([live.refresh(), history.refresh()])}>
          Refresh
        </button>
      </header>
      <dl className="activity-overview">
        <div>
          <dt>Current status</dt>
          <dd>{props.status}</dd>
        </div>
        <div>
          <dt>Last recorded activity</dt>
          <dd>{lastRecorded}</dd>
        </div>
        <div>
          <dt>Updates</dt>
          <dd>{updates}</dd>
        </div>
      </dl>
      <div className="activity-filters" role="group" aria-label="Filter activity">
        {ACTIVITY_FILTERS.map((option) => (
          <button key={option.value} type="button" aria-pressed={filter === option.value} onClick={() => setFilter(option.value)}>
            {option.label}
          </button>
        ))}
        <span className="activity-count">{`${shown.length} of ${rows.length}`}</span>
      </div>
      {props.historyUnavailable ? <p className="activity-note">{props.historyUnavailable}</p> : null}
      {history.error ? (
        <p className="activity-note error" role="alert">
          {`Saved history could not be loaded: ${history.error} ${history.items.length ? 'Previously loaded history is still shown.' : ''}`.trim()}
        </p>
      ) : null}
      {live.error ? (
        <p className="activity-note error" role="alert">
          {`Live activity could not be loaded: ${live.error} ${live.items.length ? 'Previously loaded activity is still shown.' : ''}`.trim()}
        </p>
      ) : null}
      {anyLoading ? <p className="activity-note">{bothLoaded ? 'Updating activity…' : 'Loading activity…'}</p> : null}
      <ol className="activity-rows">
        {shown.map((row) => {
          const open = expanded.has(row.key);
          return (
            <li key={row.key} className={`activity-row tone-${row.presentation.toneClass}${open ? ' open' : ''}`}>
              <button type="button" className="activity-row-head" aria-expanded={open} onClick={() => toggle(row.key)}>
                <span className="activity-time">{activityTimeLabel(row.timestamp)}</span>
                <span className="activity-source">{activitySourceLabel(row)}</span>
                <span className={`activity-badge tone-${row.presentation.toneClass}`}>{row.presentation.badgeLabel}</span>
                <span className="activity-preview">{row.presentation.preview}</span>
                <span aria-hidden="true">▾</span>
              </button>
              {open ? (
                <div className="activity-row-detail">
                  <pre>{row.presentation.detail}</pre>
                  <details>
                    <summary>Source records</summary>
                    <pre>{activitySourceRecords({ record: row.audit, live: row.live })}</pre>
                  </details>
                </div>
              ) : null}
            </li>
          );
        })}
      </ol>
      {empty}
      {next ? (
        <button
          type="button"
          className="activity-older"
          disabled={anyLoading}
          onClick={() => {
            // React applies both updates in one draw. A source whose limit stays the same keeps
            // its loader and is not read again.
            setLiveLimit(next.live);
            setHistoryLimit(next.history);
          }}
        >
          Load older activity
        </button>
      ) : null}
      {atCap ? <p className="activity-note">{`Showing up to ${ACTIVITY_MAX_RECORDS.toLocaleString()} records from each available source.`}</p> : null}
    </section>
  );
}
