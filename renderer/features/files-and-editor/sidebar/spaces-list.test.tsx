// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPanelStatusStore, type PanelStatusStore } from '../../../workspace/panel-status/panel-status-store';
import type { PanelDisplayStatus } from '../../../workspace/panel-status/types';
import { RidezaveLayerContext, RIDEZAVE_LAYER_DEFAULTS, type RidezaveLayerApi } from '../../terminal-and-calm/ridezave/layer-api';
import type { PanelSnapshot } from '../../conversation/vevovez/registry/panel-snapshot';
import type { RegistryAnswer, SnapshotState } from '../../conversation/vevovez/registry/panel-registry';
import { divider, leaf, makeHarness, settle, space, split, type Harness } from '../../../workspace/store/test-support';
import type { SidebarServices } from './sidebar-services';
import type { SpacesDeps } from './spaces-deps';
import { SpacesList } from './spaces-list';

// React reads this flag to know that updates are wrapped in act; without it each act call logs a
// warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;
/**
 * The helpers below read this variable when they are called, so a test may replace the harness as
 * long as it does so before mount.
 */
let h: Harness;
let status: PanelStatusStore;
let snapshots: SnapshotState;
let snapshotListeners: Set<() => void>;
let submit: ReturnType<typeof vi.fn>;
let write: ReturnType<typeof vi.fn>;
let buffer: ReturnType<typeof vi.fn>;
let acknowledged: string[];
let rename: ReturnType<typeof vi.fn>;

/**
 * The terminal id differs from the panel id ('pty-t1' against 't1'), so a test can tell under
 * which of the two a status or a write was keyed. extra comes last and can override either.
 */
const terminal = (id: string, extra = {}) => leaf(id, { ridezaveId: `pty-${id}`, name: `Ridezave ${id}`, ...extra });
const conversation = (id: string, extra = {}) => leaf(id, { type: 'vevovez', activeView: 'vevovez', name: 'Duve', vevovezSessionName: `conv ${id}`, ...extra });
const chip = (phase: PanelDisplayStatus['phase'], text: string = phase): PanelDisplayStatus => ({ text, color: '#fff', phase, timestamp: Date.now() });

beforeEach(() => {
  // Comes first so that the stores and the chips' timestamps already use the fake clock.
  vi.useFakeTimers();
  // The list order is s1, d1, s2, s3, with s2 and s3 inside section d1. The reorder test counts on
  // these indexes.
  h = makeHarness([
    space('s1', split('n1', 'horizontal', terminal('t1'), conversation('c1'))),
    divider('d1', { name: 'Work' }),
    space('s2', terminal('t2'), { dividerId: 'd1' }),
    space('s3', split('n3', 'horizontal', terminal('t3'), conversation('c3')), { dividerId: 'd1' }),
  ]);
  // Undefined means that no list was stored, which differs from an empty list: the former shows
  // every space expanded, the latter none.
  h.store.setState({ expandedSpaceIds: undefined as never });
  // Nothing is persisted and no sound is played. The workspace is looked up through h at each
  // call, so a harness replaced later is followed.
  status = createPanelStatusStore({ storage: null, now: () => Date.now(), workspace: () => h.store.getState(), chime: () => {} });
  snapshots = { snapshots: new Map() };
  snapshotListeners = new Set();
  submit = vi.fn((): RegistryAnswer => ({ ok: true }));
  write = vi.fn();
  // The trailing blank lines are deliberate input: the hover preview is expected to drop them.
  buffer = vi.fn(() => 'line 1\nline 2\n\n');
  acknowledged = [];
  rename = vi.fn(async () => undefined);
});
afterEach(() => {
  // Unmounting comes before the real timers return, so timers that the components clear on unmount
  // are still those of the fake clock.
  act(() => root?.unmount());
  host?.remove();
  root = null;
  vi.useRealTimers();
});

/**
 * One shared set, so repeated reads give the same reference. A new set at each read would look
 * like a change to a reader that compares by identity.
 */
const noCanvasTargets: ReadonlySet<string> = new Set();

/**
 * Built once per mount. The status store is fixed at that moment, whereas snapshots is read
 * through the variable at each call.
 */
function deps(): SpacesDeps {
  return {
    panelStatus: status,
    canvasTargets: { get: () => noCanvasTargets, subscribe: () => () => {} },
    // No panel finds a terminal by this route, so the terminal id stored on the panel is the only
    // one that counts in these tests.
    terminalForPanel: () => null,
    acknowledgePanelVisit: (id) => void acknowledged.push(id),
    snapshots: {
      get: () => snapshots,
      subscribe: (l) => {
        snapshotListeners.add(l);
        return () => snapshotListeners.delete(l);
      },
    },
    submitCommand: submit as unknown as SpacesDeps['submitCommand'],
    renamePanel: rename as unknown as SpacesDeps['renamePanel'],
    now: () => Date.now(),
    // A fixed odd value that the terminal test recognises as the third argument of the write.
    highResolutionNow: () => 1234.5,
  };
}

/**
 * Draws the list and draws it again on each store change, because clock and commandCenterOpen are
 * props computed in draw and wouldn't follow the store by themselves. Harness, snapshots and mock
 * answers that the first drawing needs must be set before the call.
 */
function mount(open = false) {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  const given = deps();
  const layer: RidezaveLayerApi = { ...RIDEZAVE_LAYER_DEFAULTS, getRidezaveBufferText: buffer as never };
  const services = { writeTerminal: write } as unknown as SidebarServices;
  const draw = () =>
    act(() =>
      root!.render(
        <RidezaveLayerContext.Provider value={layer}>
          <SpacesList store={h.store} services={services} clock={Date.now()} commandCenterOpen={h.store.getState().spacesCommandCenterOpen} onCommandCenterOpenChange={(o) => h.store.getState().setSpacesCommandCenterOpen(o)} deps={given} />
        </RidezaveLayerContext.Provider>,
      ),
    );
  // Set before the first drawing and before the subscription, so the command center is open from
  // the start and drawn once.
  if (open) h.store.setState({ spacesCommandCenterOpen: true });
  draw();
  h.store.subscribe(draw);
}

const q = <T extends Element = HTMLElement>(selector: string) => host!.querySelector<T>(selector);
const all = (selector: string) => [...host!.querySelectorAll<HTMLElement>(selector)];
/**
 * React listens at the root container, so an event that doesn't bubble wouldn't reach the
 * component's handler.
 */
const click = (el: Element | null, init: MouseEventInit = {}) => act(() => void el!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ...init })));
const text = (el: Element | null) => el?.textContent ?? '';
/**
 * Replaces the whole map: a status left out of entries is gone afterwards.
 */
const setStatuses = (entries: [string, PanelDisplayStatus][]) => act(() => status.setState({ displayStatuses: new Map(entries) }));
/**
 * React tracks the value assigned to the input element itself. Going through the prototype's
 * setter bypasses that tracking, so the input event counts as a change; with a plain assignment
 * onChange wouldn't run.
 */
function typeInto(input: HTMLInputElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
/**
 * What dragstart writes is read again at drop, so one gesture has to pass the same object to each
 * of its events. types is a getter and shows keys added later.
 */
function dataTransfer(data: Record<string, string> = {}) {
  const store = new Map(Object.entries(data));
  return {
    get types() {
      return [...store.keys()];
    },
    getData: (t: string) => store.get(t) ?? '',
    setData: (t: string, v: string) => void store.set(t, v),
    effectAllowed: 'all',
    dropEffect: 'move',
  };
}
/**
 * A plain Event carries neither dataTransfer nor clientY, so both are attached by hand; clientY is
 * 0 unless the test gives one.
 */
function drag(type: string, el: Element, transfer: ReturnType<typeof dataTransfer>, init: Record<string, unknown> = {}) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.assign(event, { dataTransfer: transfer, clientY: 0, ...init });
  act(() => void el.dispatchEvent(event));
}

describe('spaces rows', () => {
  // The key is where the chip is stored. A click acknowledges the panel id in both cases, but the
  // status is removed only where the terminal has an id of its own.
  it.each([
    { name: 'its terminal, when the terminal id is not the panel id', panel: terminal('t1'), key: 'pty-t1', cleared: true },
    { name: 'nothing more, when the terminal id is the panel id', panel: terminal('t1', { ridezaveId: 't1' }), key: 't1', cleared: false },
  ])('a click on a panel row acknowledges the panel and marks as visited $name', ({ panel, key, cleared }) => {
    h = makeHarness([space('s1', split('n1', 'horizontal', panel, conversation('c1')))]);
    mount();
    // clearOnVisit marks the status as one that a visit may remove.
    setStatuses([[key, { ...chip('ready'), clearOnVisit: true }]]);
    click(q('[data-panel-id="t1"]'));
    expect(acknowledged).toEqual(['t1']);
    expect(status.getState().displayStatuses.has(key)).toBe(!cleared);
  });

  // Three panel groups are expected for four list entries, because a divider has no panels of its
  // own. The list stored after the toggle likewise leaves out d1.
  it('shows every space expanded without a stored list; toggling one stores every id but that one', () => {
    mount();
    expect(all('.space-panels').map((p) => p.hidden)).toEqual([false, false, false]);
    click(q('[data-space-id="s1"] .space-expand'));
    expect(h.store.getState().expandedSpaceIds).toEqual(['s2', 's3']);
  });

  it('keeps a space of a collapsed section in the list, hidden and inert, and the section counts it', () => {
    setStatuses([['pty-t3', chip('busy')]]);
    act(() => h.store.getState().toggleDividerCollapsed('d1'));
    mount();
    // hidden and inert sit on the wrapper around the row, hence the parent element.
    const item = q('[data-space-id="s3"]')!.parentElement!;
    expect(item.hidden).toBe(true);
    expect(item.hasAttribute('inert')).toBe(true);
    // The section holds s2 and s3, which gives 2, and only t3 in s3 is busy, which gives 1
    // working.
    expect(text(q('.space-section-count'))).toBe('2 · 1 working');
  });

  it('shows the activity chip of a collapsed space', () => {
    // s1 is missing from the list and therefore collapsed.
    h.store.setState({ expandedSpaceIds: ['s2', 's3'] });
    setStatuses([
      ['pty-t1', chip('busy')],
      ['c1', chip('ready', 'Ready')],
    ]);
    mount();
    // Both panels of s1 have a status, so the count is 2, and busy wins over ready for the word.
    // Once only c1 is left, the chip reads 1x Ready.
    expect(text(q('[data-space-id="s1"] .space-chip'))).toBe('2x Busy');
    setStatuses([['c1', chip('ready', 'Ready')]]);
    expect(text(q('[data-space-id="s1"] .space-chip'))).toBe('1x Ready');
  });

  it('moves a dropped panel into another space, and does nothing on its own space', () => {
    mount();
    // The spy still calls the real action. Setting it through setState also notifies the
    // subscribers, so the list is drawn again with it.
    const move = vi.spyOn(h.store.getState(), 'movePanelToSpace');
    h.store.setState({ movePanelToSpace: move } as never);
    const transfer = dataTransfer();
    drag('dragstart', q('[data-panel-id="t1"]')!, transfer);
    // s1 is the space t1 already lives in. The same gesture then goes on to s2, which is why no
    // second dragstart is needed.
    drag('drop', q('[data-space-id="s1"]')!, transfer);
    expect(move).not.toHaveBeenCalled();
    drag('drop', q('[data-space-id="s2"]')!, transfer);
    expect(move).toHaveBeenCalledWith('t1', 's1', 's2');
  });

  it('reorders with the plan of the drop, and a section dropped on its own space does nothing', () => {
    mount();
    const reorder = vi.spyOn(h.store.getState(), 'reorderSpaces');
    h.store.setState({ reorderSpaces: reorder } as never);
    let transfer = dataTransfer();
    drag('dragstart', q('[data-space-id="d1"]')!, transfer);
    // happy-dom does no layout and row boxes are all zero, so 100 lies below a row and the -1 used
    // further down lies above it.
    drag('dragover', q('[data-space-id="s2"]')!, transfer, { clientY: 100 });
    drag('drop', q('[data-space-id="s2"]')!, transfer);
    expect(reorder).not.toHaveBeenCalled();
    transfer = dataTransfer();
    drag('dragstart', q('[data-space-id="s3"]')!, transfer);
    drag('dragover', q('[data-space-id="s1"]')!, transfer, { clientY: -1 });
    drag('drop', q('[data-space-id="s1"]')!, transfer);
    // s3 has index 3 and s1 index 0, and s1 belongs to no section, hence null.
    expect(reorder).toHaveBeenCalledWith(3, 0, null);
  });

  // The last column is the stored name, with null for cases that must leave the old one. Leaving
  // the field is sent as focusout because React builds onBlur on that event, which bubbles, unlike
  // blur.
  it.each([
    ['Enter saves the trimmed name', '  Quarterly  ', (input: HTMLInputElement) => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })), 'Quarterly'],
    ['leaving the field saves it too', 'Later', (input: HTMLInputElement) => input.dispatchEvent(new FocusEvent('focusout', { bubbles: true })), 'Later'],
    ['a blank name is not saved', '   ', (input: HTMLInputElement) => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })), null],
    ['an empty name is not saved', '', (input: HTMLInputElement) => input.dispatchEvent(new FocusEvent('focusout', { bubbles: true })), null],
    ['Escape ends without saving', 'Other', (input: HTMLInputElement) => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), null],
  ])('renames a space: %s', (_, typed, end, saved) => {
    mount();
    // Taken before the edit, since the null cases compare the final name with it.
    const before = h.store.getState().spaces.find((each) => each.id === 's2')!.name;
    act(() => void q('[data-space-id="s2"] .space-name')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    const input = q<HTMLInputElement>('[data-space-id="s2"] input.space-rename')!;
    expect(input.value).toBe(before);
    typeInto(input, typed);
    act(() => void end(input));
    expect(q('[data-space-id="s2"] input.space-rename')).toBeNull();
    expect(h.store.getState().spaces.find((each) => each.id === 's2')!.name).toBe(saved ?? before);
  });

  it('renames a panel as its header does, so a conversation is renamed on its host, and shows why a refused rename failed', async () => {
    mount();
    const renameFrom = async (panelId: string, typed: string) => {
      act(() => void q(`[data-panel-id="${panelId}"] .panel-title-label`)!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
      const field = q<HTMLInputElement>(`[data-panel-id="${panelId}"] .panel-title-input`)!;
      typeInto(field, typed);
      // The async act waits for the rename promise, so a refusal is already drawn when the test
      // looks for its message.
      await act(async () => void field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    };
    await renameFrom('c1', '  Quarterly plan ');
    expect(rename).toHaveBeenCalledWith('c1', 'Quarterly plan');
    // Refuses one call only; the rename of c1 above has already used the default answer.
    rename.mockRejectedValueOnce(new Error('Wait for this conversation to finish connecting before renaming it.'));
    await renameFrom('c3', 'Later');
    expect(text(q('[data-panel-id="c3"] .panel-title-error'))).toBe('Wait for this conversation to finish connecting before renaming it.');
  });
});

describe('colours and flag notes', () => {
  // Clearing lets a panel fall back to its space and a space in a section to that section, and the
  // label says so. s1 has nothing above it and merely offers to clear.
  it.each([
    ['a panel', '[data-panel-id="t2"]', 'Use space color', 'Panel color'],
    ['a space in a section', '[data-space-id="s2"]', 'Use section color', 'Space color'],
    ['a space', '[data-space-id="s1"]', 'Clear color', 'Space color'],
  ])('the popover of %s offers "%s"', (_label, selector, clear, title) => {
    mount();
    // clientX 5000 lies far outside the window, so the popover opens from a point that needs
    // clamping. The position itself isn't checked.
    act(() => void q(selector)!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5000, clientY: 5 })));
    expect(text(q('.space-color-title'))).toBe(title);
    expect(q('.space-color-swatch.clear')!.getAttribute('aria-label')).toBe(clear);
    // Sent to the popover itself, where the key handler sits.
    act(() => void q('.space-color-popover')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(q('.space-color-popover')).toBeNull();
  });

  it('stores the trimmed note on Save and leaves it on Escape', () => {
    // The flag chip that opens the editor needs a flag on the panel; no note is stored yet.
    act(() => status.setState({ panelFlags: new Map([['t1', 'perm']]) }));
    mount();
    click(q('[data-panel-id="t1"] .space-panel-flag'));
    const area = q<HTMLTextAreaElement>('.flag-note-editor textarea')!;
    expect(q('.flag-note-editor')!.style.width).toBe('240px');
    // A textarea has its own value setter, and the input element's one used by typeInto doesn't
    // work on it.
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    act(() => {
      setter.call(area, '  check logs  ');
      area.dispatchEvent(new Event('input', { bubbles: true }));
    });
    act(() => void area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    // Also covers a blur during closing: had it saved the draft, the note would be here.
    expect(status.getState().panelFlagNotes.get('t1')).toBeUndefined();
    click(q('[data-panel-id="t1"] .space-panel-flag'));
    const again = q<HTMLTextAreaElement>('.flag-note-editor textarea')!;
    act(() => {
      setter.call(again, '  check logs  ');
      again.dispatchEvent(new Event('input', { bubbles: true }));
    });
    click(all('.flag-note-actions button').find((b) => b.textContent === 'Save')!);
    expect(status.getState().panelFlagNotes.get('t1')).toBe('check logs');
    // No swatch was pressed, yet a colour is stored, because save writes the note together with
    // the colour the editor started with.
    expect(status.getState().getPanelFlagNoteColor('t1')).toBe('#3b82f6');
  });
});

describe('flag chips', () => {
  const chipOf = (panelId: string) => q(`[data-panel-id="${panelId}"] .space-panel-flag`)!;
  // The note colour is set even without a note, so the test without a tip shows that the text
  // alone decides whether one appears.
  const flag = (note?: string) =>
    act(() =>
      status.setState({
        panelFlags: new Map([['t1', 'perm']]),
        panelFlagNotes: new Map(note ? [['t1', note]] : []),
        panelFlagNoteColors: new Map([['t1', '#ef4444']]),
      }),
    );

  it("shows the note on hover in the note's colour, not as the browser's tooltip, and hides it on leaving", () => {
    flag('check logs');
    mount();
    // A title attribute would bring up the browser's own tooltip beside the styled one.
    expect(chipOf('t1').getAttribute('title')).toBeNull();
    expect(q('[role="tooltip"]')).toBeNull();
    // React derives its enter and leave handlers from mouseover and mouseout, so those are the
    // events to send.
    act(() => void chipOf('t1').dispatchEvent(new MouseEvent('mouseover', { bubbles: true })));
    const tip = q('.space-panel-flag-tip')!;
    expect(tip.getAttribute('role')).toBe('tooltip');
    expect(text(tip)).toBe('check logs');
    expect(tip.style.background).toBe('#ef4444');
    expect(chipOf('t1').getAttribute('aria-describedby')).toBe(tip.id);
    // relatedTarget names the element the pointer goes to. The host lies outside the chip, so this
    // counts as leaving it.
    act(() => void chipOf('t1').dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: host })));
    expect(q('.space-panel-flag-tip')).toBeNull();
  });

  it('shows no tip for a flag without a note', () => {
    flag();
    mount();
    act(() => void chipOf('t1').dispatchEvent(new MouseEvent('mouseover', { bubbles: true })));
    expect(q('.space-panel-flag-tip')).toBeNull();
  });

  it.each<[string, MouseEventInit, 'note' | 'colour']>([
    ['a plain press opens the note editor', {}, 'note'],
    ['Ctrl opens the colour popover', { ctrlKey: true }, 'colour'],
    ['Cmd opens the colour popover', { metaKey: true }, 'colour'],
  ])('%s', (_name, keys, opens) => {
    flag('check logs');
    mount();
    click(chipOf('t1'), keys);
    // Both popovers are checked together, so a press that opened the right one and also the other
    // would fail. text gives an empty string for a missing element.
    expect({ note: q('.flag-note-editor') !== null, colour: text(q('.space-color-title')) }).toEqual(
      opens === 'note' ? { note: true, colour: '' } : { note: false, colour: 'Panel color' },
    );
  });
});

describe('command center', () => {
  const surface = (panelId: string) => q(`[data-panel-id="${panelId}"] .command-surface`)!;
  const activity = (panelId: string) => text(q(`[data-panel-id="${panelId}"] .command-activity`));

  // Goes the user's way: a click opens the editor, the text is typed, the form is submitted. The
  // submit event must be cancelable for the handler to be able to prevent the browser's own
  // submission.
  function sendFrom(panelId: string, instruction: string) {
    click(surface(panelId));
    typeInto(q<HTMLInputElement>(`[data-panel-id="${panelId}"] .command-editor input`)!, instruction);
    act(() => void q(`[data-panel-id="${panelId}"] .command-editor`)!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));
  }

  it('runs a line in a terminal and toasts "Executed" for 2,400 ms', () => {
    mount(true);
    sendFrom('t2', 'echo hi');
    // The carriage return is what makes the shell run the line, and the write goes to the terminal
    // id, not the panel id.
    expect(write).toHaveBeenCalledWith('pty-t2', 'echo hi\r', 1234.5);
    expect(activity('t2')).toBe('Executed');
    expect(h.store.getState().activePanelId).toBe('t2');
    // Checks both sides of the limit: at 2,399 ms the toast is still there, and one more
    // millisecond completes the 2,400.
    act(() => void vi.advanceTimersByTime(2_399));
    expect(activity('t2')).toBe('Executed');
    act(() => void vi.advanceTimersByTime(1));
    expect(activity('t2')).toBe('No active output');
  });

  // An accepted command says whether it was queued or started; a refusal shows its own reason, or
  // a general sentence when the reason is empty.
  it.each([
    ['queued', { ok: true, queued: true }, 'Queued'],
    ['started', { ok: true }, 'Started'],
    ['refused', { ok: false, error: 'panel closed' }, 'panel closed'],
    ['refused without a reason', { ok: false, error: '' }, 'Could not send'],
  ])('a conversation %s', (_label, answer, toast) => {
    submit.mockReturnValue(answer);
    mount(true);
    sendFrom('c1', 'next step');
    expect(submit).toHaveBeenCalledWith('c1', 'next step', 'message');
    expect(activity('c1')).toBe(toast);
  });

  it('an empty instruction only toasts, and a terminal without a terminal says so', () => {
    // Swaps the layout of s2 for a single panel without a terminal id, whose surface must be
    // passive.
    h.store.setState({ spaces: h.store.getState().spaces.map((s) => (s.id === 's2' ? { ...s, layout: leaf('bare', { name: 'x' }) } : s)) });
    mount(true);
    click(surface('t1'));
    // Submitted without typing, so nothing may reach the terminal.
    act(() => void q('[data-panel-id="t1"] .command-editor')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));
    expect(activity('t1')).toBe('Type an instruction first');
    expect(write).not.toHaveBeenCalled();
    expect(q('[data-panel-id="bare"] .command-surface.passive')).not.toBeNull();
  });

  it('a terminal that lost its terminal while the editor was open says Ridezave is not ready', () => {
    mount(true);
    click(surface('t1'));
    typeInto(q<HTMLInputElement>('[data-panel-id="t1"] .command-editor input')!, 'ls');
    // The id disappears after the editor was opened and filled, so the send has to look it up at
    // submit time and not rely on what it was at opening.
    act(() => h.store.getState().updatePanel('t1', { ridezaveId: undefined }));
    act(() => void q('[data-panel-id="t1"] .command-editor')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));
    expect(activity('t1')).toBe('Ridezave is not ready');
    expect(write).not.toHaveBeenCalled();
  });

  // An empty list collapses every space, which empties the first filter. The second case expands
  // them all but sets no status, so none is working or ready.
  it.each([
    ['expanded', [], 'No spaces are expanded.'],
    ['active', ['s1', 's2', 's3'], 'No spaces are working or ready.'],
  ])('filter %s leaving nothing says so', (filter, expanded, sentence) => {
    h.store.setState({ expandedSpaceIds: expanded });
    mount(true);
    click(all('.command-center-filters button').find((b) => b.textContent!.toLowerCase() === filter)!);
    expect(text(q('.command-center-empty'))).toBe(sentence);
  });

  it('opens the hover preview 180 ms after pointing and keeps it when the pointer moves in within 140 ms', async () => {
    mount(true);
    const anchor = q('[data-panel-id="t1"] .command-activity')!;
    // relatedTarget is the element the pointer comes from, here outside the anchor.
    act(() => void anchor.dispatchEvent(new MouseEvent('mouseover', { bubbles: true, relatedTarget: document.body })));
    act(() => void vi.advanceTimersByTime(179));
    expect(q('.live-hover-preview')).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    const preview = q('.live-hover-preview')!;
    expect(preview.getAttribute('aria-label')).toBe('Live terminal output');
    // The heading and the first output line run together because textContent puts nothing between
    // elements. The two trailing line breaks of the buffer are gone.
    expect(text(preview.querySelector('.live-hover-preview-block'))).toBe('Ridezave screenline 1\nline 2');
    expect(buffer).toHaveBeenLastCalledWith('t1', 160);
    const reads = buffer.mock.calls.length;
    // An open preview reads the buffer again every 250 ms, so exactly one more read is due.
    act(() => void vi.advanceTimersByTime(250));
    expect(buffer.mock.calls.length).toBe(reads + 1);
    act(() => void anchor.dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: document.body })));
    // 100 ms is within the 140 ms of grace. Entering the preview must cancel the pending close, or
    // the 500 ms that follow would have removed it.
    act(() => void vi.advanceTimersByTime(100));
    act(() => void preview.dispatchEvent(new MouseEvent('mouseover', { bubbles: true, relatedTarget: document.body })));
    act(() => void vi.advanceTimersByTime(500));
    expect(q('.live-hover-preview')).not.toBeNull();
    act(() => void preview.dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: document.body })));
    act(() => void vi.advanceTimersByTime(140));
    expect(q('.live-hover-preview')).toBeNull();
    const after = buffer.mock.calls.length;
    // At one read every 250 ms, four would fall in this second if the timer had outlived the
    // preview.
    act(() => void vi.advanceTimersByTime(1_000));
    expect(buffer.mock.calls.length).toBe(after);
    await act(async () => settle());
  });

  it('a conversation preview without blocks reads "No rendered output yet."', () => {
    // Assigned before mount, so the first drawing already finds it. The conversation is known and
    // ready but has no blocks, which is the case the sentence is for.
    snapshots = { snapshots: new Map<string, PanelSnapshot>([['c1', { status: 'ready', blocks: [] } as unknown as PanelSnapshot]]) };
    mount(true);
    act(() => void q('[data-panel-id="c1"] .command-activity')!.dispatchEvent(new MouseEvent('mouseover', { bubbles: true, relatedTarget: document.body })));
    act(() => void vi.advanceTimersByTime(180));
    expect(text(q('.live-hover-preview-empty'))).toBe('No rendered output yet.');
  });

  it('shows the Tracker notice while the Tracker is on', () => {
    h.store.setState({ commandCenterTrackerVisible: true });
    mount(true);
    expect(text(q('.command-center-tracker-missing'))).toBe('Tracker is not available yet. Update Roru-Vazu to install the Tracker system brick.');
    // The notice takes the place of the filters and isn't added above them.
    expect(q('.command-center-filters')).toBeNull();
  });
});
