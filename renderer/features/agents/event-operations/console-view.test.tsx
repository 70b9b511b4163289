// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import { mount, recordingBridge, settle, tempHome, type EventAnswer, type Mounted } from './console-test-kit';

// React's act() warns when this global flag is missing, and the kit wraps its renders, clicks and
// waits in act(). The flag sits on globalThis, so setting it once covers the whole run of this
// file.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/**
 * The three places differ in what the console may ask of them. LOCAL reads lists and files, SSH
 * (existing_host) answers live requests including daemon events, and MANAGED (ec2) gets only two
 * requests and a read-only view. The labels matter too, because tests below expect them in
 * messages.
 */
const LOCAL: DuveDomain = { id: 'local', label: 'Local', kind: 'local' };
const SSH: DuveDomain = { id: 'ops-box', label: 'ops-box', kind: 'remote', remoteInstanceProvider: 'existing_host' };
const MANAGED: DuveDomain = { id: 'fleet', label: 'Fleet', kind: 'remote', remoteInstanceProvider: 'ec2' };

let home: ReturnType<typeof tempHome>;
/**
 * Kept outside the tests so that afterEach can unmount the view even when an assertion throws
 * halfway through a test.
 */
let view: Mounted | undefined;

beforeEach(() => {
  // Only these timers and Date are faked. The kit took the real setTimeout when it was imported,
  // before this line runs, so settle() can still wait for disk reads while the console's own timer
  // moves only through advanceTimersByTime.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
  home = tempHome();
});

// The order matters: the view is unmounted while the faked clock is still installed, so its
// interval is cleared by the same clock that created it. The temporary home goes last, after the
// view that reads from it is gone.
afterEach(() => {
  view?.unmount();
  view = undefined;
  vi.useRealTimers();
  home.remove();
});

/**
 * A channel answer that reports failure instead of throwing. Tests use it to push the console from
 * a channel to the matching file in the temporary home.
 */
const failing = { success: false, error: 'runtime offline' };

/**
 * Takes the first div of the first cell in rows marked data-driver, so rows without that mark and
 * further lines in the name cell stay out of the comparison.
 */
function driverNames(m: Mounted): string[] {
  return [...m.container.querySelectorAll('tr[data-driver] td:first-child > div:first-child')].map((e) => e.textContent ?? '');
}

/**
 * textContent joins the cells of a row with no separator, so expected strings run a name, an id
 * and an event type together, as in "Seconds2b". The default selector spans every table body in
 * the container.
 */
function rows(container: HTMLElement, selector = 'tbody tr'): string[] {
  return [...container.querySelectorAll(selector)].map((r) => r.textContent ?? '');
}

describe('loading on this computer', () => {
  it('sends the place and force with every list request, and the agent with the rules list', async () => {
    const bridge = recordingBridge({}, { home: home.home });
    view = await mount({ bridge, domainOptions: { domain: LOCAL }, modeName: 'ops' });
    const lists = bridge.calls.map((c) => c.member);
    // toEqual also fixes the order. The rules list comes last, which is why the modeName check
    // below can read the final call. readEvents is absent because a local place reads its log from
    // disk.
    expect(lists).toEqual(['eventDriversList', 'eventDriverWatcherKinds', 'eventSourceProposals', 'captureContainersList', 'workflowBrainsList', 'eventRulesList']);
    for (const call of bridge.calls) expect(call.request).toMatchObject({ domain: LOCAL, force: true });
    expect(bridge.calls.at(-1)!.request.modeName).toBe('ops');
  });

  it('falls back to the home folder, and stops when no home is known', async () => {
    // These stubs replace the kit's disk members. exists answers false, so the test sees which
    // path was probed without needing a real file under the made-up home folder.
    const files = { exists: vi.fn(async () => false), readFile: vi.fn(async () => '') };
    const bridge = recordingBridge({}, { files });
    delete bridge.getDuveHome;
    bridge.getHomeDir = async () => '/home/someone';
    view = await mount({ bridge });
    expect(files.exists).toHaveBeenCalledWith('/home/someone/.roru-vazu/events/subscriptions.json');
    view.unmount();

    // With an empty home the load must end before its first request: the message is shown and the
    // bridge records no calls at all.
    const empty = recordingBridge({}, { home: '' });
    view = await mount({ bridge: empty });
    expect(view.text()).toContain('Could not resolve Duve home.');
    expect(empty.calls).toEqual([]);
  });

  // Each case writes a different accepted shape of the same file. Empty text counts as an empty
  // list, so the expected names are [] for a file that exists but holds nothing.
  it.each([
    ['an object holding drivers', JSON.stringify({ drivers: [{ driver_id: 'd-file', name: 'From file' }] }), ['From file']],
    ['an array', JSON.stringify([{ driver_id: 'd-arr', name: 'Array driver' }]), ['Array driver']],
    ['an empty file', '', []],
  ])('a failed drivers channel reads drivers.json holding %s', async (_label, text, names) => {
    // The file has to exist before mount, because mount runs the first load and waits for it to
    // finish.
    await home.write('events/drivers.json', text);
    const bridge = recordingBridge({ eventDriversList: failing }, { home: home.home });
    view = await mount({ bridge });
    await view.section('Event Drivers');
    expect(driverNames(view)).toEqual(names);
  });

  it('keeps the previous drivers when drivers.json does not parse, and shows the parser message', async () => {
    await home.write('events/drivers.json', JSON.stringify([{ driver_id: 'kept', name: 'Kept driver' }]));
    const bridge = recordingBridge({ eventDriversList: failing }, { home: home.home });
    view = await mount({ bridge });
    await view.section('Event Drivers');
    // The first load has already put "Kept driver" on screen. Cutting the JSON short makes only
    // the second load fail to parse, so what is still visible must come from the earlier state.
    await home.write('events/drivers.json', '{"drivers": [');
    await view.click('refresh');
    // The pattern fixes the console's own wording and accepts any text in the brackets, since the
    // parser's message differs between JavaScript engines.
    expect(view.container.querySelector('.event-ops-message')?.textContent).toMatch(/^drivers\.json in the events folder is not valid JSON \(.+\)\.$/);
    expect(view.text()).toContain('Kept driver');
  });

  it('reads capture_containers.json when its channel fails', async () => {
    await home.write('events/capture_containers.json', JSON.stringify({ containers: [{ container_id: 'c1', name: 'Inbox capture' }] }));
    const bridge = recordingBridge({ captureContainersList: failing }, { home: home.home });
    view = await mount({ bridge });
    await view.section('Containers');
    expect(view.text()).toContain('Inbox capture');
  });

  it('shows the newest 30 of the log tail newest first, skipping a malformed line, and still loads when external_jobs.json is malformed', async () => {
    const lines = Array.from({ length: 100 }, (_, i) => JSON.stringify({ event_id: `e${i}`, event_type: `type.${i}`, source: 'src', subject: `subject ${i}` }));
    lines[95] = '{not json';
    await home.write('events/events.jsonl', `${lines.join('\n')}\n`);
    await home.write('events/dispatches.jsonl', `${JSON.stringify({ dispatch_id: 'p1', subscription_id: 'sub-a', event_id: 'e1' })}\n`);
    await home.write('events/subscriptions.json', JSON.stringify({ subscriptions: [{ subscription_id: 'sub-a', name: 'Route A', event_types: ['x'] }] }));
    // Broken JSON here is treated as having no jobs and leaves the message area empty, unlike
    // drivers.json, whose parse failure is reported. The other files must still load.
    await home.write('events/external_jobs.json', '{"jobs": {');
    const bridge = recordingBridge({ eventRulesList: failing }, { home: home.home });
    view = await mount({ bridge });
    await view.section('Activity');
    // The activity tables are told apart by position alone: index 2 holds the events, while 0 and
    // 1 are checked for the route name and the dispatched event id. Adding or moving a table in
    // that section breaks these indexes.
    const tables = view.container.querySelectorAll('.event-ops-activity table');
    const eventRows = rows(tables[2] as HTMLElement);
    expect(eventRows).toHaveLength(30);
    expect(eventRows[0]).toContain('type.99');
    expect(eventRows.some((r) => r.includes('type.95'))).toBe(false);
    expect(eventRows[29]).toContain('type.69');
    expect(rows(tables[0] as HTMLElement)[0]).toContain('Route A');
    expect(rows(tables[1] as HTMLElement)[0]).toContain('e1');
    await view.section('Webhooks & Jobs');
    expect(view.text()).toContain('No external jobs have been registered on this Duve domain.');
    expect(view.text()).toContain('No webhook callbacks recorded.');
    expect(view.container.querySelector('.event-ops-message')).toBeNull();
  });

  it('orders jobs by update time and keeps the last 40 callbacks newest first', async () => {
    const callbacks = Array.from({ length: 45 }, (_, i) => ({ callback_id: `cb${i}`, provider: 'fal' }));
    // The older job is listed first in the object, so file order would fail the check and only
    // sorting by updated_at puts job-new on top.
    await home.write(
      'events/external_jobs.json',
      JSON.stringify({ jobs: { a: { job_id: 'job-old', updated_at: '2026-01-01T00:00:00Z' }, b: { job_id: 'job-new', updated_at: '2026-02-01T00:00:00Z' } }, callbacks }),
    );
    view = await mount({ bridge: recordingBridge({}, { home: home.home }) });
    await view.section('Webhooks & Jobs');
    const jobs = [...view.container.querySelectorAll('tr[data-job]')].map((e) => e.getAttribute('data-job'));
    const shown = [...view.container.querySelectorAll('tr[data-callback]')].map((e) => e.getAttribute('data-callback'));
    expect(jobs).toEqual(['job-new', 'job-old']);
    // Of 45 callbacks, cb0 to cb4 fall away and the remaining 40 are reversed, so the list runs
    // from cb44 down to cb5.
    expect(shown).toHaveLength(40);
    expect(shown[0]).toBe('cb44');
    expect(shown.at(-1)).toBe('cb5');
  });

  it('merges the agent file over the global one in its place, and shows the merged file subscriptions as rules when the rules channel fails', async () => {
    // Both files define s1. The agent's version must win yet stay in first position, before s2,
    // and the total must be 2 rather than 3.
    await home.write(
      'events/subscriptions.json',
      JSON.stringify({ subscriptions: [{ subscription_id: 's1', name: 'Global one', mode_name: 'ops', event_types: ['a'] }, { subscription_id: 's2', name: 'Second', mode_name: 'ops', event_types: ['b'] }] }),
    );
    await home.write('modes/ops/event_subscriptions.json', JSON.stringify({ subscriptions: [{ subscription_id: 's1', name: 'Agent one', mode_name: 'ops', event_types: ['a'] }] }));
    view = await mount({ bridge: recordingBridge({ eventRulesList: failing }, { home: home.home }), modeName: 'ops' });
    const routes = rows(view.container.querySelectorAll('table')[0] as HTMLElement);
    // Nine characters are just enough to tell the rows apart: "Agent one" is the name alone, while
    // "Seconds2b" is the name "Second", the id "s2" and the event type "b". Slicing hides the
    // later cells.
    expect(routes.map((r) => r.slice(0, 9))).toEqual(['Agent one', 'Seconds2b']);
    expect(view.text()).toContain('2 subscriptions');
  });
});

describe('loads and timer', () => {
  it('drops a load whose answers arrive after a newer one started, loading flag included', async () => {
    // Holds the resolver of the first drivers request, so the test decides when the old load gets
    // its answer. mount still returns, because the kit stops waiting for a busy button after about
    // a second.
    const pending: Array<(value: EventAnswer) => void> = [];
    let calls = 0;
    const bridge = recordingBridge(
      {
        eventDriversList: () => {
          calls += 1;
          if (calls === 1) return new Promise((resolve) => pending.push(resolve));
          return { success: true, drivers: [{ driver_id: 'fresh', name: 'Fresh', status: 'running' }] };
        },
      },
      { home: home.home },
    );
    view = await mount({ bridge });
    expect(view.button('loading…')?.disabled).toBe(true);
    await act(async () => {
      // One timer period starts a second load while the first is still open. That one is answered
      // at once and turns the button back to "refresh".
      vi.advanceTimersByTime(5_000);
    });
    await settle();
    expect(view.button('refresh')).toBeDefined();
    const sent = () => bridge.calls.map((c) => c.member);
    const before = sent();
    // The late answer carries two running drivers and the fresh one carries a single driver, so "1
    // running" below can hold only if the stale data was not applied.
    await act(async () => pending[0]({ success: true, drivers: [{ driver_id: 'stale', status: 'running' }, { driver_id: 'x', status: 'running' }] }));
    await settle();
    expect(view.text()).toContain('1 running');
    expect(view.button('refresh')).toBeDefined();
    // The stale load stops at its answer: it sends none of its later requests.
    expect(sent()).toEqual(before);
  });

  it('loads once at mount and then every 5,000 ms; a new agent resets the filter and restarts the timer; unmounting stops it', async () => {
    const bridge = recordingBridge({ eventRulesList: { success: true, rules: [{ rule_id: 'r', mode_name: 'ops' }] } }, { home: home.home });
    // Each load sends eventDriversList once, so counting that member counts loads.
    const loads = () => bridge.calls.filter((c) => c.member === 'eventDriversList').length;
    view = await mount({ bridge, modeName: 'ops' });
    expect(loads()).toBe(1);
    await act(async () => vi.advanceTimersByTime(4_999));
    await settle();
    expect(loads()).toBe(1);
    await act(async () => vi.advanceTimersByTime(1));
    await settle();
    expect(loads()).toBe(2);
    // The agent changes 3,000 ms into a period. The change loads at once, making three, and the
    // old timer would have fired 2,000 ms later. The first 2,500 ms step therefore shows that it
    // was cancelled, and the second completes a full 5,000 ms for the fourth load.
    await act(async () => vi.advanceTimersByTime(3_000));
    await view.render({ bridge, modeName: 'cto' });
    expect(loads()).toBe(3);
    expect(view.text()).toContain('Event Rules · cto');
    expect(bridge.calls.at(-1)!.request.modeName).toBe('cto');
    await act(async () => vi.advanceTimersByTime(2_500));
    await settle();
    expect(loads()).toBe(3);
    await act(async () => vi.advanceTimersByTime(2_500));
    await settle();
    expect(loads()).toBe(4);
    view.unmount();
    // Cleared by hand so that afterEach does not unmount the same root again. The 20,000 ms that
    // follow would have held four more loads.
    view = undefined;
    await act(async () => vi.advanceTimersByTime(20_000));
    expect(loads()).toBe(4);
  });

  it('resets the agent filter of the console when the agent changes', async () => {
    const { ModeEventsView } = await import('./ModeEventsView');
    expect(ModeEventsView).toBeTypeOf('function');
    const bridge = recordingBridge({ eventDriversList: { success: true, drivers: [{ driver_id: 'd1', mode_name: 'ops' }, { driver_id: 'd2', mode_name: 'cto' }] } }, { home: home.home });
    view = await mount({ bridge });
    const select = view.container.querySelector('select[title="Filter by Duve"]') as HTMLSelectElement;
    // The choices come from the loaded drivers' agents and are sorted, since ops arrives before
    // cto in the answer.
    expect([...select.options].map((o) => o.textContent)).toEqual(['All tuvos', 'cto', 'ops']);
    await view.type(select, 'ops');
    expect(view.text()).toContain('1 drivers');
    // Going to cto and back to no agent returns to the props of the first mount. Had the chosen
    // "ops" survived, the count would still be 1 instead of 2.
    await view.render({ bridge, modeName: 'cto' });
    await view.render({ bridge });
    expect(view.text()).toContain('2 drivers');
  });
});

describe('remote places', () => {
  // No home is passed, so getDuveHome yields an empty string; a remote load must not stop at that
  // as a local one does. Seven is the six list requests plus readEvents, and the two failing
  // answers hold none of them back.
  it('sends seven requests at once to an SSH Remote and shows its daemon events', async () => {
    const bridge = recordingBridge({
      eventDriversList: { success: true, drivers: [{ driver_id: 'r1' }] },
      eventSourceProposals: { success: false, error: 'proposals broke' },
      eventRulesList: { success: false, error: 'rules broke' },
      readEvents: { success: true, events: [{ type: 'old.one', ts: '2026-03-01T10:00:00Z' }, { type: 'new.one', mode: 'ops', ts: '2026-03-01T11:00:00Z' }] },
    });
    view = await mount({ bridge, domainOptions: { domain: SSH }, modeName: 'ops' });
    expect(bridge.calls).toHaveLength(7);
    expect(bridge.calls.find((c) => c.member === 'readEvents')!.request).toMatchObject({ domain: SSH, modeName: 'ops', limit: 80 });
    expect(view.text()).toContain('proposals broke');
    view.unmount();

    view = await mount({ bridge, domainOptions: { domain: SSH } });
    await view.section('Activity');
    // The answer lists the older event first, so new.one in the top row shows that the console
    // sorts by time.
    const events = rows([...view.container.querySelectorAll('.event-ops-activity table')].at(-1) as HTMLElement);
    expect(events[0]).toContain('new.one');
    expect(events[0]).toContain('ops');
    expect(view.text()).toContain('latest daemon events');
    expect(view.text()).toContain('No dispatches recorded yet.');
  });

  // "$DUVE_HOME" is literal text on screen, not a value filled in by the test. An empty label
  // falls back to "remote" before the colon.
  it.each([
    [SSH, 'ops-box:$DUVE_HOME'],
    [{ ...SSH, label: '' }, 'remote:$DUVE_HOME'],
  ])('names the remote home', async (domain, text) => {
    view = await mount({ bridge: recordingBridge({ readEvents: { success: true, events: [] } }), domainOptions: { domain } });
    await view.section('Activity');
    expect(view.text()).toContain(`No event records found for ${text}.`);
  });

  it('shows a managed Remote read-only: two sections, no timer, and the registry message', async () => {
    // Failure without an error text is what brings up the console's own registry message; the SSH
    // test above shows a supplied error text instead.
    const bridge = recordingBridge({ eventDriversList: { success: false }, captureContainersList: { success: false } });
    view = await mount({ bridge, domainOptions: { domain: MANAGED } });
    expect([...view.container.querySelectorAll('[role="tab"]')].map((t) => t.textContent)).toEqual(['Containers', 'Event Drivers']);
    expect(view.container.querySelector('[aria-selected="true"]')?.textContent).toBe('Containers');
    expect(view.text()).toContain('Capture and driver status from Fleet. This Remote view is read-only.');
    expect(view.text()).toContain('Managed Remote registry unavailable.');
    expect(view.button('add container')).toBeUndefined();
    expect(bridge.calls).toHaveLength(2);
    // Six periods of the local timer pass and the call count stays at 2, so a managed place is
    // loaded once per mount.
    await act(async () => vi.advanceTimersByTime(30_000));
    await settle();
    expect(bridge.calls).toHaveLength(2);
    view.unmount();
    // Reusing the bridge is fine here because the call counts were already checked. An empty label
    // is replaced by "Managed Remote".
    view = await mount({ bridge, domainOptions: { domain: { ...MANAGED, label: '' } } });
    expect(view.text()).toContain('Capture and driver status from Managed Remote.');
  });
});

describe('filter, search and counts', () => {
  // The data is chosen so that "github" hits one driver through its kind only, as its name and id
  // lack the word, hits the proposal through its label, and hits no rule.
  const answers = {
    eventDriversList: {
      success: true,
      drivers: [
        { driver_id: 'gh1', name: 'Repo watch', kind: 'github_repo', mode_name: 'ops', status: 'running' },
        { driver_id: 'cal', name: 'Calendar', kind: 'local_jsonl', mode_name: 'cto', status: 'running' },
      ],
    },
    eventRulesList: {
      success: true,
      rules: [
        { rule_id: 'r-global', name: 'Everyone' },
        { rule_id: 'r-ops', name: 'Ops only', mode_name: 'ops' },
        { rule_id: 'r-cto', name: 'Cto only', mode_name: 'cto' },
      ],
    },
    workflowBrainsList: { success: true, workflowBrains: [{ workflow_id: 'w1' }] },
    eventSourceProposals: { success: true, proposals: [{ proposal_id: 'p1', scope: 'system', label: 'github issues feed' }] },
  };

  it('keeps rules without an agent under a filter, counts rules unfiltered and drivers filtered', async () => {
    view = await mount({ bridge: recordingBridge(answers, { home: home.home }) });
    await view.section('Event Rules');
    await view.type(view.container.querySelector('select') as HTMLSelectElement, 'ops');
    // The rule without an agent applies to everyone and stays beside the ops rule; only the cto
    // rule disappears. Both expected names are exactly eight characters long.
    expect(rows(view.container).map((r) => r.slice(0, 8))).toEqual(['Everyone', 'Ops only']);
    const counts = view.container.querySelector('.event-ops-counts')!.textContent;
    expect(counts).toContain('1 running');
    expect(counts).toContain('1 drivers');
    // Still 3 under the ops filter, while the driver figures drop from 2 to 1. The single
    // organization comes from the workflow brain, which names no organization and is listed under
    // "brain".
    expect(counts).toContain('3 rules');
    expect(counts).toContain('1 orgs');
    await view.section('Organizations');
    expect(view.container.querySelector('tr[data-org="brain"]')!.textContent).toBe('Brainbrain100clear—');
  });

  it('matches a driver by its kind and keeps the search text on another section', async () => {
    view = await mount({ bridge: recordingBridge(answers, { home: home.home }) });
    await view.section('Event Drivers');
    await view.type(view.container.querySelector('input[type="search"]') as HTMLInputElement, 'github');
    expect(driverNames(view)).toEqual(['Repo watch']);
    await view.section('Sources');
    // The search text belongs to the whole console, not to one section, so it narrows the next
    // list as well. Overview has no search box.
    expect((view.container.querySelector('input[type="search"]') as HTMLInputElement).value).toBe('github');
    expect(view.text()).toContain('github issues feed');
    await view.section('Overview');
    expect(view.container.querySelector('input[type="search"]')).toBeNull();
  });

  it.each([
    ['github', 'No Event Rules match “github”.'],
    ['', 'No Event Rules match “”.'],
  ])('shows the no-match row for the search %j', async (search, text) => {
    // The two cases reach an empty table differently: rules are loaded and all filtered out, or
    // none are loaded and the search stays blank. Either way exactly one row must remain, with the
    // search quoted even when it is empty.
    const bridge = recordingBridge(search ? answers : {}, { home: home.home });
    view = await mount({ bridge });
    await view.section('Event Rules');
    if (search) await view.type(view.container.querySelector('input[type="search"]') as HTMLInputElement, search);
    expect(rows(view.container)).toEqual([text]);
  });
});
