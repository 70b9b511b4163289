// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { createEditorStore } from '../store/editor-tabs-store';
import { DAY_MS, type Space } from '../store/records';
import { divider, leaf, makeHarness, space, split, T0 } from '../store/test-support';
import { DeleteSpaceDialog, UNSAVED_EDITOR_MESSAGE, WorkspaceTrashList } from './space-deletion';

// Tells React that this environment supports act; without the flag React logs warnings about it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;
afterEach(() => {
  // Unmounted while its host is still in the document, and inside act so that effect cleanups
  // finish before the next test.
  act(() => root?.unmount());
  host?.remove();
  root = null;
});

/**
 * The host is attached to the document because the helpers search the whole document, and act
 * flushes the first render before the test looks.
 */
function render(node: React.ReactNode) {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root!.render(node));
}

/**
 * Matches the whole text, so 'Delete' does not pick up 'Delete & relocate'. A missing button makes
 * the click throw, which fails the test.
 */
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text)!;
const click = (text: string) => act(() => button(text).click());
/**
 * Null stands for no alert at all, which lets a test assert that nothing was refused.
 */
const alertText = () => document.querySelector('[role="alert"]')?.textContent ?? null;

/**
 * One space outside any section, a section d1 whose two spaces hold three panels, and an empty
 * section d2 without a name.
 */
function sectioned(): Space[] {
  return [
    space('s0', leaf('z')),
    divider('d1', { name: 'Work' }),
    space('s1', leaf('a'), { dividerId: 'd1' }),
    space('s2', split('n', 'horizontal', leaf('b'), leaf('c')), { dividerId: 'd1' }),
    divider('d2', { name: '' }),
  ];
}

describe('DeleteSpaceDialog', () => {
  it('counts the spaces and panels of a section and relocates to "Ungrouped spaces" by default', () => {
    const h = makeHarness(sectioned(), 's1');
    const editor = createEditorStore();
    // The unsaved tab is there on purpose: the active s1 is only moved out of its section, so the
    // deletion must still go through.
    act(() => editor.setState({ tabs: [{ id: 't', isDirty: true } as never] }));
    let closed = false;
    render(<DeleteSpaceDialog space={h.store.getState().spaces[1]} onClose={() => (closed = true)} store={h.store} editorStore={editor} />);
    expect(document.querySelector('h2')!.textContent).toBe('Delete Work?');
    // Counts s1 with one panel and s2 with its split of two.
    expect(document.body.textContent).toContain('2 spaces and 3 panels will move to Trash for 30 days.');
    const options = [...document.querySelectorAll('option')].map((o) => o.textContent);
    // The section being deleted is not offered as a target, and d2 appears as 'Section' because
    // its name is empty.
    expect(options).toEqual(['Ungrouped spaces', 'Section']);
    click('Delete & relocate');
    expect(closed).toBe(true);
    const state = h.store.getState();
    expect(state.spaces.map((s) => s.id)).not.toContain('d1');
    // Folds a missing section id and a null one together, since either means the space is
    // ungrouped.
    expect(state.spaces.filter((s) => s.id === 's1' || s.id === 's2').map((s) => s.dividerId ?? null)).toEqual([null, null]);
  });

  // The index picks the space: 0 is the active s1, 1 is s2. The unsaved tab exists in both cases,
  // so only being active decides the outcome.
  it.each([
    ['refuses to delete the active space', 0, true],
    ['deletes a space that is not active', 1, false],
  ])('%s while an editor tab has unsaved changes', (_case, index, refused) => {
    const h = makeHarness([space('s1', leaf('a')), space('s2', leaf('b'))], 's1');
    const editor = createEditorStore();
    act(() => editor.setState({ tabs: [{ id: 't', isDirty: true } as never] }));
    let closed = false;
    render(<DeleteSpaceDialog space={h.store.getState().spaces[index]} onClose={() => (closed = true)} store={h.store} editorStore={editor} />);
    expect(document.body.textContent).toContain('1 panels will move to Trash for 30 days.');
    expect(document.querySelector('h2')!.textContent).toBe(`Delete s${index + 1}?`);
    click('Delete');
    expect(alertText()).toBe(refused ? UNSAVED_EDITOR_MESSAGE : null);
    expect(closed).toBe(!refused);
    // A refusal must leave the store as it was, not just show the message.
    expect(h.store.getState().spaces).toHaveLength(refused ? 2 : 1);
  });

  it('shows a store error and stays open; an unnamed section reads "Delete section?"', () => {
    const h = makeHarness(sectioned(), 's0');
    let closed = false;
    // Only the copy handed to the dialog loses its name; the store still holds the section under
    // the same id, so the deletion can find it.
    render(<DeleteSpaceDialog space={{ ...h.store.getState().spaces[1], name: '' }} onClose={() => (closed = true)} store={h.store} />);
    expect(document.querySelector('h2')!.textContent).toBe('Delete section?');
    // A section removed elsewhere meanwhile: the chosen target no longer exists.
    act(() => {
      const select = document.querySelector('select')!;
      select.value = 'd2';
      // Setting the value from code fires no event, and React listens at the root container, so
      // the change event has to be sent by hand and has to bubble.
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // Done after the choice, so the dialog submits d2 while the store no longer has it. Removed
    // earlier, d2 could not have been chosen.
    act(() => h.store.setState({ spaces: h.store.getState().spaces.filter((s) => s.id !== 'd2') }));
    click('Delete & relocate');
    expect(alertText()).toBe('Choose another section.');
    expect(closed).toBe(false);
  });
});

describe('WorkspaceTrashList', () => {
  it('reads "Trash is empty." with its explainer in the "Workspace Trash" region', () => {
    const h = makeHarness([space('s1', leaf('a'))]);
    render(<WorkspaceTrashList store={h.store} now={() => h.clock.now} />);
    const region = document.querySelector('[role="region"]')!;
    expect(region.getAttribute('aria-label')).toBe('Workspace Trash');
    expect(region.textContent).toContain('Deleted sections, spaces and panels stay here for 30 days.');
    expect(region.textContent).toContain('Trash is empty.');
  });

  it('lists newest first, counts days left, and refuses an expired entry', () => {
    const h = makeHarness([space('s1', leaf('a')), space('s2', leaf('b')), space('s3', leaf('c'))]);
    act(() => h.store.getState().removeSpace('s2'));
    // Gives the two deletions different times, so that newest first has a single right answer: s3
    // before s2.
    h.clock.now += 1000;
    act(() => h.store.getState().removeSpace('s3'));
    // Leaves s2 with 23 of its 720 hours, which must read as 1 day: a part of a day counts as a
    // whole one.
    h.clock.now = T0 + 29 * DAY_MS + 60 * 60 * 1000;
    render(<WorkspaceTrashList store={h.store} now={() => h.clock.now} />);
    const rows = [...document.querySelectorAll('.workspace-trash-row')];
    expect(rows.map((r) => r.querySelector('.workspace-trash-name')!.textContent)).toEqual(['s3', 's2']);
    expect(rows[1].querySelector('.workspace-trash-line')!.textContent).toBe('1 days left');
    expect(rows[1].textContent).toContain('space');
    // A space goes back to a section: with none, only its original place is offered.
    expect([...rows[1].querySelectorAll('option')].map((o) => o.textContent)).toEqual(['Original location']);
    // Five milliseconds past the 30 days of s2, while s3, deleted a second later, has not expired
    // yet.
    h.clock.now = T0 + 30 * DAY_MS + 5;
    // Moving the clock renders nothing by itself, so the list is rendered again into the same root
    // to read the new time.
    act(() => root!.render(<WorkspaceTrashList store={h.store} now={() => h.clock.now} />));
    const stale = document.querySelectorAll('.workspace-trash-row')[1];
    expect(stale.querySelector('.workspace-trash-line')!.textContent).toBe('0 days left');
    act(() => stale.querySelector<HTMLButtonElement>('button')!.click());
    // The expired row is still listed, and its refusal appears inside that row when the restore is
    // tried.
    expect(stale.querySelector('[role="alert"]')!.textContent).toBe('This item has expired or is no longer in Trash.');
  });

  it('asks for a space for a panel whose source space was deleted', () => {
    const h = makeHarness([space('s1', split('n', 'horizontal', leaf('a'), leaf('b'))), space('s2', leaf('c'))], 's1');
    // The panel goes first, while s1 still exists, so that it gets a trash entry of its own before
    // its source space is deleted.
    act(() => h.store.getState().removePanel('b'));
    const entry = h.store.getState().workspaceTrash.find((e) => e.kind === 'panel')!;
    act(() => h.store.getState().removeSpace('s1'));
    render(<WorkspaceTrashList store={h.store} now={() => h.clock.now} />);
    // Looked up by entry id because the trash now also holds s1, whose row would otherwise be easy
    // to mistake for it.
    const row = document.querySelector(`[data-entry-id="${entry.id}"]`)!;
    // With s1 gone there is no original place to offer, so the first option only asks for a choice
    // and Restore stays disabled until one is made.
    expect([...row.querySelectorAll('option')].map((o) => o.textContent)).toEqual(['Choose a space', 's2']);
    expect(row.querySelector('.workspace-trash-line')!.textContent).toBe('30 days left · from s1');
    const restore = [...row.querySelectorAll('button')].find((b) => b.textContent === 'Restore')!;
    expect(restore.disabled).toBe(true);
    act(() => {
      const select = row.querySelector('select')!;
      select.value = 's2';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(restore.disabled).toBe(false);
    act(() => restore.click());
    // s2 held the single panel c; having children shows that its layout became a split to take the
    // restored panel in.
    expect(h.store.getState().spaces.find((s) => s.id === 's2')!.layout).toHaveProperty('children');
  });

  // An empty choice stands for the first option, whose label depends on whether the old section
  // still exists: 'Original location' or 'Ungrouped spaces'.
  it.each([
    { name: '"Original location" puts it back in its section', choose: '', removeSection: false, options: ['Original location', 'Work', 'Section'], section: 'd1' },
    { name: 'a chosen section puts it there', choose: 'd2', removeSection: false, options: ['Original location', 'Work', 'Section'], section: 'd2' },
    { name: 'its section deleted since, it comes back ungrouped', choose: '', removeSection: true, options: ['Ungrouped spaces', 'Section'], section: null },
  ])('restores a space of a section from its row: $name', ({ choose, removeSection, options, section }) => {
    const h = makeHarness(sectioned(), 's0');
    act(() => h.store.getState().removeSpace('s1'));
    // Read while s1 is the only entry; deleting d1 below may add another, so the row is found by
    // this id and not by position.
    const entry = h.store.getState().workspaceTrash[0]!;
    if (removeSection) act(() => h.store.getState().removeSpace('d1'));
    render(<WorkspaceTrashList store={h.store} now={() => h.clock.now} />);
    const row = document.querySelector(`[data-entry-id="${entry.id}"]`)!;
    expect([...row.querySelectorAll('option')].map((o) => o.textContent)).toEqual(options);
    const select = row.querySelector('select')!;
    act(() => {
      select.value = choose;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    act(() => [...row.querySelectorAll('button')].find((b) => b.textContent === 'Restore')!.click());
    // The ungrouped case expects an explicit null, so a section id that is merely absent would not
    // pass.
    expect(h.store.getState().spaces.find((s) => s.id === 's1')).toMatchObject({ dividerId: section });
  });

  it('restores one space of a trashed section and keeps the others in the entry', () => {
    const h = makeHarness(sectioned(), 's0');
    // Deleting the section straight through the store, without relocating, puts its spaces into
    // the trash with it as one entry.
    act(() => h.store.getState().removeSpace('d1'));
    render(<WorkspaceTrashList store={h.store} now={() => h.clock.now} />);
    const items = [...document.querySelectorAll('.workspace-trash-spaces li')].map((li) => li.querySelector('span')!.textContent);
    expect(items).toEqual(['s1 · 1 panels', 's2 · 2 panels']);
    expect(button('Restore section')).toBeTruthy();
    // The first button in the list belongs to s1, and restores that space alone.
    act(() => document.querySelector<HTMLButtonElement>('.workspace-trash-spaces li button')!.click());
    expect(h.store.getState().spaces.map((s) => s.id)).toContain('s1');
    // The entry outlives the partial restore and lists just the space still in it, so s2 can be
    // restored later.
    expect([...document.querySelectorAll('.workspace-trash-spaces li span')].map((s) => s.textContent)).toEqual(['s2 · 2 panels']);
  });
});
