// The results of a finished assignment: its summary, files (opened in an
// embedded preview or revealed in the file manager when they are on this
// computer), review verdict, delivery receipts and sources.

import { Suspense, lazy, useEffect, useId, useRef, useState } from 'react';
import { historyTimeLabel } from '../agent-workspace/objective-catalog';
import { getWorkspaceBridge } from '../../../base/bridge';
import { loadVevovezPanel } from '../../conversation';
import { deliveryTitle, outcomeLabel, resultSources, verdictLabel, type AssignmentResult, type ResultArtifact } from './assignment-results';
import { failureText } from '../../../base/helpers/failure-text';

/**
 * Created at module level so the component keeps one identity; made inside the view, it would
 * remount the preview on each render. Loading starts when a preview is first drawn, and the
 * Suspense fallback covers the wait.
 */
const PreviewPanel = lazy(loadVevovezPanel);

/**
 * The one shell operation the view needs, so a caller can pass its own implementation through the
 * shell prop.
 */
export interface ShellReveal {
  showItemInFolder(path: string): Promise<unknown>;
}

function defaultReveal(): ShellReveal {
  return {
    // The bridge is looked up at the time of the click. Because the method is async, a missing
    // bridge becomes a rejected promise, which the catch in reveal turns into a visible message.
    showItemInFolder: async (path) => {
      const shell = getWorkspaceBridge()?.shell;
      if (!shell?.showItemInFolder) throw new Error('Revealing files is not available in this build of Vara/V.');
      return shell.showItemInFolder(path);
    },
  };
}

export interface ObjectiveResultsViewProps {
  objective: { title?: unknown; slug: string };
  result: AssignmentResult;
  localFiles: boolean;
  /**
   * The parent holds this text and the view reports changes through onFileError, where an empty
   * string clears it.
   */
  fileError: string;
  onFileError(text: string): void;
  onClose(): void;
  shell?: ShellReveal;
}

export function ObjectiveResultsView(p: ObjectiveResultsViewProps) {
  // React ids can contain punctuation such as colons. Stripping it leaves a plain suffix, so an id
  // like :r1: gives the panel id objective-results-r1.
  const viewId = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  // The artifact being previewed; null removes the preview section. The panel sets it back to null
  // through onPreviewsClosed.
  const [preview, setPreview] = useState<ResultArtifact | null>(null);
  // A refusal that arrives once this view has closed belongs to no open view.
  const open = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because Strict Mode in development runs the cleanup and then
    // the effect once more. With the initial value alone, the ref would stay false and errors
    // would be dropped.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const { result } = p;
  const sources = resultSources(result.source_refs);
  const title = typeof p.objective.title === 'string' && p.objective.title ? p.objective.title : p.objective.slug;
  const reveal = (path: string) => {
    // The click handler does not wait for the promise, so the failure has to be caught here or it
    // would become an unhandled rejection.
    void (p.shell ?? defaultReveal()).showItemInFolder(path).catch((error: unknown) => {
      if (open.current) p.onFileError(failureText(error));
    });
  };
  // A non-empty reason wins over the verdict's own summary. The paragraph is left out when neither
  // gives a non-empty string.
  const reason = typeof result.verdict.reason === 'string' && result.verdict.reason ? result.verdict.reason : result.verdict.summary;
  // The backdrop closes the view only when it is itself the click target. Clicks inside the dialog
  // bubble up to the same handler with a different target and are ignored.
  return (
    <div className="objective-dialog-backdrop" onClick={(event) => event.target === event.currentTarget && p.onClose()}>
      <div className="objective-dialog objective-results" role="dialog" aria-modal="true" aria-label="Assignment results">
        <header>
          <p className="objective-dialog-kicker">Assignment results</p>
          <h2>{title}</h2>
          <p>
            {outcomeLabel(result.outcome)} · {historyTimeLabel(result.closed_at)}
          </p>
          <button type="button" onClick={p.onClose}>
            close
          </button>
        </header>
        <section>
          <h3>Summary</h3>
          <p>{result.summary || 'No summary was recorded.'}</p>
        </section>
        <section>
          <h3>{`Files (${result.artifacts.length})`}</h3>
          {result.artifacts.length === 0 ? <p>No file references were recorded.</p> : null}
          {result.artifacts.length > 0 && !p.localFiles ? <p>These files are on the selected remote computer. Open them from its file browser.</p> : null}
          <ul>
            {result.artifacts.map((artifact, index) => {
              // Both buttons need a file that exists and lies on this computer. A remote file that
              // exists is therefore disabled without being marked missing, since that mark depends
              // on exists alone.
              const usable = artifact.exists && p.localFiles;
              // The index is part of the key because two artifacts may share a path or an id.
              return (
                <li key={`${artifact.path || artifact.artifact_id}-${index}`}>
                  <span>{`${artifact.label}${artifact.exists ? '' : ' · missing'}`}</span> <code>{artifact.path || artifact.artifact_id}</code>{' '}
                  <button
                    type="button"
                    disabled={!usable}
                    onClick={() => {
                      // Clears the message of an earlier failed reveal, which would otherwise stay
                      // beside the newly opened preview.
                      p.onFileError('');
                      setPreview(artifact);
                    }}
                  >
                    Open
                  </button>{' '}
                  <button type="button" disabled={!usable} onClick={() => reveal(artifact.path)}>
                    Reveal in Finder
                  </button>
                </li>
              );
            })}
          </ul>
          {p.fileError ? <p role="alert">{p.fileError}</p> : null}
        </section>
        <section>
          <h3>Review</h3>
          <p>{verdictLabel(result.verdict)}</p>
          {typeof reason === 'string' && reason ? <p>{reason}</p> : null}
        </section>
        <section>
          <h3>{`Delivery receipts (${result.deliveries.length})`}</h3>
          {result.deliveries.length === 0 ? <p>No delivery receipt was recorded.</p> : null}
          {result.deliveries.map((delivery, index) => (
            <details key={index}>
              <summary>{deliveryTitle(delivery)}</summary>
              <pre>{JSON.stringify(delivery, null, 2)}</pre>
            </details>
          ))}
        </section>
        {sources.length ? (
          <section>
            <h3>{`Sources (${sources.length})`}</h3>
            <ul>
              {sources.map((source, index) => (
                <li key={source.url}>
                  <a href={source.url} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer">
                    {source.title || `Source ${index + 1}`}
                  </a>{' '}
                  <span>{source.host}</span>
                </li>
              ))}
            </ul>
          </section>
        ) : null}
        {preview ? (
          <section className="objective-results-preview">
            <Suspense fallback={<p>Opening file preview…</p>}>
              <PreviewPanel
                panelId={`objective-results-${viewId}`}
                spaceId=""
                previewOnly
                embeddedPreview
                initialFilePreview={{ path: preview.path, title: preview.label }}
                onPreviewsClosed={() => setPreview(null)}
              />
            </Suspense>
          </section>
        ) : null}
      </div>
    </div>
  );
}
