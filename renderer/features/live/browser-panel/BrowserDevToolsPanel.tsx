// The browser panel's small developer view: the console of the page's messages
// and the panel's own notes, the list of document loads, and a placeholder for
// elements. The browser panel owns the lists, the dock and the open flag.

import { memo, useEffect, useRef, useState } from 'react';
import {
  clockTime,
  networkUrlLabel,
  sizeLabel,
  sourceLabel,
  statusClass,
  statusLabel,
  timeLabel,
  type BrowserConsoleEntry,
  type BrowserNetworkEntry,
  type ConsoleType,
} from './devtools-entries';

export type DockPosition = 'bottom' | 'right';

/**
 * The view reports clicks through the callbacks and changes neither list itself; a cleared list or
 * a new dock side shows once the parent passes new props.
 */
export interface BrowserDevToolsPanelProps {
  consoleEntries: BrowserConsoleEntry[];
  networkEntries: BrowserNetworkEntry[];
  onClearConsole(): void;
  onClearNetwork(): void;
  onClose(): void;
  dockPosition: DockPosition;
  onToggleDock(): void;
}

type Tab = 'console' | 'network' | 'elements';
type Filter = 'all' | ConsoleType;

/**
 * The order here is the order in the menu. Each value other than 'all' is compared directly with
 * an entry's type.
 */
const FILTERS: Array<{ value: Filter; label: string }> = [
  { value: 'all', label: 'All' },
  { value: 'error', label: 'Errors' },
  { value: 'warn', label: 'Warnings' },
  { value: 'info', label: 'Info' },
  { value: 'log', label: 'Logs' },
];

/**
 * The type 'log' has no icon. Its row still draws the icon span, empty, so a row has the same four
 * parts whatever its type.
 */
const ICONS: Partial<Record<ConsoleType, string>> = { error: '⨯', warn: '⚠', info: 'ℹ' };

/**
 * One console line. Entries never change once made, so a new message renders its own row
 * and leaves the up to 200 rows before it as they are.
 */
const ConsoleRow = memo(function ConsoleRow({ entry }: { entry: BrowserConsoleEntry }) {
  // memo compares the entry by reference, so changing an entry in place would leave its old row on
  // screen. Unchanged entries must keep their object and their id from one list to the next.
  return (
    <div className={`console-row ${entry.type}`} data-type={entry.type}>
      <span className="console-icon" aria-hidden="true">
        {ICONS[entry.type] ?? ''}
      </span>
      <span className="console-message">{entry.message}</span>
      <span className="console-source">{sourceLabel(entry)}</span>
      <span className="console-time">{clockTime(entry.timestamp)}</span>
    </div>
  );
});

export function BrowserDevToolsPanel(props: BrowserDevToolsPanelProps) {
  const { consoleEntries, networkEntries, dockPosition } = props;
  // Tab and filter live here rather than in the elements they control, so the chosen filter
  // survives a visit to another tab, where the select is not mounted. Both start afresh when the
  // view itself is mounted again.
  const [tab, setTab] = useState<Tab>('console');
  const [filter, setFilter] = useState<Filter>('all');
  const listRef = useRef<HTMLDivElement | null>(null);
  // The badges count the whole list and not the filtered one: with 3 errors and the filter on
  // Info, the Console tab still shows 3. A count of zero draws no badge.
  const errors = consoleEntries.filter((e) => e.type === 'error').length;
  const warnings = consoleEntries.filter((e) => e.type === 'warn').length;
  // With 'all' the parent's array is used as it is; any other filter builds a new array in the
  // same order.
  const shown = filter === 'all' ? consoleEntries : consoleEntries.filter((e) => e.type === filter);

  // Scrolls to the newest message when the console tab is opened and when the parent passes a new
  // array. An array changed in place would not run this effect, and neither does a change of
  // filter alone.
  useEffect(() => {
    // The console element exists only on its own tab, so on the others there is nothing to scroll.
    if (tab !== 'console') return;
    const list = listRef.current;
    // A DOM without scrollTo, as some test environments have, skips the scroll rather than
    // throwing. The effect runs after the rows are in the document, so scrollHeight already counts
    // the new one.
    if (list && typeof list.scrollTo === 'function') list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
  }, [tab, consoleEntries]);

  return (
    <div className={`browser-devtools dock-${dockPosition}`} data-dock={dockPosition}>
      <div className="browser-devtools-header">
        <div className="browser-devtools-tabs" role="tablist">
          <button type="button" role="tab" aria-selected={tab === 'console'} className={tab === 'console' ? 'active' : ''} onClick={() => setTab('console')}>
            Console
            {errors > 0 && <span className="devtools-badge error">{errors}</span>}
            {warnings > 0 && <span className="devtools-badge warn">{warnings}</span>}
          </button>
          <button type="button" role="tab" aria-selected={tab === 'network'} className={tab === 'network' ? 'active' : ''} onClick={() => setTab('network')}>
            Network
            <span className="devtools-badge">{networkEntries.length}</span>
          </button>
          <button type="button" role="tab" aria-selected={tab === 'elements'} className={tab === 'elements' ? 'active' : ''} onClick={() => setTab('elements')}>
            Elements
          </button>
        </div>
        <div className="browser-devtools-actions">
          {tab === 'console' && (
            <>
              <select aria-label="Filter" value={filter} onChange={(e) => setFilter(e.target.value as Filter)}>
                {FILTERS.map((f) => (
                  <option key={f.value} value={f.value}>
                    {f.label}
                  </option>
                ))}
              </select>
              <button type="button" title="Clear console" aria-label="Clear console" onClick={props.onClearConsole}>
                ⌫
              </button>
            </>
          )}
          {tab === 'network' && (
            <button type="button" title="Clear network" aria-label="Clear network" onClick={props.onClearNetwork}>
              ⌫
            </button>
          )}
          <button
            type="button"
            title={dockPosition === 'bottom' ? 'Dock to right' : 'Dock to bottom'}
            aria-label={dockPosition === 'bottom' ? 'Dock to right' : 'Dock to bottom'}
            onClick={props.onToggleDock}
          >
            {dockPosition === 'bottom' ? '◨' : '⬓'}
          </button>
          <button type="button" title="Close DevTools" aria-label="Close DevTools" onClick={props.onClose}>
            ✕
          </button>
        </div>
      </div>
      <div className="browser-devtools-body">
        {tab === 'console' && (
          <div className="browser-devtools-console" ref={listRef}>
            {shown.length === 0 ? (
              <div className="devtools-empty">No console messages</div>
            ) : (
              shown.map((entry) => <ConsoleRow key={entry.id} entry={entry} />)
            )}
          </div>
        )}
        {tab === 'network' && (
          <div className="browser-devtools-network">
            <div className="network-row network-head">
              <span>Method</span>
              <span>Status</span>
              <span>URL</span>
              <span>Type</span>
              <span>Size</span>
              <span>Time</span>
            </div>
            {networkEntries.length === 0 ? (
              <div className="devtools-empty">No network activity</div>
            ) : (
              networkEntries.map((entry) => {
                // The class may be empty. It goes on both the row and the status cell, and the
                // leading blank is added only when there is a class, so an unclassed row is
                // plainly "network-row".
                const cls = statusClass(entry.status);
                // The raw status stays readable in data-status and the full address in the title,
                // while the visible cells show shortened labels. An entry with an empty type shows
                // a dash.
                return (
                  <div key={entry.id} className={`network-row${cls ? ` ${cls}` : ''}`} data-status={entry.status}>
                    <span>{entry.method}</span>
                    <span className={`network-status${cls ? ` ${cls}` : ''}`}>{statusLabel(entry.status)}</span>
                    <span className="network-url" title={entry.url}>
                      {networkUrlLabel(entry.url)}
                    </span>
                    <span>{entry.type || '–'}</span>
                    <span>{sizeLabel(entry.size)}</span>
                    <span>{timeLabel(entry.time)}</span>
                  </div>
                );
              })
            )}
          </div>
        )}
        {tab === 'elements' && (
          <div className="browser-devtools-elements">
            <div>Elements inspection</div>
            <div className="devtools-empty">Coming soon...</div>
          </div>
        )}
      </div>
    </div>
  );
}
