// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsumerTestJourneyView, type TestAccount } from './ConsumerTestJourneyView';
import type { PoolConsoleRelay } from './pool-console-source';

// Tells React that updates are wrapped in `act`. It has to be set before the first render for the
// updates below to flush without warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;

// Besides a new host and root, storage is emptied, because the checklist ticks are saved there by
// account and Remote. A tick left by one case would otherwise show up in the next.
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  localStorage.clear();
});

// Unmounting inside `act` runs the view's effect clean-ups before its host is removed, so no timer
// of one case reaches into the next.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

const now = () => Math.floor(Date.now() / 1000);
const OWNER = { success: true, production_pool: { admin: true, owner_remote_id: 'owner-remote-1' } };

/**
 * A claimed account with one clean-up waiting and one that failed. `extra` replaces whole
 * top-level fields, so a case passing its own `member` must list each part of it that it needs.
 */
const tester = (extra: Partial<TestAccount> = {}): TestAccount => ({
  user_id: 'user_Ab1',
  label: 'Tester one',
  phone_number: '+15550100',
  entry_command: 'duve',
  member: { instance_id: 'space-1', host_label: 'cell-1', status: 'assigned' },
  onboarding: { duve_name: 'Nova' },
  reset_supported: true,
  backup_cleanups: [{ instance_id: 'old-1', retry_after: 30 }, { instance_id: 'old-2', error: 'Upload link still valid.' }],
  ...extra,
});

/**
 * The script and record of one case: `accounts` is called for each reading, `resets` collects the
 * inputs sent, and `reply` produces the answer to each of them.
 */
type Reader = { accounts: () => TestAccount[]; resets: Array<Record<string, unknown>>; reply: (input: Record<string, unknown>) => unknown };

function relayOf(reader: Reader): PoolConsoleRelay & { poolConsole: ReturnType<typeof vi.fn> } {
  return {
    list: async () => OWNER,
    poolConsole: vi.fn(async (_owner: string, _view: string, input?: Record<string, unknown>) => {
      // Only a reset passes an input; a plain reading does not. The input is recorded before the
      // reply is made, so a request counts even when its answer is held back or reports a failure.
      if (input) {
        reader.resets.push(input);
        return reader.reply(input);
      }
      return { success: true, testing: { checked_at: now(), entry_url: 'https://duve.example.test/start', accounts: reader.accounts() } };
    }),
  };
}

/**
 * Waits one timer turn inside `act`, enough for promises that are already resolved to reach the
 * screen. It does not wait out a poll interval, which needs a longer delay.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * The 10 ms default shortens the wait between polls of a running reset. The case with a failing
 * second poll waits 30 ms and relies on it.
 */
async function mount(relay: PoolConsoleRelay, pollMs = 10) {
  await act(async () => root.render(<ConsumerTestJourneyView relay={() => relay} pollMs={pollMs} />));
  await settle();
}

const button = (text: string) => [...host.querySelectorAll('button')].find((el) => el.textContent === text) as HTMLButtonElement | undefined;
/**
 * The type merges input and select so both can be read without casts. The result is null when
 * nothing has that label, which the last case checks.
 */
const field = (name: string) => host.querySelector(`[aria-label="${name}"]`) as HTMLInputElement & HTMLSelectElement;
const boxes = () => [...host.querySelectorAll('.journey-checks input')] as HTMLInputElement[];

/**
 * Sets a controlled field the way a user would. React tracks assignments made through the
 * element's own `value` and would ignore an event that brings no difference, so the setter is
 * taken from the prototype to get past that tracking.
 */
async function type(name: string, value: string) {
  const el = field(name);
  await act(async () => {
    const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value')!.set!;
    setter.call(el, value);
    // A select reports through 'change' and a text field through 'input'. Both must bubble, since
    // React listens at the root.
    el.dispatchEvent(new Event(el.tagName === 'SELECT' ? 'change' : 'input', { bubbles: true }));
  });
}

describe('ConsumerTestJourneyView', () => {
  it('shows the account, its journey line, facts and backup clean-ups', async () => {
    await mount(relayOf({ accounts: () => [tester()], resets: [], reply: () => ({}) }));
    const block = host.querySelector('[aria-label="Test account Tester one"]')!;
    expect(block.textContent).toContain('From +15550100, text duve to Duve. Capitalization does not matter.');
    // Turns the term and value pairs into one object, so a single comparison checks the texts and
    // also fails if an unexpected fact appears.
    const facts = Object.fromEntries([...block.querySelectorAll('dl div')].map((div) => [div.querySelector('dt')!.textContent, div.querySelector('dd')!.textContent]));
    expect(facts).toEqual({ Remote: 'space-1', Cell: 'cell-1', State: 'assigned', Duve: 'Nova', Conversation: 'Not started' });
    expect(host.textContent).toContain('Old Remote old-1: backup cleanup starts after upload links expire in 30 seconds. This does not block a new test.');
    // Of the two clean-ups only the one with an error is an alert. The waiting one is plain text
    // that gives its 30 seconds.
    expect(host.querySelector('.journey-reset [role="alert"]')!.textContent).toBe('Old Remote old-2: Upload link still valid. This does not block a new test.');
  });

  it('announces the freshness of the test accounts as a status line', async () => {
    await mount(relayOf({ accounts: () => [tester()], resets: [], reply: () => ({}) }));
    const line = host.querySelector('.pool-freshness')!;
    expect(line.getAttribute('role')).toBe('status');
    // The line names 15 seconds although the view was mounted with a 10 ms poll, so that prop does
    // not feed this sentence.
    expect(line.textContent).toMatch(/^Read .* · refreshes every 15 seconds$/);
  });

  it('keeps ticks per account and Remote, under "unclaimed" without one', async () => {
    // Read through the closure at each reading, so assigning it later makes the next refresh
    // report the account as claimed.
    let member: TestAccount['member'] = null;
    await mount(relayOf({ accounts: () => [tester({ member })], resets: [], reply: () => ({}) }));
    await act(async () => boxes()[0].click());
    expect(JSON.parse(localStorage.getItem('consumer-test-checks:user_Ab1:unclaimed')!)).toEqual({ 'Received a web reply': true });
    member = { instance_id: 'space-9', status: 'assigned' };
    await act(async () => button('Refresh')!.click());
    await settle();
    // The Remote is part of the storage key. Once 'space-9' replaces "unclaimed" there are no
    // saved ticks under the new key, and the box ticked before shows empty.
    expect(boxes().map((box) => box.checked)).toEqual([false, false, false]);
  });

  it('needs the exact user id and completes a reset on the first poll', async () => {
    const reader: Reader = { accounts: () => [tester()], resets: [], reply: () => ({ success: true, reset: { state: 'complete', message: 'Fresh setup ready.' } }) };
    await mount(relayOf(reader));
    // Differs from the real id only in the case of one letter, so the button staying disabled
    // proves the comparison is exact.
    await type('Type the test account ID to confirm', 'user_ab1');
    expect(button('Reset for fresh setup')!.disabled).toBe(true);
    await type('Type the test account ID to confirm', 'user_Ab1');
    await act(async () => button('Reset for fresh setup')!.click());
    await settle();
    expect(reader.resets).toHaveLength(1);
    // The request carries the typed id as well as the Remote that was on screen, taken from the
    // member's `instance_id`.
    expect(reader.resets[0]).toMatchObject({ op: 'reset', user_id: 'user_Ab1', confirmation: 'user_Ab1', expected_member_id: 'space-1' });
    expect(host.querySelector('.journey-reset [role="status"] strong')!.textContent).toBe('complete');
    // A finished reset clears the confirmation, so another one needs the id typed again, and the
    // account picker is released.
    expect(field('Type the test account ID to confirm').value).toBe('');
    expect(field('Test account').disabled).toBe(false);
  });

  it.each<[string, Partial<TestAccount>]>([
    ['whose service cannot reset it', { reset_supported: false }],
    ['without a Remote', { member: null }],
  ])('offers no reset for an account %s, even with its id typed', async (_name, extra) => {
    const reader: Reader = { accounts: () => [tester(extra)], resets: [], reply: () => ({ success: true }) };
    await mount(relayOf(reader));
    await type('Type the test account ID to confirm', 'user_Ab1');
    // Accepts either form of refusal: a missing button gives undefined and counts as disabled, a
    // present one must really be disabled.
    expect(button('Reset for fresh setup')?.disabled ?? true).toBe(true);
    expect(reader.resets).toEqual([]);
  });

  it('shows a failed second poll and retries with the same request id', async () => {
    // Taken from the front, one per request: still working, then failed, then complete. The reset
    // therefore needs exactly three requests to finish.
    const replies = [
      { success: true, reset: { state: 'removing_disks', message: 'Working.' } },
      { success: false, error: 'Controller unreachable.' },
      { success: true, reset: { state: 'complete', message: 'Done.' } },
    ];
    const reader: Reader = { accounts: () => [tester()], resets: [], reply: () => replies.shift() };
    await mount(relayOf(reader));
    await type('Type the test account ID to confirm', 'user_Ab1');
    await act(async () => button('Reset for fresh setup')!.click());
    await settle();
    expect(host.querySelector('.journey-reset [role="status"] strong')!.textContent).toBe('removing disks');
    // Longer than the 10 ms poll, so the second reply is fetched. The failure must stop the
    // polling, or the third reply would be used up before Retry is pressed.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 30)));
    await settle();
    // A failed backup clean-up is an alert in the same section, so the selector asks for the last
    // one to reach the reset's own error.
    expect(host.querySelector('.journey-reset [role="alert"]:last-of-type')!.textContent).toBe('Controller unreachable.');
    expect(field('Test account').disabled).toBe(true);
    await act(async () => button('Retry this reset')!.click());
    await settle();
    expect(reader.resets).toHaveLength(3);
    // Three requests but one distinct id: polls and the retry continue the same reset and do not
    // start another.
    expect(new Set(reader.resets.map((reset) => reset.request_id)).size).toBe(1);
    expect(field('Test account').disabled).toBe(false);
  });

  it('holds the reset button off while a reset runs, so a second click sends nothing', async () => {
    // Keeps one resolver per request, so the reset stays unanswered until the test replies.
    const answers: Array<(reply: unknown) => void> = [];
    const reader: Reader = { accounts: () => [tester()], resets: [], reply: () => new Promise((resolve) => answers.push(resolve)) };
    await mount(relayOf(reader));
    await type('Type the test account ID to confirm', 'user_Ab1');
    await act(async () => button('Reset for fresh setup')!.click());
    expect(reader.resets).toHaveLength(1);
    expect(button('Reset for fresh setup')!.disabled).toBe(true);
    // A click on a disabled button fires no handler, so the count below stays at one while the
    // first request is still open.
    await act(async () => button('Reset for fresh setup')!.click());
    await settle();
    expect(reader.resets).toHaveLength(1);
    await act(async () => answers[0]!({ success: true, reset: { state: 'complete', message: 'Done.' } }));
    await settle();
    expect(host.querySelector('.journey-reset [role="status"] strong')!.textContent).toBe('complete');
  });

  it('drops a reset answer that comes after the view went away, asking nothing more', async () => {
    let answer!: (reply: unknown) => void;
    const reader: Reader = { accounts: () => [tester()], resets: [], reply: () => new Promise((resolve) => (answer = resolve)) };
    const relay = relayOf(reader);
    await mount(relay);
    await type('Type the test account ID to confirm', 'user_Ab1');
    await act(async () => button('Reset for fresh setup')!.click());
    expect(reader.resets).toHaveLength(1);
    act(() => root.unmount());
    // The view is already gone, so an empty root takes its place on the same host and the shared
    // clean-up has something to unmount.
    root = createRoot(host);
    const asked = relay.poolConsole.mock.calls.length;
    // The answer reports a reset still under way, the state that makes a mounted view poll again.
    // A finished one would prove nothing about dropped answers.
    await act(async () => answer({ success: true, reset: { state: 'removing_disks', message: 'Working.' } }));
    expect(relay.poolConsole.mock.calls.length).toBe(asked);
  });

  it('resumes a reset under way with its id and moves the choice when the account leaves', async () => {
    // The first account cannot start a reset, but it carries the id of one already running, and
    // that is enough to offer "Resume reset". The second account is there to take over the choice
    // later.
    let accounts = [tester({ member: { instance_id: 'space-1', test_reset_id: 'reset-7', test_reset_state: 'waiting' }, reset_supported: false }), tester({ user_id: 'u2', label: 'Two' })];
    const reader: Reader = { accounts: () => accounts, resets: [], reply: () => ({ success: true, reset: { state: 'complete' } }) };
    await mount(relayOf(reader));
    await type('Type the test account ID to confirm', 'user_Ab1');
    await act(async () => button('Resume reset')!.click());
    await settle();
    // Resuming sends the id the service reported, so the request joins the running reset and does
    // not open a new one.
    expect(reader.resets[0].request_id).toBe('reset-7');
    accounts = [tester({ user_id: 'u2', label: 'Two' })];
    await act(async () => button('Refresh')!.click());
    await settle();
    // The chosen account is no longer in the list, so the picker has to move to the one that
    // remains.
    expect(field('Test account').value).toBe('u2');
  });

  it('asks for a designated account when the service has none', async () => {
    const relay: PoolConsoleRelay = {
      list: async () => OWNER,
      // The reading succeeds but holds no account list, only the flag and a hint. The view must
      // show the hint and leave out the picker.
      poolConsole: async () => ({ success: true, testing: { checked_at: now(), configuration_required: true, configuration_hint: 'Set CONSUMER_TEST_USERS.' } }),
    };
    await mount(relay);
    expect(host.textContent).toContain('Designate a test account first');
    expect(host.textContent).toContain('Set CONSUMER_TEST_USERS.');
    expect(field('Test account')).toBeNull();
  });
});
