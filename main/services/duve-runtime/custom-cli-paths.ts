// The custom executable paths the user chose per tool, kept in the "custom-cli-paths"
// settings store in the data folder, and the two channels that read and change it
// (a trimmed path that exists, or no entry).

import fs from 'node:fs';
import { getIdentity } from '../../app-identity';
import { createSettingsStore, type SettingsStore } from '../../settings-store';
import type { HandlerRegistrar } from './company-guard';

export const CUSTOM_CLI_TOOL_IDS = ['roru-vazu', 'claude-code', 'codex', 'openclaw'] as const;
export type CustomCliToolId = (typeof CUSTOM_CLI_TOOL_IDS)[number];

export const CUSTOM_CLI_PATHS_STORE_NAME = 'custom-cli-paths';

type CustomCliPaths = Partial<Record<CustomCliToolId, string>>;

/** A stored value trimmed; nothing when it is not text or is blank. */
export function normalizeCustomCliPath(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed || undefined;
}

let store: SettingsStore<CustomCliPaths> | undefined;

/** The store, opened at first use in the data folder; nothing before the data folder is fixed. */
export function customCliPathsStore(): SettingsStore<CustomCliPaths> | undefined {
  if (store) return store;
  try {
    store = createSettingsStore<CustomCliPaths>({
      name: CUSTOM_CLI_PATHS_STORE_NAME,
      cwd: getIdentity().userDataPath,
      defaults: {},
    });
  } catch {
    return undefined;
  }
  return store;
}

export function getCustomCliPath(toolId: CustomCliToolId): string | undefined {
  try {
    return normalizeCustomCliPath(customCliPathsStore()?.get(toolId));
  } catch {
    return undefined;
  }
}

export type CustomCliPathAnswer =
  | { success: true; path: string }
  | { success: true; cleared: true }
  | { success: false; error: string };

function isCustomCliToolId(value: unknown): value is CustomCliToolId {
  return typeof value === 'string' && (CUSTOM_CLI_TOOL_IDS as readonly string[]).includes(value);
}

/** All four keys, each the stored text or the empty text. */
export function getCustomCliPaths(target: SettingsStore<CustomCliPaths> | undefined = customCliPathsStore()): Record<CustomCliToolId, string> {
  const out = {} as Record<CustomCliToolId, string>;
  for (const id of CUSTOM_CLI_TOOL_IDS) {
    let value: unknown;
    try {
      value = target?.get(id);
    } catch {
      value = undefined;
    }
    out[id] = typeof value === 'string' ? value : '';
  }
  return out;
}

/** Stores a trimmed path that exists (a folder too), clears on a blank one. */
export function setCustomCliPath(
  toolId: unknown,
  value: unknown,
  target: SettingsStore<CustomCliPaths> | undefined = customCliPathsStore(),
): CustomCliPathAnswer {
  if (!isCustomCliToolId(toolId)) return { success: false, error: 'Invalid tool id' };
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (!target) return { success: false, error: 'The custom path settings are not available yet.' };
  if (!trimmed) {
    target.delete(toolId);
    return { success: true, cleared: true };
  }
  if (!fs.existsSync(trimmed)) return { success: false, error: `File not found: ${trimmed}` };
  target.set(toolId, trimmed);
  return { success: true, path: trimmed };
}

/** The two custom path channels, for the optional-service hub. */
export function registerCustomCliPathChannels(registrar: HandlerRegistrar): void {
  registrar.handle('duve:get-custom-cli-paths', () => getCustomCliPaths());
  registrar.handle('duve:set-custom-cli-path', (_event, toolId, value) => setCustomCliPath(toolId, value));
}
