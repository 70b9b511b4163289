// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../../workspace/store/app-store';
import { registerDistributeSection } from './distribute-sections';
import type { ReleaseInventory } from './distribute-rules';
import { ReleaseConsoleView } from './ReleaseConsoleView';
import { RemoteRolloutPanel } from './RemoteRolloutPanel';
import { RemoteRowAction } from './RemoteRowAction';

// React reads this flag to know that updates are wrapped in act; without it, act calls log
// environment warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The older wheel is in both beta and the Build Library, while the newer one is in the library
 * only. That lets the tests tell a channel's own build from a library build.
 */
const OLD = 'roru_vazu-1.9.0-py3-none-any.whl';
const NEW = 'roru_vazu-2.0.0-py3-none-any.whl';
const DIGEST = `123456789012.dkr.ecr.us-west-2.amazonaws.com/duve/remote-daemon@sha256:${'e'.repeat(64)}`;
/**
 * The size is 3 × 1,048,576 bytes, which the panel prints as 3.0 MB. Times are relative to now, so
 * texts such as "5 minutes ago" hold whenever the suite runs.
 */
const art = (key: string, version: string | null, minutesAgo = 5) => ({ key, version, sizeBytes: 3_145_728, lastModified: new Date(Date.now() - minutesAgo * 60_000).toISOString() });

/**
 * A function, so each caller gets fresh timestamps and an object it may alter. The source archive
 * is the newest library entry at one minute old, yet it must be neither offered nor preselected;
 * the cp311 wheel in beta can be chosen but must not enable the remote action.
 */
const inventory = (): ReleaseInventory => ({
  fetchedAt: new Date().toISOString(),
  bucket: 'releases',
  channels: [
    { channel: 'dev' },
    { channel: 'beta', wheel: art(OLD, '1.9.0'), roruVazuBuilds: [art(OLD, '1.9.0'), art('roru_vazu-1.9.0-cp311-cp311-linux_x86_64.whl', '1.9.0')] },
    { channel: 'stable' },
  ],
  buildLibrary: { channel: 'build-library', prefix: 'zodadar/build-library', roruVazuBuilds: [art(OLD, '1.9.0', 90), art(NEW, '2.0.0'), art('roru_vazu-2.0.0.tar.gz', '2.0.0', 1)] },
  legacy: { channel: 'legacy' },
});

/**
 * Defaults describe an active EC2 Remote that follows beta automatically. Overrides are spread
 * last, so passing undefined blanks a default such as the account or region.
 */
const remote = (id: string, fields: Record<string, unknown> = {}) => ({
  remote_id: id,
  display_name: id.toUpperCase(),
  provider: 'ec2',
  state: 'active',
  replacement_policy: 'automatic',
  update_channel: 'beta',
  aws_account_id: '123456789012',
  region: 'us-west-2',
  ...fields,
});

/**
 * Each entry takes a different path: east is an ordinary EC2 follower, owner is the pool owner and
 * is left out of the EC2 follower count, shed has an endpoint that matches stored SSH details, and
 * loft has none and must be skipped.
 */
const REMOTES = [
  remote('east', { software_version: '1.8.0' }),
  remote('owner'),
  remote('shed', { provider: 'existing_host', endpoint: 'shed.example.net', aws_account_id: undefined, region: undefined }),
  remote('loft', { provider: 'existing_host', aws_account_id: undefined, region: undefined }),
];

/**
 * The message is built from the raw status, so 'rolled_back' keeps its underscore there while the
 * receipt's status column reads "rolled back".
 */
const record = (jobId: string, status: string, fields: Record<string, unknown> = {}) => ({
  jobId,
  status,
  remoteName: 'EAST',
  message: `Rollout ${status}`,
  wheelKey: `zodadar/build-library/wheels/${OLD}`,
  updatedAt: new Date(Date.now() - 2 * 3_600_000).toISOString(),
  error: null,
  artifact: null,
  ...fields,
});

/**
 * Stands in for the preload bridge. Each method is a mock with a successful default that one test
 * can override, and the two progress listeners are captured so that tests can push events at a
 * chosen moment.
 */
function fakeBridge() {
  let channelProgress: ((event: unknown) => void) | null = null;
  let rolloutProgress: ((event: unknown) => void) | null = null;
  const releaseConsole = {
    fetchInventory: vi.fn(async () => ({ ok: true, result: inventory() })),
    listRemoteChannelManifests: vi.fn(async () => ({ ok: true, channels: [{ channel: 'dev', manifest: { version: '2.0.0', generation: 1, wheelKey: `zodadar/build-library/wheels/${NEW}`, targets: [] } }] })),
    publishRemoteDaemonChannel: vi.fn(async (_request: Record<string, unknown>): Promise<unknown> => ({
      ok: true,
      result: { ok: true, status: 'succeeded', manifest: { version: '1.9.0', generation: 2 }, rollouts: [{}], poolReconciliation: { members: [{}, {}] } },
    })),
    onRemoteChannelProgress: vi.fn((listener: (event: unknown) => void) => {
      channelProgress = listener;
      return () => (channelProgress = null);
    }),
    listRemoteRollouts: vi.fn(async (): Promise<unknown> => ({ ok: true, records: [record('remote-rollout-old', 'rolled_back', { artifact: { version: '1.8.0', imageDigestUri: DIGEST, sourceRevision: 'abcdef0123456789' } })] })),
    rolloutDaemonImage: vi.fn(async (request: Record<string, unknown>): Promise<unknown> => {
      // Emits an active record before answering, as a running rollout would, so the panel handles
      // a progress event and then a final record with the same job id.
      rolloutProgress?.({ jobId: request.jobId, phase: 'building', message: 'Building image', record: record(String(request.jobId), 'active', { message: 'Building image' }) });
      return { ok: true, record: record(String(request.jobId), 'succeeded', { message: 'Running 2.0.0', artifact: { version: '2.0.0', imageDigestUri: DIGEST, sourceRevision: '' } }) };
    }),
    onRemoteRolloutProgress: vi.fn((listener: (event: unknown) => void) => {
      rolloutProgress = listener;
      return () => (rolloutProgress = null);
    }),
  };
  // The list names 'owner' as pool owner, which is the id the pool query must then use. That query
  // returns two beta members, of which the confirmation is expected to count one.
  const remoteTuvos = {
    list: vi.fn(async (): Promise<unknown> => ({ success: true, remotes: REMOTES, production_pool: { owner_visible: true, owner_remote_id: 'owner' } })),
    poolConsole: vi.fn(async (): Promise<unknown> => ({
      success: true,
      infrastructure: { hosts: [{ members: [{ update_channel: 'beta', status: 'ready' }, { update_channel: 'beta', status: 'assigned', rollout_canary: '1' }] }] },
    })),
    action: vi.fn(async (): Promise<unknown> => ({ success: true })),
  };
  const dialog = { confirm: vi.fn(async (_request: Record<string, unknown>) => true) };
  return {
    releaseConsole,
    remoteTuvos,
    dialog,
    // The listener variable is read when the event is sent, so an event before subscription or
    // after unsubscription does nothing.
    emitChannel: (event: unknown) => channelProgress?.(event),
    emitRollout: (event: unknown) => rolloutProgress?.(event),
  };
}

let root: Root;
let host: HTMLElement;
let bridge: ReturnType<typeof fakeBridge>;
let unregister: Array<() => void>;
/**
 * Taken once at module load, before any test changes the store, so that each test can be undone
 * completely.
 */
const storeBefore = useAppStore.getState();

// The bridge, the store entry and the section registrations must all be in place before a test
// mounts the view, because the panel loads its data as soon as it mounts.
beforeEach(() => {
  localStorage.clear();
  bridge = fakeBridge();
  (globalThis as { workspaceBridge?: unknown }).workspaceBridge = { releaseConsole: bridge.releaseConsole, remoteTuvos: bridge.remoteTuvos, dialog: bridge.dialog };
  // Supplies the SSH port and key path for shed. The same values must come back in the update call
  // for that host; loft has no entry, which makes it the skipped one.
  useAppStore.setState({ duveDomains: [{ id: 'remote-instance-shed', label: 'Shed', kind: 'remote', sshTarget: 'ops@shed.example.net', sshPort: 2222, sshKeyPath: '/keys/shed' }] } as never);
  // Registration returns an undo function for each section, kept so that afterEach leaves the
  // registry as it was.
  unregister = [registerDistributeSection('remote-row-action', RemoteRowAction), registerDistributeSection('remote-rollouts', RemoteRolloutPanel)];
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

// Unmounting comes first so that effect cleanups run while the bridge and store still exist. The
// true argument replaces the store state instead of merging, which also drops keys a test added.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  for (const off of unregister) off();
  useAppStore.setState(storeBefore, true);
  delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
});

/**
 * A zero timeout lets promise chains that are already queued finish, and act then flushes the
 * React updates they caused.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Returns only after the initial loads have been applied. The confirm passed here is the page's
 * own question: the rollout panel uses it directly, while the channel action falls back to it when
 * the app dialog is absent.
 */
async function mount(confirm: (text: string) => boolean = () => true) {
  await act(async () => root.render(<ReleaseConsoleView view="distribute" confirm={confirm} />));
  await settle();
}
const row = (channel: string) => host.querySelector(`.distribute-row[data-channel="${channel}"]`) as HTMLElement;
/**
 * A string must equal the whole label, while a pattern may match part of it. Despite the cast, the
 * result is undefined when nothing matches, and the legacy row test depends on that.
 */
const button = (el: Element, text: RegExp | string) =>
  [...el.querySelectorAll('button')].find((b) => (typeof text === 'string' ? b.textContent === text : text.test(b.textContent ?? ''))) as HTMLButtonElement;
const select = (el: Element, name: string) => el.querySelector(`select[aria-label="${name}"]`) as HTMLSelectElement;
/**
 * The async act covers promise work that is ready at once; tests add settle when a longer chain
 * must finish.
 */
const click = (el: HTMLElement) => act(async () => el.click());
const imageLine = (channel: string) => row(channel).querySelector('.distribute-feedback.image') as HTMLElement | null;
const panel = () => host.querySelector('.remote-rollouts') as HTMLElement;
/**
 * React listens for delegated events at the root container, so the change event has to bubble to
 * reach the select's handler.
 */
async function choose(el: HTMLSelectElement, value: string) {
  await act(async () => {
    el.value = value;
    el.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

describe('the channel remote action', () => {
  it('names the action by the manifest and keeps it off for wheels that are not companion wheels', async () => {
    await mount();
    // An unfilled slot would leave its placeholder element, so finding none shows that both
    // registered sections were rendered in place.
    expect(host.querySelector('[data-distribute-slot="remote-row-action"], [data-distribute-slot="remote-rollouts"]')).toBeNull();
    expect(button(row('legacy'), /remotes$/)).toBeUndefined();
    // The manifest list has an entry for dev only, so beta has nothing to compare with and its
    // action reads "Publish" with the primary style.
    const beta = button(row('beta'), 'Publish remotes');
    expect([beta.disabled, beta.className, beta.title]).toEqual([false, 'primary', 'Reconcile automatic beta remotes with the selected Roru-Vazu Build Library wheel']);
    expect(button(row('dev'), 'Publish remotes').disabled).toBe(true);
    // Option values join source, product and file name. This one picks the library's copy of the
    // newer wheel for dev.
    await choose(select(row('dev'), 'Roru-Vazu build'), `build-library:roru-vazu:${NEW}`);
    // The dev manifest already names this wheel, so the action becomes "Reconcile" and loses the
    // primary style while staying enabled.
    expect([button(row('dev'), 'Reconcile remotes').disabled, button(row('dev'), 'Reconcile remotes').className]).toEqual([false, '']);
    await choose(select(row('beta'), 'Roru-Vazu build'), 'beta:roru-vazu:roru_vazu-1.9.0-cp311-cp311-linux_x86_64.whl');
    expect(button(row('beta'), 'Publish remotes').disabled).toBe(true);
  });

  it('asks with the followers, publishes the channel, updates existing hosts and reports what needs attention', async () => {
    // The definite assignment mark is needed because the variable is filled inside the promise
    // executor, which runs only when the publish call is made.
    let release!: (answer: unknown) => void;
    // Holding the answer back keeps the publish in flight, so the pending text, progress and locks
    // can be checked before release is called.
    bridge.releaseConsole.publishRemoteDaemonChannel.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    await mount();
    await click(button(row('beta'), 'Publish remotes'));
    const asked = bridge.dialog.confirm.mock.calls[0][0];
    expect(asked).toMatchObject({ title: 'Reconcile Remote Instance followers', message: 'Reconcile automatic Remote Instance followers on "beta"?', confirmLabel: 'Reconcile followers', type: 'warning' });
    // Only the first seven lines are compared. LOFT appears both as an existing-host follower and
    // as one to skip, so the follower count stays at two although only one host can be updated.
    expect(String(asked.detail).split('\n').slice(0, 7)).toEqual([
      `Roru-Vazu wheel: beta · Roru-Vazu · 1.9.0 · 5 minutes ago`,
      '',
      '  • Pooled followers across customer accounts (1): queued durably for their cell controllers',
      '  • EC2 image followers (1): EAST',
      '  • Existing-host wheel followers (2): SHED, LOFT',
      '  • Missing local SSH details (1, will be skipped): LOFT',
      '',
    ]);
    expect(bridge.remoteTuvos.poolConsole).toHaveBeenCalledWith('owner', 'infrastructure');
    // The request carries the full storage key, prefix plus 'wheels/' plus file name, not the
    // option value held by the select.
    const request = bridge.releaseConsole.publishRemoteDaemonChannel.mock.calls[0][0];
    expect(request).toMatchObject({ channel: 'beta', wheelKey: `zodadar/build-library/wheels/${OLD}` });
    expect(String(request.jobId)).toMatch(/^remote-channel-beta-\d+$/);

    // In flight: the row reads the pending line, progress rewrites it, and every row action is locked.
    expect(imageLine('beta')!.textContent).toBe('Image: Reconciling automatic Remote Instance followers for beta…');
    expect(button(row('beta'), '… remotes').disabled).toBe(true);
    expect(button(row('stable'), 'Publish').disabled).toBe(true);
    // 1024 of 2048 bytes is printed in binary units as 1.0 KiB / 2.0 KiB after the event's
    // message.
    await act(async () => bridge.emitChannel({ jobId: request.jobId, channel: 'beta', phase: 'uploading', message: 'Pushing image', bytesCompleted: 1024, bytesTotal: 2048 }));
    expect(imageLine('beta')!.textContent).toBe('Image: Pushing image · 1.0 KiB / 2.0 KiB');
    // Existing hosts must wait for the image publish to be answered; no update may start while it
    // is pending.
    expect(bridge.remoteTuvos.action).not.toHaveBeenCalled();

    // Counted before the answer so that the later check proves exactly one manifest reload caused
    // by it, whatever the mount had loaded.
    const reloads = bridge.releaseConsole.listRemoteChannelManifests.mock.calls.length;
    // One rollout entry and two pool members become "1 EC2 Remote Instance" and "2 Remotes" in the
    // summary.
    await act(async () => release({ ok: true, result: { ok: true, status: 'succeeded', manifest: { version: '1.9.0', generation: 2 }, rollouts: [{}], poolReconciliation: { members: [{}, {}] } } }));
    await settle();
    // Comparing the whole call list proves that SHED was updated once, with the stored SSH details
    // and the exact wheel version, and that LOFT was not called.
    expect(bridge.remoteTuvos.action.mock.calls).toEqual([['shed', 'update', { ssh_port: 2222, ssh_key_path: '/keys/shed', install_roru_vazu: true, roru_vazu_version: '1.9.0' }]]);
    // The publish itself succeeded, yet the line is styled as an error because one of the two
    // existing hosts still needs attention.
    expect(imageLine('beta')!.className).toContain('error');
    expect(imageLine('beta')!.textContent).toBe(
      'Image: Published Remote daemon 1.9.0 · generation 2 · reconciled 1 EC2 Remote Instance. Pool reconciliation requested for 2 Remotes; follow completion in Infrastructure. Updated 1/2 existing-host Remote Instances to 1.9.0. Needs attention: LOFT: local SSH details unavailable.',
    );
    expect(bridge.releaseConsole.listRemoteChannelManifests.mock.calls.length).toBe(reloads + 1);
    expect(button(row('beta'), 'Publish remotes').disabled).toBe(false);
  });

  it.each([
    ['No', false],
    ['nothing, as a closed box does', undefined],
    ['something other than yes', { response: 1 }],
  ])('publishes and updates nothing when the app dialog answers %s', async (_answer, answer) => {
    // Only a literal true counts as consent. The truthy object in the third case guards against a
    // plain truthiness test.
    bridge.dialog.confirm.mockResolvedValueOnce(answer as never);
    const confirm = vi.fn((_text: string) => true);
    await mount(confirm);
    await click(button(row('beta'), 'Publish remotes'));
    await settle();
    expect(bridge.dialog.confirm).toHaveBeenCalledTimes(1);
    // A refusal in the app dialog is final; the page question must not be asked as a second
    // chance.
    expect(confirm).not.toHaveBeenCalled();
    expect(bridge.releaseConsole.publishRemoteDaemonChannel).not.toHaveBeenCalled();
    expect(bridge.remoteTuvos.action).not.toHaveBeenCalled();
    expect(imageLine('beta')).toBeNull();
  });

  it('asks in the page box without the app dialog, sends nothing when declined, and shows a failed build with its log', async () => {
    // With the dialog member gone, the action has to fall back to the confirm given to mount.
    // beforeEach builds a new bridge, so the deletion does not reach other tests.
    delete (globalThis as { workspaceBridge?: { dialog?: unknown } }).workspaceBridge!.dialog;
    // The first question is declined and the second accepted; any further question would be
    // declined.
    const answers = [false, true];
    const confirm = vi.fn((_text: string) => answers.shift() ?? false);
    bridge.releaseConsole.publishRemoteDaemonChannel.mockResolvedValueOnce({ ok: false, error: 'Image build failed: docker exited 1', errorDetail: 'step 7/9\nno space left on device' });
    await mount(confirm);
    await click(button(row('beta'), 'Publish remotes'));
    // The page box takes a single text, so the dialog's message and detail arrive joined by a
    // blank line.
    expect(confirm.mock.calls[0][0]).toMatch(/^Reconcile automatic Remote Instance followers on "beta"\?\n\nRoru-Vazu wheel: beta · Roru-Vazu · 1\.9\.0 · /);
    expect(bridge.releaseConsole.publishRemoteDaemonChannel).not.toHaveBeenCalled();
    expect(imageLine('beta')).toBeNull();

    await click(button(row('beta'), 'Publish remotes'));
    await settle();
    const line = imageLine('beta')!;
    expect(line.className).toContain('error');
    // Only the first child is compared, because the line's full text would also include the build
    // log in its details element.
    expect(line.firstChild!.textContent).toBe('Image: Image build failed: docker exited 1');
    expect(line.querySelector('details summary')!.textContent).toBe('End of the build log');
    expect(line.querySelector('details pre')!.textContent).toBe('step 7/9\nno space left on device');
    expect(bridge.remoteTuvos.action).not.toHaveBeenCalled();
  });

  // The arrange steps are functions because the table is built before beforeEach creates the
  // bridge. The list overrides are permanent rather than one-time, since the rollout panel also
  // calls list on mount and would use up a single answer.
  it.each([
    ['the Remote list refuses', () => bridge.remoteTuvos.list.mockResolvedValue({ success: false, error: 'Sign in again.' }), 'Sign in again.'],
    ['the Remote list throws', () => bridge.remoteTuvos.list.mockRejectedValue(new Error('socket closed')), 'socket closed'],
    ['the pool inventory fails', () => bridge.remoteTuvos.poolConsole.mockResolvedValueOnce({ success: false }), 'Pool follower inventory is unavailable.'],
    ['the Remote bridge is missing', () => delete (globalThis as { workspaceBridge?: { remoteTuvos?: unknown } }).workspaceBridge!.remoteTuvos, 'Remote Instance IPC is unavailable, so follower eligibility cannot be confirmed.'],
    ['the release reports an incomplete reconcile', () => bridge.releaseConsole.publishRemoteDaemonChannel.mockResolvedValueOnce({ ok: true, result: { ok: false } }), 'Remote daemon image reconciliation did not complete.'],
  ])('stops when %s', async (_name, arrange, message) => {
    // Runs before mounting, so the initial loads meet the same failure as the click.
    arrange();
    await mount();
    await click(button(row('beta'), 'Publish remotes'));
    await settle();
    expect(imageLine('beta')!.textContent).toBe(`Image: ${message}`);
    expect(imageLine('beta')!.className).toContain('error');
  });

  it('fails every existing host when the wheel has no exact version', async () => {
    // Index 1 is beta. Both its current wheel and its build list lose the version, so the selected
    // wheel has none from either source.
    const noVersion = inventory();
    noVersion.channels[1].roruVazuBuilds = [art(OLD, null)];
    noVersion.channels[1].wheel = art(OLD, null);
    bridge.releaseConsole.fetchInventory.mockResolvedValue({ ok: true, result: noVersion });
    // This status means no image follower was eligible, which the summary must report as an
    // unchanged manifest instead of a published generation.
    bridge.releaseConsole.publishRemoteDaemonChannel.mockResolvedValueOnce({ ok: true, result: { ok: true, status: 'no_targets' } });
    await mount();
    await click(button(row('beta'), 'Publish remotes'));
    await settle();
    // SHED has SSH details but is still not updated, because the update call needs an exact
    // version. The summary therefore counts 0/2 and names the file where a version would stand.
    expect(bridge.remoteTuvos.action).not.toHaveBeenCalled();
    expect(imageLine('beta')!.textContent).toBe(
      `Image: No eligible EC2 image followers; the image manifest was not changed. Updated 0/2 existing-host Remote Instances to ${OLD}. Needs attention: LOFT: local SSH details unavailable; SHED: The selected Build Library wheel did not expose an exact version..`,
    );
  });
});

describe('RemoteRolloutPanel', () => {
  it('lists eligible wheels and actionable Remotes, deploys one wheel and records the receipt', async () => {
    const confirm = vi.fn((_text: string) => true);
    await mount(confirm);
    expect(panel().querySelector('h3')!.textContent).toBe('Deploy Roru-Vazu to a Remote');
    // Newest first, with the source archive left out. An age of 90 minutes is rounded down to "1
    // hour ago".
    expect([...select(panel(), 'Eligible Build Library wheel').options].map((o) => o.textContent)).toEqual(['Select a Roru-Vazu wheel', '2.0.0 · 5 minutes ago', '1.9.0 · 1 hour ago']);
    expect(select(panel(), 'Eligible Build Library wheel').value).toBe(NEW);
    // Both existing hosts are missing from the choices. The pool owner is offered here although
    // the channel action leaves it out of its EC2 followers, and its label simply omits the
    // unknown version.
    expect([...select(panel(), 'Managed Remote Instance').options].map((o) => o.textContent)).toEqual(['Select a remote', 'EAST · us-west-2 · Roru-Vazu 1.8.0', 'OWNER · us-west-2']);
    expect([...panel().querySelectorAll('.remote-rollout-summary span')].map((s) => s.textContent)).toEqual([
      'Wheel: 2.0.0 · 3.0 MB',
      'Target: 123456789012 / us-west-2',
      'Image is pinned by digest; no channel or latest tag is changed.',
    ]);
    expect(panel().querySelector('.remote-rollout-latest')!.textContent).toBe(`EAST Rollout rolled_back Roru-Vazu 1.8.0 · sha256:eeeeeeeeeee…`);
    // The source revision is cut to its first ten characters, so 'abcdef0123456789' reads
    // 'abcdef0123'.
    expect([...panel().querySelectorAll('.remote-rollout-receipt')[0].children].map((c) => c.textContent)).toEqual(['rolled back', 'EAST', '1.8.0', 'sha256:eeeeeeeeeee…', 'source abcdef0123', '2 hours ago']);

    await click(button(panel(), 'Build image & deploy'));
    // Takes the most recent question, whose text names the version, account and Remote of the
    // preselected pair.
    expect(confirm.mock.calls.at(-1)![0]).toBe(
      'Build a multi-architecture daemon image from Roru-Vazu 2.0.0, push it to AWS account 123456789012, and restart EAST onto the immutable digest?',
    );
    await settle();
    const request = bridge.releaseConsole.rolloutDaemonImage.mock.calls[0][0];
    expect(request).toMatchObject({ remoteId: 'east', wheelKey: `zodadar/build-library/wheels/${NEW}` });
    // The 36 characters of hex digits and hyphens are the shape of a UUID, appended to a fixed
    // prefix.
    expect(String(request.jobId)).toMatch(/^remote-rollout-[0-9a-f-]{36}$/);
    // One load on mount and one after the successful answer.
    expect(bridge.releaseConsole.listRemoteRollouts).toHaveBeenCalledTimes(2);
    expect(panel().querySelector('h4')!.textContent).toBe('Recent rollout receipts');
    expect(panel().querySelector('[role="alert"]')).toBeNull();
    expect(button(panel(), 'Build image & deploy').disabled).toBe(false);
  });

  it('deploys nothing when the question is declined', async () => {
    const confirm = vi.fn((_text: string) => false);
    await mount(confirm);
    await click(button(panel(), 'Build image & deploy'));
    await settle();
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(bridge.releaseConsole.rolloutDaemonImage).not.toHaveBeenCalled();
    // Declining must leave the form usable, since the panel only becomes busy after agreement.
    expect(button(panel(), 'Build image & deploy').disabled).toBe(false);
  });

  it('follows a running rollout as busy and shows a failed record error', async () => {
    // An active record in the loaded history is enough to lock the form; no deploy was started in
    // this panel.
    bridge.releaseConsole.listRemoteRollouts.mockResolvedValue({ ok: true, records: [record('remote-rollout-running', 'active')] });
    await mount();
    expect(button(panel(), 'Building / deploying…').disabled).toBe(true);
    expect(button(panel(), '↻ Refresh remotes').disabled).toBe(true);
    expect(select(panel(), 'Managed Remote Instance').disabled).toBe(true);
    // Sends the final state for the same job id, so one event has to release the controls and
    // raise the alert together.
    await act(async () => bridge.emitRollout({ jobId: 'remote-rollout-running', phase: 'failed', record: record('remote-rollout-running', 'failed', { error: 'Health check failed; rolled back' }) }));
    expect(panel().querySelector('[role="alert"]')!.textContent).toBe('Health check failed; rolled back');
    expect(button(panel(), 'Build image & deploy').disabled).toBe(false);
    // The failed record replaces the active one with the same job id instead of adding a second
    // receipt.
    expect(panel().querySelectorAll('.remote-rollout-receipt')).toHaveLength(1);
  });

  it.each([
    ['without a record', { jobId: 'remote-rollout-x', phase: 'building', message: 'Building image' }],
    ['with a record without a job id', { record: { ...record('x', 'active'), jobId: undefined } }],
    ['with a record whose job id is not text', { record: { ...record('x', 'failed', { error: 'Health check failed' }), jobId: 7 } }],
  ])('takes no rollout progress %s', async (_name, event) => {
    // Each event must leave the panel as loaded: still deployable, with the one original receipt.
    // The case with a numeric id carries an error that would show as an alert if the record were
    // accepted.
    await mount();
    await act(async () => bridge.emitRollout(event));
    expect(button(panel(), 'Build image & deploy').disabled).toBe(false);
    expect(panel().querySelectorAll('.remote-rollout-receipt')).toHaveLength(1);
    expect(panel().querySelector('[role="alert"]')).toBeNull();
  });

  it.each([
    ['an answer without a record', { ok: false }, 'Remote rollout did not return a durable status record.'],
    ['a refusal with the active record', { ok: false, record: record('remote-rollout-other', 'active'), error: 'EAST already has an active rollout.' }, 'EAST already has an active rollout.'],
  ])('shows %s', async (_name, answer, message) => {
    // Both answers have ok set to false. The first lacks a record and gives the panel's fallback
    // message; the second has a record and an error, and its own error text must win.
    bridge.releaseConsole.rolloutDaemonImage.mockResolvedValueOnce(answer);
    await mount();
    await click(button(panel(), 'Build image & deploy'));
    await settle();
    expect(panel().querySelector('[role="alert"]')!.textContent).toBe(message);
  });

  it('reads without actionable Remotes or without the rollout bridge', async () => {
    // REMOTES[2] is an existing host and west has an empty region, so the list loads successfully
    // but offers no Remote to deploy to.
    bridge.remoteTuvos.list.mockResolvedValue({ success: true, remotes: [REMOTES[2], remote('west', { region: '' })] });
    await mount();
    expect(select(panel(), 'Managed Remote Instance').disabled).toBe(true);
    expect(panel().querySelector('.remote-rollout-summary')!.textContent).toContain('No actionable managed EC2 remotes found');
    expect(button(panel(), 'Build image & deploy').disabled).toBe(true);

    // This is the same object the global bridge holds, so the member vanishes under a mounted
    // panel and the next refresh has to report it.
    delete (bridge.releaseConsole as { listRemoteRollouts?: unknown }).listRemoteRollouts;
    await click(button(panel(), '↻ Refresh remotes'));
    expect(panel().querySelector('[role="alert"]')!.textContent).toBe('Remote rollout APIs are unavailable.');
  });
});
