// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReleaseConsoleView } from './ReleaseConsoleView';
import { PUBLISH_SELECTIONS_KEY, type ReleaseInventory } from './distribute-rules';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;

const art = (key: string, version: string | null) => ({ key, version, sizeBytes: 3_145_728, lastModified: new Date(Date.now() - 5 * 60_000).toISOString() });

function inventory(betaPolicy: 'force' | 'when_idle' | 'on_restart' = 'when_idle'): ReleaseInventory {
  return {
    fetchedAt: new Date().toISOString(),
    bucket: 'releases',
    region: 'us-west-1',
    buildLibrary: { channel: 'build-library', macBuilds: [art('vara-v-1.5.0-arm64.dmg', '1.5.0')], roruVazuBuilds: [art('roru_vazu-2.0.0-py3-none-any.whl', '2.0.0')] },
    legacy: { channel: 'legacy', bundleDmg: art('vara-v-latest.dmg', null) },
    channels: [
      { channel: 'dev', bundleDmg: art('vara-v-1.4.0-arm64.dmg', '1.4.0'), macBuilds: [art('vara-v-1.4.0-arm64.dmg', '1.4.0')], publicationRevision: 'rev-d', updatePolicy: 'force' },
      { channel: 'beta', wheel: art('roru_vazu-1.9.0-py3-none-any.whl', '1.9.0'), roruVazuBuilds: [art('roru_vazu-1.9.0-py3-none-any.whl', '1.9.0')], updatePolicy: betaPolicy, publicationRevision: 'rev-b' },
      { channel: 'stable', error: 'AccessDenied' },
    ],
  };
}

const INSTALLER = {
  current: { sha256: 'a'.repeat(64), revision: 'aaaaaaaaaaaa', modifiedAt: '2026-05-01T10:00:00Z', versionId: 'v2', channelAware: true },
  candidate: { sha256: 'b'.repeat(64), revision: 'bbbbbbbbbbbb', modifiedAt: '2026-05-02T10:00:00Z', versionId: '', channelAware: true },
  previous: { sha256: 'c'.repeat(64), revision: 'cccccccccccc', modifiedAt: '2026-04-01T10:00:00Z', versionId: 'v1', channelAware: false },
  candidateError: null,
  checks: [],
  checkedAt: '2026-05-02T10:00:00Z',
};

function fakeBridge() {
  let served = inventory();
  let progress: ((event: unknown) => void) | null = null;
  const releaseConsole = {
    fetchInventory: vi.fn(async () => ({ ok: true, result: served })),
    listRemoteChannelManifests: vi.fn(async () => ({
      ok: true,
      channels: [
        { channel: 'dev', manifest: { version: '2.0.0', generation: 4, wheelKey: 'w.whl', targets: [{}, {}] }, followers: { eligibleCount: 2, currentCount: 1, followers: [{ remoteName: 'east', delivery: 'image', status: 'behind', appliedVersion: null, appliedGeneration: 3 }] } },
        { channel: 'beta', manifest: null, followers: null, followerError: 'Remote list failed' },
        { channel: 'elsewhere', manifest: null },
      ],
    })),
    listArchives: vi.fn(async (channel: string) =>
      channel === 'beta'
        ? { ok: true, archives: [{ kind: 'promote', timestamp: '2026-05-03T09-15-00', prefix: 'p' }, { kind: 'rollback', timestamp: '2026-05-04T09-15-00', prefix: 'r' }, { kind: 'promote', timestamp: '2026-05-01T09-15-00', prefix: 'p' }] }
        : channel === 'stable'
          ? { ok: false, error: 'denied' }
          : { ok: true, archives: [] },
    ),
    publishSelection: vi.fn(async (_request: Record<string, unknown>) => {
      progress?.({ target: 'beta', status: 'running', message: 'Copying', completed: 1, total: 2 });
      served = inventory('on_restart');
      return { ok: true, result: { publishedKeys: ['a', 'b'], archivedKeys: ['c'], durationMs: 2100, publishMarker: { tag: 'publish/vara-v/beta/t' } } };
    }),
    rollbackBundle: vi.fn(async () => ({ ok: true, result: { restoredKeys: ['x'], safetyArchivedKeys: [], durationMs: 1000 } })),
    onPublishProgress: vi.fn((listener: (event: unknown) => void) => {
      progress = listener;
      return () => (progress = null);
    }),
    getSharedInstaller: vi.fn(async () => ({ ok: true, snapshot: INSTALLER })),
    checkSharedInstaller: vi.fn(async () => ({
      ok: true,
      snapshot: {
        ...INSTALLER,
        checks: [
          { channel: 'dev', version: '2.0.0', ok: true, enrollment: true, error: null },
          { channel: 'beta', version: '', ok: false, enrollment: false, error: 'Wheel checksum mismatch' },
        ],
      },
    })),
    changeSharedInstaller: vi.fn(async (_request: Record<string, unknown>) => ({ ok: true, snapshot: { ...INSTALLER, current: INSTALLER.candidate } })),
  };
  return { releaseConsole, emit: (event: unknown) => progress?.(event) };
}

let bridge: ReturnType<typeof fakeBridge>;

beforeEach(() => {
  localStorage.clear();
  bridge = fakeBridge();
  (globalThis as { workspaceBridge?: unknown }).workspaceBridge = { releaseConsole: bridge.releaseConsole };
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
});

const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
async function mount(confirm: (text: string) => boolean = () => true) {
  await act(async () => root.render(<ReleaseConsoleView view="distribute" confirm={confirm} />));
  await settle();
}
const row = (channel: string) => host.querySelector(`.distribute-row[data-channel="${channel}"]`) as HTMLElement;
const within = (el: Element, text: string) => [...el.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement;
const select = (el: Element, name: string) => el.querySelector(`select[aria-label="${name}"]`) as HTMLSelectElement;
const click = (el: HTMLElement) => act(async () => el.click());
async function choose(el: HTMLSelectElement, value: string) {
  await act(async () => {
    el.value = value;
    el.dispatchEvent(new Event('change', { bubbles: true }));
  });
}
const nowLines = (channel: string) =>
  [...row(channel).querySelectorAll('.distribute-now-line')].map((line) => `${line.children[0].textContent}=${line.children[1].textContent}`);

describe('ReleaseConsoleView', () => {
  it('defaults every row to what its channel serves, with nothing to publish', async () => {
    await mount();
    expect([...host.querySelectorAll('.distribute-row')].map((r) => r.getAttribute('data-channel'))).toEqual(['legacy', 'dev', 'beta', 'stable']);
    for (const channel of ['legacy', 'dev', 'beta', 'stable']) expect(within(row(channel), 'Publish').disabled).toBe(true);
    expect(select(row('dev'), 'Mac app build').value).toBe('dev:vara-v-mac:vara-v-1.4.0-arm64.dmg');
    expect(select(row('legacy'), 'Mac app build').value).toBe('legacy:vara-v-mac:vara-v-latest.dmg');
    expect(select(row('stable'), 'Mac app build').value).toBe('');
    expect(select(row('dev'), 'Win app build').disabled).toBe(true);
    expect(select(row('legacy'), 'Remote Setup · Apple silicon')).toBeNull();
    expect(select(row('beta'), 'beta daemon update policy').value).toBe('when_idle');
    expect(host.querySelector('.distribute-summary')!.textContent).toBe('Build Library 3 Mac builds · 0 Win builds · 2 Roru-Vazu builds · 0 Zode-DU builds · 0 Mac setup builds');
    expect(nowLines('legacy')).toEqual(['Mac=latest · 5 minutes ago', 'Win=----', 'Roru-Vazu=----', 'Zode-DU=----', 'Setup · Apple silicon=----']);
    expect(nowLines('dev').slice(-2)).toEqual(['Published=2.0.0 · gen 4', 'Followers=1/2 current · mismatch']);
    expect(row('dev').querySelector('.mismatch')!.getAttribute('title')).toBe('east (image): behind · unknown version · gen 3');
    expect(nowLines('beta').slice(-2)).toEqual(['Published=not published', 'Followers=status unavailable']);
    expect(nowLines('stable').slice(-3)).toEqual(['Published=not published', 'Followers=checking…', 'inventory error=AccessDenied']);
    expect(host.querySelector('.distribute-footer')!.textContent).toMatch(/distribution channel is who receives it\. · fetched just now from s3:\/\/releases$/);
    expect(JSON.parse(localStorage.getItem(PUBLISH_SELECTIONS_KEY)!).dev.macAppId).toBe('dev:vara-v-mac:vara-v-1.4.0-arm64.dmg');
    expect(host.textContent).toContain('Remote daemon rollouts is not available in this build.');
    expect(host.textContent).toContain('Runtime diagnostics is not available in this build.');
  });

  it('publishes a policy-only change, then follows the newly published policy', async () => {
    const confirm = vi.fn((_text: string) => true);
    await mount(confirm);
    await choose(select(row('beta'), 'beta daemon update policy'), 'on_restart');
    expect(within(row('beta'), 'Publish').disabled).toBe(false);
    await click(within(row('beta'), 'Publish'));
    expect(confirm.mock.calls[0][0]).toBe(
      'Publish selected builds to "beta"?\n\nDaemon update: Update on restart\n\nApp and wheel feeds retain their existing archive flow. Mac setup publishes a checked channel pointer; publish or restore it independently by selecting a library build. Remote images use the separate image action.',
    );
    const request = bridge.releaseConsole.publishSelection.mock.calls[0][0];
    expect(request).toMatchObject({ target: 'beta', updatePolicy: 'on_restart', expectedPublicationRevision: 'rev-b', expectedRemoteSetupRevision: null, macApp: null, roruVazu: null, remoteSetupArm64: null });
    expect(String(request.jobId)).toMatch(/^publish-beta-\d+$/);
    await settle();
    expect(row('beta').querySelector('.distribute-feedback')!.textContent).toBe('Published selected builds · 2 files · archived 1 prior · tagged publish/vara-v/beta/t · 2s');
    // The job's own progress that arrives after its reply does not overwrite the outcome.
    await act(async () => bridge.emit({ jobId: request.jobId, target: 'beta', status: 'success', message: 'Published 2 file(s) to beta' }));
    expect(row('beta').querySelector('.distribute-feedback')!.textContent).toBe('Published selected builds · 2 files · archived 1 prior · tagged publish/vara-v/beta/t · 2s');
    expect(select(row('beta'), 'beta daemon update policy').value).toBe('on_restart');
    expect(within(row('beta'), 'Publish').disabled).toBe(true);
    expect(JSON.parse(localStorage.getItem(PUBLISH_SELECTIONS_KEY)!).beta.updatePolicy).toBeUndefined();
    expect(bridge.releaseConsole.fetchInventory).toHaveBeenCalledTimes(2);
  });

  it('shows the running job its own progress until its reply comes', async () => {
    let reply: (value: unknown) => void = () => {};
    bridge.releaseConsole.publishSelection.mockImplementationOnce(
      ((request: Record<string, unknown>) => {
        bridge.emit({ jobId: request.jobId, target: 'beta', status: 'running', message: 'Copying', completed: 1, total: 2 });
        return new Promise((resolve) => (reply = resolve));
      }) as never,
    );
    await mount();
    await choose(select(row('beta'), 'beta daemon update policy'), 'on_restart');
    await click(within(row('beta'), 'Publish'));
    await settle();
    expect(row('beta').querySelector('.distribute-feedback')!.textContent).toBe('Copying (1/2)');
    await act(async () => reply({ ok: true, result: { publishedKeys: ['a'], archivedKeys: [], durationMs: 1000 } }));
    await settle();
    expect(row('beta').querySelector('.distribute-feedback')!.textContent).toMatch(/^Published selected builds · 1 file/);
  });

  it('sends only the builds that differ, shows the refusal on the row, and ignores progress for other targets', async () => {
    bridge.releaseConsole.publishSelection.mockResolvedValueOnce({ ok: false, error: 'The channel changed. Refresh before publishing.' } as never);
    await mount();
    await choose(select(row('dev'), 'Roru-Vazu build'), 'build-library:roru-vazu:roru_vazu-2.0.0-py3-none-any.whl');
    await choose(select(row('dev'), 'Mac app build'), 'build-library:vara-v-mac:vara-v-1.5.0-arm64.dmg');
    await click(within(row('dev'), 'Publish'));
    await settle();
    expect(bridge.releaseConsole.publishSelection.mock.calls[0][0]).toMatchObject({
      macApp: { source: 'build-library', key: 'vara-v-1.5.0-arm64.dmg' },
      roruVazu: { source: 'build-library', key: 'roru_vazu-2.0.0-py3-none-any.whl' },
      winApp: null,
    });
    expect(row('dev').querySelector('.distribute-feedback.error')!.textContent).toBe('The channel changed. Refresh before publishing.');
    await act(async () => bridge.emit({ target: 'build-library', status: 'running', message: 'elsewhere' }));
    expect(row('dev').querySelector('.distribute-feedback')!.textContent).toBe('The channel changed. Refresh before publishing.');
    expect(select(row('dev'), 'Mac app build').value).toBe('build-library:vara-v-mac:vara-v-1.5.0-arm64.dmg');
  });

  it('declining the confirmation sends nothing', async () => {
    await mount(() => false);
    await choose(select(row('dev'), 'Mac app build'), 'build-library:vara-v-mac:vara-v-1.5.0-arm64.dmg');
    await click(within(row('dev'), 'Publish'));
    expect(bridge.releaseConsole.publishSelection).not.toHaveBeenCalled();
    expect(row('dev').querySelector('.distribute-feedback')).toBeNull();
    await click(within(row('beta'), 'Roll back'));
    await settle();
    expect(bridge.releaseConsole.rollbackBundle).not.toHaveBeenCalled();
    expect(row('beta').querySelector('.distribute-feedback')).toBeNull();
  });

  it('rolls a channel back to a chosen promote archive', async () => {
    const confirm = vi.fn((_text: string) => true);
    await mount(confirm);
    const devPicker = select(row('dev'), 'Roll back to');
    expect([...devPicker.options].map((o) => o.textContent)).toEqual(['No archives']);
    expect(devPicker.disabled).toBe(true);
    expect(within(row('dev'), 'Roll back').disabled).toBe(true);
    expect(within(row('stable'), 'Roll back').disabled).toBe(true);
    const betaPicker = select(row('beta'), 'Roll back to');
    expect(betaPicker.options).toHaveLength(2);
    expect(betaPicker.options[0].textContent).toMatch(/ · latest$/);
    await choose(betaPicker, '2026-05-01T09-15-00');
    await click(within(row('beta'), 'Roll back'));
    expect(confirm.mock.calls[0][0]).toBe(
      'Roll back the "beta" channel to this promote archive?\n\nArchive: promote-2026-05-01T09-15-00\n\nCurrent channel artifacts will first be moved to archive/rollback-{timestamp}/ so this rollback is itself reversible. The promote archive is left intact and can be restored again later.',
    );
    await settle();
    expect(bridge.releaseConsole.rollbackBundle).toHaveBeenCalledWith({ target: 'beta', archiveTimestamp: '2026-05-01T09-15-00' });
    expect(row('beta').querySelector('.distribute-feedback')!.textContent).toBe('Restored 1 file · 1s');
    expect(bridge.releaseConsole.listArchives).toHaveBeenCalledTimes(8);
  });

  it('keeps the last inventory when a refresh fails', async () => {
    await mount();
    bridge.releaseConsole.fetchInventory.mockResolvedValueOnce({ ok: false, error: 'ExpiredToken' } as never);
    await click(within(host.querySelector('[aria-label="Channels"]')!, '↻ Refresh'));
    await settle();
    expect(host.querySelector('[aria-label="Channels"] [role="alert"]')!.textContent).toBe('Could not read S3 inventory: ExpiredToken');
    expect(select(row('dev'), 'Mac app build').value).toBe('dev:vara-v-mac:vara-v-1.4.0-arm64.dmg');
    expect(nowLines('dev')[0]).toBe('Mac=1.4.0 · 5 minutes ago');
    expect(bridge.releaseConsole.listRemoteChannelManifests).toHaveBeenCalledTimes(2);
  });

  it('shows failed listings where their lists would be, never as empty, and retries them', async () => {
    bridge.releaseConsole.listRemoteChannelManifests.mockResolvedValueOnce({ ok: false, error: "Error invoking remote method 'release-console:list-remote-channel-manifests': AccessDenied: s3:ListBucket" } as never);
    await mount();
    const stablePicker = select(row('stable'), 'Roll back to');
    expect([...stablePicker.options].map((o) => o.textContent)).toEqual(['Archives unavailable']);
    expect(row('stable').querySelector('.distribute-rollback [role="alert"]')!.textContent).toBe('Could not list the stable archives, so roll-back is unavailable: denied Retry');
    expect(row('dev').querySelector('.distribute-rollback [role="alert"]')).toBeNull();
    expect(nowLines('dev').slice(-2)).toEqual(['Published=unavailable', 'Followers=status unavailable']);
    expect(nowLines('stable').slice(-2)).toEqual(['Followers=status unavailable', 'inventory error=AccessDenied']);
    expect(host.textContent).toContain('Could not read signed Remote daemon manifests: AccessDenied: s3:ListBucket');
    expect(host.textContent).not.toContain('Error invoking remote method');
    bridge.releaseConsole.listArchives.mockImplementation(async () => ({ ok: true, archives: [{ kind: 'promote', timestamp: '2026-05-03T09-15-00', prefix: 'p' }] }));
    await click(within(row('stable'), 'Retry'));
    await settle();
    expect(select(row('stable'), 'Roll back to').options[0].textContent).toMatch(/ · latest$/);
    expect(row('stable').querySelector('.distribute-rollback [role="alert"]')).toBeNull();
  });

  it('says the Build Library could not be listed instead of counting no builds, and lists it again on Retry', async () => {
    const noCredentials = 'Unable to locate credentials. You can configure credentials by running "aws configure".';
    const failed = { ...inventory(), buildLibrary: { channel: 'build-library', macBuilds: [], error: noCredentials } };
    bridge.releaseConsole.fetchInventory.mockResolvedValueOnce({ ok: true, result: failed } as never);
    await mount();
    const summary = host.querySelector('.distribute-summary')!;
    expect(summary.getAttribute('role')).toBe('alert');
    expect(summary.textContent).toBe(`Could not list the Build Library: ${noCredentials} Retry`);
    expect(host.querySelector('.distribute-footer')!.textContent).not.toContain('fetched');
    await click(within(summary, 'Retry'));
    await settle();
    expect(host.querySelector('.distribute-summary')!.textContent).toBe('Build Library 3 Mac builds · 0 Win builds · 2 Roru-Vazu builds · 0 Zode-DU builds · 0 Mac setup builds');
    expect(host.querySelector('.distribute-footer')!.textContent).toContain('fetched just now');
  });

  it('shows the inventory failure and keeps working without a bridge', async () => {
    delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
    await mount();
    expect(host.textContent).toContain('Could not read S3 inventory: The release console bridge is not available in this build.');
    expect(host.textContent).toContain('Restart Vara/V on the current build to manage the shared installer.');
    expect(within(row('dev'), 'Publish').disabled).toBe(true);
    expect(nowLines('dev').slice(-1)).toEqual(['Followers=status unavailable']);
    expect(row('dev').querySelector('.distribute-rollback [role="alert"]')!.textContent).toBe(
      'Could not list the dev archives, so roll-back is unavailable: Archive listing is not available in this build. Retry',
    );
  });
});

describe('SharedInstallerPanel', () => {
  const panel = () => host.querySelector('[aria-label="Shared installer"]') as HTMLElement;

  it('shows the three versions, checks channels and publishes after review', async () => {
    await mount();
    expect([...panel().querySelectorAll('dt')].map((dt) => dt.textContent)).toEqual(['Published', 'Prepared from checkout', 'Previous']);
    const values = [...panel().querySelectorAll('dd')].map((dd) => dd.textContent);
    expect(values[0]).toMatch(/^aaaaaaaaaaaa · /);
    expect(values[2]).toMatch(/ · ignores channel selection$/);
    await click(within(panel(), 'Check channels'));
    await settle();
    expect(panel().querySelector('[role="status"]')!.textContent).toBe('A channel check failed. Review the results below.');
    expect([...panel().querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'dev · 2.0.0 · checksum passed · server enrollment available',
      'beta · unavailable · Wheel checksum mismatch',
    ]);
    await click(within(panel(), 'Restore previous'));
    expect(panel().querySelector('[aria-label="Review installer change"]')!.textContent).toContain('This previous installer ignores channel selection.');
    await click(within(panel(), 'Cancel'));
    expect(panel().querySelector('[aria-label="Review installer change"]')).toBeNull();
    await click(within(panel(), 'Publish installer'));
    expect(panel().textContent).toContain('Publish prepared installer bbbbbbbbbbbb?');
    await click(within(panel(), 'Confirm publish'));
    await settle();
    expect(bridge.releaseConsole.changeSharedInstaller).toHaveBeenCalledWith({
      action: 'publish',
      confirmation: 'publish-shared-installer',
      expectedCurrentVersion: 'v2',
      expectedCandidateSha: 'b'.repeat(64),
      rollbackVersion: 'v1',
    });
    expect(panel().querySelector('[role="status"]')!.textContent).toBe('Installer published. The public download matches the reviewed version.');
    expect(within(panel(), 'Publish installer').disabled).toBe(true);
  });

  it('after a refused change only the refresh remains, and an unpublished installer reads Unavailable', async () => {
    bridge.releaseConsole.getSharedInstaller.mockResolvedValueOnce({ ok: true, snapshot: { ...INSTALLER, current: null, previous: null } } as never);
    bridge.releaseConsole.changeSharedInstaller.mockResolvedValueOnce({ ok: false, error: 'The published installer changed. Refresh and review it again.' } as never);
    await mount();
    expect(panel().querySelector('dd')!.textContent).toBe('Unavailable');
    expect(within(panel(), 'Restore previous').disabled).toBe(true);
    await click(within(panel(), 'Publish installer'));
    await click(within(panel(), 'Confirm publish'));
    await settle();
    expect(bridge.releaseConsole.changeSharedInstaller.mock.calls[0][0]).toMatchObject({ expectedCurrentVersion: '' });
    expect(panel().querySelector('[role="alert"]')!.textContent).toBe('The published installer changed. Refresh and review it again.');
    expect(panel().querySelector('dl')).toBeNull();
    expect(within(panel(), 'Refresh installer').disabled).toBe(false);
  });

  it.each(['Refresh installer', 'Check channels'])('drops an open review when %s reads a new prepared installer, so nothing unreviewed is published', async (label) => {
    const newer = { ...INSTALLER.candidate, sha256: 'e'.repeat(64), revision: 'eeeeeeeeeeee' };
    bridge.releaseConsole.getSharedInstaller.mockResolvedValueOnce({ ok: true, snapshot: INSTALLER } as never);
    bridge.releaseConsole.getSharedInstaller.mockResolvedValue({ ok: true, snapshot: { ...INSTALLER, candidate: newer } } as never);
    bridge.releaseConsole.checkSharedInstaller.mockResolvedValue({ ok: true, snapshot: { ...INSTALLER, candidate: newer, checks: [] } } as never);
    await mount();
    await click(within(panel(), 'Publish installer'));
    expect(panel().textContent).toContain('Publish prepared installer bbbbbbbbbbbb?');
    await click(within(panel(), label));
    await settle();
    expect(panel().querySelector('[aria-label="Review installer change"]')).toBeNull();
    expect(within(panel(), 'Confirm publish')).toBeUndefined();
    expect(bridge.releaseConsole.changeSharedInstaller).not.toHaveBeenCalled();
  });

  it('announces why no installer could be prepared as an alert', async () => {
    const why = 'The install script in this checkout could not be read.';
    bridge.releaseConsole.getSharedInstaller.mockResolvedValueOnce({ ok: true, snapshot: { ...INSTALLER, candidate: null, candidateError: why } } as never);
    await mount();
    expect([...panel().querySelectorAll('[role="alert"]')].map((line) => line.textContent)).toEqual([why]);
    expect(within(panel(), 'Publish installer').disabled).toBe(true);
  });
});
