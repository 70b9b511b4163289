// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPanelLinkService, pageLookup, useLinkNoticeStore } from './panel-links';
import { UNTIL_SEEN } from '../../../../../test/support/waits';

// Runs the panel link service with stubbed lookups and checks the window request or notice each
// link leads to. The service returns nothing to await, so the tests either advance fake timers or
// poll until `openPip` has been called. Real timers come back after each test, because only the
// first one works on fake time.
afterEach(() => vi.useRealTimers());

describe('createPanelLinkService', () => {
  it('shows a notice for a missing file that clears 4.5 s later, and opens web pages as windows', async () => {
    vi.useFakeTimers();
    const openPip = vi.fn();
    const open = createPanelLinkService({
      lookup: pageLookup(() => ({ files: { exists: async () => false, findByName: async () => null }, getHomeDir: async () => '/h' })),
      context: () => ({ cwd: '/w', remote: null, hosted: false }),
      openPip,
      sendPrompt: vi.fn(),
    });
    open('p1', 'notes.md');
    // Advancing by 0 ms lets the pending lookups finish without using up any of the notice's time.
    await vi.advanceTimersByTimeAsync(0);
    expect(useLinkNoticeStore.getState().notices.p1).toBe("Couldn't locate notes.md");
    // Slightly past the 4500 ms after which the notice clears.
    await vi.advanceTimersByTimeAsync(4600);
    expect(useLinkNoticeStore.getState().notices.p1).toBeUndefined();
    open('p1', 'https://example.com');
    await vi.advanceTimersByTimeAsync(0);
    expect(openPip).toHaveBeenCalledWith('p1', { kind: 'web', title: 'https://example.com', subtitle: 'Live web preview', url: 'https://example.com' });
    // The loading class on the body must be gone once the link has been handled.
    expect(document.body.classList.contains('vevovez-preview-loading')).toBe(false);
  });

  it("opens a document of an identity window with that window's id kept and a skill's companion files", async () => {
    const openPip = vi.fn();
    const open = createPanelLinkService({
      lookup: pageLookup(() => ({ files: { exists: async () => true, findByName: async () => null }, getHomeDir: async () => '/h' })),
      context: () => ({ cwd: '/w', remote: null, hosted: false }),
      openPip,
      sendPrompt: vi.fn(),
    });
    const companions = [{ name: 'send.sh', type: 'script', path: '/d/skills/mail/send.sh' }];
    // The service puts `preserveIds` into the request itself, while the companions arrive there
    // through the opener.
    open('p1', '/d/skills/mail/SKILL.md', { preserveIds: [4], skillCompanions: companions });
    await vi.waitFor(() =>
      expect(openPip).toHaveBeenCalledWith('p1', { kind: 'file', path: '/d/skills/mail/SKILL.md', title: 'SKILL.md', skillCompanions: companions, preserveIds: [4] }),
      UNTIL_SEEN,
    );
  });

  it("opens a hosted conversation's hand-off link in its managed-browser window", async () => {
    const openPip = vi.fn();
    const handoff = { kind: 'browser', title: 'Managed browser', url: 'https://account.test/browser-handoff/mbh_1' };
    const open = createPanelLinkService({
      lookup: pageLookup(() => ({})),
      context: () => ({ cwd: '/w', remote: null, hosted: true }),
      openPip,
      sendPrompt: vi.fn(),
      // Answers for one panel and one exact address, so the second link below falls through to an
      // ordinary web window.
      handoffWindow: (panelId, url) => (panelId === 'p2' && url === handoff.url ? handoff : null),
    });
    open('p2', handoff.url);
    await vi.waitFor(() => expect(openPip).toHaveBeenCalledWith('p2', handoff), UNTIL_SEEN);
    open('p2', 'https://example.com/');
    // Looks at the last call, since the hand-off request is still in the mock's record.
    await vi.waitFor(() => expect(openPip).toHaveBeenLastCalledWith('p2', expect.objectContaining({ kind: 'web', url: 'https://example.com/' })), UNTIL_SEEN);
  });
});
