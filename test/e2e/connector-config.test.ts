/*
 * Calls the page's bridge directly, with no clicks through the wizard, to save an MCP server,
 * verify it and read the snapshot. The mcp path from the first snapshot ties the steps together:
 * the save message must name it, and the file read from it must equal the text in the last
 * snapshot.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, startApp, type RunningApp, waitForWorkspace } from './harness';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';

// The connector wizard's MCP save and check from the page, and the Connectors
// panel's snapshot of this computer's files.
describe('connector configuration in the running app', () => {
  let app: RunningApp;
  let kitFolder: string;

  beforeAll(async () => {
    kitFolder = makeTempDir('vara-e2e-connector-config-');
    const kit = createFakeRuntimeKit(kitFolder);
    app = await startApp({ env: kit.env });
  });
  afterAll(async () => {
    if (app) await app.stop();
    fs.rmSync(kitFolder, { recursive: true, force: true });
  });

  it('saves a shared MCP server for all Tuvos, verifies it and shows the file in the snapshot', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // The body is pasted into the source of an async function that runs in the page with the
    // bridge as b. evaluate waits for the promise and hands back a serialized result.
    const call = (body: string) => page.evaluate(`(async (b) => { ${body} })(globalThis.workspaceBridge)`) as Promise<any>;

    const snapshotBefore = await call('return b.duve.deploymentConnectorSnapshot({})');
    const mcpPath: string = snapshotBefore.paths.mcp;
    // The arguments go in as one string, as in a form field, and are expected in the file as the
    // array ['files-server'].
    const saved = await call(
      `return b.connector.runStep({ pluginId: 'mcp', action: 'mcp.save', runId: 'r1', inputs: { name: 'files', command: 'npx', args: 'files-server', assignment_scope: 'all' } }, {})`,
    );
    expect(saved).toEqual({ success: true, output: `Wrote files to ${mcpPath} for all Tuvos. Open a fresh assigned Duve session to mount it.` });

    const verified = await call(`return b.connector.verify({ pluginId: 'mcp', probe: 'mcp.sharedConfig', inputs: { name: 'files', assignment_scope: 'all' } }, {})`);
    expect(verified).toEqual({ success: true, detail: 'files has a valid stdio definition assigned to all Tuvos.' });

    const snapshot = await call('return b.duve.deploymentConnectorSnapshot({})');
    expect(snapshot).toMatchObject({ success: true, kind: 'local', homeDir: app.home });
    // Comparing the raw text, before any parsing, shows that the snapshot carries the file as it
    // is on disk.
    expect(snapshot.files.mcp).toBe(fs.readFileSync(mcpPath, 'utf8'));
    expect(JSON.parse(snapshot.files.mcp).mcpServers.files).toEqual({ command: 'npx', args: ['files-server'] });
    expect(path.dirname(mcpPath)).toBe(snapshot.duveHome);
  });
});
