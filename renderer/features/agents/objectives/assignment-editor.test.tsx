// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ObjectivesTable, type ObjectivesTableProps } from './ObjectivesTable';
import type { ObjectiveRecord } from './table-rules';

beforeAll(() => {
  // React looks for this global flag before it supports act(); without it, state updates in these
  // tests log warnings.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let host: HTMLElement;
let root: Root;
beforeEach(() => {
  // Installed before the component mounts, so timers it starts are under the control of flush.
  vi.useFakeTimers();
  // The chosen filter is stored in localStorage, so one test's "in_progress" would otherwise
  // decide which rows the next test sees.
  localStorage.clear();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting comes first, so effect cleanups run while the host element and the fake timers are
  // still in place.
  act(() => root.unmount());
  host.remove();
  // One test installs this bridge; removing it keeps the others independent of the order they run
  // in.
  delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
  vi.useRealTimers();
});

const dialog = () => host.querySelector('[role="dialog"]') as HTMLElement | null;
/**
 * Compares the whole text, so "save" does not find "save and retry". Pass the dialog as scope when
 * the table could hold a button with the same label; the first match wins.
 */
const button = (label: string, scope: ParentNode = host) => ([...scope.querySelectorAll('button')] as HTMLButtonElement[]).find((b) => b.textContent === label);
/**
 * Advancing by zero fires timers that are already due and lets pending promises settle, and act
 * applies the resulting renders.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
const click = async (element: Element | undefined | null) => {
  // A missing button fails here as an assertion instead of as a TypeError on click.
  expect(element).toBeTruthy();
  await act(async () => (element as HTMLElement).click());
  await flush();
};
function setValue(element: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, value: string) {
  // React tracks the value through a setter on the element itself. Calling the prototype's setter
  // bypasses that tracker; a plain assignment would make React see no change and skip onChange.
  const proto = Object.getPrototypeOf(element) as object;
  act(() => {
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(element, value);
    // React's onChange listens to "input" for text fields and "change" for selects. The event must
    // bubble because React listens at the root container.
    element.dispatchEvent(new Event(element instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  });
}
/**
 * Looked up anew on each call, since the dialog is closed and reopened within a test.
 */
const ownerField = () => dialog()!.querySelector('[role="group"][aria-label="Assigned to"]') as HTMLElement;
const owner = () => ownerField().querySelector('input') as HTMLInputElement;
const ownerChipTexts = () => [...ownerField().querySelectorAll('.chip-input-label')].map((chip) => chip.textContent);
/** Types into the chip input and takes the first suggestion with Enter, as a user does. */
function addOwner(typed: string) {
  setValue(owner(), typed);
  // Sent in an act of its own, after the typed text has rendered, so the key handler sees the
  // suggestions for that text.
  act(() => void owner().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })));
}
const title = () => dialog()!.querySelector('input[placeholder="assignment title"]') as HTMLInputElement;

/**
 * Renders the table with callbacks that succeed, except loadModels, and with known names for each
 * kind of owner. The patch is spread last and replaces any default. The returned props give a test
 * access to the mocks it did not create itself.
 */
async function mount(objectives: ObjectiveRecord[], patch: Partial<ObjectivesTableProps> = {}) {
  const props: ObjectivesTableProps = {
    objectives,
    modeNameOptions: ['ada', 'bo'],
    teamNameOptions: ['core'],
    endeavorNameOptions: ['launch'],
    onRefresh: vi.fn(),
    onSave: vi.fn(async () => ({ success: true })),
    onDelete: vi.fn(async () => ({ success: true })),
    onReadHistory: vi.fn(async () => ({ success: true, events: [] })),
    loadModels: vi.fn(async () => ({ success: false })),
    defaultDuve: 'ada',
    ...patch,
  };
  await act(async () => root.render(<ObjectivesTable {...props} />));
  await flush();
  return props;
}

describe('AssignmentEditor', () => {
  it('checks a new draft, keeps one owner and sends the save from the click with one request id across a failure', async () => {
    // The first save fails and the second succeeds. The third finds the list empty and resolves to
    // undefined; just its arguments are checked.
    const answers = [{ success: false }, { success: true }];
    const onSave = vi.fn(async () => answers.shift()!);
    const refresh = vi.fn(async () => undefined);
    (globalThis as { workspaceBridge?: unknown }).workspaceBridge = { objectiveApprovals: { refresh } };
    await mount([], { onSave });
    await click(button('+ Assign'));
    expect(dialog()!.querySelector('h2')?.textContent).toBe('Assign work');
    // The new draft starts with the owner from defaultDuve, which mount sets to "ada".
    expect(ownerChipTexts()).toEqual(['Duve · ada']);
    await click(button('assign', dialog()!));
    expect(dialog()!.querySelector('[role="alert"]')?.textContent).toBe('Title is required.');
    // The surrounding spaces are deliberate: the saved title is expected as "Write the report".
    setValue(title(), '  Write the report ');
    await click(ownerField().querySelector('button[aria-label="Remove Duve · ada"]'));
    expect(ownerChipTexts()).toEqual([]);
    await click(button('assign', dialog()!));
    expect(dialog()!.querySelector('[role="alert"]')?.textContent).toBe('Choose one responsible Duve, team or endeavor.');
    expect(onSave).not.toHaveBeenCalled();

    // names outside the lists are not taken; a second owner replaces the first
    addOwner('nobody');
    expect(ownerChipTexts()).toEqual([]);
    addOwner('bo');
    expect(ownerChipTexts()).toEqual(['Duve · bo']);
    addOwner('core');
    expect(ownerChipTexts()).toEqual(['Team · core']);
    // Uses a synchronous act instead of the click helper, because the helper flushes timers and
    // promises and would hide a save that was sent late.
    act(() => button('assign', dialog()!)!.click());
    // sent in the click itself, before any timer or promise ran
    expect(onSave).toHaveBeenCalledTimes(1);
    // Lets the failed answer arrive; the dialog must stay open with its entries for the retry
    // below.
    await flush();
    expect(dialog()!.querySelector('[role="alert"]')?.textContent).toBe('The assignment could not be saved. Your entries are preserved.');
    await click(button('assign', dialog()!));
    // The mock is declared without parameters, so its calls need a cast before the sent record can
    // be read.
    const [first, second] = onSave.mock.calls.map((call) => (call as unknown as [Record<string, unknown>, unknown])[0]);
    // The owner "core" arrives as a team and the other two lists are empty, which shows that "bo"
    // was replaced rather than kept beside it.
    expect(first).toMatchObject({ title: 'Write the report', assigned_tuvos: [], assigned_teams: ['core'], assigned_endeavors: [], assignment_kind: 'objective' });
    expect((first.delegation as Record<string, unknown>).enabled).toBe(true);
    // A retry of the same draft repeats its request id, so both attempts can be recognised as one
    // request. The new draft opened further down must get a different id.
    expect(second.request_id).toBe(first.request_id);
    expect(dialog()).toBeNull();
    expect(localStorage.getItem('objective-filter:objectives')).toBe('in_progress');
    expect(refresh).toHaveBeenCalledTimes(1);

    await click(button('+ Assign'));
    setValue(title(), 'Another');
    await click(button('assign', dialog()!));
    expect((onSave.mock.calls[2] as unknown as [Record<string, unknown>])[0].request_id).not.toBe(first.request_id);
  });

  // The button label depends on the record: a failed preparation is retried, a plain open record
  // is saved directly, and a running objective with a work policy can just request a change.
  it.each([
    ['a preparation edit', { slug: 'p', title: 'P', status: 'preparation_failed', state_revision: 3, assigned_tuvos: ['ada'], assignment_kind: 'objective', preparation: { draft: { title: 'Fixed P', done_when: 'x' } } }, 'save and retry'],
    ['a stored assignment', { slug: 's', title: 'S', status: 'open', assigned_tuvos: ['ada'] }, 'save'],
    ['a running assignment under a policy', { slug: 'r', title: 'R', status: 'in_progress', state_revision: 9, assignment_kind: 'objective', work_policy: { version: 1, mode: 'continuous' }, assigned_teams: ['core'] }, 'request change'],
  ] as const)('%s reads its primary button', async (_label, record, primary) => {
    await mount([record as unknown as ObjectiveRecord], { onProgress: vi.fn(async () => ({ success: true })) });
    await click(button('edit'));
    expect(button(primary, dialog()!)).toBeTruthy();
  });

  it('saves a corrected brief with its preparation action and shows it under In progress', async () => {
    // The row is titled "P" and its draft "Fixed P", so the expected save proves that the editor
    // starts from the draft.
    const record = { slug: 'p', title: 'P', status: 'preparation_failed', state_revision: 3, assigned_tuvos: ['ada'], assignment_kind: 'objective', preparation: { draft: { title: 'Fixed P', done_when: 'x' } } };
    const props = await mount([record as unknown as ObjectiveRecord]);
    await click(button('edit'));
    await click(button('save and retry', dialog()!));
    // The state revision 3 travels as preparation_revision, and the slug is the second argument.
    expect((props.onSave as ReturnType<typeof vi.fn>).mock.calls[0]).toEqual([expect.objectContaining({ title: 'Fixed P', preparation_action: 'edit', preparation_revision: 3 }), 'p']);
    expect(dialog()).toBeNull();
    expect(localStorage.getItem('objective-filter:objectives')).toBe('in_progress');
    // The objectives prop has not changed, so the count of 1 shows that a failed preparation is
    // itself listed under In progress.
    expect(button('In progress (1)')?.getAttribute('aria-pressed')).toBe('true');
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('archives only once the question is answered yes (%s)', async (answer, archived) => {
    // As above, the two titles differ, so the question must name the draft's title and not the
    // row's.
    const record = { slug: 'p', title: 'P', status: 'preparation_failed', state_revision: 3, assigned_tuvos: ['ada'], assignment_kind: 'objective', preparation: { draft: { title: 'Fixed P', done_when: 'x' } } };
    const confirm = vi.fn(() => answer);
    const props = await mount([record as unknown as ObjectiveRecord], { confirm });
    await click(button('edit'));
    await click(button('archive', dialog()!));
    expect(confirm).toHaveBeenCalledWith('Archive assignment "Fixed P"?');
    // Answering no gives 0 calls and answering yes gives 1.
    expect(props.onDelete).toHaveBeenCalledTimes(archived);
  });

  it('sends a revise control for a running assignment, refreshes and docks the approvals', async () => {
    const onProgress = vi.fn(async () => ({ success: true }));
    const props = await mount(
      [{ slug: 'r', title: 'R', status: 'in_progress', state_revision: 9, assignment_kind: 'objective', work_policy: { version: 1, mode: 'continuous' }, assigned_teams: ['core'] }],
      { onProgress },
    );
    await click(button('edit'));
    await click(button('request change', dialog()!));
    // A running assignment goes through onProgress with the revision it was read at, 9, so the
    // receiver can compare it with the current one. Policy fields the record lacks are sent as
    // explicit nulls, and the owner becomes a recipient with kind and name. The request id is
    // generated, so just its type is checked.
    expect(onProgress).toHaveBeenCalledWith('r', {
      assignment_control: {
        action: 'revise',
        expected_revision: 9,
        request_id: expect.any(String),
        patch: expect.objectContaining({
          title: 'R',
          recipient: { kind: 'team', name: 'core' },
          work_policy: { version: 1, mode: 'continuous', schedule: null, period_allowance: null, windows: null, event_refs: null, lifetime_limits: null },
          target_date: '',
        }),
      },
    });
    expect(props.onRefresh).toHaveBeenCalled();
    expect(dialog()).toBeNull();
  });

  it('switches a new draft to a responsibility with the periodic default and no target date', async () => {
    await mount([]);
    await click(button('+ Assign'));
    expect(dialog()!.textContent).toContain('Planning target date (optional)');
    // The first select in the dialog is the type of work; this test relies on that position.
    setValue(dialog()!.querySelector('select') as HTMLSelectElement, 'responsibility');
    expect(dialog()!.textContent).not.toContain('Planning target date');
    expect(dialog()!.textContent).toContain('Expected condition or progress (optional)');
    // The pattern fixes the order and wording of the summary but accepts any text in its second
    // part.
    expect(dialog()!.querySelector('.objective-work-policy summary')?.textContent).toMatch(/^Work policy · Daily at 09:00 · .+ · up to 30 active minutes per period · resume unfinished work next time$/);
  });

  it('refuses an older preparation edit without a target date and locks a chartered draft', async () => {
    // The first record has no assignment_kind and its draft has no target date; the second carries
    // a charter. With two rows there are two "edit" buttons, so each click is scoped to a row by
    // its slug.
    await mount([
      { slug: 'old', title: 'Old', status: 'preparation_failed', assigned_tuvos: ['ada'], preparation: { draft: { title: 'Old' } } },
      { slug: 'ch', title: 'Chartered', status: 'open', charter: { done_when: 'x' }, assigned_tuvos: ['ada'] },
    ]);
    await click(button('edit', host.querySelector('tr[data-slug="old"]')!));
    // A record of this older shape shows a Status field and no Type field.
    expect(dialog()!.textContent).toContain('Status');
    expect(dialog()!.textContent).not.toContain('Type');
    await click(button('save and retry', dialog()!));
    expect(dialog()!.querySelector('[role="alert"]')?.textContent).toBe('Set a target date.');
    // The refused save leaves the dialog open, so it is cancelled before the other row is edited.
    await click(button('cancel', dialog()!));
    await click(button('edit', host.querySelector('tr[data-slug="ch"]')!));
    expect(dialog()!.textContent).toContain('The charter fixes this goal and responsible owner. Create a new objective to change that scope.');
    // The charter locks both the title and the owner input, in line with the message above.
    expect(title().disabled).toBe(true);
    expect(owner().disabled).toBe(true);
  });
});
