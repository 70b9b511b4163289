// The Build area's Profiles page: which runtime tools each access profile
// carries, read from and written to the runtime's tools.yaml, and the runtime's
// own profile builds and publishes with their output.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { getWorkspaceBridge, type BridgeMembers, type Unsubscribe, type WorkspaceBridge } from '../../base/bridge';
import {
  ACCESS_CHECK_ARGS,
  BUILD_ACTIONS,
  BUILD_PROFILES,
  accessAllowed,
  buildCommandOf,
  coreSetsText,
  findToolRegistryPath,
  parseToolRegistry,
  rewriteToolAccess,
  toggledAccess,
  visibleEntries,
  type BuildProfileId,
  type RegistryPathBridge,
  type RegistryView,
  type SortColumn,
  type ToolRegistryEntry,
} from './tool-registry';
import './build-factory.css';
import { failureText } from '../../base/helpers/failure-text';
import { startPipeRun, type PipeRunHandlers } from './pipe-run';

/**
 * Sets how soon edits by other programs show up. An edit made between two polls is still caught
 * before a save, because changeAccess reads the file again first.
 */
export const REGISTRY_POLL_MS = 5000;
/** How long the access check may run before the page stops it and says it did not finish. */
export const ACCESS_CHECK_LIMIT_MS = 30_000;

/** The process members a build run uses; the error event and the signal may be missing. */
type DashboardPipe = Pick<WorkspaceBridge['pipe'], 'create' | 'onData' | 'onStderr' | 'onExit'> & BridgeMembers<'pipe', 'onError' | 'signal'>;

export interface DashboardBridge extends RegistryPathBridge {
  writeFile: WorkspaceBridge['files']['writeFile'];
  pipe: DashboardPipe;
}

/**
 * Lifts the file methods to the top level and calls them on their own objects, so they keep their
 * receiver. Each call builds a new object, so effects depend on the function that returns the
 * bridge and not on the bridge itself.
 */
function pageBridge(): DashboardBridge | null {
  const bridge = getWorkspaceBridge();
  if (!bridge) return null;
  return {
    getDuveHome: () => bridge.getDuveHome(),
    getHomeDir: () => bridge.getHomeDir(),
    readFile: (path, options) => bridge.files.readFile(path, options),
    writeFile: (path, text) => bridge.files.writeFile(path, text),
    pipe: bridge.pipe,
  };
}

/**
 * Just 'allowed' leads on to the dashboard. 'unfinished' is kept apart from 'denied' so that a
 * check that hangs is not reported as a missing right.
 */
type Access = 'checking' | 'allowed' | 'denied' | 'unfinished';

/** Starts a runtime build command and routes its own events; answers the remover of its subscriptions. */
async function startRuntimeCommand(bridge: DashboardBridge, args: string[], handlers: PipeRunHandlers, started?: (pipeId: string) => void): Promise<Unsubscribe> {
  // If the command cannot be worked out, this rejects before any process starts, and both callers
  // turn the rejection into a visible result.
  const command = await buildCommandOf(bridge);
  const run = await startPipeRun(bridge.pipe, command, args, {}, handlers, started);
  return run.stop;
}

export interface BuildDashboardProps {
  bridge?: () => DashboardBridge | null;
}

/**
 * Access check, first load and polling all start from one effect, and the result of the check
 * decides what is rendered. A caller that passes its own bridge function must keep its identity
 * stable, since a new function reruns that effect.
 */
export function BuildDashboard({ bridge: bridgeOf = pageBridge }: BuildDashboardProps) {
  const [access, setAccess] = useState<Access>('checking');
  const [text, setText] = useState<string | null>(null);
  const [entries, setEntries] = useState<ToolRegistryEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [view, setView] = useState<RegistryView>({ profile: 'all', group: 'all', search: '', sort: 'name', ascending: true });
  const [saving, setSaving] = useState(false);
  const [output, setOutput] = useState('');
  const [running, setRunning] = useState(false);
  // Filled by the first successful search and reused by load, poll and save. A search that throws
  // leaves it null, so the next load or poll searches again.
  const pathRef = useRef<string | null>(null);
  // Holds the file text the page last took over. Async code compares against this ref because the
  // text state in its closure may be from an older render.
  const textRef = useRef<string | null>(null);
  // Guards state updates in work that finishes after the page is gone. The effect sets it back to
  // true because React may run cleanup and then the effect again on the same component.
  const shownRef = useRef(true);
  const outputRef = useRef<HTMLPreElement>(null);

  // The ref and the state must change together: the ref serves the comparisons in poll and save,
  // the state feeds the data-registry-loaded attribute.
  const keepText = (next: string) => {
    textRef.current = next;
    setText(next);
  };

  const registryPath = useCallback(async (bridge: DashboardBridge) => {
    if (!pathRef.current) pathRef.current = await findToolRegistryPath(bridge);
    return pathRef.current;
  }, []);

  // Used for the first read, Retry and the reload button. A failure leaves the earlier entries in
  // place, so a failed reload shows its error in the header above the old table.
  const load = useCallback(async () => {
    const bridge = bridgeOf();
    setLoading(true);
    setError('');
    try {
      // Thrown inside the try so that a missing bridge ends in the same error display and still
      // clears the loading state.
      if (!bridge) throw new Error('Failed to load tools.yaml');
      const read = await bridge.readFile(await registryPath(bridge));
      if (!shownRef.current) return;
      keepText(read);
      setEntries(parseToolRegistry(read));
    } catch (failure) {
      if (shownRef.current) setError(failureText(failure, 'Failed to load tools.yaml'));
    } finally {
      if (shownRef.current) setLoading(false);
    }
  }, [bridgeOf, registryPath]);

  // The registry load does not wait for the access check; its result stays hidden behind the
  // checking message until access is allowed.
  useEffect(() => {
    shownRef.current = true;
    const bridge = bridgeOf();
    let output = '';
    let settled = false;
    let remove: Unsubscribe = () => {};
    // The first result wins, because exit, error, a failed start and the time limit can each call
    // this. It reads limit, so any call has to come after that constant is set; the call for a
    // missing bridge therefore stands below the timer.
    const settle = (result: Access) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      remove();
      if (shownRef.current) setAccess(result);
    };
    // Stays null until the process has an id; before that the time limit has nothing to stop and
    // just settles.
    let checkId: string | null = null;
    const limit = setTimeout(() => {
      if (settled) return;
      // Both the bridge and its signal member may be missing, and a failed signal is ignored
      // because the page gives up on the check either way.
      if (checkId) void bridge?.pipe.signal?.(checkId, 'SIGTERM')?.catch(() => {});
      settle('unfinished');
    }, ACCESS_CHECK_LIMIT_MS);
    if (!bridge) settle('denied');
    else {
      startRuntimeCommand(
        bridge,
        ACCESS_CHECK_ARGS,
        {
          // Lines and chunks from both streams join one string without added line breaks, and
          // accessAllowed judges that whole string at the exit.
          line: (line) => (output += line),
          chunk: (chunk) => (output += chunk),
          // The exit code is not looked at; a process that ends with 0 but prints no acceptable
          // answer is denied.
          exit: () => settle(accessAllowed(output) ? 'allowed' : 'denied'),
          error: () => settle('denied'),
        },
        (id) => (checkId = id),
      )
        .then((off) => {
          remove = off;
          // A fast process can end before this promise resolves. At that moment settle called the
          // empty remover, so the subscriptions must be removed here or they would stay behind.
          if (settled) off();
        })
        .catch(() => settle('denied'));
    }
    void load();
    const timer = setInterval(() => {
      // The bridge is asked for again at each tick, and a tick without one is skipped while the
      // timer keeps running.
      const current = bridgeOf();
      if (!current) return;
      registryPath(current)
        .then((path) => current.readFile(path))
        .then((read) => {
          // Unchanged text keeps the same entries array, so the memoised groups and rows are not
          // computed again. Changed text replaces the entries but not the view, which is how
          // filters and sorting survive.
          if (!shownRef.current || read === textRef.current) return;
          keepText(read);
          setEntries(parseToolRegistry(read));
        })
        .catch(() => {});
    }, REGISTRY_POLL_MS);
    // The limit timer is not cleared here, so a check that hangs is still sent its stop signal
    // after the page has closed.
    return () => {
      shownRef.current = false;
      clearInterval(timer);
    };
  }, [bridgeOf, load, registryPath]);

  // Runs after the new output is in the DOM but before the browser paints, so the box follows the
  // newest line without a visible jump. With empty output the box is not rendered and the ref is
  // null.
  useLayoutEffect(() => {
    const box = outputRef.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, [output]);

  // Saves one toggle by reading the file again, comparing it with the text the page knows,
  // rewriting that tool's list and writing the whole text back. The table changes after the write
  // has succeeded, so a failed save leaves the old marks.
  const changeAccess = async (tool: string, profile: BuildProfileId) => {
    const entry = entries.find((candidate) => candidate.name === tool);
    const path = pathRef.current;
    const bridge = bridgeOf();
    if (!entry || !path || !bridge || textRef.current === null) return;
    const next = toggledAccess(entry.access, profile);
    // Without a new list there is nothing to save, and the file is not touched.
    if (!next) return;
    setSaving(true);
    try {
      // Another program may have changed the file since the last poll: its edit wins.
      const onDisk = await bridge.readFile(path);
      // The whole text is compared, so an edit to a different tool also stops the save. The page
      // then takes over the disk text, and a second click works from the current state.
      if (onDisk !== textRef.current) {
        if (!shownRef.current) return;
        keepText(onDisk);
        setEntries(parseToolRegistry(onDisk));
        setError('tools.yaml changed on disk; nothing was saved. Check the tool and try again.');
        return;
      }
      const written = rewriteToolAccess(onDisk, tool, next);
      // Unchanged text means the rewrite found no list to edit for this tool; this is reported
      // rather than shown as a saved toggle.
      if (written === onDisk) {
        if (shownRef.current) setError(`${tool} has no access list in tools.yaml; nothing was saved.`);
        return;
      }
      await bridge.writeFile(path, written);
      if (!shownRef.current) return;
      // Recording the written text makes the next poll see an equal file, so it does not parse the
      // page's own edit again.
      keepText(written);
      setEntries((current) => current.map((candidate) => (candidate.name === tool ? { ...candidate, access: next } : candidate)));
    } catch (failure) {
      if (shownRef.current) setError(failureText(failure, 'Failed to save'));
    } finally {
      if (shownRef.current) setSaving(false);
    }
  };

  // Runs one build and streams its output into the box. The action buttons are disabled while
  // running is true, so each path that ends the run has to reset it.
  const runBuild = async (args: string[]) => {
    const bridge = bridgeOf();
    setOutput('');
    setRunning(true);
    let remove: Unsubscribe = () => {};
    let ended = false;
    // The update function matters here: the handlers live in the closure of the click's render,
    // where output is still the old value, and adding to that would lose earlier pieces.
    const append = (piece: string) => shownRef.current && setOutput((current) => current + piece);
    // May run before startRuntimeCommand has returned the remover. It then calls the empty one and
    // leaves ended set for the check after the await.
    const end = () => {
      ended = true;
      remove();
      if (shownRef.current) setRunning(false);
    };
    try {
      if (!bridge) throw new Error('Failed to start build');
      remove = await startRuntimeCommand(bridge, args, {
        line: (line) => append(`${line}\n`),
        chunk: (chunk) => append(chunk),
        exit: (code) => {
          append(`\n[Exit code: ${code}]\n`);
          end();
        },
        // A process that could not start reports only this.
        error: (message) => {
          append(`\n[pipe error] ${message}\n`);
          end();
        },
      });
      // Covers a process that ended during the start: the real remover arrived too late for end,
      // so it is called here.
      if (ended) remove();
    } catch (failure) {
      if (shownRef.current) {
        // The start failure takes the place of any output and frees the buttons, as no exit event
        // will arrive to do it.
        setOutput(failureText(failure, 'Failed to start build'));
        setRunning(false);
      }
    }
  };

  // Each group appears once, ordered by plain character code, so capitals come before small
  // letters whatever the locale.
  const groups = useMemo(() => [...new Set(entries.map((entry) => entry.group))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)), [entries]);
  const rows = useMemo(() => visibleEntries(entries, view), [entries, view]);

  // These early returns stand below all the hooks because React needs the same hooks in the same
  // order on each render.
  if (access === 'checking') return <p className="build-console-placeholder">Checking build access...</p>;
  if (access === 'denied') return <p className="build-console-placeholder">Build access denied. You must be an authenticated admin.</p>;
  if (access === 'unfinished') {
    return <p className="build-console-placeholder">{`The build access check did not finish within ${ACCESS_CHECK_LIMIT_MS / 1000} seconds, so the page stopped it. Open the page again to check once more.`}</p>;
  }
  // A reload also swaps the dashboard for this message, but the component stays mounted, so
  // filters, sorting and build output return with it.
  if (loading) return <p className="build-console-placeholder">Loading tools registry...</p>;
  // With entries present the error goes to the header instead, so one failed save or reload does
  // not take the table away.
  if (error && entries.length === 0) {
    return (
      <div className="build-dashboard">
        <p className="build-console-error" role="alert">
          {error}
        </p>
        <button type="button" onClick={() => void load()}>
          Retry
        </button>
      </div>
    );
  }

  // The current column flips its direction and another column starts ascending. From name
  // ascending, a click on name gives descending, and a click on tier then gives tier ascending.
  const sortBy = (column: SortColumn) =>
    setView((current) => (current.sort === column ? { ...current, ascending: !current.ascending } : { ...current, sort: column, ascending: true }));
  const heading = (column: SortColumn, label: string) => (
    <th>
      <button type="button" onClick={() => sortBy(column)}>
        {label}
        {view.sort === column ? (view.ascending ? ' ↑' : ' ↓') : ''}
      </button>
    </th>
  );

  return (
    <div className="build-dashboard" data-console-view="build/profiles" data-registry-loaded={text !== null ? 'yes' : 'no'}>
      <header className="build-dashboard-header">
        <span aria-hidden="true">⚙</span>
        <h3>Build Dashboard</h3>
        <span>{entries.length} tools</span>
        <span className="build-console-spacer" />
        {saving && <span>Saving...</span>}
        {error && (
          <span className="build-console-error" role="alert">
            {error}
          </span>
        )}
        <button type="button" title="Reload tools.yaml" onClick={() => void load()}>
          ↻
        </button>
      </header>

      <div className="build-dashboard-cards">
        {BUILD_PROFILES.map((profile) => {
          // The cards work as a toggle: clicking beta filters by beta, and clicking it again
          // returns to 'all'. The number on a card counts all entries with that profile, not just
          // the rows left by the filters.
          const active = view.profile === profile.id;
          return (
            <button
              key={profile.id}
              type="button"
              aria-pressed={active}
              className={active ? 'active' : undefined}
              onClick={() => setView((current) => ({ ...current, profile: active ? 'all' : profile.id }))}
            >
              <strong>{profile.id}</strong>
              <span>{entries.filter((entry) => entry.access.includes(profile.id)).length}</span>
              <span>{profile.description}</span>
            </button>
          );
        })}
      </div>

      <div className="build-dashboard-filters">
        <input type="search" placeholder="Search tools..." value={view.search} onChange={(event) => setView((current) => ({ ...current, search: event.target.value }))} />
        <select aria-label="Group" value={view.group} onChange={(event) => setView((current) => ({ ...current, group: event.target.value }))}>
          <option value="all">All groups</option>
          {groups.map((group) => (
            <option key={group} value={group}>
              {group}
            </option>
          ))}
        </select>
        <span>{rows.length} shown</span>
      </div>

      <table>
        <thead>
          <tr>
            {heading('name', 'Tool')}
            {heading('group', 'Group')}
            {heading('tier', 'Tier')}
            {BUILD_PROFILES.map((profile) => (
              <th key={profile.id}>{profile.column}</th>
            ))}
            <th>Core Sets</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((entry) => (
            <tr key={entry.name}>
              <td>{entry.name}</td>
              <td>{entry.group}</td>
              <td>{entry.tier}</td>
              {BUILD_PROFILES.map((profile) => {
                const holds = entry.access.includes(profile.id);
                // The internal column is display only: its buttons are disabled, so a click there
                // does not reach changeAccess.
                const internal = profile.id === 'internal';
                return (
                  <td key={profile.id}>
                    <button
                      type="button"
                      disabled={internal}
                      title={internal ? 'All tools are always internal' : holds ? `Remove from ${profile.id}` : `Add to ${profile.id}`}
                      onClick={() => void changeAccess(entry.name, profile.id)}
                    >
                      {holds ? '✓' : '·'}
                    </button>
                  </td>
                );
              })}
              <td>{coreSetsText(entry)}</td>
            </tr>
          ))}
        </tbody>
      </table>

      <div className="build-dashboard-actions">
        {BUILD_ACTIONS.map((action) => (
          <span key={action.label} className="build-dashboard-action">
            {action.dividerBefore && <span className="build-dashboard-divider" aria-hidden="true" />}
            <button type="button" disabled={running} onClick={() => void runBuild(action.args)}>
              {action.label}
            </button>
          </span>
        ))}
      </div>

      {output && (
        <pre ref={outputRef} className="build-dashboard-output" aria-label="Build output">
          {output}
        </pre>
      )}
    </div>
  );
}
