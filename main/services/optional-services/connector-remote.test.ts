import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { canStartSshd, startLoopbackSshd, type LoopbackSshd } from '../../../test/fixtures/sshd';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { runRemoteDuveSettingsOperation } from '../duve/settings-operations';
import { setRemoteDuveRunners, unavailableRemoteDuveRunners } from '../remote/hosts/remote-runners';
import { createSshRemoteDuveRunners } from '../remote/hosts/ssh-runners';
import type { DuveDomain } from '../../shared/duve-domain';
import { readDeploymentConnectorSnapshot, removeMcpServer, runMcpSaveStep, saveMcpServer, saveQcpConnector } from './connector-config';
import { runRemoteConnectorMutation } from './connector-remote';
import { verifyConnector } from './connector-verify';

describe.skipIf(!canStartSshd())('connector files on an SSH Remote (loopback sshd)', () => {
  let sshd: LoopbackSshd;
  let host: DuveDomain;
  const remote = (relative: string) => path.join(sshd.home, relative);
  const readJson = (relative: string) => JSON.parse(fs.readFileSync(remote(relative), 'utf8'));
  const leftovers = (folder: string) => fs.readdirSync(remote(folder)).filter((f) => f.startsWith('.connector-'));

  beforeAll(async () => {
    sshd = await startLoopbackSshd();
    host = { id: 'loop', kind: 'remote', sshTarget: sshd.target, sshPort: sshd.port, sshKeyPath: sshd.keyPath, sshKnownHostsPath: sshd.knownHostsPath };
    setRemoteDuveRunners(createSshRemoteDuveRunners());
  }, 30_000);
  afterAll(async () => {
    setRemoteDuveRunners(unavailableRemoteDuveRunners);
    await sshd?.stop();
  });
  beforeEach(() => {
    for (const name of ['.duve', '.claude.json', '.codex']) fs.rmSync(remote(name), { recursive: true, force: true });
    sshd.writeHomeFile('.duve/modes/ops/mode.json', '{}');
  });

  it('mcp.save writes the entry and its assignment through an owner-only temporary file, and the probe reads it back', async () => {
    const step = {
      pluginId: 'mcp',
      action: 'mcp.save',
      runId: 'r',
      domain: host,
      inputs: { name: 'notes', command: 'npx', args: 'notes-mcp   --stdio', assignment_scope: 'Single', target_tuvos: 'ops, ops' },
    };
    expect(await runMcpSaveStep(step)).toEqual({ success: true, path: remote('.duve/mcp.json') });
    expect(readJson('.duve/mcp.json')).toEqual({
      mcpServers: { notes: { command: 'npx', args: ['notes-mcp', '--stdio'] } },
      mcpAssignments: { notes: { scope: 'specific', tuvos: ['ops'] } },
    });
    expect(fs.statSync(remote('.duve/mcp.json')).mode & 0o777).toBe(0o600);
    expect(leftovers('.duve')).toEqual([]);

    const probe = (inputs: Record<string, string>) =>
      verifyConnector({ probe: 'mcp.sharedConfig', inputs }, { domain: host }, { run: async () => ({ success: false, output: '' }) });
    expect(await probe({ name: 'notes', assignment_scope: 'single', target_duve: 'ops' })).toEqual({
      success: true,
      detail: 'notes has a valid stdio definition assigned to Tuvos ops.',
    });
    expect(await probe({ name: 'absent' })).toEqual({ success: false, error: 'absent must define either a command or URL.' });
  }, 30_000);

  it.each([
    ['an assignment naming ..', { kind: 'mcp', operation: 'save', source: 'roru-vazu', config: { url: 'u' }, assignment: { scope: 'specific', tuvos: ['..'] } }, 'Assigned Duve was not found on this Remote'],
    ['an assignment of a Duve that is not there', { kind: 'mcp', operation: 'save', source: 'roru-vazu', config: { url: 'u' }, assignment: { scope: 'specific', tuvos: ['ghost'] } }, 'Assigned Duve was not found on this Remote'],
    ['an assignment for Claude Code', { kind: 'mcp', operation: 'save', source: 'claude', config: { url: 'u' }, assignment: { scope: 'all', tuvos: [] } }, 'Duve assignments require a Duve MCP configuration'],
    ['an assignment of another scope', { kind: 'mcp', operation: 'save', source: 'roru-vazu', config: { url: 'u' }, assignment: { scope: 'some', tuvos: [] } }, 'Invalid Duve assignment'],
    ['a save without a configuration', { kind: 'mcp', operation: 'save', source: 'roru-vazu', config: {} }, 'A connector configuration is required'],
    ['another source', { kind: 'mcp', operation: 'save', source: 'cursor', config: { url: 'u' } }, 'source must be roru-vazu or claude'],
    ['another kind', { kind: 'acp', operation: 'save', config: { url: 'u' } }, 'kind must be mcp or qcp'],
    ['another operation', { kind: 'qcp', operation: 'rename' }, 'operation must be save or remove'],
  ])('refuses %s and writes nothing', async (_label, mutation, error) => {
    expect(await runRemoteConnectorMutation(host, { name: 'notes', ...mutation } as never)).toEqual({ success: false, error });
    expect(fs.existsSync(remote('.duve/mcp.json'))).toBe(false);
    expect(fs.existsSync(remote('.claude.json'))).toBe(false);
  }, 30_000);

  it('keeps the reason of a refusal on a Remote that has python beside python3', async () => {
    sshd.writeHomeFile('.local/bin/python', '#!/bin/sh\nexec python3 "$@"\n', 0o755);
    try {
      const mutation = { kind: 'mcp', operation: 'save', source: 'roru-vazu', name: 'notes', config: {} } as const;
      expect(await runRemoteConnectorMutation(host, mutation as never)).toEqual({ success: false, error: 'A connector configuration is required' });
    } finally {
      fs.rmSync(remote('.local'), { recursive: true, force: true });
    }
  }, 30_000);

  it('the inspection of a server that is not configured answers configured false over http', async () => {
    expect(await runRemoteConnectorMutation(host, { kind: 'mcp', operation: 'inspect', source: 'roru-vazu', name: 'nothing' })).toMatchObject({
      success: true,
      configured: false,
      transport: 'http',
      assignment: null,
    });
  }, 30_000);

  it('an unreadable mcp.json is kept, and save and remove fail with the sentence', async () => {
    sshd.writeHomeFile('.duve/mcp.json', '{ not json');
    const expected = { success: false, error: 'Existing connector configuration cannot be read' };
    expect(await saveMcpServer({ source: 'roru-vazu', name: 'x', config: { url: 'u' } }, host)).toEqual(expected);
    expect(await removeMcpServer({ source: 'roru-vazu', name: 'x' }, host)).toEqual(expected);
    expect(fs.readFileSync(remote('.duve/mcp.json'), 'utf8')).toBe('{ not json');
    expect(await saveMcpServer({ source: 'roru-vazu', name: 'x' }, host)).toEqual(expected);
  }, 30_000);

  it("~/.claude.json keeps its other keys and entries, and a removal keeps the assignment", async () => {
    sshd.writeHomeFile('.claude.json', JSON.stringify({ theme: 'dark', mcpServers: { keep: { url: 'k' } } }), 0o644);
    expect(await saveMcpServer({ source: 'claude', name: 'new', config: { command: 'run' } }, host)).toEqual({ success: true, path: remote('.claude.json') });
    expect(readJson('.claude.json')).toEqual({ theme: 'dark', mcpServers: { keep: { url: 'k' }, new: { command: 'run' } } });
    expect(leftovers('.')).toEqual([]);

    sshd.writeHomeFile('.duve/mcp.json', JSON.stringify({ mcpServers: { a: { url: 'x' } }, mcpAssignments: { a: { scope: 'all', tuvos: [] } } }));
    expect((await removeMcpServer({ source: 'roru-vazu', name: 'a' }, host)).success).toBe(true);
    expect(readJson('.duve/mcp.json')).toEqual({ mcpServers: {}, mcpAssignments: { a: { scope: 'all', tuvos: [] } } });
    expect((await saveQcpConnector({ name: 'crm', config: { base_url: 'https://crm.test' } }, host)).success).toBe(true);
    expect(readJson('.duve/qcp.json')).toEqual({ connectors: { crm: { base_url: 'https://crm.test' } } });
  }, 30_000);

  it('the snapshot is gathered on the Remote', async () => {
    sshd.writeHomeFile('.duve/mcp.json', '{"mcpServers": {}}\n');
    sshd.writeHomeFile('.codex/auth.json', JSON.stringify({ tokens: { access_token: 'a' }, user: { email: 'me@example.test' } }));
    sshd.writeHomeFile('.duve/connectors/google/auth.json', JSON.stringify({ access_token: 'g', account_email: 'g@example.test', expires_at: 10 }));
    const snapshot = await readDeploymentConnectorSnapshot(host);
    expect(snapshot).toMatchObject({
      success: true,
      kind: 'remote',
      duveHome: remote('.duve'),
      homeDir: sshd.home,
      paths: { mcp: remote('.duve/mcp.json'), claude: remote('.claude.json'), messagingInstalls: remote('.duve/messaging/installs.json') },
      files: { mcp: '{"mcpServers": {}}\n', qcp: '', claude: '', codexToml: '', messagingInstalls: '' },
      authStatus: {
        codexAuth: { available: true, connected: true, email: 'me@example.test' },
        googleOAuth: { connected: true, email: 'g@example.test', expiresAt: 10, active: false },
      },
    });
    expect((snapshot.authStatus as any).claudeAuth).toMatchObject({ available: expect.any(Boolean), connected: false });
  }, 30_000);

  it('an unreachable Remote answers the runner error', async () => {
    const gone: DuveDomain = { ...host, sshPort: 1 };
    const answer = await runRemoteConnectorMutation(gone, { kind: 'qcp', operation: 'remove', name: 'x' });
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/\S/);
    expect(await readDeploymentConnectorSnapshot(gone)).toMatchObject({ success: false, kind: 'remote' });
  }, 30_000);
});

describe('the snapshot of a managed Remote', () => {
  const MANAGED: DuveDomain = { id: 'm', kind: 'remote', remoteInstanceProvider: 'ec2', remoteInstanceId: 'i-1' };
  let sandbox: RuntimeSandbox;
  beforeEach(() => {
    sandbox = createRuntimeSandbox();
  });
  afterEach(() => sandbox.dispose());
  const deps = () => {
    const ctx = sandbox.ctx();
    return { remoteSettings: (domain: DuveDomain, request: any, limit: number) => runRemoteDuveSettingsOperation(domain, request, limit, { ctx }) };
  };
  const settles = (settings: unknown) =>
    sandbox.kit.setScenario({ answers: [{ match: ['-m', 'roru_vazu.auth.remote_installation'], readStdin: true, json: { success: true, settings } }] });

  it('reads the installs through read_messaging_installs', async () => {
    settles({ success: true, duveHome: '/srv/duve', records: [{ service: 'slack', team_id: 'T1' }] });
    expect(await readDeploymentConnectorSnapshot(MANAGED, deps())).toEqual({
      success: true,
      kind: 'remote',
      duveHome: '/srv/duve',
      paths: { messagingInstalls: '/srv/duve/messaging/installs.json' },
      files: { messagingInstalls: '[{"service":"slack","team_id":"T1"}]' },
      authStatus: {},
    });
    const [call] = sandbox.kit.calls().filter((c) => c.argv[0] !== '--runtime-info');
    expect(JSON.parse(call.stdin!).payload.payload).toEqual({ op: 'read_messaging_installs' });
  });

  it.each([
    [{ success: true, records: {} }, 'Could not read remote messaging connections.'],
    [{ success: false, error: 'Remote is asleep' }, 'Remote is asleep'],
  ])('a failed answer %j', async (settings, error) => {
    settles(settings);
    expect(await readDeploymentConnectorSnapshot(MANAGED, deps())).toEqual({ success: false, kind: 'remote', error });
  });
});
