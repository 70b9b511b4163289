// The "Debug" page: the build, remote debugging, diagnostics exports, the
// experimental switches and the two resets.

import { shortcutText } from './ShortcutsPreferencesPage';
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { bridgeMember, errorText, usePreferencesServices } from './preferences-services';
import { buildTargetLabel, isDebugFeatureAvailable } from './preferences-tables';
import { KeyCap, PrefsFacts, SettingsCheckboxRow, SettingsSection, SettingsToggleRow, SetupActions, SetupMessage, type MessageTone } from './widgets';

/**
 * One diagnostics export as data, so that both buttons can share `runExport` and differ only in
 * the bridge member they call and the texts they show.
 */
interface ExportKind {
  /**
   * Looked up under `diagnostics` on the bridge at the time of the click.
   */
  member: string;
  progress: string;
  absent: string;
  /**
   * Ends in a colon and a space because the exported path is appended directly to it.
   */
  success: string;
  /**
   * Shown only when the failed call brings no text of its own.
   */
  failure: string;
}

const REPORT: ExportKind = {
  member: 'exportFreezeReport',
  progress: 'Exporting diagnostics report...',
  absent: 'Diagnostics export is not available in this session.',
  success: 'Diagnostics report exported: ',
  failure: 'Failed to export diagnostics report.',
};

const SNAPSHOT: ExportKind = {
  member: 'exportHeapSnapshot',
  progress: 'Writing heap snapshot (may freeze briefly)...',
  absent: 'Heap snapshots are not available in this session.',
  success: 'Heap snapshot exported: ',
  failure: 'Failed to export heap snapshot.',
};

/**
 * Store-backed switches write straight to the preferences store, while the version, the debugging
 * state and the export results are local to one visit and are read or built again when the page is
 * next opened.
 */
export function AdvancedPreferencesPage({ onClose }: { onClose(): void }) {
  const services = usePreferencesServices();
  const { store } = services;
  const state = useStore(store);
  const [version, setVersion] = useState('');
  // Starts off and is turned on only by a positive answer from the bridge, so the switch can show
  // off for a moment after the page opens.
  const [remoteDebugging, setRemoteDebugging] = useState(false);
  // Each export has its own busy flag, so one can run while the other does. They share `message`,
  // where the latest write wins.
  const [reportBusy, setReportBusy] = useState(false);
  const [snapshotBusy, setSnapshotBusy] = useState(false);
  const [lastReport, setLastReport] = useState<string | null>(null);
  const [lastSnapshot, setLastSnapshot] = useState<string | null>(null);
  const [message, setMessage] = useState<{ tone: MessageTone; text: string } | null>(null);
  // Tells late bridge answers whether the page is still mounted. A ref is used because the
  // callbacks must see the current value, not the one from the render that created them.
  const alive = useRef(true);
  // Wraps a state setter so that it does nothing after unmount. The check runs when the value
  // arrives, not when the setter is wrapped.
  const shown = <T,>(fn: (value: T) => void) => (value: T) => {
    if (alive.current) fn(value);
  };

  useEffect(() => {
    // Set here as well as in `useRef`, because the cleanup sets it to false. If React runs the
    // effect a second time on the same instance, as Strict Mode does in development, the page
    // would otherwise ignore every answer.
    alive.current = true;
    const bridge = services.bridge();
    const getDebugging = bridgeMember(bridge, 'developer', 'getRemoteDebugging');
    if (getDebugging) {
      // Calling the member inside `then` turns a synchronous throw into a rejection, so the one
      // `catch` covers both and the switch just keeps its initial value.
      Promise.resolve()
        .then(() => getDebugging())
        .then((answer) => {
          // Accepts a bare `true` or an object with `enabled: true`. Anything else, such as `1`,
          // `'true'` or `{ enabled: 1 }`, leaves the switch off.
          if (answer === true || (answer && typeof answer === 'object' && (answer as { enabled?: unknown }).enabled === true)) shown(setRemoteDebugging)(true);
        })
        .catch(() => undefined);
    }
    const getVersion = bridgeMember(bridge, 'updater', 'getVersion');
    if (getVersion) {
      Promise.resolve()
        .then(() => getVersion())
        .then((answer) => {
          // An empty or non-string answer is dropped, so the facts row goes on showing its loading
          // text instead of a blank.
          if (typeof answer === 'string' && answer) shown(setVersion)(answer);
        })
        .catch(() => undefined);
    }
    return () => {
      alive.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- read once when the page opens; the services come from the preferences context and stay for the visit
  }, []);

  const toggleDebugging = (next: boolean) => {
    // Moves the switch at once instead of waiting for the bridge, whose answer is not read.
    setRemoteDebugging(next);
    const set = bridgeMember(services.bridge(), 'developer', 'setRemoteDebugging');
    // A bridge without this member is skipped. A throw or a rejection ends in the empty `catch`,
    // so it cannot surface as an unhandled rejection.
    if (set) Promise.resolve().then(() => set(next)).catch(() => undefined);
  };

  // Runs one export from start to finish: marks it busy, replaces the shared message with the
  // progress text, calls the bridge, then reports the path or an error. The caller passes the
  // setters that belong to the kind, so a report never touches the snapshot's state.
  const runExport = async (kind: ExportKind, setBusy: (busy: boolean) => void, setLast: (path: string) => void) => {
    setBusy(true);
    setMessage({ tone: 'neutral', text: kind.progress });
    try {
      // Looked up inside the `try`, so a throw during the lookup is also shown as an error and the
      // button is released.
      const run = bridgeMember(services.bridge(), 'diagnostics', kind.member);
      if (!run) {
        setMessage({ tone: 'error', text: kind.absent });
        // The `finally` block still runs after this return and clears the busy flag.
        return;
      }
      // The page may be closed during this wait, which is why every state change after it goes
      // through `shown`, while those before it call the setters directly.
      const answer = await run();
      // Success needs both the flag and a non-empty path. An answer of `{ success: true }` alone
      // is reported as a failure, since there would be no file to name.
      if (answer?.success && typeof answer?.path === 'string' && answer.path) {
        // Only a success updates the last path, so a failed export leaves the previous one on the
        // page.
        shown(setLast)(answer.path);
        shown(setMessage)({ tone: 'success', text: kind.success + answer.path });
      } else {
        // Prefers the bridge's own error if it is a non-empty string. For `{ success: false,
        // error: '' }` the fallback text of the kind is shown.
        shown(setMessage)({ tone: 'error', text: (typeof answer?.error === 'string' && answer.error) || kind.failure });
      }
    } catch (error) {
      shown(setMessage)({ tone: 'error', text: errorText(error) || kind.failure });
    } finally {
      // Runs on success, failure and early return alike; without it the button would stay disabled
      // for the rest of the visit.
      shown(setBusy)(false);
    }
  };

  // Decides which switches are drawn at all, separately from whether they are on. If none is
  // offered, the section shows a hint in their place.
  const offered = {
    appServer: isDebugFeatureAvailable('app-server'),
    calm: isDebugFeatureAvailable('calm-panel'),
    canvas: isDebugFeatureAvailable('canvas'),
  };

  return (
    <div className="prefs-page" data-page="debug">
      <SettingsSection title="About this build" icon="ℹ">
        <PrefsFacts
          facts={[
            { label: 'Vara/V version', value: version || 'Loading…', mono: true },
            { label: 'Build target', value: buildTargetLabel() },
          ]}
        />
      </SettingsSection>

      <SettingsSection title="Developer" icon="›_">
        <SettingsToggleRow
          label="Remote debugging"
          description="Expose the Chrome DevTools Protocol for external debugging tools. Port 9222 in production and 9223 in development. Takes effect after a restart."
          checked={remoteDebugging}
          onChange={toggleDebugging}
        />
      </SettingsSection>

      <SettingsSection title="Diagnostics" icon="✚">
        <SetupActions>
          <button type="button" className="prefs-button" disabled={reportBusy} onClick={() => void runExport(REPORT, setReportBusy, setLastReport)}>
            {reportBusy ? 'Exporting…' : 'Export diagnostics report'}
          </button>
          <button type="button" className="prefs-button" disabled={snapshotBusy} onClick={() => void runExport(SNAPSHOT, setSnapshotBusy, setLastSnapshot)}>
            {snapshotBusy ? 'Writing…' : 'Export heap snapshot'}
          </button>
        </SetupActions>
        <p className="prefs-hint">
          The diagnostics report collects recent freeze and renderer records (<KeyCap>{shortcutText('Mod+Alt+Shift+E')}</KeyCap> also exports it). A heap snapshot opens in Chrome
          DevTools → Memory and may freeze the app for 1–3 seconds.
        </p>
        <PrefsFacts
          facts={[
            { label: 'Last report', value: lastReport, mono: true },
            { label: 'Last snapshot', value: lastSnapshot, mono: true },
          ]}
        />
        {message && <SetupMessage tone={message.tone}>{message.text}</SetupMessage>}
      </SettingsSection>

      <SettingsSection title="Experimental features" icon="✦" description="Unfinished features. They can change or disappear between releases.">
        {offered.appServer || offered.calm || offered.canvas ? (
          <>
            {offered.appServer && (
              <SettingsToggleRow
                label="App server support"
                description={`Show app server panel launch and discovery controls, plus ${shortcutText('Mod+Shift+\\')} to open one.`}
                checked={state.appServerSupportEnabled}
                onChange={(next) => state.setAppServerSupportEnabled(next)}
              />
            )}
            {offered.calm && (
              <SettingsToggleRow
                label="Calm panel"
                description="Pipe-mode AI workspace with structured output rendering. Existing panels pick it up after a restart."
                checked={state.calmPanelEnabled}
                onChange={(next) => state.setCalmPanelEnabled(next)}
              />
            )}
            {offered.canvas && (
              <>
                <SettingsToggleRow
                  label="Canvas"
                  description="Show the ⚡ button when a CLI app asks for a rich display panel. The button appears only while a canvas-capable app is running."
                  checked={state.canvasEnabled}
                  onChange={(next) => state.setCanvasEnabled(next)}
                />
                <SettingsCheckboxRow
                  label="Mute canvas videos"
                  description="Start canvas videos muted."
                  checked={state.canvasVideoMuted}
                  disabled={!state.canvasEnabled}
                  onChange={(next) => state.setCanvasVideoMuted(next)}
                />
              </>
            )}
          </>
        ) : (
          <p className="prefs-hint">This build has no experimental features to switch.</p>
        )}
      </SettingsSection>

      <SettingsSection title="Reset" icon="⚠" tone="danger">
        <div className="prefs-reset-row">
          <div className="prefs-row-text">
            <span className="prefs-row-label">Reset all settings</span>
            <span className="prefs-row-description">Restore every preference to its default and clear saved workspaces. Tuvos, history and sign-ins are kept.</span>
          </div>
          <button
            type="button"
            className="prefs-button prefs-button-danger"
            onClick={async () => {
              // Declining ends here, with the settings untouched and the page still open.
              if (!(await services.confirm('Reset all settings to defaults? This will clear your saved workspaces.'))) return;
              // Reads the store afresh after the wait for the confirmation, instead of using the
              // `state` captured by the render that drew the button.
              store.getState().resetAllSettings();
              onClose();
            }}
          >
            Reset all settings
          </button>
        </div>
        <div className="prefs-reset-row">
          <div className="prefs-row-text">
            <span className="prefs-row-label">Reset this computer</span>
            <span className="prefs-row-description">
              Back up local Tuvos, history, sign-ins and settings, then restart with a fresh local setup. Online accounts and hosted Tuvos stay saved. You review the plan
              before anything changes.
            </span>
          </div>
          <button
            type="button"
            className="prefs-button prefs-button-danger"
            onClick={() => {
              // Nothing is reset by this button itself. It closes the preferences and then emits
              // the event with `reset: true`, leaving the plan and the confirmation to whoever
              // handles it.
              onClose();
              services.emit('duve:open-onboarding', { reset: true });
            }}
          >
            Reset this computer…
          </button>
        </div>
      </SettingsSection>
    </div>
  );
}
