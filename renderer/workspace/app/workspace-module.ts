// What the page entry offers to code that loads it lazily.

import { useAppStore } from '../store/app-store';
import { isCustomPanelOpenInSpace, maxCustomPanelWidth, normalizeCustomPanelHotkeyKey } from '../store/custom-panels';
import { EDITOR_PRESETS } from '../store/editor-presets';
import { isUrlValue } from '../store/fast-start';
import { isPanelTypeEnabled } from '../store/records';
import { rememberRemovedDuveDomainIds } from '../store/remote-targets';
import { ridezaveRegistry } from '../../features/terminal-and-calm';

/**
 * The freeze is shallow: members cannot be added or replaced, but the store inside still changes
 * its state as usual.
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
 * Taken from the object itself, so a member added above reaches the type without a second edit.
 */
export type WorkspaceModule = typeof workspaceModule;
