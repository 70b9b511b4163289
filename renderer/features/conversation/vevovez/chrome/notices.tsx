// The status strips under a conversation panel's stage: connection progress,
// the runtime-update notice with its restart actions and the provider tool's
// update notice.

import type { ReactElement } from 'react';
import type { ProviderCliNoticeModel } from './notice-rules';
import './chrome.css';

/**
 * Draws the three status strips of a conversation panel from props alone: the runtime update
 * notice with its restart buttons, the connection progress and the provider tool's update notice.
 * The components hold no state; clicks go straight to the callbacks, and the owner passes in new
 * props. In the notice data a show flag decides whether a button exists and the matching can flag
 * whether it may be pressed, with a running turn or restart able to disable it on top. Each strip
 * is a polite live region, so screen readers announce changes without interrupting.
 */
export interface RuntimeUpdateNoticeData {
  message?: string;
  allCurrent?: boolean;
  showRestartPanel?: boolean;
  canRestartPanel?: boolean;
  showRestartDaemon?: boolean;
  canRestartDaemon?: boolean;
  daemonRestarting?: boolean;
  daemonBusy?: boolean;
  daemonActivityUnknown?: boolean;
  showRestartApp?: boolean;
  canRestartApp?: boolean;
  appRestarting?: boolean;
  appRestartTitle?: string;
}

export interface RuntimeUpdateNoticeProps {
  notice: RuntimeUpdateNoticeData;
  isProcessing: boolean;
  isRestarting: boolean;
  onRestartPanel(): void;
  onRestartDaemon(): void;
  onRestartApp(): void;
  onDismiss(): void;
}

/**
 * A running turn blocks the panel and app restarts but not the daemon's, which leaves panel
 * sessions open. A daemon or app restart under way disables all three restart buttons, while a
 * panel restart leaves the daemon button alone. Dismiss all is never disabled.
 */
export function RuntimeUpdateNotice(props: RuntimeUpdateNoticeProps): ReactElement {
  const { notice, isProcessing, isRestarting } = props;
  // The flags are optional, and comparing with true turns a missing one into a plain false.
  const appRestarting = notice.appRestarting === true;
  const daemonRestarting = notice.daemonRestarting === true;
  const className = `vevovez-directory-notice vevovez-update-notice${notice.allCurrent ? ' vevovez-update-current' : ''}`;
  return (
    <div className={className} role="status" aria-live="polite">
      <span className="vevovez-notice-text">{notice.message ?? ''}</span>
      {notice.showRestartPanel && (
        <button
          type="button"
          disabled={!notice.canRestartPanel || isProcessing || isRestarting || appRestarting || daemonRestarting}
          title={isProcessing ? 'Finish this turn to enable restart.' : 'Keep this session and load the installed roru-vazu.'}
          onClick={props.onRestartPanel}
        >
          {isProcessing ? 'Restart after this turn' : isRestarting ? 'Restarting panel…' : 'Restart this panel'}
        </button>
      )}
      {notice.showRestartDaemon && (
        <button
          type="button"
          disabled={!notice.canRestartDaemon || daemonRestarting || appRestarting}
          title={
            notice.daemonActivityUnknown
              ? 'Daemon activity is unavailable. Restart it once from Agents to enable this control.'
              : notice.daemonBusy
                ? 'Finish daemon work to enable restart.'
                : 'Restart only the daemon. Panel sessions stay open.'
          }
          onClick={props.onRestartDaemon}
        >
          {daemonRestarting ? 'Restarting daemon…' : notice.daemonBusy ? 'Restart after daemon work' : 'Restart daemon'}
        </button>
      )}
      {notice.showRestartApp && (
        <button
          type="button"
          disabled={!notice.canRestartApp || isProcessing || isRestarting || appRestarting || daemonRestarting}
          title={notice.appRestartTitle}
          onClick={props.onRestartApp}
        >
          {appRestarting ? 'Restarting Vara/V…' : 'Restart Vara/V'}
        </button>
      )}
      <button type="button" aria-label="Dismiss runtime update notices in all panels" onClick={props.onDismiss}>
        Dismiss all
      </button>
    </div>
  );
}

export interface ConnectionProgressProps {
  connected: boolean;
  ready: boolean;
  restarting: boolean;
  error: unknown;
  suspended?: boolean;
}

export function ConnectionProgress({ connected, ready, restarting, error, suspended = false }: ConnectionProgressProps): ReactElement | null {
  // An error or a suspended panel hides the strip whatever the other flags say. Otherwise it goes
  // away only when the panel is connected, ready and not restarting: connected but not yet ready
  // still reads as connecting.
  if (suspended || error || (connected && ready && !restarting)) return null;
  return (
    <div className="vevovez-connection-progress" role="status" aria-live="polite">
      <span className="vevovez-spinner" aria-hidden="true" />
      <span>{restarting ? 'Restarting panel…' : 'Connecting to Duve…'}</span>
    </div>
  );
}

export interface ProviderCliNoticeBarProps {
  notice: ProviderCliNoticeModel;
  isProcessing: boolean;
  onUpdate(): void;
  onDismiss(): void;
}

/**
 * The action button appears only when the notice has an action, and its tooltip names the command
 * it runs, such as "Runs: npm i -g x". During a turn it is disabled and says so. A notice in the
 * updating tone has no Dismiss button, so a running update can't be hidden from here.
 */
export function ProviderCliNoticeBar({ notice, isProcessing, onUpdate, onDismiss }: ProviderCliNoticeBarProps): ReactElement {
  const className = `vevovez-directory-notice vevovez-update-notice${notice.tone === 'updated' ? ' vevovez-update-current' : ''}`;
  return (
    <div className={className} role="status" aria-live="polite">
      <span className="vevovez-notice-text">{notice.message}</span>
      {notice.action && (
        <button
          type="button"
          disabled={isProcessing}
          title={isProcessing ? 'Finish this turn to enable the update.' : `Runs: ${notice.actionTitle ?? ''}`}
          onClick={onUpdate}
        >
          {isProcessing ? 'Update after this turn' : notice.action}
        </button>
      )}
      {notice.tone !== 'updating' && (
        <button type="button" aria-label="Dismiss CLI update notice" onClick={onDismiss}>
          Dismiss
        </button>
      )}
    </div>
  );
}
