// A pool release authorised before the app started resumes on its own: the
// first automatic pass adopts the driverless attempt for this installation and
// advances it, the page reads the outcome through its bridge namespace, and the
// local development route lists it only for this instance's loopback client.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, waitFor } from './harness';
import { startAppWithControlApi, type ControlApiApp } from './control-api-client';
import { releaseServiceFixture, runRequest } from '../fixtures/managed-pool-release/release-service';
import { ticketContext } from '../../main/services/tickets/ticket-context';
import { ticketReleaseStore } from '../../main/services/managedRemotePoolRelease/records';

let running: ControlApiApp | null = null;

afterEach(async () => {
  await running?.app.stop();
  running = null;
});

/** Locks and authorises an attempt in the app's ticket store, with no driver recorded. */
async function authorisedAttempt(home: string, duveHome: string): Promise<{ attemptId: string; ticketFile: string }> {
  const fx = await releaseServiceFixture();
  try {
    const ctx = ticketContext({ env: { HOME: home, DUVE_HOME: duveHome } });
    const svc = fx.service({ store: ticketReleaseStore(() => ctx), driverIdentity: undefined });
    const started = await svc.start();
    const record = await svc.loadRecord(started.snapshot!.record!.attemptId);
    expect((await svc.run(runRequest(record))).success).toBe(true);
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
    const { attemptId, ticketFile } = await authorisedAttempt(home, duveHome);
    running = await startAppWithControlApi({ home, env: { DUVE_HOME: duveHome } });
    const page = await running.app.mainPage();
    await page.waitForFunction(() => Boolean((window as any).workspaceBridge?.managedRemotePoolRelease), undefined, { timeout: 20_000 });

    // The saved candidate cannot be checked on this computer, so the first pass stops automation with that reason.
    const attempt = await waitFor(async () => {
      const listed = await page.evaluate(() => (window as any).workspaceBridge.managedRemotePoolRelease.list());
      const found = listed.snapshots.find((s: any) => s.record?.attemptId === attemptId);
      return found?.record?.automation?.enabled === false ? found.record : null;
    }, 30_000, 250);
    expect(attempt.automation.driver).toMatchObject({ runtimeKind: 'development' });
    expect(attempt.automation.pausedReason).toMatch(/^The saved release candidate no longer passes validation: /);
    // The ticket file on disk holds the same outcome.
    expect(fs.readFileSync(ticketFile, 'utf8')).toContain(attempt.automation.pausedReason.slice(0, 40));
    const saved = await ticketReleaseStore(() => ticketContext({ env: { HOME: home, DUVE_HOME: duveHome } })).load(attemptId, false);
    expect(saved.automation).toMatchObject({ enabled: false, pausedReason: attempt.automation.pausedReason, driver: attempt.automation.driver });

    const local = (headers: Record<string, string>) =>
      fetch(`http://127.0.0.1:${running!.port}/api/managed-remote-pool-release/list`, {
        headers: { Authorization: `Bearer ${running!.token}`, 'X-Zodadar-Client-Id': running!.clientId, ...headers },
        signal: AbortSignal.timeout(15_000),
      }).then(async (res) => ({ status: res.status, json: await res.json() }));
    const listed = await local({});
    expect(listed.status).toBe(200);
    expect(listed.json.snapshots.map((s: any) => s.record?.attemptId)).toContain(attemptId);
    const refused = await local({ Origin: 'https://example.test' });
    expect(refused.status).toBe(403);

    // A release asked for by the page reports its progress to the page; without a candidate source it stops at preparation.
    const released = await page.evaluate(async () => {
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
    expect(released.events[1].message).toBe(released.answer.error);
  });
});
