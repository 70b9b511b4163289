// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InventoryPlace } from '../../../main/shared/duve-access';
import type { InventoryPlacesView } from '../places';
import { useAppStore } from '../store/app-store';
import { DuvePicker, type DuvePickerProps } from './duve-picker';
import { LAST_USER_DUVE_KEY, LAST_USER_MODEL_KEY, readLastUserDuve, rememberLastUserDuve, rememberLastUserModel } from '../../base/pickers/last-user-duve';

// React expects this flag wherever act is used, and warns about the environment without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
/**
 * Taken before any case runs, so that every case can be put back to the same starting state.
 */
const initial = useAppStore.getState();
let root: Root;
let host: HTMLElement;

// The host is attached to the document because a detached input cannot take the focus that a case
// checks. Storage is emptied so that a Duve remembered by one case does not become the starting
// value of the next.
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  localStorage.clear();
});

afterEach(() => {
  // Unmounting inside act runs the picker's effect cleanups before its host is removed and the
  // store is reset.
  act(() => root.unmount());
  host.remove();
  // Passing true replaces the state instead of merging, so keys that a case added do not survive.
  useAppStore.setState(initial, true);
});

/**
 * Lab stands before Local on purpose for the order check: the picker has to list Local first. The
 * last place has no modes, so it yields no option and can appear only in the status line.
 */
const places: InventoryPlace[] = [
  { domain: { id: 'lab', label: 'Lab', kind: 'remote', sshTarget: 'me@lab' }, modes: [{ name: 'writer' }], state: 'offline', reason: 'Host asleep' },
  { domain: { id: 'local', label: 'Local', kind: 'local' }, modes: [{ name: 'builder', displayName: 'Builder' }, { name: 'roru-vazu' }, { name: 'ada', isPrime: true }], state: 'online' },
  {
    domain: { id: 'acme', label: 'Acme', kind: 'remote', organizationId: 'acme', accountId: 'acc', accountEmail: 'me@acme.test', accessKind: 'member' },
    modes: [{ name: 'support' }],
    state: 'online',
  },
  { domain: { id: 'gone', label: 'Old box', kind: 'remote', sshTarget: 'old' }, modes: [], state: 'error', reason: 'This place did not respond. Retry when it is online.' },
];

/**
 * Each call makes a new refresh mock, so calls are counted per inventory.
 */
function inventory(extra: Partial<InventoryPlacesView> = {}): InventoryPlacesView {
  return { places, refreshing: false, refresh: vi.fn(), ...extra };
}

/**
 * The given props are spread last and win over the defaults. The returned mocks are the default
 * ones, so a case that passes its own select or close must assert on its own.
 */
function render(props: Partial<DuvePickerProps> = {}) {
  const select = vi.fn(async () => undefined);
  const close = vi.fn();
  const view = props.inventory ?? inventory();
  act(() => root.render(<DuvePicker select={select} close={close} inventory={view} {...props} />));
  return { select, close, view };
}

const input = () => host.querySelector('input') as HTMLInputElement;
const labels = () => [...host.querySelectorAll('[role="option"] .duve-picker-label')].map((el) => el.textContent);
const groups = () => [...host.querySelectorAll('.duve-picker-group')].map((el) => el.textContent);
/**
 * The event has to bubble, because React listens at the root and not on the input. `void` keeps
 * act from receiving the boolean that dispatchEvent returns.
 */
const press = (key: string) => act(() => void input().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true })));

function type(text: string) {
  act(() => {
    // React tracks an input's value through a setter on the element itself. Calling the
    // prototype's setter goes round that tracking, so the input event that follows counts as a
    // real change; a plain assignment would be taken as no change.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input(), text);
    input().dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('the Duve picker', () => {
  it('pins the Prime and the local roru-vazu, groups the rest by place and notes places that are not online', () => {
    render();
    // This order gives the option indexes that later cases click: 0 and 1 are pinned, 2 is
    // Builder, 3 is writer at Lab and 4 is support at Acme.
    expect(labels()).toEqual(['ada ★', 'roru-vazu', 'Builder', 'writer', 'support']);
    expect(groups()).toEqual(['Pinned', 'Local', 'Lab', 'Acme']);
    // Only the first row of a group carries the heading, so the last one seen is kept for the rows
    // below it.
    let group = '';
    const grouped = [...host.querySelectorAll('.duve-picker-row')].map((row) => {
      group = row.querySelector('.duve-picker-group')?.textContent ?? group;
      return `${group}: ${row.querySelector('.duve-picker-label')?.textContent}`;
    });
    expect(grouped).toEqual(['Pinned: ada ★', 'Pinned: roru-vazu', 'Local: Builder', 'Lab: writer', 'Acme: support']);
    const details = [...host.querySelectorAll('.duve-picker-detail')].map((el) => el.textContent);
    expect(details).toContain('Lab · Host asleep');
    expect(details).toContain('Acme · me@acme.test');
    expect(document.activeElement).toBe(input());
    expect(host.querySelector('.duve-picker-status')?.textContent).toContain('Old box: This place did not respond.');
  });

  it('searches labels, names, groups and details; an empty list reads as the inventory stands', () => {
    render();
    // The option is labelled "support"; the upper-case query finds it through its place, so case
    // is ignored and more than the label is searched.
    type('ACME');
    expect(labels()).toEqual(['support']);
    type('nothing like it');
    expect(host.textContent).toContain('No matching Tuvos.');
    // Rendering into the same root updates the mounted picker. With no places and a refresh
    // running, the text speaks of reading instead of a search without matches.
    act(() => root.render(<DuvePicker select={vi.fn()} close={vi.fn()} inventory={inventory({ places: [], refreshing: true })} />));
    expect(host.textContent).toContain('Reading your Tuvos…');
  });

  it('chooses with the keys, activates the place, remembers the Duve and closes', async () => {
    const { select, close } = render();
    // The first option is active at the start, so two steps down reach index 2, Builder.
    press('ArrowDown');
    press('ArrowDown');
    // The async act lets the promise from select settle, so what follows a successful choice has
    // happened before the checks.
    await act(async () => press('Enter'));
    // The choice passes the mode's name, "builder", not its display name.
    expect(select).toHaveBeenCalledWith(places[1].domain, 'builder');
    expect(close).toHaveBeenCalled();
    expect(useAppStore.getState().activeDuveDomainId).toBe('local');
    expect(readLastUserDuve()).toMatchObject({ domainId: 'local', name: 'builder' });
  });

  it('only selecting, adds the place without switching to it and remembers nothing', async () => {
    const before = useAppStore.getState().activeDuveDomainId;
    // Guards the check at the end: if Lab were already active, an unchanged active place would
    // prove nothing.
    expect(before).not.toBe('lab');
    const { select, close } = render({ selectionOnly: true });
    // Index 3 is writer at Lab, which is offline and can still be chosen.
    await act(async () => (host.querySelectorAll('[role="option"]')[3] as HTMLElement).click());
    expect(select).toHaveBeenCalledWith(places[0].domain, 'writer');
    expect(close).toHaveBeenCalled();
    expect(useAppStore.getState().duveDomains.some((place) => place.id === 'lab')).toBe(true);
    expect(useAppStore.getState().activeDuveDomainId).toBe(before);
    expect(localStorage.getItem(LAST_USER_DUVE_KEY)).toBeNull();
  });

  it('shows a failed choice, stays open, and ignores a second choice while one runs', async () => {
    let fail!: (error: Error) => void;
    // Keeps the promise open and hands out its reject, so the case decides when the choice fails.
    const select = vi.fn(() => new Promise<void>((_, reject) => (fail = reject)));
    const close = vi.fn();
    act(() => root.render(<DuvePicker select={select} close={close} inventory={inventory()} selectionOnly />));
    const option = () => host.querySelectorAll('[role="option"]')[4] as HTMLElement;
    act(() => option().click());
    // A separate act, so the second click meets the picker after it has rendered the running
    // choice.
    act(() => option().click());
    expect(select).toHaveBeenCalledTimes(1);
    expect(host.querySelector('[role="option"]')?.getAttribute('aria-disabled')).toBe('true');
    await act(async () => fail(new Error('Choose a Duve assigned to you.')));
    expect(host.querySelector('[role="alert"]')?.textContent).toBe('Choose a Duve assigned to you.');
    expect(close).not.toHaveBeenCalled();
    // Storage was emptied before the case, so reading the default name shows that the failed
    // choice was not remembered.
    expect(readLastUserDuve().name).toBe('roru-vazu');
  });

  it('lists conversations shared with the user unless only selecting, and Retry refreshes the inventory', () => {
    const shared = { id: 'panel-9', type: 'vevovez', name: 'Pairing', vevovezModeName: 'ada', vevovezConversationId: 'c-1', vevovezConversationInvitationToken: 't' };
    // The active space differs from the one that holds the shared panel, so opening it has to name
    // both space and panel.
    useAppStore.setState({ spaces: [{ id: 's-1', name: 'Main', layout: { id: 'n', panel: shared } }], activeSpaceId: 'other' } as never);
    const navigate = vi.spyOn(useAppStore.getState(), 'navigateToPanel');
    const { view, close } = render();
    expect(groups().at(-1)).toBe('Shared with me');
    // The five Tuvos take indexes 0 to 4, so the shared conversation is 5.
    act(() => (host.querySelectorAll('[role="option"]')[5] as HTMLElement).click());
    expect(labels().at(-1)).toBe('Pairing');
    expect(navigate).toHaveBeenCalledWith('s-1', 'panel-9');
    act(() => (host.querySelector('.duve-picker-status button') as HTMLElement).click());
    expect(view.refresh).toHaveBeenCalledWith(true);
    press('Escape');
    expect(close).toHaveBeenCalled();
    navigate.mockRestore();
    // Only selecting hides the shared conversations, and the filter leaves the three modes of the
    // local place.
    act(() => root.render(<DuvePicker select={vi.fn()} close={vi.fn()} inventory={inventory()} selectionOnly allowDomain={(place) => place.kind === 'local'} />));
    expect(labels()).toEqual(['ada ★', 'roru-vazu', 'Builder']);
  });
});

describe('the last Duve and model', () => {
  // The place and the name count only as a pair: a number in either one discards both, so "lab" is
  // not kept beside the default name. The model is read on its own, and an empty one falls back to
  // the default.
  it.each([
    [null, null, { domainId: 'local', name: 'roru-vazu', model: 'vadadore' }],
    ['{"domainId":"lab","name":"writer"}', 'opus', { domainId: 'lab', name: 'writer', model: 'opus' }],
    ['{"domainId":"lab","name":7}', '', { domainId: 'local', name: 'roru-vazu', model: 'vadadore' }],
    ['{"domainId":5,"name":"writer"}', null, { domainId: 'local', name: 'roru-vazu', model: 'vadadore' }],
    ['not json', null, { domainId: 'local', name: 'roru-vazu', model: 'vadadore' }],
  ])('reads %j and %j', (duve, model, expected) => {
    // Null stands for an absent key; storing it would write the text "null" instead.
    if (duve !== null) localStorage.setItem(LAST_USER_DUVE_KEY, duve);
    if (model !== null) localStorage.setItem(LAST_USER_MODEL_KEY, model);
    expect(readLastUserDuve()).toEqual(expected);
  });

  it('writes both keys and ignores a storage that refuses', () => {
    rememberLastUserDuve('acme', 'support');
    rememberLastUserModel('sonnet');
    expect(readLastUserDuve()).toEqual({ domainId: 'acme', name: 'support', model: 'sonnet' });
    // Both directions throw: the write has to swallow the error, and the read has to answer with
    // the defaults.
    const broken = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); } };
    expect(() => rememberLastUserDuve('x', 'y', broken)).not.toThrow();
    expect(readLastUserDuve(broken)).toEqual({ domainId: 'local', name: 'roru-vazu', model: 'vadadore' });
  });
});
