import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSettingsStore, resetSettingsStoresForTests } from './settings-store';

afterEach(() => resetSettingsStoresForTests(true));

function dir() {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vara-settings-'));
}

describe('settings store', () => {
  it('serves defaults, writes changes as two-space JSON, and reads them back in a new process', () => {
    resetSettingsStoresForTests(true);
    const cwd = dir();
    const store = createSettingsStore({ name: 'ui-preferences', cwd, defaults: { zoomLevel: 0, windowBounds: null as null | object } });
    expect(store.get('zoomLevel')).toBe(0);
    store.set('zoomLevel', 3);
    expect(fs.readFileSync(path.join(cwd, 'ui-preferences.json'), 'utf8')).toBe('{\n  "zoomLevel": 3\n}\n');
    expect(fs.readdirSync(cwd)).toEqual(['ui-preferences.json']);
    resetSettingsStoresForTests(true);
    const again = createSettingsStore({ name: 'ui-preferences', cwd, defaults: { zoomLevel: 0, windowBounds: null } });
    expect(again.store).toEqual({ zoomLevel: 3, windowBounds: null });
  });

  it('keeps an unreadable file aside instead of overwriting it', () => {
    resetSettingsStoresForTests(true);
    const cwd = dir();
    fs.writeFileSync(path.join(cwd, 'developer-settings.json'), '{ not json');
    const store = createSettingsStore({ name: 'developer-settings', cwd, defaults: { remoteDebuggingEnabled: false } });
    expect(store.get('remoteDebuggingEnabled')).toBe(false);
    const kept = fs.readdirSync(cwd).find((n) => n.startsWith('developer-settings.json.corrupt-'));
    expect(kept && fs.readFileSync(path.join(cwd, kept), 'utf8')).toBe('{ not json');
  });

  it('refuses to open before the data folder is fixed', () => {
    resetSettingsStoresForTests(false);
    expect(() => createSettingsStore({ name: 'early', cwd: dir(), defaults: {} })).toThrow(/before the data folder/);
  });
});
