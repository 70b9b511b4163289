// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeCompanyService, refusal, type FakeCompanyService } from '../../../../test/fixtures/company-multiplayer/fake-service';
import { deferred } from '../../../../test/fixtures/company-multiplayer/page-kit';
import { createWorkspaceStore, type WorkspacesStore } from '../../../workspace/saved-workspaces/workspace-store';
import { useEditorStore } from '../../../workspace/store/editor-tabs-store';
import type { TrashEntry } from '../../../workspace/store/records';
import { leaf, makeHarness, space, type Harness } from '../../../workspace/store/test-support';
import { MultiplayerIcon } from './multiplayer-icon';
import { SpacesNavigationMenu } from './navigation-menu';
import { JoinSpaceDialog } from './workspace-dialogs';
import { answerPageDialogs } from '../../../base/shell-ui/test-support';

// React's `act` warns unless this flag is set, and it has to be true before the first render
// below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;
let harness: Harness;
let workspaces: WorkspacesStore;
let service: FakeCompanyService;

// The editor store is shared by the whole module, so its tabs are cleared here, or a dirty tab
// from one test would block workspace changes in the next. The harness, workspaces and service are
// built anew, starting with one active workspace.
beforeEach(() => {
  harness = makeHarness();
  workspaces = createWorkspaceStore({ app: harness.store, confirm: async () => true, terminalForPanel: () => null, storage: null });
  workspaces.ensureActiveWorkspace();
  useEditorStore.setState({ tabs: [] });
  service = fakeCompanyService();
  service.install();
});

// Unmounting comes first, so effect cleanups run while the fake service is still installed.
// Clearing `root` keeps a test that renders nothing from unmounting an old root again.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
  service.remove();
  vi.restoreAllMocks();
});

/**
 * The host must be attached to the document: the lookups below search `document`, and focus does
 * not move to detached elements.
 */
function render(node: React.ReactNode) {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root!.render(node));
}

const renderMenu = () => render(<SpacesNavigationMenu store={harness.store} workspaces={workspaces} />);
const byLabel = (label: string) => document.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`);
const addButton = () => byLabel('Add or join a space, add a section or workspace')!;
const viewButton = () => byLabel('Choose spaces, trash or workspace');
const menu = () => document.querySelector<HTMLElement>('[role="menu"]');
/**
 * The prefix match on `role` also takes in `menuitemradio` and `menuitemcheckbox`. With no menu
 * open the list is empty, so `item` then gives undefined despite its `!`.
 */
const items = () => [...(menu()?.querySelectorAll<HTMLElement>('[role^="menuitem"]') ?? [])];
const item = (text: string) => items().find((el) => el.textContent?.startsWith(text))!;
/**
 * React listens at the root container, so the event has to bubble to reach its handlers. `void`
 * drops the boolean from `dispatchEvent`, leaving `act` a callback that returns nothing.
 */
const key = (target: Element, name: string) => act(() => void target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true })));
const trashEntry = (): TrashEntry => ({ id: 'trash-1', kind: 'space', name: 'Old', deletedAt: harness.clock.now, originalIndex: 0, spaces: [space('old', leaf('x'))], expandedSpaceIds: [] });
const dirtyTab = () => useEditorStore.setState({ tabs: [{ id: 'e1', filePath: '/tmp/a.txt', fileName: 'a.txt', content: 'x', isDirty: true, isNew: false, fileType: 'text' }] });

/**
 * React tracks an input's value through a setter on the element itself, and ignores an input event
 * whose value it already knows. Calling the prototype's setter goes round that tracking, so the
 * event counts as a real change and `onChange` runs.
 */
function typeInto(input: HTMLInputElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('the Spaces list head', () => {
  it('stays open through a scroll that leaves its button in place, and closes once one moves it', () => {
    renderMenu();
    let top = 40;
    // The mock reads `top` on each call, so changing the variable later moves the button without a
    // new spy.
    vi.spyOn(addButton(), 'getBoundingClientRect').mockImplementation(() => ({ left: 10, top, width: 22, height: 22, right: 32, bottom: top + 22, x: 10, y: top, toJSON: () => ({}) }) as DOMRect);
    act(() => addButton().click());
    expect(menu()?.getAttribute('aria-label')).toBe('Create');
    // A scroll event made this way does not bubble, so a listener above the host hears it only in
    // the capture phase.
    act(() => void host!.dispatchEvent(new Event('scroll')));
    expect(menu()).not.toBeNull();
    top = 10;
    act(() => void host!.dispatchEvent(new Event('scroll')));
    expect(menu()).toBeNull();
  });

  it('shows the view button only with trash entries or a second saved workspace', async () => {
    renderMenu();
    expect(viewButton()).toBeNull();
    // The menu is already mounted here, so the awaited `act` lets the store change and the
    // re-render settle before the button is looked up. The new workspace also becomes the active
    // one, as the title shows.
    await act(async () => void (await workspaces.newWorkspace('Second')));
    expect(viewButton()).not.toBeNull();
    expect(document.querySelector('.spaces-nav-title')?.getAttribute('title')).toBe('Workspace: Second');
  });

  // At 300 wide the menu starts at 52, not at the button's 280, which leaves 248 pixels to the
  // window's right edge. The same 248 in a 200 window would give -48, so the left edge stops at 8.
  it.each([
    ['a narrow window', 300, 52],
    ['a very narrow window', 200, 8],
  ])('places a menu opened near the right edge of %s', (_name, width, left) => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(width);
    renderMenu();
    vi.spyOn(addButton(), 'getBoundingClientRect').mockReturnValue({ left: 280, right: 300, top: 10, bottom: 32, width: 20, height: 22, x: 280, y: 10, toJSON: () => ({}) });
    act(() => addButton().click());
    expect(menu()?.style.left).toBe(`${left}px`);
    // The button's bottom is 32, so the menu opens 5 pixels beneath it.
    expect(menu()?.style.top).toBe('37px');
    expect(menu()?.getAttribute('aria-label')).toBe('Create');
    expect(document.activeElement).toBe(item('New space'));
  });

  it('moves with the arrows, wraps, reaches the ends, and closes on Escape and Tab', () => {
    renderMenu();
    act(() => addButton().click());
    expect(items().map((el) => el.textContent)).toEqual(['New space', 'Join space', 'New section', 'New workspace']);
    // Focus starts on the first item, so one ArrowUp already tests the wrap to the last, and the
    // ArrowDown after it tests the wrap back.
    key(document.activeElement!, 'ArrowUp');
    expect(document.activeElement).toBe(item('New workspace'));
    key(document.activeElement!, 'ArrowDown');
    expect(document.activeElement).toBe(item('New space'));
    key(document.activeElement!, 'End');
    expect(document.activeElement).toBe(item('New workspace'));
    key(document.activeElement!, 'Home');
    expect(document.activeElement).toBe(item('New space'));
    key(document.activeElement!, 'Escape');
    expect(menu()).toBeNull();
    expect(document.activeElement).toBe(addButton());

    act(() => addButton().click());
    // Unlike Escape, Tab closes the menu without handing focus back to the button that opened it.
    key(document.activeElement!, 'Tab');
    expect(menu()).toBeNull();
    expect(document.activeElement).not.toBe(addButton());
  });

  it('brings back the spaces list when the trash empties while shown', () => {
    act(() => harness.store.setState({ workspaceTrash: [trashEntry()] }));
    renderMenu();
    act(() => viewButton()!.click());
    act(() => item('Trash').click());
    expect(harness.store.getState().workspaceView).toBe('trash');
    expect(document.querySelector('.spaces-nav-title')?.textContent).toBe('Trash');
    // Emptying the trash must change `workspaceView` in the store, not just the display. With one
    // workspace and no trash the view button disappears, so the user would have no button left to
    // leave the trash view with.
    act(() => harness.store.setState({ workspaceTrash: [] }));
    expect(harness.store.getState().workspaceView).toBe('spaces');
    expect(viewButton()).toBeNull();
  });

  it('refuses to switch workspaces over unsaved editor changes, but hands the active one to loadWorkspace', async () => {
    // This runs before the tab is made dirty and leaves Second active, so My Workspace is the one
    // whose choice means a switch.
    await workspaces.newWorkspace('Second');
    const load = vi.spyOn(workspaces, 'loadWorkspace');
    const dialogs = answerPageDialogs(() => 0);
    dirtyTab();
    renderMenu();
    act(() => viewButton()!.click());
    act(() => item('My Workspace').click());
    expect(dialogs.asked).toEqual(['Save your unsaved editor changes before switching workspaces.']);
    expect(load).not.toHaveBeenCalled();
    act(() => viewButton()!.click());
    // Choosing the active workspace is let through even with the dirty tab still there:
    // `loadWorkspace` gets its id and no second dialog is asked.
    act(() => item('Second').click());
    expect(load).toHaveBeenCalledWith(workspaces.store.getState().activeWorkspaceId);
    expect(dialogs.asked).toHaveLength(1);
    dialogs.stop();
  });

  it('New workspace refuses over unsaved changes, else adopts the current spaces and then creates it', async () => {
    renderMenu();
    // The spy is set after `beforeEach` has made its own call to `ensureActiveWorkspace`, so only
    // calls caused by the form are counted.
    const ensure = vi.spyOn(workspaces, 'ensureActiveWorkspace');
    const create = vi.spyOn(workspaces, 'newWorkspace');
    act(() => addButton().click());
    act(() => item('New workspace').click());
    const field = document.querySelector<HTMLInputElement>('input[placeholder="Project name"]')!;
    expect(document.activeElement).toBe(field);
    typeInto(field, '  Launch  ');
    dirtyTab();
    act(() => field.form!.requestSubmit());
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('Save your unsaved editor changes before creating a workspace.');
    expect(ensure).not.toHaveBeenCalled();
    // The refusal left the dialog open with its text, so the same field is submitted again without
    // retyping. The name arrives trimmed, as `Launch`.
    useEditorStore.setState({ tabs: [] });
    await act(async () => field.form!.requestSubmit());
    // `invocationCallOrder` numbers calls across all mocks, which is what allows two different
    // spies to be compared.
    expect(ensure.mock.invocationCallOrder[0]).toBeLessThan(create.mock.invocationCallOrder[0]);
    expect(create).toHaveBeenCalledWith('Launch');
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(workspaces.store.getState().workspaces.map((w) => w.name)).toContain('Launch');
  });

  it('New space asks for the creation dialog', () => {
    renderMenu();
    const asked = vi.fn();
    // The menu's part ends with an event on `window`, so the test listens there. The listener goes
    // before the assertion, so a failed check leaves nothing behind for later tests.
    window.addEventListener('vevovez:request-creation', asked);
    act(() => addButton().click());
    act(() => item('New space').click());
    window.removeEventListener('vevovez:request-creation', asked);
    expect((asked.mock.calls[0][0] as CustomEvent).detail).toMatchObject({ destination: 'space' });
  });
});

describe('the Join space dialog', () => {
  it('shows the join in progress, locks the field, Cancel and Escape, and keeps the text after a failure', async () => {
    const answer = deferred<unknown>();
    // The deferred answer holds the join open, so the pending state can be checked before the test
    // settles it.
    service.on('joinSpace', () => answer.promise);
    const onClose = vi.fn();
    render(<JoinSpaceDialog onClose={onClose} />);
    const field = document.querySelector<HTMLInputElement>('input[placeholder="dodi-rov-space-v1:…"]')!;
    expect(field.maxLength).toBe(1024);
    // By the HTML standard `maxlength` does not shorten a value set from script, so the cut from
    // 1500 to 1024 is checked apart from the attribute.
    typeInto(field, 'x'.repeat(1500));
    expect(field.value).toHaveLength(1024);
    const code = 'dodi-rov-space-v1:eyJvIjoiYWNtZSJ9';
    typeInto(field, code);
    await act(async () => field.form!.requestSubmit());
    expect(document.querySelector('[role="status"]')?.textContent).toBe('Joining the Space…');
    expect(field.disabled).toBe(true);
    expect([...document.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')!.disabled).toBe(true);
    // The key goes to the form because the field is disabled by now. `onClose` must stay uncalled
    // while the answer is pending.
    key(field.form!, 'Escape');
    expect(onClose).not.toHaveBeenCalled();
    // The refusal arrives as a resolved value, not a rejected promise, so the dialog has to
    // inspect the answer to notice the failure.
    await act(async () => answer.resolve(refusal(400, 'This Space code is not valid.')));
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('This Space code is not valid.');
    expect(field.disabled).toBe(false);
    expect(field.value).toBe(code);
    expect(document.querySelector('[role="status"]')).toBeNull();
  });

  it('refuses a panel share code with the one-panel message and keeps it for correction', async () => {
    render(<JoinSpaceDialog onClose={() => undefined} />);
    const field = document.querySelector<HTMLInputElement>('input[placeholder="dodi-rov-space-v1:…"]')!;
    // This prefix lacks the `space` part that the field's placeholder shows, which is enough for
    // the dialog to tell the two kinds of code apart.
    typeInto(field, 'dodi-rov-v1:abc');
    await act(async () => field.form!.requestSubmit());
    expect(document.querySelector('[role="alert"]')?.textContent).toBe(
      'This code is for one panel. Open a conversation panel, then use “Join with share code” in its Multiplayer menu.',
    );
    expect(field.value).toBe('dodi-rov-v1:abc');
    // An empty call list proves the refusal was decided in the dialog, without asking the service.
    expect(service.calls).toEqual([]);
  });
});

it('the multiplayer icon is hidden from assistive technology', () => {
  render(<MultiplayerIcon />);
  expect(host!.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
});
