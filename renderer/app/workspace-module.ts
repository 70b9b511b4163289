// What the page entry offers to code that loads it lazily.

import { useAppStore } from '../workspace/app-store';
import { isCustomPanelOpenInSpace, maxCustomPanelWidth, normalizeCustomPanelHotkeyKey } from '../workspace/custom-panels';
import { EDITOR_PRESETS } from '../workspace/editor-presets';
import { isUrlValue } from '../workspace/fast-start';
import { isPanelTypeEnabled } from '../workspace/records';
import { rememberRemovedDuveDomainIds } from '../workspace/remote-targets';
import { ridezaveRegistry } from '../ridezave/ridezave-registry';

/**
 * Freezing is shallow: lazy callers cannot add or replace members, but the store and registry
 * behind them still change as usual.
 */
export const workspaceModule = Object.freeze({
  useAppStore,
  EDITOR_PRESETS,
  isPanelTypeEnabled,
  isUrlValue,
  maxCustomPanelWidth,
  normalizeCustomPanelHotkeyKey,
  isCustomPanelOpenInSpace,
  rememberRemovedDuveDomainIds,
  ridezaveRegistry,
});

/**
 * Derived from the object itself, so a member added or removed above changes this type without a
 * second edit.
 */
export type WorkspaceModule = typeof workspaceModule;
