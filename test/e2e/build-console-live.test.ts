/*
 * Runs the app against an account service whose pod routes share one in-memory list. The start
 * route appends to that list and the stop route changes an entry, while the list route returns
 * whatever it holds at that moment, so a later read by the page sees the change. The service
 * starts before the app, which is given its address through the environment and the bearer through
 * the runtime kit. The test goes in order: reading, starting a pod for Bo, then stopping Ada's.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAccountService, type FakeAccountService } from '../fixtures/account-service';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { answerAppDialog, makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';
import { secret } from '../support/secrets';

// The Build Console's Live video tab in the running app: the stand-in account
// service's pod controls list a warming pod, the operator starts a pod for a
// free face and stops the warming one after confirming, and each request
// reaches the service with the account's bearer.

const TOKEN = secret('live-pods-e2e-bearer');

describe('Build Console, Live video', () => {
  let app: RunningApp | undefined;
  let service: FakeAccountService;
  let folder: string;
  // Starting 125 seconds ago makes the warm-up time read 2:05 at first. The check below accepts
  // 2:00 to 2:59, which leaves 54 seconds between this line and the reading.
  const startedAt = Math.floor(Date.now() / 1000) - 125;
  // Replaced, not changed in place; the list route reads the variable on each request and so
  // returns the latest array.
  let pods: Record<string, unknown>[] = [
    { pod_id: 'podwarm1', face: 'ada', build: 'b7', state: 'loading', gpu_label: 'L40S', started_at: startedAt, started_by: 'ops@duve.test', cost_per_hr: 0.9 },
  ];

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-build-live-'));
    service = await startFakeAccountService();
    // Ada already has a pod and Bo has none, which makes Bo the free face. The two lifetimes under
    // settings come back in the start request as life_minutes 45 and idle_minutes 10.
    service.route('GET', '/api/admin/live-faces', () => ({
      json: {
        success: true,
        configured: true,
        settings: { life_minutes: 45, idle_minutes: 10 },
        faces: [
          { face_id: 'ada', label: 'Ada', builds: [{ version: 'b7' }] },
          { face_id: 'bo', label: 'Bo', builds: [{ version: 'b3' }, { version: 'b2' }] },
        ],
        pods,
        other_pods: [],
        balance: 25,
        spend_per_hr: 0.9,
        problems: [],
        accounts: [{ user_id: 'u-1', name: 'Ana', live_video_enabled: true }],
      },
    }));
    service.route('POST', '/api/admin/live-faces/pods', (request) => {
      const body = JSON.parse(request.body) as { face: string; build: string };
      // Uses only face and build from the request; the lifetimes sent with them are checked in the
      // test instead.
      pods = [...pods, { pod_id: 'podnew2', face: body.face, build: body.build, state: 'starting', started_at: Math.floor(Date.now() / 1000), cost_per_hr: 0.9 }];
      return { json: { success: true } };
    });
    service.route('POST', '/api/admin/live-faces/pods/podwarm1/stop', () => {
      // The pod stays in the list as stopped, since the page still shows its card with the stop
      // time. The operator reason goes with the words "stopped from here".
      pods = pods.map((pod) => (pod.pod_id === 'podwarm1' ? { ...pod, state: 'stopped', stopped_at: Math.floor(Date.now() / 1000), stop_reason: 'operator' } : pod));
      return { json: { success: true } };
    });
    const kit = createFakeRuntimeKit(path.join(folder, 'runtime'), { tokens: { access_token: TOKEN, user_id: 'user-1', user_email: 'ops@duve.test' } });
    app = await startApp({ home: makeTempDir('vara-e2e-home-'), dataDir: makeTempDir('vara-e2e-data-'), env: { ...kit.env, DUVE_ACCOUNT_API_BASE: `${service.origin}/` } });
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await service?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  const area = (page: Page) => page.locator('.build-console section[aria-label="Live video pods"]').first();
  const heading = (page: Page, id: string) => area(page).locator(`[data-pod-id="${id}"] h5`);
  /** Waits for the area to show a text; if it never does, says what it showed instead. */
  const shows = async (page: Page, text: string) => {
    // Keeps the latest text read, so a timeout can report what was on the page.
    let last = '';
    try {
      await waitFor(async () => (last = (await area(page).textContent()) ?? '').includes(text), 60_000);
    } catch {
      throw new Error(`The Live video area never showed "${text}"; it showed: ${last}`);
    }
  };

  it('shows the pods, starts a pod for a free face and stops a pod once confirmed', async () => {
    const page = await app!.mainPage();
    await waitForWorkspace(page);
    await page.locator('.fast-start-button').first().click();
    await page.locator('.fast-start-row', { has: page.locator('.fast-start-row-name:text-is("Build")') }).first().click();
    await page.locator('.build-console [role="tab"]:text-is("Live video")').first().click();

    await heading(page, 'podwarm1').waitFor({ timeout: 60_000 });
    expect(await heading(page, 'podwarm1').textContent()).toBe('Ada · Downloading and warming up');
    expect(await area(page).locator('[role="status"]').first().textContent()).toBe('RunPod balance $25.00 · spending $0.90/hr now');
    const warmUp = await area(page).locator('[data-pod-id="podwarm1"] .live-pods-fact', { hasText: 'Warm-up' }).locator('dd').textContent();
    expect(warmUp).toMatch(/^2:\d\d of ~11 min$/);
    // The form opens on Ada, the first face, whose pod blocks another start.
    expect(await area(page).locator('section[aria-label="Start a pod"]').textContent()).toContain('This face already has a pod. Stop it to start another.');

    const start = area(page).locator('section[aria-label="Start a pod"]');
    await start.locator('select').first().selectOption('bo');
    // Choosing Bo preselects b3, the first of its two builds.
    expect(await start.locator('select').nth(1).inputValue()).toBe('b3');
    await start.locator('button:text-is("Start pod")').click();
    await shows(page, 'Pod requested. It is ready in about 11 minutes; this view updates by itself.');
    // The path is compared whole, so a stop request, whose path is longer, cannot match.
    const startRequest = service.requests.find((r) => r.method === 'POST' && r.path === '/api/admin/live-faces/pods')!;
    expect(JSON.parse(startRequest.body)).toEqual({ face: 'bo', build: 'b3', life_minutes: 45, idle_minutes: 10 });
    expect(startRequest.headers.authorization).toBe(`Bearer ${TOKEN}`);
    await waitFor(async () => (await heading(page, 'podnew2').count()) === 1, 60_000);
    expect(await heading(page, 'podnew2').textContent()).toBe('Bo · Starting');

    const questions: string[] = [];
    await area(page).locator('[data-pod-id="podwarm1"] button:text-is("Stop")').click();
    // The click opens a question in the app; its text is kept to check that it names both the face
    // and the pod about to be stopped.
    questions.push(await answerAppDialog(page, 'Confirm'));
    await waitFor(async () => (await heading(page, 'podwarm1').textContent()) === 'Ada · Stopped', 60_000);
    expect(questions).toEqual(['Stop Ada pod podwarm1? Any Live session on it ends and falls back to Rido next time.']);
    expect(await area(page).textContent()).toContain('Pod stopped.');
    expect(await area(page).locator('[data-pod-id="podwarm1"] .live-pods-fact', { hasText: 'Stopped' }).locator('dd').textContent()).toMatch(/^\d\d:\d\d · stopped from here$/);
    // The bearer must reach the service but must not show up in what the app prints.
    expect(app!.output()).not.toContain(TOKEN);
  }, 120_000);
});
