/*
 * Runs one app and one loopback SSH server for the whole suite and compares every bridge answer
 * with what is on disk. The steps build on each other: the save creates the Remote's mcp.json,
 * then the verify and snapshot calls read what it left there. All calls carry the same place
 * object, which holds the ssh target, port, key and known hosts file. Where no sshd can start, the
 * suite is skipped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { canStartSshd, startLoopbackSshd, type LoopbackSshd } from '../fixtures/sshd';
import { makeTempDir, startApp, type RunningApp, waitForWorkspace } from './harness';

// The wizard's MCP save, its check and the Connectors panel's snapshot for an
// SSH Remote, from the page: the real app edits the Remote's mcp.json over ssh
// against a loopback OpenSSH server and reads it back.
describe.skipIf(!canStartSshd())('connector configuration of an SSH Remote in the running app', () => {
  let app: RunningApp;
  let sshd: LoopbackSshd;

  beforeAll(async () => {
    sshd = await startLoopbackSshd();
    sshd.installFakeRuntime({});
    const home = makeTempDir('vara-e2e-home-');
    const kit = createFakeRuntimeKit(path.join(home, 'fake-runtime'));
    app = await startApp({ home, env: kit.env });
  }, 60_000);

  // The app stops first, while the server it talks to is still up. The optional calls cover a
  // beforeAll that failed before assigning either one.
  afterAll(async () => {
    await app?.stop();
    await sshd?.stop();
  });

  it('saves a shared MCP server for one Duve there, verifies it and shows the file in the snapshot', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // Gives the Remote a mode folder named ops, the name that target_tuvos uses in the save and
    // the verify.
    sshd.writeHomeFile('.duve/modes/ops/mode.json', '{}');
    const place = { domain: { id: 'remote-loop', kind: 'remote', sshTarget: sshd.target, sshPort: sshd.port, sshKeyPath: sshd.keyPath, sshKnownHostsPath: sshd.knownHostsPath } };
    // The body is source text run inside the page, so it sees only b and place, and its result
    // must survive serialization back to the test.
    const call = (body: string) => page.evaluate(`(async (b, place) => { ${body} })(globalThis.workspaceBridge, ${JSON.stringify(place)})`) as Promise<any>;

    const saved = await call(
      `return b.connector.runStep({ pluginId: 'mcp-server', action: 'mcp.save', runId: 'r1', inputs: { name: 'notes', command: 'npx', args: 'notes-mcp', assignment_scope: 'specific', target_tuvos: 'ops' } }, place)`,
    );
    const remoteFile = path.join(sshd.home, '.duve', 'mcp.json');
    expect(saved).toEqual({ success: true, path: remoteFile });
    // The wizard's plain strings become lists in the file: args 'notes-mcp' is stored as
    // ['notes-mcp'] and target_tuvos 'ops' as tuvos ['ops'].
    expect(JSON.parse(fs.readFileSync(remoteFile, 'utf8'))).toEqual({
      mcpServers: { notes: { command: 'npx', args: ['notes-mcp'] } },
      mcpAssignments: { notes: { scope: 'specific', tuvos: ['ops'] } },
    });
    // The app's home and the Remote's home are different folders, so a save that ignored place
    // would show up here.
    expect(fs.existsSync(path.join(app.home, '.duve', 'mcp.json'))).toBe(false);

    const verified = await call(`return b.connector.verify({ pluginId: 'mcp-server', probe: 'mcp.sharedConfig', inputs: { name: 'notes', assignment_scope: 'specific', target_tuvos: 'ops' } }, place)`);
    expect(verified).toEqual({ success: true, detail: 'notes has a valid stdio definition assigned to Tuvos ops.' });

    // Without a configuration the call still resolves with success false; a rejection would make
    // evaluate throw instead.
    const refused = await call(`return b.duve.saveMcpServer({ source: 'roru-vazu', name: 'empty' }, place)`);
    expect(refused).toEqual({ success: false, error: 'A connector configuration is required' });

    const snapshot = await call('return b.duve.deploymentConnectorSnapshot(place)');
    expect(snapshot).toMatchObject({ success: true, kind: 'remote', homeDir: sshd.home, paths: { mcp: remoteFile } });
    expect(snapshot.files.mcp).toBe(fs.readFileSync(remoteFile, 'utf8'));
  }, 60_000);
});
