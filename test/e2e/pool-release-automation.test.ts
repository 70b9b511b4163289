// A pool release authorised before the app started resumes on its own: the
// first automatic pass adopts the driverless attempt for this installation and
// advances it, the page reads the outcome through its bridge namespace, and the
// local development route lists it only for this instance's loopback client.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { answerAppDialog, makeTempDir, waitFor, waitForWorkspace } from './harness';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { startAppWithControlApi, type ControlApiApp } from './control-api-client';
import { releaseServiceFixture, runRequest } from '../fixtures/managed-pool-release/release-service';
import { ticketContext } from '../../main/services/tickets/ticket-context';
import { ticketReleaseStore } from '../../main/services/managed-pool/release/records';

/**
 * Held outside the tests so that `afterEach` can stop the app even when an expectation fails
 * halfway.
 */
let running: ControlApiApp | null = null;

afterEach(async () => {
  await running?.app.stop();
  running = null;
});

/** Locks and authorises an attempt in the app's ticket store, with no driver recorded. */
async function authorisedAttempt(home: string, duveHome: string): Promise<{ attemptId: string; ticketFile: string }> {
  // The fixture supplies the release service, but its store is replaced below by one in the app's
  // own folders. That is why the attempt outlives the fixture, which is disposed of before the app
  // starts.
  const fx = await releaseServiceFixture();
  try {
    // Resolves to the same home and `DUVE_HOME` that the app is launched with later, so both
    // processes read the same tickets.
    const ctx = ticketContext({ env: { HOME: home, DUVE_HOME: duveHome } });
    const svc = fx.service({ store: ticketReleaseStore(() => ctx), driverIdentity: undefined });
    const started = await svc.start();
    // Start's answer is used only for the attempt id. The full record is loaded from the store,
    // because the run request is built from what was saved.
    const record = await svc.loadRecord(started.snapshot!.record!.attemptId);
    expect((await svc.run(runRequest(record))).success).toBe(true);
    // A recursive listing yields paths relative to the tickets folder, so the file is found by
    // ticket id whatever subfolder it is in, and the folder is joined on again for the caller.
    const file = fs.readdirSync(path.join(duveHome, 'tickets'), { recursive: true }).map(String).find((name) => name.includes(record.ticketId));
    return { attemptId: record.attemptId, ticketFile: path.join(duveHome, 'tickets', file!) };
  } finally {
    await fx.dispose();
  }
}

describe('pool release automatic progression in the app', () => {
  it('resumes a saved authorised attempt without any call and shows it to the page and the local route', async () => {
    const home = makeTempDir('vara-e2e-home-');
    const duveHome = path.join(home, '.duve');
    // This has to finish before the app starts: the attempt must already be on disk for the first
    // automatic pass to find it without being asked.
    const { attemptId, ticketFile } = await authorisedAttempt(home, duveHome);
    running = await startAppWithControlApi({ home, env: { DUVE_HOME: duveHome } });
    const page = await running.app.mainPage();
    await page.waitForFunction(() => Boolean((window as any).workspaceBridge?.managedRemotePoolRelease), undefined, { timeout: 60_000 });

    // The saved candidate cannot be checked on this computer, so the first pass stops automation with that reason.
    const attempt = await waitFor(async () => {
      // Polls the page's own list until automation is explicitly `false`. A missing record or an
      // automation that is still enabled gives null, and the wait goes on for up to a minute.
      const listed = await page.evaluate(() => (window as any).workspaceBridge.managedRemotePoolRelease.list());
      const found = listed.snapshots.find((s: any) => s.record?.attemptId === attemptId);
      return found?.record?.automation?.enabled === false ? found.record : null;
    }, 60_000, 250);
    // The attempt was saved without a driver, so a driver here shows that this app adopted it
    // before stopping.
    expect(attempt.automation.driver).toMatchObject({ runtimeKind: 'development' });
    expect(attempt.automation.pausedReason).toMatch(/^The saved release candidate no longer passes validation: /);
    // The ticket file on disk holds the same outcome.
    expect(fs.readFileSync(ticketFile, 'utf8')).toContain(attempt.automation.pausedReason.slice(0, 40));
    // Loads the attempt afresh in the test's own process, which compares the saved record with
    // what the page was told, driver and reason included.
    const saved = await ticketReleaseStore(() => ticketContext({ env: { HOME: home, DUVE_HOME: duveHome } })).load(attemptId, false);
    expect(saved.automation).toMatchObject({ enabled: false, pausedReason: attempt.automation.pausedReason, driver: attempt.automation.driver });

    // The extra headers are spread last, so a call can add to the valid token and client id or
    // replace them.
    const local = (headers: Record<string, string>) =>
      fetch(`http://127.0.0.1:${running!.port}/api/managed-remote-pool-release/list`, {
        headers: { Authorization: `Bearer ${running!.token}`, 'X-Zodadar-Client-Id': running!.clientId, ...headers },
        signal: AbortSignal.timeout(60_000),
      }).then(async (res) => ({ status: res.status, json: await res.json() }));
    const listed = await local({});
    expect(listed.status).toBe(200);
    expect(listed.json.snapshots.map((s: any) => s.record?.attemptId)).toContain(attemptId);
    // Token and client id are the same as in the accepted call; the foreign Origin alone turns 200
    // into 403.
    const refused = await local({ Origin: 'https://example.test' });
    expect(refused.status).toBe(403);

    // A release asked for by the page reports its progress to the page; without a candidate source it stops at preparation.
    const released = await page.evaluate(async () => {
      // The listener is attached before `release` is called, so the opening `running` report is
      // not missed. The loop then looks every 20 ms for a report in another state, since the
      // answer may arrive before it.
      const releases = (window as any).workspaceBridge.managedRemotePoolRelease;
      const events: any[] = [];
      const off = releases.onProgress((event: any) => events.push(event));
      const answer = await releases.release({ fresh: 'true' });
      // The preparation's end is reported as it happens; it is waited for, however busy the machine is.
      while (!events.some((e) => e.state !== 'running')) await new Promise((resolve) => setTimeout(resolve, 20));
      off();
      return { answer, events };
    });
    expect(released.answer.success).toBe(false);
    expect(released.events.map((e: any) => [e.phase, e.state])).toEqual([
      ['candidate', 'running'],
      ['candidate', 'failed'],
    ]);
    expect(released.events[0].message).toBe('Preparing the controller candidate from the latest source…');
    // The failure reaches the page twice, as a progress report and as the call's answer, and both
    // must carry the same text.
    expect(released.events[1].message).toBe(released.answer.error);
  });

  it('shows the stopped attempt in the consumer lane’s Controller step, and Start fresh there says why it cannot start', async () => {
    const home = makeTempDir('vara-e2e-home-');
    const duveHome = path.join(home, '.duve');
    const { attemptId } = await authorisedAttempt(home, duveHome);
    // The pool owner reports the consumer lane and its host.
    const owner = http.createServer((request, response) => {
      // The body is drained because `end` does not fire until it has been read. The answer is the
      // same for any path or action, with the check time in whole seconds, taken at each request.
      request.resume();
      request.on('end', () => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({
          success: true,
          infrastructure: {
            checked_at: Math.floor(Date.now() / 1000),
            lanes_revision: 1,
            lanes: [{ id: 'consumer', label: 'Consumer', builtin: true, warm_target: 2 }],
            fleet: {},
            hosts: [{ host_label: 'i-1', lane: 'consumer', fresh: true, controller_release: 'release-now-running' }],
          },
        }));
      });
    });
    // Port 0 lets the system choose a free port. The server must be listening before the runtime
    // kit is built, because the kit's settings contain that port.
    await new Promise<void>((resolve) => owner.listen(0, '127.0.0.1', resolve));
    const folder = makeTempDir('vara-e2e-pool-auto-runtime-');
    try {
      const kit = createFakeRuntimeKit(folder, {
        controllerHost: `http://127.0.0.1:${(owner.address() as AddressInfo).port}/`,
        remoteInstallation: { 'account.list': { json: { success: true, remotes: [], production_pool: { owner_visible: true, owner_remote_id: 'remote-owner' } } } },
      });
      // `DUVE_HOME` comes after the kit's variables, so the folder holding the prepared ticket
      // wins over any value the kit sets.
      running = await startAppWithControlApi({ home, env: { ...kit.env, DUVE_HOME: duveHome } });
      const page = await running.app.mainPage();
      await waitForWorkspace(page);
      await page.locator('.fast-start-button').first().click();
      await page.locator('.fast-start-row', { has: page.locator('.fast-start-row-name:text-is("Build")') }).first().click();
      const buildConsole = page.locator('.build-console').first();
      await buildConsole.waitFor({ timeout: 60_000 });
      await buildConsole.locator('[role="tab"]:text-is("Configure")').click();
      await buildConsole.locator('nav[aria-label="Lanes"] button', { hasText: 'Consumer' }).first().click({ timeout: 60_000 });
      const lane = buildConsole.locator('article.pool-lane');
      const controllerRow = lane.locator('.pool-step-row:has(.pool-step-title:text-is("Controller"))');
      await controllerRow.waitFor({ timeout: 60_000 });
      const screen = lane.locator('section[aria-label="Controller release"]');
      // The row is a toggle, so it is clicked only while its label offers `Open`; a step that is
      // already open is left alone.
      if ((await controllerRow.locator('.pool-step-toggle').textContent()) === 'Open') await controllerRow.click();
      await screen.waitFor({ timeout: 60_000 });
      const banner = screen.locator('.pool-release-banner');
      // The panel can appear before the automatic pass has given up, so the reason is read only
      // once the banner says the release stopped.
      await waitFor(async () => ((await banner.textContent()) ?? '').startsWith('Stopped at '), 60_000);
      expect(await banner.textContent()).toContain('The saved release candidate no longer passes validation: ');
      expect(await screen.locator('.pool-release-history button').first().textContent()).toContain(`${attemptId} · current`);

      const asked: string[] = [];
      await screen.getByRole('button', { name: 'Start fresh' }).click();
      // `answerAppDialog` presses the named button and returns the question's text, which is
      // checked further down.
      asked.push(await answerAppDialog(page, 'Confirm'));
      const alert = screen.locator('.pool-release-alert');
      await alert.waitFor({ timeout: 60_000 });
      expect(asked).toHaveLength(1);
      expect(asked[0]).toMatch(/^Start a fresh release from the controller source in this checkout\?/);
      // No release checkout on this computer: the screen names what is missing, and the stopped attempt stays current.
      expect(await alert.textContent()).toBe('Could not locate Duve repo root with Zodadar, Roru-Vazu, and Zode-DU release scripts. Set DUVE_REPO_ROOT before launching vara-v.');
      expect(await screen.locator('.pool-release-history button').first().textContent()).toContain(`${attemptId} · current`);
    } finally {
      // The app goes first because `owner.close` calls back only when its connections have ended.
      // Clearing `running` keeps `afterEach` from stopping the app a second time, and the runtime
      // folder goes last because the app was using it.
      await running?.app.stop();
      running = null;
      await new Promise((resolve) => owner.close(resolve));
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }, 180_000);
});
