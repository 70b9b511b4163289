/*
 * Drives the settings screen against a fake runtime and tells its two answers apart by their
 * balance, 5 or 42 dollars. The count of recorded runtime calls shows how many readings were made,
 * two for each opening of the screen. Order matters in the single test: the refreshed balance has
 * to be on screen before the screen is left, since the second opening is expected to start from
 * it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, openWorkspaceTab, openDuveWorkspaceTab } from './harness';

/**
 * The delay leaves time to read the loading text, and later the kept copy, before an answer
 * replaces them.
 */
const SLOW_MS = 3_000;
const login = (id: string, label: string, over: Record<string, unknown> = {}) => ({
  account_id: id,
  connector: 'claude-code',
  provider: 'claude',
  label,
  vendor: 'Anthropic',
  state: 'available',
  signed_in: true,
  enabled: true,
  account_enabled: true,
  email: `${id}@example.test`,
  usage: { five_hour: { used_percent: 40 }, weekly: { used_percent: 75 } },
  ...over,
});
const status = (balance: number) => ({
  success: true,
  oauth_accounts: [login('home', 'Claude – Home', { is_default: true, active: true, priority: 0 }), login('work', 'Claude – Work', { priority: 1 })],
  duve_credits: { known: true, allowed: true, infinite: false, balance_usd: balance },
  api_routes: { total: 3, duve_credits: 1, own_keys: 2 },
  rollover: { mode: 'automatic', engaged: false, open_subscription_routes: 2 },
});

// System Settings of this computer in the running app: the runtime reports two
// Claude logins and the Duve credits; opening the screen again shows the copy
// kept from the last reading while the runtime's slow answers are still on their way.
describe('System Settings', () => {
  let app: RunningApp | undefined;
  let kit: FakeRuntimeKit;
  let folder: string;
  let home: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-system-settings-'));
    home = makeTempDir('vara-e2e-home-');
    // The plain status call answers with 5 dollars and the one with --refresh-auth with 42, so
    // $42.00 on screen means the refreshed answer was drawn.
    kit = createFakeRuntimeKit(folder, {
      answers: [
        { argv: ['model-access', 'status', '--json'], json: status(5), delayMs: SLOW_MS },
        { match: ['model-access', 'status', '--json', '--refresh-auth'], json: status(42), delayMs: SLOW_MS },
      ],
    });
    app = await startApp({ home, env: kit.env });
  });

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('shows the logins and the credits, and the kept copy at once when opened again', async () => {
    const page = await app!.mainPage();
    await openDuveWorkspaceTab(page, 'System Settings');
    const screen = page.locator('.system-settings');
    await screen.waitFor({ timeout: 60_000 });
    expect(await screen.locator('.ss-loading').textContent()).toBe('Loading saved subscription and credit status…');

    const credits = screen.locator('.ss-credits');
    // A failed read counts as empty text and polling goes on, as it does past the $5.00 of the
    // plain answer.
    await waitFor(async () => ((await credits.textContent().catch(() => '')) === '$42.00 available' ? true : null), 60_000);
    const list = screen.locator('[aria-label="Claude logins in the order Duve uses them"]');
    expect(await list.locator('.ss-login-name').allTextContents()).toEqual(['Claude – Homedefault', 'Claude – Work']);
    expect(await list.locator('.ss-detail').first().textContent()).toBe('In use next · home@example.test');
    expect(await screen.locator('[aria-label="Duve credits"] .ss-detail').textContent()).toBe('1 API route on Duve credits · 2 on your own keys');
    expect(await screen.locator('.ss-rollover-line').textContent()).toBe('Standing by: 2 subscription routes are open.');
    const statusCalls = () => kit.calls().filter((call) => call.argv.includes('model-access')).length;
    expect(statusCalls()).toBe(2);

    // Away and back: the kept copy shows before either runtime answer arrives.
    await openWorkspaceTab(page, 'Overview');
    // Without this wait, the next wait for the screen could be met by the old one still on the
    // page.
    await screen.waitFor({ state: 'detached', timeout: 60_000 });
    await openWorkspaceTab(page, 'System Settings');
    await screen.waitFor({ timeout: 60_000 });
    expect(await credits.textContent({ timeout: 60_000 })).toBe('$42.00 available');
    expect(await list.locator('.ss-login-name').count()).toBe(2);
    expect(await screen.locator('.ss-header .ss-spinner').textContent()).toBe('updating');
    // The button reads "refresh" again once the update is over; then both calls of the second
    // opening are counted, 2 + 2 = 4.
    await waitFor(async () => ((await screen.locator('.ss-header button').textContent()) === 'refresh' ? true : null), 60_000);
    expect(statusCalls()).toBe(4);

    // Endless animations never finish, so they are let through; finite ones must have stopped
    // before the screenshot.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), null, { timeout: 60_000 });
    const shot = await page.screenshot();
    expect(shot.length).toBeGreaterThan(10_000);
    const shots = process.env.VARA_E2E_SHOTS;
    // The folder must already exist, as writeFileSync does not create it.
    if (shots) fs.writeFileSync(path.join(shots, 'system-settings.png'), shot);
  });
});
