// A channel row's roll-back control: the channel's promote archives, newest
// first, and the button that restores the chosen one.

import { useState } from 'react';
import { archiveTimeText, plural, rollbackValue, type ChannelArchive } from './distribute-rules';

/**
 * Lets the user pick one archive and hands its timestamp to onRollback; the caller does the
 * restoring. The component's only state is the raw choice, from which the value used by both the
 * select and the button is derived. An empty list or value disables the controls, and an error
 * adds an alert, with a retry button only if onRetry is given.
 */
export interface RollbackPickerProps {
  /**
   * Must arrive newest first: nothing is sorted here, and entry 0 gets the "latest" mark.
   * Timestamps double as React keys, so they must be unique.
   */
  archives: ChannelArchive[];
  /** Why the archives could not be listed; shown instead of "No archives", with a retry. */
  error?: string;
  onRetry?: () => void;
  disabled: boolean;
  inFlight: boolean;
  onRollback: (timestamp: string) => void;
}

export function RollbackPicker({ archives, error = '', onRetry, disabled, inFlight, onRollback }: RollbackPickerProps) {
  const [chosen, setChosen] = useState('');
  // Recomputed on each render against the current archives, so a reloaded list is taken into
  // account without an effect to reset the choice.
  const value = rollbackValue(chosen, archives);
  const none = archives.length === 0;
  return (
    <div className="distribute-rollback">
      <select
        aria-label="Roll back to"
        value={value}
        disabled={disabled || none}
        title={value ? `promote-${value} · ${plural(archives.length, 'archive')}` : error || 'No promote archives yet'}
        onChange={(event) => setChosen(event.target.value)}
      >
        {none ? (
          <option value="">{error ? 'Archives unavailable' : 'No archives'}</option>
        ) : (
          archives.map((archive, index) => (
            <option key={archive.timestamp} value={archive.timestamp}>
              {archiveTimeText(archive.timestamp) + (index === 0 ? ' · latest' : '')}
            </option>
          ))
        )}
      </select>
      <button
        type="button"
        disabled={disabled || !value}
        title={value ? `Roll back to promote-${value}` : 'No promote archives yet'}
        onClick={() => onRollback(value)}
      >
        {inFlight ? 'Rolling back…' : 'Roll back'}
      </button>
      {error && (
        <p className="distribute-rollback-error" role="alert">
          {error}{' '}
          {onRetry && (
            <button type="button" onClick={onRetry}>
              Retry
            </button>
          )}
        </p>
      )}
    </div>
  );
}
