// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../../../workspace/store/app-store';
import type { DuveDomain } from '../../../workspace/store/remote-targets';
import { RuntimeControlRow, type RuntimeControlRowProps, type RuntimeUpdatesFeed } from './RuntimeControlRow';

// React reads this flag to know that updates are wrapped in act; without it, React warns that the
// environment is not set up for act.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

const LOCAL = { id: 'local', label: 'Local', kind: 'local' } as DuveDomain;
const REMOTE = { id: 'r1', label: 'Box', kind: 'remote', sshTarget: 'u@h' } as DuveDomain;
const SERVICE = { id: 'duve-daemon', label: 'Daemon' };

let host: HTMLElement;
let root: Root;
// Each test gets a new root in its own host element, so nothing a test mounted is left for the
// next one's queries to find.
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
// Unmounting comes before the host is removed, and inside act so that effect cleanups have run by
// the time the test ends.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

/**
 * The starting point is a Remote that passed its connection test, with a stopped daemon and
 * nothing busy. From there the primary button reads Start and is enabled, so each patch only has
 * to name what differs. Every call builds new props, while all callbacks within one call share a
 * single mock.
 */
function base(): RuntimeControlRowProps {
  const noop = vi.fn();
  return {
    variant: 'agents',
    providerId: 'roru-vazu',
    providerOptions: [{ id: 'roru-vazu', label: 'Roru-Vazu', configured: true }],
    providerHealthById: {},
    onProviderChange: noop,
    isDuveProvider: true,
    duveDomains: [LOCAL, REMOTE],
    selectedDuveDomain: REMOTE,
    onDomainChange: noop,
    daemonState: { running: false },
    hasConfiguredServices: true,
    daemonServiceHasDaemon: true,
    daemonServices: [SERVICE],
    selectedDaemonService: SERVICE,
    onServiceChange: noop,
    isRunningCommand: false,
    daemonCommandState: null,
    onDaemonCommand: noop,
    isUpdatingDomain: false,
    isTestingDeployment: false,
    isRemoteDuveDomain: true,
    remoteConnectionOk: true,
    selectedDeploymentConnection: { success: true },
    onAddRemote: noop,
    onRemoveRemote: noop,
    onTestRemoteConnection: noop,
    onConnectVevovez: noop,
    onUpdateDomain: noop,
    runtimeUpdates: null,
  };
}

/**
 * The patch is spread last, so even an explicit undefined replaces the base value; that is how a
 * test gets a place with no connection result. A second call in the same test updates the mounted
 * row instead of mounting a new one. Awaiting the async act lets effects and already settled
 * promises finish first.
 */
async function render(patch: Partial<RuntimeControlRowProps>) {
  await act(async () => root.render(<RuntimeControlRow {...base()} {...patch} />));
}

/**
 * A string must equal the button's whole text, so 'Connect' does not match 'Connect Vevovez'. When
 * nothing matches the result is undefined, which lets a test assert that a button is absent.
 */
const button = (label: RegExp | string) =>
  ([...host.querySelectorAll('button')] as HTMLButtonElement[]).find((b) => (typeof label === 'string' ? b.textContent === label : label.test(b.textContent ?? '')));
/**
 * textContent joins the pill's parts without a separator, which is why expected strings look like
 * 'Daemon RunningPID 42'.
 */
const pill = () => host.querySelector('[data-testid="daemon-pill"]')?.textContent;
/**
 * The primary button is found by test id because its label changes with the state under test.
 */
const primary = () => host.querySelector('[data-testid="daemon-primary"]') as HTMLButtonElement;

describe('the runtime control row', () => {
  it.each([
    // The panel the click was in would make itself active again, over the conversation panel just made.
    { name: 'goes no further, to the panel around the row, when it made a conversation panel active', made: true, reachesAround: 0 },
    // A failure, a Remote's questions or one still being prepared: the panel clicked in becomes active as after any click.
    { name: 'goes on to the panel around the row when no panel came of it at once', made: false, reachesAround: 1 },
  ])('connects a conversation panel with Connect Vevovez, and the click $name', async ({ made, reachesAround }) => {
    // The store is shared by the whole module, so the active panel is set to a known value before
    // the click; only the mock below can then move it to another one.
    useAppStore.setState({ activePanelId: 'agents' });
    // The active panel changes synchronously inside the click handler, before the click bubbles up
    // to the surrounding div. With made false the store stays at 'agents'.
    const connect = vi.fn(() => {
      if (made) useAppStore.setState({ activePanelId: 'conversation-made' });
    });
    const around = vi.fn();
    // The render helper mounts the row alone; this case needs a clickable parent to see whether
    // the click reaches it.
    await act(async () =>
      root.render(
        <div onClick={around}>
          <RuntimeControlRow {...base()} selectedDuveDomain={LOCAL} isRemoteDuveDomain={false} onConnectVevovez={connect} />
        </div>,
      ),
    );
    await act(async () => button('Connect Vevovez')!.click());
    expect(connect).toHaveBeenCalledTimes(1);
    expect(around).toHaveBeenCalledTimes(reachesAround);
  });

  it('checks the local daemon before the first snapshot, with every place button disabled', async () => {
    // A status promise that never settles, with a subscription that never calls back, holds the
    // row in the state before its first snapshot.
    const feed: RuntimeUpdatesFeed = { getStatus: () => new Promise(() => {}), onStatus: () => () => {} };
    await render({ selectedDuveDomain: LOCAL, isRemoteDuveDomain: false, runtimeUpdates: feed, selectedDeploymentConnection: undefined });
    expect(pill()).toBe('Checking daemon…');
    expect(primary().textContent).toBe('Checking');
    expect(primary().querySelector('.spinner')).not.toBeNull();
    // Optional chaining makes a missing button yield undefined, which fails toBe(true), so the
    // loop checks that each button is present as well as disabled.
    for (const label of ['Add Remote', 'Connect', 'Remove Remote', 'Connect Vevovez', 'Stop']) expect(button(label)?.disabled).toBe(true);
  });

  it('shows a restart the runtime reports without any command from the screen', async () => {
    // Filled in when the row subscribes through onStatus, so push can be called only after the
    // render. The comma expression stores the callback and then returns an empty unsubscribe
    // function.
    let push!: (snapshot: unknown) => void;
    // No status answer: the row shows the pushed snapshot alone.
    const feed: RuntimeUpdatesFeed = { getStatus: () => Promise.reject(new Error('no status')), onStatus: (cb) => ((push = cb as (snapshot: unknown) => void), () => {}) };
    await render({ selectedDuveDomain: LOCAL, isRemoteDuveDomain: false, runtimeUpdates: feed });
    // No command is set in the props, so the restarting flag alone must act as a restart in
    // progress: the pill turns to starting and the primary button takes its busy label.
    await act(async () => push({ daemon: { running: false, restarting: true } }));
    expect(pill()).toBe('Daemon Starting');
    expect(primary().textContent).toBe('Restarting');
  });

  // After the name and patch, each row lists the primary label, whether it is enabled, its title,
  // the Connect Vevovez title, then whether Stop and Connect Vevovez are enabled. The two update
  // rows differ only in the installed flag: with it, updateAvailable no longer counts and the
  // label falls back to Start.
  it.each<[string, Partial<RuntimeControlRowProps>, string, boolean, string | null, string, boolean, boolean]>([
    [
      'an untested Remote',
      { remoteConnectionOk: false, selectedDeploymentConnection: undefined },
      'Start',
      false,
      'Connect before managing this remote daemon',
      'Test the remote connection first',
      false,
      false,
    ],
    [
      'an untested Remote whose daemon runs',
      { remoteConnectionOk: false, selectedDeploymentConnection: undefined, daemonState: { running: true, pid: 42 } },
      'Restart',
      false,
      'Connect before managing this remote daemon',
      'Test the remote connection first',
      false,
      false,
    ],
    [
      'a Remote whose test found no runtime',
      { selectedDeploymentConnection: { success: true, duveInstalled: false } },
      'Deploy',
      true,
      null,
      'Deploy roru-vazu before connecting Vevovez',
      false,
      false,
    ],
    [
      'an update already installed',
      { selectedDeploymentConnection: { success: true, updateAvailable: true, update: { update_available: true, installed: true } } },
      'Start',
      true,
      null,
      'Connect a Vevovez panel to this domain',
      false,
      true,
    ],
    ['an update pending', { selectedDeploymentConnection: { success: true, updateAvailable: true } }, 'Update', true, null, 'Connect a Vevovez panel to this domain', false, true],
    ['a running daemon', { daemonState: { running: true, pid: 42 } }, 'Restart', true, null, 'Connect a Vevovez panel to this domain', true, true],
  ])('for %s the primary, Connect Vevovez and Stop buttons', async (_name, patch, label, enabled, title, vevovezTitle, stopEnabled, vevovezEnabled) => {
    await render(patch);
    expect(primary().textContent).toBe(label);
    expect(primary().disabled).toBe(!enabled);
    // A null title means the attribute must be absent, not empty.
    expect(primary().getAttribute('title')).toBe(title);
    expect(button('Connect Vevovez')?.getAttribute('title')).toBe(vevovezTitle);
    expect(button('Connect Vevovez')?.disabled).toBe(!vevovezEnabled);
    expect(button('Stop')?.disabled).toBe(!stopEnabled);
    // In this table the primary has a title only when the Remote still needs a connection, so that
    // same value decides whether Stop must explain itself too.
    expect(button('Stop')?.getAttribute('title')).toBe(title ? 'Connect before stopping this remote daemon' : null);
  });

  it.each([
    [{ success: true }, 'Connected', 'Check Remote daemon status and access'],
    [{ success: false, error: 'remote username contains invalid characters' }, 'Error', 'remote username contains invalid characters'],
    [undefined, 'Connect', 'Check Remote daemon status and access'],
  ])('after a connection test %j the button reads %s, enabled while nothing is busy', async (connection, label, title) => {
    // remoteConnectionOk stays true from the base props in all three cases, so the label and title
    // follow from the connection result alone.
    await render({ selectedDeploymentConnection: connection });
    const test = button(label)!;
    expect(test.title).toBe(title);
    expect(test.disabled).toBe(false);
    // The button is looked up again after the second render, this time with a domain update making
    // the row busy.
    await render({ selectedDeploymentConnection: connection, isUpdatingDomain: true });
    expect(button(label)!.disabled).toBe(true);
  });

  it('shows why the daemon wants a sign-in and the process id otherwise', async () => {
    // The daemon runs here, yet the sign-in text takes the pill over, and the reason token_expired
    // is shown with a space for its underscore.
    await render({ daemonState: { running: true, auth_required: true, auth: { reason: 'token_expired' } } });
    expect(pill()).toBe('Auth Requiredtoken expired');
    await render({ daemonState: { running: true, pid: 42 } });
    expect(pill()).toBe('Daemon RunningPID 42');
    // The workspace variant uses the lower-case wording.
    await render({ variant: 'workspace', daemonState: { running: false } });
    expect(pill()).toBe('daemon stopped');
  });

  it('shows only the provider and place selects for a company place', async () => {
    // The organizationId marks this place as a company's. The base props still supply a daemon
    // service, so the missing buttons follow from the place, not from a lack of services.
    const company = { id: 'co', label: 'Acme', kind: 'remote', organizationId: 'org', accessKind: 'member' } as DuveDomain;
    await render({ selectedDuveDomain: company, duveDomains: [company] });
    expect(host.querySelectorAll('select')).toHaveLength(2);
    expect(host.querySelectorAll('button')).toHaveLength(0);
  });

  it('offers the selected place when the place list is empty', async () => {
    // The base still selects the Remote labelled Box, so the select has one option to show
    // although the list is empty.
    await render({ duveDomains: [] });
    expect([...host.querySelectorAll('.runtime-domain-select option')].map((o) => o.textContent)).toEqual(['Box']);
  });

  it('gives Claude Code with a daemon service its own buttons and no place controls', async () => {
    const onDaemonCommand = vi.fn();
    // The base daemon is stopped, for which the rules would pick Start as primary, so a Restart
    // button here belongs to the service's own set.
    await render({ providerId: 'claude-code', isDuveProvider: false, isRemoteDuveDomain: false, selectedDuveDomain: LOCAL, onDaemonCommand });
    expect(button('Add Remote')).toBeUndefined();
    expect(host.querySelector('.runtime-service-select')).not.toBeNull();
    act(() => button('Restart')!.click());
    expect(onDaemonCommand).toHaveBeenCalledWith('restart');
  });
});
