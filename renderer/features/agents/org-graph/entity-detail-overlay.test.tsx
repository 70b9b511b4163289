// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GraphNode } from './graph-model';
import { EntityDetailOverlay, type EntityDetailOverlayProps } from './EntityDetailOverlay';
import type { EntityDetailRuntime } from './entity-detail-rules';
import type { ProviderAnswer } from '../provider-runtimes/types';

beforeAll(() => {
  // React reads this global flag when act() runs. Without it, React warns that the environment
  // does not support act, so it is set once before the first render.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let host: HTMLElement;
let root: Root;
// Each test gets its own host and root, because all the tests in this file share one document. The
// host is attached to the body since an element must be connected to take focus, and several tests
// read document.activeElement.
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting inside act runs the card's effect cleanups while the host is still in the document;
  // only then is the host removed.
  act(() => root.unmount());
  host.remove();
});

/**
 * The id follows from type and label, so two calls with the same pair give different objects with
 * the same id. The cast through unknown lets the node go without a velocity.
 */
function node(type: GraphNode['type'], label: string, data: Record<string, unknown>): GraphNode {
  return { id: `${type}:${label}`, type, label, description: '', data, position: { x: 0, y: 0, z: 0 } } as unknown as GraphNode;
}

/** A runtime that records every call and answers as told. */
function recordingRuntime(answers: Partial<Record<keyof EntityDetailRuntime, ProviderAnswer | Error>> = {}) {
  const calls: [string, ...unknown[]][] = [];
  const op = (name: keyof EntityDetailRuntime) =>
    vi.fn(async (...args: unknown[]): Promise<ProviderAnswer> => {
      // An entry is the operation's name followed by its arguments, so a test can compare name,
      // target and fields in one toEqual. The call is recorded before the answer is chosen, so a
      // failing operation shows up here too.
      calls.push([name, ...args]);
      const answer = answers[name];
      // Throwing inside the async function gives the caller a rejected promise, unlike a {
      // success: false } answer, which resolves. An operation without a prepared answer succeeds
      // and carries no records.
      if (answer instanceof Error) throw answer;
      return answer ?? { success: true };
    });
  const runtime = {
    updateEndeavor: op('updateEndeavor'),
    updateTeam: op('updateTeam'),
    updateObjective: op('updateObjective'),
    deleteObjective: op('deleteObjective'),
    listObjectives: op('listObjectives'),
    listEndeavors: op('listEndeavors'),
  };
  return { runtime, calls };
}

/**
 * The names handed to the card as choices. The save test puts an agent 'hidden' on its endeavor
 * that is missing from this list, to prove that it survives a save.
 */
const AVAILABLE = { endeavors: ['launch'], teams: ['core', 'ops'], tuvos: ['ada', 'bo'] };
const order: string[] = [];

/**
 * Overrides are spread last, so a test can replace any default prop, callbacks included. The
 * returned props let a test render again with the same callbacks and only the node changed.
 */
function show(n: GraphNode, over: Partial<EntityDetailOverlayProps> = {}) {
  const props: EntityDetailOverlayProps = {
    node: n,
    mode: 'edit',
    availableEntities: AVAILABLE,
    providerRuntime: null,
    primeEnabled: true,
    providerId: 'roru-vazu',
    duve: null,
    onClose: vi.fn(() => order.push('close')),
    onSave: vi.fn(() => order.push('save')),
    onDelete: vi.fn(() => order.push('delete')),
    ...over,
  };
  // Emptied in place, since the callbacks push into this same array; from here on it holds only
  // what the card just rendered reports.
  order.length = 0;
  act(() => root.render(<EntityDetailOverlay {...props} />));
  return props;
}

/** The last button with the label: a member chip comes after the lead chip of the same name. */
const button = (label: string) => [...host.querySelectorAll('button')].reverse().find((b) => b.textContent?.replace(' ×', '') === label) as HTMLButtonElement;
/**
 * The async act lets promises started by the click settle and their renders flush, so a test can
 * read the DOM right after awaiting it.
 */
const click = async (el: Element) => {
  await act(async () => (el as HTMLElement).click());
};
const errorLine = () => host.querySelector('.entity-detail-error')?.textContent;
function typeIn(el: HTMLTextAreaElement | HTMLInputElement, text: string) {
  act(() => {
    // React keeps its own record of an input's value through a property on the element itself.
    // Assigning el.value would update that record too, and the input event would then look like no
    // change. The prototype's setter goes around it, so onChange fires.
    Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value')!.set!.call(el, text);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('EntityDetailOverlay', () => {
  // Every row has chosen entries, yet only the endeavor's team expects the mark: its agent 'ada',
  // the team's member and the objective's assignments must show none.
  it.each([
    { kind: 'an endeavor', n: node('endeavor', 'launch', { name: 'launch', teams: ['core'], tuvos: ['ada'] }), marked: ['core'] },
    { kind: 'a team', n: node('team', 'core', { name: 'core', member_names: ['ada'] }), marked: [] },
    { kind: 'an objective', n: node('objective', 'Ship', { slug: 'ship', assigned_teams: ['core'], assigned_endeavors: ['launch'] }), marked: [] },
  ])('in edit mode marks for removal only the chosen teams of an endeavor, for $kind', ({ n, marked }) => {
    show(n);
    const withMark = [...host.querySelectorAll('.entity-detail-chip')].filter((chip) => chip.querySelector('.entity-detail-chip-remove')).map((chip) => chip.textContent);
    expect(withMark).toEqual(marked.map((name) => `${name} ×`));
  });

  // The edits are button labels clicked in turn, and call is the single runtime call expected. In
  // the first row 'ops' is appended to ['core'], while 'none' empties the lead; writeEntityDetails
  // leaves out an empty lead, so the fields have no lead key at all.
  it.each([
    {
      name: 'an endeavor, lead left out when none is chosen, hidden agent kept',
      n: node('endeavor', 'launch', { name: 'launch', description: 'go', teams: ['core'], tuvos: ['ada', 'hidden'], lead: 'ada' }),
      edits: ['ops', 'none'],
      call: ['updateEndeavor', 'launch', { description: 'go', teams: ['core', 'ops'], tuvos: ['ada', 'hidden'] }],
    },
    {
      name: 'a team with its members',
      n: node('team', 'core', { name: 'core', member_names: ['ada'] }),
      edits: ['bo'],
      call: ['updateTeam', 'core', { description: '', member_names: ['ada', 'bo'] }],
    },
    {
      name: 'an objective keeps an unknown status and never sends its agents',
      n: node('objective', 'Ship', { slug: 'ship', status: 'proposed', assigned_tuvos: ['ada'], assigned_teams: ['core'] }),
      edits: ['launch'],
      call: ['updateObjective', 'ship', { title: 'Ship', description: '', status: 'proposed', priority: 'normal', assigned_teams: ['core'], assigned_endeavors: ['launch'] }],
    },
  ])('saves $name', async ({ n, edits, call }) => {
    const { runtime, calls } = recordingRuntime();
    const props = show(n, { providerRuntime: runtime });
    expect(button('Save').disabled).toBe(true);
    // 'proposed' is not among OBJECTIVE_STATUSES, so the first pressed chip must not show it, yet
    // the objective row still expects it to be sent unchanged.
    expect(host.querySelector('.entity-detail-chip[aria-pressed="true"]')?.textContent === 'proposed').toBe(false);
    for (const label of edits) await click(button(label));
    await click(button('Save'));
    expect(calls).toEqual([call]);
    expect(props.onSave).toHaveBeenCalledTimes(1);
    // The mode prop is still 'edit' here, so 'view' comes from the card's own state after a
    // successful save.
    expect(host.querySelector('[role="dialog"]')!.getAttribute('data-mode')).toBe('view');
  });

  it('reads statuses with their first underscore as a blank', () => {
    show(node('objective', 'A', { slug: 'a', status: 'in_progress_now' }), { mode: 'view' });
    // statusText replaces by a string pattern, which changes the first match only, so the second
    // underscore stays.
    expect(host.querySelector('.entity-detail-rows dd')?.textContent).toBe('in progress_now');
  });

  it('keeps what is typed through a graph reload of the same node, and refills for another node', async () => {
    const props = show(node('team', 'core', { name: 'core', description: 'old' }));
    typeIn(host.querySelector('textarea')!, 'owns infra');
    // the graph reloads: the same entity comes back as a new node object
    act(() => root.render(<EntityDetailOverlay {...props} node={node('team', 'core', { name: 'core', description: 'old' })} />));
    // Both node objects have the id team:core, so the typed text must outlive the change of
    // object. The render after this one passes team:ops, where the form is filled afresh and Save
    // has nothing to write.
    expect(host.querySelector('textarea')!.value).toBe('owns infra');
    expect(button('Save').disabled).toBe(false);
    act(() => root.render(<EntityDetailOverlay {...props} node={node('team', 'ops', { name: 'ops', description: 'runs deploys' })} />));
    expect(host.querySelector('textarea')!.value).toBe('runs deploys');
    expect(button('Save').disabled).toBe(true);
  });

  it('keeps typed values after Cancel and enables Save on the next Edit', async () => {
    show(node('team', 'core', { name: 'core' }));
    typeIn(host.querySelector('textarea')!, 'owns infra');
    await click(button('Cancel'));
    expect(host.querySelector('.entity-detail-text')?.textContent).toBe('owns infra');
    await click(button('Edit'));
    // Nothing is typed after Edit: the kept text still differs from the node's empty description,
    // and that alone must enable Save.
    expect(button('Save').disabled).toBe(false);
  });

  // The rows cover each way a save can fail: a null runtime throws before any call, a refusal
  // without an error text falls back to 'Failed', a refusal with one shows it, and an Error with
  // an empty message ends in 'Save failed'.
  it.each([
    { name: 'no runtime', runtime: null, error: 'Provider bridge not available' },
    { name: 'a refusal without sentence', runtime: recordingRuntime({ updateTeam: { success: false } }).runtime, error: 'Failed' },
    { name: 'a refusal', runtime: recordingRuntime({ updateTeam: { success: false, error: 'Team not found' } }).runtime, error: 'Team not found' },
    { name: 'a raised error', runtime: recordingRuntime({ updateTeam: new Error('') }).runtime, error: 'Save failed' },
  ])('a save failing with $name stays in edit mode', async ({ runtime, error }) => {
    show(node('team', 'core', { name: 'core' }), { providerRuntime: runtime });
    // Save is disabled until something changes, so a member is added first to make the click on
    // Save count.
    await click(button('bo'));
    await click(button('Save'));
    expect(errorLine()).toBe(error);
    expect(host.querySelector('[role="dialog"]')!.getAttribute('data-mode')).toBe('edit');
  });

  it('previews an empty endeavor delete and deletes through the Duve home in order', async () => {
    // The only listed objective belongs to 'other', so previewEntityDelete filters it out. As
    // 'solo' has no teams or agents either, the impact is empty.
    const { runtime } = recordingRuntime({ listObjectives: { success: true, objectives: [{ slug: 'x', assigned_endeavors: ['other'] }] } });
    const duve = { deleteEndeavor: vi.fn(async () => ({ success: true })) };
    show(node('endeavor', 'solo', { name: 'solo' }), { providerRuntime: runtime, duve });
    await click(button('Delete'));
    const preview = host.querySelector('.entity-detail-preview')!;
    expect(preview.querySelector('h4')?.textContent).toBe('Delete "solo"?');
    expect(preview.textContent).toContain('No other entities will be affected.');
    expect(preview.textContent).toContain('These items will NOT be deleted — they will become unassigned.');
    // The question opens on Cancel; Escape answers it and leaves the card open.
    expect(document.activeElement?.textContent).toBe('Cancel');
    await act(async () => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })));
    expect(host.querySelector('.entity-detail-preview')).toBeNull();
    expect(host.querySelector('.entity-detail-card')).not.toBeNull();
    await click(button('Delete'));
    await click(button('Delete endeavor'));
    expect(duve.deleteEndeavor).toHaveBeenCalledWith('solo');
    // The array has not been emptied since the card opened, so the exact list also proves that the
    // earlier Escape did not call onClose.
    expect(order).toEqual(['delete', 'close', 'save']);
  });

  it('lists what a team delete touches and keeps the preview when the delete fails', async () => {
    const { runtime } = recordingRuntime({ listEndeavors: { success: true, endeavors: [{ name: 'launch', teams: ['core'] }, { name: 'b', teams: [] }] } });
    show(node('team', 'core', { name: 'core', member_names: ['ada'] }), { providerRuntime: runtime, duve: { deleteTeam: async () => ({ success: false }) } });
    await click(button('Delete'));
    // Only 'launch' names 'core' among its teams, so 'b' is not counted. textContent joins the
    // heading and the names without a space, and the kinds with nothing affected get no group.
    expect([...host.querySelectorAll('.entity-detail-impact')].map((g) => g.textContent)).toEqual(['1 tuvos will be unassignedada', '1 endeavors will lose this referencelaunch']);
    await click(button('Delete team'));
    expect(errorLine()).toBe('Failed');
    // the preview covers the card, so the failure is told inside it
    expect(host.querySelector('.entity-detail-preview .entity-detail-error')?.textContent).toBe('Failed');
    expect(host.querySelectorAll('.entity-detail-error')).toHaveLength(1);
  });

  it('offers no Delete for teams of a file-backed provider', () => {
    show(node('team', 'core', { name: 'core' }), { providerId: 'claude-code', primeEnabled: false });
    // The helper's cast promises a button, but find answers undefined when no label matches, which
    // is what this relies on.
    expect(button('Delete')).toBeUndefined();
  });

  it('keeps Tab inside the card and closes on Escape', async () => {
    const props = show(node('team', 'core', { name: 'core' }));
    const card = host.querySelector<HTMLElement>('.entity-detail-card')!;
    // Disabled controls cannot take focus, and Save is disabled while nothing has changed, so they
    // are left out before the first and last stops are picked.
    const controls = [...card.querySelectorAll<HTMLElement>('button, input, textarea, select')].filter((el) => !(el as HTMLButtonElement).disabled);
    await act(async () => controls[controls.length - 1]!.focus());
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    await act(async () => void document.activeElement!.dispatchEvent(tab));
    // A dispatched Tab event does not move focus by itself, so the wrap to the first control has
    // to come from the card's handler. The event must be cancelable for defaultPrevented to become
    // true.
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(controls[0]);
    await act(async () => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })));
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('closes only on a click on the backdrop itself', async () => {
    const props = show(node('team', 'core', { name: 'core' }));
    // Clicks bubble, so one inside the card can also reach handlers on the elements around it; it
    // must not count as a click on the backdrop.
    await click(host.querySelector('.entity-detail-body')!);
    expect(props.onClose).not.toHaveBeenCalled();
    await click(host.querySelector('.entity-detail-backdrop')!);
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });
});
