// The "App Server" panel: threads on the left, the connection toolbar, the
// discovered servers with one-click launch, the selected thread's log and
// the composer. The controller holds the behaviour; this file draws it.

import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { getWorkspaceBridge } from '../../../base/bridge';
import { AppServerController, type AppServerBridge, type LaunchProvider, type SocketLike, type StorageLike } from './app-server-controller';
import {
  APP_SERVER_DEFAULT_ENDPOINT,
  APP_SERVER_MANUAL_COMMAND,
  appServerProviderLabel,
  endpointHostPort,
  formatClockTime,
  serverSessionLabel,
} from './app-server-model';
import './app-server.css';

/**
 * The optional members are read once, when the panel first renders; passing other values later
 * does not reach the controller that already exists.
 */
export interface AppServerPanelProps {
  panelId: string;
  /** The main process's app-server members; the page bridge's `duve` namespace unless given. */
  bridge?: AppServerBridge | null;
  /**
   * Left out, this means the page's localStorage. An explicit null means no storage at all, so
   * nothing is loaded or written.
   */
  storage?: StorageLike | null;
  createSocket?: (url: string) => SocketLike;
}

/**
 * Merely reading the localStorage property can throw when the browser blocks storage, so the
 * access itself sits inside the try. With null the panel works from memory alone.
 */
function pageStorage(): StorageLike | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * The main process's app-server members, read from the page bridge's `duve`
 * namespace; the controller checks each member before it calls it and says
 * plainly when this build of the bridge lacks one.
 */
function pageAppServerBridge(): AppServerBridge | null {
  // Without a page bridge this gives null, and the visible discovery then ends in the "bridge
  // unavailable" line instead of an exception.
  return getWorkspaceBridge()?.duve ?? null;
}

/**
 * One launch button per row, in this order. The row whose provider equals view.launching shows its
 * busy text, while all of them are disabled until that launch ends.
 */
const LAUNCHES: Array<{ provider: LaunchProvider; label: string; busy: string }> = [
  { provider: 'roru-vazu', label: 'Start Duve', busy: 'Starting Duve...' },
  { provider: 'codex', label: 'Start Codex', busy: 'Starting Codex...' },
  { provider: 'both', label: 'Start Both', busy: 'Starting Both...' },
];

const STATUS_TEXT = { connected: 'Connected', connecting: 'Connecting', disconnected: 'Disconnected' } as const;

/**
 * Draws the controller's current view and hands each input back to it as a method call. Threads,
 * status, composer text and server list live in the controller; the only state kept here is the
 * unfinished thread name.
 */
export function AppServerPanel({ panelId, bridge, storage, createSocket }: AppServerPanelProps) {
  // The initialiser runs once per mounted panel, so redraws keep the same controller with its
  // socket and threads. A different panelId on a mounted panel would not load another stored
  // state; that takes a new mount, for example through a React key.
  const [controller] = useState(
    () =>
      new AppServerController({
        panelId,
        bridge: bridge === undefined ? pageAppServerBridge() : bridge,
        storage: storage === undefined ? pageStorage() : storage,
        createSocket: createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike),
      }),
  );
  // Discovery and polling start only after mounting, because rendering itself must have no side
  // effects. The cleanup ends the poll and the connection together with the panel.
  useEffect(() => {
    controller.start();
    // A reload or a closing window writes what the last moments changed.
    const flush = () => controller.flushSave();
    // React does not run effect cleanups when the page itself goes away, and a change can wait up
    // to the save delay before it is written. Without this listener those last changes would be
    // lost on a reload.
    window.addEventListener('pagehide', flush);
    return () => {
      window.removeEventListener('pagehide', flush);
      controller.dispose();
    };
  }, [controller]);
  // Any controller update swaps in a new view object and causes a redraw. Everything drawn below
  // comes from this one snapshot, so status, threads and lines fit together.
  const view = useSyncExternalStore(controller.subscribe, controller.getView);
  const selected = view.threads.find((t) => t.id === view.activeThreadId);
  // Holds the name exactly as typed while the field is being edited; null means the stored title
  // is shown. The controller trims titles, so without the draft a space typed after "My" would
  // vanish before the next word.
  const [titleDraft, setTitleDraft] = useState<string | null>(null);
  const logRef = useRef<HTMLDivElement>(null);

  // Keeps the newest line in sight, and does so before the browser paints, so the log does not
  // visibly jump. It runs on a thread change or a growing streamed line, but not on composer
  // typing, which leaves both dependencies as they are.
  useLayoutEffect(() => {
    const log = logRef.current;
    if (log) log.scrollTop = log.scrollHeight;
  }, [view.threads, view.activeThreadId]);

  const onComposerKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter sends and Shift+Enter makes a new line. Without preventDefault the browser would also
    // insert a line break into the composer.
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      controller.sendPrompt();
    }
  };
  const connected = view.status === 'connected';
  // Mirrors the guard in deleteThread, which refuses to remove the last thread, so the button is
  // disabled instead of doing nothing.
  const onlyOne = view.threads.length <= 1;

  return (
    <div className="app-server-panel" data-panel-id={panelId}>
      <aside className="app-server-threads">
        <div className="app-server-threads-head">
          <span>Threads</span>
          <button type="button" title="Create thread" onClick={() => controller.createThread()}>+</button>
        </div>
        {view.threads.map((thread) => {
          // A thread with an active run shows "running" in place of the time of its last change.
          const when = thread.activeRunId ? 'running' : formatClockTime(thread.updatedAt);
          const where = thread.sourceUrl ? ` • ${endpointHostPort(thread.sourceUrl)}` : '';
          return (
            <button
              type="button"
              key={thread.id}
              className={`app-server-thread${thread.id === view.activeThreadId ? ' selected' : ''}`}
              aria-pressed={thread.id === view.activeThreadId}
              onClick={() => {
                // Drops the draft when switching; otherwise the name field would go on showing
                // text typed for the previous thread over the new thread's title.
                setTitleDraft(null);
                controller.selectThread(thread.id);
              }}
            >
              <span className="app-server-thread-title">{thread.title}</span>
              <span className="app-server-thread-meta">{when + where}</span>
            </button>
          );
        })}
      </aside>
      <section className="app-server-main">
        <div className="app-server-toolbar">
          <input
            aria-label="Thread name"
            placeholder="Thread name"
            value={titleDraft ?? selected?.title ?? ''}
            onChange={(event) => {
              // The draft takes the raw text while the controller gets the same text to trim. If
              // the field is emptied, the draft is '' but the rename is ignored, and leaving the
              // field brings the old title back.
              setTitleDraft(event.target.value);
              controller.renameThread(event.target.value);
            }}
            onBlur={() => setTitleDraft(null)}
          />
          <button type="button" disabled={onlyOne} title={onlyOne ? 'At least one thread is required' : 'Delete selected thread'} onClick={() => controller.deleteThread()}>
            Delete
          </button>
          <span className={`app-server-status ${view.status}`} data-status={view.status}>{STATUS_TEXT[view.status]}</span>
          <input aria-label="Endpoint" placeholder={APP_SERVER_DEFAULT_ENDPOINT} value={view.endpoint} onChange={(event) => controller.setEndpoint(event.target.value)} />
          {connected ? (
            <button type="button" onClick={() => controller.disconnect()}>Disconnect</button>
          ) : (
            <button type="button" onClick={() => controller.connect()}>Connect</button>
          )}
        </div>
        <div className="app-server-discovery">
          <span>Discovered</span>
          <select aria-label="Discovered servers" value={view.servers.length ? view.chosenUrl : ''} disabled={view.servers.length === 0} onChange={(event) => controller.chooseServer(event.target.value)}>
            {view.servers.length === 0 ? (
              <option value="">No app servers</option>
            ) : (
              view.servers.map((server, index) => (
                <option key={`${server.id ?? ''}:${server.url}:${index}`} value={server.url}>
                  {`${appServerProviderLabel(server.provider)} • ${serverSessionLabel(server, 1)} @ ${endpointHostPort(server.url)}`}
                </option>
              ))
            )}
          </select>
          <button type="button" disabled={view.refreshing || view.launching !== null} onClick={() => void controller.discover(true)}>
            {view.refreshing ? 'Refreshing...' : 'Refresh'}
          </button>
          {LAUNCHES.map((launch) => (
            <button type="button" key={launch.provider} disabled={view.launching !== null} onClick={() => void controller.launch(launch.provider)}>
              {view.launching === launch.provider ? launch.busy : launch.label}
            </button>
          ))}
        </div>
        <div className="app-server-hint">
          One-click launch available above, or run manually: <code>{APP_SERVER_MANUAL_COMMAND}</code>
          {view.registry ? ` • Registry: ${view.registry}` : ''}
        </div>
        {view.discoveryLine ? <div className="app-server-line discovery" role="status">{view.discoveryLine}</div> : null}
        {view.connectionLine ? <div className="app-server-line connection" role="status">{view.connectionLine}</div> : null}
        <div className="app-server-log" ref={logRef}>
          {!selected || selected.entries.length === 0 ? (
            <div className="app-server-empty">
              Send a prompt or slash command (for example <code>/status</code>) to this thread.
            </div>
          ) : (
            selected.entries.map((entry) => (
              <div key={entry.id} className={`app-server-entry ${entry.kind}`} data-type={entry.type}>
                <div className="app-server-entry-meta">
                  {formatClockTime(entry.timestamp)} {entry.type}
                  {entry.runId ? ` ${entry.runId}` : ''}
                </div>
                <div className="app-server-entry-text">{entry.text}</div>
              </div>
            ))
          )}
        </div>
        <div className="app-server-composer">
          <textarea aria-label="Prompt" placeholder="Type a prompt or /command" value={view.composer} onChange={(event) => controller.setComposer(event.target.value)} onKeyDown={onComposerKey} />
          <button type="button" disabled={!view.composer.trim()} onClick={() => controller.sendPrompt()}>Send</button>
          <button type="button" disabled={!(selected?.activeRunId && connected)} onClick={() => controller.cancelRun()}>Cancel</button>
        </div>
      </section>
    </div>
  );
}
