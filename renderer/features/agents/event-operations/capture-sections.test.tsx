// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyCaptureChange, captureRequestFromForm, newCaptureSourceForm, type CaptureSourceFormValues } from './capture-form';
import { CAPTURE_ADAPTERS } from './driver-kinds';
import { mount, recordingBridge, settle, tempHome, type EventAnswer, type Mounted } from './console-test-kit';

// React reads this global flag to know that updates will be wrapped in act(); without it, React
// warns about an environment that is not set up for act.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/**
 * Starts from the adapter's real defaults and lays the given values over them, so a case names
 * just what it changes. The merged adapter_values come last and would override a map given in
 * patch.
 */
function form(adapter: string, values: Record<string, string> = {}, patch: Partial<CaptureSourceFormValues> = {}): CaptureSourceFormValues {
  const base = newCaptureSourceForm(adapter);
  return { ...base, ...patch, adapter_values: { ...base.adapter_values, ...values } };
}

describe('capture requests', () => {
  // Each row gives a label, the form values and the request keys that matter to it. The "45s" row
  // pins the lenient parsing of leading digits, and the last row builds compile off with start on
  // directly, so it is captureRequestFromForm that must clear start.
  it.each([
    ['a folder with two patterns', form('folder', { source_path: '~/Exports', patterns: '*.md, *.txt' }), { adapter: 'file_export', sourcePath: '~/Exports', sourceJson: { patterns: ['*.md', '*.txt'] } }],
    ['a file', form('file', { source_path: '~/export.json' }), { adapter: 'file_export', sourceJson: undefined }],
    ['GDrive on any change, a value typed', form('gdrive', { drive_filter: 'reports' }), { sourceJson: undefined }],
    ['GDrive by file id', form('gdrive', { drive_filter_type: 'file_id', drive_filter: 'abc' }), { sourceJson: { snapshot_params: { service: 'gdrive', action: 'read', params: { file_id: 'abc' } } } }],
    ['Twitter by default', form('twitter'), { sourceJson: { snapshot_params: { service: 'twitter', action: 'home_timeline', params: {} } } }],
    ['"45s" as poll seconds', form('website', { urls: 'https://a.test' }, { poll_seconds: '45s' }), { pollSeconds: 45, urls: ['https://a.test'], source: 'website' }],
    ['start without compile', form('website', { urls: 'https://a.test' }, { compile: false, start: true }), { compile: false, start: false }],
  ])('builds %s', (_label, values, expected) => {
    const request = captureRequestFromForm(values, CAPTURE_ADAPTERS);
    // Compares just the listed keys. An expected undefined also passes when the request has no
    // such key, which is how the file and GDrive rows say that no source JSON was built.
    for (const [key, value] of Object.entries(expected)) expect(request[key]).toEqual(value);
  });

  // "0" and "-3" parse but fail the check for a positive number, while "soon" gives NaN and fails
  // the check for a finite one. The URL is filled in so that nothing else in the form is at fault.
  it.each([
    ['0', 'Poll interval must be a positive number of seconds.'],
    ['-3', 'Poll interval must be a positive number of seconds.'],
    ['soon', 'Poll interval must be a positive number of seconds.'],
  ])('refuses poll seconds %j', (poll, error) => {
    expect(() => captureRequestFromForm(form('website', { urls: 'https://a.test' }, { poll_seconds: poll }), CAPTURE_ADAPTERS)).toThrow(error);
  });

  // The rows go one step deeper at a time: no text, valid JSON of the wrong shape, then an object
  // with a service but no action.
  it.each([
    ['', 'API JSON is required.'],
    ['[1]', 'API JSON must be an object.'],
    ['{"service": "x"}', 'API JSON must include service and action.'],
  ])('refuses API JSON %j', (text, error) => {
    expect(() => captureRequestFromForm(form('api', { api_json: text }), CAPTURE_ADAPTERS)).toThrow(error);
  });

  it('refuses a blank required field by its label, and a new source type forgets the URLs', () => {
    expect(() => captureRequestFromForm(form('website'), CAPTURE_ADAPTERS)).toThrow('URLs is required.');
    // An empty patch must keep what was typed in both places, the adapter field and the form-wide
    // one, which sets up the round trip on the next line.
    const typed = applyCaptureChange(form('website', { urls: 'https://a.test' }, { urls: 'https://b.test' }), {}, CAPTURE_ADAPTERS);
    // Goes to folder and back to website. Returning to the first type must not revive its old
    // URLs, so both places are checked for an empty string.
    const back = applyCaptureChange(applyCaptureChange(typed, { adapter: 'folder' }, CAPTURE_ADAPTERS), { adapter: 'website' }, CAPTURE_ADAPTERS);
    expect(back.adapter_values.urls).toBe('');
    expect(back.urls).toBe('');
    expect(applyCaptureChange(form('website', {}, { start: true }), { compile: false }, CAPTURE_ADAPTERS).start).toBe(false);
  });
});

/**
 * Shared by the hooks and the mounted tests below. The view stays undefined in tests that call the
 * form functions directly, hence the optional call in the cleanup.
 */
let home: ReturnType<typeof tempHome>;
let view: Mounted | undefined;

beforeEach(() => {
  // Only the listed timers and Date are replaced. Promises still settle by themselves, so the
  // awaits in these tests do not need the clock to move forward.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
  home = tempHome();
});

// Unmounting comes first, while the fake clock is still in place, so that timers started under it
// are cleared by the matching fake functions. The temporary home goes last, when no view is left
// that could use it.
afterEach(() => {
  view?.unmount();
  view = undefined;
  vi.useRealTimers();
  home.remove();
});

/**
 * The first container is enabled, running, compiled and has a source edge. The second has just an
 * id and enabled set to false, so it also shows how a row copes with absent runtime, compile and
 * edge data.
 */
const containers = [
  { container_id: 'on', enabled: true, runtime: { desired_state: 'running' }, compiled: { event_driver_ids: ['d1', 'd2'] }, source_edges: [{ source: 'web', adapter: 'website', source_path: '/w/a' }] },
  { container_id: 'off', enabled: false },
];
/**
 * Three proposals with the same status but different buttons: p-ok can be adopted, p-has already
 * has a driver and explains itself with a description, and p-bare has a driver but no description,
 * so a standard tooltip is expected.
 */
const proposals = [
  { proposal_id: 'p-ok', status: 'available', enablement_action: 'adopt_source', source_path: '/a/b/c/d/e.json', poll_interval_seconds: 120 },
  { proposal_id: 'p-has', status: 'available', enablement_action: 'adopt_source', driver: { driver_id: 'x' }, description: 'Already watched' },
  { proposal_id: 'p-bare', status: 'available', driver: { driver_id: 'y' } },
];

describe('containers and sources', () => {
  // Reads the view at call time, so it must be called after a test has mounted one.
  const row = (selector: string) => view!.container.querySelector(selector)!;
  // Maps button text to its disabled flag. Comparing the whole map with toEqual also fixes which
  // buttons exist, so an extra or absent button fails the test as well.
  const states = (selector: string) => Object.fromEntries([...row(selector).querySelectorAll('button')].map((b) => [b.textContent, (b as HTMLButtonElement).disabled]));

  it('enables container buttons by state, counts edges and shows uncompiled containers', async () => {
    view = await mount({ bridge: recordingBridge({ captureContainersList: { success: true, containers } }, { home: home.home }) });
    await view.section('Containers');
    expect(view.text()).toContain('2 shown · 1 enabled');
    // True means disabled. The running container cannot be started again; the disabled one below
    // cannot be disabled again and has no source button.
    expect(states('tr[data-container="on"]')).toEqual({ compile: false, start: true, disable: false, source: false });
    expect(states('tr[data-container="off"]')).toEqual({ compile: false, start: false, disable: true });
    expect(row('tr[data-container="off"]').textContent).toContain('0 edges');
    expect(row('tr[data-container="off"]').textContent).toContain('not compiled');
    expect(row('tr[data-container="on"]').textContent).toContain('d1, d2');
  });

  it('labels adopt buttons, and locks every container and adopt button while one action runs', async () => {
    // A placeholder until the bridge call runs and swaps in the promise's own resolve. Until
    // finish is called the action stays in flight, which lets the test look at the busy state.
    let finish: (value: EventAnswer) => void = () => {};
    const bridge = recordingBridge(
      { captureContainersList: { success: true, containers }, eventSourceProposals: { success: true, proposals }, eventSourceEnable: () => new Promise((resolve) => (finish = resolve)) },
      { home: home.home },
    );
    view = await mount({ bridge });
    await view.section('Sources');
    expect(view.text()).toContain('3 shown · 3 available to enable');
    const has = view.button('available', row('tr[data-proposal="p-has"]'))!;
    expect([has.disabled, has.title]).toEqual([true, 'Already watched']);
    expect(view.button('available', row('tr[data-proposal="p-bare"]'))!.title).toBe('Source is already enabled or blocked');
    expect(row('tr[data-proposal="p-ok"]').textContent).toContain('…/c/d/e.json');
    // The proposal's poll interval of 120 seconds is expected to read as "2m".
    expect(row('tr[data-proposal="p-ok"]').textContent).toContain('2m');
    await view.click('adopt', row('tr[data-proposal="p-ok"]'));
    expect(view.button('enabling…', row('tr[data-proposal="p-ok"]'))!.disabled).toBe(true);
    // Adopting must not start the source by itself, so start is checked as an explicit false.
    expect(bridge.calls.find((c) => c.member === 'eventSourceEnable')!.request).toMatchObject({ proposalId: 'p-ok', start: false });
    // Resolving the promise triggers state updates, so it happens inside act; settle then lets the
    // work that follows finish before the next step.
    await act(async () => finish({ success: true }));
    await settle();
    await view.type(view.container.querySelector('input[type="search"]') as HTMLInputElement, '');
    await view.section('Containers');
    await view.type(view.container.querySelector('input[type="search"]') as HTMLInputElement, 'nothing-like-this');
    expect(view.container.querySelector('tr.event-ops-empty')!.textContent).toBe('No capture containers match “nothing-like-this”.');
  });

  // Start is tried on the disabled container because its button is locked on the running one;
  // compile and disable use the running one.
  it.each([
    ['compile', 'on', 'compiling…'],
    ['disable', 'on', 'disabling…'],
    ['start', 'off', 'starting…'],
  ])('while %s runs on %s, shows %s there and locks every container and adopt button', async (action, id, running) => {
    let finish: (value: EventAnswer) => void = () => {};
    const bridge = recordingBridge(
      { captureContainersList: { success: true, containers }, eventSourceProposals: { success: true, proposals }, captureContainerControl: () => new Promise((resolve) => (finish = resolve)) },
      { home: home.home },
    );
    view = await mount({ bridge });
    await view.section('Containers');
    await view.click(action, row(`tr[data-container="${id}"]`));
    expect(view.button(running, row(`tr[data-container="${id}"]`))).toBeDefined();
    const containerButtons = [...view.container.querySelectorAll('tr[data-container] .event-ops-actions button')] as HTMLButtonElement[];
    // Checked before every(), which is true for an empty list and would pass if the selector
    // matched nothing.
    expect(containerButtons.length).toBe(6);
    expect(containerButtons.every((b) => b.disabled)).toBe(true);
    // The lock has to hold across sections: a container action also blocks adopting a source, and
    // the button is free again once the action finishes.
    await view.section('Sources');
    expect(view.button('adopt', row('tr[data-proposal="p-ok"]'))!.disabled).toBe(true);
    await act(async () => finish({ success: true }));
    await settle();
    expect(view.button('adopt', row('tr[data-proposal="p-ok"]'))!.disabled).toBe(false);
  });

  // The first row mixes a full adapter with one that has just an id, whose label is expected to be
  // built from it as "Calendar". The second row shows that an empty list falls back to the
  // built-in adapters instead of offering nothing.
  it.each([
    [
      'two capture adapters',
      [{ id: 'rss', label: 'RSS feed', adapter: 'website', fields: [{ key: 'urls', label: 'Feed URLs', type: 'textarea', required: true }] }, { id: 'calendar' }],
      ['RSS feed', 'Calendar'],
    ],
    ['an empty list', [], CAPTURE_ADAPTERS.map((a) => a.label)],
  ])('offers the source types of a runtime activity wake kind with %s', async (_label, captureAdapters, offered) => {
    const watchers = [{ kind: 'activity_wake', capture_adapters: captureAdapters }];
    const bridge = recordingBridge({ eventDriverWatcherKinds: { success: true, watchers, registeredKinds: [] } }, { home: home.home });
    view = await mount({ bridge });
    await view.section('Containers');
    await view.click('add container');
    const select = view.field<HTMLSelectElement>('Source type')!;
    expect([...select.options].map((o) => o.textContent)).toEqual(offered);
    // The rest fills in a field that belongs to the RSS adapter, so the empty-list row ends here.
    if (!captureAdapters.length) return;
    await view.type(view.field('Feed URLs *')!, 'https://a.test/feed');
    await view.click('create source');
    // The RSS entry has id "rss" but adapter "website", so the request must carry the two
    // separately. Its source is "rss" although the entry names no default source.
    expect(bridge.calls.find((c) => c.member === 'captureContainerCreate')!.request).toMatchObject({ adapter: 'website', source: 'rss', urls: ['https://a.test/feed'] });
  });

  it('creates a folder source from the form and resets it', async () => {
    const bridge = recordingBridge({}, { home: home.home });
    view = await mount({ bridge });
    await view.section('Containers');
    // No search has been typed, so the quotes in the message are empty.
    expect(view.container.querySelector('tr.event-ops-empty')!.textContent).toBe('No capture containers match “”.');
    await view.click('add container');
    await view.type(view.field<HTMLSelectElement>('Source type')!, 'folder');
    await view.type(view.field('Folder path *')!, '~/Exports');
    await view.type(view.field('File patterns')!, '*.md, *.txt');
    // The checkbox is found through the text of its label.
    const compile = [...view.container.querySelectorAll('.event-ops-check')].find((l) => l.textContent === 'compile')!.querySelector('input')!;
    // A direct DOM click does not go through the kit's click helper, so it needs its own act for
    // React to apply the change before the next check.
    await act(async () => compile.click());
    expect(([...view.container.querySelectorAll('.event-ops-check')].find((l) => l.textContent === 'start')!.querySelector('input') as HTMLInputElement).disabled).toBe(true);
    await view.click('create source');
    // The folder type sends the adapter "file_export" while its source stays "folder", and the
    // pattern text arrives as a split list.
    expect(bridge.calls.find((c) => c.member === 'captureContainerCreate')!.request).toMatchObject({ adapter: 'file_export', source: 'folder', sourceJson: { patterns: ['*.md', '*.txt'] }, start: false, compile: false });
    expect(view.button('add container')).toBeDefined();
    await view.click('add container');
    // Reopening after a successful create must begin again at the default type, not at the folder
    // that was just submitted.
    expect(view.field<HTMLSelectElement>('Source type')!.value).toBe('website');
  });
});
