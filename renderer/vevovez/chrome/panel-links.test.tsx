// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPanelLinkService, useLinkNoticeStore } from './panel-links';

// Puts the real clock back so that fake timers don't carry over into a later test.
afterEach(() => vi.useRealTimers());

describe('createPanelLinkService', () => {
  it('shows a notice for a missing file that clears 4.5 s later, and opens web pages as windows', async () => {
    vi.useFakeTimers();
    const openPip = vi.fn();
    const open = createPanelLinkService({
      // Both lookups miss here, `exists` with false and `findByName` with null, which leads to the
      // notice expected below.
      bridge: () => ({ files: { exists: async () => false, findByName: async () => null }, getHomeDir: async () => '/h' }),
      context: () => ({ cwd: '/w', remote: null, hosted: false }),
      openPip,
      sendPrompt: vi.fn(),
    });
    open('p1', 'notes.md');
    // Advancing by zero still lets the pending promises of the async bridge calls settle, so the
    // notice is in the store before it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(useLinkNoticeStore.getState().notices.p1).toBe("Couldn't locate notes.md");
    // 4600 ms is 100 ms past the 4.5 s lifetime, so the clearing timer has fired.
    await vi.advanceTimersByTimeAsync(4600);
    expect(useLinkNoticeStore.getState().notices.p1).toBeUndefined();
    open('p1', 'https://example.com');
    await vi.advanceTimersByTimeAsync(0);
    expect(openPip).toHaveBeenCalledWith('p1', { kind: 'web', title: 'https://example.com', subtitle: 'Live web preview', url: 'https://example.com' });
    expect(document.body.classList.contains('vevovez-preview-loading')).toBe(false);
  });
});
