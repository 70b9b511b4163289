// The "General" page: appearance, autosave, notifications, start-up, the
// downloads folder and the external editor. Every control writes the workspace
// store at once.

import { shortcutText } from './ShortcutsPreferencesPage';
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { EDITOR_PRESETS } from '../../../workspace/store/editor-presets';
import { bridgeMember, usePreferencesServices } from './preferences-services';
import { KeyCap, SettingsCheckboxRow, SettingsSection, SettingsToggleRow, SetupActions } from './widgets';

export const THEME_MODE_OPTIONS = [
  { value: 'auto', label: 'Auto (System)' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
] as const;

export const THEME_OPTIONS = [
  { value: 'default', label: 'Default' },
  { value: 'dracula', label: 'Dracula' },
  { value: 'nord', label: 'Nord' },
  { value: 'catppuccin', label: 'Catppuccin' },
  { value: 'solarized', label: 'Solarized' },
  { value: 'monokai', label: 'Monokai Pro' },
  { value: 'github', label: 'GitHub' },
] as const;

export function FloatingNotificationsToggle() {
  const { store } = usePreferencesServices();
  const mode = useStore(store, (state) => state.approvalDisplayMode);
  const setMode = useStore(store, (state) => state.setApprovalDisplayMode);
  return (
    <SettingsToggleRow
      label="Floating notifications"
      description="Show notifications above every screen. When off, use the Notifications panel. Live-call approval prompts can still appear."
      checked={mode === 'floating'}
      onChange={(next) => setMode(next ? 'floating' : 'docked')}
    />
  );
}

function DownloadsFolder() {
  const services = usePreferencesServices();
  const stored = useStore(services.store, (state) => state.downloadsPath);
  const setDownloadsPath = useStore(services.store, (state) => state.setDownloadsPath);
  const [shown, setShown] = useState<string>(stored ?? '');
  const [loading, setLoading] = useState(!stored);
  const request = useRef(0);

  const askDefault = () => {
    const ask = bridgeMember(services.bridge(), 'media', 'getDefaultDownloadsPath');
    const id = ++request.current;
    if (!ask) return;
    Promise.resolve()
      .then(() => ask())
      .then((answer) => {
        if (id !== request.current || services.store.getState().downloadsPath) return;
        if (typeof answer === 'string') {
          setShown(answer);
          setLoading(false);
        }
      })
      .catch(() => undefined);
  };

  useEffect(() => {
    if (stored) {
      request.current += 1;
      setShown(stored);
      setLoading(false);
      return;
    }
    askDefault();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- asked again each time the stored folder goes back to none
  }, [stored]);
  useEffect(
    () => () => {
      request.current += 1;
    },
    [],
  );

  const choose = async () => {
    try {
      // The same folder choice as the recorder's own: screenshots and recordings are saved there.
      const folder = await services.pickRecordingFolder();
      if (folder) setDownloadsPath(folder);
    } catch {
      // A failed folder dialog leaves the folder as it was.
    }
  };

  return (
    <div className="prefs-field">
      <span className="prefs-field-label">Downloads folder</span>
      <div className="prefs-folder-row">
        <span className="prefs-folder" title={loading ? undefined : shown}>
          {loading ? (
            'Loading...'
          ) : (
            <>
              <span className="prefs-mono">{shown}</span>
              {!stored && <span className="prefs-folder-default"> (System default)</span>}
            </>
          )}
        </span>
        <button type="button" className="prefs-button prefs-icon-button" title="Choose folder" aria-label="Choose downloads folder" onClick={() => void choose()}>
          …
        </button>
        {stored && (
          <button type="button" className="prefs-button" title="Reset to default" onClick={() => setDownloadsPath(null)}>
            Reset
          </button>
        )}
      </div>
      <p className="prefs-hint">Screenshots, recordings and exports are saved here.</p>
    </div>
  );
}

export function GeneralPreferencesPage({ onClose }: { onClose(): void }) {
  const services = usePreferencesServices();
  const { store } = services;
  const state = useStore(store);
  const editorIds = Object.keys(EDITOR_PRESETS);

  return (
    <div className="prefs-page" data-page="general">
      <SettingsSection title="Appearance" icon="◐">
        <div className="prefs-field-grid">
          <label className="prefs-field">
            <span className="prefs-field-label">Mode</span>
            <select className="prefs-select" value={state.themeMode} onChange={(event) => state.setThemeMode(event.currentTarget.value)}>
              {THEME_MODE_OPTIONS.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
          </label>
          <label className="prefs-field">
            <span className="prefs-field-label">Theme</span>
            <select className="prefs-select" value={state.themeName} onChange={(event) => state.setThemeName(event.currentTarget.value)}>
              {THEME_OPTIONS.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
          </label>
        </div>
        <p className="prefs-hint">Auto follows your system's light or dark setting.</p>
      </SettingsSection>

      <SettingsSection title="Workspace" icon="▤">
        <SettingsToggleRow
          label="Auto-save workspace"
          description="Save the layout, terminal folders and browser pages as you work."
          checked={state.autosaveEnabled}
          onChange={(next) => state.setAutosaveEnabled(next)}
        />
        <p className="prefs-hint">
          Use the <strong>Workspaces</strong> button in the title bar (<KeyCap>{shortcutText('Mod+O')}</KeyCap>) to save named workspaces and choose which one opens at startup.
        </p>
      </SettingsSection>

      <SettingsSection title="Notifications" icon="♪">
        <FloatingNotificationsToggle />
        <SettingsToggleRow
          label="Play a sound when a panel is ready"
          description="A short tone when a panel finishes working and is waiting for you."
          checked={state.panelReadySoundEnabled}
          onChange={(next) => {
            if (next) services.resumeAudioContext();
            state.setPanelReadySoundEnabled(next);
          }}
        />
        <SettingsCheckboxRow
          label="Mute when the panel is selected and visible"
          description="Skip the tone when the finished panel is already in front of you."
          checked={state.mutePanelReadySoundWhenVisible}
          disabled={!state.panelReadySoundEnabled}
          onChange={(next) => state.setMutePanelReadySoundWhenVisible(next)}
        />
      </SettingsSection>

      <SettingsSection title="Startup" icon="▶">
        <SettingsToggleRow
          label="Show onboarding at startup"
          description="After you quit and reopen, offer sign-in or resume unfinished account setup. Signed-in accounts that need nothing keep their workspace."
          checked={state.showDesktopOnboardingAtStartup}
          onChange={(next) => state.setShowDesktopOnboardingAtStartup(next)}
        />
        <SetupActions>
          <button
            type="button"
            className="prefs-button"
            onClick={() => {
              onClose();
              services.emit('duve:open-onboarding');
            }}
          >
            Set up Vara/V…
          </button>
        </SetupActions>
        <p className="prefs-hint">Opens the setup flow now: sign in, pick a model subscription and finish account setup.</p>
      </SettingsSection>

      <SettingsSection title="Files" icon="▭">
        <DownloadsFolder />
        <label className="prefs-field">
          <span className="prefs-field-label">External editor</span>
          <select className="prefs-select" value={state.editorPreset} onChange={(event) => state.setEditorPreset(event.currentTarget.value)}>
            {editorIds.map((id) => (
              <option key={id} value={id}>
                {EDITOR_PRESETS[id].name}
              </option>
            ))}
          </select>
        </label>
        {state.editorPreset === 'custom' && (
          <input
            type="text"
            className="prefs-input"
            aria-label="Editor command"
            placeholder="Editor command (for example: code, subl)"
            value={state.customEditorCommand}
            onChange={(event) => state.setCustomEditorCommand(event.currentTarget.value)}
          />
        )}
        <p className="prefs-hint">
          <KeyCap>{shortcutText('Mod+Click')}</KeyCap> a file in the file tree to open it in this editor.
        </p>
      </SettingsSection>
    </div>
  );
}
