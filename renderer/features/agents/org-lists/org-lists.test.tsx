// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EndeavorsListProps, TeamsListProps } from '../agents-panel/organisation-seams';
import { EndeavorsList } from './EndeavorsList';
import { TeamsList } from './TeamsList';
import { answerPageDialogs } from '../../../base/shell-ui/test-support';

// React applies state updates and effects inside act, without warnings, only when this global flag
// is set. The helpers below all depend on act.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/**
 * The query helpers below read these two variables, so they see just the DOM of the running test.
 */
let host: HTMLElement;
let root: Root;
// The host is attached to the document because focus() does nothing on a detached element, and the
// editor focuses its name field when a new entry opens.
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
// Unmounting inside act runs the effect cleanups while the host still exists. Removing
// window.confirm keeps a replacement set during one test out of the next.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.restoreAllMocks();
  delete (window as { confirm?: unknown }).confirm;
});

/**
 * The two teams overlap on purpose. "ops" is in the second team's name and in its member "devops",
 * "DEVOPS" can match through the member alone, and "the core" matches a description alone. One
 * team has a lead, which gives "1 with leads".
 */
const TEAMS = [
  { name: 'core', lead: 'ada', member_names: ['ada', 'bo'], description: 'the core' },
  { name: 'ops-core', member_names: ['devops', 'cy'] },
];
/**
 * The lead "zed" is an agent of "growth" but not a member of its team "core", so the lead tests
 * can tell agents apart from team members.
 */
const ENDEAVORS = [
  { name: 'launch', teams: ['ops-core'], tuvos: [], lead: '' },
  { name: 'growth', teams: ['core'], tuvos: ['zed', 'bo'], lead: 'zed', description: 'grow' },
];

/**
 * Each call builds new mocks, so call counts belong to one test. The overrides are spread last and
 * replace the defaults.
 */
function teamsProps(over: Partial<TeamsListProps> = {}): TeamsListProps {
  return {
    teams: TEAMS,
    modeNameOptions: ['ada', 'bo', 'cy', 'devops'],
    teamsByModeCount: { core: 2 },
    loading: false,
    busy: false,
    onRefresh: vi.fn(async () => undefined),
    onSave: vi.fn(async () => ({ success: true })),
    onDelete: vi.fn(async () => ({ success: true })),
    onAssign: vi.fn(),
    ...over,
  };
}

/**
 * The teams are passed along with the endeavors because the lead choices also draw on the members
 * of an endeavor's teams.
 */
function endeavorsProps(over: Partial<EndeavorsListProps> = {}): EndeavorsListProps {
  return {
    endeavors: ENDEAVORS,
    teams: TEAMS,
    modeNameOptions: ['ada', 'bo', 'zed'],
    teamNameOptions: ['core', 'ops-core'],
    endeavorsByModeCount: {},
    loading: false,
    busy: false,
    onRefresh: vi.fn(async () => undefined),
    onSave: vi.fn(async () => ({ success: true })),
    onDelete: vi.fn(async () => ({ success: true })),
    onAssign: vi.fn(),
    ...over,
  };
}

/**
 * React keeps its own record of an input's value by overriding the property on the element.
 * Calling the prototype's setter goes round that record, so the event that follows counts as a
 * change; a plain assignment to el.value would leave onChange uncalled.
 */
const setter = (proto: object) => Object.getOwnPropertyDescriptor(proto, 'value')!.set!;
function typeIn(el: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, text: string) {
  act(() => {
    // Inputs, text areas and selects each define their own value accessor, and a setter taken from
    // the wrong prototype does not work on the element.
    const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    setter(proto).call(el, text);
    // React listens at the root container, so the event has to bubble. Selects report a choice
    // with "change", text fields report typing with "input".
    el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  });
}
/**
 * Matches the whole text, so a label that changes with state, such as "save" turning into
 * "saving…", must be asked for as it currently reads.
 */
const button = (label: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;
const click = (el: HTMLElement) => act(() => el.click());
/**
 * Reads the table rows in display order and passes over rows without a data-name.
 */
const rows = () => [...host.querySelectorAll('tbody tr[data-name]')].map((row) => row.getAttribute('data-name'));
/**
 * A field is found by the text of its first child, its label, among the direct children of the
 * fields container.
 */
const field = (label: string) => [...host.querySelectorAll('.org-list-fields > *')].find((el) => el.firstElementChild?.textContent === label)!;
const control = <T extends Element>(label: string) => field(label).querySelector<T & Element>('input, textarea, select')! as unknown as T;
const notice = () => host.querySelector('.org-list-notice')?.textContent;
/**
 * An empty async act lets promises that have already resolved run their callbacks and applies the
 * state they set. Tests await it after a click that starts a save or delete.
 */
const flush = () => act(async () => undefined);

/**
 * Typing and Enter are separate acts, so the input has rendered with the new text before the key
 * handler reads it.
 */
function chooseChip(label: string, text: string) {
  const input = field(label).querySelector<HTMLInputElement>('.chip-input-text')!;
  typeIn(input, text);
  act(() => {
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  });
}

describe('TeamsList', () => {
  // Matching ignores case, and a search of spaces alone filters nothing out.
  it.each([
    { search: 'ops', shown: ['ops-core'] },
    { search: 'DEVOPS', shown: ['ops-core'] },
    { search: '   ', shown: ['core', 'ops-core'] },
    { search: 'the core', shown: ['core'] },
  ])('search "$search" shows $shown and the counts ignore it', ({ search, shown }) => {
    act(() => root.render(<TeamsList {...teamsProps()} />));
    typeIn(host.querySelector<HTMLInputElement>('.org-list-search')!, search);
    expect(rows()).toEqual(shown);
    // The counts come from all the records: a search for "ops" shows one row while the header
    // still says "2 total".
    expect([...host.querySelectorAll('.org-list-count')].map((el) => el.textContent)).toEqual(['2 total', '1 with leads']);
  });

  // These cases fix which message wins. A search that is not the empty string, even one of two
  // spaces, gives the "match" text, also while loading. Only with an empty search does loading
  // decide between "Loading teams…" and the offer to add a first team. That offer's button text
  // follows the sentence without a space in textContent.
  it.each([
    { name: 'no entries and a blank search', props: { teams: [] }, search: '  ', text: 'No teams match "  ".' },
    { name: 'no entries while loading', props: { teams: [], loading: true }, search: '', text: 'Loading teams…' },
    { name: 'entries while loading', props: { loading: true }, search: 'zzz', text: 'No teams match "zzz".' },
    { name: 'no entries at all', props: { teams: [] }, search: '', text: 'No teams configured.+ add your first team' },
  ])('empty row: $name', ({ props, search, text }) => {
    act(() => root.render(<TeamsList {...teamsProps(props)} />));
    if (search) typeIn(host.querySelector<HTMLInputElement>('.org-list-search')!, search);
    expect(host.querySelector('.org-list-empty')?.textContent).toBe(text);
  });

  it('shows the entries while loading, with the refresh button busy', () => {
    act(() => root.render(<TeamsList {...teamsProps({ loading: true })} />));
    expect(rows()).toEqual(['core', 'ops-core']);
    expect(button('loading…').disabled).toBe(true);
  });

  it('creates a team with a slugged name, a chosen member and its lead', async () => {
    const p = teamsProps();
    act(() => root.render(<TeamsList {...p} />));
    click(button('+ add team'));
    expect(host.querySelector('[role="dialog"] h4')?.textContent).toBe('New Team');
    typeIn(control('Name'), 'My Team');
    // The name is slugged while typing, so the field already shows what will be saved.
    expect(control<HTMLInputElement>('Name').value).toBe('my-team');
    // "BO" is stored as the known name "bo". The member is added before the lead is picked because
    // a select cannot take a value it has no option for.
    chooseChip('Members', 'BO');
    typeIn(control('Lead'), 'bo');
    click(button('create'));
    await flush();
    // The second argument is the name the entry was opened under; null marks a new entry.
    expect(p.onSave).toHaveBeenCalledWith({ name: 'my-team', description: '', member_names: ['bo'], lead: 'bo' }, null);
    expect(host.querySelector('[role="dialog"]')).toBeNull();
  });

  it('keeps the opened name, clears a lead removed from the members and hands "(no lead)" as empty', async () => {
    const p = teamsProps();
    act(() => root.render(<TeamsList {...p} />));
    // The last button in a row opens the editor.
    click(host.querySelector<HTMLButtonElement>('tr[data-name="core"] button:last-child')!);
    expect(control<HTMLInputElement>('Name').disabled).toBe(true);
    click(host.querySelector<HTMLButtonElement>('[aria-label="Remove ada"]')!);
    // "ada" was both member and lead, so removing the member also empties the lead, and the save
    // below sends an empty string for it.
    expect(control<HTMLSelectElement>('Lead').value).toBe('');
    click(button('save'));
    await flush();
    expect(p.onSave).toHaveBeenCalledWith({ name: 'core', description: 'the core', member_names: ['bo'], lead: '' }, 'core');
  });

  // In the first case the host would answer with success, which shows that the empty name is
  // stopped before onSave is called.
  it.each([
    { name: 'an empty name warns and sends nothing', act: 'create', answer: { success: true }, text: 'Team name is required.', sent: false },
    { name: 'a refused save shows the host sentence', act: 'create', answer: { success: false, error: 'Name taken' }, text: 'Name taken', sent: true },
    { name: 'a failed save without a sentence', act: 'create', answer: { success: false }, text: 'Save failed.', sent: true },
  ])('$name and keeps the dialog', async ({ answer, text, sent }) => {
    const p = teamsProps({ onSave: vi.fn(async () => answer) });
    act(() => root.render(<TeamsList {...p} />));
    click(button('+ add team'));
    if (sent) typeIn(control('Name'), 'x');
    click(button('create'));
    await flush();
    expect(notice()).toBe(text);
    expect(p.onSave).toHaveBeenCalledTimes(sent ? 1 : 0);
    expect(host.querySelector('[role="dialog"]')).not.toBeNull();
  });

  it('asks before deleting and shows a failure in the dialog', async () => {
    let answers = 0;
    // Cancel first, then Confirm.
    const dialogs = answerPageDialogs(() => (answers++ === 0 ? 0 : 1));
    // The failure carries no error text, so the dialog falls back to "Delete failed."
    const p = teamsProps({ onDelete: vi.fn(async () => ({ success: false })) });
    act(() => root.render(<TeamsList {...p} />));
    click(host.querySelector<HTMLButtonElement>('tr[data-name="core"] button:last-child')!);
    click(button('delete'));
    await flush();
    // The first question was cancelled, so nothing may have reached onDelete before the second
    // click.
    expect(dialogs.asked).toEqual(['Delete team "core"?']);
    expect(p.onDelete).not.toHaveBeenCalled();
    click(button('delete'));
    await flush();
    expect(p.onDelete).toHaveBeenCalledWith('core');
    expect(notice()).toBe('Delete failed.');
    dialogs.stop();
  });

  it('keeps the search, the open dialog and its draft through a reload of the list', () => {
    const p = teamsProps();
    act(() => root.render(<TeamsList {...p} />));
    typeIn(host.querySelector<HTMLInputElement>('.org-list-search')!, 'core');
    click(host.querySelector<HTMLButtonElement>('tr[data-name="core"] button:last-child')!);
    typeIn(control('Description'), 'owns the build');
    // the host reloads: a new list in which the team reads differently
    act(() => root.render(<TeamsList {...p} teams={[{ ...TEAMS[0], description: 'changed elsewhere' }, TEAMS[1]]} />));
    expect(host.querySelector('[role="dialog"] h4')?.textContent).toBe('Edit core');
    expect(control<HTMLTextAreaElement>('Description').value).toBe('owns the build');
    expect(host.querySelector<HTMLInputElement>('.org-list-search')!.value).toBe('core');
  });

  it('while busy cannot close, save or delete, and only the chip input stays editable', () => {
    const p = teamsProps();
    act(() => root.render(<TeamsList {...p} />));
    click(host.querySelector<HTMLButtonElement>('tr[data-name="core"] button:last-child')!);
    // Busy is switched on after the dialog has opened, as happens when a save is under way.
    act(() => root.render(<TeamsList {...p} busy />));
    expect(['close', 'cancel', 'delete', 'saving…'].map((label) => button(label).disabled)).toEqual([true, true, true, true]);
    expect([control<HTMLTextAreaElement>('Description').disabled, control<HTMLSelectElement>('Lead').disabled]).toEqual([true, true]);
    // A click on the backdrop must be ignored while busy, just like the disabled buttons.
    click(host.querySelector<HTMLElement>('.org-list-backdrop')!);
    expect(host.querySelector('[role="dialog"]')).not.toBeNull();
    chooseChip('Members', 'cy');
    expect([...field('Members').querySelectorAll('.chip-input-label')].map((el) => el.textContent)).toEqual(['ada', 'bo', 'cy']);
  });
});

describe('EndeavorsList', () => {
  // "ops" occurs only in the team name of "launch", and "BO" finds "growth" through its agent
  // "bo".
  it.each([
    { through: 'a team name', search: 'ops', shown: ['launch'] },
    { through: 'an agent name', search: 'BO', shown: ['growth'] },
  ])('finds an endeavor through $through only', ({ search, shown }) => {
    act(() => root.render(<EndeavorsList {...endeavorsProps()} />));
    typeIn(host.querySelector<HTMLInputElement>('.org-list-search')!, search);
    expect(rows()).toEqual(shown);
  });

  it('offers its agents and its teams\' members as leads, sorted, and keeps a lead removed from its agents', async () => {
    const p = endeavorsProps();
    act(() => root.render(<EndeavorsList {...p} />));
    click(host.querySelector<HTMLButtonElement>('tr[data-name="growth"] button:last-child')!);
    // Hidden options are left out, so the list holds just what a user can pick.
    const choices = () => [...control<HTMLSelectElement>('Lead').querySelectorAll('option:not([hidden])')].map((o) => o.textContent);
    // The agents zed and bo joined with core's members ada and bo give ada, bo and zed: sorted,
    // with bo once.
    expect(choices()).toEqual(['(no lead)', 'ada', 'bo', 'zed']);
    click(host.querySelector<HTMLButtonElement>('[aria-label="Remove zed"]')!);
    expect(choices()).toEqual(['(no lead)', 'ada', 'bo']);
    chooseChip('Teams', 'New Squad');
    click(button('save'));
    await flush();
    // Unlike a team, an endeavor keeps its lead: "zed" is no longer offered but is still saved.
    // "New Squad" is not among the team options, yet it is accepted and slugged.
    expect(p.onSave).toHaveBeenCalledWith({ name: 'growth', description: 'grow', teams: ['core', 'new-squad'], tuvos: ['bo'], lead: 'zed' }, 'growth');
  });

  it('warns on an empty name with its own sentence', async () => {
    act(() => root.render(<EndeavorsList {...endeavorsProps()} />));
    click(button('+ add endeavor'));
    click(button('create'));
    await flush();
    expect(notice()).toBe('Endeavor name is required.');
  });
});
