import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DuveDomain } from '../../../shared/duve-domain';
import { canStartSshd, startLoopbackSshd, type LoopbackSshd } from '../../../../test/fixtures/sshd';
import { managedRemoteUiBridges, stopManagedRemoteTunnelProcesses } from './forward-tunnels';
import { reserveLocalPort } from './tunnel-ports';
import {
  activeRemoteUiBridge,
  ensureRemoteUiBridge,
  ensureRemoteUiBridgeTunnel,
  parseDevToolsPort,
  remoteUiBridgePortForLocalPort,
  writeRemoteUiBridgeExports,
} from './ui-bridge';

async function stopAll(): Promise<void> {
  const ended = [...managedRemoteUiBridges.values()].map((r) => (r.process.exitCode !== null || r.process.signalCode !== null ? null : new Promise((done) => r.process.once('exit', done))));
  stopManagedRemoteTunnelProcesses();
  await Promise.all(ended);
}
afterEach(stopAll);

describe('bridge ports', () => {
  it.each([
    [9876, 19876],
    [9877, 19877],
    [9999, 19999],
    [60000, 65535],
  ])('control API on %i gives the Remote port %i', (local, remote) => {
    expect(remoteUiBridgePortForLocalPort(local)).toBe(remote);
  });

  it.each([null, '', 'http://127.0.0.1', 'not an address'])('a control API address %j is not ready', async (url) => {
    expect(parseDevToolsPort(url)).toBeUndefined();
    const place: DuveDomain = { id: 'r', kind: 'remote', sshTarget: 'me@host' };
    expect(await ensureRemoteUiBridgeTunnel(place, { controlApi: () => ({ url }) })).toEqual({ success: false, error: 'Local vara-v DevTools API is not ready.' });
    expect(managedRemoteUiBridges.size).toBe(0);
  });
});

describe.skipIf(!canStartSshd())('the bridge against a loopback sshd', () => {
  const SECRET = 'remote-secret-0123456789';
  let sshd: LoopbackSshd;
  let api: http.Server;
  let apiPort = 0;
  let bridgePort = 0;
  const exportsFile = () => path.join(sshd.home, '.duve', 'exports.env');
  const placeFor = (id: string): DuveDomain => ({ id, kind: 'remote', sshTarget: sshd.target, sshPort: sshd.port, sshKeyPath: sshd.keyPath, sshKnownHostsPath: sshd.knownHostsPath });

  beforeAll(async () => {
    sshd = await startLoopbackSshd();
    api = http.createServer((req, res) => {
      if (req.url === '/api/health' && req.headers.authorization === `Bearer ${SECRET}`) res.end('{"status":"ok"}');
      else res.writeHead(401).end('{"error":"unauthorized"}');
    });
    await new Promise<void>((r) => api.listen(0, '127.0.0.1', r));
    apiPort = (api.address() as AddressInfo).port;
    // The app puts the bridge 10000 above the control API's port; here the system chooses it.
    bridgePort = (await reserveLocalPort(0))!;
  }, 30_000);
  afterAll(async () => {
    await stopAll();
    api?.closeAllConnections();
    await new Promise((r) => api?.close(r));
    await sshd?.stop();
  });

  const facts = (remoteSecret: string) => () => ({ url: `http://127.0.0.1:${apiPort}/`, clientId: 'pv-client', channel: 'development', remoteSecret });

  it('rewrites only the managed block of exports.env, owner-only, and leaves a current block alone', async () => {
    sshd.writeHomeFile(
      '.duve/exports.env',
      ['export A=1', '# ZODADAR_CLIENT_ID="commented"', '# Managed by vara-v remote UI bridge', 'ZODADAR_DEVTOOLS_URL="http://old"', 'ZODADAR_CLIENT_ID="kept"', 'B=2', ''].join('\n'),
    );
    const env = { ZODADAR_REMOTE_UI_BRIDGE: '1', ZODADAR_DEVTOOLS_URL: 'http://127.0.0.1:19876', Q: 'say "hi" \\ there' };
    const first = await writeRemoteUiBridgeExports(placeFor('x'), env);
    expect(first).toMatchObject({ success: true, changed: true, path: exportsFile(), keys: ['Q', 'ZODADAR_DEVTOOLS_URL', 'ZODADAR_REMOTE_UI_BRIDGE'] });
    expect(fs.readFileSync(exportsFile(), 'utf8')).toBe(
      [
        'export A=1',
        '# ZODADAR_CLIENT_ID="commented"',
        'ZODADAR_CLIENT_ID="kept"',
        'B=2',
        '',
        '# Managed by vara-v remote UI bridge',
        'Q="say \\"hi\\" \\\\ there"',
        'ZODADAR_DEVTOOLS_URL="http://127.0.0.1:19876"',
        'ZODADAR_REMOTE_UI_BRIDGE="1"',
        '',
      ].join('\n'),
    );
    expect(fs.statSync(exportsFile()).mode & 0o777).toBe(0o600);
    const again = await writeRemoteUiBridgeExports(placeFor('x'), env);
    expect(again).toMatchObject({ success: true, changed: false });
  }, 30_000);

  it('opens the reverse forward on the Remote loopback, checks health with the secret and writes the block', async () => {
    fs.rmSync(exportsFile(), { force: true });
    const place = placeFor('bridge');
    const result = await ensureRemoteUiBridge(place, { controlApi: facts(SECRET), bridgePort });
    expect(result).toMatchObject({
      success: true,
      url: `http://127.0.0.1:${bridgePort}`,
      localPort: apiPort,
      remotePort: bridgePort,
      clientId: 'pv-client',
      channel: 'development',
      exportsChanged: true,
      health: '{"status":"ok"}',
    });
    const record = activeRemoteUiBridge(place)!;
    expect(record.process.spawnargs).toContain(`127.0.0.1:${bridgePort}:127.0.0.1:${apiPort}`);
    expect(record.process.spawnargs.join(' ')).not.toContain(SECRET);
    const text = fs.readFileSync(exportsFile(), 'utf8');
    expect(text).toContain(`ZODADAR_DEVTOOLS_TOKEN="${SECRET}"`);
    expect(text).toContain('ZODADAR_DEVTOOLS_CHANNEL="development"');
    expect(text).toContain('ZODADAR_CLIENT_ID="pv-client"');
  }, 30_000);

  it('leaves out the client id and channel the control API does not have', async () => {
    const result = await ensureRemoteUiBridgeTunnel(placeFor('no-ids'), { controlApi: () => ({ url: `http://127.0.0.1:${apiPort}`, clientId: '', channel: null }), bridgePort });
    expect(result).toEqual({ success: true, url: `http://127.0.0.1:${bridgePort}`, localPort: apiPort, remotePort: bridgePort });
  }, 30_000);

  it('answers a failed health check and keeps the bridge for the next attempt', async () => {
    const place = placeFor('refused');
    const result = await ensureRemoteUiBridge(place, { controlApi: facts('wrong-secret'), bridgePort });
    expect(result).toMatchObject({ success: false, error: 'Remote UI bridge health check failed.', remotePort: bridgePort });
    expect(activeRemoteUiBridge(place)).toBeDefined();
  }, 30_000);

  it("passes on the Remote's own failure when exports.env cannot be written, and keeps the bridge", async () => {
    fs.rmSync(exportsFile(), { recursive: true, force: true });
    fs.mkdirSync(exportsFile(), { recursive: true });
    try {
      const place = placeFor('unwritable');
      const result = await ensureRemoteUiBridge(place, { controlApi: facts(SECRET), bridgePort });
      expect(result).toMatchObject({ success: false, remotePort: bridgePort, clientId: 'pv-client', channel: 'development' });
      expect(String(result.error)).toMatch(/IsADirectoryError/);
      expect(String(result.error)).not.toContain(SECRET);
      expect(activeRemoteUiBridge(place)).toBeDefined();
    } finally {
      fs.rmSync(exportsFile(), { recursive: true, force: true });
    }
  }, 30_000);
});
