// The "Panels & layout" page: sidebars, the Spaces list, Fast Start entries and
// the default browser address, then the custom panels section.

import { shortcutText } from './ShortcutsPreferencesPage';
import { useState } from 'react';
import { useStore } from 'zustand';
import { DEFAULT_BROWSER_URL } from '../../../workspace/store/app-store';
import { isUrlValue } from '../../../workspace/store/fast-start';
import type { FastStartItem } from '../../../workspace/store/settings-records';
import { CustomPanelsSection } from './CustomPanelsSection';
import { usePreferencesServices } from './preferences-services';
import { KeyCap, SettingsSection, SettingsToggleRow } from './widgets';
import { TrashIcon } from '../../../base/icons/trash-icon';

function FastStartRow({ item, editing, onEdit, onDone }: { item: FastStartItem; editing: boolean; onEdit(): void; onDone(): void }) {
  const { store } = usePreferencesServices();
  const update = useStore(store, (state) => state.updateFastStartItem);
  const remove = useStore(store, (state) => state.removeFastStartItem);
  const url = isUrlValue(item.value);
  if (editing) {
    return (
      <li className="prefs-fast-start-item is-editing">
        <input
          className="prefs-input"
          placeholder="Name"
          aria-label="Name"
          autoFocus
          defaultValue={item.name}
          onBlur={(event) => update(item.id, { name: event.currentTarget.value })}
        />
        <input
          className="prefs-input"
          placeholder="Command or URL"
          aria-label="Command or URL"
          defaultValue={item.value}
          onBlur={(event) => update(item.id, { value: event.currentTarget.value })}
        />
        <button type="button" className="prefs-button" onClick={onDone}>
          Done
        </button>
      </li>
    );
  }
  return (
    <li className="prefs-fast-start-item">
      <span className="prefs-fast-start-icon" aria-hidden="true">
        {item.icon || (url ? '🌐' : '⌨')}
      </span>
      <button type="button" className="prefs-fast-start-text" onClick={onEdit}>
        <span className="prefs-fast-start-name">{item.name}</span>
        <span className="prefs-fast-start-value prefs-mono">{item.value}</span>
      </button>
      <span className="prefs-fast-start-type">{url ? 'URL' : 'Command'}</span>
      <button type="button" className="prefs-button prefs-icon-button" title="Delete" aria-label={`Delete ${item.name}`} onClick={() => remove(item.id)}>
        <TrashIcon size={13} />
      </button>
    </li>
  );
}

function FastStartSection() {
  const { store } = usePreferencesServices();
  const items = useStore(store, (state) => state.fastStartItems);
  const browserUrl = useStore(store, (state) => state.defaultBrowserUrl);
  const setBrowserUrl = useStore(store, (state) => state.setDefaultBrowserUrl);
  const add = useStore(store, (state) => state.addFastStartItem);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  const [name, setName] = useState('');
  const [value, setValue] = useState('');
  const closeForm = () => {
    setAdding(false);
    setName('');
    setValue('');
  };
  const canAdd = name.trim() !== '' && value.trim() !== '';

  return (
    <SettingsSection
      title="Fast Start"
      icon="⚡"
      description={
        <>
          Commands and URLs available from the <KeyCap>⚡</KeyCap> button in any panel or <KeyCap>{shortcutText('Mod+Shift+K')}</KeyCap>.
        </>
      }
    >
      <label className="prefs-field">
        <span className="prefs-field-label">Default browser URL</span>
        <input className="prefs-input" type="text" placeholder={DEFAULT_BROWSER_URL} value={browserUrl} onChange={(event) => setBrowserUrl(event.currentTarget.value)} />
      </label>
      <ul className="prefs-fast-start-list">
        {items.map((item) => (
          <FastStartRow key={item.id} item={item} editing={editingId === item.id} onEdit={() => setEditingId(item.id)} onDone={() => setEditingId(null)} />
        ))}
      </ul>
      {adding ? (
        <div className="prefs-fast-start-form">
          <input
            className="prefs-input"
            placeholder="Name (e.g., Dev Server)"
            aria-label="New entry name"
            autoFocus
            value={name}
            onChange={(event) => setName(event.currentTarget.value)}
          />
          <input
            className="prefs-input"
            placeholder="Command or URL (e.g., npm run dev)"
            aria-label="New entry command or URL"
            value={value}
            onChange={(event) => setValue(event.currentTarget.value)}
          />
          <button type="button" className="prefs-button" onClick={closeForm}>
            Cancel
          </button>
          <button
            type="button"
            className="prefs-button prefs-button-primary"
            disabled={!canAdd}
            onClick={() => {
              add({ name: name.trim(), value: value.trim() } as Omit<FastStartItem, 'id'>);
              closeForm();
            }}
          >
            Add
          </button>
        </div>
      ) : (
        <button type="button" className="prefs-button" onClick={() => setAdding(true)}>
          + Add command or URL
        </button>
      )}
    </SettingsSection>
  );
}

export function LayoutPreferencesPage() {
  const { store } = usePreferencesServices();
  const state = useStore(store);
  return (
    <div className="prefs-page" data-page="panels">
      <SettingsSection title="Sidebars" icon="▥">
        <div className="prefs-switch-grid">
          <SettingsToggleRow label="Show file tree" checked={state.showFileTree} onChange={() => state.toggleFileTree()} />
          <SettingsToggleRow label="Show Git panel" checked={state.showGitGraph} onChange={() => state.toggleGitGraph()} />
          <SettingsToggleRow label="Show sidebar notepad" checked={state.showSidebarNotepad} onChange={() => state.toggleSidebarNotepad()} />
          <SettingsToggleRow label="Show tickets panel" checked={state.showSidebarTickets} onChange={() => state.toggleSidebarTickets()} />
        </div>
        <SettingsToggleRow
          label="Show the Duve tab"
          description="The Duve tab in the sidebar and the full AI workspace view."
          checked={state.aiWorkspaceEnabled}
          onChange={(next) => state.setAiWorkspaceEnabled(next)}
        />
      </SettingsSection>
      <SettingsSection title="Spaces" icon="▤">
        <SettingsToggleRow
          label="Show terminal status"
          description="Status chips next to terminal names in the Spaces panel."
          checked={state.showRidezaveStatus}
          onChange={(next) => state.setShowRidezaveStatus(next)}
        />
        <SettingsToggleRow
          label="Dim collapsed Spaces"
          description="Fade collapsed Space headers to 20% so open Spaces stand out."
          checked={state.dimCollapsedSpaceHeaders}
          onChange={(next) => state.setDimCollapsedSpaceHeaders(next)}
        />
      </SettingsSection>
      <FastStartSection />
      <CustomPanelsSection />
    </div>
  );
}
