// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import { controlCaptureContainer, controlEventDriver, enableEventSource, openArtifactPath, reviewWorkflowPromotion, removeSubscription, SUBSCRIPTION_CHANGED_MESSAGE, type ActionEnv } from './console-actions';
import { placeInfo } from './console-load';
import { diskFiles, mount, recordingBridge, settle, tempHome, until, type EventAnswer, type Mounted } from './console-test-kit';

// React logs a warning about updates wrapped in act unless this global flag is set, and the flag
// has to be up before the first mount.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/**
 * Passed as the domain wherever a case needs a remote place. The kind of remote is what separates
 * it from the local place that the other cases get from placeInfo(null) or by passing no domain.
 */
const SSH: DuveDomain = { id: 'ops-box', label: 'ops-box', kind: 'remote' };

let home: ReturnType<typeof tempHome>;
let view: Mounted | undefined;

beforeEach(() => {
  // The listed timers and Date are replaced, while promises, setImmediate and file system
  // callbacks stay real. That split matters because these cases read and write actual files under
  // the temp home: faked polling stands still, yet disk work can still finish.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  // The clock is pinned one hour after the newest event written below (11:00Z), so anything
  // computed from the current time comes out the same on each run.
  vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
  home = tempHome();
});

// Unmounting comes first, while the fake clock is still installed, so effect cleanups clear timers
// on the clock that created them. The directory goes last, after the component that reads it is
// gone. Resetting view keeps a following case that mounts nothing from unmounting an old tree
// again.
afterEach(() => {
  view?.unmount();
  view = undefined;
  vi.useRealTimers();
  home.remove();
});

/**
 * Yields null when no message element is rendered, which is how success without a message is
 * asserted. It takes the first match in the whole container, so a check on the registry dialog has
 * to query inside the dialog instead.
 */
const message = () => view!.container.querySelector('.event-ops-message')?.textContent ?? null;
/**
 * Flattens the rows of all tables on the page in document order, so an index counts across tables.
 * It queries on each call, because rows captured earlier may be stale after a render.
 */
const bodyRows = () => [...view!.container.querySelectorAll('tbody tr')].map((r) => r.textContent ?? '');

describe('overview', () => {
  // Nine drivers go in. Status is compared without regard to case, so "running" and "Running" give
  // 2 running. The other seven count as stopped, and the one with status error is counted a second
  // time as failing, so the three figures add up to 10 rather than 9.
  it('counts drivers, tones the card and lists the failing driver first, at most 8 entries', async () => {
    const drivers = [
      { driver_id: 'a', status: 'running' },
      { driver_id: 'b', status: 'Running' },
      { driver_id: 'bad', name: 'Broken feed', status: 'error', last_error: 'token expired' },
      ...Array.from({ length: 6 }, (_, i) => ({ driver_id: `s${i}`, status: 'starting' })),
    ];
    const bridge = recordingBridge(
      {
        eventDriversList: { success: true, drivers },
        workflowBrainsList: { success: true, workflowBrains: [{ workflow_id: 'w', pending_promotion_count: 1 }] },
        eventSourceProposals: { success: true, proposals: [{ proposal_id: 'p', status: 'available' }] },
        captureContainersList: { success: true, containers: [{ container_id: 'c', enabled: false }] },
      },
      { home: home.home },
    );
    view = await mount({ bridge });
    const card = view.container.querySelector('.event-ops-card') as HTMLElement;
    expect(card.textContent).toContain('2 running · 7 stopped · 1 failing');
    expect(card.dataset.tone).toBe('error');
    // The first section is the attention list. The seven drivers that are not running plus the
    // promotion fill exactly eight places, which is why the promotion is expected at index 7 and
    // the proposal and the disabled container find no room.
    const attention = [...view.container.querySelectorAll('.event-ops-section')[0].querySelectorAll('li')].map((li) => li.textContent);
    expect(attention).toHaveLength(8);
    expect(attention[0]).toBe('Broken feed token expired');
    expect(attention[7]).toBe('Workflow promotion review 1 candidate waiting');
  });

  // One and two are the values on either side of the singular and plural wording.
  it.each([
    [1, '1 candidate waiting'],
    [2, '2 candidates waiting'],
  ])('speaks of %i pending candidates', async (count, text) => {
    view = await mount({ bridge: recordingBridge({ workflowBrainsList: { success: true, workflowBrains: [{ workflow_id: 'w', pending_promotion_count: count }] } }, { home: home.home }) });
    expect(view.text()).toContain(text);
  });

  it('with no events counts 0 activity and names the home in Activity', async () => {
    view = await mount({ bridge: recordingBridge({}, { home: home.home }) });
    const cards = [...view.container.querySelectorAll('.event-ops-card')];
    // The expected string has no spaces around the 0 because textContent joins the card's label,
    // figure and caption without separators.
    expect(cards.at(-1)!.textContent).toBe('Activity0latest durable events');
    expect(view.text()).toContain('No recent activity has been recorded.');
    await view.section('Activity');
    expect(view.text()).toContain(`No event records found for ${home.home}.`);
  });
});

describe('the agent face and the activity tables', () => {
  // For agent cto, four event types arrive from different places: mail.in from its own two routes,
  // github.push from a driver and from logged events, mail.note from logged events alone, and
  // ops.only from a route that belongs to another agent.
  it('lists producers, route-only types and the agent’s own routes', async () => {
    // The log is one JSON object per line and must be on disk before the mount reads it. The
    // latest mail.note has an empty subject, so that row has to fall back to the 08:00 one, "note
    // from before". For github.push the 11:00 subject has to win over the 09:00 one.
    await home.write(
      'events/events.jsonl',
      [
        { event_id: '1', event_type: 'github.push', source: 'github_repo.watcher', subject: 'older subject', recorded_at: '2026-03-01T09:00:00Z' },
        { event_id: '2', event_type: 'github.push', source: 'github_repo.watcher', subject: 'newest subject', recorded_at: '2026-03-01T11:00:00Z' },
        { event_id: '3', event_type: 'mail.note', source: 'daemon', subject: 'note from before', recorded_at: '2026-03-01T08:00:00Z' },
        { event_id: '4', event_type: 'mail.note', source: 'daemon', subject: '', recorded_at: '2026-03-01T08:30:00Z' },
      ]
        .map((e) => JSON.stringify(e))
        .join('\n'),
    );
    // The driver's last run at 10:00 is older than the newest github.push event at 11:00, so the
    // row's time must come from the event and not from the driver.
    const bridge = recordingBridge(
      {
        eventDriversList: { success: true, drivers: [{ driver_id: 'gh', name: 'gh', event_types: ['github.push'], last_run_at: '2026-03-01T10:00:00Z' }] },
        eventRulesList: {
          success: true,
          rules: [
            { subscription_id: 'c1', mode_name: 'cto', event_types: ['mail.in'] },
            { subscription_id: 'c2', mode_name: 'cto', event_types: ['mail.in'] },
            { subscription_id: 'o1', mode_name: 'ops', event_types: ['ops.only'] },
            // another agent's route to a produced type adds no producer
            { subscription_id: 'o2', mode_name: 'ops', event_types: ['github.push'] },
          ],
        },
      },
      { home: home.home },
    );
    view = await mount({ bridge, modeName: 'cto', displayName: 'Chief' });
    expect(view.text()).toContain('Event Rules · Chief');
    expect(view.text()).toContain('2 event routes can wake Chief');
    const available = [...view.container.querySelectorAll('tr[data-event-type]')] as HTMLElement[];
    // The type that cto already subscribes to is expected ahead of the three it could still add.
    expect(available.map((r) => r.dataset.eventType)).toEqual(['mail.in', 'github.push', 'mail.note', 'ops.only']);
    expect(available[0].textContent).toContain('2 subscribed');
    // Types with an existing route get a disabled button, so a second rule for the same type
    // cannot be started from this table.
    expect(view.button('subscribed', available[0])!.disabled).toBe(true);
    // Producers merge the driver name with the source recorded on the events. Two events share one
    // source and it is listed once, giving 2 producers.
    expect(available[1].textContent).toContain('gh, github_repo.watcher');
    expect(available[1].querySelector('td[title]')!.getAttribute('title')).toBe('gh, github_repo.watcher');
    expect(available[1].textContent).toContain('2 producers');
    expect(available[1].textContent).toContain('newest subject');
    expect(available[2].textContent).toContain('note from before');
    expect(available[1].querySelector('[title="2026-03-01T11:00:00Z"]')).not.toBeNull();
    // A type known only through another agent's route still counts as available to cto, with that
    // agent named where producers would otherwise stand.
    expect(available[3].textContent).toContain('route: ops');
    expect(available[3].textContent).toContain('available');
    await view.click('new rule', available[3]);
    // The suggested id joins "ui", the mode name and the event type. It uses the mode name cto and
    // not the display name Chief.
    expect(view.field('Rule ID')!.value).toBe('ui.cto.ops.only');
  });

  // The detail cell prefers trigger_data.message. When trigger_data is absent, or present without
  // a message, it shows the event id, so evt-42 is expected twice.
  it.each([
    ['without trigger data', {}, 'evt-42'],
    ['whose trigger data has no message', { trigger_data: { reason: 'x' } }, 'evt-42'],
    ['with a trigger message', { trigger_data: { message: 'woke ops' } }, 'woke ops'],
  ])('speaks of the filtered agent and details a dispatch %s', async (_name, extra, detail) => {
    await home.write('events/dispatches.jsonl', JSON.stringify({ dispatch_id: 'd', mode_name: 'ops', event_id: 'evt-42', status: 'error', ...extra }));
    view = await mount({ bridge: recordingBridge({ eventRulesList: { success: true, rules: [{ subscription_id: 's', mode_name: 'ops' }] } }, { home: home.home }) });
    await view.section('Activity');
    await view.type(view.container.querySelector('select') as HTMLSelectElement, 'ops');
    expect(view.text()).toContain('1 for ops');
    expect(view.text()).toContain('latest to ops');
    // The dispatch sits at index 1 because bodyRows counts across tables and one body row comes
    // before it, even though no event log was written here.
    expect(bodyRows()[1]).toContain(detail);
  });

  it('shows the loading row only until the first rules arrive, and keeps the rows through a reload', async () => {
    let rulesAsked = 0;
    let finish: (value: EventAnswer) => void = () => {};
    const rules = { success: true, rules: [{ rule_id: 'kept', name: 'Kept rule' }] };
    // The first request is answered at once, and later ones hang on a promise whose resolver is
    // kept in finish. The executor runs synchronously, so once rulesAsked reaches 2, finish is the
    // real resolver and no longer the empty function.
    const bridge = recordingBridge(
      { eventRulesList: () => (++rulesAsked === 1 ? rules : new Promise<EventAnswer>((resolve) => (finish = resolve))) },
      { home: home.home },
    );
    view = await mount({ bridge });
    await view.section('Event Rules');
    expect(bodyRows()).toEqual([expect.stringContaining('Kept rule')]);
    await view.click('refresh');
    await until(() => rulesAsked === 2);
    // The second answer is still pending at this point. Clearing the rows when a reload starts
    // would fail here.
    expect(bodyRows()).toEqual([expect.stringContaining('Kept rule')]);
    // Resolving inside act lets React flush the resulting state updates, and settle then gives the
    // remaining asynchronous steps time to finish.
    await act(async () => finish(rules));
    await settle();
    expect(bodyRows()).toEqual([expect.stringContaining('Kept rule')]);
  });

  it('notes an account-alert rule’s native route', async () => {
    view = await mount({ bridge: recordingBridge({ eventRulesList: { success: true, rules: [{ rule_id: 'alert', outbound: { route: 'account_alert' } }] } }, { home: home.home }) });
    await view.section('Event Rules');
    expect(bodyRows()[0]).toContain('native: account email + prime Duve’s preferred channel');
  });
});

describe('request actions', () => {
  // Shared by the cases of this block, so treat it as read-only. It has both an id and a name:
  // requests and the failure text use r1, while the confirmation shows "Page on push".
  const rule = { rule_id: 'r1', name: 'Page on push', mode_name: 'cto', scope: 'mode', event_types: ['github.push'] };

  it.each([
    ['eventRuleRemove', 'Event Rules', 'remove', 'Event Rule removal is unavailable in this build.'],
    ['eventRulePreview', 'Event Rules', 'preview', 'Event Rule preview is unavailable in this build.'],
  ] as const)('without %s shows its unavailable text and sends nothing', async (member, section, label, text) => {
    const bridge = recordingBridge({ eventRulesList: { success: true, rules: [rule] } }, { home: home.home, missing: [member] });
    view = await mount({ bridge });
    await view.section(section);
    // Mounting and loading have already recorded calls, so the count is taken just before the
    // click. An equal count afterwards rules out the action itself and also a reload.
    const before = bridge.calls.length;
    await view.click(label, view.container.querySelector('tbody tr')!);
    expect(view.text()).toContain(text);
    expect(bridge.calls.length).toBe(before);
    // Availability is decided before the question is asked, so nobody confirms a removal that
    // could not be carried out.
    expect(bridge.confirms).toEqual([]);
  });

  // The bridge does offer the member here; the missing piece is the row's id. Both situations end
  // in the same unavailable text.
  it.each([
    ['a rule', 'Event Rules', { eventRulesList: { success: true, rules: [{ name: 'Rule without id', mode_name: 'cto', scope: 'mode', event_types: ['github.push'] }] } }, 'eventRuleRemove', 'Event Rule removal is unavailable in this build.'],
    ['a driver', 'Event Drivers', { eventDriversList: { success: true, drivers: [{ name: 'Driver without id', kind: 'local_jsonl', status: 'stopped' }] } }, 'eventDriverRemove', 'Event driver remove is unavailable.'],
  ] as const)('removing %s without an id shows the unavailable text, asks nothing and sends nothing', async (_what, section, answers, member, text) => {
    const bridge = recordingBridge(answers, { home: home.home });
    view = await mount({ bridge });
    await view.section(section);
    // Group header rows share the table body and have to be skipped to reach a row that belongs to
    // an entry.
    await view.click('remove', view.container.querySelector('tbody tr:not(.event-ops-group-row)')!);
    expect(message()).toBe(text);
    expect(bridge.confirms).toEqual([]);
    expect(bridge.calls.some((c) => c.member === member)).toBe(false);
  });

  it('asks before removing a rule; cancel sends nothing, confirm removes and reloads without a message', async () => {
    const bridge = recordingBridge({ eventRulesList: { success: true, rules: [rule] } }, { home: home.home });
    view = await mount({ bridge });
    await view.section('Event Rules');
    bridge.confirmAnswer = false;
    await view.click('remove');
    expect(bridge.confirms).toEqual(['Remove Event Rule "Page on push"?\n\nThis deletes the durable route. Cannot be undone.']);
    expect(bridge.calls.some((c) => c.member === 'eventRuleRemove')).toBe(false);
    // After a cancel the row must be usable again, so a declined question may not leave a busy
    // state behind.
    expect(view.button('edit')!.disabled).toBe(false);
    bridge.confirmAnswer = true;
    // The drivers list is requested once per load, so its call count serves as a reload counter.
    // One more call after the confirmed removal means exactly one reload.
    const loads = bridge.calls.filter((c) => c.member === 'eventDriversList').length;
    await view.click('remove');
    expect(bridge.calls.find((c) => c.member === 'eventRuleRemove')!.request).toMatchObject({ ruleId: 'r1', scope: 'mode', modeName: 'cto' });
    expect(bridge.calls.filter((c) => c.member === 'eventDriversList').length).toBe(loads + 1);
    expect(message()).toBeNull();
  });

  it('disables the rule buttons and reads "removing..." while a removal runs', async () => {
    let finish: (value: EventAnswer) => void = () => {};
    const bridge = recordingBridge({ eventRulesList: { success: true, rules: [rule] }, eventRuleRemove: () => new Promise((resolve) => (finish = resolve)) }, { home: home.home });
    view = await mount({ bridge });
    await view.section('Event Rules');
    await view.click('remove');
    expect(view.button('removing...')!.disabled).toBe(true);
    expect(view.button('edit')!.disabled).toBe(true);
    // The answer carries no error text, so the message falls back to one built from the rule id.
    // The buttons must come back after a failure as well as after a success.
    await act(async () => finish({ success: false }));
    await settle();
    expect(message()).toBe('Failed to remove r1.');
    expect(view.button('remove')!.disabled).toBe(false);
  });

  // Both cases hold the save open and check the same locked controls, then differ in the answer.
  // Success drops the editor, while refusal must keep the draft so the typed text can be corrected
  // and sent again.
  it.each([
    ['a saved rule closes the editor it saved', { success: true }, null],
    ['a refused save keeps the editor and what was typed', { success: false, error: 'rule id taken' }, 'rule id taken'],
  ] as const)('while a save runs nothing closes the editor or opens another; %s', async (_what, answer, shown) => {
    let finish: (value: EventAnswer) => void = () => {};
    const bridge = recordingBridge({ eventRulesList: { success: true, rules: [rule] }, eventRuleUpsert: () => new Promise((resolve) => (finish = resolve)) }, { home: home.home });
    view = await mount({ bridge });
    await view.section('Event Rules');
    await view.click('new rule');
    // A function and not a stored element, because the editor may be gone once the save has been
    // answered.
    const editor = () => view!.container.querySelector('.event-ops-editor');
    await view.type(view.field('Name', editor()!)!, 'Page on issue');
    await view.click('save rule', editor()!);
    const row = view.container.querySelector('tbody tr')!;
    // Covers the editor's three buttons, the button that starts another draft, and the existing
    // row's edit and preview. A button that is not found maps to undefined and not to true, so a
    // renamed label fails the comparison instead of slipping through.
    expect(
      [view.button('saving...', editor()!), view.button('cancel', editor()!), view.button('preview', editor()!), view.button('new draft'), view.button('edit', row), view.button('preview', row)].map((b) => b?.disabled),
    ).toEqual([true, true, true, true, true, true]);
    await act(async () => finish(answer));
    await settle();
    expect(message()).toBe(shown);
    if (answer.success) expect(editor()).toBeNull();
    else expect(view.field<HTMLInputElement>('Name', editor()!)!.value).toBe('Page on issue');
  });

  it('previews an empty sample as an empty event, and keeps the editor open when a rule without event types is saved', async () => {
    const bridge = recordingBridge({}, { home: home.home });
    view = await mount({ bridge });
    await view.section('Event Rules');
    await view.click('new rule');
    const editor = view.container.querySelector('.event-ops-editor')!;
    await view.type(view.field<HTMLTextAreaElement>('Preview event JSON')!, '');
    await view.click('preview', editor);
    // An emptied sample is sent as an empty object and does not raise a parse error. The view was
    // mounted without a mode name, yet the new draft still targets cto.
    expect(bridge.calls.find((c) => c.member === 'eventRulePreview')!.request).toMatchObject({ event: {}, modeName: 'cto', scope: 'mode' });
    expect(editor.querySelector('.event-ops-preview')!.textContent).toContain('"success": true');
    await view.type(view.field<HTMLTextAreaElement>('Event types')!, '');
    await view.click('save rule');
    // The check runs before the bridge is called, so an incomplete rule never reaches
    // eventRuleUpsert and the draft stays open for correction.
    expect(message()).toBe('At least one event type is required.');
    expect(view.container.querySelector('.event-ops-editor')).not.toBeNull();
    expect(bridge.calls.some((c) => c.member === 'eventRuleUpsert')).toBe(false);
  });

  // Ids made of blanks are treated like an empty one, and a promotion object that carries just a
  // workflow id is refused too. The actions are called directly with a hand-built environment, so
  // no interface is needed.
  it.each([
    ['a container control', (env: ActionEnv) => controlCaptureContainer(env, ' ', 'compile'), 'Capture container controls are unavailable.'],
    ['an adoption', (env: ActionEnv) => enableEventSource(env, '  '), 'Event source enablement is unavailable.'],
    ['a driver control', (env: ActionEnv) => controlEventDriver(env, '', 'start'), 'Event driver controls are unavailable.'],
    ['a promotion review', (env: ActionEnv) => reviewWorkflowPromotion(env, { workflow_id: 'wf' }, {}, 'approve'), 'Workflow promotion review is unavailable.'],
  ])('sends nothing for %s with an empty id and shows its unavailable text', async (_what, run, text) => {
    const bridge = recordingBridge();
    const messages: (string | null)[] = [];
    const busy: string[] = [];
    const env: ActionEnv = {
      bridge,
      domainOptions: {},
      place: placeInfo(null),
      homeText: home.home,
      setMessage: (m) => messages.push(m),
      // Records the keys that mark an action as started and ignores the calls that clear the busy
      // state.
      setBusy: (_f, key) => key && busy.push(key),
      confirm: async () => true,
      reload: async () => {},
    };
    expect(await run(env)).toBe(false);
    // The list must hold this one message and nothing else, so the refusal may not first reset the
    // message to null. The empty busy list shows that the action gave up before marking itself as
    // running.
    expect(messages).toEqual([text]);
    expect(busy).toEqual([]);
    expect(bridge.calls).toEqual([]);
  });

  it.each([
    ['compile', false],
    ['disable', false],
    ['enable', true],
  ] as const)('sends container %s with start %s, and adopting always asks for a stopped source', async (action, start) => {
    const bridge = recordingBridge();
    const busy: string[] = [];
    const env: ActionEnv = {
      bridge,
      domainOptions: {},
      place: placeInfo(null),
      homeText: home.home,
      setMessage: () => {},
      setBusy: (_f, key) => key && busy.push(key),
      confirm: async () => true,
      reload: async () => {},
    };
    // Both actions run on the same environment, so their requests land in order: the container
    // control first, the adoption second.
    await controlCaptureContainer(env, 'box', action, start);
    await enableEventSource(env, ' prop-1 ');
    // The proposal id arrives with surrounding blanks and is sent trimmed. Adoption sends start
    // false in all three cases, whatever the container control was given.
    expect(bridge.calls.map((c) => c.request)).toEqual([
      { containerId: 'box', action, start },
      { proposalId: 'prop-1', start: false },
    ]);
    // Starting gets its own busy key, "box:enable:start", while the other two cases give
    // "box:compile" and "box:disable". Index 0 belongs to the container control, because the
    // adoption adds its key afterwards.
    expect(busy[0]).toBe(start ? 'box:enable:start' : `box:${action}`);
  });
});

describe('subscription removal', () => {
  // Builds a local environment for agent cto that keeps messages and counts reloads. The callbacks
  // write to the env object itself, so read the results from the returned object; a spread copy
  // would keep an outdated reload count. The patch is applied last and can replace any default.
  function envFor(bridge: ReturnType<typeof recordingBridge>, patch: Partial<ActionEnv> = {}): ActionEnv & { messages: Array<string | null>; reloads: number } {
    const env = {
      bridge,
      domainOptions: {},
      place: placeInfo(null),
      modeName: 'cto',
      homeText: home.home,
      messages: [] as Array<string | null>,
      reloads: 0,
      setMessage: (m: string | null) => env.messages.push(m),
      setBusy: () => {},
      confirm: async () => true,
      reload: async () => {
        env.reloads += 1;
      },
      ...patch,
    };
    return env;
  }
  const agentFile = 'modes/cto/event_subscriptions.json';

  // The route has no subscription id, so entries are matched by agent and by any shared event
  // type. Removing a and b drops the first entry, and also the whole second one although it lists
  // c as well. The third shares no type, and the fourth lists a but belongs to ops.
  it('drops every route of the agent listing a removed type and leaves other agents alone', async () => {
    const entries = [
      { mode_name: 'cto', event_types: ['a'] },
      { mode_name: 'cto', event_types: ['b', 'c'] },
      { mode_name: 'cto', event_types: ['d'] },
      { mode_name: 'ops', event_types: ['a'] },
    ];
    await home.write(agentFile, JSON.stringify({ schema_version: 1, subscriptions: entries }));
    const env = envFor(recordingBridge({}, { home: home.home }));
    await removeSubscription(env, { mode_name: 'cto', event_types: ['a', 'b'], source_path: `${home.home}/${agentFile}`, source_scope: 'mode' });
    const text = await home.read(agentFile);
    expect(JSON.parse(text)).toEqual({ schema_version: 1, subscriptions: [entries[2], entries[3]] });
    // The rewritten file must end with a newline after the closing brace.
    expect(text.endsWith('}\n')).toBe(true);
    expect(env.reloads).toBe(1);
    expect(env.messages.at(-1)).toBeNull();
  });

  it('rewrites the global file for a runtime route, and refuses a route the file does not hold', async () => {
    await home.write('events/subscriptions.json', JSON.stringify({ subscriptions: [{ subscription_id: 'keep', mode_name: 'ops' }, { subscription_id: 'gone', mode_name: 'cto' }] }));
    const env = envFor(recordingBridge({}, { home: home.home }));
    // Without a source_path the route is looked up in the global events/subscriptions.json under
    // the home, here by its subscription id.
    await removeSubscription(env, { subscription_id: 'gone', mode_name: 'cto' });
    expect(JSON.parse(await home.read('events/subscriptions.json')).subscriptions).toEqual([{ subscription_id: 'keep', mode_name: 'ops' }]);
    // Taken as raw text, so the comparison below also catches a rewrite that would change nothing
    // but formatting.
    const before = await home.read('events/subscriptions.json');
    await removeSubscription(env, { subscription_id: 'never', mode_name: 'cto' });
    expect(env.messages.at(-1)).toBe('Subscription was not found.');
    expect(await home.read('events/subscriptions.json')).toBe(before);
  });

  it('refuses on a remote place, and writes nothing when the file changed in between', async () => {
    const remote = envFor(recordingBridge(), { place: placeInfo({ domain: SSH }) });
    await removeSubscription(remote, { subscription_id: 'x' });
    expect(remote.messages).toEqual(['Event subscription editing is unavailable for remote domains.']);

    await home.write('events/subscriptions.json', JSON.stringify({ subscriptions: [{ subscription_id: 'x', mode_name: 'cto' }] }));
    const files = diskFiles();
    let reads = 0;
    // Imitates another writer. The removal reads the file once to work out the new list and again
    // just before writing, and the wrapper swaps the content right before that second read. The
    // difference has to stop the write.
    const racing = {
      ...files,
      readFile: async (path: string) => {
        reads += 1;
        if (reads === 2) await home.write('events/subscriptions.json', JSON.stringify({ subscriptions: [{ subscription_id: 'x' }, { subscription_id: 'new' }] }));
        return files.readFile(path);
      },
    };
    const env = envFor(recordingBridge({}, { home: home.home, files: racing }));
    await removeSubscription(env, { subscription_id: 'x', mode_name: 'cto' });
    expect(env.messages.at(-1)).toBe(SUBSCRIPTION_CHANGED_MESSAGE);
    // Two entries mean the other writer's version survived intact. Writing the list computed from
    // the first read would have lost the entry "new".
    expect(JSON.parse(await home.read('events/subscriptions.json')).subscriptions).toHaveLength(2);
  });

  it('removes a route from the agent face', async () => {
    await home.write('events/subscriptions.json', JSON.stringify({ subscriptions: [{ subscription_id: 'r', name: 'Wake on mail', mode_name: 'cto', event_types: ['mail'] }] }));
    // The rules request fails on purpose, so the route on screen has to come from the
    // subscriptions file.
    view = await mount({ bridge: recordingBridge({ eventRulesList: { success: false } }, { home: home.home }), modeName: 'cto' });
    await view.click('remove');
    // The file written above has no schema_version, so the appearance of that key proves that the
    // rewrite reached the disk. Polling is needed because the click does not wait for real file
    // access.
    await until(async () => (await home.read('events/subscriptions.json')).includes('schema_version'));
    expect(message()).toBeNull();
    expect(JSON.parse(await home.read('events/subscriptions.json'))).toEqual({ schema_version: 1, subscriptions: [] });
    // The empty text appears after the reload that follows the write, so it needs a wait of its
    // own.
    await until(() => view!.text().includes('No durable event subscriptions target this Duve yet.'));
    expect(view.text()).toContain('No durable event subscriptions target this Duve yet.');
  });
});

describe('paths', () => {
  it.each([
    ['an opening error', null, 'No application is registered.', ['/tmp/report.md']],
    ['a remote place', SSH, 'Artifact opening is only available for local Duve paths.', []],
  ])('shows %s', async (_label, domain, text, opened) => {
    const bridge = recordingBridge();
    // The replacement resolves with an error text and does not reject, so the action has to treat
    // a non-empty result as a failure. It still records the path, which lets the remote case show
    // that nothing was opened.
    bridge.shell!.openPath = async (path) => {
      bridge.opened.push(path);
      return 'No application is registered.';
    };
    const messages: Array<string | null> = [];
    // The path is passed with blanks on both sides and is expected to be opened trimmed.
    await openArtifactPath(
      { bridge, place: placeInfo(domain ? { domain } : null), homeText: '', setMessage: (m) => messages.push(m), setBusy: () => {}, confirm: async () => true, reload: async () => {} },
      ' /tmp/report.md ',
    );
    expect(messages).toEqual([text]);
    expect(bridge.opened).toEqual(opened);
  });
});

describe('driver registry dialog', () => {
  // Follows one dialog through its states in order, each step relying on what the previous one
  // left on disk: view, edit, refused save, cancel, accepted save, outside change, reload, close.
  it('opens read-only re-indented, edits, cancels, saves valid JSON and refuses a trailing comma', async () => {
    await home.write('events/drivers.json', '{"drivers":[]}');
    view = await mount({ bridge: recordingBridge({}, { home: home.home }) });
    await view.section('Event Drivers');
    await view.click('registry file');
    const dialog = () => view!.container.querySelector('[role="dialog"]')!;
    // The file is stored compact, and the two-space layout exists in the view alone. The later
    // check that the disk still holds the compact text depends on this.
    expect(dialog().querySelector('pre')!.textContent).toBe('{\n  "drivers": []\n}');
    expect(dialog().textContent).toContain('read-only');
    expect(dialog().querySelector('.event-ops-dialog-path')!.textContent).toBe(`${home.home}/events/drivers.json`);
    await view.click('edit', dialog());
    expect(dialog().textContent).toContain('⚠ This file is live-written by the reconcile loop');
    expect(dialog().querySelector('b')!.textContent).toBe('config');
    const area = () => dialog().querySelector('textarea') as HTMLTextAreaElement;
    // Saving is disabled until the text differs from what was loaded.
    expect(view.button('save', dialog())!.disabled).toBe(true);
    await view.type(area(), '{"a":1,}');
    expect(dialog().textContent).toContain('unsaved');
    await view.click('save', dialog());
    // The pattern requires at least one character after the fixed prefix and does not pin the
    // rest, because the wording of JSON parse errors differs between engines.
    expect(dialog().querySelector('.event-ops-message')!.textContent).toMatch(/^Invalid JSON — not saved\. ./);
    expect(await home.read('events/drivers.json')).toBe('{"drivers":[]}');
    await view.click('cancel', dialog());
    // Cancel throws the broken draft away and returns to the loaded content.
    expect(dialog().querySelector('pre')!.textContent).toBe('{\n  "drivers": []\n}');
    await view.click('edit', dialog());
    await view.type(area(), '{"a":1}');
    await view.click('save', dialog());
    // An accepted save writes the parsed value re-indented with a closing newline, not the
    // characters as typed: {"a":1} becomes three lines.
    expect(await home.read('events/drivers.json')).toBe('{\n  "a": 1\n}\n');
    expect(dialog().textContent).toContain('Saved. The reconcile loop applies changes on its next pass.');
    expect(dialog().textContent).toContain('read-only');
    // Changes the file behind the open dialog, so the new content can only appear through an
    // explicit reload.
    await home.write('events/drivers.json', '[1]');
    await view.click('reload', dialog());
    expect(dialog().querySelector('pre')!.textContent).toBe('[\n  1\n]');
    await view.click('✕', dialog());
    expect(view.container.querySelector('[role="dialog"]')).toBeNull();
  });

  it('is not offered on a remote place', async () => {
    view = await mount({ bridge: recordingBridge(), domainOptions: { domain: SSH } });
    await view.section('Event Drivers');
    // On a remote place both buttons are absent altogether, not merely disabled, so the lookup
    // yields undefined.
    expect(view.button('registry file')).toBeUndefined();
    expect(view.button('add driver')).toBeUndefined();
  });
});
