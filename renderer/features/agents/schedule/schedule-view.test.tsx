// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultScheduleDocument, SCHEDULE_ACTIVE_HINT } from './schedule-document';
import { SAVE_HELD_BACK, ScheduleView, type ScheduleBridge, type ScheduleViewProps } from './schedule-view';

// React expects this flag wherever act is used; without it, it logs a warning that the environment
// does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Wednesday 4 June 2025, 10:07.
const NOW = () => new Date(2025, 5, 4, 10, 7);
/**
 * Puts entries right after the active hint of the default document, one blank line apart. Tests
 * compare whole file texts with it, so the spacing counts. A dollar sign in an entry could be read
 * as a replacement pattern by replace.
 */
const withEntries = (...entries: string[]) => defaultScheduleDocument().replace(`${SCHEDULE_ACTIVE_HINT}\n`, `${SCHEDULE_ACTIVE_HINT}\n\n${entries.join('\n\n')}\n`);
/**
 * A daily entry, so the week on show has one block per day: seven in all.
 */
const BRIEF = '### Brief\n- **Cron:** `0 9 * * *`\n- **Type:** daily\n- **Timezone:** US/Pacific';

let host: HTMLDivElement;
let root: Root;
// The host is attached to the document because the helpers below search the document for dialogs
// and buttons. The silenced console.error doubles as the spy that the failed-load test checks.
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Unmounting comes first, inside act, so that the view's cleanup runs: it invalidates a pending
// load and clears the timer of the "Saved" notice before the next test starts.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.restoreAllMocks();
});

/**
 * Collects the texts of accepted writes in order; a refused write is missing here although
 * writeModeFile was called.
 */
interface FakeBridge extends ScheduleBridge {
  written: string[];
}

/**
 * Both callbacks are asked anew on every call, so a test can change the answer midway through a
 * captured variable. The home ends in .duve, which the view shows as "~/.duve".
 */
function fakeBridge(read: () => Promise<unknown>, write: (content: string) => unknown = () => ({ success: true })): FakeBridge {
  const written: string[] = [];
  return {
    written,
    getDuveHome: vi.fn(async () => '/home/me/.duve'),
    duve: {
      readModeFile: vi.fn(read),
      writeModeFile: vi.fn(async (_mode: string, _file: string, content: string) => {
        // The answer is not awaited before it is examined, so write has to return it directly; a
        // promise would count as accepted whatever it resolves to.
        const answer = write(content);
        // Only an explicit success of false is a refusal, the same rule by which the view's save
        // decides; an answer of undefined counts as written.
        if (!(answer && typeof answer === 'object' && (answer as { success?: unknown }).success === false)) written.push(content);
        return answer;
      }),
      listModes: vi.fn(async () => ({ success: true, modes: [{ name: 'scout' }, { name: 'helper' }] })),
    },
  };
}

/**
 * An empty async act lets settled promises run their continuations and applies the state updates
 * they cause.
 */
const flush = () => act(async () => {});
/**
 * Rendering starts the load in an effect, and the flush lets its answers arrive. A second call
 * renders into the same root, so it changes the props of the living view instead of creating a new
 * one.
 */
async function mount(props: Partial<ScheduleViewProps> & { bridge: ScheduleBridge }) {
  act(() => root.render(<ScheduleView modeName="scout" now={NOW} {...props} />));
  await flush();
}

const status = () => host.querySelector('.schedule-status')!;
/**
 * Needs the exact label and takes the first match in the document. With no match it yields
 * undefined despite the assertion, and the click then throws.
 */
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === label)!;
/**
 * The event must bubble, because React listens at the root container and not on the button.
 */
const click = async (element: Element) => {
  await act(async () => void element.dispatchEvent(new MouseEvent('click', { bubbles: true })));
};
/**
 * Enters a value the way a user would, for a field of the open dialog found by its name attribute;
 * the field has to be drawn already.
 */
function type(name: string, value: string) {
  const control = document.querySelector<HTMLInputElement>(`.schedule-dialog [name="${name}"]`)!;
  const proto = control instanceof HTMLSelectElement ? HTMLSelectElement.prototype : control instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  act(() => {
    // React overrides value on the element itself to remember what it last saw. Assigning there
    // would make the following event look like no change, so onChange would not run; the
    // prototype's setter avoids that.
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(control, value);
    // A select reports through change, the text controls through input.
    control.dispatchEvent(new Event(control instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  });
}
const formError = () => document.querySelector('.schedule-form-error')?.textContent ?? '';

describe('ScheduleView loading', () => {
  // What matters is whether content is a string. An empty one still means the file exists and its
  // reported path is shown; a missing one means there is no file yet, and the path is built from
  // the home folder and the mode name.
  it.each([
    ['an answer with empty content', { success: true, path: '/home/me/.duve/modes/scout/schedule.md', content: '' }, 'schedule.md is synced', '/home/me/.duve/modes/scout/schedule.md'],
    ['an answer without content', { success: true }, 'schedule.md will be created on first save', '~/.duve/modes/scout/schedule.md'],
  ])('shows %s', async (_label, answer, text, path) => {
    const bridge = fakeBridge(async () => answer);
    await mount({ bridge });
    expect(status().textContent).toBe(text);
    expect(status().className).toContain('is-neutral');
    expect(host.querySelector('.schedule-path')!.textContent).toBe(path);
    expect(host.querySelectorAll('.schedule-block')).toHaveLength(0);
    expect(button('open schedule.md')).toBeTruthy();
    // The third argument is undefined because the view was given no domain options.
    expect(bridge.duve!.readModeFile).toHaveBeenCalledWith('scout', 'schedule.md', undefined);
  });

  it('shows the schedule of the Duve now shown, not the late read of the Duve before', async () => {
    // Keeps the resolver of each read, so the test decides the order in which the answers arrive.
    const reads: Array<{ mode: string; answer: (value: unknown) => void }> = [];
    const base = fakeBridge(async () => undefined);
    const bridge: ScheduleBridge = { ...base, duve: { ...base.duve, readModeFile: vi.fn((mode: string) => new Promise((resolve) => reads.push({ mode, answer: resolve }))) as never } };
    await mount({ bridge, modeName: 'scout' });
    await mount({ bridge, modeName: 'helper' });
    expect(reads.map((read) => read.mode)).toEqual(['scout', 'helper']);
    // The newer read answers first and fills the view.
    await act(async () => reads[1]!.answer({ success: true, path: '/home/me/.duve/modes/helper/schedule.md', content: '' }));
    await flush();
    // This answer belongs to load ticket 1 while the current one is 2, so the load returns before
    // it touches the error or the path.
    await act(async () => reads[0]!.answer({ success: false, error: 'scout schedule unreadable' }));
    await flush();
    expect(host.textContent).not.toContain('scout schedule unreadable');
    expect(host.querySelector('.schedule-path')!.textContent).toBe('/home/me/.duve/modes/helper/schedule.md');
  });

  // For a remote place the label replaces the home folder, so the view skips the request for the
  // local one but still passes the domain when listing agents.
  it('names a remote place in the path and does not ask for this computer’s home', async () => {
    const bridge = fakeBridge(async () => ({ success: true }));
    await mount({ bridge, domainOptions: { domain: { id: 'box', kind: 'remote', label: 'Box', sshTarget: 'me@box' } } });
    expect(host.querySelector('.schedule-path')!.textContent).toBe('Box:$DUVE_HOME/modes/scout/schedule.md');
    expect(bridge.getDuveHome).not.toHaveBeenCalled();
    expect(bridge.duve!.listModes).toHaveBeenCalledWith({ domain: expect.objectContaining({ id: 'box' }) });
  });

  it('suggests the place’s agents for delegation', async () => {
    await mount({ bridge: fakeBridge(async () => ({ success: true, content: '' })) });
    await click(button('+ new'));
    // The view passes empty skill and model lists, so the agents are the only options in the
    // document. They keep the order of listModes and include the shown agent itself.
    expect([...document.querySelectorAll('datalist option')].map((o) => o.getAttribute('value'))).toEqual(['scout', 'helper']);
  });

  it('reports a missing bridge instead of loading forever', async () => {
    // An empty object, not an omitted prop: undefined would make the view fetch the page's own
    // bridge.
    await mount({ bridge: {} });
    expect(status().textContent).toBe('Duve bridge is unavailable. Restart vara-v to refresh preload.');
    expect(host.querySelector('.schedule-path')!.textContent).toBe('No schedule.md selected');
  });

  it('holds every save back after a failed load until a reload succeeds', async () => {
    // Read at each load, so changing it later makes the reload succeed.
    let fail = true;
    const bridge = fakeBridge(async () => (fail ? { success: false, error: 'Remote is offline' } : { success: true, content: '' }));
    await mount({ bridge });
    expect(status().textContent).toBe('Remote is offline');
    expect(status().className).toContain('is-error');
    // The read itself was fulfilled, so the logged value is the whole answer and not an exception.
    expect(console.error).toHaveBeenCalledWith('[ScheduleView] Failed to load schedule:', { success: false, error: 'Remote is offline' });
    expect(host.querySelector('.schedule-path')!.textContent).toBe('No schedule.md selected');

    await click(button('+ new'));
    type('headline', 'Standup');
    await click(button('add'));
    // The save throws before it touches the view's own error. The dialog therefore explains the
    // refusal, while the status line checked below keeps the reason of the failed load.
    expect(formError()).toBe(SAVE_HELD_BACK);
    expect(bridge.duve!.writeModeFile).not.toHaveBeenCalled();
    expect(status().textContent).toBe('Remote is offline');

    fail = false;
    await click(button('cancel'));
    await click(button('reload'));
    await click(button('+ new'));
    type('headline', 'Standup');
    await click(button('add'));
    // One text, from the second attempt alone; the refused one did not reach the bridge.
    expect(bridge.written).toHaveLength(1);
    expect(status().textContent).toBe('Saved');
  });
});

describe('ScheduleView saving', () => {
  // Each row breaks one rule and leaves the other fields as the draft set them. A cron of blanks
  // counts as missing, and an end date of 3 June fails against a start of 4 June.
  it.each([
    ['Headline is required.', {}],
    ['Custom cron entries need a cron expression.', { headline: 'X', scheduleType: 'custom', cron: '  ' }],
    ['Pick the date for this one-time schedule item.', { headline: 'X', runDate: '' }],
    ['Recurring schedule items need a start date.', { headline: 'X', scheduleType: 'daily', startDate: '' }],
    ['End date must be on or after the start date.', { headline: 'X', scheduleType: 'weekly', startDate: '2025-06-04', endDate: '2025-06-03' }],
  ])('stops a save with "%s" and writes nothing', async (message, fields: Record<string, string>) => {
    const bridge = fakeBridge(async () => ({ success: true, content: '' }));
    await mount({ bridge });
    await click(button('+ new'));
    // Fields are typed in the order written in the row. The recurrence has to precede cron, start
    // date and end date, whose inputs are not drawn for a one-time draft.
    for (const [name, value] of Object.entries(fields)) type(name, value);
    await click(button('add'));
    expect(formError()).toBe(message);
    expect(bridge.duve!.writeModeFile).not.toHaveBeenCalled();
    // The dialog stays open, so the input can be corrected.
    expect(document.querySelector('.schedule-dialog')).not.toBeNull();
  });

  // 4 June 2025 is a Wednesday. The expected names are English, so these rows depend on the
  // runtime's default locale.
  it.each([
    ['weekly', 'Repeats every Wednesday.'],
    ['monthly', 'Repeats on day 4 of each month.'],
    ['annual', 'Repeats each year on June 4.'],
    ['daily', null],
  ])('tells how a %s item repeats from its start date', async (scheduleType, sentence) => {
    await mount({ bridge: fakeBridge(async () => ({ success: true, content: '' })) });
    await click(button('+ new'));
    // Chosen first, because a one-time item has no start date input to type into.
    type('scheduleType', scheduleType);
    type('startDate', '2025-06-04');
    const dialog = document.querySelector('.schedule-dialog')!.textContent ?? '';
    if (sentence) expect(dialog).toContain(sentence);
    else expect(dialog).not.toContain('Repeats');
  });

  it('writes the first item into the default document, at the next half hour of today', async () => {
    const bridge = fakeBridge(async () => ({ success: true, content: '' }));
    await mount({ bridge });
    await click(button('+ new'));
    // The fixed clock says 10:07, and the next half hour is 10:30.
    expect((document.querySelector('[name="time"]') as HTMLInputElement).value).toBe('10:30');
    type('headline', 'Standup');
    type('timezone', 'Europe/Paris');
    await click(button('add'));
    // The cron reads minute 30, hour 10, day 4, month 6. The timeout is the form's default of 60,
    // and fields left empty, such as skill and model, get no line.
    expect(bridge.written).toEqual([
      withEntries('### Standup\n- **Cron:** `30 10 4 6 *`\n- **Type:** once\n- **Run Date:** 2025-06-04\n- **Timezone:** Europe/Paris\n- **Timeout:** 60'),
    ]);
    expect(document.querySelector('.schedule-dialog')).toBeNull();
    // The block comes from the text just saved, which the view adopts without reading the file
    // again.
    expect(host.querySelector('.schedule-block.is-active')?.textContent).toContain('Standup');
  });

  // A failing save both sets the view's error and throws, which is why the same message is
  // expected in the dialog and in the status line.
  it('shows a refused write’s error, no "Saved", and keeps the last saved text', async () => {
    const bridge = fakeBridge(
      async () => ({ success: true, content: withEntries(BRIEF) }),
      () => ({ success: false, error: 'Disk is full' }),
    );
    await mount({ bridge });
    await click(host.querySelector('.schedule-block')!);
    type('headline', 'Renamed');
    await click(button('save'));
    expect(formError()).toBe('Disk is full');
    expect(status().textContent).toBe('Disk is full');
    expect(document.querySelector('.schedule-dialog')).not.toBeNull();
    await click(button('cancel'));
    // The view's text is replaced only after a successful write, so the seven daily blocks keep
    // the old name, and the raw editor below opens with the old text.
    expect([...host.querySelectorAll('.schedule-block-name')].map((b) => b.textContent)).toEqual(Array(7).fill('Brief'));
    await click(button('open schedule.md'));
    expect(document.querySelector<HTMLTextAreaElement>('.schedule-raw-text')!.value).toBe(withEntries(BRIEF));
  });

  it('asks before deleting, and writes the file without the entry on yes', async () => {
    const other = '### Other\n- **Cron:** `0 11 * * *`\n- **Type:** daily\n- **Timezone:** US/Pacific';
    // Taken from the front, one per question: first no, then yes.
    const answers = [false, true];
    const confirm = vi.fn(() => answers.shift()!);
    const bridge = fakeBridge(async () => ({ success: true, content: withEntries(BRIEF, other) }));
    await mount({ bridge, confirm });
    await click(host.querySelector('.schedule-block')!);
    await click(button('delete'));
    expect(confirm).toHaveBeenCalledWith('Delete "Brief" from schedule.md?');
    expect(bridge.written).toEqual([]);
    // Works without reopening the entry, since answering no left the dialog open.
    await click(button('delete'));
    // The result must equal a document that never held the first entry, blank lines included.
    expect(bridge.written).toEqual([withEntries(other)]);
    expect(document.querySelector('.schedule-dialog')).toBeNull();
  });

  it.each<[string, unknown]>([
    ['its file', { success: true, content: withEntries(BRIEF) }],
    ['its failure', { success: false, error: 'The scout file is unreadable' }],
  ])('a read of the agent left that answers with %s after the new agent’s file shows nothing of it', async (_name, late) => {
    let answerScout: (answer: unknown) => void = () => undefined;
    const bridge = fakeBridge(async () => ({ success: true, content: defaultScheduleDocument() }));
    // The scout read stays pending until the test answers it, while other modes get an empty
    // schedule at once.
    (bridge.duve!.readModeFile as ReturnType<typeof vi.fn>).mockImplementation((mode: string) =>
      mode === 'scout' ? new Promise((resolve) => (answerScout = resolve)) : Promise.resolve({ success: true, content: defaultScheduleDocument() }),
    );
    await mount({ bridge });
    act(() => root.render(<ScheduleView modeName="helper" now={NOW} bridge={bridge} />));
    await flush();
    expect(host.querySelector('.schedule-kicker')!.textContent).toBe('Schedule · helper');
    // Captured before the late answer, so the comparison below would notice either a changed load
    // state or an error message.
    const shown = status().textContent;
    await act(async () => answerScout(late));
    await flush();
    // The late file holds a daily entry, so seven blocks would appear if it were applied.
    expect(host.querySelectorAll('.schedule-block').length).toBe(0);
    expect(status().textContent).toBe(shown);
  });

  it('a save of the agent left that finishes after the switch shows nothing of it', async () => {
    let finish!: (answer: unknown) => void;
    const bridge = fakeBridge(async () => ({ success: true, content: withEntries(BRIEF) }));
    // The write hangs until finish is called, which leaves time to switch agents in between.
    (bridge.duve!.writeModeFile as ReturnType<typeof vi.fn>).mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await mount({ bridge });
    await click(host.querySelector('.schedule-block')!);
    type('headline', 'Renamed');
    act(() => void button('save').dispatchEvent(new MouseEvent('click', { bubbles: true })));
    await flush();
    // Swapped before the switch, so that the new agent loads an empty schedule and any block seen
    // later could come only from the old save.
    (bridge.duve!.readModeFile as ReturnType<typeof vi.fn>).mockImplementation(async () => ({ success: true, content: defaultScheduleDocument() }));
    act(() => root.render(<ScheduleView modeName="helper" now={NOW} bridge={bridge} />));
    await flush();
    expect(host.querySelectorAll('.schedule-block').length).toBe(0);
    // The save resumes, finds that the target has changed and returns before it sets the text or
    // the notice.
    await act(async () => finish({ success: true }));
    await flush();
    expect(host.querySelector('.schedule-kicker')!.textContent).toBe('Schedule · helper');
    expect(host.querySelectorAll('.schedule-block').length).toBe(0);
    expect(status().textContent).not.toContain('Saved');
  });

  it('starts afresh for another agent: nothing of the previous file is shown or saved', async () => {
    const bridge = fakeBridge(async () => ({ success: true, content: withEntries(BRIEF) }));
    await mount({ bridge });
    expect(host.querySelectorAll('.schedule-block').length).toBe(7);
    // The raw editor is left open on purpose of the check below: the switch has to close it, as it
    // holds the previous agent's text.
    await click(button('open schedule.md'));
    (bridge.duve!.readModeFile as ReturnType<typeof vi.fn>).mockImplementation(async () => ({ success: false, error: 'No such Duve' }));
    act(() => root.render(<ScheduleView modeName="helper" now={NOW} bridge={bridge} />));
    await flush();
    // The text is cleared before the new load starts, so a failed read leaves an empty calendar
    // and not the previous agent's.
    expect(host.querySelectorAll('.schedule-block').length).toBe(0);
    expect(status().textContent).toBe('No such Duve');
    expect(host.querySelector('.schedule-kicker')!.textContent).toBe('Schedule · helper');
    expect(document.querySelector('.schedule-dialog')).toBeNull();
    await click(button('+ new'));
    type('headline', 'Standup');
    await click(button('add'));
    // The earlier successful load was for scout and does not count for helper, whose own read
    // failed.
    expect(formError()).toBe(SAVE_HELD_BACK);
    expect(bridge.duve!.writeModeFile).not.toHaveBeenCalled();
  });
});
