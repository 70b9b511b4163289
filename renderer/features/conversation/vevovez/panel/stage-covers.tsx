// What covers the conversation stage: the drop target while files are
// dragged over it, the new-session draft of a base view, and the connecting
// state with its error and the way out of it.

import type { ReactElement } from 'react';
import { runtimeLaunchHint } from '../registry/panel-snapshot';

export function DropCover(): ReactElement {
  return (
    <div className="vevovez-drop-overlay">
      <div className="vevovez-drop-card">
        <div className="vevovez-drop-kicker">Vevovez</div>
        <div className="vevovez-drop-title">Drop files to attach them as context</div>
        <div className="vevovez-drop-hint">Images from the clipboard work here too.</div>
      </div>
    </div>
  );
}

export interface StageCoversProps {
  /** The panel shows its new-session draft. */
  suspended: boolean;
  connecting: boolean;
  error: string | null;
  /** The conversation has blocks: the overlay then leaves them in sight, as a band over the stage's top. */
  overConversation: boolean;
  modeDisplayName: string;
  onStart(): void;
  onRestart(): void;
  onChooseFolder(): void;
}

export function StageCovers({ suspended, connecting, error, overConversation, modeDisplayName, onStart, onRestart, onChooseFolder }: StageCoversProps): ReactElement {
  return (
    <>
      {suspended && (
        <div className="vevovez-base-view" role="region" aria-label="New session draft">
          <div className="vevovez-base-view-duve">{modeDisplayName}</div>
          <div className="vevovez-base-view-title">New session</div>
          <div className="vevovez-base-view-detail">Draft</div>
          <button type="button" className="vevovez-base-view-start" onMouseDown={(e) => e.stopPropagation()} onClick={onStart}>
            Start session
          </button>
        </div>
      )}
      {connecting && (
        <div className={overConversation ? 'vevovez-overlay over-conversation' : 'vevovez-overlay'} role={overConversation ? 'alert' : undefined}>
          <div className="vevovez-overlay-status">{error ? `Error: ${error}` : 'Connecting to roru-vazu...'}</div>
          {error && runtimeLaunchHint(error) && <div className="vevovez-overlay-hint">{runtimeLaunchHint(error)}</div>}
          {error &&
            (error.includes('Working directory is unavailable on this computer:') ? (
              <button type="button" title="Choose an existing local working directory" onMouseDown={(e) => e.stopPropagation()} onClick={onChooseFolder}>
                Choose folder
              </button>
            ) : (
              <button type="button" title="Spawn a fresh roru-vazu process for this panel" onMouseDown={(e) => e.stopPropagation()} onClick={onRestart}>
                Restart panel
              </button>
            ))}
        </div>
      )}
    </>
  );
}
