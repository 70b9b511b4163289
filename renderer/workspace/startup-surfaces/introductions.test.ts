/*
 * Drives openIntroductionConversations and reusableFirstPanel against a store harness that starts
 * with one Space holding one panel, then checks the Spaces, panels and records that result. The
 * setup helper chooses that panel and the Space's name, which together decide whether the chat
 * takes the panel over or gets a Space of its own. The services are stubs: preparing a
 * conversation only echoes the place, the name and the binding it was given, so the other asserted
 * values come from the code under test.
 */
import { describe, expect, it, vi } from 'vitest';
import { leaf, makeHarness, space } from '../store/test-support';
import { layoutPanels } from '../store/layout-tree';
import { openIntroductionConversations, reusableFirstPanel, type IntroductionServices, type OnboardingSnapshot } from './introductions';

const snapshot: OnboardingSnapshot = { success: true, account: { user_id: 'user-1' }, onboarding: { registration_id: 'reg-1' } };
const target = { domainId: 'local', duve: 'Nova' };
const project = { domainId: 'local', duve: 'roru-vazu' };

function setup(firstPanel = { type: 'vevovez', activeView: 'vevovez' } as Record<string, unknown>, name = 'Main') {
  const harness = makeHarness([space('main', leaf('p1', firstPanel), { name })]);
  const services: IntroductionServices = {
    prepareDomainVevovez: vi.fn((domainId: string, duve: string, options: { sessionId?: string; binding: Record<string, unknown> }) => ({
      type: 'vevovez',
      activeView: 'vevovez',
      duveDomainId: domainId,
      vevovezModeName: duve,
      ...options.binding,
    })),
    // With no live conversation to ask, reusableFirstPanel falls back to the panel's own
    // vevovezSessionId and vevovezInitialized fields.
    liveConversation: () => null,
    // A quarter of this width becomes the file tree width, so 1200 gives the 300 expected in the
    // first test.
    contentWidth: () => 1200,
  };
  return { ...harness, services };
}

describe('introduction conversations', () => {
  it('reuses the untouched first panel for the chat and renames its Space', async () => {
    const { store, services } = setup();
    const records = await openIntroductionConversations(store, services, snapshot, target);
    const state = store.getState();
    expect(state.spaces.map((s) => s.name)).toEqual(['Chat with Nova']);
    expect(records).toEqual({ chat: expect.objectContaining({ panel_id: 'p1', space_id: 'main', duve: 'Nova', session_name: 'desktop-reg-1-chat' }) });
    expect(layoutPanels(state.panelLayout)[0]).toMatchObject({ name: 'Chat', userNamed: true, desktopIntroduction: { key: 'reg-1:local:Nova:chat', role: 'chat' } });
    expect(state.fileTreeWidth).toBe(300);
  });

  it('repeating the same request skips both roles, adds and moves no Space and answers the same records', async () => {
    const { store, services } = setup();
    const first = await openIntroductionConversations(store, services, snapshot, target, project);
    expect(store.getState().spaces.map((s) => s.name)).toEqual(['Chat with Nova', 'First Project with Roru-Vazu']);
    const spacesBefore = store.getState().spaces.map((s) => s.id);
    // Forgets the two calls of the first run, one for each role, so that the check below sees the
    // repeated run only.
    vi.mocked(services.prepareDomainVevovez).mockClear();
    const again = await openIntroductionConversations(store, services, snapshot, target, project);
    expect(services.prepareDomainVevovez).not.toHaveBeenCalled();
    expect(store.getState().spaces.map((s) => s.id)).toEqual(spacesBefore);
    expect(again).toEqual(first);
    expect(again.project).toMatchObject({ duve: 'roru-vazu' });
  });

  it.each([
    ['a user-named panel', { type: 'vevovez', userNamed: true }, 'Main'],
    ['a terminal', { type: 'ridezave' }, 'Main'],
    ['a Space with another name', { type: 'vevovez' }, 'Work'],
    ['an initialised panel without live handlers', { type: 'vevovez', vevovezInitialized: true }, 'Main'],
  ])('adds a new Space instead of reusing %s', async (_n, panel, name) => {
    const { store, services } = setup(panel, name);
    await openIntroductionConversations(store, services, snapshot, target);
    // The first Space stays as it was and the chat gets a second one, hence two once dividers are
    // left out.
    expect(store.getState().spaces.filter((s) => s.kind !== 'divider').length).toBe(2);
  });

  it('judges a live panel by its conversation, and refuses a snapshot without a registration', async () => {
    const { store, services } = setup({ type: 'vevovez', vevovezInitialized: true });
    // The initialised mark alone would rule this panel out; a live conversation that is empty,
    // idle and without a draft takes precedence over it.
    expect(reusableFirstPanel(store.getState(), { liveConversation: () => ({ blocks: [], busy: false, draft: '' }) })?.id).toBe('p1');
    expect(reusableFirstPanel(store.getState(), { liveConversation: () => ({ blocks: [], busy: false, draft: 'hi' }) })).toBeNull();
    // The registration id is checked before anything is prepared or stored, so this call rejects
    // without touching the workspace.
    await expect(openIntroductionConversations(store, services, { onboarding: {} }, target)).rejects.toThrow('Your setup record is missing. Reopen setup.');
  });
});
