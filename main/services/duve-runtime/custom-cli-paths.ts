// The custom executable paths the user chose per tool, kept in the "custom-cli-paths"
// settings store in the data folder. This module only reads it; the custom path
// handlers write it (a trimmed path that exists, or no entry).

import { getIdentity } from '../../app-identity';
import { createSettingsStore, type SettingsStore } from '../../settings-store';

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
