// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestServersSection } from './TestServersSection';
import type { PoolInfrastructure, PoolOperationInput } from './pool-data';
import type { TestHosting, TestServer } from './test-server-rules';
import type { TestServerActions } from './test-server-actions';

// React reads this global to learn that updates are wrapped in act; without it, it warns that the
// environment is not configured for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Both are replaced before each test. The helpers below search in host by default, so they see
 * just the current test's markup.
 */
let root: Root;
let host: HTMLElement;

beforeEach(() => {
  // The container is attached to the document so that events and form controls behave as they do
  // on a page.
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting inside act runs the effect cleanups before the container is removed, so no work
  // from one test runs on into the next.
  act(() => root.unmount());
  host.remove();
});

/**
 * The overrides are spread last and replace whole properties: passing servers swaps the entire
 * list and leaves the pool defaults in place. With no saved profile, those defaults supply the
 * subnet "subnet-default".
 */
const hosting = (extra: Partial<TestHosting> = {}): TestHosting => ({
  profiles: [],
  servers: [],
  defaults: { profile: { subnet_id: 'subnet-default' }, source: 'Pool defaults' },
  web_setup: { cidrs: ['10.0.0.0/24'] },
  ...extra,
});

/**
 * Passing undefined models a backend without test-server support. The two companies differ in
 * hosting, and the company test below picks the customer-hosted co1.
 */
const infra = (test: TestHosting | undefined, extra: Partial<PoolInfrastructure> = {}): PoolInfrastructure => ({
  checked_at: 1,
  admin_url: 'https://admin.example.test/admin',
  companies: [{ id: 'co1', name: 'Test Co', hosting: 'customer' }, { id: 'co2', name: 'Hosted', hosting: 'vara' }],
  test_hosts: test as Record<string, unknown> | undefined,
  ...extra,
});

/**
 * The cast lets one object serve both as the typed actions for the component and as spies for the
 * assertions. Each call makes new spies, so call counts start at zero.
 */
const fakeActions = (): TestServerActions & Record<string, ReturnType<typeof vi.fn>> =>
  ({
    openTestCompany: vi.fn(async () => undefined),
    openTestServer: vi.fn(async () => undefined),
    enableAlerts: vi.fn(async () => undefined),
    openExternal: vi.fn(async () => undefined),
    copy: vi.fn(async () => undefined),
  }) as never;

/**
 * Only the infrastructure has to be given; mount fills in an enabled section, an operation that
 * succeeds and fresh action spies.
 */
interface Setup {
  infrastructure: PoolInfrastructure;
  disabled?: boolean;
  disabledReason?: string;
  operate?: (input: PoolOperationInput) => Promise<boolean>;
  actions?: TestServerActions;
}

/**
 * Renders once and returns the spies in use, including defaulted ones. The returned render accepts
 * new infrastructure only, since the other props stay fixed from the first call.
 */
async function mount({ infrastructure, disabled = false, disabledReason = '', operate = vi.fn(async () => true), actions = fakeActions() }: Setup) {
  const render = (next: PoolInfrastructure) =>
    act(async () =>
      root.render(
        <TestServersSection infrastructure={next} disabled={disabled} disabledReason={disabledReason} operation={null} operate={operate} actions={actions} />,
      ),
    );
  await render(infrastructure);
  return { render, operate, actions };
}

/**
 * Matches the complete button text, so "Open company" does not find "Open company setup". Passing
 * a card narrows the search where other parts of the section might hold a similar button. A
 * missing button gives undefined.
 */
const button = (text: string, within: ParentNode = host) =>
  [...within.querySelectorAll('button')].find((el) => el.textContent === text) as HTMLButtonElement | undefined;
/**
 * Looks up by aria-label and returns null when nothing matches, which the tests use to prove that
 * a field is hidden. The combined type is only for convenience, as the element is either an input
 * or a select.
 */
const field = (name: string) => host.querySelector(`[aria-label="${name}"]`) as HTMLInputElement & HTMLSelectElement;
const click = (el: Element) => act(async () => (el as HTMLElement).click());
/**
 * Turns the summary's term and description pairs into an object, so a test can check single rows
 * by label without depending on their order.
 */
const summary = () =>
  Object.fromEntries(
    [...host.querySelectorAll('[aria-label="Test server summary"] div')].map((div) => [div.querySelector('dt')!.textContent, div.querySelector('dd')!.textContent]),
  );

/**
 * Imitates a user edit on a controlled field, for text inputs and selects alike.
 */
async function change(name: string, value: string) {
  const el = field(name);
  await act(async () => {
    // React keeps track of the last value through a property on the element itself. Writing
    // through the prototype's setter bypasses that, so the following event is seen as a real
    // change; a plain assignment would make React ignore it.
    const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value')!.set!;
    setter.call(el, value);
    // React takes text edits from the input event and selections from the change event, and it
    // listens at the root, so the event has to bubble.
    el.dispatchEvent(new Event(el.tagName === 'SELECT' ? 'change' : 'input', { bubbles: true }));
  });
}

describe('TestServersSection', () => {
  // Covers the starting state of a company target: no method is chosen in the test, yet web setup
  // and SSH must already be in force.
  it('starts a company target without a saved profile on web setup with SSH and the key pair required', async () => {
    await mount({ infrastructure: infra(hosting()) });
    await change('Test server type', 'company');
    await change('Test company', 'co1');
    expect(field('Test server connection method').value).toBe('web');
    expect(summary()).toMatchObject({
      Settings: 'Pool defaults',
      Connection: 'Waits for Connect server in the company web page',
      'Duve setup sources': '10.0.0.0/24',
      Access: 'Vara/V and web · SSH enabled',
    });
    // The one missing item is named and also blocks creation, as the disabled button just after
    // shows.
    expect(host.textContent).toContain('Complete: SSH login EC2 key pair.');
    // The settings fields are absent until Customize is opened, so null here means collapsed, and
    // the same lookup succeeds after the click.
    expect(field('ssh_cidr')).toBeNull();
    expect(button('Create test server')!.disabled).toBe(true);
    await click(button('Customize')!);
    expect(host.textContent).toContain('Tester SSH network (CIDR) (optional)');
    expect(field('ssh_cidr').required).toBe(false);
  });

  // The request id stands for one particular request: repeating it unchanged after a failure must
  // reuse the id, while an edited request must get another.
  it('creates with the same request id after a failure and a new one after a change', async () => {
    // The first two attempts report failure and the third success. The fallback covers further
    // calls, because shift gives undefined once the list is empty.
    const results = [false, false, true];
    const operate = vi.fn(async () => results.shift() ?? true);
    await mount({ infrastructure: infra(hosting()), operate });
    // The fixture supplies only a subnet, so the size, disk and region in this row come from the
    // section's own defaults.
    expect(summary().Server).toBe('t4g.small · 24 GiB disk · us-west-1');
    await click(button('Create test server')!);
    await click(button('Create test server')!);
    // The mock was declared without parameters, so its recorded calls are typed as empty and need
    // a cast before the first argument can be read.
    const sent = operate.mock.calls.map((call) => (call as unknown as [PoolOperationInput])[0]);
    // A partial match: it fixes the vanilla defaults, such as a 4 hour expiry and no SSH, and
    // leaves the generated request id to the comparison that follows.
    expect(sent[0]).toMatchObject({
      op: 'test-host-create',
      mode: 'vanilla',
      organization_id: '',
      confirmation: 'VANILLA',
      channel: 'beta',
      expiry_hours: 4,
      test_profile: { subnet_id: 'subnet-default', ssh_enabled: false, setup_method: 'automatic' },
    });
    expect(sent[1].request_id).toBe(sent[0].request_id);
    await click(button('Customize')!);
    // Moving the expiry from 4 hours to 1 is the edit that must give up the old id. It also
    // exercises the singular wording, "1 hour", in both the summary and the notice.
    await change('Test server expiry', '1');
    expect(summary()['Automatic teardown']).toBe('After 1 hour, even when Operate is closed');
    expect(host.textContent).toContain('Automatic teardown starts after 1 hour.');
    await click(button('Create test server')!);
    const third = (operate.mock.calls[2] as unknown as [PoolOperationInput])[0];
    // The third request is compared with the first, whose id the second one shared, so this shows
    // that the edit and not the retry caused the new id.
    expect(third.request_id).not.toBe(sent[0].request_id);
    expect(third.expiry_hours).toBe(1);
  });

  // Follows one saved vanilla profile through two region changes and a save, to show which subnet
  // survives and which setup method is sent.
  it('empties the subnet when the region changes and ignores a saved web method for vanilla', async () => {
    // The saved method is "web", while the save at the end expects "automatic", so the stored
    // value must not pass through for this target.
    const test = hosting({ profiles: [{ mode: 'vanilla', setup_method: 'web', region: 'us-east-2', subnet_id: 'subnet-saved' }] });
    const operate = vi.fn(async () => true);
    await mount({ infrastructure: infra(test), operate });
    expect(summary().Settings).toBe('Saved settings');
    await change('Test server type', 'vanilla');
    await click(button('Customize')!);
    // Customize is a toggle: the second click closes what the first opened, which the missing
    // subnet field then confirms before it is opened again.
    await click(button('Customize')!);
    expect(field('subnet_id')).toBeNull();
    await click(button('Customize')!);
    // Leaving the saved region us-east-2 empties the saved subnet, and the section then asks for a
    // new one.
    await change('region', 'eu-west-1');
    expect(field('subnet_id').value).toBe('');
    expect(host.textContent).toContain('Complete: Public subnet ID.');
    await change('subnet_id', 'subnet-new');
    // A subnet typed after the first change stays when the region moves again, from eu-west-1 to
    // eu-west-2. Only the saved one was cleared.
    await change('region', 'eu-west-2');
    expect(field('subnet_id').value).toBe('subnet-new');
    await click(button('Save defaults')!);
    // The nested partial match checks the method and the latest region, without listing the other
    // profile fields that are sent along.
    expect(operate).toHaveBeenCalledWith(
      expect.objectContaining({ op: 'test-host-profile', confirmation: 'VANILLA', test_profile: expect.objectContaining({ setup_method: 'automatic', region: 'eu-west-2' }) }),
    );
    expect(host.textContent).toContain('Test-server defaults saved.');
  });

  // Uses a server whose teardown was already requested, so the card has to offer a retry and
  // present its checks as past results.
  it('shows a server card, tears it down only on the exact stack name and copies its SSH command', async () => {
    // Only enrolled is true among the checks. The other three are left out and must read "Not
    // confirmed", while enrolled turns into "Previously ready" because the server is being
    // deleted.
    const server: TestServer = {
      request_id: 'req-1',
      mode: 'vanilla',
      state: 'deleting',
      stack_name: 'vara-test-1',
      public_ip: '203.0.113.7',
      remote_id: 'rem-1',
      profile: { ssh_enabled: true, key_name: 'ops-key', key_fingerprint: 'aa:bb' },
      channel: 'beta',
      status: { checks: { enrolled: true } },
    };
    const operate = vi.fn(async () => true);
    const actions = fakeActions();
    await mount({ infrastructure: infra(hosting({ servers: [server] })), operate, actions });
    const card = host.querySelector('[aria-label="Vanilla test server"]')!;
    expect(card.textContent).toContain('Teardown requested. The checks below are historical.');
    expect([...card.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'Enrolled: Previously ready',
      'Connected: Not confirmed',
      'Restart supervision: Not confirmed',
      'Current channel: Not confirmed',
    ]);
    // A server in deletion still occupies its target, so a second one cannot be created yet.
    expect(button('Create test server')!.disabled).toBe(true);
    expect(host.textContent).toContain('This target already has a test server.');
    await click(button('Retry teardown', card)!);
    // The trailing space is the point of this step: the name is compared exactly, without
    // trimming, so the confirm button stays disabled.
    await change('Confirm test server teardown', 'vara-test-1 ');
    expect(button('Confirm teardown', card)!.disabled).toBe(true);
    await change('Confirm test server teardown', 'vara-test-1');
    await click(button('Confirm teardown', card)!);
    // Here the whole argument is compared, so the request must hold exactly these three fields,
    // with the typed stack name as the confirmation.
    expect(operate).toHaveBeenCalledWith({ op: 'test-host-delete', request_id: 'req-1', confirmation: 'vara-test-1' });
    // The confirmation field closes once the operation reports success.
    expect(field('Confirm test server teardown')).toBeNull();
    await click(button('Copy SSH command', card)!);
    // The profile names no port or login, so the expected command shows the values the section
    // fills in itself.
    expect(actions.copy).toHaveBeenCalledWith('ssh -p 22 vara-vest@203.0.113.7');
    expect(host.textContent).toContain('SSH command copied. Use your approved ops-key private key locally.');
  });

  // Each row puts one malformed address into an otherwise ready server. The copied text is meant
  // for a shell, where spaces and substitutions would change the command, so both copy buttons
  // must be disabled and the card must say why.
  it.each([
    ['a hostname carrying shell syntax', { hostname: 'evil.example;touch${IFS}pwned' }],
    ['a hostname with a space', { hostname: 'host.example -oProxyCommand=x' }],
    ['an address with a command substitution', { public_ip: '$(id)' }],
  ])('offers no copy of %s, and says why', async (_name, where) => {
    const actions = fakeActions();
    // SSH and web setup are both switched on, so the card shows both copy buttons and the address
    // is the one thing left to disable them.
    const server: TestServer = { request_id: 'req-1', mode: 'vanilla', state: 'ready', ...where, profile: { ssh_enabled: true, setup_method: 'web' } };
    await mount({ infrastructure: infra(hosting({ servers: [server] })), actions });
    const card = host.querySelector('[aria-label="Vanilla test server"]')!;
    expect(button('Copy SSH command', card)!.disabled).toBe(true);
    expect(button('Copy web setup address', card)!.disabled).toBe(true);
    expect(card.textContent).toContain('The host address is not an IP address or a DNS name, so it is not offered for copying.');
    expect(actions.copy).not.toHaveBeenCalled();
  });

  // The counterpart to the refused addresses: IPv4, IPv6 and a long DNS name with hyphens and
  // digits must all be accepted, so the check cannot be tightened to one form.
  it.each([
    ['an IPv4 address', { public_ip: '203.0.113.7' }, '203.0.113.7'],
    ['an IPv6 address', { public_ip: '2001:db8::7' }, '2001:db8::7'],
    ['a DNS name', { hostname: 'ec2-203-0-113-7.us-west-1.compute.amazonaws.com' }, 'ec2-203-0-113-7.us-west-1.compute.amazonaws.com'],
  ])('copies the SSH command and web setup address for %s', async (_name, where, address) => {
    const actions = fakeActions();
    const server: TestServer = { request_id: 'req-1', mode: 'vanilla', state: 'ready', ...where, profile: { ssh_enabled: true, setup_method: 'web' } };
    await mount({ infrastructure: infra(hosting({ servers: [server] })), actions });
    const card = host.querySelector('[aria-label="Vanilla test server"]')!;
    await click(button('Copy SSH command', card)!);
    await click(button('Copy web setup address', card)!);
    // Comparing the full call list proves that each button copied exactly once and in this order.
    // The address is used as it stands, with no brackets around the IPv6 form.
    expect(vi.mocked(actions.copy).mock.calls).toEqual([[`ssh -p 22 vara-vest@${address}`], [`vara-vest@${address}`]]);
    expect(card.textContent).not.toContain('not offered for copying');
  });

  it('disables the SSH copy of a deleted server and offers create again', async () => {
    // The address is still present, so the disabled SSH copy has to come from the deleted state.
    const server: TestServer = { request_id: 'req-1', mode: 'vanilla', state: 'deleted', public_ip: '203.0.113.7', profile: { ssh_enabled: true } };
    await mount({ infrastructure: infra(hosting({ servers: [server] })) });
    expect(button('Copy SSH command')!.disabled).toBe(true);
    expect(button('Tear down now')!.disabled).toBe(true);
    // Unlike a server still being deleted, a deleted one no longer holds its target, and creation
    // is available again.
    expect(button('Create test server')!.disabled).toBe(false);
  });

  // Missing support must block creation with an explanation, yet leave alerts working, since they
  // are enabled on this computer and need no test server.
  it('is blocked without test support and while the fleet is stale, keeping alerts usable', async () => {
    const actions = fakeActions();
    const { render } = await mount({ infrastructure: infra(undefined), actions });
    expect(host.textContent).toContain('This WebApp has not supplied test-server support.');
    expect(button('Create test server')!.disabled).toBe(true);
    await click(button('Enable alerts')!);
    expect(actions.enableAlerts).toHaveBeenCalled();
    expect(host.textContent).toContain('Alerts enabled on this computer.');
    void render;
  });

  // Tells the two kinds of navigation apart: admin pages open externally by address, while the
  // in-app view is opened by company id.
  it('opens a company page of the admin site and says when no company is chosen', async () => {
    const actions = fakeActions();
    // The id contains a space so that encoding becomes visible in the address checked below.
    const server: TestServer = { request_id: 'r', mode: 'company', company: 'Test Co', company_id: 'co 1', state: 'ready', profile: { setup_method: 'automatic' } };
    await mount({ infrastructure: infra(hosting({ servers: [server] })), actions });
    await change('Test server type', 'company');
    expect(host.textContent).toContain('Choose a dedicated test company.');
    await click(button('Open company setup')!);
    // With no company chosen, the setup button falls back to the general company list under the
    // admin address.
    expect(actions.openExternal).toHaveBeenLastCalledWith('https://admin.example.test/admin/companies');
    const card = host.querySelector('[aria-label="Test Co test server"]')!;
    await click(button('Open company', card)!);
    // Both buttons share one spy, so only its latest call is examined. The id "co 1" becomes
    // "co%201", and the path starts at the site's root instead of under /admin.
    expect(actions.openExternal).toHaveBeenLastCalledWith('https://admin.example.test/smb/co%201');
    await click(button('Open company in Vara/V', card)!);
    // The in-app action gets the id unencoded, because here it is an argument and not part of an
    // address.
    expect(actions.openTestCompany).toHaveBeenCalledWith('co 1');
    expect(host.textContent).toContain('Test Co selected in Vara/V.');
  });
});
