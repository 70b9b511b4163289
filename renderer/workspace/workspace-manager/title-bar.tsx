// The title bar across the top of the workspace window: room for the window's
// own buttons, the brand mark with the workspace and space names, and the
// window-wide controls (Live video, app voice, recording, screenshot and the
// workspace manager).

import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { useAppStore, type AppStore } from '../store/app-store';
import { WorkspaceManager } from './workspace-manager';
import { ensureWorkspaces, type WorkspacesStore } from './workspaces-store';
import { liveVideoButtonLabel, useAppRecording, useRealtimeVoice, type AppRecorder } from './media-seams';
import { SETTINGS_ICONS } from './settings-icons';
import { ScreenRecordingIndicator } from './screen-recording-indicator';

/**
 * Dispatched on `window`, this event opens the manager from code that has no hold on the bar; a
 * mounted `TitleBar` listens for it.
 */
export const OPEN_WORKSPACE_MANAGER_EVENT = 'open-workspace-manager';

/** How long a failed voice start's reason stays beside the voice button; the button's "Retry app voice" stays. */
export const VOICE_FAILURE_SHOWN_MS = 8_000;

/**
 * The failed voice start's reason while it is to be shown: from the failure until
 * it has been in sight for `VOICE_FAILURE_SHOWN_MS`. Another failure, or one after
 * the voice left its error, is shown anew.
 */
function useVoiceFailureLine(status: string, failure: string): string {
  // The last reason whose time ran out, or null when there is none to hold back.
  const [seen, setSeen] = useState<string | null>(null);
  // Worked out during render, so a new reason shows in the same render that brings it. With 'A'
  // seen, a failure 'A' gives the empty string, while 'B' is shown at once.
  const shown = status === 'error' && failure && failure !== seen ? failure : '';
  // Leaving the error forgets the seen reason. Otherwise a retry that failed with the same words
  // would show nothing.
  useEffect(() => {
    if (status !== 'error') setSeen(null);
  }, [status]);
  // Keyed on the text, so other renders of the bar do not restart the 8 seconds. If the text
  // changes or the error ends first, the cleanup drops the timer and the reason does not count as
  // seen. When the timer fires, `shown` turns empty and the line goes.
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => setSeen(shown), VOICE_FAILURE_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  return shown;
}

/** The active workspace's name, or "My Workspace" when none is active or it is not in the list. */
export function workspaceTitle(state: { workspaces: { id: string; name: string }[]; activeWorkspaceId: string | null }): string {
  // A null id matches no workspace and falls through to the default. `??` replaces only a missing
  // name, so a workspace whose name is an empty string keeps it.
  return state.workspaces.find((w) => w.id === state.activeWorkspaceId)?.name ?? 'My Workspace';
}

/**
 * Takes its state from the same hook, with the same arguments, as the bar's record button: that
 * button starts a recording and this one stops it.
 */
export function RecordingIndicator({ recorder, downloadsPath = '' }: { recorder?: AppRecorder; downloadsPath?: string }) {
  const recording = useAppRecording(downloadsPath, recorder);
  // Tested before `isRecording`, because a status can have both flags set while the file is being
  // saved; in the other order the Stop button would stay clickable during the save.
  if (recording.isStopping)
    return (
      <div className="recording-indicator saving" aria-live="polite">
        <span className="recording-indicator-spinner" />
        Saving...
      </div>
    );
  if (!recording.isRecording) return null;
  return (
    <button type="button" className="recording-indicator" onClick={() => void recording.stop()}>
      <span className="recording-indicator-dot" />
      App <span className="recording-indicator-time">{recording.formattedDuration}</span> Stop
    </button>
  );
}

/**
 * With no props the bar works on the page's own store and gets its workspaces from
 * `ensureWorkspaces`; tests pass their own.
 */
export interface TitleBarProps {
  store?: AppStore;
  workspaces?: WorkspacesStore;
  recorder?: AppRecorder;
  /** The application menu, drawn at the start of the bar. */
  menu?: ReactNode;
}

export function TitleBar({ store = useAppStore, workspaces: given, recorder, menu }: TitleBarProps) {
  const [open, setOpen] = useState(false);
  // Memoised so that renders share one workspaces object, and with it one `subscribe` function:
  // `useSyncExternalStore` subscribes again whenever that function changes.
  const workspaces = useMemo(() => given ?? ensureWorkspaces(store), [given, store]);
  // The selector returns a plain string, so a store change that leaves the name as it was causes
  // no render here. `||` also turns an empty name into 'Main'.
  const spaceName = useStore(store, (s) => {
    void s.activeSpaceId;
    return s.getActiveSpaceName() || 'Main';
  });
  const downloads = useStore(store, (s) => s.downloadsPath ?? '');
  const autosave = useStore(store, (s) => s.autosaveEnabled);
  const named = workspaces.store;
  const namedState = useSyncExternalStore(named.subscribe, named.getState, named.getState);
  const voice = useRealtimeVoice();
  const voiceFailure = useVoiceFailureLine(voice.status, voice.failure ?? '');
  const recording = useAppRecording(downloads, recorder);

  // The state setter is stable, so one listener serves for as long as the bar is mounted, and the
  // cleanup keeps a remounted bar from leaving a second one behind.
  useEffect(() => {
    const onOpen = () => setOpen(true);
    window.addEventListener(OPEN_WORKSPACE_MANAGER_EVENT, onOpen);
    return () => window.removeEventListener(OPEN_WORKSPACE_MANAGER_EVENT, onOpen);
  }, []);

  const videoLabel = liveVideoButtonLabel(voice.videoAccess);
  // Every status besides `idle` and `error` reads as Stop, so a voice that is still connecting can
  // be called off too.
  const voiceTitle = voice.status === 'idle' ? 'Start app voice' : voice.status === 'error' ? 'Retry app voice' : 'Stop app voice';

  // The video button stays while the video is open even if access has ended, so it can still be
  // closed. The voice button is left out only when both hold: an open video with an idle voice
  // keeps it, an open video with a listening voice hides it.
  return (
    <div className="titlebar title-bar">
      <div className="titlebar-window-controls" />
      {menu}
      <div className="titlebar-workspace">
        <span className="app-name">v/v</span>
        <span className="titlebar-separator">—</span>
        <span className="titlebar-title">{`${workspaceTitle(namedState)} / ${spaceName}`}</span>
      </div>
      <div className="titlebar-controls">
        <ScreenRecordingIndicator />
        <RecordingIndicator recorder={recorder} downloadsPath={downloads} />
        {(voice.videoAccess.available || voice.videoOpen) && (
          <button
            type="button"
            title={`${videoLabel} · Ctrl-click: work on the desktop`}
            aria-label={videoLabel}
            aria-pressed={voice.videoOpen}
            className={voice.videoOpen ? 'live' : undefined}
            onMouseDown={(event) => {
              // Desktop mode switches on the press because on macOS a Ctrl-click brings up the
              // context menu and may give no click at all; the handler below suppresses that menu.
              // Other mouse buttons are ignored.
              if (event.button === 0 && event.ctrlKey) {
                event.preventDefault();
                voice.toggleDesktop();
              }
            }}
            onContextMenu={(event) => event.ctrlKey && event.preventDefault()}
            onClick={(event) => {
              // Where a click does follow the Ctrl-press, it must not toggle the video as well.
              // Activation from the keyboard has no press and comes through here.
              if (!event.ctrlKey) voice.toggleVideo();
            }}
          >
            <SETTINGS_ICONS.globe />
          </button>
        )}
        {!(voice.videoOpen && voice.status !== 'idle') && (
          <button type="button" title={voiceTitle} aria-pressed={voice.active} data-voice-status={voice.active ? voice.status : undefined} onClick={voice.toggle}>
            <SETTINGS_ICONS.bolt />
          </button>
        )}
        {voiceFailure ? (
          <span className="titlebar-voice-failure" role="alert" title={voiceFailure}>
            {voiceFailure}
          </span>
        ) : null}
        <button
          type="button"
          title={recording.isRecording ? 'Recording...' : 'Start Recording'}
          className={recording.isRecording ? 'recording' : undefined}
          onClick={() => {
            // The button stays enabled during a recording and does nothing then; stopping belongs
            // to the indicator.
            if (!recording.isRecording) void recording.start();
          }}
        >
          <SETTINGS_ICONS.cpu />
        </button>
        <button
          type="button"
          title="Take Screenshot"
          onClick={() =>
            void recording.takeScreenshot().then((result) => {
              // A failed or empty result is passed over without a message; the path is logged only
              // when the result has one.
              if (result?.success && result.path) console.log('Screenshot saved:', result.path);
            })
          }
        >
          <SETTINGS_ICONS.download />
        </button>
        <span className="titlebar-divider" />
        <button type="button" title="Workspaces" onClick={() => setOpen(true)}>
          <SETTINGS_ICONS.layout />
        </button>
      </div>
      <WorkspaceManager isOpen={open} onClose={() => setOpen(false)} workspaces={workspaces} autosaveEnabled={autosave} />
    </div>
  );
}
