/*
 * Runs the app against a fake runtime and compares two records of the same request: the answer the
 * page receives and the commands listed by `kit.calls()`. The first test goes through the bridge,
 * the second reads the Connectors tab. Both share one app and one kit, so a count of calls covers
 * everything run since the app started.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, openDuveWorkspaceTab, waitForWorkspace } from './harness';

type Answer = Record<string, any>;

// The connector bridge and the Plaid status through the page's bridge, against the
// fake runtime: what the page is answered, and what the runtime was asked to run.
describe('optional-service hub through the page bridge', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-optional-services-'));
    kit = createFakeRuntimeKit(folder, {});
    app = await startApp({ home: makeTempDir('vara-e2e-home-'), env: kit.env });
  });

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('runs a connector step and answers repeated Plaid status reads from one runtime call', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    const bridge = (body: string) => page.evaluate(`(async (b) => { ${body} })(globalThis.workspaceBridge)`) as Promise<Answer>;

    expect(await bridge("return b.connector.runStep({ pluginId: 'claude-oauth', action: 'model-oauth.enable' }, {})")).toEqual({
      success: true,
      output: 'claude-code enabled for Duve.',
    });
    // Comparing the whole argument line shows that the action `model-oauth.enable` became this
    // exact command and ran once.
    expect(kit.calls().filter((c) => c.argv.join(' ') === 'model-oauth enable claude-code --json')).toHaveLength(1);

    // Promise.all sends both reads before either has answered, and the third read follows once
    // they are done. The single `plaid-status` call counted below therefore covers overlapping
    // reads as well as a later one.
    const [first, second] = (await bridge('return Promise.all([b.duve.plaidStatus({}), b.duve.plaidStatus({})])')) as unknown as Answer[];
    const third = await bridge('return b.duve.plaidStatus({})');
    for (const answer of [first, second, third]) {
      expect(answer).toMatchObject({ success: true, connected: false, count: 0, items: [], profiles: [] });
    }
    expect(kit.calls().filter((c) => c.argv[0] === 'plaid-status')).toHaveLength(1);

    // A run id made of spaces counts as missing, and the refusal comes back as an answer instead
    // of a rejected promise.
    expect(await bridge("return b.connector.cancelStep({ runId: '  ' })")).toEqual({ success: false, error: 'Missing connector run id.' });
  });

  it('shows the Plaid status the runtime reports in the Connectors tab opened from the sidebar', async () => {
    const page = await app.mainPage();
    await openDuveWorkspaceTab(page, 'Connectors');
    const panel = page.locator('.connectors-panel');
    const plaid = panel.locator('tr.connectors-row', { hasText: 'Plaid' });
    // Reading the row can fail while the panel is still being drawn; the catch turns that into an
    // empty text so the polling goes on.
    await waitFor(async () => ((await plaid.innerText().catch(() => '')) ?? '').includes('No banks linked'), 60_000);
    expect((await plaid.innerText()).replace(/\s+/g, ' ')).toContain('No banks linked · Duve account disconnected');
    expect(await plaid.locator('button:text-is("connect")').count()).toBe(1);
    expect(kit.calls().some((c) => c.argv[0] === 'plaid-status')).toBe(true);
  });
});
