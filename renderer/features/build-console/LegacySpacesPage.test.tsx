// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LegacySpacesPage } from './LegacySpacesPage';
import { CONFIG_KEY } from './legacy-spaces-rules';
import type { LegacySpacesBridge } from './use-legacy-spaces';
import { useAppStore } from '../../workspace/store/app-store';
import { projectRemoteInstancesIntoChooser } from '../../workspace/places/remote-instance-sync';
import { BUILD_CONSOLE_AREAS } from './console-place';
import { LANE_SETUP_STEPS, laneName } from './pool-data';

// React reads this global flag to decide whether act is supported. It has to be set before the
// first render, or React warns on updates made through act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Both are replaced before each test, so helpers such as button and statusRow read them when
 * called and find the current page.
 */
let root: Root;
let host: HTMLElement;
/**
 * Captured at module load, before any test redeems a space into the store, so afterEach has an
 * untouched state to put back.
 */
const initialStore = useAppStore.getState();

// Storage is cleared here because the page saves its configuration under CONFIG_KEY. A test that
// needs a saved configuration writes it in its own body, after this hook and before mount.
beforeEach(() => {
  localStorage.clear();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

// Unmounting inside act runs effect cleanups while the host is still in the document. Passing true
// to setState replaces the store instead of merging, so places added by a redeem do not reach the
// next test.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  useAppStore.setState(initialStore, true);
});

/**
 * Both dates lie far from any likely run date, so whether an invite counts as live does not depend
 * on when the tests run.
 */
const FUTURE = '2999-01-01T00:00:00Z';
const PAST = '2001-01-01T00:00:00Z';

/**
 * The default record holds one expired and one unexpired invite, which is why its Keys cell shows
 * 1 while its detail lists two. Overrides are spread last and replace whole fields: passing
 * invites: [] drops both.
 */
function space(fields: Record<string, unknown> = {}) {
  return {
    id: 'sp-1',
    label: 'Tester one',
    status: 'ready',
    systemUser: 'rs_sp1',
    duveInstalled: true,
    duveVersion: '0.77.1',
    invites: [
      { tokenId: 'tok-old', expiresAt: PAST },
      { tokenId: 'tok-live', assignedTo: 'ann@example.com', expiresAt: FUTURE },
    ],
    ...fields,
  };
}

interface Fake {
  bridge: LegacySpacesBridge;
  /**
   * Answers are taken from the front, one for each prompt. Null means the operator cancelled, and
   * an empty queue also answers null.
   */
  prompts: Array<string | null>;
  /**
   * Keyed by the name given to member. A key appears on the first call, so toBeUndefined on an
   * entry proves that the member was never called.
   */
  calls: Record<string, unknown[][]>;
}

/**
 * Override keys are the names passed to member, which sometimes differ from the bridge path:
 * remoteList stands for remoteTuvos.list, grant for issueAllocationGrant and clipboard for
 * writeText.
 */
function fakeBridge(overrides: Partial<Record<string, (...args: unknown[]) => unknown>> = {}): Fake {
  const prompts: Array<string | null> = [];
  const calls: Record<string, unknown[][]> = {};
  const member = (name: string, answer: (...args: unknown[]) => unknown) =>
    vi.fn(async (...args: unknown[]) => {
      // Arguments are recorded before the answer runs, so a call whose answer is still pending
      // already shows up in calls.
      (calls[name] ??= []).push(args);
      // The override is looked up on each call and gets the same arguments as the default. Because
      // the wrapper is async, an override may return a plain value or a promise that the test
      // resolves later.
      return (overrides[name] ?? answer)(...args);
    });
  // Shared by the default list and create answers: list reads the variable when called, so a
  // reload after a create includes the new space.
  let spaces = [space()];
  const bridge = {
    remoteSpaces: {
      targets: member('targets', () => ({ success: true, targets: [{ id: 't-1', label: 'Legacy test host', description: 'Shared host in us-west-1' }] })),
      list: member('list', () => ({ success: true, spaces })),
      create: member('create', (options) => {
        // The label is echoed from the request, so the page shows exactly what it sent. The new
        // space starts as provisioning and without invites.
        const made = space({ id: 'sp-2', label: (options as { label: string }).label, status: 'provisioning', invites: [] });
        // A new array is built instead of pushing, so an array already handed to the page by an
        // earlier list answer does not change under it.
        spaces = [...spaces, made];
        return { success: true, space: made };
      }),
      bootstrap: member('bootstrap', () => ({ success: true, space: { duveVersion: '0.80.0' } })),
      generateInvite: member('generateInvite', () => ({
        success: true,
        code: 'DUVE-CODE-1',
        domainPreview: { label: 'Tester one', sshTarget: 'rs_sp1@host.example', remoteInstanceUpdateChannel: 'beta' },
      })),
      revokeInvite: member('revokeInvite', () => ({ success: true })),
      archive: member('archive', () => ({ success: true })),
      destroy: member('destroy', () => ({ success: true })),
      redeemInvite: member('redeemInvite', () => ({
        success: true,
        domain: { id: 'remote-space-sp-1', kind: 'remote', label: 'Tester one', sshTarget: 'rs_sp1@host.example', sshKeyPath: '/keys/remote-space-sp-1-tok-live.pem' },
      })),
    },
    remoteTuvos: {
      list: member('remoteList', () => ({ success: true, production_pool: { owner_remote_id: 'r-owner' }, remotes: [{ remote_id: 'r-owner', display_name: 'Pool owner' }] })),
      action: member('action', (_id, action) =>
        action === 'pool-status'
          ? {
              success: true,
              runtime: {
                pool: { state: 'ready', ready: 4, target: 6, total: 9, replenishment_locked: false },
                pool_controller: { state: 'active', host_ready: true, host: { controller_release: 'abcdef0123456789ffff', host_slots: 8, host_slots_used: 3 } },
              },
            }
          : { success: true },
      ),
      issueAllocationGrant: member('grant', () => ({ success: true, allocation_code: 'ALLOC-1' })),
    },
    duve: {
      updateInstance: member('updateInstance', () => ({ success: true })),
      daemonStart: member('daemonStart', () => ({ success: false, alreadyRunning: true })),
      authStatus: member('authStatus', () => ({ authenticated: false })),
      authLoginUrl: member('authLoginUrl', () => ({ success: true, url: 'https://account.example/login' })),
      authExchangeCode: member('authExchangeCode', () => ({ success: true, userEmail: 'op@example.com' })),
    },
    dialog: { prompt: member('prompt', () => (prompts.length ? prompts.shift() : null)) },
    clipboard: { writeText: member('clipboard', () => ({ success: true })) },
    shell: { openExternal: member('openExternal', () => ({ success: true })) },
  };
  // The fake has only some of the bridge's members, so the cast goes through unknown. A member
  // missing here fails at run time, not in type checking.
  return { bridge: bridge as unknown as LegacySpacesBridge, prompts, calls };
}

/**
 * A zero timeout fires after the promise callbacks already queued, and act then flushes the state
 * updates they made.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * The default confirm accepts everything, and wait resolves at once so that delays in the hook
 * cost no test time. A test that checks polling passes its own short interval.
 */
async function mount(fake: Fake, confirm: (text: string) => boolean = () => true, reconcilingPollMs?: number) {
  const deps = { bridge: fake.bridge, confirm, wait: async () => {}, reconcilingPollMs };
  await act(async () => root.render(<LegacySpacesPage deps={deps} />));
  // Loading is a chain: the target list may replace the saved target, which starts another space
  // load. Several rounds let those follow-up calls finish before the test looks at the page.
  for (let i = 0; i < 4; i += 1) await settle();
}

/**
 * The match is on the whole text, so a button that changed to a busy label such as Generating is
 * not found. With several equal labels, such as Revoke, the first one wins.
 */
const button = (text: string) => [...host.querySelectorAll('button')].find((el) => el.textContent === text) as HTMLButtonElement;
/**
 * A native click on a disabled button does nothing, so the page's disabled rules hold here too.
 * The rounds afterwards let chained bridge calls finish.
 */
const click = async (el: Element) => {
  await act(async () => (el as HTMLElement).click());
  for (let i = 0; i < 4; i += 1) await settle();
};
/**
 * Polls up to 100 times with 5 ms pauses, roughly half a second. The closing expect turns running
 * out of tries into a failure instead of a silent return.
 */
async function waitUntil(check: () => boolean) {
  for (let i = 0; i < 100 && !check(); i += 1) await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
  expect(check()).toBe(true);
}
/**
 * The notice and the page error are rendered inside this row, so its text covers the registry
 * counts as well as the outcome of the last action.
 */
const statusRow = () => host.querySelector('.legacy-status')!.textContent;

// These tests run the real page and its real hook, and replace only the bridge, the confirmation
// and the waiting. They therefore check both ends: the arguments that reach the bridge and what
// the operator sees.
describe('LegacySpacesPage', () => {
  it('loads the target, the spaces and the pool card', async () => {
    const fake = fakeBridge();
    await mount(fake);
    expect(host.textContent).toContain('Remote infrastructure');
    expect(host.textContent).toContain('Shared host in us-west-1 · SSH, registry, public host');
    // Only the last list call is checked, because it is the one that decides which spaces stay on
    // screen.
    expect(fake.calls.list.at(-1)).toEqual([{ targetId: 't-1' }]);
    // Storage was empty, so these values come from the target list and the default TTL. The TTL is
    // kept as text, as typed in the form.
    expect(JSON.parse(localStorage.getItem(CONFIG_KEY)!)).toMatchObject({ targetId: 't-1', ttlHours: '72' });
    // The counts sit in neighbouring spans with no whitespace between them, so textContent joins
    // them as 1 total1 ready.
    expect(statusRow()).toContain('1 total1 ready');
    const row = host.querySelector('tbody tr')!;
    // Unassigned is about the space itself; the assignee on tok-live does not count. The 1 is the
    // number of live invites. arrayContaining ignores order and the remaining cells.
    expect([...row.querySelectorAll('td')].map((cell) => cell.textContent)).toEqual(expect.arrayContaining(['Ready', 'rs_sp1', 'Unassigned', '1']));
    // No row was clicked, so this shows that a load selects a space by itself.
    expect(row.getAttribute('aria-selected')).toBe('true');
    const card = host.querySelector('.legacy-pool-card')!;
    expect(card.textContent).toContain('Pool owner');
    expect(card.textContent).toContain('3 / 8 slots used');
    // The title keeps all 20 characters of the release while the visible text is cut to the first
    // 16.
    expect(card.querySelector('[title="abcdef0123456789ffff"]')?.textContent).toBe('abcdef0123456789');
    expect(card.textContent).toContain('9 tracked · Replenishment idle');
    expect(button('Reconcile now').disabled).toBe(false);
    // the expired invite still offers Revoke
    expect([...host.querySelectorAll('.legacy-invites li')].map((li) => li.querySelector('button')?.textContent)).toEqual(['Revoke', 'Revoke']);
  });

  it('points to the controller release screen by the names the console shows', async () => {
    await mount(fakeBridge());
    const heading = [...host.querySelectorAll('.legacy-heading')].find((el) => el.querySelector('.legacy-section-label')?.textContent === 'Controller release')!;
    // The page's sentence is hard-coded, while the expected names are read from the console's own
    // data. Renaming the area, lane or step fails this test until the sentence follows.
    const configure = BUILD_CONSOLE_AREAS.find((area) => area.id === 'configure')!.label;
    const controller = LANE_SETUP_STEPS.find((step) => step.id === 'controller')!.title;
    expect(heading.querySelector('.legacy-note')?.textContent).toBe(
      `Controller releases now run from Build Console → ${configure} → ${laneName('consumer')} lane → ${controller}, next to the cells they update.`,
    );
  });

  it('replaces a saved target the host list lacks and loads its spaces', async () => {
    localStorage.setItem(CONFIG_KEY, JSON.stringify({ targetId: 'gone', ttlHours: '' }));
    const fake = fakeBridge();
    await mount(fake);
    // The saved target is used at once, before the target list has answered. Once that list turns
    // out to lack it, the first listed target takes over and its spaces are loaded.
    expect(fake.calls.list.map((args) => args[0])).toEqual([{ targetId: 'gone' }, { targetId: 't-1' }]);
    // The blank TTL that was saved comes back as 72, so an empty field does not survive a load.
    expect(JSON.parse(localStorage.getItem(CONFIG_KEY)!)).toMatchObject({ targetId: 't-1', ttlHours: '72' });
    expect(statusRow()).toContain('1 total');
  });

  it('drops the spaces of the saved target when they answer after the target was replaced', async () => {
    localStorage.setItem(CONFIG_KEY, JSON.stringify({ targetId: 'gone', ttlHours: '' }));
    // Holds the resolver of the pending list answer, so the test decides when the replaced target
    // responds.
    let answerGone: (value: unknown) => void = () => {};
    const fake = fakeBridge({
      list: (options) =>
        (options as { targetId: string }).targetId === 'gone' ? new Promise((resolve) => (answerGone = resolve)) : { success: true, spaces: [space()] },
    });
    await mount(fake);
    expect(fake.calls.list.map((args) => args[0])).toEqual([{ targetId: 'gone' }, { targetId: 't-1' }]);
    expect(statusRow()).toContain('1 total');
    // The late answer carries two spaces on purpose. Were it applied, the total would read 2 and
    // Late space would appear, so both checks below would fail.
    await act(async () => answerGone({ success: true, spaces: [space({ id: 'sp-9', label: 'Late space' }), space({ id: 'sp-8', label: 'Later space' })] }));
    for (let i = 0; i < 4; i += 1) await settle();
    expect(statusRow()).toContain('1 total');
    expect(host.textContent).not.toContain('Late space');
  });

  it('says why the pool owner cannot be found', async () => {
    // The pool names an owner, but the account's remotes do not include it. That is a different
    // case from having no owner configured, and the alert says so.
    const fake = fakeBridge({ remoteList: () => ({ success: true, production_pool: { configured: true, owner_remote_id: 'gone' }, remotes: [] }) });
    await mount(fake);
    expect(host.querySelector('.legacy-pool-card [role="alert"]')?.textContent).toBe('The configured production pool owner is not visible to this account.');
    expect(button('Reconcile now').disabled).toBe(true);
  });

  it('requests a reconcile and reads the pool again', async () => {
    const fake = fakeBridge();
    await mount(fake);
    await click(button('Reconcile now'));
    // The first argument of action is the remote id, so index 1 picks the action name. The second
    // pool-status shows that the card is reloaded after the request.
    expect(fake.calls.action.map((args) => args[1])).toEqual(['pool-status', 'pool-reconcile', 'pool-status']);
    expect(statusRow()).toContain('Production pool reconcile requested on the managed host.');
  });

  it('reads the pool again while the controller reconciles, and stops once it settles', async () => {
    let reads = 0;
    const fake = fakeBridge({
      action: () => {
        reads += 1;
        // The counter is raised before the answer is built: reads 1 and 2 say reconciling, and
        // read 3 says active, which should end the polling.
        return {
          success: true,
          runtime: { pool: { state: 'ready' }, pool_controller: { state: reads < 3 ? 'reconciling' : 'active', host_ready: true } },
        };
      },
    });
    await mount(fake, () => true, 5);
    await waitUntil(() => reads >= 3);
    // This wait spans about ten poll intervals of 5 ms, so polling that had not stopped would
    // raise the count above 3.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(reads).toBe(3);
    expect(host.querySelector('.legacy-pill')?.textContent).toBe('Ready');
    expect(button('Reconcile now').disabled).toBe(false);
  });

  it('creates a space and installs its runtime', async () => {
    // The version is saved with surrounding spaces to show that both bridge calls below receive it
    // trimmed.
    localStorage.setItem(CONFIG_KEY, JSON.stringify({ targetId: 't-1', roruVazuVersion: ' 0.80.0 ', updateChannel: 'beta' }));
    const fake = fakeBridge();
    await mount(fake);
    fake.prompts.push('  Second tester  ');
    await click(button('Create Legacy Space'));
    // installRoruVazu is false because the install is a separate bootstrap call afterwards. Stable
    // and manual are defaults, since the saved configuration leaves both out.
    expect(fake.calls.create[0][0]).toEqual({
      targetId: 't-1',
      label: 'Second tester',
      installRoruVazu: false,
      updateChannel: 'beta',
      roruVazuVersion: '0.80.0',
      remoteInstanceUpdateChannel: 'stable',
      remoteInstanceReplacementPolicy: 'manual',
    });
    // The id sp-2 comes from the create answer, so the install goes to the new space and not to
    // sp-1, which was selected at the time.
    expect(fake.calls.bootstrap[0][0]).toEqual({ targetId: 't-1', spaceId: 'sp-2', updateChannel: 'beta', roruVazuVersion: '0.80.0' });
    expect(statusRow()).toContain('Created Second tester with Roru-Vazu 0.80.0.');
    expect(host.querySelector('tbody tr[aria-selected="true"]')?.textContent).toContain('Second tester');
  });

  it('tells the operator to retry when the install after create fails', async () => {
    const fake = fakeBridge({ bootstrap: () => ({ success: false, error: 'pip exploded' }) });
    await mount(fake);
    fake.prompts.push('New one');
    await click(button('Create Legacy Space'));
    // The space already exists at this point, so the message sends the operator to
    // Bootstrap/Update; creating again would add a second space.
    expect(host.querySelector('.legacy-status .legacy-error')?.textContent).toBe(
      'Created New one, but Roru-Vazu installation failed: pip exploded. Use Bootstrap/Update to retry.',
    );
    expect(button('Create Legacy Space').disabled).toBe(false);
  });

  // The first answer names the tester and the second gives the slot count. Cancelling either
  // prompt ends quietly, while a count such as 101 or 1.5 shows an error.
  it.each([
    ['a cancelled first prompt', [null], null],
    ['a cancelled second prompt', ['ann', null], null],
    ['a slot count above 100', ['ann', '101'], 'Additional Remote Instance slots must be a whole number from 0 to 100.'],
    ['a fractional slot count', ['ann', '1.5'], 'Additional Remote Instance slots must be a whole number from 0 to 100.'],
  ])('issues nothing after %s', async (_name, answers, error) => {
    const fake = fakeBridge();
    await mount(fake);
    fake.prompts.push(...(answers as Array<string | null>));
    await click(button('Generate Code'));
    // A grant is requested before the invite, so both are checked: a refused input must not leave
    // a grant behind.
    expect(fake.calls.grant).toBeUndefined();
    expect(fake.calls.generateInvite).toBeUndefined();
    // A missing error element gives undefined, which is turned into null to match the rows for
    // cancelled prompts.
    expect(host.querySelector('.legacy-status .legacy-error')?.textContent ?? null).toBe(error);
  });

  it('generates a code with its grant, copies it and redeems it here', async () => {
    localStorage.setItem(CONFIG_KEY, JSON.stringify({ targetId: 't-1', ttlHours: 'soon' }));
    const fake = fakeBridge();
    await mount(fake);
    // Two blank answers are not cancellations: the code is issued without a tester and with 0
    // extra slots.
    fake.prompts.push('', '');
    await click(button('Generate Code'));
    // The saved TTL soon is not a number, so 72 hours apply. The grant takes seconds, 259200,
    // while the invite below takes the same period in hours.
    expect(fake.calls.grant[0][0]).toEqual({ extra_slots: 0, ttl_seconds: 72 * 3600 });
    // ALLOC-1 is the answer of the grant call, so the grant has to succeed before the invite is
    // requested. toEqual ignores keys whose value is undefined.
    expect(fake.calls.generateInvite[0][0]).toEqual({
      targetId: 't-1',
      spaceId: 'sp-1',
      ttlHours: 72,
      allocationCode: 'ALLOC-1',
      remoteInstanceUpdateChannel: 'stable',
      remoteInstanceReplacementPolicy: 'manual',
    });
    expect(fake.calls.clipboard[0]).toEqual(['DUVE-CODE-1']);
    // Beta is taken from the preview in the answer, although stable was requested. The preview has
    // no replacement policy, so the page falls back to manual.
    expect(host.querySelector('.legacy-generated')?.textContent).toContain('Tester one · rs_sp1@host.example · beta · manual replacement');
    expect((host.querySelector('.legacy-generated textarea') as HTMLTextAreaElement).value).toBe('DUVE-CODE-1');

    await click(button('Redeem Locally'));
    expect(fake.calls.redeemInvite[0]).toEqual(['DUVE-CODE-1']);
    const state = useAppStore.getState();
    expect(state.activeDuveDomainId).toBe('remote-space-sp-1');
    // The place chooser's Remote sync keeps it, though no account Remote names it.
    projectRemoteInstancesIntoChooser([]);
    expect(useAppStore.getState().duveDomains.some((place: { id: string }) => place.id === 'remote-space-sp-1')).toBe(true);
    // The fake answers success: false with alreadyRunning: true. Setup still goes on to the
    // sign-in step, so a daemon that is already up does not count as a failure.
    expect(fake.calls.daemonStart).toHaveLength(1);
    expect(host.querySelector('.legacy-setup')?.textContent).toContain('Remote space needs Duve sign-in.');

    await click(button('Open Sign In'));
    expect(fake.calls.openExternal[0]).toEqual(['https://account.example/login']);

    const input = host.querySelector('input[placeholder="Setup code"]') as HTMLInputElement;
    expect(button('Verify').disabled).toBe(true);
    await act(async () => {
      // React replaces the value property on the input itself to track changes. Assigning
      // input.value would make React see no difference and drop the event, so the prototype's
      // setter is called instead.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input, ' 123456 ');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await click(button('Verify'));
    expect(fake.calls.authExchangeCode[0][0]).toBe('123456');
    expect(host.querySelector('.legacy-setup')?.textContent).toContain('Signed in as op@example.com.');

    // revoking another invite leaves the redeemed place; revoking its own removes it
    const revokeButtons = () => [...host.querySelectorAll('.legacy-invites li')] as HTMLElement[];
    // The helper returns list items, not buttons, and queries again on each call because the list
    // may be rendered anew after a revoke.
    await click(revokeButtons().find((li) => li.textContent?.includes('tok-old'))!.querySelector('button')!);
    // Both invites belong to sp-1, so the space id alone cannot decide. In the redeemed place,
    // only the key path names the token, tok-live.
    expect(useAppStore.getState().duveDomains.some((place: { id: string }) => place.id === 'remote-space-sp-1')).toBe(true);
    expect(statusRow()).toContain('Revoked tok-old.');
    await click(revokeButtons().find((li) => li.textContent?.includes('tok-live'))!.querySelector('button')!);
    expect(useAppStore.getState().duveDomains.some((place: { id: string }) => place.id === 'remote-space-sp-1')).toBe(false);
    expect(host.querySelector('.legacy-setup')).toBeNull();
  });

  it('opens on the legacy host target the app is set up with, before the target list answers', async () => {
    let answerTargets: (answer: unknown) => void = () => {};
    const fake = fakeBridge({ targets: () => new Promise((resolve) => (answerTargets = resolve)) });
    // The default fake has no constants, so the preset target is added before mounting, when the
    // hook first sees the bridge.
    (fake.bridge as { constants?: Record<string, unknown> }).constants = { remoteSpacesTargetId: 't-1' };
    await mount(fake);
    // The target list is still pending here, so the load can only have used the preset target.
    expect(fake.calls.list?.[0]).toEqual([{ targetId: 't-1' }]);
    expect(host.querySelector('.legacy-error')).toBeNull();
    expect(host.querySelector('tbody')?.textContent).toContain('Tester one');
    answerTargets({ success: true, targets: [{ id: 't-1', label: 'Legacy test host', description: 'Shared host in us-west-1' }] });
    await settle();
    // The list confirms the target already in use, so its answer must not trigger a second load of
    // the same spaces.
    expect(fake.calls.list).toHaveLength(1);
  });

  it('announces the page notice as a status and its errors as alerts', async () => {
    const fake = fakeBridge({ bootstrap: () => ({ success: false, error: 'pip exploded' }), updateInstance: () => ({ success: false, error: 'no disk left' }) });
    await mount(fake);
    await click(button('Archive'));
    expect(host.querySelector('.legacy-notice')?.getAttribute('role')).toBe('status');
    await click(button('Bootstrap/Update'));
    const error = host.querySelector('.legacy-status .legacy-error');
    // closest looks for a status region around the alert. Nesting one live region in the other
    // could make screen readers announce an error twice or too politely.
    expect([error?.getAttribute('role'), error?.closest('[role="status"]') ?? null]).toEqual(['alert', null]);
    fake.prompts.push('', '');
    await click(button('Generate Code'));
    await click(button('Redeem Locally'));
    const setupError = host.querySelector('.legacy-setup .legacy-error');
    expect([setupError?.textContent, setupError?.getAttribute('role')]).toEqual(['no disk left', 'alert']);
  });

  it('archives and destroys only after the confirmation', async () => {
    const fake = fakeBridge();
    // The confirm callback reads this variable on each call, so one mounted page can first be
    // refused and later accepted.
    let answer = false;
    const asked: string[] = [];
    await mount(fake, (text) => {
      asked.push(text);
      return answer;
    });
    await click(button('Destroy'));
    expect(fake.calls.destroy).toBeUndefined();
    expect(asked).toEqual(['Destroy Tester one? This deletes the Linux user and home directory on the host.']);
    answer = true;
    await click(button('Archive'));
    expect(fake.calls.archive[0][0]).toEqual({ targetId: 't-1', spaceId: 'sp-1' });
    expect(statusRow()).toContain('Archived Tester one.');
  });

  it('shows a failed space load as one sentence and keeps the page usable', async () => {
    // The failure carries no error text, so the page has to supply the whole sentence itself.
    const fake = fakeBridge({ list: () => ({ success: false }) });
    await mount(fake);
    expect(host.querySelector('.legacy-status .legacy-error')?.textContent).toBe('Could not load remote spaces.');
    expect(host.textContent).toContain('No spaces found on this host.');
    expect(host.textContent).toContain('Select or create a space.');
    expect(button('Refresh').disabled).toBe(false);
  });
});
