/*
 * Starts the app once with fixed answers for the account list and the pool status, then walks from
 * the Build entry to the Legacy spaces page and compares what it shows with those answers. The
 * account list names the pool's owner, and the pool status is asked of that Remote, so the ids
 * must agree. The host target comes by another path, an environment variable. An observer placed
 * before the page opens collects its error lines, and the runtime's call log shows at the end
 * which Remote was asked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

// The Build Console's legacy spaces page in the running app: Operate, Legacy
// spaces shows the legacy host target the main process is configured with and
// the production pool card read from the pool owner's status answer (the fake
// runtime's remote installation module).

describe('Build Console legacy spaces', () => {
  let app: RunningApp | undefined;
  let kit: FakeRuntimeKit;
  let folder: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-legacy-spaces-'));
    // Answers are keyed by action; the second key adds the remote action after a colon, matching
    // the action and remote_action fields in the request read back below.
    kit = createFakeRuntimeKit(path.join(folder, 'runtime'), {
      remoteInstallation: {
        'account.list': {
          json: {
            success: true,
            production_pool: { configured: true, owner_remote_id: 'remote-pool-owner-0001' },
            remotes: [{ remote_id: 'remote-pool-owner-0001', display_name: 'Pool owner west', region: 'us-west-2', state: 'running' }],
          },
        },
        'account.action:pool-status': {
          json: {
            success: true,
            runtime: {
              pool: { state: 'ready', allocator_state: 'ready', ready: 5, target: 6, provisioning: 1, assigned: 2, quarantined: 0, failed: 0, total: 8, replenishment_locked: false },
              pool_controller: {
                state: 'active',
                host_ready: true,
                host: { host_label: 'consumer-cell-1', host_slots: 10, host_slots_used: 3, host_slots_free: 7, cpu_allocation_ratio: 2, controller_release: 'd'.repeat(64), controller_release_verified: true },
              },
            },
          },
        },
      },
    });
    const home = makeTempDir('vara-e2e-home-');
    const dataDir = makeTempDir('vara-e2e-data-');
    const env = { ...kit.env, DUVE_REMOTE_SPACES_TARGET_LABEL: 'E2E legacy host' };
    app = await startApp({ home, dataDir, env });
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  const consoleOf = (page: Page) => page.locator('.build-console').first();

  it('reaches Legacy spaces from the Operate tab and reads the host target and the pool', async () => {
    const page = await app!.mainPage();
    await waitForWorkspace(page);
    await page.locator('.fast-start-button').first().click();
    await page.locator('.fast-start-row', { has: page.locator('.fast-start-row-name:text-is("Build")') }).first().click();
    await consoleOf(page).waitFor({ timeout: 60_000 });
    await consoleOf(page).locator('[role="tab"]:text-is("Operate")').click();
    // Every error line the page ever shows, so a sentence that flashes and clears is caught too.
    await page.evaluate(() => {
      const seen: string[] = [];
      // The same array stays reachable from window, so a later evaluate call can read what the
      // observer has pushed since.
      (window as unknown as { legacyErrorsSeen: string[] }).legacyErrorsSeen = seen;
      // Each change under body records the text of the error lines present then. Repeats do not
      // matter for a not-contain check, and characterData also catches text replaced in place.
      new MutationObserver(() => document.querySelectorAll('.legacy-error').forEach((line) => seen.push(line.textContent ?? ''))).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await consoleOf(page).locator('[aria-label="Operate sections"] button:text-is("Legacy spaces")').click();

    const legacy = consoleOf(page).locator('.legacy-spaces');
    await legacy.waitFor({ timeout: 60_000 });
    expect(await legacy.locator('h3').textContent()).toBe('Remote infrastructure');
    await waitFor(async () => (await legacy.locator('.legacy-form select').first().locator('option').allTextContents()).includes('E2E legacy host'), 60_000);
    expect(await legacy.locator('.legacy-target-note').textContent()).toContain('Legacy/test shared host in us-west-1 · SSH, registry, public host');
    // The page opens on the host target the app is set up with, so it never asks for one.
    expect(await page.evaluate(() => (window as unknown as { legacyErrorsSeen: string[] }).legacyErrorsSeen)).not.toContain('Remote Space target is required.');

    const card = legacy.locator('.legacy-pool-card');
    // The name comes from the account list; once it shows, the card's text is read a single time
    // for the checks below.
    await waitFor(async () => ((await card.textContent()) ?? '').includes('Pool owner west'), 60_000);
    const text = (await card.textContent()) ?? '';
    // Traced from the pool answer: host_slots_used 3 of host_slots 10, cpu_allocation_ratio 2 as
    // 2:1, total 8 as tracked, and replenishment_locked false alongside the idle wording.
    expect(text).toContain('3 / 10 slots used');
    expect(text).toContain('2:1 shared');
    expect(text).toContain('consumer-cell-1');
    expect(text).toContain('8 tracked · Replenishment idle');
    expect(await card.locator('.legacy-pool-ready strong').textContent()).toBe('5');
    expect(await card.locator('.legacy-pill').textContent()).toBe('Ready');
    expect(await card.locator('button:text-is("Reconcile now")').isEnabled()).toBe(true);
    // The match is on raw text, so it depends on the request being written as JSON without spaces.
    // Parsing the first hit then shows that the status was asked of the owner named in the account
    // list.
    const asked = kit.calls().map((call) => String(call.stdin ?? '')).filter((stdin) => stdin.includes('"remote_action":"pool-status"'));
    expect(JSON.parse(asked[0])).toMatchObject({ action: 'account.action', remote_id: 'remote-pool-owner-0001' });
  }, 120_000);
});
