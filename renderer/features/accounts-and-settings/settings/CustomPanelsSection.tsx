// The "Custom panels" section of the Panels & layout page: the custom panels of
// the workspace store and, for Brick panels, the Brick service's update,
// restart, export and import.

import { shortcutText } from './ShortcutsPreferencesPage';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useStore } from 'zustand';
import type { CustomPanelConfig } from '../../../workspace/store/settings-records';
import { brickChipText, brickUpdatesFromList, exportMessage, importMessage, updateMessage, type BrickUpdateInfo } from './brick-rules';
import { customPanelHotkeyKey } from './settings-constants';
import { bridgeMember, errorText, usePreferencesServices } from './preferences-services';
import { KeyCap, SettingsSection, SetupMessage } from './widgets';
import { failureText } from '../../../base/helpers/failure-text';

type BrickMessage = { tone: 'success' | 'error'; text: string } | null;

interface BrickOps {
  updates: Record<string, BrickUpdateInfo>;
  restarting: string | null;
  updating: string | null;
  exporting: string | null;
  restart(brickId: string, name: string): void;
  update(brickId: string, name: string): void;
  exportArchive(brickId: string, name: string): void;
}

const STRIPS = new Set(['left-sidebar', 'right-sidebar']);

function CustomPanelRow({ panel, bricks }: { panel: CustomPanelConfig; bricks: BrickOps }) {
  const services = usePreferencesServices();
  const update = useStore(services.store, (state) => state.updateCustomPanel);
  const remove = useStore(services.store, (state) => state.removeCustomPanel);
  const setOpen = useStore(services.store, (state) => state.setCustomPanelOpen);
  const brickId = panel.brickId;
  const info = brickId ? bricks.updates[brickId] : undefined;
  const brickName = panel.name || brickId || '';
  const strip = STRIPS.has(panel.placement);

  const chooseFile = async () => {
    const open = bridgeMember(services.bridge(), 'dialog', 'showOpenDialog');
    if (!open) return;
    try {
      const answer = await open({
        title: 'Choose Custom Panel File',
        properties: ['openFile'],
        filters: [
          { name: 'Web and documents', extensions: ['html', 'htm', 'md', 'txt', 'pdf'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      });
      const chosen = answer && !answer.canceled && Array.isArray(answer.filePaths) ? answer.filePaths[0] : undefined;
      if (typeof chosen === 'string' && chosen) update(panel.id, { sourceKind: 'file', source: chosen });
    } catch {
      // A failed dialog changes nothing.
    }
  };

  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.metaKey || event.ctrlKey || event.altKey) return;
    if (event.key === 'Backspace' || event.key === 'Delete') {
      event.preventDefault();
      update(panel.id, { hotkeyKey: '' });
      return;
    }
    if (event.key.length > 1) return;
    event.preventDefault();
    const key = event.key.toUpperCase();
    if (/^[A-Z0-9]$/.test(key)) update(panel.id, { hotkeyKey: key });
  };

  return (
    <div className="prefs-custom-panel" data-panel-id={panel.id}>
      <div className="prefs-custom-panel-head">
        <input
          className="prefs-input"
          placeholder="Panel name"
          aria-label="Panel name"
          value={panel.name}
          onChange={(event) => update(panel.id, { name: event.currentTarget.value })}
        />
        {brickId && (
          <span className="prefs-chip prefs-chip-neutral" title={panel.brickManifestPath || brickId}>
            {brickChipText(info)}
          </span>
        )}
        {brickId && info?.updateAvailable && (
          <button
            type="button"
            className="prefs-button prefs-button-primary"
            title="Apply the packaged Brick update with validation, restart, health check, and rollback"
            disabled={bricks.updating !== null}
            onClick={() => bricks.update(brickId, brickName)}
          >
            {bricks.updating === brickId ? 'Updating…' : 'Update'}
          </button>
        )}
        {brickId && (
          <button
            type="button"
            className="prefs-button"
            title="Restart this Brick's runtime server"
            disabled={bricks.restarting !== null || bricks.updating !== null}
            onClick={() => bricks.restart(brickId, brickName)}
          >
            {bricks.restarting === brickId ? 'Restarting…' : 'Restart server'}
          </button>
        )}
        {brickId && (
          <button
            type="button"
            className="prefs-button"
            title="Export this Brick as a shareable .tuvobrick file"
            disabled={bricks.exporting !== null}
            onClick={() => bricks.exportArchive(brickId, brickName)}
          >
            {bricks.exporting === brickId ? 'Exporting…' : 'Export…'}
          </button>
        )}
        <button
          type="button"
          role="switch"
          className={`prefs-switch${panel.enabled ? ' is-on' : ''}`}
          aria-checked={panel.enabled}
          aria-label={`${panel.name || 'Custom panel'} enabled`}
          title={panel.enabled ? 'Enabled' : 'Disabled'}
          onClick={() => update(panel.id, { enabled: !panel.enabled })}
        >
          <span className="prefs-switch-thumb" aria-hidden="true" />
        </button>
        <button
          type="button"
          className="prefs-button"
          onClick={() => (strip ? setOpen(panel.id, !panel.isOpen) : services.emit('toggle-custom-panel', { panelId: panel.id }))}
        >
          {panel.isOpen && strip ? 'Close' : 'Open'}
        </button>
        <button
          type="button"
          className="prefs-button prefs-icon-button"
          title="Delete custom panel"
          aria-label={`Delete ${panel.name || 'custom panel'}`}
          onClick={() => remove(panel.id)}
        >
          ✕
        </button>
      </div>
      <div className="prefs-field-grid">
        <label className="prefs-field">
          <span className="prefs-field-label">Source</span>
          <select
            className="prefs-select"
            value={panel.sourceKind}
            onChange={(event) => update(panel.id, { sourceKind: event.currentTarget.value as CustomPanelConfig['sourceKind'] })}
          >
            <option value="url">URL or localhost</option>
            <option value="file">Local file</option>
          </select>
        </label>
        <div className="prefs-field">
          <span className="prefs-field-label">Location</span>
          <div className="prefs-path-row">
            <input
              className="prefs-input"
              aria-label="Location"
              placeholder={panel.sourceKind === 'file' ? '/path/to/index.html' : 'http://localhost:3000'}
              value={panel.source}
              onChange={(event) => update(panel.id, { source: event.currentTarget.value })}
            />
            {panel.sourceKind === 'file' && (
              <button type="button" className="prefs-button prefs-icon-button" title="Choose file" aria-label="Choose file" onClick={() => void chooseFile()}>
                …
              </button>
            )}
          </div>
        </div>
        <label className="prefs-field">
          <span className="prefs-field-label">Placement</span>
          <select
            className="prefs-select"
            value={panel.placement}
            onChange={(event) => update(panel.id, { placement: event.currentTarget.value as CustomPanelConfig['placement'] })}
          >
            <option value="right-sidebar">Right strip</option>
            <option value="left-sidebar">Left strip</option>
            <option value="panel">Ridezave-style panel</option>
            <option value="vevovez-pip">Vevovez PIP</option>
          </select>
        </label>
        <div className="prefs-field">
          <span className="prefs-field-label">Key</span>
          <div className="prefs-key-row">
            <span className="prefs-key-prefix">{shortcutText('Shift+Mod+D')}</span>
            <input
              className="prefs-input prefs-key-input"
              aria-label="Panel key"
              maxLength={8}
              value={panel.hotkeyKey}
              onFocus={(event) => event.currentTarget.select()}
              onKeyDown={onKey}
              onChange={(event) => update(panel.id, { hotkeyKey: customPanelHotkeyKey(event.currentTarget.value) })}
            />
          </div>
        </div>
      </div>
    </div>
  );
}

export function CustomPanelsSection() {
  const services = usePreferencesServices();
  const panels = useStore(services.store, (state) => state.customPanels);
  const addCustomPanel = useStore(services.store, (state) => state.addCustomPanel);
  const [message, setMessage] = useState<BrickMessage>(null);
  const [updates, setUpdates] = useState<Record<string, BrickUpdateInfo>>({});
  const [restarting, setRestarting] = useState<string | null>(null);
  const [updating, setUpdating] = useState<string | null>(null);
  const [exporting, setExporting] = useState<string | null>(null);
  const [importing, setImporting] = useState(false);
  // Running operations by kind, read synchronously so a second click is ignored.
  const running = useRef({ restart: false, update: false, export: false, import: false });
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const shown = <T,>(fn: (value: T) => void) => (value: T) => {
    if (alive.current) fn(value);
  };

  const call = useCallback(
    async (member: string, ...args: unknown[]): Promise<any> => {
      const fn = bridgeMember(services.bridge(), 'bricks', member);
      if (!fn) throw new Error('');
      return fn(...args);
    },
    [services],
  );

  const loadBrickUpdates = useCallback(async () => {
    try {
      const answer = await call('list');
      if (answer?.success === false) return;
      shown(setUpdates)(brickUpdatesFromList(answer));
    } catch {
      // Without the facts the chips read just "Brick".
    }
  }, [call]);

  useEffect(() => {
    void loadBrickUpdates();
  }, [loadBrickUpdates]);

  const run = async (kind: keyof typeof running.current, mark: (value: any) => void, value: unknown, work: () => Promise<void>) => {
    if (running.current[kind]) return;
    running.current[kind] = true;
    setMessage(null);
    mark(value);
    try {
      await work();
    } finally {
      running.current[kind] = false;
      shown(mark)(kind === 'import' ? false : null);
    }
  };
  const fail = (text: string) => shown(setMessage)({ tone: 'error', text });
  const succeed = (text: string) => shown(setMessage)({ tone: 'success', text });

  const bricks: BrickOps = {
    updates,
    restarting,
    updating,
    exporting,
    restart: (brickId, name) =>
      void run('restart', setRestarting, brickId, async () => {
        const fallback = `Could not restart ${name}.`;
        try {
          const answer = await call('restartRuntime', brickId);
          if (answer?.success === false) return fail(failureText(answer?.error, fallback));
          succeed(`${name} server restarted.`);
          services.emit('brick-runtime-restarted', { brickId });
        } catch (error) {
          fail(errorText(error) || fallback);
        }
      }),
    update: (brickId, name) =>
      void run('update', setUpdating, brickId, async () => {
        const fallback = `Could not update ${name}.`;
        try {
          const answer = await call('update', brickId);
          if (answer?.success === false) {
            return fail((failureText(answer?.error, fallback)) + (answer?.rolledBack ? ' The previous version was restored.' : ''));
          }
          succeed(updateMessage(name, answer));
          await loadBrickUpdates();
          services.emit('brick-updated', { brickId });
          services.emit('brick-runtime-restarted', { brickId });
        } catch (error) {
          fail(errorText(error) || fallback);
        }
      }),
    exportArchive: (brickId, name) =>
      void run('export', setExporting, brickId, async () => {
        const fallback = `Could not export ${name}.`;
        try {
          const answer = await call('export', { brickId });
          if (answer?.canceled) return;
          if (answer?.success === false) return fail(failureText(answer?.error, fallback));
          succeed(exportMessage(name, answer));
        } catch (error) {
          fail(errorText(error) || fallback);
        }
      }),
  };

  const importBrickArchive = () =>
    void run('import', setImporting, true, async () => {
      const fallback = 'Could not import Brick.';
      try {
        const answer = await call('import', { restart: true });
        if (answer?.canceled) return;
        if (answer?.success === false) return fail(failureText(answer?.error, fallback));
        succeed(importMessage(answer));
        services.emit('brick-imported', { brickId: answer?.brickId });
      } catch (error) {
        fail(errorText(error) || fallback);
      }
    });

  return (
    <SettingsSection
      title="Custom panels"
      icon="▣"
      description={
        <>
          Bind web pages, localhost apps, hosted URLs or local files to a key while <KeyCap>{shortcutText('Shift+Mod+D')}</KeyCap> is held.
        </>
      }
      actions={
        <button type="button" className="prefs-button" title="Install a Brick from a .tuvobrick file" disabled={importing} onClick={importBrickArchive}>
          {importing ? 'Importing…' : 'Import Brick…'}
        </button>
      }
    >
      {message && <SetupMessage tone={message.tone}>{message.text}</SetupMessage>}
      {panels.map((panel) => (
        <CustomPanelRow key={panel.id} panel={panel} bricks={bricks} />
      ))}
      <button type="button" className="prefs-button" onClick={() => addCustomPanel({ name: `Custom Panel ${panels.length + 1}` })}>
        + Add custom panel
      </button>
    </SettingsSection>
  );
}
