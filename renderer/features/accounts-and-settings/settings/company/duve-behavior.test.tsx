// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCompanyBridge, mountScreen, type FakeCompanyBridge, type RelayedRequest, type Screen } from '../../../../../test/support/company-dom';
import { behaviorValueLabel, type BehaviorField } from './behavior-rules';
import { DuveBehaviorSettings } from './DuveBehaviorSettings';

/**
 * One field of each type the tests exercise, so each has its own control: a number input for
 * seconds, a select for the boolean and one for the choice.
 */
const FIELDS: BehaviorField[] = [
  { key: 'heartbeat_interval', label: 'Frequency', type: 'seconds' },
  { key: 'notify', label: 'Notifications', type: 'boolean' },
  { key: 'level', label: 'Notification level', type: 'choice', options: [['all', 'Everything'], ['digest', 'Digest only']] },
];
/**
 * The interval is held in seconds: 5400 / 60 gives the 90 minutes that the assertions look for.
 * The revision 7 must come back as `expected_revision`.
 */
const COMPANY = { success: true, fields: FIELDS, values: { heartbeat_interval: 5400, notify: true, level: 'all' }, revision: 7 };
/**
 * Empty `overrides` mean that each field starts out following the company default. The revision is
 * a string here, unlike the company's number, and the cron text is what the heartbeat notice
 * quotes.
 */
const FRONT = {
  success: true,
  fields: FIELDS,
  values: { heartbeat_interval: 5400, notify: true, level: 'all' },
  defaults: { heartbeat_interval: 5400, notify: true, level: 'all' },
  overrides: {},
  revision: 'r3',
  heartbeatCron: '0 * * * *',
};

let screen: Screen;
let bridge: FakeCompanyBridge;
/**
 * Keyed by the string that `key` builds. A value is either the answer itself or a function that
 * receives the request.
 */
let answers: Record<string, unknown>;
/**
 * Turns a request into its lookup string. A body with `op` adds the op and the mode name, as in
 * `POST /api/smb/acme/settings read_duve_settings front`; one with `action` adds that, as in `POST
 * /api/smb/acme/behavior preview`.
 */
const key = (request: RelayedRequest) => {
  const body = request.body as { op?: string; action?: string; modeName?: string } | undefined;
  return `${request.method} ${request.path}${body?.op ? ` ${body.op} ${body.modeName}` : ''}${body?.action ? ` ${body.action}` : ''}`;
};
/**
 * Bodies posted to one path, oldest first, so an index or `.at(-1)` picks out a particular send.
 */
const bodies = (path: string) => bridge.requests.filter((request) => request.method === 'POST' && request.path === path).map((request) => request.body);
const row = (field: string) => screen.host.querySelector(`[data-field="${field}"]`)!;
/**
 * Matches the select or the number input and so passes over the inherit checkbox in the same row.
 */
const control = (field: string) => row(field).querySelector<HTMLInputElement | HTMLSelectElement>('select, input[type="number"]')!;
const inherit = (field: string) => row(field).querySelector<HTMLInputElement>('.company-behavior-inherit input')!;
const status = () => screen.host.querySelector('.company-behavior-status')?.textContent ?? '';
const choose = (duve: string) => screen.type(screen.field('Edit behavior for'), duve);
/**
 * Finds the option by its visible label and enters that option's value, so the tests speak in
 * labels while the component still receives what its select stores. An unknown label fails here at
 * once.
 */
const pick = (field: string, label: string) => {
  const select = control(field) as HTMLSelectElement;
  return screen.type(select, [...select.options].find((option) => option.textContent === label)!.value);
};

// The answers are rebuilt first, so an entry that one test adds or replaces does not reach the
// next. The bridge is in place before anything is mounted.
beforeEach(() => {
  answers = { 'GET /api/smb/acme/behavior': COMPANY, 'POST /api/smb/acme/settings read_duve_settings front': FRONT };
  bridge = installCompanyBridge((request) => {
    // Looked up when the request arrives, not when the bridge is installed, which is why a test
    // can still add answers at its start.
    const answer = answers[key(request)];
    // A request without an entry gets a failure naming its key, so a wrong path or action shows up
    // in the status text instead of leaving the component waiting.
    return typeof answer === 'function' ? answer(request) : answer ?? { success: false, error: `unexpected ${key(request)}` };
  });
  screen = mountScreen();
});

// The component goes before the bridge, so its cleanup still finds the bridge installed.
afterEach(() => {
  screen.unmount();
  bridge.remove();
});

let saved = 0;
/**
 * Offers two names, but the default answers cover reading `front` alone; a test that chooses
 * `books` has to add its own entry.
 */
const open = () => screen.render(<DuveBehaviorSettings org="acme" tuvos={['front', 'books']} onSaved={() => void (saved += 1)} />);

describe('behaviour values', () => {
  // Seconds are divided by 60 and may leave a fraction: 90 gives 1.5 minutes. A choice value
  // missing from the field's options, such as `hourly`, is shown as it is.
  it.each([
    [FIELDS[0], 5400, '90 minutes'],
    [FIELDS[0], 90, '1.5 minutes'],
    [FIELDS[1], true, 'On'],
    [FIELDS[1], false, 'Off'],
    [FIELDS[2], 'digest', 'Digest only'],
    [FIELDS[2], 'hourly', 'hourly'],
  ])('%j with %j reads %j', (field, value, text) => {
    expect(behaviorValueLabel(field, value)).toBe(text);
  });
});

describe('the company default', () => {
  it('shows minutes, stores seconds and booleans, and previews before it saves', async () => {
    // The `tok-1` given here must return in the save body. One entry is protected, so the screen
    // has to explain why it keeps its settings.
    answers['POST /api/smb/acme/behavior preview'] = {
      success: true,
      values: { heartbeat_interval: 120, notify: false, level: 'all' },
      preview: 'tok-1',
      tuvos: [{ name: 'front', changes: { heartbeat_interval: { before: 5400, after: 120 } } }, { name: 'books', protected: true, changes: { notify: { before: true, after: false } } }],
    };
    answers['POST /api/smb/acme/behavior save'] = { success: true, fields: FIELDS, values: { heartbeat_interval: 120, notify: false, level: 'all' }, revision: 8 };
    await open();
    expect((control('heartbeat_interval') as HTMLInputElement).value).toBe('90');
    expect([...(control('notify') as HTMLSelectElement).options].map((option) => option.textContent)).toEqual(['On', 'Off']);
    // Typed in minutes: 2 becomes 120 seconds in the request below.
    await screen.type(control('heartbeat_interval'), '2');
    await pick('notify', 'Off');
    expect(status()).toBe('Unsaved changes.');
    await screen.click(screen.button('Preview affected Tuvos'));
    // The preview sends the whole set of values, including the untouched `level`, together with
    // the revision that was loaded.
    expect(bodies('/api/smb/acme/behavior')).toEqual([{ action: 'preview', values: { heartbeat_interval: 120, notify: false, level: 'all' }, expected_revision: 7 }]);
    expect(screen.text()).toContain('front: Frequency: 90 minutes → 2 minutes');
    expect(screen.text()).toContain('Protected Tuvos keep their current settings.');
    await screen.click(screen.button('Save company defaults'));
    // The save repeats the previewed values and revision and adds the token, tying what is stored
    // to what was shown.
    expect(bodies('/api/smb/acme/behavior')[1]).toEqual({ action: 'save', values: { heartbeat_interval: 120, notify: false, level: 'all' }, expected_revision: 7, preview: 'tok-1' });
    expect(status()).toBe('Company defaults saved.');
    expect(saved).toBe(1);
  });

  // A preview describes one exact draft. Changing a field removes it from the screen, and the next
  // request must be another preview, not a save with the old token.
  it('drops the preview on any change and previews again', async () => {
    answers['POST /api/smb/acme/behavior preview'] = { success: true, values: {}, preview: 'tok', tuvos: [] };
    await open();
    await screen.click(screen.button('Preview affected Tuvos'));
    expect(screen.text()).toContain('No existing Duve values change. New Tuvos use the saved defaults.');
    await pick('level', 'Digest only');
    expect(screen.text()).not.toContain('Affected Tuvos');
    await screen.click(screen.button('Preview affected Tuvos'));
    expect(bodies('/api/smb/acme/behavior').map((body) => (body as { action: string }).action)).toEqual(['preview', 'preview']);
  });

  it('shows a field’s refusal under it, keeps the draft, and offers to retry a pending application', async () => {
    // An unfinished operation in the loaded record puts its phase in the status line and makes the
    // retry button available.
    answers['GET /api/smb/acme/behavior'] = { ...COMPANY, operation: { status: 'pending', phase: 'Waiting for the Remote' }, operation_id: 'op-9' };
    answers['POST /api/smb/acme/behavior preview'] = { success: false, error: 'Frequency: must be at least 5 minutes' };
    answers['POST /api/smb/acme/behavior apply'] = { ...COMPANY, operation: { status: 'done', phase: 'Applied' } };
    await open();
    expect(status()).toBe('Waiting for the Remote');
    await screen.type(control('heartbeat_interval'), '2');
    await screen.click(screen.button('Preview affected Tuvos'));
    expect(status()).toBe('Frequency: must be at least 5 minutes');
    // The refusal begins with the field's label, `Frequency`, and appears under that row as well
    // as in the status line; the notify row stays without an alert.
    expect(row('heartbeat_interval').querySelector('[role="alert"]')?.textContent).toBe('Frequency: must be at least 5 minutes');
    expect(row('notify').querySelector('[role="alert"]')).toBeNull();
    expect((control('heartbeat_interval') as HTMLInputElement).value).toBe('2');
    await screen.click(screen.button('Retry Remote application'));
    // The retry names the operation that came with the loaded record and sends no values, so the
    // unsaved 2 in the input plays no part in it.
    expect(bodies('/api/smb/acme/behavior').at(-1)).toEqual({ action: 'apply', operation_id: 'op-9' });
    expect(status()).toBe('Applied');
    expect(screen.button('Retry Remote application')).toBeUndefined();
  });

  it.each([
    ['one the administrator may not edit', { canEdit: false }],
    ['a protected one', { protected: true }],
  ])('refuses to save a read-only record: %s', async (_name, over) => {
    answers['GET /api/smb/acme/behavior'] = { ...COMPANY, ...over };
    await open();
    expect(screen.text()).toContain('These settings are managed by the company administrator or protected.');
    await screen.click(screen.button('Preview affected Tuvos'));
    // Whatever the click meets, no POST may leave for a record that is protected or that the
    // administrator may not edit.
    expect(bodies('/api/smb/acme/behavior')).toEqual([]);
  });
});

describe('one Duve', () => {
  it('follows the company default until a field is unticked, and resets to send null everywhere', async () => {
    answers['POST /api/smb/acme/settings update_duve_settings front'] = { ...FRONT, overrides: {} };
    await open();
    await choose('front');
    // With no overrides each row is ticked and its control disabled, so a value can't be edited
    // while it is inherited.
    for (const field of ['heartbeat_interval', 'notify', 'level']) {
      expect(inherit(field).checked).toBe(true);
      expect(control(field).disabled).toBe(true);
    }
    expect(row('heartbeat_interval').textContent).toContain('Company default: 90 minutes');
    await screen.click(inherit('level'));
    expect(control('level').disabled).toBe(false);
    expect(row('level').textContent).toContain('Duve override; company default: Everything');
    await screen.click(screen.button('Reset all to company defaults'));
    // Nothing was queued in `bridge.answers`, and the reset goes through, so a confirmation
    // without a queued answer counts as yes.
    expect(bridge.confirms).toEqual(['Use the displayed company defaults for every behavior setting?']);
    expect(inherit('level').checked).toBe(true);
    await screen.click(screen.button('Save Duve behavior'));
    // Null stands for following the company default and is sent for each field, not just for the
    // one that was unticked. The heartbeat switch travels in the same `updates` object, false
    // while its box is left alone.
    expect(bodies('/api/smb/acme/settings').at(-1)).toEqual({
      op: 'update_duve_settings',
      modeName: 'front',
      section: 'behavior',
      revision: 'r3',
      updates: { heartbeat_interval: null, notify: null, level: null, heartbeat_use_interval: false },
    });
    // The answer has no `application` text, so the standard sentence appears; the next test
    // supplies one and expects it instead.
    expect(status()).toBe('Settings saved. Daemon reload pending.');
  });

  it('sends an unticked field’s company default and the heartbeat switch', async () => {
    answers['POST /api/smb/acme/settings update_duve_settings front'] = { ...FRONT, overrides: { notify: true }, application: 'Queued on the Remote.' };
    await open();
    await choose('front');
    expect(screen.text()).toContain('Heartbeat frequency is controlled by cron: 0 * * * *.');
    await screen.click(inherit('notify'));
    // The label is matched by its exact text and the checkbox is taken from inside it.
    await screen.click([...screen.host.querySelectorAll('label')].find((label) => label.textContent === 'Switch heartbeat to the interval above')!.querySelector('input'));
    await screen.click(screen.button('Save Duve behavior'));
    // Unticking `notify` without changing it sends the company's current value, true, as an
    // explicit override. The two fields still ticked send null.
    expect((bodies('/api/smb/acme/settings').at(-1) as { updates: unknown }).updates).toEqual({ heartbeat_interval: null, notify: true, level: null, heartbeat_use_interval: true });
    expect(status()).toBe('Queued on the Remote.');
  });

  // The third column is the reply queued for the confirmation and the fourth the minutes left in
  // the input: 30 is the kept draft, 90 the reloaded 5400 seconds.
  it.each([
    ['No', 'stays', false, '30'],
    ['yes', 'goes', true, '90'],
  ])('"Discard draft and reload" asks first; answered %s, the draft %s', async (_answer, _draft, yes, left) => {
    await open();
    await screen.type(control('heartbeat_interval'), '30');
    // Queued before the click, because the confirmation takes its reply while the click is being
    // handled.
    bridge.answers.push(yes);
    await screen.click(screen.button('Discard draft and reload'));
    expect(bridge.confirms).toEqual(['Discard this behavior draft?']);
    expect((control('heartbeat_interval') as HTMLInputElement).value).toBe(left);
  });

  it('asks before leaving an unsaved draft and stays when declined', async () => {
    await open();
    await screen.type(control('heartbeat_interval'), '30');
    // Queues a single refusal. The first attempt uses it up and the select returns to the empty
    // value of the company default; the second attempt finds no queued reply, is accepted, and
    // shows the Duve's inherit boxes.
    bridge.answers.push(false);
    await choose('front');
    expect(bridge.confirms).toEqual(['Discard this behavior draft?']);
    expect((screen.field('Edit behavior for') as HTMLSelectElement).value).toBe('');
    expect((control('heartbeat_interval') as HTMLInputElement).value).toBe('30');
    await choose('front');
    expect(inherit('heartbeat_interval').checked).toBe(true);
  });
});
