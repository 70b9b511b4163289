// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { driverEntryFor, driverFromForm, newDriverForm, type DriverFormValues } from './driver-form';
import type { WatcherKind } from './driver-kinds';
import { mount, recordingBridge, settle, tempHome, type EventAnswer, type Mounted } from './console-test-kit';

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/**
 * token_env is required and defaults to empty, so each case below that expects a record from this
 * kind has to supply it. The three fields cover an array, a number and a string.
 */
const custom: WatcherKind = {
  kind: 'feed',
  label: 'Feed',
  fields: [
    { key: 'urls', label: 'URLs', type: 'array' },
    { key: 'limit', label: 'Limit', type: 'number' },
    { key: 'token_env', label: 'Token variable', type: 'string', required: true, advanced: true, default: '' },
  ],
};

/**
 * Builds form values in two layers: patch replaces top-level values, and fields is laid over the
 * field defaults of the kind. field_values is written last, so a field_values inside patch would
 * be lost; field texts belong in the fourth argument.
 */
function form(kind: string, entry: WatcherKind | undefined, patch: Partial<DriverFormValues> = {}, fields: Record<string, string> = {}): DriverFormValues {
  const values = newDriverForm(kind, entry);
  return { ...values, ...patch, field_values: { ...values.field_values, ...fields } };
}

describe('driver records from the form', () => {
  it('takes an override of config keys into the top level and the config', () => {
    // The override names no driver_id, so it is merged into the record the form builds: path and
    // id_field come from the JSON, while driver_id and the stopped states still come from the
    // form. Both keys must appear twice, on the record and in its config.
    const record = driverFromForm(form('local_jsonl', undefined, { driver_json: '{"path": "/data/in.jsonl", "id_field": "uid"}' }), driverEntryFor('local_jsonl'));
    expect(record).toMatchObject({ path: '/data/in.jsonl', id_field: 'uid', driver_id: 'local-jsonl-inbox', status: 'stopped', desired_state: 'stopped' });
    expect(record.config).toMatchObject({ path: '/data/in.jsonl', id_field: 'uid' });
  });

  it('takes an override naming driver_id as the whole record, and start after save still runs it', () => {
    const record = driverFromForm(
      form('local_jsonl', undefined, { start: true, driver_json: '{"driver_id": "mine", "kind": "webhook", "name": "Mine", "enabled": false, "desired_state": "stopped"}' }),
      driverEntryFor('local_jsonl'),
    );
    // The JSON replaces the form's own kind, local_jsonl, with webhook, and enabled stays false as
    // written. Only desired_state departs from the JSON: start is true on the form, so "stopped"
    // becomes "running".
    expect(record).toMatchObject({ driver_id: 'mine', kind: 'webhook', name: 'Mine', enabled: false, desired_state: 'running' });
  });

  // Plain text splits at commas and at newlines, but text that is a JSON array is parsed, so "x,
  // y" survives as one item with its comma.
  it.each([
    ['two entries separated by a comma', 'a, b', ['a', 'b']],
    ['two entries on two lines', 'a\nb', ['a', 'b']],
    ['a JSON array', '["x, y", "z"]', ['x, y', 'z']],
  ])('reads an array field of %s', (_label, text, urls) => {
    expect(driverFromForm(form('feed', custom, {}, { urls: text, token_env: 'FEED_TOKEN' }), custom).urls).toEqual(urls);
  });

  // A row with an error text expects a throw; a row with null runs its check on the record
  // instead. The empty limit must be absent from the record, since Number('') would turn it into
  // 0.
  it.each([
    ['an empty number field is left out', { limit: '', token_env: 'T' }, null, (r: Record<string, unknown>) => expect('limit' in r).toBe(false)],
    ['letters in a number field', { limit: 'ten', token_env: 'T' }, 'Limit must be a number.', null],
    ['a required advanced field left empty', { limit: '3' }, 'Token variable is required.', null],
  ] as const)('%s', (_label, fields, error, check) => {
    // The call is wrapped in a function so that toThrow can catch the error; called directly, it
    // would throw before expect ran.
    const run = () => driverFromForm(form('feed', custom, {}, fields), custom);
    if (error) expect(run).toThrow(error);
    else check!(run() as Record<string, unknown>);
  });

  it('names a github_repo driver without id, name or default driver, and refuses a non-object override', () => {
    const entry = driverEntryFor('github_repo');
    // With no name typed, the name is made from the kind's label plus "driver", and the id from
    // the kind and that name in lower case with hyphens: github_repo + github-repo-driver. The
    // repo and the 300 seconds are defaults of the entry.
    expect(driverFromForm(form('github_repo', entry), entry)).toMatchObject({ name: 'GitHub Repo driver', driver_id: 'github_repo-github-repo-driver', repo: 'owner/repo', poll_interval_seconds: 300 });
    expect(() => driverFromForm(form('github_repo', entry, { driver_json: '[1]' }), entry)).toThrow('JSON override must be an object.');
  });
});

let home: ReturnType<typeof tempHome>;
let view: Mounted | undefined;

beforeEach(() => {
  // The clock is faked before anything is mounted, so intervals and timeouts the page starts
  // belong to it. Only the listed functions are replaced; promises and the other scheduling
  // functions stay real, so awaited work can still finish.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
  home = tempHome();
});

afterEach(() => {
  // The view goes first, while the fake clock is in place, so that timers cleared during cleanup
  // are cleared on the clock that made them. These hooks also run for the form tests above, which
  // mount nothing, hence the optional call.
  view?.unmount();
  view = undefined;
  vi.useRealTimers();
  home.remove();
});

/**
 * Each row differs in what the tests rely on: only the first has a mode_name, a source and a
 * manifest path and is running, the second is read-only, and the third has no driver_id, so its
 * name serves as its key.
 */
const drivers = [
  { driver_id: 'gh-a', name: 'Alpha repo', kind: 'github_repo', mode_name: 'ops', status: 'running', source_path: '/src/a.py', last_manifest_path: '/m/a.json' },
  { driver_id: 'gh-b', name: 'Beta repo', kind: 'github_repo', status: 'stopped', read_only: true },
  { name: 'Loose inbox', kind: 'local_jsonl', status: 'stopped' },
];

describe('the drivers section', () => {
  async function open(answers: Parameters<typeof recordingBridge>[0] = {}, domain?: never) {
    // The answers are spread after the default list, so a test can replace eventDriversList as
    // well as add other members. The helpers below read view, so they work only once open has been
    // awaited.
    const bridge = recordingBridge({ eventDriversList: { success: true, drivers }, ...answers }, { home: home.home });
    view = await mount({ bridge, domainOptions: domain });
    await view.section('Event Drivers');
    return bridge;
  }
  const groupRows = () => [...view!.container.querySelectorAll('tr.event-ops-group-row')].map((r) => r.textContent);
  const row = (key: string) => view!.container.querySelector(`tr[data-driver="${key}"]`)!;

  it('groups and folds by kind, folding surviving a reload and a search emptying a folded group', async () => {
    await open();
    expect(view!.text()).toContain('3 total · 1 running');
    expect(groupRows()).toEqual(['▾ GitHub Repo 2', '▾ Local JSONL 1']);
    await act(async () => (view!.container.querySelector('tr.event-ops-group-row') as HTMLElement).click());
    await settle(2);
    expect(groupRows()[0]).toBe('▸ GitHub Repo 2');
    expect(view!.container.querySelector('tr[data-driver="gh-a"]')).toBeNull();
    // The refresh loads the list again, and the fold has to outlive the new rows rather than be
    // reset with them.
    await view!.click('refresh');
    expect(groupRows()[0]).toBe('▸ GitHub Repo 2');
    // Only "Loose inbox" matches, so the GitHub group loses both rows and its header must go too,
    // although it was folded and showed no rows before the search.
    await view!.type(view!.container.querySelector('input[type="search"]') as HTMLInputElement, 'inbox');
    expect(groupRows()).toEqual(['▾ Local JSONL 1']);
  });

  it('enables the row buttons by status and read-only, and sends the controls under the row key', async () => {
    const bridge = await open();
    // Maps each button's text to its disabled state. Because the whole object is compared, this
    // also checks which buttons exist: gh-b has no source or manifest button, as its record holds
    // neither path.
    const disabled = (key: string) => Object.fromEntries([...row(key).querySelectorAll('button')].map((b) => [b.textContent, (b as HTMLButtonElement).disabled]));
    expect(disabled('gh-a')).toEqual({ start: true, stop: false, restart: false, source: false, manifest: false, remove: false });
    // gh-b is stopped, yet start is disabled as well: read_only outweighs the status.
    expect(disabled('gh-b')).toEqual({ start: true, stop: true, restart: true, remove: true });
    expect(view!.button('source', row('gh-a'))!.title).toBe('Reveal /src/a.py');
    await view!.click('start', row('Loose inbox'));
    expect(bridge.calls.find((c) => c.member === 'eventDriverControl')!.request).toMatchObject({ driverId: 'Loose inbox', action: 'start' });
    await view!.click('remove', row('Loose inbox'));
    // Removing the row without a driver_id asks for no confirmation, so the first confirm recorded
    // below belongs to gh-a.
    expect(bridge.confirms).toEqual([]);
    await view!.click('remove', row('gh-a'));
    expect(bridge.confirms[0]).toBe('Remove driver "Alpha repo"?\n\nThis stops the worker (if running) and deletes the registry row. Cannot be undone.');
  });

  it('shows the running label of a control', async () => {
    let finish: (value: EventAnswer) => void = () => {};
    // The control's answer is held open so that the label in between can be seen. finish begins as
    // an empty function and becomes the real resolver only when the page makes the call, that is,
    // after the click on stop.
    await open({ eventDriverControl: () => new Promise((resolve) => (finish = resolve)) });
    await view!.click('stop', row('gh-a'));
    expect(view!.button('stopping…', row('gh-a'))!.disabled).toBe(true);
    expect(view!.button('restart', row('Loose inbox'))!.disabled).toBe(true);
    await act(async () => finish({ success: true }));
    await settle();
    // The list answer still reports gh-a as running, so once the call ends stop is available
    // again.
    expect(view!.button('stop', row('gh-a'))!.disabled).toBe(false);
  });

  it.each([
    ['an agent without drivers', 'cto', 'No event drivers are attached to cto.'],
    ['no filter and no drivers', null, 'registered under'],
  ])('names %s in the empty row', async (_label, agent, text) => {
    // For the agent case the list keeps only gh-a, which belongs to ops, so drivers exist but none
    // for cto. The rule is the only answer here that names cto, so it must stay for the agent to
    // be selectable.
    const bridge = recordingBridge(
      { eventDriversList: { success: true, drivers: agent ? drivers.filter((d) => d.mode_name) : [] }, eventRulesList: { success: true, rules: [{ rule_id: 'r', mode_name: 'cto' }] } },
      { home: home.home },
    );
    view = await mount({ bridge });
    await view.section('Event Drivers');
    if (agent) await view.type(view.container.querySelector('select') as HTMLSelectElement, agent);
    const empty = view.container.querySelector('tr.event-ops-empty')!.textContent!;
    expect(empty).toContain(text);
    if (!agent) expect(empty).toBe(`No event drivers are registered under ${home.home}/events.`);
  });

  it('defines a driver from the form with start after save, and a new watcher replaces the values', async () => {
    const bridge = await open();
    await view!.click('add driver');
    expect(view!.field('Name')!.value).toBe('Local JSONL inbox');
    await view!.type(view!.field<HTMLSelectElement>('Watcher')!, 'github_repo');
    // Switching the watcher discards the name of the previous kind instead of carrying it over. It
    // stays empty here, which is why the driver sent below gets the generated id.
    expect(view!.field('Name')!.value).toBe('');
    expect(view!.field('Repository *')!.value).toBe('owner/repo');
    await view!.type(view!.field('Repository *')!, 'acme/site');
    const start = [...view!.container.querySelectorAll('.event-ops-check')].find((l) => l.textContent === 'start after save')!.querySelector('input')!;
    await act(async () => start.click());
    await view!.click('define driver');
    const sent = bridge.calls.find((c) => c.member === 'eventDriverUpsert')!.request;
    // The checkbox shows up twice in the request: as the start flag beside the driver, and as
    // desired_state "running" inside it.
    expect(sent).toMatchObject({ start: true, driver: { kind: 'github_repo', repo: 'acme/site', desired_state: 'running', driver_id: 'github_repo-github-repo-driver' } });
    expect(view!.button('add driver')).toBeDefined();
    await view!.click('add driver');
    // After saving, the form opens again on the same watcher, but the typed acme/site has given
    // way to the default.
    expect(view!.field('Repository *')!.value).toBe('owner/repo');
  });

  it('offers a watcher kind the runtime reports, with its own fields', async () => {
    const watchers = [{ kind: 'rss_feed', label: 'RSS feed', event_types: ['rss.item'], poll_interval_seconds: 900, fields: [{ key: 'feed_url', label: 'Feed URL', required: true }] }];
    const bridge = await open({ eventDriverWatcherKinds: { success: true, watchers, registeredKinds: ['rss_feed'] } });
    await view!.click('add driver');
    const watcher = view!.field<HTMLSelectElement>('Watcher')!;
    // The reported kind joins the built-in ones, and Custom JSON remains the last option.
    expect([...watcher.options].map((o) => o.textContent)).toEqual(['Activity Review', 'Activity Wake', 'GitHub Repo', 'Local JSONL', 'Reddit Subreddit', 'RSS feed', 'Custom JSON']);
    await view!.type(watcher, 'rss_feed');
    expect(view!.field('Poll seconds')!.value).toBe('900');
    await view!.type(view!.field('Feed URL *')!, 'https://a.test/feed.xml');
    await view!.click('define driver');
    const sent = bridge.calls.find((c) => c.member === 'eventDriverUpsert')!.request;
    // event_types and the 900 seconds were never typed; they come from the reported kind, so a
    // kind needs no built-in entry to produce a full record.
    expect(sent).toMatchObject({ driver: { kind: 'rss_feed', feed_url: 'https://a.test/feed.xml', event_types: ['rss.item'], poll_interval_seconds: 900 } });
  });
});
