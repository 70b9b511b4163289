// The history of one assignment, newest first.

import { historyChangeLines, historyEventTypeLabel, historyTimeLabel } from '../agent-workspace/objective-catalog';
import { historyEventLabel, type ObjectiveHistoryEntry } from './table-rules';

/**
 * Shows a modal list of history entries from a state object that its owner fills; the dialog loads
 * nothing itself. The state decides which one of four bodies appears: loading, error, empty or the
 * list. Entries are rendered in the order they arrive, without sorting. Closing goes through one
 * guarded function, whether it comes from the button or the backdrop.
 */
export interface HistoryDialogState {
  slug: string;
  title: string;
  events: ObjectiveHistoryEntry[];
  loading: boolean;
  error: string;
}

/**
 * The dialog does not cut its list to this number; it renders every entry in state.events.
 */
export const HISTORY_LIMIT = 100;
export const HISTORY_FAILED = 'Failed to load assignment history';

export function ObjectiveHistoryDialog({ state, onClose }: { state: HistoryDialogState; onClose(): void }) {
  // The disabled button covers only itself, so this check is what keeps a backdrop click from
  // closing the dialog during a load.
  const close = () => {
    if (!state.loading) onClose();
  };
  let body;
  // The order matters: a failed load may also have no events, and it must show its error rather
  // than "No assignment history yet."
  if (state.loading) body = <p>Loading assignment history…</p>;
  else if (state.error) body = <p role="alert">{state.error}</p>;
  else if (state.events.length === 0) body = <p>No assignment history yet.</p>;
  else
    body = (
      <ol className="objective-history-list">
        {state.events.map((entry, index) => (
          <li key={index}>
            <div className="objective-history-head">
              <strong>{historyEventTypeLabel(entry.type)}</strong> <time>{historyTimeLabel(entry.ts)}</time>
            </div>
            <p>{historyEventLabel(entry)}</p>
            {typeof entry.actor === 'string' && entry.actor ? <p className="objective-history-meta">{entry.actor}</p> : null}
            {typeof entry.slug === 'string' && entry.slug ? <p className="objective-history-meta">{entry.slug}</p> : null}
            {historyChangeLines(entry).map((line) => (
              <p className="objective-history-change" key={line}>
                {line}
              </p>
            ))}
          </li>
        ))}
      </ol>
    );
  return (
    <div className="objective-dialog-backdrop" onClick={(event) => event.target === event.currentTarget && close()}>
      <div className="objective-dialog" role="dialog" aria-modal="true" aria-label="Assignment history">
        <header>
          <p className="objective-dialog-kicker">Assignment history</p>
          <h2>{state.title}</h2>
          <button type="button" disabled={state.loading} onClick={close}>
            close
          </button>
        </header>
        {body}
      </div>
    </div>
  );
}
