import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAccountService, type FakeAccountService } from '../fixtures/account-service';
import { FAKE_ONBOARDING_HEADING, startFakeOnboardingPage, type FakeOnboardingPage } from '../fixtures/onboarding-page';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { holdRefusingPort, type RefusingPort } from '../support/refusing-port';
import { makeTempDir, startApp, waitFor, type RunningApp } from './harness';

const RESET_ID = '3b241101-e2bb-4255-8caf-4136c566a962';
const USER = 'user-e2e';
/** Screenshots for a person to look at, only when a folder is named. */
const SHOTS = process.env.VARA_V_SCREENSHOT_DIR || '';

describe('desktop onboarding after a local reset', () => {
  let app: RunningApp | undefined;
  let page: FakeOnboardingPage;
  let service: FakeAccountService;
  let refusing: RefusingPort | undefined;

  beforeAll(async () => {
    page = await startFakeOnboardingPage();
    service = await startFakeAccountService();
  });

  afterAll(async () => {
    await app?.stop();
    refusing?.release();
    await page.close();
    await service.close();
  });

  it('shows the setup page at start while the reset receipt is open; the page asks the desktop through its bridge', async () => {
    const home = makeTempDir('vara-e2e-home-');
    const duveHome = path.join(home, '.duve');
    fs.mkdirSync(duveHome, { recursive: true });
    fs.writeFileSync(path.join(duveHome, 'desktop-onboarding-reset.json'), `${JSON.stringify({ id: RESET_ID, pending: false, open: true })}\n`, { mode: 0o600 });
    const kit = createFakeRuntimeKit(path.join(home, 'kit'), {
      tokens: { access_token: 'tok-e2e', user_id: USER, user_email: 'e2e@duve.test' },
      answers: [{ match: ['auth', 'onboarding-status'], json: { success: true, local_setup: { allowed: true, home: duveHome } } }],
    });
    service.route('GET', '/api/desktop/onboarding', { json: { success: true, account: { user_id: USER }, onboarding: { registration_id: 'reg-1' } } });
    app = await startApp({ home, env: { ...kit.env, DUVE_ACCOUNT_API_BASE: service.origin, VARA_V_ONBOARDING_PAGE_URL: page.url } });
    const main = await app.mainPage();

    const dialog = main.locator('[role=dialog][aria-label="Welcome to Duve"]');
    await dialog.waitFor({ timeout: 60_000 });
    expect(await dialog.locator('iframe').getAttribute('src')).toBe(page.url);
    const guest = await waitFor(() => main.frames().find((frame) => frame.url() === page.url), 60_000);
    await guest.waitForSelector('h1', { timeout: 60_000 });
    expect(await guest.locator('h1').textContent()).toBe(FAKE_ONBOARDING_HEADING);

    const answer = (await guest.evaluate(() => (globalThis as any).duveDesktop.request('getSnapshot'))) as Record<string, any>;
    expect(answer).toMatchObject({ success: true, account: { user_id: USER }, local_setup: { allowed: true, home: duveHome } });
    expect(new Date(answer.launch_at).toISOString()).toBe(answer.launch_at);
    expect(service.requests.find((r) => r.path === '/api/desktop/onboarding')?.headers.authorization).toBe('Bearer tok-e2e');

    // The page's own frame gets neither the bridge nor the binding behind it.
    const inner = await waitFor(() => main.frames().find((frame) => frame.url().endsWith('/onboarding/desktop/frame')), 60_000);
    expect(await inner.evaluate(() => [typeof (globalThis as any).duveDesktop, typeof (globalThis as any).__varaGuestRequest])).toEqual(['undefined', 'undefined']);
    // Another account's request is refused with the page's sentence.
    await expect(guest.evaluate(() => (globalThis as any).duveDesktop.request('close', { user_id: 'someone-else' }))).rejects.toThrow(
      'The page and this computer use different Duve accounts.',
    );
    if (SHOTS) await main.screenshot({ path: path.join(SHOTS, 'desktop-onboarding-start.png') });

    // A successful close removes the dialog and its frame, so the answer may go with the frame.
    const closing = guest
      .evaluate((user) => (globalThis as any).duveDesktop.request('close', { user_id: user }), USER)
      .then((value) => ({ value }), (error: unknown) => ({ error: String(error) }));
    await waitFor(async () => (await main.locator('[role=dialog][aria-label="Welcome to Duve"]').count()) === 0);
    const closed = await closing;
    if ('value' in closed) expect(closed.value).toEqual({ success: true });
    else expect(closed.error).toMatch(/detached|destroyed/i);
  });

  it('says why the setup page did not load, in place of the browser\'s error page', async () => {
    await app?.stop();
    // A port held with nothing listening: the connection is refused.
    refusing = await holdRefusingPort();
    const address = `http://127.0.0.1:${refusing.port}/onboarding/desktop`;
    const home = makeTempDir('vara-e2e-home-');
    const duveHome = path.join(home, '.duve');
    fs.mkdirSync(duveHome, { recursive: true });
    fs.writeFileSync(path.join(duveHome, 'desktop-onboarding-reset.json'), `${JSON.stringify({ id: RESET_ID, pending: false, open: true })}\n`, { mode: 0o600 });
    const kit = createFakeRuntimeKit(path.join(home, 'kit'), {
      tokens: { access_token: 'tok-e2e', user_id: USER, user_email: 'e2e@duve.test' },
      answers: [{ match: ['auth', 'onboarding-status'], json: { success: true, local_setup: { allowed: true, home: duveHome } } }],
    });
    app = await startApp({ home, env: { ...kit.env, DUVE_ACCOUNT_API_BASE: service.origin, VARA_V_ONBOARDING_PAGE_URL: address } });
    const main = await app.mainPage();
    const dialog = main.locator('[role=dialog][aria-label="Welcome to Duve"]');
    await dialog.waitFor({ timeout: 60_000 });
    const alert = dialog.getByRole('alert');
    await alert.waitFor({ timeout: 60_000 });
    expect(await alert.innerText()).toBe(`Could not load ${address}: the server refused the connection. It may not be running.`);
    expect(await dialog.locator('iframe').isVisible()).toBe(false);
    if (SHOTS) await main.screenshot({ path: path.join(SHOTS, 'desktop-onboarding-failed.png') });
  });

  it("signs in with the page's setup code on a computer that already has Tuvos, asking the owner once", async () => {
    await app?.stop();
    const home = makeTempDir('vara-e2e-home-');
    const duveHome = path.join(home, '.duve');
    fs.mkdirSync(duveHome, { recursive: true });
    fs.writeFileSync(path.join(duveHome, 'desktop-onboarding-reset.json'), `${JSON.stringify({ id: RESET_ID, pending: false, open: true })}\n`, { mode: 0o600 });
    const kit = createFakeRuntimeKit(path.join(home, 'kit'), {
      tokens: { access_token: 'tok-e2e', user_id: USER, user_email: 'e2e@duve.test' },
      answers: [{ match: ['auth', 'onboarding-status'], json: { success: true, local_setup: { allowed: true, home: duveHome } } }],
      exchange: { ownerRequests: [{ userId: USER, userEmail: 'e2e@duve.test', tuvos: ['scout', 'atlas'], duveCount: 2 }] },
    });
    service.route('GET', '/api/desktop/onboarding', { json: { success: true, account: { user_id: USER }, onboarding: { registration_id: 'reg-1' } } });
    app = await startApp({ home, env: { ...kit.env, DUVE_ACCOUNT_API_BASE: service.origin, VARA_V_ONBOARDING_PAGE_URL: page.url } });
    const main = await app.mainPage();
    await main.locator('[role=dialog][aria-label="Welcome to Duve"]').waitFor({ timeout: 60_000 });
    const guest = await waitFor(() => main.frames().find((frame) => frame.url() === page.url), 60_000);
    await guest.waitForSelector('h1', { timeout: 60_000 });

    const answer = guest.evaluate(
      (user) => (globalThis as any).duveDesktop.request('openModelAuth', { provider: 'duve', op: 'exchange', code: 'SETUP-1', user_id: user }),
      USER,
    );
    const question = main.getByRole('dialog', { name: 'Reconnect existing Tuvos' });
    await question.waitFor({ timeout: 60_000 });
    expect(await question.innerText()).toContain("Use this computer's 2 existing Tuvos with e2e@duve.test?");
    await question.getByRole('button', { name: 'Use these Tuvos' }).click();
    expect(await answer).toMatchObject({ success: true, authenticated: true, userId: USER });
    expect(await main.getByRole('dialog', { name: 'Reconnect existing Tuvos' }).count()).toBe(0);
  });
});
