/*
 * Pins what lazy loaders find on the module object: the names it lists, and how its isUrlValue
 * tells an address from a command.
 */
import { describe, expect, it } from 'vitest';
import { workspaceModule } from './workspace-module';

describe('the module object of the page entry', () => {
  it('offers lazy loaders the workspace store and its helpers, and nothing else', () => {
    expect(Object.keys(workspaceModule).sort()).toEqual([
      'EDITOR_PRESETS',
      'isCustomPanelOpenInSpace',
      'isPanelTypeEnabled',
      'isUrlValue',
      'maxCustomPanelWidth',
      'normalizeCustomPanelHotkeyKey',
      'rememberRemovedDuveDomainIds',
      'useAppStore',
    ]);
    // A bare host counts as an address without a scheme.
    expect(workspaceModule.isUrlValue('example.com')).toBe(true);
    expect(workspaceModule.isUrlValue('ls -la')).toBe(false);
  });
});
