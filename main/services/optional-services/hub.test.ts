import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, type BridgeCaller, type PageTarget } from '../../bridge/channel-registry';
import type { CommandResult } from '../duve-runtime/command-result';
import { COMPANY_DOMAIN_MESSAGE } from '../duve-runtime/company-guard';
import { configureRuntimeDiagnostics } from '../duve-runtime/request-handlers';
import { invalidateCachedResponse, ipcResponseCache } from '../duve-runtime/response-cache';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { runDuveCommand } from '../duve-runtime/command-runners';
import { registerEventOperationChannels } from '../duve-events/event-handlers';
import { CONNECTOR_BRIDGE_CHANNELS, OPTIONAL_SERVICE_CHANNELS, type UploadProgress } from '../../shared/optional-service-channels';
import { accountConnectionHubDeps, createAccountConnections } from './account-connections';
import { createConnectorStepRunner } from './connector-steps';
import { unavailableAccountConnections, unavailableCloudFileServices, type CloudFileServices } from './hub-seams';
import { setupOptionalServiceHandlers, type OptionalServiceHubDeps } from './hub';
import { UNTIL_SEEN } from '../../../test/support/waits';

const COMPANY_SENTENCE = COMPANY_DOMAIN_MESSAGE;

function page(id: number): PageTarget & { sent: Array<[string, unknown]> } {
  const sent: Array<[string, unknown]> = [];
  return { id, role: 'main', isDestroyed: () => false, send: (channel, payload) => sent.push([channel, payload]), sent };
}

function callerOf(window: PageTarget): BridgeCaller {
  return { window, frameId: 'top', isMainFrame: true, origin: 'https://app.vara-v.test', url: 'https://app.vara-v.test/' };
}

const CACHED_KEYS = ['duve:plaid-status', 'duve:gdrive-connected', 'duve:creds-list', 'duve:event-drivers-list'];

interface Rig {
  registry: ChannelRegistry;
  window: ReturnType<typeof page>;
  call(channel: string, ...args: unknown[]): Promise<any>;
  runs: string[][];
  logs: string[];
}

function ok(json: unknown): CommandResult {
  return { success: true, output: JSON.stringify(json) };
}

/** A hub on a fresh registry whose runtime verbs are answered by `answer` (default: a linked bank). */
function rig(deps: Partial<OptionalServiceHubDeps> = {}, answer: (args: readonly string[]) => CommandResult | Promise<CommandResult> = () => ok({ connected: true, count: 1, items: [] })): Rig {
  const registry = new ChannelRegistry({ isMainWindowPage: (c) => c.window.role === 'main' });
  const runs: string[][] = [];
  const logs: string[] = [];
  const window = page(1);
  setupOptionalServiceHandlers({
    registry,
    featureDuveAdapter: true,
    isPackaged: false,
    log: (line) => logs.push(line),
    run: async (args) => {
      runs.push([...args]);
      return answer(args);
    },
    ...deps,
  });
  return { registry, window, runs, logs, call: (channel, ...args) => registry.invoke(callerOf(window), channel, args) };
}

const company = { domain: { id: 'acme', kind: 'remote', organizationId: 'acme' } };
const operatorEntry = { domain: { id: 'acme-op', kind: 'remote', organizationId: 'acme', accessKind: 'operator', accountId: 'acct-1' } };
const ssh = { domain: { id: 'box', kind: 'remote', sshTarget: 'dev@box.test' } };
const managed = { domain: { id: 'm1', kind: 'remote', remoteInstanceProvider: 'ec2', remoteInstanceId: 'i-1' } };

beforeEach(() => {
  for (const key of CACHED_KEYS) invalidateCachedResponse(key);
});

afterEach(() => {
  configureRuntimeDiagnostics(null);
  vi.restoreAllMocks();
});

describe('registration', () => {
  it('registers the table once, in order, with the connector bridge last', () => {
    const r = rig();
    const expected = [...OPTIONAL_SERVICE_CHANNELS, ...CONNECTOR_BRIDGE_CHANNELS].map((row) => row.channel).filter((c) => c !== 'duve:setup-check');
    expect(r.registry.channels().requests).toEqual(expected);
    expect(expected).toHaveLength(84);
    expect(r.logs).toEqual([
      '[setupOptionalServiceHandlers] Registering optional service handlers...',
      '[setupOptionalServiceHandlers] Registering duve:optional-setup-check handler',
    ]);
    setupOptionalServiceHandlers({ registry: r.registry, featureDuveAdapter: true, isPackaged: false, log: (l) => r.logs.push(l) });
    expect(r.registry.channels().requests).toHaveLength(84);
    expect(r.logs).toHaveLength(2);
  });

  it('answers the setup check stub only with the agent platform off', async () => {
    const off = rig({ featureDuveAdapter: false });
    expect(off.registry.channels().requests).toHaveLength(85);
    expect(off.registry.channels().requests.indexOf('duve:setup-check')).toBe(15);
    expect(await off.call('duve:setup-check')).toEqual({ success: true, checks: [] });
    expect(rig().registry.hasHandler('duve:setup-check')).toBe(false);
  });

  it('answers a channel whose service is still to come, and refuses pages other than the main window', async () => {
    const r = rig();
    expect(await r.call('duve:optional-setup-check')).toEqual({ success: false, error: 'duve:optional-setup-check is not available in this build.' });
    const other = { ...page(2), role: 'other' as const };
    await expect(r.registry.invoke(callerOf(other), 'duve:plaid-status', [{}])).rejects.toThrow('The caller may not use duve:plaid-status.');
  });

  it.each([
    ['a channel outside the table', 'duve:not-ours', 'duve:not-ours is not a channel of the optional-service hub.'],
    ['a channel the hub serves itself', 'duve:plaid-status', 'duve:plaid-status is served by the optional-service hub; hand its operation to the hub instead.'],
  ])('refuses a family registering %s', (_label, channel, message) => {
    expect(() => rig({ families: [(registrar) => registrar.handle(channel, () => ({}))] })).toThrow(message);
  });

  it('puts a family handler in its row, behind the guard and the main-window check', async () => {
    const r = rig({ families: [(registrar) => registrar.handle('duve:optional-setup-check', () => ({ success: true, checks: ['claude-code'] }))] });
    expect(await r.call('duve:optional-setup-check')).toEqual({ success: true, checks: ['claude-code'] });
    expect(r.registry.channels().requests.indexOf('duve:optional-setup-check')).toBe(6);
    await expect(r.registry.invoke(callerOf({ ...page(3), role: 'overlay' }), 'duve:optional-setup-check', [])).rejects.toThrow('may not use');
  });

  it('starts the MCP repair without waiting in packaged builds and notes a failure', async () => {
    const notes: Array<[string, unknown]> = [];
    let finish!: (error: Error) => void;
    const repair = vi.fn(() => new Promise<never>((_resolve, reject) => (finish = reject)));
    const r = rig({ isPackaged: true, repairZodadarMcpRegistrations: repair, noteDiagnosticsEvent: (name, payload) => notes.push([name, payload]) });
    expect(repair).toHaveBeenCalledTimes(1);
    expect(r.registry.channels().requests).toHaveLength(84);
    finish(new Error('settings.json is locked'));
    await vi.waitFor(() => expect(notes).toEqual([['zodadar-mcp-config-repair-failed', { error: 'settings.json is locked' }]]), UNTIL_SEEN);
    const unpackaged = vi.fn(async () => undefined);
    rig({ repairZodadarMcpRegistrations: unpackaged });
    expect(unpackaged).not.toHaveBeenCalled();
  });
});

describe('guard and places', () => {
  const readCredentialsList = vi.fn(async () => ({ success: true, credentials: [] }));
  const seamCalls: string[] = [];
  const cloudFiles: CloudFileServices = {
    ...unavailableCloudFileServices,
    listDuveCloudFiles: async () => (seamCalls.push('cloud-list'), { success: true, files: [] }),
    listGoogleDriveFiles: async () => (seamCalls.push('drive-list'), { success: true, files: [] }),
    getGoogleDriveConnectionStatus: async () => (seamCalls.push('drive-connected'), { success: true, connected: true }),
  };
  const accountConnections = {
    ...unavailableAccountConnections,
    getMs365OAuthStatus: async () => (seamCalls.push('ms365'), { success: true, connected: false }),
    getJiraOAuthStatus: async () => (seamCalls.push('jira'), { success: true, connected: true, sites: ['x.atlassian.net'] }),
    disconnectJiraSite: async (site: unknown) => (seamCalls.push(`jira-disconnect ${site}`), { success: true }),
  };
  const events = (runs: string[][]) => (registrar: Parameters<typeof registerEventOperationChannels>[0]) =>
    registerEventOperationChannels(registrar, { run: async (args) => (runs.push([...args]), ok({ success: true, drivers: [] })) });

  beforeEach(() => {
    seamCalls.length = 0;
    readCredentialsList.mockClear();
  });

  it.each([
    ['a company place', company],
    ['an operator entry', operatorEntry],
  ])('refuses %s on the channels that resolve a place, running nothing', async (_label, options) => {
    const eventRuns: string[][] = [];
    const r = rig({ cloudFiles, accountConnections, readCredentialsList, families: [events(eventRuns)] });
    for (const channel of ['duve:plaid-status', 'duve:gdrive-connected', 'duve:creds-list', 'duve:event-drivers-list', 'duve:jira-status']) {
      expect(await r.call(channel, options)).toEqual({ success: false, error: COMPANY_SENTENCE, company_domain: true });
    }
    expect(r.runs).toEqual([]);
    expect(eventRuns).toEqual([]);
    expect(seamCalls).toEqual([]);
    expect(readCredentialsList).not.toHaveBeenCalled();
  });

  it('does not refuse a company place where no place is read', async () => {
    const r = rig({ cloudFiles, accountConnections, companion: { port: 1, duveHome: () => '/nowhere', readUserId: () => '' } });
    expect(await r.call('duve:cloud-files-list', company)).toEqual({ success: true, files: [] });
    expect(await r.call('duve:gdrive-list', company)).toEqual({ success: true, files: [] });
    expect(await r.call('duve:ms365-status', company)).toEqual({ success: true, connected: false });
    expect(await r.call('duve:website-access', { site: 'example.com' })).toMatchObject({ success: false });
    expect(seamCalls).toEqual(['cloud-list', 'drive-list', 'ms365']);
  });

  it('rejects the call for any other raised error', async () => {
    const r = rig({ cloudFiles: { ...cloudFiles, listDuveCloudFiles: async () => Promise.reject(new Error('disk gone')) } });
    await expect(r.call('duve:cloud-files-list', {})).rejects.toThrow('disk gone');
  });

  it('refuses Jira on an SSH Remote only', async () => {
    const r = rig({ accountConnections });
    expect(await r.call('duve:jira-status', ssh)).toEqual({ success: false, connected: false, sites: [], error: 'Switch to Local to view your Jira connections.' });
    expect(await r.call('duve:jira-disconnect', { siteUrl: 'x' }, ssh)).toEqual({ success: false, error: 'Switch to Local to disconnect Jira.' });
    expect(seamCalls).toEqual([]);
    expect(await r.call('duve:jira-status', managed)).toMatchObject({ success: true, sites: ['x.atlassian.net'] });
    expect(await r.call('duve:jira-disconnect', { siteUrl: 'x.atlassian.net' }, managed)).toEqual({ success: true });
    expect(seamCalls).toEqual(['jira', 'jira-disconnect x.atlassian.net']);
  });
});

describe('timing', () => {
  it.each([
    ['a timed channel', 'duve:cloud-files-list', 1],
    ['a plain channel', 'duve:plaid-status', 0],
  ])('%s taking 600 ms', async (_label, channel, expected) => {
    const notes: string[] = [];
    configureRuntimeDiagnostics({ noteDiagnosticsEvent: (name) => notes.push(name) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const slow = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 600));
    const r = rig({ cloudFiles: { ...unavailableCloudFileServices, listDuveCloudFiles: () => slow({ success: true }) } }, () => slow(ok({ connected: false })));
    await r.call(channel, {});
    const lines = warn.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('[IPC Slow]'));
    expect(lines).toHaveLength(expected);
    if (expected) expect(lines[0]).toMatch(/^\[IPC Slow\] duve:cloud-files-list: \d+ms, heap delta: -?\d+\.\dMB$/);
    expect(notes.filter((n) => n === 'ipc-slow-handler')).toHaveLength(expected);
  });
});

describe('caches', () => {
  const status = (connected: boolean) => ok({ connected, count: 0, items: [] });

  it('shares one Plaid status run per place for 30 s, then answers the old value while one refresh runs', async () => {
    let now = 1_000_000;
    let connected = false;
    const r = rig({ cache: { now: () => now } }, (args) => (args[0] === 'plaid-status' ? status(connected) : ok({})));
    const [a, b] = await Promise.all([r.call('duve:plaid-status', {}), r.call('duve:plaid-status', {})]);
    expect(a).toEqual(b);
    now += 29_000;
    await r.call('duve:plaid-status', {});
    expect(r.runs).toHaveLength(1);
    now += 2_000;
    connected = true;
    expect(await r.call('duve:plaid-status', {})).toMatchObject({ connected: false });
    expect(await r.call('duve:plaid-status', {})).toMatchObject({ connected: false });
    await vi.waitFor(async () => expect(await r.call('duve:plaid-status', {})).toMatchObject({ connected: true }), UNTIL_SEEN);
    expect(r.runs).toHaveLength(2);
  });

  it('runs a forced read even with a live entry, clears every place, and stores nothing', async () => {
    const r = rig({}, () => status(false));
    await r.call('duve:plaid-status', {});
    ipcResponseCache.set('duve:plaid-status:other-place', { expiresAt: Date.now() + 30_000, value: { success: true } });
    await r.call('duve:plaid-status', { force: true });
    expect(r.runs).toHaveLength(2);
    expect([...ipcResponseCache.keys()].filter((k) => k.startsWith('duve:plaid-status'))).toEqual([]);
    await r.call('duve:plaid-status', {});
    expect(r.runs).toHaveLength(3);
  });

  it('never serves a failed answer from the cache', async () => {
    const r = rig({}, () => ok({ connected: false, error: 'not_authenticated' }));
    expect(await r.call('duve:plaid-status', {})).toMatchObject({ success: false, error: 'not_authenticated' });
    await r.call('duve:plaid-status', {});
    expect(r.runs).toHaveLength(2);
  });

  const changes: Array<[string, unknown[]]> = [
    ['duve:plaid-unlink', [{ itemId: 'i1' }]],
    ['duve:plaid-item-move', [{ itemId: 'i1', profileId: 'p2' }]],
    ['duve:plaid-profile-update', [{ profileId: 'p1', name: 'Household' }]],
    ['duve:plaid-link', [{}]],
  ];
  it.each(
    changes.flatMap(([channel, args]) => [
      [`a successful ${channel} clears the status`, channel, args, ok({ success: true }), 2],
      [`a failed ${channel} keeps it`, channel, args, ok({ success: false, error: 'Item not found' }), 1],
    ] as const),
  )('%s', async (_label, channel, args, changeAnswer, statusRuns) => {
    const r = rig({}, (argv) => (argv[0] === 'plaid' ? changeAnswer : status(true)));
    await r.call('duve:plaid-status', {});
    await r.call(channel, ...args);
    await r.call('duve:plaid-status', {});
    expect(r.runs.filter((a) => a[0] === 'plaid-status')).toHaveLength(statusRuns);
  });

  it('has no forced read of the credentials list', async () => {
    const readCredentialsList = vi.fn(async () => ({ success: true, credentials: [] }));
    const r = rig({ readCredentialsList });
    await r.call('duve:creds-list', {});
    await r.call('duve:creds-list', { force: true });
    expect(readCredentialsList).toHaveBeenCalledTimes(1);
  });
});

describe('cloud files and Drive', () => {
  function recording() {
    const calls: Array<[string, ...unknown[]]> = [];
    const services: CloudFileServices = {
      ...unavailableCloudFileServices,
      deleteDuveCloudFile: async (id) => (calls.push(['delete', id]), { success: true }),
      uploadDuveCloudFilePaths: async (paths, folder, onProgress) => {
        calls.push(['cloud-upload', paths, folder]);
        onProgress({ phase: 'complete', total: paths.length, completed: paths.length, uploadedCount: paths.length, failedCount: 0 });
        return { success: true };
      },
      uploadGoogleDriveFilePaths: async (paths, folderId, accountEmail, onProgress) => {
        calls.push(['drive-upload', paths, folderId, accountEmail]);
        const progress: UploadProgress = { phase: 'processing', total: paths.length, completed: 0, current: 1, path: paths[0], name: 'a.txt' };
        if (paths.length) onProgress(progress);
        return paths.length ? { success: true } : { success: false, error: 'No file paths provided.' };
      },
    };
    return { calls, services };
  }

  it('passes ids, paths and folders on as the page gave them', async () => {
    const { calls, services } = recording();
    const r = rig({ cloudFiles: services });
    await r.call('duve:cloud-files-delete', 'file-1');
    await r.call('duve:cloud-files-delete', { file_id: 'file-2' });
    await r.call('duve:gdrive-upload', { paths: ['/tmp/a.txt'], accountEmail: ' me@x.test ' });
    await r.call('duve:gdrive-upload', { paths: ['/tmp/a.txt'], folder_id: '  ' });
    expect(await r.call('duve:gdrive-upload', { paths: '/tmp/a.txt', folderId: 'f9' })).toEqual({ success: false, error: 'No file paths provided.' });
    expect(calls).toEqual([
      ['delete', 'file-1'],
      ['delete', 'file-2'],
      ['drive-upload', ['/tmp/a.txt'], 'root', 'me@x.test'],
      ['drive-upload', ['/tmp/a.txt'], 'root', ''],
      ['drive-upload', [], 'f9', ''],
    ]);
    expect(r.window.sent.map(([channel]) => channel)).toEqual(['duve:gdrive-upload-progress', 'duve:gdrive-upload-progress']);
  });

  it('answers a cancelled dialog without uploading or sending progress', async () => {
    const { calls, services } = recording();
    const showOpenDialog = vi.fn(async () => ({ canceled: true, filePaths: [] }));
    const r = rig({ cloudFiles: services, showOpenDialog });
    expect(await r.call('duve:gdrive-pick-and-upload', { folderId: 'f1' })).toEqual({
      success: true,
      cancelled: true,
      uploads: [],
      uploadedCount: 0,
      failedCount: 0,
    });
    expect(showOpenDialog).toHaveBeenCalledWith({ title: 'Upload to Google Drive', properties: ['openFile', 'multiSelections'] });
    expect(calls).toEqual([]);
    expect(r.window.sent).toEqual([]);
  });

  it('sends each progress record only to the page that asked', async () => {
    const { services } = recording();
    const showOpenDialog = vi.fn(async () => ({ canceled: false, filePaths: ['/tmp/a.txt', '/tmp/b.txt'] }));
    const r = rig({ cloudFiles: services, showOpenDialog });
    const bystander = page(2);
    await r.call('duve:cloud-files-pick-and-upload', { folder: 'docs' });
    expect(showOpenDialog).toHaveBeenCalledWith({ title: 'Upload to Duve Cloud', properties: ['openFile', 'multiSelections'] });
    expect(r.window.sent).toEqual([
      ['duve:cloud-files-upload-progress', { phase: 'complete', total: 2, completed: 2, uploadedCount: 2, failedCount: 0 }],
    ]);
    expect(bystander.sent).toEqual([]);
  });

  it('refuses a capture container action outside the three', async () => {
    const runs: string[][] = [];
    const r = rig({ families: [(registrar) => registerEventOperationChannels(registrar, { run: async (args) => (runs.push([...args]), ok({ success: true })) })] });
    expect(await r.call('duve:capture-container-control', { action: 'start', containerId: 'c1' })).toEqual({ success: false, error: 'Invalid capture container action' });
    expect(runs).toEqual([]);
    await r.call('duve:capture-container-control', { action: ' compile ', containerId: 'c1' });
    expect(runs.map((a) => a.slice(0, 3))).toEqual([['capture', 'compile', 'c1']]);
  });
});

describe('connector steps', () => {
  let sandbox: RuntimeSandbox;
  afterEach(() => sandbox?.dispose());

  it('switches the model sign-ins through the runtime and tells unknown steps', async () => {
    sandbox = createRuntimeSandbox();
    const limits: number[] = [];
    const r = rig({
      run: (args, timeoutMs, domain) => (limits.push(timeoutMs), runDuveCommand(args, timeoutMs, domain, { ctx: sandbox.ctx() })),
    });
    const step = (request: unknown, options: unknown = {}) => r.call('duve:connector-run-step', request, options);
    expect(await step({ pluginId: 'claude-oauth', action: 'model-oauth.enable' })).toEqual({ success: true, output: 'claude-code enabled for Duve.' });
    expect(await step({ pluginId: 'claude-oauth', action: 'model-oauth.disable', inputs: { connector: ' codex ' } })).toEqual({
      success: true,
      output: 'codex disabled for Duve.',
    });
    expect(sandbox.kit.calls().map((c) => c.argv.join(' '))).toEqual(['model-oauth enable claude-code --json', 'model-oauth disable codex --json']);
    expect(limits).toEqual([15_000, 15_000]);

    expect(await step({ pluginId: 'duze', action: 'model-oauth.disable' })).toEqual({ success: false, error: 'Unknown model OAuth connector.' });
    expect(await step({ action: '' })).toEqual({ success: false, error: 'Unknown connector action: ' });
    expect(await step({ pluginId: 'x', action: 'slack.nope' })).toEqual({ success: false, error: 'Unknown connector action: slack.nope' });
    expect(await step({ pluginId: 'codex-oauth', action: 'model-oauth.enable' }, managed)).toEqual({
      success: false,
      error: 'Use the Managed Remote control plane for this command.',
    });
    expect(await step({ pluginId: 'codex-oauth', action: 'model-oauth.enable' }, company)).toEqual({ success: false, error: COMPANY_SENTENCE, company_domain: true });
    expect(sandbox.kit.calls()).toHaveLength(2);

    sandbox.kit.setScenario({ answers: [{ match: ['model-oauth'], json: { success: false, message: 'Claude Code is not signed in.' } }] });
    expect(await step({ pluginId: 'claude-oauth', action: 'model-oauth.enable' })).toEqual({ success: false, error: 'Claude Code is not signed in.' });
    sandbox.kit.setScenario({ answers: [{ match: ['model-oauth'], exitCode: 1 }] });
    expect(await step({ pluginId: 'claude-oauth', action: 'model-oauth.enable' })).toEqual({ success: false, error: 'Could not enable claude-code.' });
  });

  it.each([
    ['youtube.signin', {}, 'Connect YouTube Creator from the account that owns this remote, or switch to Local.'],
    ['composio.saveKey', { api_key: 'cmp-key' }, 'Switch to Local to configure this Composio test.'],
    ['composio.signin', {}, 'Switch to Local to configure this Composio test.'],
    ['composio.disconnect', {}, 'Switch to Local to configure this Composio test.'],
    ['google.signin', {}, 'Google sign-in from the connector wizard is local-only for now. Manage Google from the remote Duve account or switch to Local.'],
    ['jira.signin', { site_url: 'https://acme.atlassian.net' }, 'Switch to Local to connect Jira to your Duve account.'],
    ['qcp.save', { name: 'crm', base_url: 'https://crm.test' }, 'Use Add Raw Config on the Connectors panel to save QCP config to a remote deployment.'],
    ['duze.installBridge', {}, 'Duze bridge installation is only available for a local Vara/V installation.'],
  ])('refuses the local-only step %s on an SSH Remote before anything runs', async (action, inputs, words) => {
    const reached: string[] = [];
    const connections = createAccountConnections(
      {
        readToken: async () => (reached.push('token'), { accessToken: 'tok' }),
        fetch: async (input) => (reached.push(`fetch ${String(input)}`), new Response('{}')),
        openExternal: async (url) => void reached.push(`open ${url}`),
        env: {},
      },
      { putCredential: async (name) => (reached.push(`credential ${name}`), { success: true, output: '' }) },
    );
    const { family, ...hubDeps } = accountConnectionHubDeps(connections);
    const r = rig({ ...hubDeps, families: [family] });
    expect(await r.call('duve:connector-run-step', { pluginId: 'test', action, inputs }, ssh)).toEqual({ success: false, error: words });
    expect(reached).toEqual([]);
    expect(r.runs).toEqual([]);
  });

  it('links Plaid as a step and drops the cached status on success', async () => {
    const r = rig({}, (args) => (args[0] === 'plaid' ? ok({ success: true, message: 'Linked.' }) : ok({ connected: false })));
    await r.call('duve:plaid-status', {});
    expect(await r.call('duve:connector-run-step', { action: 'plaid.link' }, {})).toEqual({ success: true, message: 'Linked.' });
    await r.call('duve:plaid-status', {});
    expect(r.runs.map((a) => a.join(' '))).toEqual(['plaid-status', 'plaid link --json', 'plaid-status']);
    expect(await r.call('duve:connector-run-step', { action: 'plaid.link' }, ssh)).toEqual({
      success: false,
      error: 'Open Plaid Link on the machine that owns this Duve account session.',
    });
  });

  it('cancels a running step at most once', async () => {
    const runner = createConnectorStepRunner({ run: async () => ok({}) });
    const cancel = vi.fn();
    runner.activeConnectorStepCancellations.set('run-1', cancel);
    expect(runner.cancelStep({ runId: '   ' })).toEqual({ success: false, error: 'Missing connector run id.' });
    expect(runner.cancelStep({ runId: 'unknown' })).toEqual({ success: true });
    expect(runner.cancelStep({ runId: ' run-1 ' })).toEqual({ success: true });
    expect(runner.cancelStep({ runId: 'run-1' })).toEqual({ success: true });
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(runner.activeConnectorStepCancellations.size).toBe(0);
  });
});
