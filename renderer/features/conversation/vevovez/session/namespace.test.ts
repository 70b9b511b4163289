import { afterEach, describe, expect, it, vi } from 'vitest';
import { bindSessionControllerMembers, resetSessionControllerMembers, vevovezSessionModule } from './namespace';

afterEach(() => resetSessionControllerMembers());

describe('the session module namespace', () => {
  it('exposes exactly its members, read-only', () => {
    expect(Object.keys(vevovezSessionModule).sort()).toEqual([
      'clearVevovezRuntimeNotices',
      'disposeVevovezSession',
      'findPanelAcrossSpaces',
      'getVevovezRestartBlockReason',
      'normalizeVevovezSessionRename',
      'observeVevovezRuntimeUpdates',
      'patchVevovezPanelAcrossSpaces',
      'persistVevovezPanelDraft',
      'readCachedVevovezSession',
      'rememberVevovezUserSelectedModel',
      'renameLiveVevovezSession',
      'resolveVevovezRemoteEndpoint',
      'sendVevovezPipeControl',
      'useVevovezSession',
    ]);
    expect(Object.isFrozen(vevovezSessionModule)).toBe(true);
  });

  it('forwards the controller members once they are bound', () => {
    expect(vevovezSessionModule.observeVevovezRuntimeUpdates()).toBeTypeOf('function');
    const useVevovezSession = vi.fn(() => 'hook result');
    bindSessionControllerMembers({ useVevovezSession });
    expect(vevovezSessionModule.useVevovezSession({ panelId: 'p1' })).toBe('hook result');
    expect(useVevovezSession).toHaveBeenCalledWith({ panelId: 'p1' });
  });
});
