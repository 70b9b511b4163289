/*
 * Drives the migrate dialog in the running app, with both outside parties scripted: two HTTP
 * routes supply the destination and the review, and two runtime answers supply the manifest and
 * the broker receipt. The request id rel_scout links the two sides, first returned by the review
 * route and then expected in the broker call and the rollback line. Once the dialog shows the
 * outcome, the recorded requests and calls are read back to check what the app sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAccountService, type FakeAccountService } from '../fixtures/account-service';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

const A = 'a'.repeat(64);

// Moving a Duve of this computer from the sidebar's Duve list in the running
// app: the destinations and the review come from the account service, the move
// itself is the local runtime's broker run, and the dialog shows the outcome.
describe('Migrate Tuvos from the Duve list', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let server: FakeAccountService;
  let folder: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-migrate-'));
    server = await startFakeAccountService();
    // Two later steps depend on this entry: the dialog's checkbox is found by the label Studio,
    // and the review request must carry r-2 as its target's remote_id.
    server.route('GET', '/api/duve-relocations/targets', { json: { success: true, targets: [{ remote_id: 'r-2', label: 'Studio', eligible: true }] } });
    server.route('POST', '/api/duve-relocations', {
      json: { success: true, relocation: { request_id: 'rel_scout', state: 'reviewed' }, plan: { request_id: 'rel_scout', duve_name: 'scout', ready: true, target: { label: 'Studio' } } },
    });
    const account = { id: A, origin: server.origin, userId: 'u-1', email: 'me@example.test', signedIn: true, local: true };
    // The two relocate answers share their first three words, so only the last flag separates the
    // manifest read from the move. The empty repos list given here must come back inside the
    // review request's manifest.
    kit = createFakeRuntimeKit(folder, {
      desktopAccounts: { accounts: [account], defaultAccountId: A },
      answers: [
        { match: ['mode', 'relocate', 'scout', '--manifest-only'], json: { success: true, manifest: { repos: [] } } },
        { match: ['mode', 'relocate', 'scout', '--broker'], json: { success: true, receipt: { request_id: 'rel_scout', state: 'completed' } } },
      ],
    });
    const home = makeTempDir('vara-e2e-home-');
    fs.mkdirSync(path.join(home, '.duve', 'modes', 'scout'), { recursive: true });
    fs.writeFileSync(path.join(home, '.duve', 'modes', 'scout', 'mode.json'), JSON.stringify({ display_name: 'Scout' }));
    // Comes last because the app gets its surroundings at launch: the service's origin, known only
    // once it listens, the kit's environment, and a home that already holds scout's mode.json.
    app = await startApp({ home, env: { ...kit.env, DUVE_ACCOUNT_API_BASE: `${server.origin}/` } });
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before the app or the server was assigned, so
    // the clean-up still reaches the folder removal.
    await app?.stop();
    await server?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('reviews and moves a Duve, showing each step', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.click('.file-tree-tab[data-tab="duve"]');
    const scout = page.locator('.duve-mode-row[data-mode="scout"]');
    await scout.waitFor({ timeout: 60_000 });
    await scout.click({ button: 'right' });
    await page.locator('.duve-menu[role="menu"] button:text-is("Migrate Duve…")').click();

    const dialog = page.locator('.migrate-dialog');
    await dialog.waitFor({ timeout: 60_000 });
    await dialog.locator('label:has-text("Studio") input').check();
    await dialog.locator('button:text-is("Preview")').click();
    await dialog.locator('text=Ready to move').waitFor({ timeout: 60_000 });
    expect(await dialog.locator('h2').textContent()).toBe('Migrate scout');
    await dialog.locator('button:text-is("Move 1 Duve")').click();
    await waitFor(async () => ((await dialog.textContent()) ?? '').includes('scout: completed'), 60_000);
    expect(await dialog.textContent()).toContain('Rollback: roru-vazu mode relocate scout --broker --rollback rel_scout');

    const review = server.requests.find((request) => request.method === 'POST' && request.path === '/api/duve-relocations');
    expect(JSON.parse(review!.body)).toMatchObject({ duve_name: 'scout', source: { kind: 'local' }, target: { remote_id: 'r-2' }, manifest: { repos: [] }, approved: true });
    const broker = kit.calls().find((call) => call.argv.includes('--broker'));
    // The whole argument list is compared, so an added flag or a changed order fails here. The
    // value after --review is the request_id that the review route answered.
    expect(broker?.argv).toEqual(['mode', 'relocate', 'scout', '--broker', '--json', '--review', 'rel_scout', '--credentials', '[]', '--deploy-keys', '{}']);

    await dialog.locator('button:text-is("Done")').click();
    expect(await page.locator('.migrate-dialog').count()).toBe(0);
  });
});
