/*
 * Starts the app on a home folder that already holds one release attempt, then reads that attempt
 * back from the consumer lane's Controller step. The set-up runs the attempt through the release
 * service into a store rooted in that home, closes the service fixture, and starts a loopback
 * server that reports one consumer host. The order counts: the attempt has to be saved and the
 * server's port known before the app starts, because both reach it through its start options. The
 * test then compares the screen with the saved attempt id and the reported host.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { releaseServiceFixture, runRequest } from '../fixtures/managed-pool-release/release-service';
import { ticketContext } from '../../main/services/tickets/ticket-context';
import { ticketReleaseStore } from '../../main/services/managed-pool/release/records';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

// The controller release screen in the running app: an attempt locked and
// authorised before start-up is paused by the first automatic pass (its
// candidate cannot be checked again here), and the operator finds it in the
// consumer lane's Controller step, with the owner host as the pool reports it.

describe('Build Console controller release screen', () => {
  let app: RunningApp | undefined;
  let folder: string;
  let server: http.Server;
  let attemptId = '';

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-pool-release-'));
    const home = makeTempDir('vara-e2e-home-');
    const duveHome = path.join(home, '.duve');
    const fx = await releaseServiceFixture();
    try {
      // The store's context uses the same HOME and DUVE_HOME that the app is started with below.
      // With any other folder the attempt would be saved where the app does not look.
      const svc = fx.service({ store: ticketReleaseStore(() => ticketContext({ env: { HOME: home, DUVE_HOME: duveHome } })), driverIdentity: undefined });
      const started = await svc.start();
      // The run request is built from a record loaded by its id after the start. A run that does
      // not succeed fails the set-up here, instead of showing up later as a screen that never
      // appears.
      const record = await svc.loadRecord(started.snapshot!.record!.attemptId);
      expect((await svc.run(runRequest(record))).success).toBe(true);
      attemptId = record.attemptId;
    } finally {
      // The fixture is closed even when a step above throws. The attempt outlives it, since the
      // record lives under the home folder.
      await fx.dispose();
    }
    // A function, so that checked_at is the current second at each request; a value fixed at
    // set-up would grow older as the test runs.
    const infrastructure = () => ({
      checked_at: Math.floor(Date.now() / 1000),
      lanes_revision: 1,
      lanes: [{ id: 'consumer', label: 'Consumer', builtin: true, warm_target: 2 }],
      fleet: {},
      hosts: [{ host_label: 'i-1', lane: 'consumer', fresh: true, controller_release: 'release-now-running' }],
    });
    server = http.createServer((request, response) => {
      // The body is not used but must be drained, because the end event that sends the answer does
      // not fire on an unread request.
      request.resume();
      request.on('end', () => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ success: true, infrastructure: infrastructure() }));
      });
    });
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const kit = createFakeRuntimeKit(path.join(folder, 'runtime'), {
      controllerHost: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
      remoteInstallation: {
        'account.list': {
          json: { success: true, remotes: [], production_pool: { owner_visible: true, owner_remote_id: 'remote-owner' } },
        },
      },
    });
    app = await startApp({ home, dataDir: makeTempDir('vara-e2e-data-'), env: { ...kit.env, DUVE_HOME: duveHome } });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await new Promise((resolve) => server?.close(resolve));
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('shows the saved attempt, its owner host and its steps in the consumer lane', async () => {
    const page = await app!.mainPage();
    await waitForWorkspace(page);
    await page.locator('.fast-start-button').first().click();
    await page.locator('.fast-start-row', { has: page.locator('.fast-start-row-name:text-is("Build")') }).first().click();
    const buildConsole = page.locator('.build-console').first();
    await buildConsole.waitFor({ timeout: 60_000 });
    await buildConsole.locator('[role="tab"]:text-is("Configure")').click();
    await buildConsole.locator('nav[aria-label="Lanes"] button', { hasText: 'Consumer' }).first().click();
    const lane = buildConsole.locator('article.pool-lane');
    const screen = lane.locator('section[aria-label="Controller release"]');
    const controllerRow = lane.locator('.pool-step-row:has(.pool-step-title:text-is("Controller"))');
    // The row shows a shortened release: "release-now-" is the first 12 characters of
    // "release-now-running". Waiting for it also means the host report has arrived before the
    // toggle is read.
    await waitFor(async () => (await controllerRow.textContent())?.includes('cells run release-now-'), 60_000);
    // The Controller step may already be the one open for this lane.
    if ((await controllerRow.locator('.pool-step-toggle').textContent()) === 'Open') await controllerRow.click();
    await screen.waitFor({ timeout: 60_000 });
    expect(await screen.locator('h4').textContent()).toBe('Controller release (owner host)');
    // Reads the dd directly after the dt with exactly this label. The locator is made anew on each
    // call, so the value can be polled.
    const fact = (label: string) => screen.locator(`.pool-release-details dt:text-is("${label}") + dd`).textContent();
    await waitFor(async () => (await fact('Target host')) === 'i-1 · consumer', 60_000);
    expect(await fact('Currently reported release')).toBe('release-now-running');
    // The first automatic pass pauses the attempt with its reason; the banner then reads "Stopped at …".
    const banner = screen.locator('.pool-release-banner');
    await waitFor(async () => (await banner.textContent())?.startsWith('Stopped at '), 60_000);
    expect(await banner.textContent()).toContain('The saved release candidate no longer passes validation: ');
    // The child combinator and the :not leave out nested and stepwise action groups. The
    // comparison fixes both the set of buttons and their order.
    expect(await screen.locator(':scope > .pool-release-actions:not(.pool-release-stepwise) > button').allTextContents()).toEqual([
      'Resume release',
      'Start fresh',
      'Safe stop',
      'Refresh',
    ]);
    expect(await screen.locator('.pool-release-step').count()).toBe(11);
    // The count is 1 because the set-up ran a single attempt, the same one marked as current
    // below.
    expect(await screen.locator('details > summary', { hasText: 'Release history' }).textContent()).toBe('Release history (1)');
    expect(await screen.locator('.pool-release-history button').first().textContent()).toContain(`${attemptId} · current`);
  }, 120_000);
});
