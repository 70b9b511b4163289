// @vitest-environment happy-dom
// The terminal panel's share group over the shared-Spaces client and a scripted company service.
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeCompanyService, refusal, spaceAnswer, terminalId, type FakeCompanyService } from '../../../../test/fixtures/company-multiplayer/fake-service';
import { binding, conversation, findPanel, loadSharedSpaces, localSpace, seed, terminal, type Kit } from '../../../../test/fixtures/company-multiplayer/page-kit';

// React warns about act calls unless the environment declares that it supports them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const started = vi.fn();
let kit: Kit;
let service: FakeCompanyService;
let root: Root | null = null;
let host: HTMLElement | null = null;
let Button: typeof import('./share-ridezave-button').ShareRidezaveButton;

// The mock is set before the button is imported, because doMock affects only later imports. For
// the same reason the component is loaded here and appears above only as a type.
beforeEach(async () => {
  vi.useFakeTimers();
  started.mockClear();
  vi.doMock('./page-live-channel', () => ({ startSharedRidezaveSources: started }));
  kit = await loadSharedSpaces();
  Button = (await import('./share-ridezave-button')).ShareRidezaveButton;
  service = fakeCompanyService();
  service.install();
});

// The component is unmounted while the service and the fake clock are still in place, so its
// cleanup runs against the same surroundings as the test.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
  service.remove();
  vi.doUnmock('./page-live-channel');
  vi.useRealTimers();
});

function render(panelId: string) {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root!.render(createElement(Button, { panelId })));
}

/**
 * Looked up anew on each call, so a group that appears or goes after a click is noticed.
 */
const group = () => host!.querySelector('[role="group"][aria-label="Shared Space"]');
/**
 * Gives the texts in document order, and an empty list when there is no group.
 */
const texts = () => [...(group()?.querySelectorAll('button, span') ?? [])].map((el) => el.textContent);
/**
 * The async act lets the promises started by the click settle and their updates render before the
 * next check.
 */
const click = async (text: string) => {
  const button = [...group()!.querySelectorAll('button')].find((el) => el.textContent === text)!;
  await act(async () => void button.click());
};

const sharedConversation = () => conversation('c1', 's1', { vevovezSharedSpace: binding('host') });

describe('the shared terminal button', () => {
  // Neither a terminal without a shared conversation beside it nor the conversation panel itself
  // is offered for sharing, and the live sources stay unstarted.
  it.each([
    ['a terminal outside any shared Space', [localSpace('plain', [terminal('t1')])], 't1'],
    ['the shared conversation panel itself', [localSpace('shared', [sharedConversation(), terminal('t1')])], 'c1'],
  ])('shows no share group for %s', (_name, spaces, panelId) => {
    seed(kit, spaces, spaces[0]!.id);
    render(panelId);
    expect(group()).toBeNull();
    expect(started).not.toHaveBeenCalled();
  });

  it('adds a terminal of the shared Space, says so for 6 s, and takes it out again', async () => {
    seed(kit, [localSpace('shared', [sharedConversation(), terminal('t1')])], 'shared');
    // Both replies name the same terminal id and differ only in the list: the terminal is in it
    // after adding and gone after removing.
    const answer = (ridezavePanels: Array<Record<string, unknown>>) =>
      spaceAnswer({ rev: 2, panels: [{ sessionId: 's1', role: 'host' }], ridezavePanelId: terminalId(1), ridezavePanels });
    service.on('addSpaceRidezave', answer([{ id: terminalId(1), mine: true, title: 'Shell t1' }]));
    service.on('removeSpaceRidezave', answer([]));
    render('t1');
    // Rendering alone starts the sources, before anything is clicked.
    expect(started).toHaveBeenCalledTimes(1);
    expect(texts()).toEqual(['Add to Space']);

    await click('Add to Space');
    expect(texts()).toEqual(['In Space', 'Remove', 'Everyone in the Space can now watch this terminal. They cannot type in it.']);
    expect(service.calls.at(-1)).toMatchObject({ action: 'addSpaceRidezave', title: 'Shell t1' });
    // The fake clock moves on inside act, so the notice's removal is rendered before the texts are
    // read again.
    await act(async () => void vi.advanceTimersByTime(6000));
    expect(texts()).toEqual(['In Space', 'Remove']);

    await click('Remove');
    expect(texts()).toEqual(['Add to Space', 'Ridezave removed from the shared Space']);
    expect(findPanel(kit, 't1')?.sharedSpaceRidezave).toBeUndefined();
  });

  // The service's own message becomes the notice, the button still offers to add, and the panel
  // gets no terminal binding.
  it('shows the company refusal as the notice and leaves the panel as it was', async () => {
    seed(kit, [localSpace('shared', [sharedConversation(), terminal('t1')])], 'shared');
    service.on('addSpaceRidezave', refusal(403, 'Terminals are off for this company.'));
    render('t1');
    await click('Add to Space');
    expect(texts()).toEqual(['Add to Space', 'Terminals are off for this company.']);
    expect(findPanel(kit, 't1')?.sharedSpaceRidezave).toBeUndefined();
  });

  // The Remove button follows canRemove alone, even though the terminal is not the user's own, and
  // a missing name reads "another person".
  it.each([
    ['named, not removable', { addedBy: 'Ana', canRemove: false }, ['Watching Ana · View only']],
    ['removable by the company', { addedBy: 'Ana', canRemove: true }, ['Watching Ana · View only', 'Remove']],
    ['without a name', { canRemove: false }, ['Watching another person · View only']],
  ])("reads another member's terminal %s", (_name, fields, expected) => {
    // The case's fields are spread last, so they decide the name and the right to remove.
    const shared = { ...binding('collaborator'), ridezavePanelId: terminalId(2), mine: false, ...fields };
    seed(kit, [localSpace('shared', [sharedConversation(), terminal('t2', { sharedSpaceRidezave: shared })])], 'shared');
    render('t2');
    expect(texts()).toEqual(expected);
  });
});
