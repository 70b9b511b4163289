// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProviderAnswer, ProviderDescriptor } from '../provider-runtimes/types';
import { EndeavorsPanel, type EndeavorsPanelServices } from './EndeavorsPanel';

// Tells React that updates here are wrapped in act; otherwise it warns about each of them.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

// Animation frames that run only when the test steps them.
const frames = new Map<number, FrameRequestCallback>();
/**
 * Counts on across cases and is never reset, so an id held from an earlier case cannot cancel a
 * frame of a later one.
 */
let nextFrame = 1;
/**
 * The due callbacks are copied and the map cleared before any runs, so a callback that asks for
 * its next frame waits for the next step. Iterating the live map would visit the newly added entry
 * as well and a drawing loop would never end. Cancelling a frame already copied has no effect in
 * that step.
 */
function stepFrames(count = 1) {
  for (let i = 0; i < count; i += 1) {
    const due = [...frames.entries()];
    frames.clear();
    for (const [, callback] of due) callback(performance.now());
  }
}

/**
 * What the panel asked of its surroundings in one case. The renderers built less those disposed
 * are the ones still alive: after one change of filter that is 2 less 1.
 */
interface Recorded {
  calls: Array<[string, unknown[]]>;
  disposed: number;
  renderers: number;
}

/**
 * Overrides are merged in before wrapping, so they are logged like the defaults. The wrapper calls
 * the answer function without arguments; a mock passed in over can count its calls, but what was
 * sent has to be read from calls.
 */
function makeRuntime(lists: Record<string, ProviderAnswer>, over: Record<string, (...args: any[]) => Promise<ProviderAnswer>> = {}, calls: Recorded['calls']) {
  const op = (name: string, answer: () => Promise<ProviderAnswer>) => (...args: unknown[]) => {
    // Logged before answering, so a call that hangs or rejects is counted too.
    calls.push([name, args]);
    return answer();
  };
  const base: Record<string, (...args: any[]) => Promise<ProviderAnswer>> = {
    listModes: async () => lists.modes,
    listTeams: async () => lists.teams,
    listEndeavors: async () => lists.endeavors,
    listObjectives: async () => lists.objectives,
    daemonStatus: async () => ({ success: true, state: { modes: [], paused_modes: [] } }),
    createEndeavor: async () => ({ success: true }),
    createTeam: async () => ({ success: true }),
    updateEndeavor: async () => ({ success: true }),
    createObjective: async () => ({ success: true }),
    deleteObjective: async () => ({ success: true }),
    ...over,
  };
  return Object.fromEntries(Object.entries(base).map(([name, fn]) => [name, op(name, fn)]));
}

/**
 * The team web of grow has no entry in the teams list, while launch names the listed team core.
 * The cases on late loads use this to tell the two filters apart.
 */
const LISTS = {
  modes: { success: true, modes: [{ name: 'ada', displayName: 'Ada', teams: ['core'] }] },
  teams: { success: true, teams: [{ name: 'core', member_names: ['ada'] }] },
  endeavors: {
    success: true,
    endeavors: [
      { name: 'launch', teams: ['core'] },
      { name: 'grow', teams: ['web'] },
    ],
  },
  objectives: { success: true, objectives: [] },
};

let host: HTMLDivElement;
let root: Root;
let recorded: Recorded;
let store: Map<string, string>;

/**
 * Reads store at each call and answers null for a missing key, as browser storage does. Values put
 * into store before mounting therefore look like settings kept from an earlier session.
 */
function storage(): Storage {
  return {
    getItem: (k) => store.get(k) ?? null,
    setItem: (k, v) => void store.set(k, String(v)),
    removeItem: (k) => void store.delete(k),
    clear: () => store.clear(),
    key: () => null,
    get length() {
      return store.size;
    },
  };
}

/**
 * Mounts the panel with each outside service replaced. The first act renders and runs the effects
 * that start loading; the second gives the answers another turn to arrive, so callers normally
 * find a loaded graph. An operation left hanging by over keeps the panel loading.
 */
async function mount(options: { lists?: Record<string, ProviderAnswer>; over?: Record<string, (...args: any[]) => Promise<ProviderAnswer>>; providerId?: string; duve?: EndeavorsPanelServices['duve'] } = {}) {
  const runtime = makeRuntime(options.lists ?? LISTS, options.over, recorded.calls);
  // These words differ on purpose from the panel's own, so an expected text shows its source:
  // 'groups' comes from the provider, 'Teams' from the panel.
  const labels = { mode: 'agent', modePlural: 'agents', team: 'group', teamPlural: 'groups', endeavor: 'project', endeavorPlural: 'projects', objective: 'task', objectivePlural: 'tasks' };
  const provider = { id: options.providerId ?? 'roru-vazu', label: 'Test', entityLabels: labels, runtime } as unknown as ProviderDescriptor;
  const services: EndeavorsPanelServices = {
    // Answers the same provider for whatever id is asked; providerId changes only the id it
    // carries.
    getProvider: () => provider,
    storage: storage(),
    duve: options.duve ?? (() => null),
    renderAgentDialog: (name) => <p className="agent-dialog-body">{name}</p>,
    // The canvas is a real element, so the panel can attach it and receive events, while drawing
    // does nothing. Only creation and disposal are counted.
    createRenderer: () => {
      recorded.renderers += 1;
      return { domElement: document.createElement('canvas'), setPixelRatio() {}, setSize() {}, render() {}, dispose: () => void (recorded.disposed += 1) };
    },
  };
  await act(async () => root.render(<EndeavorsPanel panelId="p1" services={services} />));
  await act(async () => {
    await Promise.resolve();
  });
}

/**
 * Matches the whole text or the title, since a toolbar button may read '3D' and carry its meaning
 * in the title. The cast hides a missing button, so clicking one that is not there throws.
 */
const button = (text: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === text || b.title === text) as HTMLButtonElement;
/**
 * The event has to bubble, because React listens at the root container rather than on the element.
 */
const click = async (el: Element) => act(async () => void el.dispatchEvent(new MouseEvent('click', { bubbles: true })));
/**
 * Counting 'listModes' gives the number of loads, as one load asks for the modes once.
 */
const count = (name: string) => recorded.calls.filter(([n]) => n === name).length;

beforeEach(() => {
  recorded = { calls: [], disposed: 0, renderers: 0 };
  store = new Map();
  frames.clear();
  // The stubs are in place before anything mounts, so each frame the panel asks for lands in the
  // map and waits for stepFrames.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    const id = nextFrame++;
    frames.set(id, cb);
    return id;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => void frames.delete(id));
  // A constant value makes anything placed by chance land on the same spot in every run; the
  // pointer cases depend on where the node is.
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting comes first, while cancelAnimationFrame is still the stub; after unstubbing, the
  // panel's cleanup would cancel with ids the real function never gave out.
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * No pointer move comes before this in the cases that use it, so no node is under the pointer and
 * the menu offers creation.
 */
async function openMenuOverEmptySpace() {
  const canvas = host.querySelector('.evp-canvas')!;
  await act(async () => void canvas.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, ctrlKey: true, clientX: 5, clientY: 5 })));
}

describe('graph panel', () => {
  it('shows the toolbar and legend words, and stores both toggles, the filter reloading', async () => {
    await mount();
    expect(button('Switch to 3D view').textContent).toBe('3D');
    expect(button('Fit all nodes on screen')).toBeTruthy();
    expect(button('Show all entities')).toBeTruthy();
    expect(host.querySelector('.evp-legend')!.textContent).toBe('EndeavorsTeamsTuvosObjectives');
    await click(button('Switch to 3D view'));
    expect(store.get('evp-view-mode')).toBe('3d');
    expect(button('Switch to 2D view')).toBeTruthy();
    // Changing the view keeps the loaded data and the renderer: still one load and one renderer.
    expect([count('listModes'), recorded.renderers]).toEqual([1, 1]);
    await click(button('Show all entities'));
    await act(async () => void (await Promise.resolve()));
    expect(store.get('evp-duve-filter')).toBe('all');
    expect(button('Hide unattached entities')).toBeTruthy();
    // Changing the filter builds a new scene: a second load, a second renderer, and the first one
    // disposed.
    expect([count('listModes'), recorded.renderers, recorded.disposed]).toEqual([2, 2, 1]);
  });

  it('reads the stored view and filter once at mount', async () => {
    store.set('evp-view-mode', '3d');
    store.set('evp-duve-filter', 'all');
    await mount();
    expect(host.querySelector('.evp-root')!.getAttribute('data-view-mode')).toBe('3d');
    expect(host.querySelector('.evp-root')!.getAttribute('data-filter')).toBe('all');
  });

  it('shows a failed load centred with Retry, which rebuilds and loads again', async () => {
    let fail = true;
    // The flag is read at the time of the call, so flipping it before Retry lets the second load
    // succeed. The rejected promise's message is what reaches the screen.
    await mount({ over: { listTeams: async () => (fail ? Promise.reject(new Error('teams store unreadable')) : LISTS.teams) } });
    expect(host.querySelector('.evp-error')!.textContent).toContain('teams store unreadable');
    fail = false;
    await click(button('Retry'));
    await act(async () => void (await Promise.resolve()));
    expect(host.querySelector('.evp-error')).toBeNull();
    expect(recorded.renderers).toBe(2);
  });

  it('opens its own menu only with Control held, always suppressing the system menu', async () => {
    await mount();
    const canvas = host.querySelector('.evp-canvas')!;
    // The event must be cancelable, or preventDefault would leave defaultPrevented false. It is
    // kept in a variable so the flag can be read after dispatch.
    const plain = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    await act(async () => void canvas.dispatchEvent(plain));
    expect(plain.defaultPrevented).toBe(true);
    expect(host.querySelector('.evp-menu')).toBeNull();
    await openMenuOverEmptySpace();
    expect(host.querySelector('.evp-menu')!.textContent).toBe('CreateNew EndeavorNew TeamNew Objective');
  });
});

describe('create form', () => {
  async function openForm(kind: string) {
    await openMenuOverEmptySpace();
    await click(button(kind));
  }
  // Looked up afresh on each use, because closing and reopening the form replaces the element.
  const input = () => host.querySelector('.evp-dialog input') as HTMLInputElement;
  async function type(value: string) {
    // Setting through the prototype keeps React's own record of the value behind, so the input
    // event that follows counts as a change.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    await act(async () => {
      setter.call(input(), value);
      input().dispatchEvent(new Event('input', { bubbles: true }));
    });
  }

  it('refuses an empty name on Enter with the submit button disabled', async () => {
    await mount();
    await openForm('New Team');
    expect(button('Create team').disabled).toBe(true);
    // Enter reaches the form without going through the button, so disabling the button is not
    // enough; the form checks the name itself.
    await act(async () => void input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(host.querySelector('.evp-form-error')!.textContent).toBe('Name is required');
    expect(button('Create team').disabled).toBe(true);
  });

  it('sends one create while it runs: Enter again is ignored and the button waits disabled', async () => {
    // Does nothing until createTeam is called; the promise then puts its resolver here, and the
    // case decides when the create ends.
    let finish: (answer: ProviderAnswer) => void = () => undefined;
    const createTeam = vi.fn(() => new Promise<ProviderAnswer>((resolve) => (finish = resolve)));
    await mount({ over: { createTeam } });
    await openForm('New Team');
    await type('ops');
    const enter = () => act(async () => void input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    await enter();
    expect(button('Creating...').disabled).toBe(true);
    await enter();
    await enter();
    // Three Enters were pressed, but the two that came while the first create was unanswered sent
    // nothing.
    expect(createTeam).toHaveBeenCalledTimes(1);
    await act(async () => finish({ success: true }));
    await act(async () => void (await Promise.resolve()));
    expect(createTeam).toHaveBeenCalledTimes(1);
    expect(host.querySelector('.evp-dialog')).toBeNull();
  });

  it('keeps Tab inside the form past its disabled Create button, and Escape closes it', async () => {
    await mount();
    await openForm('New Team');
    const dialog = host.querySelector<HTMLElement>('.evp-dialog')!;
    // The name is still empty, so Create is disabled and falls out of this list. The last entry is
    // therefore the last element that can take focus, and a wrap reckoned from the disabled button
    // would miss it.
    const enabled = [...dialog.querySelectorAll<HTMLElement>('button, input, textarea')].filter((el) => !(el as HTMLButtonElement).disabled);
    // A dispatched Tab moves no focus by itself, so any move seen is the form's doing. The
    // returned flag tells whether the form claimed the key.
    const key = (init: KeyboardEventInit) => {
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
      act(() => void document.activeElement!.dispatchEvent(event));
      return event.defaultPrevented;
    };
    act(() => enabled[enabled.length - 1]!.focus());
    expect(key({ key: 'Tab' })).toBe(true);
    expect(document.activeElement).toBe(enabled[0]);
    // Focus is on the first element here, so going backwards must wrap to the last.
    expect(key({ key: 'Tab', shiftKey: true })).toBe(true);
    expect(document.activeElement).toBe(enabled[enabled.length - 1]);
    expect(key({ key: 'Escape' })).toBe(true);
    expect(host.querySelector('.evp-dialog')).toBeNull();
  });

  it('adds a new team to each chosen endeavor keeping its earlier teams, then reloads', async () => {
    // Here grow also belongs to the listed team core, so it is offered under the starting filter
    // and can be chosen next to launch.
    await mount({ lists: { ...LISTS, endeavors: { success: true, endeavors: [{ name: 'launch', teams: ['core'] }, { name: 'grow', teams: ['core', 'web'] }] } } });
    await openForm('New Team');
    await type('  ops  ');
    await click(button('launch'));
    await click(button('grow'));
    await click(button('Create team'));
    await act(async () => void (await Promise.resolve()));
    // The team is created first, under its trimmed name, and the endeavors follow in turn. Each
    // update carries the complete list, not just the addition: core and web become core, web and
    // ops.
    expect(recorded.calls.filter(([n]) => n === 'createTeam' || n === 'updateEndeavor').map(([n, a]) => [n, ...a])).toEqual([
      ['createTeam', { name: 'ops', description: '', member_names: [] }],
      ['updateEndeavor', 'launch', { teams: ['core', 'ops'] }],
      ['updateEndeavor', 'grow', { teams: ['core', 'web', 'ops'] }],
    ]);
    expect(host.querySelector('.evp-dialog')).toBeNull();
    expect(count('listModes')).toBe(2);
  });

  it.each([
    [{ success: true }, 2],
    [{ success: false, error: 'Team exists' }, 1],
  ])('leaves a form opened again untouched when the answer %j of the one closed meanwhile arrives, reloading %i times', async (answer, loads) => {
    let finish: (answer: ProviderAnswer) => void = () => undefined;
    await mount({ over: { createTeam: () => new Promise<ProviderAnswer>((resolve) => (finish = resolve)) } });
    await openForm('New Team');
    await type('ops');
    await click(button('Create team'));
    // Closing does not withdraw the create; its answer is still to come when the next form opens.
    await click(button('×'));
    await openForm('New Objective');
    await type('ship it');
    await act(async () => finish(answer));
    await act(async () => void (await Promise.resolve()));
    // Neither the old answer's success nor its failure may close, clear, mark or lock the form now
    // open.
    expect([host.querySelector('.evp-dialog')?.getAttribute('aria-label'), input().value, host.querySelector('.evp-form-error'), button('Create objective').disabled]).toEqual([
      'New Objective',
      'ship it',
      null,
      false,
    ]);
    // A success changed the data and loads again, making 2; a refusal changed nothing and stays at
    // 1.
    expect(count('listModes')).toBe(loads);
  });

  // Without an error text the message is built from the provider's word, hence 'group' although
  // the form was opened as 'New Team'.
  it.each([
    [{ success: false, error: 'Team exists' }, 'Team exists'],
    [{ success: false }, 'Failed to create group'],
  ])('shows the failure %j as %j and starts empty when reopened', async (answer, text) => {
    await mount({ over: { createTeam: async () => answer } });
    await openForm('New Team');
    await type('ops');
    await click(button('Create team'));
    expect(host.querySelector('.evp-form-error')!.textContent).toBe(text);
    // The typed name survives the failure, so it can be corrected and sent again; only closing the
    // form drops it.
    expect(input().value).toBe('ops');
    await click(button('Cancel'));
    await openForm('New Team');
    expect([input().value, host.querySelector('.evp-form-error')]).toEqual(['', null]);
  });
});

describe('pointer, selection and delete', () => {
  // One endeavor alone (filter all), drawn at the origin where the start camera looks.
  const lone = { modes: { success: true, modes: [] }, teams: { success: true, teams: [] }, endeavors: { success: true, endeavors: [{ name: 'solo', teams: ['a', 'b'], tuvos: ['x'] }] }, objectives: { success: true, objectives: [] } };

  // The environment does no layout, so the canvas is given a size of 400 by 400 by hand. The point
  // 200, 200 is then its centre, where the lone node is drawn. Frames never run by themselves
  // here, so two are stepped before anyone looks for the card.
  async function hoverCentre() {
    const canvas = host.querySelector('.evp-canvas') as HTMLElement;
    Object.defineProperty(canvas, 'clientWidth', { value: 400, configurable: true });
    Object.defineProperty(canvas, 'clientHeight', { value: 400, configurable: true });
    canvas.getBoundingClientRect = () => ({ left: 0, top: 0, width: 400, height: 400, right: 400, bottom: 400, x: 0, y: 0, toJSON() {} }) as DOMRect;
    await act(async () => void canvas.dispatchEvent(new MouseEvent('pointermove', { bubbles: true, clientX: 200, clientY: 200 })));
    await act(async () => stepFrames(2));
    return canvas;
  }

  it('opens the hover card in the provider words, selects on click and deletes through the duve namespace', async () => {
    store.set('evp-duve-filter', 'all');
    const deleteEndeavor = vi.fn(async () => ({ success: true }));
    await mount({ lists: lone, duve: () => ({ deleteEndeavor }) });
    const canvas = await hoverCentre();
    const card = host.querySelector('.evp-tooltip') as HTMLElement;
    // The counts come from the two teams and one tuvo of solo. The plural is used even for one,
    // which gives '1 agents'.
    expect(card.textContent).toBe('projectsolo2 groups1 agentsEditDetailsDelete');
    // The card stands 16 pixels right of the node, so its left edge is about 216; the comparison
    // allows half a pixel either way.
    expect(parseFloat(card.style.left) - 16).toBeCloseTo(200, 0);
    await click(canvas);
    // The selection shows the node's own kind, 'endeavor', where the card shows the provider's
    // 'project'.
    expect(host.querySelector('.evp-selection')!.textContent).toBe('endeavorsoloDetails');
    await click(button('Delete'));
    expect(host.querySelector('.evp-dialog')!.textContent).toContain('Delete endeavor?Are you sure you want to delete solo?\nThis action cannot be undone.');
    // The question opens on Cancel, so an Enter pressed at once deletes nothing.
    expect(document.activeElement?.textContent).toBe('Cancel');
    // Picked by place inside the dialog, since the button helper searches the whole host and takes
    // the first match.
    await click(host.querySelectorAll('.evp-dialog button')[1]);
    await act(async () => void (await Promise.resolve()));
    expect(deleteEndeavor).toHaveBeenCalledWith('solo');
    expect(host.querySelector('.evp-selection')).toBeNull();
    expect(count('listModes')).toBe(2);
  });

  it('hides the hover card after a button on it was used, once the pointer leaves the node again', async () => {
    // Only the timeouts are faked, and before mounting, so the panel's delays obey the case while
    // promises run on as usual. Frames have their own stub.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    store.set('evp-duve-filter', 'all');
    await mount({ lists: lone });
    const canvas = await hoverCentre();
    const card = () => host.querySelector('.evp-tooltip') as HTMLElement | null;
    // Uses one number for both axes: 200 is the centre with the node, 2 a corner away from it.
    const pointAt = async (x: number) => {
      await act(async () => void canvas.dispatchEvent(new MouseEvent('pointermove', { bubbles: true, clientX: x, clientY: x })));
      await act(async () => stepFrames(2));
    };
    // The pointer goes onto the card and uses its Delete, then cancels the question.
    await act(async () => void canvas.dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: card() })));
    // Searches the card alone, so the click surely lands on its own Delete.
    await click([...card()!.querySelectorAll('button')].find((b) => b.textContent === 'Delete')!);
    await click(button('Cancel'));
    expect(card()).toBeNull();
    // The second round shows that hiding still works after the card has been hidden and shown
    // again.
    for (let round = 0; round < 2; round += 1) {
      await pointAt(2);
      await act(async () => void vi.advanceTimersByTime(400));
      expect(card()).toBeNull();
      await pointAt(200);
      expect(card()).not.toBeNull();
    }
  });

  it('offers the names of the latest load, not of a load that finished after its scene was torn down', async () => {
    let finishFirst: (answer: ProviderAnswer) => void = () => undefined;
    let calls = 0;
    // The first call waits for finishFirst; later ones answer at once, so the newer load ends
    // before the older.
    const listEndeavors = () => (calls++ === 0 ? new Promise<ProviderAnswer>((resolve) => (finishFirst = resolve)) : Promise.resolve(LISTS.endeavors));
    await mount({ over: { listEndeavors } });
    // The filter goes to "all" while the first load ("active", which hides "grow") still waits.
    await click(button('Show all entities'));
    await act(async () => void (await Promise.resolve()));
    // The older load ends last. Were its result taken, the choice would shrink to what the
    // 'active' filter lets through and grow would be missing below.
    await act(async () => finishFirst(LISTS.endeavors));
    await act(async () => void (await Promise.resolve()));
    await openMenuOverEmptySpace();
    await click(button('New Team'));
    const chips = [...host.querySelectorAll('.evp-dialog .evp-chip')].map((chip) => chip.textContent);
    expect(chips).toEqual(['launch', 'grow', 'ada']);
  });

  it('keeps the loading of the new load and shows no failure of a load that failed after its scene was torn down', async () => {
    let failFirst: (error: Error) => void = () => undefined;
    let finishSecond: (answer: ProviderAnswer) => void = () => undefined;
    let calls = 0;
    // Both loads are held open, the first to be rejected and the second to be resolved by hand.
    const listEndeavors = () =>
      calls++ === 0 ? new Promise<ProviderAnswer>((_resolve, reject) => (failFirst = reject)) : new Promise<ProviderAnswer>((resolve) => (finishSecond = resolve));
    await mount({ over: { listEndeavors } });
    await click(button('Show all entities'));
    await act(async () => void (await Promise.resolve()));
    await act(async () => failFirst(new Error('endeavors store unreadable')));
    await act(async () => void (await Promise.resolve()));
    expect(host.querySelector('.evp-error')).toBeNull();
    // The loading sign belongs to the second load by now, so the first one's failure must neither
    // clear it nor put an error in its place.
    expect(host.querySelector('.evp-loading')).not.toBeNull();
    await act(async () => finishSecond(LISTS.endeavors));
    await act(async () => void (await Promise.resolve()));
    expect(host.querySelector('.evp-loading')).toBeNull();
  });

  it('offers no delete of endeavors for a provider other than roru-vazu', async () => {
    store.set('evp-duve-filter', 'all');
    // The bridge is null here, just as in the hover card case above where Delete does appear, so
    // the provider id alone makes the difference.
    await mount({ lists: lone, providerId: 'claude-code' });
    await hoverCentre();
    expect(host.querySelector('.evp-tooltip')!.textContent).not.toContain('Delete');
  });

  it('leaves no frame, renderer or listener behind after unmount', async () => {
    const added: string[] = [];
    const removed: string[] = [];
    // The mock registers nothing and only notes the type, so it has to be in place before the
    // panel mounts.
    vi.spyOn(window, 'addEventListener').mockImplementation(function (this: Window, type: string) {
      added.push(type);
    } as never);
    vi.spyOn(window, 'removeEventListener').mockImplementation(function (this: Window, type: string) {
      removed.push(type);
    } as never);
    await mount();
    await act(async () => stepFrames(3));
    // Each frame asks for the next, so after three steps exactly one is waiting. Unmounting has to
    // cancel that one.
    expect(frames.size).toBe(1);
    act(() => root.unmount());
    // Gives afterEach a live root to unmount.
    root = createRoot(host);
    expect(frames.size).toBe(0);
    expect(recorded.disposed).toBe(1);
    expect(host.querySelector('canvas')).toBeNull();
    // Other code may listen on the window too, so only the type 'theme-updated' is compared.
    expect(removed.filter((t) => t === 'theme-updated')).toEqual(added.filter((t) => t === 'theme-updated'));
  });
});
