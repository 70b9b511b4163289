// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TitleBar } from './title-bar';
import { workspaceExportFileName, type WorkspacesStore } from './workspaces-store';
import { createWorkspaceStore as createLocalWorkspaces } from '../saved-workspaces/workspace-store';
import { IMPORT_FAILED, WorkspaceManager } from './workspace-manager';
import { divider, leaf, makeHarness, space } from '../store/test-support';
import { DISK_FULL_NOT_SAVED, useDiskSpace } from '../store/disk-space';

// Tells React that updates here are wrapped in `act`; without it each such update would log a
// warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;
// Local storage is cleared because `setup` gives it to the workspaces store, and workspaces saved
// by one test could otherwise turn up in the next one's list.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
  localStorage.clear();
});

function render(node: React.ReactNode) {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root!.render(node));
}

/**
 * Compares the element's whole text and takes the first match in document order, so a wrapper with
 * no other text is found before the button inside it. That matters for clicks, which bubble up
 * from their target and never down to a child. It throws when nothing matches, so a failure names
 * the text.
 */
function byText(text: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('button, div, span')].find((el) => el.textContent === text);
  if (!found) throw new Error(`no element with ${text}`);
  return found;
}

/**
 * The default mock is created on each call, so no test sees another's calls. The clock is fixed,
 * so saved times do not depend on when the tests run.
 */
function setup(confirm = vi.fn(async () => true)) {
  const h = makeHarness([space('s1', leaf('a', { ridezaveId: 'r1' }))]);
  const workspaces = createLocalWorkspaces({ app: h.store, confirm, terminalForPanel: () => null, storage: localStorage, now: () => Date.UTC(2025, 0, 5, 15, 7) });
  return { h, workspaces, confirm };
}

/**
 * Stands in for the file picker. `files` is redefined on the element because a script cannot
 * assign it a plain array, and `configurable` lets a second call on the same input define it again
 * instead of throwing.
 */
async function choose(text: string) {
  const input = document.querySelector<HTMLInputElement>('[data-testid="workspace-import"]')!;
  Object.defineProperty(input, 'files', { configurable: true, value: [new File([text], 'w.json', { type: 'application/json' })] });
  // The file is read asynchronously, so `act` is held open for 10 ms to let the import finish and
  // its renders apply. This waits on a real timer and would hang under fake ones.
  await act(async () => {
    input.dispatchEvent(new Event('change', { bubbles: true }));
    await new Promise((r) => setTimeout(r, 10));
  });
  return input;
}

describe('workspace manager', () => {
  it('shows the empty list and "My Workspace" in the title', () => {
    const { h, workspaces } = setup();
    render(<TitleBar store={h.store} workspaces={workspaces} />);
    // No workspace is active yet, so the first half is the fallback name; the space was given no
    // name and shows as 's1'.
    expect(document.querySelector('.titlebar-title')!.textContent).toBe('My Workspace / s1');
    // Opens the manager through the window event that the bar listens for, without clicking its
    // button.
    act(() => window.dispatchEvent(new Event('open-workspace-manager')));
    expect(byText('No workspaces yet')).toBeTruthy();
  });

  it('exports under a ".workspace.json" name and the active workspace cannot be deleted', () => {
    const { workspaces } = setup();
    workspaces.saveWorkspace('Client Work');
    // The second save under a taken name adds a workspace with a number after it rather than
    // replacing the first, and becomes the active one.
    workspaces.saveWorkspace('Client Work');
    expect(workspaces.store.getState().workspaces.map((w) => w.name)).toEqual(['Client Work', 'Client Work 2']);
    const download = vi.fn();
    render(<WorkspaceManager isOpen onClose={() => undefined} workspaces={workspaces} autosaveEnabled download={download} />);
    const [first] = document.querySelectorAll<HTMLButtonElement>('button[title="Export workspace"]');
    act(() => first.click());
    // The line break and two spaces before the key show that the export is indented and that the
    // version stands at its top level.
    expect(download).toHaveBeenCalledWith('client-work.workspace.json', expect.stringContaining('\n  "schemaVersion": 2'), 'application/json');
    // The buttons follow the list: index 0 is 'Client Work', index 1 is 'Client Work 2', which was
    // saved last and is active, so only the former can be deleted.
    const deletes = document.querySelectorAll<HTMLButtonElement>('button[aria-label="Delete workspace"]');
    expect(deletes[1].disabled).toBe(true);
    expect(deletes[1].title).toBe('Switch workspaces before deleting the active workspace');
    expect(deletes[0].disabled).toBe(false);
    // Letters are lowered and each run of white space, whether two spaces or a tab, becomes one
    // hyphen.
    expect(workspaceExportFileName('A  b\tC')).toBe('a-b-c.workspace.json');
  });

  // Each row gives the answer and the names left after it. The workspace asked about is the
  // inactive one, as the active one's button is disabled.
  it.each([
    [false, ['Client Work', 'Client Work 2']],
    [true, ['Client Work 2']],
  ])('deletes a saved workspace only once the question is answered yes (%s)', async (answer, left) => {
    const { workspaces } = setup();
    workspaces.saveWorkspace('Client Work');
    workspaces.saveWorkspace('Client Work');
    // Handed to the dialog itself; the mock from `setup` belongs to the store and is not the one
    // asked here.
    const confirm = vi.fn(async () => answer);
    render(<WorkspaceManager isOpen onClose={() => undefined} workspaces={workspaces} autosaveEnabled confirm={confirm} />);
    const [first] = document.querySelectorAll<HTMLButtonElement>('button[aria-label="Delete workspace"]');
    // The answer arrives through a promise, so the act is awaited; checked straight after the
    // click, the list would look unchanged for a yes as well.
    await act(async () => first.click());
    expect(confirm).toHaveBeenCalledWith(expect.stringMatching(/^Delete “Client Work”\?/));
    expect(workspaces.store.getState().workspaces.map((w) => w.name)).toEqual(left);
  });

  it('refuses a bad import with the alert and changes nothing; the same picker then takes a good file', async () => {
    const { workspaces } = setup();
    const alert = vi.fn();
    render(<WorkspaceManager isOpen onClose={() => undefined} workspaces={workspaces} autosaveEnabled={false} alert={alert} />);
    // Kept to be compared by identity afterwards: `toBe` fails even if the refused import put an
    // equal copy in place of the state.
    const before = workspaces.store.getState();
    // Valid JSON, but with no spaces in it, so the refusal comes from the content and not from the
    // parser.
    const input = await choose('{"name": "x"}');
    expect(alert).toHaveBeenCalledWith(IMPORT_FAILED);
    expect(workspaces.store.getState()).toBe(before);
    // The input has to be emptied after use, since a browser sends no change event when the same
    // file is picked again.
    expect(input.value).toBe('');
    await choose(JSON.stringify({ name: 'Fixed', spaces: [{ id: 's', name: 'Main', layout: { id: 'root', panel: { id: 'p' } } }] }));
    // Still the one call from the refused file; the good one raises no alert.
    expect(alert).toHaveBeenCalledTimes(1);
    expect(workspaces.store.getState().workspaces.map((w) => w.name)).toEqual(['Fixed']);
    // An import adds to the list without switching to the new workspace.
    expect(workspaces.store.getState().activeWorkspaceId).toBeNull();
    expect(byText('Autosave is off. Vara/V still saves the active workspace on switch, quit, and “Save Now”.')).toBeTruthy();
  });

  it('keeps the form open with the typed name when the new-workspace question is declined', () => {
    // Here the question comes from the store, so the declining mock goes to `setup` and not to the
    // dialog.
    const { workspaces, confirm } = setup(vi.fn(async () => false));
    render(<WorkspaceManager isOpen onClose={() => undefined} workspaces={workspaces} autosaveEnabled />);
    act(() => byText('New Workspace').click());
    const field = document.querySelector<HTMLInputElement>('input[placeholder="Workspace name"]')!;
    expect(field.value).toBe('Untitled Workspace');
    act(() => byText('Create').click());
    expect(confirm).toHaveBeenCalledWith(expect.stringMatching(/^Create a new workspace\?/));
    // The dialog must wait for the answer's outcome before closing its form; a no leaves it in
    // place and the list empty.
    expect(document.querySelector('input[placeholder="Workspace name"]')).not.toBeNull();
    expect(workspaces.store.getState().workspaces).toHaveLength(0);
  });

  it('says the workspace was not saved only while the disk is full, and opens again without the last form', () => {
    const { workspaces } = setup();
    // Rendering this again on the same root changes only `isOpen`, so the component keeps its
    // state. A fresh mount would have an empty form anyway and prove nothing about reopening.
    const dialog = (isOpen: boolean) => <WorkspaceManager isOpen={isOpen} onClose={() => undefined} workspaces={workspaces} autosaveEnabled />;
    const failure = () => document.querySelector('.workspace-manager-form [role="alert"]')?.textContent ?? null;
    const field = () => document.querySelector<HTMLInputElement>('input[placeholder="Workspace name"]');
    // The disk state is shared by the whole module, so `finally` resets it even when an
    // expectation fails; otherwise later tests would run with a full disk.
    try {
      act(() => useDiskSpace.setState({ full: true }));
      render(dialog(true));
      act(() => byText('Save As').click());
      act(() => {
        const input = field()!;
        // React wraps the input's own `value` setter to track changes. Assigning through it would
        // make the following event look like no change, so the prototype's setter is called and
        // the form takes in the typed name.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, 'During');
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
      act(() => document.querySelector<HTMLButtonElement>('.workspace-manager-form button.primary')!.click());
      expect(failure()).toBe(DISK_FULL_NOT_SAVED);
      // Room again: the sentence goes, what was typed stays for another try.
      act(() => useDiskSpace.setState({ full: false }));
      expect(failure()).toBeNull();
      expect(field()!.value).toBe('During');
      act(() => useDiskSpace.setState({ full: true }));
      act(() => document.querySelector<HTMLButtonElement>('.workspace-manager-form button.primary')!.click());
      expect(failure()).toBe(DISK_FULL_NOT_SAVED);
      // Closes with the failure in sight and frees the disk while closed, so reopening must show
      // neither the old form nor its message.
      act(() => root!.render(dialog(false)));
      act(() => useDiskSpace.setState({ full: false }));
      act(() => root!.render(dialog(true)));
      expect(field()).toBeNull();
      expect(failure()).toBeNull();
      // Both tries were refused, so neither left an entry in the list.
      expect(workspaces.store.getState().workspaces).toHaveLength(0);
    } finally {
      act(() => useDiskSpace.setState({ full: false }));
    }
  });

  it('counts a workspace of dividers only as 1 Space', () => {
    const h = makeHarness([space('s1', leaf('a')), divider('d1')]);
    const workspaces: WorkspacesStore = createLocalWorkspaces({ app: h.store, confirm: async () => true, terminalForPanel: () => null, storage: null });
    workspaces.saveWorkspace('Only');
    // Strips the saved copy down to its divider by writing to the store directly. The count of
    // real spaces is then 0, and the dialog must still say 1.
    workspaces.store.setState({ workspaces: workspaces.store.getState().workspaces.map((w) => ({ ...w, spaces: w.spaces.filter((s) => s.kind === 'divider') })) });
    render(<WorkspaceManager isOpen onClose={() => undefined} workspaces={workspaces} autosaveEnabled />);
    // Anchored at the start to catch the singular 'Space'; the date after 'Updated' is left open
    // because its form depends on the locale.
    expect(document.querySelector('.workspace-manager-item-meta')!.textContent).toMatch(/^1 Space · Updated /);
  });
});

describe('the active workspace', () => {
  it('is created as "My Workspace" from the current spaces when none is active, and saved when one is', () => {
    const { workspaces, h } = setup();
    // With nothing active, this makes the workspace and activates it. The same call further down
    // finds it active and saves into it, which is why the list stays at one entry while the
    // space's name becomes 'Renamed'.
    workspaces.ensureActiveWorkspace();
    const [made] = workspaces.store.getState().workspaces;
    expect(made).toMatchObject({ name: 'My Workspace', activeSpaceId: 's1' });
    expect(workspaces.store.getState().activeWorkspaceId).toBe(made.id);
    h.store.getState().renameSpace('s1', 'Renamed');
    workspaces.ensureActiveWorkspace();
    expect(workspaces.store.getState().workspaces).toHaveLength(1);
    expect(workspaces.store.getState().workspaces[0].spaces[0].name).toBe('Renamed');
  });
});
