// The update banner: the page's view of the update service's state, and the
// release-notes dialog beside it.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Markdown } from './markdown';
import {
  bannerShown,
  dismiss,
  downgradeMessage,
  initialBannerState,
  isUpdateStatus,
  receiveStatus,
  statusOnMount,
  TRANSIENT_HIDE_MS,
  type BannerState,
  type UpdateStatus,
} from './update-state';
import './update-banner.css';
import { failureText } from '../../base/helpers/failure-text';
import { useEscapeKey } from '../../base/helpers/escape-key';
import type { BridgeMembers, WorkspaceBridge } from '../../base/bridge';

/** The bridge members the banner and the release notes use; every one may be missing. */
export type UpdateBannerBridge = Partial<Pick<WorkspaceBridge, 'onMenuEvent' | 'constants'>> & {
  updater?: BridgeMembers<'updater', 'getVersion' | 'getStatus' | 'onStatus' | 'check' | 'install' | 'repair'>;
  shell?: BridgeMembers<'shell', 'openExternal'>;
  fetch?: BridgeMembers<'fetch', 'text'>;
};

const LOG = '[UpdateNotification]';
/**
 * The "What's New?" link dispatches this event on window with the version in detail.version. The
 * banner does not open the dialog itself, so a listener has to use this same name.
 */
export const SHOW_RELEASE_NOTES_EVENT = 'show-release-notes';

/**
 * Statuses reach the state from four sources: the read on mount, the service's pushes, and the
 * outcomes of install and repair. The changes use the functional form of setState, so answers that
 * arrive late build on the current state and not on the one of the render that started them.
 * Without a bridge no status arrives, and nothing is drawn.
 */
export function UpdateBanner({ bridge }: { bridge?: UpdateBannerBridge | null }) {
  const [state, setState] = useState<BannerState>(initialBannerState);
  // Kept in a ref because changing the timer must not redraw the banner, and because the effect's
  // cleanup needs the latest handle.
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const updater = bridge?.updater;

  const scheduleHide = useCallback(() => {
    // At most one hide is pending. With errors at 0 s and 2 s, the first timer is cancelled and
    // the banner hides at 5 s, not at 3 s.
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      // Only the visible flag drops. If a lasting status such as ready has replaced the error in
      // the meantime, bannerShown still draws it, so a late timer cannot hide an offered update.
      setState((current) => ({ ...current, visible: false }));
    }, TRANSIENT_HIDE_MS);
  }, []);

  // Its identity must stay stable, because the mount effect depends on it: a new function on each
  // render would make the effect unsubscribe and subscribe again every time. The same holds for
  // check.
  const apply = useCallback(
    (status: UpdateStatus) => {
      setState((current) => receiveStatus(current, status));
      if (status.status === 'not-available' || status.status === 'error') scheduleHide();
    },
    [scheduleHide],
  );

  const check = useCallback(() => {
    // Clearing the dismissed flag lets the result show even after the user pressed Later. With no
    // status yet, nothing is drawn until the service pushes one.
    setState((current) => ({ ...current, visible: true, dismissed: false }));
    // The answer itself is not used; progress and result come in through onStatus. Only a rejected
    // request is logged here.
    if (updater?.check) void updater.check().catch((error) => console.warn(`${LOG} Check failed:`, error));
  }, [updater]);

  // Reads the version and the stored status once, then subscribes to pushes and to the menu item.
  // It runs again whenever the bridge object changes, so the caller should pass the same object
  // from render to render.
  useEffect(() => {
    console.log(`${LOG} Component mounted`);
    // Cleanup turns this off, so a version or status that arrives after an unmount or a bridge
    // change is dropped instead of written to state.
    let alive = true;
    if (updater?.getVersion) {
      void updater.getVersion().then(
        (version) => alive && typeof version === 'string' && setState((current) => ({ ...current, runningVersion: version })),
        () => undefined,
      );
    }
    if (updater?.getStatus) {
      void updater.getStatus().then(
        (status) => {
          // What crosses the bridge is not taken on trust from its type: null, or an object with
          // an unknown status, is ignored, since the drawing switch has no case for it.
          if (!alive || !isUpdateStatus(status)) return;
          setState((current) => statusOnMount(current, status));
        },
        () => undefined,
      );
    }
    const offStatus = updater?.onStatus?.((status) => {
      console.log(`${LOG} Status received:`, status);
      if (isUpdateStatus(status)) apply(status);
    });
    const offMenu = bridge?.onMenuEvent?.('menu:check-for-updates', () => check());
    // Without the two unsubscribe calls, a changed bridge would leave the old listeners active
    // beside the new ones. The timer is cleared too, so it cannot fire for a banner that is gone.
    return () => {
      alive = false;
      offStatus?.();
      offMenu?.();
      if (hideTimer.current) clearTimeout(hideTimer.current);
    };
  }, [bridge, updater, apply, check]);

  const install = (downgrade: boolean) => {
    if (!updater?.install) return;
    // Set before the request goes out, so the very next render disables the buttons and a second
    // click cannot start another install.
    setState((current) => ({ ...current, installing: true }));
    // confirmDowngrade is added only for the downgrade notice's button and is otherwise absent
    // rather than false. Both paths allow running work to be stopped.
    updater.install({ stopActiveWork: true, ...(downgrade ? { confirmDowngrade: true } : {}) }).then(
      (answer) => {
        // Three outcomes: a refusal such as busy or an error clears the flag; a success keeps it;
        // an ignored answer keeps it as well, until receiveStatus sees a ready, blocked, error or
        // repaired status.
        if (!answer.success && !('ignored' in answer)) setState((current) => ({ ...current, installing: false }));
      },
      (error) => {
        // Written out instead of going through apply, because receiveStatus leaves the dismissed
        // flag as it is for an error, and this failure must be seen. The fixed sentence is used
        // when failureText yields an empty string.
        setState((current) => ({
          ...current,
          installing: false,
          visible: true,
          dismissed: false,
          status: { status: 'error', error: failureText(error, '') || 'Failed to start update install' },
        }));
        scheduleHide();
      },
    );
  };

  const repair = () => {
    if (!updater?.repair) return;
    void updater.repair().then(
      (answer) => {
        const status = 'status' in answer ? answer.status : undefined;
        // The status in the answer goes through the same receiveStatus as a pushed one, and then
        // the banner is forced into view even if it was closed while the repair ran. An answer
        // without a valid status changes nothing.
        if (isUpdateStatus(status)) setState((current) => ({ ...receiveStatus(current, status), visible: true, dismissed: false }));
      },
      (error) => console.warn(`${LOG} Repair failed:`, error),
    );
  };

  const close = () => setState(dismiss);
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render. bannerShown already covers a null status; the second test narrows the type for
  // the code below.
  if (!bannerShown(state) || !state.status) return null;
  const status = state.status;
  const running = state.runningVersion;
  const version = status.version ?? '';

  let icon = '⟳';
  let title = '';
  let body: ReactNode = null;
  let actions: ReactNode = null;
  const closeButton = (
    <button type="button" className="update-banner-close" aria-label="Close" onClick={close}>
      ×
    </button>
  );

  // Each case fills icon, title, body and actions, and the shared frame at the end draws them.
  // Checking and downloading leave actions null, so those two offer no button, not even Close.
  switch (status.status) {
    case 'checking':
      title = 'Checking for updates...';
      body = 'Contacting update server';
      break;
    case 'not-available':
      icon = '✓';
      title = "You're up to date!";
      body = `Version ${running} is the latest version.`;
      actions = closeButton;
      break;
    case 'error':
      icon = '!';
      title = "Couldn't check for updates";
      // The specific error text comes first, then the general message, then a fixed sentence; an
      // empty string counts as missing.
      body = status.error || status.message || "We'll try again later when you're connected.";
      actions = closeButton;
      break;
    case 'blocked': {
      icon = '!';
      title = 'Update needs cleanup';
      // Missing diagnostics count as an empty list, which drops the whole list element.
      const lines = status.diagnostics?.duplicateInstalls ?? [];
      body = (
        <>
          <div>{status.message || 'Vara/V found stale updater state and paused the restart.'}</div>
          {lines.length > 0 && (
            <ul className="update-banner-list">
              {lines.slice(0, 3).map((line, i) => (
                <li key={i}>{line}</li>
              ))}
              {lines.length > 3 && <li>+{lines.length - 3} more</li>}
            </ul>
          )}
        </>
      );
      actions = (
        <>
          <button type="button" onClick={close}>
            Later
          </button>
          <button type="button" className="primary" onClick={repair}>
            Reset
          </button>
        </>
      );
      break;
    }
    case 'repaired':
      icon = '✓';
      title = 'Update cache reset';
      body = status.message || 'Vara/V cleared the stale updater state.';
      // Check asks the service for a new check, whose pushed statuses then take this notice's
      // place.
      actions = (
        <>
          <button type="button" onClick={close}>
            Later
          </button>
          <button type="button" className="primary" onClick={check}>
            Check
          </button>
        </>
      );
      break;
    case 'downloading': {
      icon = '↓';
      title = 'Downloading update...';
      // A missing, NaN or infinite progress counts as 0. The bar's width is also held between 0
      // and 100, so a value of 130 draws a full bar.
      const progress = typeof status.progress === 'number' && Number.isFinite(status.progress) ? status.progress : 0;
      body = (
        <>
          <div className="update-banner-progress" role="progressbar" aria-valuenow={progress} aria-valuemin={0} aria-valuemax={100}>
            <div style={{ width: `${Math.max(0, Math.min(100, progress))}%` }} />
          </div>
          <div>{progress}% complete</div>
        </>
      );
      break;
    }
    case 'ready':
    case 'installing': {
      // Covers both the time between the click and the service's answer and an install the service
      // reports on its own.
      const preparing = state.installing || status.status === 'installing';
      icon = '★';
      // Once preparing, a downgrade falls through to the common view below, so consent is not
      // asked for a second time.
      if (status.status === 'ready' && status.downgrade && !preparing) {
        title = 'Older version available';
        // A ready status with a message says why an install did not start (busy panels).
        body = status.message ? (
          <>
            <div>{downgradeMessage(status, running)}</div>
            <div>{status.message}</div>
          </>
        ) : (
          downgradeMessage(status, running)
        );
        // Pressing Install here is the consent that install(true) passes on. Keep only dismisses
        // the notice and sends nothing to the service, so a later ready status shows it again.
        actions = (
          <>
            <button type="button" onClick={() => install(true)}>
              Install {version}
            </button>
            <button type="button" className="primary" onClick={close}>
              Keep {status.currentVersion || running}
            </button>
          </>
        );
        break;
      }
      title = preparing ? 'Preparing Update' : 'Update ready to install';
      body = preparing
        ? status.message || 'Your saved work will reopen automatically.'
        : status.message || `Version ${version} is ready. Updating saves drafts, stops running panels and commands, and restarts Vara/V.`;
      // Both buttons are disabled while preparing, so the banner cannot be dismissed in the middle
      // of an install. Passing undefined leaves aria-busy out altogether when idle.
      actions = (
        <>
          <button type="button" disabled={preparing} onClick={close}>
            Later
          </button>
          <button type="button" className="primary" disabled={preparing} aria-busy={preparing || undefined} onClick={() => install(false)}>
            {preparing ? (
              <>
                <span className="spinner" aria-hidden="true" /> Preparing
              </>
            ) : (
              'Update now'
            )}
          </button>
        </>
      );
      break;
    }
    case 'available':
      icon = '★';
      title = status.downgrade ? 'Older version available' : 'Update available';
      body = (
        <>
          <div>
            {status.downgrade
              ? `Version ${version} is older than the version you have (${status.currentVersion || running}). vara-v asks before installing it.`
              : `Version ${version} is available (you have ${status.currentVersion || running})`}
          </div>
          <button
            type="button"
            className="update-banner-link"
            onClick={() => window.dispatchEvent(new CustomEvent(SHOW_RELEASE_NOTES_EVENT, { detail: { version } }))}
          >
            What's New?
          </button>
        </>
      );
      actions = closeButton;
      break;
  }

  return (
    <div className={`update-banner update-banner-${status.status}`} role="status" aria-live="polite">
      <span className="update-banner-icon" aria-hidden="true">
        {icon}
      </span>
      <div className="update-banner-text">
        <div className="update-banner-title">{title}</div>
        {body && <div className="update-banner-message">{body}</div>}
      </div>
      {actions && <div className="update-banner-actions">{actions}</div>}
    </div>
  );
}

/** Whether the release-notes dialog is open, and for which version. */
export function useReleaseNotes() {
  const [state, setState] = useState<{ isOpen: boolean; targetVersion: string | null }>({ isOpen: false, targetVersion: null });
  // A missing or empty version is stored as null, which lets the dialog fall back to the running
  // version.
  const showReleaseNotes = useCallback((version?: string | null) => setState({ isOpen: true, targetVersion: version || null }), []);
  // Only isOpen changes, so the last target version stays in state until the next showReleaseNotes
  // replaces it.
  const hideReleaseNotes = useCallback(() => setState((current) => ({ ...current, isOpen: false })), []);
  return { ...state, showReleaseNotes, hideReleaseNotes };
}

/**
 * Produces Markdown, not HTML, because the result is drawn by the same Markdown component as
 * fetched notes. With a null address, the help line stays plain text instead of becoming a link.
 */
export function builtInReleaseNotes(version: string, documentationUrl: string | null): string {
  const docs = documentationUrl ? `[Visit the documentation](${documentationUrl}) for documentation` : 'Visit the documentation for documentation';
  return [
    `# vara-v v${version}`,
    '',
    'Thank you for using vara-v!',
    '',
    'Release notes for this version are not yet available online.',
    '',
    '## Need Help?',
    '',
    `- ${docs}`,
    '- Check the Help menu for more options',
    '',
    '---',
    '',
    '*Release notes will be available after this version is published.*',
  ].join('\n');
}

/**
 * A value that is not a string, or is only blanks, reads as null, so callers need a single test
 * for a setting that is unset. Surrounding blanks are trimmed off.
 */
function settingText(bridge: UpdateBannerBridge | null | undefined, key: string): string | null {
  const value = bridge?.constants?.[key];
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

/**
 * Tries two file names in order and returns the first text that is not empty, or null when neither
 * has one. A rejected fetch ends the loop without trying the second name; the caller turns that
 * into null.
 */
async function fetchNotes(bridge: UpdateBannerBridge | null | undefined, location: string, version: string): Promise<string | null> {
  const fetchText = bridge?.fetch?.text;
  if (!fetchText || !location) return null;
  // URL resolution replaces the last path segment unless the base ends in a slash: "releases" plus
  // a file name would lose the folder, while "releases/" keeps it.
  const base = location.endsWith('/') ? location : `${location}/`;
  for (const name of [`RELEASE-${version}.md`, `release-notes-${version}.md`]) {
    // Encoding keeps the version inside one path segment: a slash in it becomes %2F instead of
    // opening another folder.
    const answer = await fetchText(new URL(encodeURIComponent(name), base).href);
    if (answer.text) return answer.text;
  }
  return null;
}

export interface ReleaseNotesModalProps {
  isOpen: boolean;
  onClose(): void;
  version?: string | null;
  bridge?: UpdateBannerBridge | null;
}

/**
 * The dialog is mounted only while open, so each opening starts with fresh state and loads the
 * notes again, and its key handling exists only in that time.
 */
export function ReleaseNotesModal({ isOpen, onClose, version, bridge }: ReleaseNotesModalProps) {
  if (!isOpen) return null;
  return <ReleaseNotesDialog onClose={onClose} version={version} bridge={bridge} />;
}

/**
 * Two effects work in sequence: the first finds the running version, the second loads notes once a
 * target is known. A version passed in lets the second start at once.
 */
function ReleaseNotesDialog({ onClose, version, bridge }: Omit<ReleaseNotesModalProps, 'isOpen'>) {
  // undefined while the running version is being asked for; null when there is none.
  const [running, setRunning] = useState<string | null | undefined>(bridge?.updater?.getVersion ? undefined : null);
  const [notes, setNotes] = useState<{ loading: boolean; text: string | null; error: string | null }>({ loading: true, text: null, error: null });
  useEffect(() => {
    let alive = true;
    const getVersion = bridge?.updater?.getVersion;
    if (!getVersion) return;
    getVersion().then(
      (value) => alive && setRunning(typeof value === 'string' && value ? value : null),
      () => alive && setRunning(null),
    );
    return () => {
      alive = false;
    };
  }, [bridge]);
  // The requested version wins; an empty one counts as not given.
  const target = version || running || null;
  useEffect(() => {
    let alive = true;
    // Going back to loading on each run keeps the previous version's text from standing under the
    // new version's heading.
    setNotes({ loading: true, text: null, error: null });
    if (!target) {
      // Only null means that there is no version. While running is still undefined, the dialog
      // stays in its loading state, because the answer may yet bring a target.
      if (running === null) setNotes({ loading: false, text: null, error: 'Version not available' });
      return;
    }
    // The catch comes before the then, so a failed fetch becomes null and takes the same way as
    // notes that were not found: the built-in page, not an error.
    void fetchNotes(bridge, settingText(bridge, 'releaseNotesUrl') ?? '', target)
      .catch((error) => {
        console.warn('[ReleaseNotes] Fetch error:', error);
        return null;
      })
      .then((text) => {
        if (alive) setNotes({ loading: false, text: text ?? builtInReleaseNotes(target, settingText(bridge, 'documentationUrl')), error: null });
      });
    // Drops the answer for a former target. Since running is a dependency, the effect also runs
    // again when the running version arrives, even with a version passed in; the earlier fetch's
    // answer is then ignored.
    return () => {
      alive = false;
    };
  }, [bridge, target, running]);

  useEscapeKey(onClose);

  const openLink = (url: string) => {
    // Without a shell the optional call gives undefined, and Promise.resolve makes that a promise
    // as well, so one catch covers both cases.
    void Promise.resolve(bridge?.shell?.openExternal?.(url)).catch(() => undefined);
  };

  // Clicks inside the dialog bubble up to the backdrop. Comparing target with currentTarget closes
  // it only for a click on the backdrop itself.
  return (
    <div className="release-notes-backdrop" onClick={(event) => event.target === event.currentTarget && onClose()}>
      <div className="release-notes-dialog" role="dialog" aria-modal="true" aria-label="Release notes">
        <div className="release-notes-header">
          <span>What's New in vara-v {target ? `v${target}` : ''}</span>
          <button type="button" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </div>
        <div className="release-notes-body">
          {notes.loading ? (
            <div className="release-notes-loading">
              <span className="spinner" aria-hidden="true" /> Loading release notes...
            </div>
          ) : notes.error ? (
            <div className="release-notes-error">{notes.error}</div>
          ) : (
            <Markdown source={notes.text ?? ''} openLink={openLink} />
          )}
        </div>
        <div className="release-notes-footer">
          <button type="button" className="primary" onClick={onClose}>
            Got it
          </button>
        </div>
      </div>
    </div>
  );
}
