// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useRemoteConnectionStore } from '../../../../workspace/places/remote-connections';
import { remoteInstanceDomainId } from '../../../../workspace/places/remote-instance-sync';
import { remoteChooserListing } from '../../../../workspace/places/shared-place-sync';
import { useAppStore } from '../../../../workspace/store/app-store';
import { RemoteInstancesPanel, type RemoteInstancesBridge } from './RemoteInstancesPanel';
import type { RemoteInstanceClient } from './remote-instance-client';
import { localDateTime } from './remote-instances-panel-ops';
import type { ModelOauthStatus } from '../../../../../main/bridge/contracts/remote-tuvos';

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

type Rec = Record<string, any>;
type Answer = Rec | ((...args: any[]) => Rec | Promise<Rec>);

const EC2 = { remote_id: 'r-ec2', display_name: 'Cloud', provider: 'ec2', state: 'active', health: { state: 'healthy' } };
const HOST = { remote_id: 'r-host', display_name: 'Box', provider: 'existing_host', endpoint: 'me@box', state: 'active' };
const MEMBER = { remote_id: 'r-member', display_name: 'Pool 3', provider: 'pool_member', state: 'active' };
const OWNER = { remote_id: 'r-owner', display_name: 'Pool owner', provider: 'ec2', state: 'suspended', pool_role: 'production_owner' };

let root: Root | null = null;
let host: HTMLElement;
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  useAppStore.setState({ duveDomains: [{ id: 'local', label: 'Local', kind: 'local' }], activeDuveDomainId: 'local' } as never);
  useRemoteConnectionStore.setState({ connectionById: {} });
});
afterEach(() => {
  act(() => root?.unmount());
  host.remove();
  document.body.innerHTML = '';
});

/** A remote-instance client answering from a table; every call is recorded. */
function fakeClient(answers: Record<string, Answer>) {
  const calls: Array<[string, ...unknown[]]> = [];
  let listener: ((status: ModelOauthStatus) => void) | null = null;
  const member = (name: string) => async (...args: unknown[]) => {
    calls.push([name, ...args]);
    const answer = answers[name];
    if (typeof answer === 'function') return answer(...args);
    return answer ?? { success: true };
  };
  const names = ['list', 'listTransfers', 'create', 'update', 'remove', 'issueAllocationGrant', 'requestTransfer', 'decideTransfer', 'cancelTransfer', 'getBackups', 'updateBackupPolicy', 'backupAction', 'action', 'connectModel', 'submitModelCode', 'submitModelToken', 'disconnectModel', 'poolConsole'];
  const onModelOauthStatus: RemoteInstanceClient['onModelOauthStatus'] = (callback) => {
    listener = callback;
    return () => (listener = null);
  };
  const client = { ...Object.fromEntries(names.map((name) => [name, member(name)])), onModelOauthStatus } as unknown as RemoteInstanceClient;
  return { client, calls, emit: (status: ModelOauthStatus) => act(async () => listener?.(status)), callsOf: (name: string) => calls.filter((c) => c[0] === name) };
}

const listing = (remotes: Rec[], extra: Rec = {}) => ({ list: { success: true, remotes, ...extra }, listTransfers: { success: true, transfers: [] } });

const flush = () => act(async () => { for (let i = 0; i < 10; i += 1) await Promise.resolve(); });

interface Dialogs {
  prompts: Array<string | null>;
  confirms: boolean[];
  asked: Rec[];
  questions: string[];
}

async function render(client: RemoteInstanceClient | null, options: { bridge?: RemoteInstancesBridge | null; prompts?: Array<string | null>; confirms?: boolean[] } = {}) {
  const dialogs: Dialogs = { prompts: [...(options.prompts ?? [])], confirms: [...(options.confirms ?? [])], asked: [], questions: [] };
  await act(async () =>
    root!.render(
      <RemoteInstancesPanel
        client={client}
        bridge={options.bridge === undefined ? {} : options.bridge}
        prompt={async (o) => {
          dialogs.asked.push(o as Rec);
          return dialogs.prompts.length ? dialogs.prompts.shift()! : null;
        }}
        confirm={async (q) => {
          dialogs.questions.push(q);
          return dialogs.confirms.length ? dialogs.confirms.shift()! : true;
        }}
        now={() => 1234}
      />,
    ),
  );
  await flush();
  return dialogs;
}

const row = (id: string) => document.querySelector(`.remote-row[data-remote="${id}"]`) as HTMLElement;
const buttons = (scope: ParentNode = document) => [...scope.querySelectorAll('button')];
const buttonNamed = (label: string, scope: ParentNode = document) => buttons(scope).find((b) => b.textContent === label);
const labels = (scope: ParentNode) => buttons(scope).map((b) => b.textContent);
const click = async (label: string, scope: ParentNode = document) => {
  const button = buttonNamed(label, scope);
  if (!button) throw new Error(`no button ${label}`);
  await act(async () => button.click());
  await flush();
};
const notice = () => document.querySelector('.remote-instances > .remote-notice')?.textContent ?? null;
const wizard = () => document.querySelector('.remote-wizard') as HTMLElement | null;

function type(element: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, value: string) {
  const proto = element instanceof HTMLSelectElement ? HTMLSelectElement.prototype : element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(element, value);
  element.dispatchEvent(new Event(element instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
}
const fieldOf = (label: string) =>
  [...wizard()!.querySelectorAll('label.remote-field')].find((l) => l.querySelector('span')?.textContent === label)!.querySelector('input, textarea, select') as HTMLInputElement;
const fill = (label: string, value: string) => act(async () => type(fieldOf(label), value));

describe('Remote Instances screen', () => {
  it('lists, keeps the previous list when a refresh fails, and reads the entitlement and transfer offers', async () => {
    let fail = false;
    const { client } = fakeClient({
      list: () => (fail ? { success: false } : { success: true, remotes: [EC2], entitlement: { enabled: true, count: 1, limit: 3 } }),
      listTransfers: { success: true, transfers: [{ transfer_id: 't1', display_name: 'Gift', state: 'pending', data_mode: 'clean', expires_at: '2026-12-31T00:00:00Z' }, { transfer_id: 't2', state: 'declined' }] },
    });
    await render(client);
    expect(document.querySelector('.remote-entitlement')?.textContent).toBe(
      'Self-service on · 1 of 3 Remote Instance slots used. Build Console codes remain available when self-service is off.',
    );
    const offers = document.querySelectorAll('.remote-transfer-offer');
    expect(offers).toHaveLength(1);
    expect(offers[0]!.textContent).toContain('Ownership offered · fresh Duve home · expires');
    expect(row('r-ec2').querySelector('.remote-chip')?.textContent).toBe('active · healthy');
    expect(row('r-ec2').textContent).toContain('Runtime not diagnosed');
    fail = true;
    await click('refresh');
    expect(notice()).toBe('Could not load remotes.');
    expect(row('r-ec2')).not.toBeNull();
  });

  it('reads each row’s runtime, hosted Tuvos and last recovery, and opens one Capture & Events view at a time', async () => {
    useRemoteConnectionStore.setState({ connectionById: { [remoteInstanceDomainId(HOST.remote_id)]: { success: true, state: { running: false } } } } as never);
    const second = { ...EC2, remote_id: 'r-ec2b', display_name: 'Cloud 2', allowed_tuvos: ['jupiter', 'og'], last_recovery_event: { generation: 4, at: '2026-03-01T10:00:00Z' } };
    const { client } = fakeClient({ ...listing([EC2, second, HOST]), captureRegistry: () => new Promise(() => undefined) });
    (client as Rec).captureRegistry = () => new Promise(() => undefined);
    await render(client);
    expect(row('r-host').textContent).toContain('Runtime stopped');
    expect(row('r-ec2').textContent).toContain('Hosted Tuvos: all enabled Tuvos');
    expect(row('r-ec2b').textContent).toContain('Hosted Tuvos: jupiter, og');
    const recovered = [...row('r-ec2b').querySelectorAll('span')].find((s) => s.textContent === 'recovered generation 4');
    expect(recovered?.getAttribute('title')).toBe('2026-03-01T10:00:00Z');
    await click('Capture & Events', row('r-ec2'));
    await click('Capture & Events', row('r-ec2b'));
    expect(document.querySelectorAll('.remote-capture')).toHaveLength(1);
    expect(row('r-ec2b').querySelector('.remote-capture')).not.toBeNull();
    await click('Capture & Events', row('r-ec2b'));
    expect(document.querySelector('.remote-capture')).toBeNull();
  });

  it.each([
    ['backups off are enabled', { enabled: false }, { enabled: true }, 'Cloud backups are enabled. Existing archives were not deleted.'],
    ['backups on are disabled', { enabled: true }, { enabled: false }, 'Cloud backups are disabled. Existing archives were not deleted.'],
  ])('%s', async (_name, policy, sentPolicy, message) => {
    const { client, callsOf } = fakeClient(listing([{ ...EC2, backup_policy: policy }]));
    await render(client);
    await click(policy.enabled ? 'Disable' : 'Enable', row('r-ec2'));
    expect(callsOf('updateBackupPolicy').map((c) => c.slice(1))).toEqual([['r-ec2', sentPolicy]]);
    expect(notice()).toBe(message);
  });

  it('asks before deleting and declines an offer in the info tone', async () => {
    const { client, callsOf } = fakeClient({ ...listing([EC2]), listTransfers: { success: true, transfers: [{ transfer_id: 't1', display_name: 'Gift', state: 'pending' }] } });
    const dialogs = await render(client, { confirms: [false, true] });
    await click('Delete', row('r-ec2'));
    expect(dialogs.questions[0]).toBe('Delete Cloud? Its installation credentials will be revoked.');
    expect(callsOf('remove')).toEqual([]);
    await click('Decline', document.querySelector('.remote-transfer-offer')!);
    expect(callsOf('decideTransfer').map((c) => c.slice(1))).toEqual([['t1', 'decline']]);
    expect(document.querySelector('.remote-instances > .remote-notice')?.className).toContain('info');
    expect(notice()).toBe('Gift was declined.');
  });

  const OFFER = { success: true, transfers: [{ transfer_id: 't1', display_name: 'Gift', state: 'pending' }] };
  const offer = () => document.querySelector('.remote-transfer-offer')!;
  it.each([
    ['asking for a transfer', listing([EC2]), ['bob@acme.test', ''], 'Transfer ownership', () => row('r-ec2'), 'Transfer Cloud to bob@acme.test? Backups pause, your secrets are removed, and the recipient must accept within seven days.', 'requestTransfer', ['r-ec2', 'bob@acme.test', 'configured']],
    ['cancelling a transfer', listing([{ ...EC2, pending_transfer: { recipient: 'bob' } }]), [], 'Cancel ownership transfer', () => row('r-ec2'), 'Cancel the pending transfer of Cloud?', 'cancelTransfer', ['r-ec2']],
    ['accepting an offer', { ...listing([EC2]), listTransfers: OFFER }, [], 'Accept', offer, 'Accept ownership of Gift?', 'decideTransfer', ['t1', 'accept']],
    ['declining an offer', { ...listing([EC2]), listTransfers: OFFER }, [], 'Decline', offer, 'Decline ownership of Gift?', 'decideTransfer', ['t1', 'decline']],
    ['deleting', listing([EC2]), [], 'Delete', () => row('r-ec2'), 'Delete Cloud? Its installation credentials will be revoked.', 'remove', ['r-ec2']],
    ['disconnecting a model', listing([{ ...EC2, model_oauth: { codex: true } }]), [], 'Disconnect Codex', () => row('r-ec2'), 'Disconnect Codex from Cloud? The remote will lose this subscription model after its next restart.', 'disconnectModel', ['r-ec2', 'codex']],
    ['restoring a backup', { ...listing([EC2]), getBackups: { success: true, backups: [{ backup_id: 'b1', state: 'complete', created_at: '2026-05-01T10:00:00Z' }] } }, [], 'Restore', () => row('r-ec2'), `Restore Cloud to its ${localDateTime('2026-05-01T10:00:00Z')} backup? Managed Duve state will be replaced, credentials will remain untouched, and the daemon will restart.`, 'backupAction', ['r-ec2', 'restore', 'b1']],
  ] as Array<[string, Record<string, Answer>, string[], string, () => ParentNode, string, string, unknown[]]>)(
    'asks before %s, and sends nothing when the answer is No',
    async (_name, answers, prompts, label, scope, question, method, args) => {
      for (const answer of [false, true]) {
        const { client, callsOf } = fakeClient(answers);
        const dialogs = await render(client, { confirms: [answer], prompts });
        await click(label, scope());
        expect(dialogs.questions).toEqual([question]);
        expect(callsOf(method).map((c) => c.slice(1, 1 + args.length))).toEqual(answer ? [args] : []);
        act(() => root?.unmount());
        root = createRoot(host);
      }
    },
  );

  it('leaves the place chooser alone when the list answers after the screen closed', async () => {
    let answer!: (reply: Rec) => void;
    const { client } = fakeClient({ list: () => new Promise<Rec>((resolve) => (answer = resolve)), listTransfers: { success: true, transfers: [] } });
    await render(client);
    const added = { id: remoteInstanceDomainId('r-new'), label: 'New', kind: 'remote', remoteInstanceId: 'r-new', sshTarget: 'me@new' };
    useAppStore.setState({ duveDomains: [{ id: 'local', label: 'Local', kind: 'local' }, added], activeDuveDomainId: added.id } as never);
    const listed = remoteChooserListing.listed;
    const hidden = [...remoteChooserListing.hidden];
    const before = useAppStore.getState();
    act(() => root?.unmount());
    root = createRoot(host);
    await act(async () => answer({ success: true, remotes: [EC2] }));
    await flush();
    const after = useAppStore.getState();
    expect(after.duveDomains).toBe(before.duveDomains);
    expect(after.activeDuveDomainId).toBe(added.id);
    expect(remoteChooserListing.listed).toBe(listed);
    expect([...remoteChooserListing.hidden]).toEqual(hidden);
  });

  it('says so without a client', async () => {
    await render(null);
    expect(notice()).toBe('Remote administration is unavailable in this build.');
  });

  it('opens the add wizard as Remote-Main and blocks it without an entitlement or code; advanced settings check the host fields', async () => {
    const { client, callsOf } = fakeClient(listing([]));
    await render(client);
    await click('+ add Remote Instance');
    expect(fieldOf('Instance name').value).toBe('Remote-Main');
    expect(wizard()!.querySelector('[role="alert"]')?.textContent).toBe('Your account is not entitled to add a Remote Instance without a Build Console code.');
    expect(buttonNamed('add Remote Instance', wizard()!)!.disabled).toBe(true);
    await fill('Remote code', 'some-code');
    expect(wizard()!.querySelector('[role="alert"]')).toBeNull();
    await click('advanced settings', wizard()!);
    expect(wizard()!.querySelector('[role="alert"]')?.textContent).toBe('SSH destination is required when adding an existing host manually.');
    await fill('SSH destination', 'me@box');
    for (const [port, expected] of [['0', true], ['65536', true], ['22.5', true], ['65535', false]] as const) {
      await fill('SSH port', port);
      expect(wizard()!.querySelector('[role="alert"]')?.textContent === 'SSH port must be between 1 and 65535.').toBe(expected);
    }
    expect(callsOf('create')).toEqual([]);
  });

  it('saves the safe defaults when configuring with "Build Console / safe default" in both selects', async () => {
    const { client, callsOf } = fakeClient(listing([{ ...HOST, update_channel: 'beta', replacement_policy: 'automatic', granted_scopes: ['tuvos:run'] }]));
    await render(client);
    await click('Rename & Configure', row('r-host'));
    await fill('Update channel', 'default');
    await fill('Replacement policy', 'default');
    await click('save changes', wizard()!);
    expect(callsOf('update')).toEqual([
      ['update', 'r-host', expect.objectContaining({ display_name: 'Box', endpoint: 'me@box', update_channel: 'stable', replacement_policy: 'manual', granted_scopes: ['tuvos:run'] })],
    ]);
    expect(wizard()).toBeNull();
    expect(notice()).toBe('Box was updated.');
  });

  it.each([
    ['a code without an allocation is refused before any create', { allocationCode: ' ' }, null],
    ['a redeemed code adds an existing host with its allocation', { allocationCode: 'alloc-1', spaceId: 'space-9', remoteInstanceUpdateChannel: 'beta' }, 'Remote-Main was added to your Duve account.'],
  ])('%s', async (_name, codePayload, expected) => {
    let remotes: Rec[] = [];
    const created = { ...HOST, remote_id: 'r-new' };
    const { client, callsOf } = fakeClient({
      list: () => ({ success: true, remotes, entitlement: { enabled: false } }),
      listTransfers: { success: true, transfers: [] },
      create: () => ((remotes = [created]), { success: true, remote: created }),
    });
    const invite = { schema: 'remote-space-invite/v1', spaceId: 'space-x', tokenId: 't1', label: 'Space X', sshTarget: 'ops@host', sshPort: 2201, duveCommand: 'roru-vazu', issuedAt: '2026-01-01T00:00:00Z' };
    const settings = { updateChannel: 'stable', remoteInstanceUpdateChannel: 'stable', remoteInstanceReplacementPolicy: 'manual' };
    const redeemInvite = async () => ({
      success: true as const,
      domain: { id: 'remote-space-x', label: 'Space X', kind: 'remote' as const, sshTarget: 'ops@host', sshPort: 2201, sshKeyPath: '/k', ...settings },
      keyPath: '/k',
      payload: { ...invite, ...settings, ...codePayload },
    });
    await render(client, { bridge: { remoteSpaces: { redeemInvite } } });
    await click('+ add Remote Instance');
    await fill('Remote code', 'code');
    await click('add Remote Instance', wizard()!);
    if (expected === null) {
      expect(callsOf('create')).toEqual([]);
      expect(wizard()!.querySelector('[role="alert"]')?.textContent).toBe(
        'This Remote code does not include a Remote Instance authorization. Generate a new code in Build Console.',
      );
      return;
    }
    expect(callsOf('create')[0]![1]).toMatchObject({
      provider: 'existing_host',
      endpoint: 'ops@host',
      remote_space_id: 'space-9',
      allocation_code: 'alloc-1',
      update_channel: 'beta',
      bootstrap: { ssh_port: 2201, ssh_key_path: '/k', install_roru_vazu: true },
    });
    expect(notice()).toBe(expected);
    expect((useAppStore.getState().duveDomains as Rec[]).find((d) => d.id === 'remote-instance-r-new')).toMatchObject({ sshTarget: 'me@box' });
  });

  it('keeps the bootstrap of a failed enrolment for Repair / Re-enroll, which a success drops', async () => {
    let remotes: Rec[] = [];
    const { client, callsOf } = fakeClient({
      list: () => ({ success: true, remotes, entitlement: { enabled: true } }),
      create: () => {
        remotes = [{ ...HOST, remote_id: 'r-new', display_name: 'Remote-Main' }];
        return { success: false, error: 'ssh refused.', remote: remotes[0] };
      },
    });
    await render(client);
    await click('+ add Remote Instance');
    await click('advanced settings', wizard()!);
    await fill('SSH destination', 'me@box');
    await fill('SSH port', '2222');
    await click('add Remote Instance', wizard()!);
    expect(wizard()).toBeNull();
    expect(notice()).toBe('Remote-Main was saved, but enrollment failed: ssh refused. Use Repair / Re-enroll to retry.');
    await click('Repair / Re-enroll', row('r-new'));
    await click('Repair / Re-enroll', row('r-new'));
    expect(callsOf('action').map((c) => c.slice(1))).toEqual([
      ['r-new', 'reconnect', { ssh_port: 2222, install_roru_vazu: true }],
      ['r-new', 'reconnect', { install_roru_vazu: true }],
    ]);
    expect(notice()).toBe('Remote-Main was re-enrolled.');
  });

  it('keeps the wizard open while it saves, then closes it', async () => {
    let release: (value: Rec) => void = () => {};
    const { client } = fakeClient({ ...listing([], { entitlement: { enabled: true } }), create: () => new Promise((resolve) => (release = resolve)) });
    await render(client);
    await click('+ add Remote Instance');
    await act(async () => buttonNamed('add Remote Instance', wizard()!)!.click());
    expect(buttonNamed('saving…', wizard()!)!.disabled).toBe(true);
    await act(async () => (document.querySelector('.remote-wizard-overlay') as HTMLElement).click());
    await act(async () => buttonNamed('close', wizard()!)!.click());
    expect(wizard()).not.toBeNull();
    await act(async () => release({ success: true, remote: { ...HOST, remote_id: 'r-new' } }));
    await flush();
    expect(wizard()).toBeNull();
    expect(notice()).toBe('Remote-Main was added to your Duve account.');
  });

  it('offers a managed member only Restart, a disabled terminal, and refuses other controls', async () => {
    const { client } = fakeClient(listing([MEMBER]));
    await render(client);
    const controls = row('r-member').querySelector('[aria-label="Instance controls"]')!;
    expect(labels(controls)).toEqual(['Open Ridezave', 'Diagnose', 'Restart']);
    expect(buttonNamed('Open Ridezave', controls)!.disabled).toBe(true);
    expect(buttonNamed('Transfer ownership', row('r-member'))!.disabled).toBe(true);
    expect(buttonNamed('Repair / Re-enroll', row('r-member'))).toBeUndefined();
  });

  it.each([
    ['Diagnose', 'diagnose'],
    ['Restart', 'restart'],
  ])('a managed member’s %s goes to the account’s Remote service', async (label, action) => {
    const { client, callsOf } = fakeClient({ ...listing([MEMBER]), action: { success: true, state: { running: true } } });
    await render(client, { bridge: { duve: {} } });
    await click(label, row('r-member'));
    expect(callsOf('action').map((c) => c.slice(1))).toEqual([['r-member', action]]);
    expect(notice()).toBe(`Pool 3: ${action} completed.`);
  });

  it('offers Update Roru-Vazu where the runtime reports an update, never on a managed member', async () => {
    useRemoteConnectionStore.setState({
      connectionById: {
        [remoteInstanceDomainId(EC2.remote_id)]: { success: true, update: { update_available: true } },
        [remoteInstanceDomainId(MEMBER.remote_id)]: { success: true, updateAvailable: true },
      },
    } as never);
    const { client } = fakeClient(listing([EC2, MEMBER]));
    await render(client);
    expect(buttonNamed('Update Roru-Vazu', row('r-ec2'))).toBeDefined();
    expect(buttonNamed('Update Roru-Vazu', row('r-member'))).toBeUndefined();
  });

  it('keeps the backups of a Remote with an outgoing transfer off, and says what stays restorable', async () => {
    const { client } = fakeClient(listing([{ ...EC2, pending_transfer: { recipient: 'bob' } }]));
    await render(client);
    const backups = row('r-ec2').querySelector('[aria-label="Backups"]')!;
    expect(labels(backups)).toEqual(['Enable', 'Restore']);
    expect(buttons(backups).every((b) => b.disabled)).toBe(true);
    expect(backups.querySelector('.remote-backup-state')?.textContent).toBe('Off · retained archives remain restorable');
    expect(buttonNamed('Cancel ownership transfer', row('r-ec2'))!.disabled).toBe(false);
  });

  it('opens a Ridezave terminal bound to the Remote and leaves the AI workspace', async () => {
    const { client } = fakeClient(listing([EC2]));
    useAppStore.setState({ appMode: 'ai-workspace' } as never);
    await render(client);
    await click('Open Ridezave', row('r-ec2'));
    const state = useAppStore.getState() as Rec;
    const panel = Object.values(state.panels ?? {}).find((p: any) => p?.name === 'Cloud Ridezave') ?? findPanel(state.panelLayout, 'Cloud Ridezave');
    expect(panel).toMatchObject({ duveDomainId: 'remote-instance-r-ec2', ridezaveLaunchMode: 'shell' });
    expect(state.activeDuveDomainId).toBe('remote-instance-r-ec2');
    expect(state.appMode).toBe('canvas');
  });

  it.each([
    ['restart of a stopped daemon starts it', 'restart', running(true), { daemonStop: { success: false, alreadyStopped: true }, daemonStart: { success: true, state: { running: true } } }, ['daemonStop', 'daemonStart'], 'Box: restart completed.'],
    ['diagnose checks the identity after the test', 'diagnose', running(false), { deploymentTest: { success: true } }, ['deploymentTest'], 'Installation identity check failed.'],
  ])('existing host: %s', async (_name, action, connection, duveAnswers, expectedCalls, expected) => {
    const { client, callsOf } = fakeClient({ ...listing([HOST]), action: (_id: string, what: string) => (what === 'test' ? { success: false } : { success: true }) });
    useAppStore.setState({ duveDomains: [{ id: 'local', label: 'Local', kind: 'local' }, { id: 'remote-instance-r-host', label: 'Box', kind: 'remote', remoteInstanceId: 'r-host', sshTarget: 'me@box' }] } as never);
    useRemoteConnectionStore.setState({ connectionById: { 'remote-instance-r-host': connection } });
    const called: string[] = [];
    const duve = Object.fromEntries(Object.entries(duveAnswers).map(([name, answer]) => [name, async (request: Rec) => (called.push(name), expect(request.domain.sshTarget).toBe('me@box'), answer)]));
    await render(client, { bridge: { duve } });
    const label = action === 'restart' ? 'Restart' : 'Diagnose';
    await click(label, row('r-host'));
    expect(called).toEqual(expectedCalls);
    expect(notice()).toBe(expected);
    if (action === 'diagnose') expect(callsOf('action').map((c) => c.slice(1, 3))).toEqual([['r-host', 'test']]);
    else expect(useRemoteConnectionStore.getState().connectionById['remote-instance-r-host']).toMatchObject({ success: true, daemonPresent: true, checkedAt: 1234 });
  });

  it('reports a managed action still running and stores its answer', async () => {
    const { client } = fakeClient({ ...listing([EC2]), action: { success: true, accepted: true, update_available: true, state: { running: true } } });
    await render(client);
    await click('Diagnose', row('r-ec2'));
    expect(notice()).toBe('Cloud: diagnose was accepted and is still running.');
    expect(useRemoteConnectionStore.getState().connectionById['remote-instance-r-ec2']).toEqual(
      expect.objectContaining({ success: true, updateAvailable: true, daemonPresent: true, checkedAt: 1234 }),
    );
    expect(labels(row('r-ec2'))).toContain('Update Roru-Vazu');
  });

  it('models: asks before a disconnect, ends quietly when superseded, shows a failed code, and takes a code only where Claude waits', async () => {
    const { client, callsOf, emit } = fakeClient({
      ...listing([{ ...EC2, model_oauth: { codex: true } }, HOST]),
      connectModel: { success: false, reason_code: 'model_oauth_login_superseded' },
      submitModelCode: { success: true },
    });
    const dialogs = await render(client, { confirms: [false], prompts: ['abc-code', `  sk-ant-oat01-${'x'.repeat(45)} `] });
    await click('Disconnect Codex', row('r-ec2'));
    expect(dialogs.questions).toEqual(['Disconnect Codex from Cloud? The remote will lose this subscription model after its next restart.']);
    expect(callsOf('disconnectModel')).toEqual([]);
    await click('Connect Claude', row('r-ec2'));
    expect(notice()).toBe('Finish signing into Claude in the browser, then copy the code shown. This window will update automatically.');
    await emit({ remote_id: 'r-ec2', provider: 'claude-code', stage: 'code_failed', message: 'Claude rejected that code.', retryable: true });
    expect(document.querySelector('.remote-instances > .remote-notice.error')?.textContent).toBe('Claude rejected that code.');
    expect(buttonNamed('Enter code', row('r-host'))).toBeUndefined();
    await click('Enter code', row('r-ec2'));
    expect(notice()).toBe('Claude code sent for Cloud. Waiting for Claude to verify it…');
    await click('Enter code', row('r-ec2'));
    expect(dialogs.asked.map((a) => [a.title, a.masked])).toEqual([
      ['Enter Claude code', true],
      ['Enter Claude code', true],
    ]);
    expect(callsOf('submitModelCode').map((c) => c.slice(1))).toEqual([['r-ec2', 'claude-code', 'abc-code']]);
    expect(callsOf('submitModelToken').map((c) => c.slice(1, 4))).toEqual([['r-ec2', 'claude-code', `sk-ant-oat01-${'x'.repeat(45)}`]]);
    expect(notice()).toBe('Claude is connected on Cloud. The remote will prove a live model response before reporting healthy.');
    await click('Claude token', row('r-host'));
    expect(dialogs.asked.at(-1)).toMatchObject({ title: 'Use a Claude token', masked: true });
    expect(callsOf('submitModelToken')).toHaveLength(1);
  });

  it('a Claude connection that ends after Claude has moved its wait to another Remote leaves that wait', async () => {
    let finish!: (answer: Rec) => void;
    const { client, emit } = fakeClient({
      ...listing([EC2, HOST]),
      connectModel: () => new Promise((resolve) => (finish = resolve)),
    });
    await render(client);
    await click('Connect Claude', row('r-ec2'));
    await emit({ remote_id: 'r-host', provider: 'claude-code', stage: 'sign_in_restarted', message: 'Fresh page.', retryable: true });
    expect(buttonNamed('Enter code', row('r-host'))).toBeDefined();
    await act(async () => finish({ success: false, reason_code: 'model_oauth_login_superseded' }));
    await flush();
    expect(buttonNamed('Enter code', row('r-host'))).toBeDefined();
  });

  it.each([
    ['a Claude connection that succeeds ends the wait', 'Connect Claude', false],
    ['a Codex connection that ends keeps the Claude wait on the same Remote', 'Connect Codex', true],
  ])('%s', async (_name, label, stillWaiting) => {
    const { client, emit } = fakeClient({ ...listing([EC2]), connectModel: { success: true } });
    await render(client);
    await emit({ remote_id: 'r-ec2', provider: 'claude-code', stage: 'sign_in_restarted', message: 'Fresh page.', retryable: true });
    expect(buttonNamed('Enter code', row('r-ec2'))).toBeDefined();
    await click(label, row('r-ec2'));
    expect(buttonNamed('Enter code', row('r-ec2')) !== undefined).toBe(stillWaiting);
  });

  it('a sign-in status from Codex shows no Claude wait and no notice', async () => {
    const { client, emit } = fakeClient(listing([EC2]));
    await render(client);
    // The status is read as the bridge hands it over, whatever provider it names.
    await emit({ remote_id: 'r-ec2', provider: 'codex', stage: 'sign_in_restarted', message: 'Fresh page.', retryable: true } as unknown as ModelOauthStatus);
    expect(buttonNamed('Enter code', row('r-ec2'))).toBeUndefined();
    expect(notice()).toBeNull();
  });

  const backups = (count: number) => Array.from({ length: count }, (_, i) => ({ backup_id: `b${i + 1}`, state: 'complete', created_at: '2026-05-01T10:00:00Z' }));
  it.each([
    ['one completed backup asks no number', backups(1), [], 'Cloud is restoring from b1.', 0],
    ['twelve offer ten; "0" is refused', backups(12), ['0'], 'Enter a backup number from 1 to 10.', 10],
    ['twelve offer ten; "11" is refused', backups(12), ['11'], 'Enter a backup number from 1 to 10.', 10],
    ['none to restore', [{ backup_id: 'x', state: 'running' }], [], 'No completed backup is available to restore.', 0],
  ])('restore: %s', async (_name, list, prompts, expected, offered) => {
    const { client } = fakeClient({ ...listing([EC2]), getBackups: { success: true, backups: list } });
    const dialogs = await render(client, { prompts });
    await click('Restore', row('r-ec2'));
    expect(notice()).toBe(expected);
    if (offered) expect(String(dialogs.asked[0]!.message).split('\n')).toHaveLength(offered + 1);
    else expect(dialogs.asked).toEqual([]);
  });

  it.each([
    [['24', '0']],
    [['1.5', '30']],
  ])('schedule answers %j send nothing', async (answers) => {
    const { client, callsOf } = fakeClient(listing([{ ...EC2, backup_policy: { enabled: true, interval_hours: 24, retention_days: 30 } }]));
    await render(client, { prompts: answers });
    await click('Schedule', row('r-ec2'));
    expect(notice()).toBe('Backup schedule and retention must be positive whole numbers.');
    expect(callsOf('updateBackupPolicy')).toEqual([]);
  });

  it.each([
    ['  Clean ', 'clean'],
    ['', 'configured'],
    ['keep', 'configured'],
  ])('transfer data answer %j selects %s', async (answer, mode) => {
    const { client, callsOf } = fakeClient(listing([EC2]));
    await render(client, { prompts: [' bob@example.com ', answer] });
    await click('Transfer ownership', row('r-ec2'));
    expect(callsOf('requestTransfer').map((c) => c.slice(1))).toEqual([['r-ec2', 'bob@example.com', mode]]);
    expect(notice()).toBe('Cloud is waiting for bob@example.com to accept the transfer.');
  });

  it.each([
    ['suspended', ['Rename & Configure', 'Resume Account Access']],
    ['active', ['Rename & Configure']],
  ])('the %s pool owner shows its note instead of Delete, cannot be suspended or transferred, and can still be resumed', async (state, offered) => {
    const { client } = fakeClient(listing([{ ...OWNER, state }]));
    await render(client);
    const settings = labels(row('r-owner').querySelector('[aria-label="Instance settings"]')!);
    expect(settings).toEqual(offered);
    expect(row('r-owner').querySelector('.remote-pool-note')?.textContent).toBe(
      "This Remote runs the Remote pool, so it can't be suspended, transferred or deleted. To retire it, move the pool to another Remote first.",
    );
  });

  it('an active Remote that does not run the pool can be suspended', async () => {
    const { client, callsOf } = fakeClient(listing([EC2]));
    await render(client);
    await click('Suspend Account Access', row('r-ec2'));
    expect(callsOf('action').map((c) => c.slice(1, 3))).toEqual([['r-ec2', 'suspend']]);
    expect(notice()).toBe('Cloud was suspended.');
  });

  it('while one operation runs every other action but Capture & Events and Enter code is off', async () => {
    let release: (value: Rec) => void = () => {};
    const on = fakeClient({ ...listing([{ ...EC2, backup_policy: { enabled: true } }]), backupAction: () => new Promise((resolve) => (release = resolve)) });
    await render(on.client);
    await on.emit({ remote_id: 'r-ec2', provider: 'claude-code', stage: 'sign_in_restarted', message: 'Fresh page.', retryable: true });
    await act(async () => buttonNamed('Back up now', row('r-ec2'))!.click());
    await flush();
    const enabled = buttons(document.querySelector('.remote-instances')!).filter((b) => !b.disabled).map((b) => b.textContent);
    expect(enabled).toEqual(['refresh', 'Capture & Events', 'Enter code']);
    await act(async () => release({ success: true }));
    await flush();
    expect(notice()).toBe('Cloud will create a backup now.');
  });
});

function running(value: boolean) {
  return { success: true, state: { running: value } };
}

function findPanel(layout: any, name: string): any {
  if (!layout || typeof layout !== 'object') return undefined;
  if (layout.panel?.name === name) return layout.panel;
  for (const value of Object.values(layout)) {
    const found = findPanel(value, name);
    if (found) return found;
  }
  return undefined;
}
