// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyRuleFieldChange } from './EventRuleForm';
import { newEventRule, previewEventJson } from './event-rule-model';
import { mount, recordingBridge, settle, tempHome, type EventAnswer, type Mounted } from './console-test-kit';

// React checks this global flag before it accepts act; without it, updates wrapped in act log a
// warning that the environment is not set up for it.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let home: ReturnType<typeof tempHome>;
let view: Mounted | undefined;

beforeEach(() => {
  // Only the listed timers and Date are replaced, so promises still settle by themselves while
  // intervals and timeouts wait until a test advances the clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
  home = tempHome();
});

// The view goes first, while the fake timers are still in place, so an interval it started is
// cleared by the same fake clock that made it. The reset to undefined keeps a later test that
// mounts nothing from unmounting an old view again.
afterEach(() => {
  view?.unmount();
  view = undefined;
  vi.useRealTimers();
  home.remove();
});

/**
 * Takes the first message anywhere in the view, the editor included, and gives null when there is
 * none.
 */
const message = () => view!.container.querySelector('.event-ops-message')?.textContent ?? null;
const editorEl = () => view!.container.querySelector('.event-ops-editor');
/**
 * One query with both selectors returns the elements in document order, so checkbox labels such as
 * "enabled" keep their place among the field captions and the list can prove the layout.
 */
const labels = () => [...editorEl()!.querySelectorAll('.event-ops-field > span, .event-ops-check')].map((e) => e.textContent!.trim());

describe('field reactions', () => {
  // Built while the tests are being collected, before beforeEach stops the clock. The cases share
  // this one draft and pass it as the starting point of each change.
  const base = newEventRule('cto', 'github.issue.opened');
  // Each patch is applied to the cto draft for github.issue.opened. Only the first event type
  // counts: "mail.received, mail.sent" gives ui.cto.mail.received. Changing the agent alone moves
  // the owner but leaves id and name, while an agent sent together with event types does enter the
  // id. In the webhook row the patch carries both fields and the task target wins.
  it.each([
    ['event types derive id, name and sample', { event_types: 'mail.received, mail.sent' }, { rule_id: 'ui.cto.mail.received', name: 'Route mail.received to cto' }],
    ['cleared event types derive from the default type', { event_types: '' }, { rule_id: 'ui.cto.github.issue.opened', name: 'Route github.issue.opened to cto' }],
    ['an agent of punctuation slugs to "driver"', { mode_name: '!!!', event_types: 'x' }, { rule_id: 'ui.driver.x' }],
    ['a new agent moves the untouched owner along, id and name stay', { mode_name: 'ops' }, { task_owner_duve: 'ops', rule_id: base.rule_id, name: base.name }],
    ['Task sets the activation to task', { activation_type: 'webhook', target_kind: 'task' }, { activation_type: 'task' }],
    ['Notification sets it to trigger', { target_kind: 'notification' }, { activation_type: 'trigger' }],
    ['Audit only leaves it', { target_kind: 'audit_only' }, { activation_type: 'task' }],
  ] as const)('%s', (_label, patch, expected) => {
    // Compares just the fields named in the row; other fields of the result may change without
    // failing the case.
    expect(applyRuleFieldChange(base, patch)).toMatchObject(expected);
  });

  it('turns the sample event into one of the first type', () => {
    // Both sides are produced under the stopped clock, so a time inside the JSON cannot make them
    // differ. The line break separates the types here, as the comma does above.
    expect(applyRuleFieldChange(base, { event_types: 'mail.received\nmail.sent' }).sample_event_json).toBe(previewEventJson('mail.received'));
  });

  // The draft's owner starts equal to its agent, cto, and follows it only while untouched. Once it
  // reads "lead", moving the agent to ops must not overwrite it.
  it('keeps an owner typed by hand when the agent changes', () => {
    const typed = applyRuleFieldChange(base, { task_owner_duve: 'lead' });
    expect(applyRuleFieldChange(typed, { mode_name: 'ops' }).task_owner_duve).toBe('lead');
  });
});

describe('the editor in the console', () => {
  // The stored id is deliberately not of the ui.agent.type form, so a derived id is easy to tell
  // from the kept one.
  const rule = { rule_id: 'old.rule', name: 'Old name', mode_name: 'cto', scope: 'mode', event_types: ['github.push'], target_kinds: ['task'], task: { owner_duve: 'cto' } };

  // The given answers are spread last, so a test can replace even the rule list. It has to be
  // awaited before anything reads view, and the returned bridge holds the recorded calls.
  async function openRules(answers: Parameters<typeof recordingBridge>[0] = {}) {
    const bridge = recordingBridge({ eventRulesList: { success: true, rules: [rule] }, ...answers }, { home: home.home });
    view = await mount({ bridge });
    await view.section('Event Rules');
    return bridge;
  }

  it('lays out the grid, the task card and the buttons in order', async () => {
    await openRules();
    await view!.click('new rule');
    expect(editorEl()!.querySelector('h3')!.textContent).toBe('Event Rule');
    expect(editorEl()!.textContent).toContain('Preview before saving; notification targets compile only to native SendMessage outbox channels.');
    expect(editorEl()!.textContent).toContain('Preview is a dry run.');
    // An exact list, so a moved, added or missing field fails. The seven captions from "Owner
    // Duve" to "Dedupe key" belong to the task card, between the grid and the sample event.
    expect(labels()).toEqual([
      'Rule ID', 'Name', 'Duve', 'Scope', 'Description', 'Event types', 'Predicate JSON', 'Target', 'Activation', 'Priority', 'Dedupe TTL seconds', 'enabled',
      'Owner Duve', 'Assignee', 'Title template', 'Description template', 'Next action template', 'Labels', 'Dedupe key',
      'Preview event JSON',
    ]);
    expect(editorEl()!.querySelector('legend')!.textContent).toBe('Task target');
    // A task rule is saved with the activation "task" whatever the field says, so the choice is
    // locked for this target.
    expect(view!.field('Activation')!.disabled).toBe(true);
    expect([...editorEl()!.querySelectorAll('.event-ops-buttons button')].map((b) => b.textContent)).toEqual(['cancel', 'preview', 'save rule']);
    expect(view!.button('new draft')).toBeDefined();

    // The same draft now walks through the other targets, and each switch has to swap the card
    // below the grid. Audit only has none, which leaves the sample event as the last field.
    await view!.type(view!.field<HTMLSelectElement>('Target')!, 'activation');
    expect(labels()).toContain('Trigger override JSON');
    await view!.type(view!.field<HTMLSelectElement>('Target')!, 'audit_only');
    expect(editorEl()!.querySelector('legend')).toBeNull();
    expect(labels().at(-1)).toBe('Preview event JSON');
    await view!.type(view!.field<HTMLSelectElement>('Target')!, 'notification');
    expect(view!.field('Activation')!.value).toBe('trigger');
    expect(view!.field('Activation')!.disabled).toBe(false);
  });

  it('saves an edited rule under its derived id and leaves the old one alone', async () => {
    const bridge = await openRules();
    await view!.click('edit');
    expect(view!.field('Rule ID')!.value).toBe('old.rule');
    await view!.type(view!.field<HTMLTextAreaElement>('Event types')!, 'github.pull_request');
    // Editing the event types derives the id again, even for a stored rule: old.rule becomes
    // ui.cto.github.pull_request.
    expect(view!.field('Rule ID')!.value).toBe('ui.cto.github.pull_request');
    await view!.click('save rule');
    const saved = bridge.calls.filter((c) => c.member === 'eventRuleUpsert');
    expect(saved).toHaveLength(1);
    expect(saved[0].request.rule).toMatchObject({ rule_id: 'ui.cto.github.pull_request' });
    // the runtime stores the rule in the agent's own file
    expect(saved[0].request).toMatchObject({ scope: 'mode', modeName: 'cto' });
    // The save is an upsert under the new id with no removal, so the entry stored as old.rule
    // stays beside it.
    expect(bridge.calls.some((c) => c.member === 'eventRuleRemove')).toBe(false);
    expect(editorEl()).toBeNull();
  });

  it('hides the channels for the account alert and keeps their text for later', async () => {
    const bridge = await openRules();
    await view!.click('new rule');
    await view!.type(view!.field<HTMLSelectElement>('Target')!, 'notification');
    await view!.type(view!.field('Channels')!, 'voice');
    await view!.type(view!.field<HTMLSelectElement>('Deliver to')!, 'account_alert');
    expect(view!.field('Channels')).toBeUndefined();
    await view!.click('save rule');
    const outbound = (bridge.calls.find((c) => c.member === 'eventRuleUpsert')!.request.rule as { outbound: Record<string, unknown> }).outbound;
    expect(outbound.route).toBe('account_alert');
    expect(outbound.channels).toBeUndefined();
    // The successful save closed the first editor, so a second draft is needed to show that going
    // back from the account alert brings "voice" back.
    await view!.click('new rule');
    await view!.type(view!.field<HTMLSelectElement>('Target')!, 'notification');
    await view!.type(view!.field('Channels')!, 'voice');
    await view!.type(view!.field<HTMLSelectElement>('Deliver to')!, 'account_alert');
    await view!.type(view!.field<HTMLSelectElement>('Deliver to')!, '');
    expect(view!.field('Channels')!.value).toBe('voice');
  });

  // The first sample parses but is a list, so it is refused even though the bridge would answer
  // with success. The second is blank, which is not a JSON error; the refusal comes from the
  // bridge without a text, hence the general sentence.
  it.each([
    ['[1, 2]', { success: true }, 'Sample event JSON must be a JSON object.'],
    ['', { success: false }, 'Preview failed.'],
  ])('previews %j: the error goes to the editor line and the last output stays', async (sample, answer, error) => {
    // The first preview must succeed to leave output on screen; only the second gives the row's
    // answer, so the kept "matched": true can be told from a fresh result.
    let first = true;
    await openRules({
      eventRulePreview: () => {
        if (first) {
          first = false;
          return { success: true, matched: true };
        }
        return answer;
      },
    });
    await view!.click('new rule');
    await view!.click('preview', editorEl()!);
    await view!.type(view!.field<HTMLTextAreaElement>('Preview event JSON')!, sample);
    await view!.click('preview', editorEl()!);
    expect(editorEl()!.querySelector('.event-ops-message')!.textContent).toBe(error);
    expect(editorEl()!.querySelector('pre')!.textContent).toContain('"matched": true');
    // Counted over the whole view: the error must not appear a second time outside the editor.
    expect(view!.container.querySelectorAll('.event-ops-message')).toHaveLength(1);
  });

  it.each([
    ['preview', 'eventRulePreview'],
    ['save rule', 'eventRuleUpsert'],
  ] as const)('keeps "new draft" shut while %s runs, so its answer lands in the draft it was made for', async (label, member) => {
    // A placeholder until the bridge member is called; the promise then hands over its resolve.
    // Calling finish before the click would answer nothing.
    let finish: (value: EventAnswer) => void = () => {};
    await openRules({ [member]: () => new Promise((resolve) => (finish = resolve)) });
    await view!.click('new rule');
    await view!.type(view!.field('Name')!, 'First draft');
    await view!.click(label, editorEl()!);
    expect(view!.button('new draft')!.disabled).toBe(true);
    // A click on the disabled button has to leave the typed name alone, since a new draft here
    // would receive the answer meant for the old one.
    await view!.click('new draft');
    expect(view!.field('Name')!.value).toBe('First draft');
    await act(async () => finish({ success: true, matched: true }));
    await settle();
    // The two answers end differently: a preview keeps the draft open and prints its output, a
    // save closes the editor and the list offers "new rule" again.
    if (member === 'eventRulePreview') {
      expect(view!.field('Name')!.value).toBe('First draft');
      expect(editorEl()!.querySelector('pre')!.textContent).toContain('"matched": true');
      expect(view!.button('new draft')!.disabled).toBe(false);
    } else {
      expect(editorEl()).toBeNull();
      expect(view!.button('new rule')!.disabled).toBe(false);
    }
  });

  it.each([
    ['preview', 'eventRulePreview', ['cancel', 'previewing...', 'save rule']],
    ['save rule', 'eventRuleUpsert', ['cancel', 'preview', 'saving...']],
  ] as const)('while %s runs, every editor button is off and no second preview or save starts', async (label, member, busyLabels) => {
    let finish: (value: EventAnswer) => void = () => {};
    const bridge = await openRules({ [member]: () => new Promise((resolve) => (finish = resolve)) });
    await view!.click('new rule');
    await view!.type(view!.field<HTMLTextAreaElement>('Preview event JSON')!, '{"type":"github.issue.opened"}');
    await view!.click(label, editorEl()!);
    const buttons = () => [...editorEl()!.querySelectorAll<HTMLButtonElement>('.event-ops-buttons button')];
    expect(buttons().map((b) => [b.textContent, b.disabled])).toEqual(busyLabels.map((text) => [text, true]));
    // Every button is clicked directly while the answer is pending, the running one included. The
    // counts must stay at one call for the member under test and none for the other.
    for (const button of buttons()) await act(async () => button.click());
    const sent = (name: string) => bridge.calls.filter((call) => call.member === name).length;
    expect([sent('eventRulePreview'), sent('eventRuleUpsert')]).toEqual(member === 'eventRulePreview' ? [1, 0] : [0, 1]);
    // Answers the pending call so that no promise is left open when the view is unmounted.
    await act(async () => finish({ success: true, matched: true }));
    await settle();
  });

  it('shows the busy labels with every button disabled, and the reload never touches the editor', async () => {
    let finish: (value: EventAnswer) => void = () => {};
    await openRules({ eventRuleUpsert: () => new Promise((resolve) => (finish = resolve)) });
    await view!.click('new rule');
    await view!.type(view!.field('Name')!, 'Typed name');
    // Advancing runs the due timer callbacks at once but does not wait for promises they start;
    // settle lets those finish before the typed name is checked.
    await act(async () => vi.advanceTimersByTime(5_000));
    await settle();
    expect(view!.field('Name')!.value).toBe('Typed name');
    await view!.click('save rule');
    expect([...editorEl()!.querySelectorAll('.event-ops-buttons button')].map((b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual([
      ['cancel', true],
      ['preview', true],
      ['saving...', true],
    ]);
    // Unlike a successful save, a refused one shows the bridge's own error text and keeps the
    // editor open with what was typed.
    await act(async () => finish({ success: false, error: 'rule store is read-only' }));
    await settle();
    expect(message()).toBe('rule store is read-only');
    expect(view!.field('Name')!.value).toBe('Typed name');
    await view!.click('new draft');
    // With the answer in, "new draft" works again and replaces the typed name. The derived name
    // uses github.push, the type of the stored rule, not the model's default type.
    expect(view!.field('Name')!.value).toBe('Route github.push to cto');
  });
});
