/*
 * Drives the console through its Configure and Admin tabs and then through a restart of the app. A
 * loopback server plays the admin site and records each page visit with its cookie, while the fake
 * runtime answers the pool requests. A flag shared by the test and the server makes the admin page
 * print a console line, which moves the app to a lane. The restart reuses the same home, data
 * folder and environment, so what the app shows afterwards has to come from what it stored. Each
 * stage starts where the one before it left the panel.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

// The Build Console in the running app: Fast Start "Build" opens it, Configure
// lists the pool's lanes from the account service's pool console (the fake
// runtime's remote installation module), the Admin tab loads a loopback admin
// page whose console line opens a lane, and the panel's place survives a restart.

const now = Math.floor(Date.now() / 1000);
/**
 * The three lanes cover three states: consumer has a running cell, smb has one being created, and
 * acme is hosted by the customer. The kit is given the result of a single call, so the pool answer
 * stays the same throughout the test.
 */
const infrastructure = () => ({
  checked_at: Math.floor(Date.now() / 1000),
  lanes_revision: 7,
  lanes: [
    { id: 'consumer', label: 'Consumer', builtin: true, member_memory: '8g', member_cpu: 2, warm_target: 2 },
    { id: 'smb', label: 'SMB', builtin: true, member_memory: '16g', member_cpu: 4, warm_target: 1, hosted_access: true, organizations: ['o1', 'o2'] },
    { id: 'acme', label: 'Acme', kind: 'customer_hosted', organizations: ['o3'] },
  ],
  fleet: {
    consumer: { cell: { profile: { revision: 3, instance_type: 'm7i.xlarge', max_hosts: 4 } }, policy: { controller_release: 'c'.repeat(64), revision: 2 } },
    smb: { cell: { op: { state: 'creating' } } },
  },
  hosts: [
    { host_label: 'consumer-1', lane: 'consumer', fresh: true, observed_at: now, asg_name: 'pool-consumer', admitted: '1', controller_release: 'c'.repeat(64), members: [{ status: 'ready', claimable: true }] },
  ],
});

describe('Build Console', () => {
  let app: RunningApp | undefined;
  let kit: FakeRuntimeKit;
  let folder: string;
  let server: http.Server;
  let home: string;
  let dataDir: string;
  let env: NodeJS.ProcessEnv;
  // A page visit pushes its address here and its cookie into adminCookies, so the same index in
  // both arrays belongs to the same visit. The lane polls are not recorded.
  const adminRequests: string[] = [];
  const adminCookies: string[] = [];
  // Set by the test and read by the server. The admin page asks for it every 200 ms, so a change
  // takes effect without a click.
  let openLane = false;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-build-console-'));
    server = http.createServer((request, response) => {
      const url = request.url ?? '/';
      // This path also starts with "/admin", so it has to be tested first. Otherwise the polls
      // would be answered with HTML and counted as page visits.
      if (url.startsWith('/admin/lane-wanted')) {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ open: openLane }));
        return;
      }
      if (url.startsWith('/admin')) {
        adminRequests.push(url);
        const cookie = String(request.headers.cookie ?? '');
        adminCookies.push(cookie);
        // The stand-in signs the operator in on the first visit, as the real admin does after its sign-in.
        const signIn = cookie.includes('duve_admin=') ? {} : { 'set-cookie': 'duve_admin=ada; Max-Age=86400; Path=/; HttpOnly' };
        // The cookie is set only on a visit that arrives without it. A later visit that carries it
        // therefore shows that the app kept the first one.
        response.writeHead(200, { 'content-type': 'text/html', ...signIn });
        // The page's script polls until the flag is on, prints one line that names the smb lane,
        // and then stops. A failed request counts as "not yet" and is tried again.
        response.end(`<!doctype html><title>Duve Admin</title><h1>Admin home</h1><script>
          const poll = async () => {
            const answer = await fetch('/admin/lane-wanted').then((r) => r.json()).catch(() => ({}));
            if (answer.open) console.log('[duve-build-console] ' + JSON.stringify({ open: 'lane', lane: 'smb' }));
            else setTimeout(poll, 200);
          };
          poll();
        </script>`);
        return;
      }
      response.writeHead(404);
      response.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;

    kit = createFakeRuntimeKit(path.join(folder, 'runtime'), {
      remoteInstallation: {
        'account.list': {
          json: { success: true, remotes: [], production_pool: { owner_visible: true, owner_remote_id: 'remote-pool-owner-0001' } },
        },
        'account.action:pool-infrastructure': { json: { success: true, infrastructure: infrastructure() } },
      },
    });
    home = makeTempDir('vara-e2e-home-');
    dataDir = makeTempDir('vara-e2e-data-');
    // Kept in a variable because the restart must start the app with the same environment.
    env = { ...kit.env, DUVE_ACCOUNT_API_BASE: `http://localhost:${port}` };
    app = await startApp({ home, dataDir, env });
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await new Promise((resolve) => server?.close(resolve));
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  const consoleOf = (page: Page) => page.locator('.build-console').first();
  // Reads the labels in row order in a single evaluation. The test relies on the positions: index
  // 2 is Controller and index 3 is First cell.
  const stepLabels = (page: Page) =>
    consoleOf(page)
      .locator('.pool-step-row')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')));

  it('opens from Fast Start on Build, shows the lanes, follows the admin page to a lane and keeps its place', async () => {
    let page = await app!.mainPage();
    await waitForWorkspace(page);
    await page.locator('.fast-start-button').first().click();
    await page.locator('.fast-start-row', { has: page.locator('.fast-start-row-name:text-is("Build")') }).first().click();
    await consoleOf(page).waitFor({ timeout: 60_000 });
    expect(await consoleOf(page).locator('[role="tab"][aria-selected="true"]').textContent()).toBe('Build');
    expect(await consoleOf(page).locator('[aria-label="Build sections"] [aria-current="page"]').textContent()).toBe('Factory');

    await consoleOf(page).locator('[role="tab"]:text-is("Configure")').click();
    const lanes = consoleOf(page).locator('nav[aria-label="Lanes"] button');
    // Four buttons: the three lanes and "New lane".
    await waitFor(async () => (await lanes.count()) === 4, 60_000);
    // The label and the state run together because textContent puts no space between elements:
    // "Consumer" and "1 cell" become "Consumer1 cell".
    expect(await lanes.allTextContents()).toEqual(['Consumer1 cell', 'SMBno cells', 'AcmeCustomer-hosted', 'New lane']);
    await waitFor(async () => ((await stepLabels(page))[2] ?? '').startsWith('Controller: Pinned'), 60_000);
    // The labels follow from the answer above: 8g, 2 CPU and 2 spares from the lane, revision 3
    // and 4 hosts from the cell profile, 1 admitted from the host. The release is 64 characters
    // long and is shown by its first 12.
    expect(await stepLabels(page)).toEqual([
      'Lane: 8g · 2 CPU · 2 warm spares',
      'Recipe: Saved · revision 3 · m7i.xlarge · up to 4 hosts',
      'Controller: Pinned cccccccccccc',
      'First cell: 1 cell · 1 admitted',
      'Scaling: 2 warm spares · scaling off',
    ]);
    // Picks the pool reads out of the calls the runtime recorded. The first one must be addressed
    // to the owner Remote named in the account list, which shows that the list was used to find
    // it.
    const reads = kit.calls().map((call) => String(call.stdin ?? '')).filter((stdin) => stdin.includes('"remote_action":"pool-infrastructure"'));
    expect(JSON.parse(reads[0])).toMatchObject({ action: 'account.action', remote_id: 'remote-pool-owner-0001' });
    expect(await consoleOf(page).locator('.pool-freshness').textContent()).toMatch(/^Read .* · refreshes every 15 seconds$/);

    await consoleOf(page).locator('[role="tab"]:text-is("Admin")').click();
    // The request carries the "in" parameter, while the address line shows the bare path.
    await waitFor(() => adminRequests.some((url) => url === '/admin?in=build-console'), 60_000);
    await waitFor(async () => (await consoleOf(page).locator('.build-console-admin-address').textContent()) === '/admin', 60_000);

    // The first visit has no cookie, and the server records a missing header as an empty string.
    // This is the starting point for the cookie check after the restart.
    expect(adminCookies[0]).toBe('');

    // From here the app moves by itself: the next poll sees the flag, the page prints its line,
    // and the panel goes from Admin to the SMB lane. That lane's operation is in the state
    // "creating", which gives the First cell label.
    openLane = true;
    await waitFor(async () => (await consoleOf(page).locator('[role="tab"][aria-selected="true"]').textContent()) === 'Configure', 60_000);
    await waitFor(async () => (await consoleOf(page).locator('article.pool-lane').getAttribute('aria-label')) === 'SMB lane', 60_000);
    await waitFor(async () => ((await stepLabels(page))[3] ?? '') === 'First cell: Creating the lane stack', 60_000);

    // The place is in the page's storage, which the browser keeps through a stop; then restart on the same folders.
    await waitFor(
      () => page.evaluate(() => {
        const saved = JSON.parse(localStorage.getItem('release-console-place') ?? '{}');
        return saved.area === 'configure' && saved.lane === 'smb';
      }),
      60_000,
    );
    // The folders must outlive this stop, since the second start reads the saved place and the
    // sign-in from them.
    await app!.stop('SIGTERM', { keepFolders: true });
    // Assigned to the shared variable so that the clean-up stops the second app. The page is
    // fetched again as well, because the old one ended with the first app.
    app = await startApp({ home, dataDir, env });
    page = await app.mainPage();
    await waitForWorkspace(page);
    await consoleOf(page).waitFor({ timeout: 60_000 });
    expect(await consoleOf(page).locator('[role="tab"][aria-selected="true"]').textContent()).toBe('Configure');
    await waitFor(async () => (await consoleOf(page).locator('article.pool-lane').getAttribute('aria-label')) === 'SMB lane', 60_000);

    // The admin's sign-in lasted through the restart: its page is asked for with the cookie it set,
    // which the app keeps for its own admin frame, not in the browser's cookie jar.
    const before = adminRequests.length;
    // Turned off before the Admin tab is opened again. Otherwise the page's first poll would send
    // the panel straight back to the SMB lane.
    openLane = false;
    await consoleOf(page).locator('[role="tab"]:text-is("Admin")').click();
    await waitFor(() => adminRequests.slice(before).some((url) => url === '/admin?in=build-console'), 60_000);
    // Searches the whole array from the noted position on, not a slice, so that the index also
    // fits adminCookies.
    const asked = adminRequests.findIndex((url, index) => index >= before && url === '/admin?in=build-console');
    expect(adminCookies[asked]).toBe('duve_admin=ada');
    const jar = await page.context().cookies();
    expect(jar.filter((cookie) => cookie.name === 'duve_admin')).toEqual([]);
  }, 180_000);
});
