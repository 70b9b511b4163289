// The notice area under a conversation panel's stage: connection progress,
// the runtime-update notice, the provider tool notice, and the folder and
// remote-tunnel notices, wired to the session's operations.

import type { ReactElement } from 'react';
import { ConnectionProgress, ProviderCliNoticeBar, RuntimeUpdateNotice, type RuntimeUpdateNoticeData } from './notices';
import { useProviderCliUpdate, type ProviderCliBridge } from './use-provider-cli-update';

/** What the notice area reads of the conversation session. */
export interface NoticeSession {
  connected: boolean;
  isReady: boolean;
  isRestarting: boolean;
  isProcessing: boolean;
  error?: unknown;
  sessionInfo?: { modelCli?: unknown } | null;
  updateNotice: RuntimeUpdateNoticeData | null;
  dismissUpdateNotice(): void;
  preparePanelRuntimeRestart(): Promise<boolean>;
  restartDuveTForRuntime(): Promise<void>;
  restartDaemonForRuntime(): Promise<void>;
  directoryNotice: string | null;
  dismissDirectoryNotice(): void;
  remoteTunnelNotice: string | null;
  dismissRemoteTunnelNotice(): void;
}

/**
 * The session supplies the state and the restart operations, while requestRestart is what restarts
 * the panel itself. Only ConnectionProgress receives suspended; the other notices appear whatever
 * its value.
 */
export interface PanelNoticeAreaProps {
  session: NoticeSession;
  suspended: boolean;
  bridge: ProviderCliBridge | null;
  /** Writes a new session restart key (with no other fields). */
  requestRestart(): void;
  /**
   * Optional: without it the folder notice still shows its button, and a click on it calls
   * nothing.
   */
  chooseWorkingFolder?(): void;
}

/**
 * Lets a click handler start an async operation without waiting for it. A rejection ends here as a
 * console warning, so it never surfaces as an unhandled rejection, and nothing is shown in the
 * panel. The callback must return a promise, because the catch is attached to that result.
 */
function quietly(run: () => Promise<unknown>): void {
  void run().catch((error: unknown) => console.warn('[Vevovez] Runtime restart failed:', error instanceof Error ? error.message : error));
}

/**
 * Each notice depends on its own piece of session or hook state, so several can be stacked at
 * once, in the order written here. A null or empty notice text draws nothing. The provider tool
 * notice is the one whose state comes from the hook instead of the session.
 */
export function PanelNoticeArea({ session, suspended, bridge, requestRestart, chooseWorkingFolder }: PanelNoticeAreaProps): ReactElement {
  // The session reports modelCli as unknown, so anything but a string becomes null. The hook below
  // still runs with null, which keeps the order of hooks the same on every render.
  const tool = typeof session.sessionInfo?.modelCli === 'string' ? session.sessionInfo.modelCli : null;
  const cli = useProviderCliUpdate(tool, bridge);
  return (
    <div className="vevovez-notice-area">
      <ConnectionProgress connected={session.connected} ready={session.isReady} restarting={session.isRestarting} error={session.error} suspended={suspended} />
      {session.updateNotice && (
        <RuntimeUpdateNotice
          notice={session.updateNotice}
          isProcessing={session.isProcessing}
          isRestarting={session.isRestarting}
          onRestartPanel={() =>
            quietly(async () => {
              // The restart key is written only after the preparation resolves to true. On false
              // the panel stays as it is, and on a rejection requestRestart is skipped and quietly
              // logs the error.
              if (await session.preparePanelRuntimeRestart()) requestRestart();
            })
          }
          onRestartApp={() => quietly(() => session.restartDuveTForRuntime())}
          onRestartDaemon={() => quietly(() => session.restartDaemonForRuntime())}
          onDismiss={() => session.dismissUpdateNotice()}
        />
      )}
      {cli.notice && <ProviderCliNoticeBar notice={cli.notice} isProcessing={session.isProcessing} onUpdate={cli.update} onDismiss={cli.dismiss} />}
      {session.directoryNotice && (
        <div className="vevovez-directory-notice" role="status">
          <span className="vevovez-notice-text">{session.directoryNotice}</span>
          <button type="button" onClick={() => chooseWorkingFolder?.()}>
            Choose folder
          </button>
          <button type="button" aria-label="Dismiss folder notice" onClick={() => session.dismissDirectoryNotice()}>
            Dismiss
          </button>
        </div>
      )}
      {session.remoteTunnelNotice && (
        <div className="vevovez-directory-notice vevovez-remote-notice" role="status">
          <span className="vevovez-notice-text">{session.remoteTunnelNotice}</span>
          <button type="button" title="Open the remote tunnel again and reconnect this panel" onClick={requestRestart}>
            Reconnect
          </button>
          <button type="button" aria-label="Dismiss remote tunnel notice" onClick={() => session.dismissRemoteTunnelNotice()}>
            Dismiss
          </button>
        </div>
      )}
    </div>
  );
}
