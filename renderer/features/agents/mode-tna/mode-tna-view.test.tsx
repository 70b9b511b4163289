// @vitest-environment happy-dom
// The helix view against a recorded bridge, with a stand-in renderer: loading,
// the document and skill dialogs, saving, and the briefing lifecycle.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubAnimationFrames } from '../../../../test/support/scene-frames';
import { ModeTnaView, type ModeTnaViewProps } from './ModeTnaView';
import type { ModeFilesBridge } from './tna-model';

// React only treats updates as testable with act when this global flag is true; without it each
// act call logs a warning that the environment is not set up for it.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/**
 * Frame callbacks still waiting, keyed by request id. The unmount test reads its size to prove
 * that a closed view leaves no frame scheduled.
 */
let frames: Map<number, FrameRequestCallback>;
let stepFrames: (n?: number) => void;
/**
 * Milliseconds that the mocked performance.now reports. The mock reads this variable on each call,
 * so assigning it moves time at once, and it stands still otherwise.
 */
let clock = 0;
let host: HTMLElement;
let root: Root;
/**
 * Counts renderers created and disposed through mount's createRenderer; equal counts after an
 * unmount mean that none leaked.
 */
let renderers: { made: number; disposed: number };

beforeEach(() => {
  // Frames and clock are replaced before any test renders, so the view schedules against the stubs
  // from its first effect.
  ({ frames, step: stepFrames } = stubAnimationFrames());
  clock = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  renderers = { made: 0, disposed: 0 };
});
afterEach(() => {
  // Unmounting comes before the stubs are undone, so the view's cleanup cancels its frames through
  // the same stubbed functions that handed them out.
  act(() => root.unmount());
  host.remove();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

interface Recorded { calls: string[]; files: Map<string, string> }

/**
 * Builds a bridge whose duve methods log into the caller's `recorded`, which the test keeps and
 * inspects. `over` is spread last and replaces whole methods, so an overridden method loses its
 * logging and storage unless the override does that itself.
 */
function bridge(over: Partial<NonNullable<ModeFilesBridge['duve']>> = {}, recorded: Recorded = { calls: [], files: new Map() }): ModeFilesBridge {
  return {
    getDuveHome: async () => '/home/ada/.roru-vazu',
    duve: {
      readModeFile: async (mode, file) => {
        recorded.calls.push(`read ${mode} ${file}`);
        const text = recorded.files.get(`${mode}/${file}`);
        // Existence is tested against undefined, not truthiness: a file stored as an empty string
        // answers exists true with empty content, while an unseeded one answers exists false with
        // the same content.
        return { success: true, path: `/duve/${mode}/${file}`, content: text ?? '', exists: text !== undefined };
      },
      writeModeFile: async (mode, file, text) => {
        recorded.calls.push(`write ${mode} ${file} ${text}`);
        // Storing the text makes a later read return what was saved.
        recorded.files.set(`${mode}/${file}`, text);
        return { success: true };
      },
      // The lifecycle is given in capitals and the limit as a number; the briefing test expects
      // them to show as "fade" and "3".
      listModes: async () => ({ success: true, modes: [{ name: 'writer', autonomous: { briefing: { lifecycle: 'FADE', activation_limit: 3 } } }] }),
      updateModeAutonomy: async (mode, update) => {
        recorded.calls.push(`autonomy ${mode} ${JSON.stringify(update)}`);
        return { success: true };
      },
      // The blank first name has to be passed over: the identity label is expected to read "Ada
      // Lovelace", not two spaces or "ada".
      getUserDisplayName: async () => ({ success: true, firstName: '  ', fullName: 'Ada Lovelace', username: 'ada' }),
      ...over,
    },
    shell: {
      openPath: async (path: string) => {
        recorded.calls.push(`open ${path}`);
        return '';
      },
    },
  };
}

/**
 * Renders into the test's one root. A second call in the same test therefore updates the mounted
 * view with new props instead of starting a fresh one, which is how the tests switch agents. Props
 * given here override the defaults.
 */
async function mount(props: Partial<ModeTnaViewProps> & { bridge: ModeFilesBridge | null }) {
  await act(async () => {
    root.render(
      <ModeTnaView
        modeName="writer"
        displayName="Writer"
        createRenderer={() => {
          renderers.made += 1;
          return { domElement: document.createElement('canvas'), setPixelRatio() {}, setSize() {}, setClearColor() {}, render() {}, dispose: () => void (renderers.disposed += 1) };
        }}
        {...props}
      />,
    );
  });
  // The load runs through several awaited bridge calls. Each turn lets one more round of promises
  // settle and React apply the result; with too few turns the assertions would meet a half-loaded
  // view.
  for (let i = 0; i < 5; i += 1) await act(async () => { await Promise.resolve(); });
}

const canvasBox = () => host.querySelector<HTMLElement>('.tna-helix-canvas')!;

/** Clicks the node of a document or skill: turns the helix until that node stands far to one side, then clicks it. */
async function clickDocument(file: string, selector = `.tna-label[data-path$="/${file}"]`) {
  const container = canvasBox();
  // happy-dom does no layout and would report an empty rectangle. With a box 400 wide at the
  // origin, client coordinates equal positions inside the canvas and the middle lies at x = 200.
  container.getBoundingClientRect = () => ({ left: 0, top: 0, width: 400, height: 600, right: 400, bottom: 600, x: 0, y: 0, toJSON() {} }) as DOMRect;
  clock = 10_000;
  const label = () => host.querySelector<HTMLElement>(selector)!;
  // label transforms carry the node's centre: strand 0 labels end 14 px left of it, strand 1 begin 14 px right
  const centre = () => {
    // Matches the translate whose two parts are both in px; the percentage one cannot match. The
    // character class admits exponents, as in 1e-7. A label without such a transform makes the
    // destructuring throw.
    const [, tx, ty] = /translate\(([-\d.e]+)px, ([-\d.e]+)px\)/.exec(label().style.transform)!;
    const right = label().style.transform.includes('translate(0, -50%)');
    // Undoes the label's 14 px gap, then shifts by fixed offsets. A right-hand label at
    // translate(514px, 380px) gives x = 514 - 14 - 180 = 320 and y = 380 - 80 = 300.
    return { clientX: Number(tx) + (right ? -14 : 14) - 180, clientY: Number(ty) - 80 };
  };
  let best = { clientX: 200, clientY: 0 };
  // Gives the helix up to 400 rounds of 8 frames to turn. It stops once the node is more than 110
  // px from the middle, so x below 90 or above 310; x = 320 is 120 away and ends the loop.
  for (let i = 0; i < 400; i += 1) {
    stepFrames(8);
    const at = centre();
    if (Math.abs(at.clientX - 200) > Math.abs(best.clientX - 200)) best = at;
    if (Math.abs(at.clientX - 200) > 110) break;
  }
  stepFrames();
  // The position is read anew because the last step moved the node. The event does not bubble, so
  // it has to be dispatched on the container itself.
  await act(async () => container.dispatchEvent(new MouseEvent('click', centre())));
  // Returns the side where the dialog is expected, opposite the node: a node at x = 80 gives
  // "right".
  return centre().clientX < 200 ? 'right' : 'left';
}

/** Types a whole new value into a text field the way React hears it. */
async function typeInto(field: HTMLTextAreaElement | HTMLInputElement, value: string) {
  await act(async () => {
    // React shadows `value` on the element to remember what it last saw. Assigning directly would
    // update that memory too, and the input event would be dropped as no change. Calling the
    // prototype's setter goes around it.
    Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value')!.set!.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const text = (selector: string) => host.querySelector(selector)?.textContent ?? null;
/**
 * Needs an exact text match. The result is undefined when no button matches, despite the
 * assertion, and the briefing test relies on that to check for absence.
 */
const button = (label: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === label)!;

describe('identity helix view', () => {
  it('without the duve bridge the spinner stays and nothing is asked', async () => {
    const getDuveHome = vi.fn(async () => '/x');
    // The bridge itself is present and could answer getDuveHome, so only the absent duve part can
    // be what holds the load back.
    await mount({ bridge: { getDuveHome } });
    expect(host.querySelector('.tna-spinner')).not.toBeNull();
    expect(getDuveHome).not.toHaveBeenCalled();
    expect(renderers.made).toBe(0);
  });

  it('a clicked document opens on the far side, edits, saves, and "done" drops a draft', async () => {
    const recorded: Recorded = { calls: [], files: new Map([['writer/tone.md', 'Calm.']]) };
    await mount({ bridge: bridge({}, recorded) });
    expect(host.querySelector('.tna-label-identity')?.textContent).toBe('Ada Lovelace');
    const side = await clickDocument('tone.md');
    expect(host.querySelector(`.tna-dialog-${side}`)).not.toBeNull();
    expect(text('.tna-dialog-heading span')).toBe('T.N.A · Writer');
    // textContent joins child elements without spaces, so the title and the badges beside it run
    // together.
    expect(text('.tna-dialog-title')).toBe('toneliveduve');
    expect(text('.tna-body')).toBe('Calm.');
    expect(text('.tna-status')).toBe('synced');
    await act(async () => button('edit').click());
    const area = host.querySelector('textarea')!;
    await typeInto(area, 'Calm and brief.');
    expect(text('.tna-status')).toBe('unsaved changes');
    expect(text('.tna-badge-dirty')).toBe('dirty');
    await act(async () => button('save').click());
    expect(recorded.calls).toContain('write writer tone.md Calm and brief.');
    // Saving also ends editing: the body is shown again without pressing "done", and "edit" must
    // be clicked once more.
    expect(text('.tna-body')).toBe('Calm and brief.');
    await act(async () => button('edit').click());
    await typeInto(host.querySelector('textarea')!, 'thrown away');
    await act(async () => button('done').click());
    expect(text('.tna-body')).toBe('Calm and brief.');
    await act(async () => button('reveal').click());
    // The path comes from the read answer, not from the home folder, which is a different
    // directory in this bridge.
    expect(recorded.calls).toContain('open /duve/writer/tone.md');
    await act(async () => host.querySelector<HTMLElement>('.tna-backdrop')!.click());
    expect(host.querySelector('.tna-dialog')).toBeNull();

    // Opened again: Tab goes round its buttons, and Escape closes it.
    await clickDocument('tone.md');
    const dialog = host.querySelector<HTMLElement>('.tna-dialog')!;
    // Disabled buttons cannot take focus, so the first and last enabled controls are the ends of
    // the Tab cycle.
    const controls = [...dialog.querySelectorAll<HTMLElement>('button, textarea')].filter((el) => !(el as HTMLButtonElement).disabled);
    await act(async () => controls[controls.length - 1]!.focus());
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    await act(async () => void document.activeElement!.dispatchEvent(tab));
    // A synthetic Tab moves no focus by itself, so both the prevented default and the new focus
    // must come from the dialog's own key handling.
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(controls[0]);
    await act(async () => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })));
    expect(host.querySelector('.tna-dialog')).toBeNull();
  });

  it.each([
    ['is refused', { success: false, fullName: '', firstName: '', username: '', error: 'The account name could not be read.' }],
    ['carries only blank names', { success: true, firstName: ' ', fullName: '', username: '  ' }],
  ])('a display-name answer that %s keeps the helix labelled "user"', async (_name, answer) => {
    await mount({ bridge: bridge({ getUserDisplayName: async () => answer }) });
    expect(host.querySelector('.tna-label-identity')?.textContent).toBe('user');
  });

  it('tells an empty document on disk from a missing one', async () => {
    const recorded: Recorded = { calls: [], files: new Map([['writer/tone.md', '']]) };
    await mount({ bridge: bridge({}, recorded) });
    await clickDocument('tone.md');
    expect(text('.tna-body')).toBe('(empty file)');
    // The first dialog is still open here; clicking another node swaps its content.
    await clickDocument('mission.md');
    expect(text('.tna-body')).toBe('(file does not exist yet)');
  });

  it('a refused save shows its reason and keeps the draft; the next save clears it', async () => {
    let refuse = true;
    const recorded: Recorded = { calls: [], files: new Map() };
    const b = bridge({
      // This override stores nothing in the file map; a successful save shows only as a "saved"
      // entry in the calls.
      writeModeFile: async (_m, _f, t) => (refuse ? { success: false, error: 'The Worker Duve is system-managed and cannot be edited in Vara/V.' } : (recorded.calls.push(`saved ${t}`), { success: true })),
    }, recorded);
    await mount({ bridge: b });
    await clickDocument('mission.md');
    expect(text('.tna-body')).toBe('(file does not exist yet)');
    await act(async () => button('edit').click());
    await typeInto(host.querySelector('textarea')!, 'Serve.');
    await act(async () => button('save').click());
    expect(text('.tna-status-error')).toBe('The Worker Duve is system-managed and cannot be edited in Vara/V.');
    expect(host.querySelector('textarea')!.value).toBe('Serve.');
    refuse = false;
    await act(async () => button('save').click());
    expect(recorded.calls).toContain('saved Serve.');
    expect(host.querySelector('.tna-status-error')).toBeNull();
  });

  it('the briefing row reads FADE as fade, saves the lifecycle with its limit and hides its button once saved', async () => {
    const recorded: Recorded = { calls: [], files: new Map() };
    let fail = true;
    await mount({ bridge: bridge({
      updateModeAutonomy: async (mode, update) => {
        recorded.calls.push(`autonomy ${mode} ${JSON.stringify(update)}`);
        return fail ? { success: false } : { success: true };
      },
    }, recorded) });
    await clickDocument('briefing.md');
    const select = host.querySelector('select')!;
    expect(select.value).toBe('fade');
    expect(host.querySelector<HTMLInputElement>('.tna-lifecycle input')!.value).toBe('3');
    expect(button('save lifecycle')).toBeUndefined();
    await act(async () => {
      // A select needs no typeInto: React accepts its change event without comparing against a
      // remembered value.
      select.value = 'limited';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(text('.tna-lifecycle-hint')).toBe('Inject for N activations, then drop.');
    const limit = host.querySelector<HTMLInputElement>('.tna-lifecycle input')!;
    await typeInto(limit, '2.7');
    await act(async () => button('save lifecycle').click());
    // The refusal carries no error text, so the view's own fallback message appears.
    expect(text('.tna-lifecycle-error')).toBe('Failed to update briefing lifecycle');
    fail = false;
    await act(async () => button('save lifecycle').click());
    // The typed 2.7 is cut to the whole number 2, not rounded to 3. Only the last call is checked
    // because the failed attempt was logged as well.
    expect(recorded.calls.at(-1)).toBe('autonomy writer {"briefing":{"lifecycle":"limited","activation_limit":2}}');
    expect(button('save lifecycle')).toBeUndefined();
    // Saving the lifecycle goes through the autonomy call alone and leaves the briefing document
    // unwritten.
    expect(recorded.calls.some((c) => c.startsWith('write'))).toBe(false);
  });

  it('a host that opens documents itself gets the path and no dialog appears', async () => {
    const opened: string[] = [];
    await mount({ bridge: bridge(), onOpenFile: (p) => opened.push(p) });
    await clickDocument('rules.md');
    expect(opened).toEqual(['/duve/writer/rules.md']);
    expect(host.querySelector('.tna-dialog')).toBeNull();
  });

  it('an answer for an earlier agent never replaces the current one, and closing releases the renderer', async () => {
    // Every read of the earlier agent is held until the current one has shown.
    const heldOld: Array<() => void> = [];
    const b = bridge({
      readModeFile: async (mode, file) => {
        if (mode === 'old') await new Promise<void>((done) => void heldOld.push(done));
        // The content is the agent's name, so the dialog body later reveals whose answer was kept.
        return { success: true, path: `/duve/${mode}/${file}`, content: `${mode}` };
      },
    });
    await mount({ bridge: b, modeName: 'old' });
    await mount({ bridge: b, modeName: 'writer' });
    // Guards the test itself: if no old read were pending, releasing them would prove nothing.
    expect(heldOld.length).toBeGreaterThan(1);
    for (const release of heldOld) release();
    for (let i = 0; i < 5; i += 1) await act(async () => { await Promise.resolve(); });
    const paths = [...host.querySelectorAll<HTMLElement>('.tna-label')].map((l) => l.dataset.path);
    expect(paths).toHaveLength(14);
    expect(paths.every((p) => p?.startsWith('/duve/writer/'))).toBe(true);
    await clickDocument('tone.md');
    expect(text('.tna-body')).toBe('writer');
    act(() => root.unmount());
    // Leaves afterEach a fresh root to unmount, since this test has already closed the first.
    root = createRoot(host);
    expect(renderers.disposed).toBe(renderers.made);
    expect(frames.size).toBe(0);
  });

  it('the skills and roster of an earlier agent answered late leave the current one’s', async () => {
    const held: Array<() => void> = [];
    const hold = async <T,>(mode: string, answer: T) => {
      if (mode === 'old') await new Promise<void>((done) => void held.push(done));
      return answer;
    };
    // listModes receives no mode, so this variable says on whose behalf it is called. It must
    // change before the second mount, or the current agent's roster would be held too.
    let rosterFor = 'old';
    const b = bridge({
      listModeSkills: (mode) => hold(mode, mode === 'old' ? { success: true, skills: [{ name: 'mailer', description: 'Sends mail', path: '/s/SKILL.md', components: [] }] } : { success: true, skills: [] }),
      listModes: () => hold(rosterFor, { success: true, modes: [{ name: 'old', autonomous: { briefing: { lifecycle: 'FADE', activation_limit: 3 } } }, { name: 'writer' }] }),
    });
    await mount({ bridge: b, modeName: 'old' });
    rosterFor = 'writer';
    await mount({ bridge: b, modeName: 'writer' });
    const settled = host.textContent;
    // One skills answer and one roster answer of the earlier agent are waiting.
    expect(held).toHaveLength(2);
    for (const release of held) release();
    for (let i = 0; i < 5; i += 1) await act(async () => { await Promise.resolve(); });
    await act(async () => host.querySelector<HTMLButtonElement>('.tna-legend-key[data-key="skills"]')!.click());
    expect(host.querySelectorAll('.tna-label-skill')).toHaveLength(0);
    // Switching skills on adds no text, because the current agent has none and the late "mailer"
    // was ignored.
    expect(host.textContent).toBe(settled);
    await clickDocument('briefing.md');
    // The roster lists "writer" without briefing settings, so "fade" or 3 could only have come
    // from the entry for "old".
    expect(host.querySelector('select')!.value).not.toBe('fade');
    expect(host.querySelector<HTMLInputElement>('.tna-lifecycle input')?.value).not.toBe('3');
  });

  it('a load that fails for the current agent says why', async () => {
    await mount({ bridge: { ...bridge(), getDuveHome: async () => Promise.reject(new Error('The home folder is unavailable.')) } });
    expect(host.querySelector('.tna-spinner')).toBeNull();
    expect(text('.tna-error')).toBe('The home folder is unavailable.');
  });

  it.each<[string, 'home' | 'roster']>([
    ['home lookup failing', 'home'],
    ['roster answering', 'roster'],
  ])('an earlier agent’s %s while the current one loads leaves the current one loading, then shows its own', async (_name, late) => {
    // Lookups in call order: index 0 belongs to the earlier agent, index 1 to the current one.
    const homes: Array<{ resolve(home: string): void; reject(error: Error): void }> = [];
    const rosters: Array<() => void> = [];
    const plain = bridge();
    const b = {
      ...plain,
      getDuveHome: () =>
        late === 'roster' && homes.length === 0
          ? (homes.push({ resolve() {}, reject() {} }), Promise.resolve('/home/ada/.roru-vazu'))
          : new Promise<string>((resolve, reject) => void homes.push({ resolve, reject })),
      duve: {
        ...plain.duve,
        listModes: async () => {
          if (late === 'roster' && rosters.length === 0) await new Promise<void>((done) => void rosters.push(done));
          else rosters.push(() => {});
          return { success: true, modes: [] };
        },
      },
    };
    await mount({ bridge: b, modeName: 'old' });
    // With the home lookup still pending, the earlier load has not asked for the roster yet, hence
    // 0 in that case.
    expect(rosters).toHaveLength(late === 'roster' ? 1 : 0);
    await mount({ bridge: b, modeName: 'writer' });
    expect(homes).toHaveLength(2);
    if (late === 'home') homes[0]!.reject(new Error('The home folder is unavailable.'));
    else rosters[0]!();
    for (let i = 0; i < 10; i += 1) await act(async () => { await Promise.resolve(); });
    // Neither the late failure nor the late roster may end the loading state, as the current
    // agent's own lookup is still unanswered.
    expect(host.querySelector('.tna-spinner')).not.toBeNull();
    homes[1]!.resolve('/home/ada/.roru-vazu');
    for (let i = 0; i < 10; i += 1) await act(async () => { await Promise.resolve(); });
    expect(host.querySelector('.tna-spinner')).toBeNull();
    expect(host.querySelector('.tna-error')).toBeNull();
    const paths = [...host.querySelectorAll<HTMLElement>('.tna-label')].map((l) => l.dataset.path);
    expect(paths.length).toBeGreaterThan(0);
    expect(paths.every((p) => p?.startsWith('/duve/writer/'))).toBe(true);
  });

  it('the Skills key adds the skill strand; a skill opens its dialog with its components', async () => {
    await mount({ bridge: bridge({
      listModeSkills: async () => ({ success: true, skills: [{ name: 'mailer', description: 'Sends mail', path: '/s/SKILL.md', components: [{ name: 'send.sh', type: 'script', path: '/s/send.sh' }] }] }),
    }) });
    expect(host.querySelectorAll('.tna-label-skill')).toHaveLength(0);
    const skillsKey = host.querySelector<HTMLButtonElement>('.tna-legend-key[data-key="skills"]')!;
    expect(skillsKey.getAttribute('aria-pressed')).toBe('false');
    await act(async () => skillsKey.click());
    expect(skillsKey.getAttribute('aria-pressed')).toBe('true');
    expect([...host.querySelectorAll('.tna-label-skill')].map((l) => l.textContent)).toEqual(['mailer']);
    // The explicit selector replaces the default path match, because this label is found by its
    // skill class rather than by a file name.
    const side = await clickDocument('mailer', '.tna-label-skill');
    expect(host.querySelector(`.tna-dialog-${side}`)).not.toBeNull();
    expect(text('.tna-dialog-title')).toBe('mailer');
    // Type and name are adjacent elements, so "script" and "send.sh" read as one string.
    expect([...host.querySelectorAll('.tna-component')].map((c) => c.textContent)).toEqual(['scriptsend.sh']);
    expect(host.querySelector('.tna-component .tna-badge-ai_editable')).not.toBeNull();
  });
});
