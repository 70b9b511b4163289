/*
 * Puts a local HTTP server in the role of the pool's owner and drives three parts of the Operate
 * area against it. The server sorts each request by action or remote action, changes the state
 * held at module level and builds its answer from that state afterwards, so an answer already
 * contains the change it confirms. The requests are also kept, which lets the tests compare what
 * the page sent with what it then shows. The tests share one app and run in order: the first opens
 * the Build Console and its Operate tab, and the other two go on from there.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

// The Build Console's Operate area in the running app: Cells lists the pool's
// cells and test servers from the pool console, a Remote's update request goes
// through to the pool's owner host and its answer shows on the Remote, and Test
// journeys shows the dedicated test accounts and resets one for a fresh setup,
// polling until the owner reports it complete; a cell's starting channel is
// changed from its card.

interface Forwarded {
  /**
   * Holds just the fields the server reads. The operation sits two levels down: the outer payload
   * belongs to the forwarded action and the inner one carries op and its arguments. All are
   * optional, as a body may be empty.
   */
  action?: string;
  remote_id?: string;
  remote_action?: string;
  payload?: { payload?: Record<string, unknown> };
}

const now = () => Math.floor(Date.now() / 1000);
// The cell's starting channel as its owner holds it; a cell-channel request changes it.
let startingChannel = 'beta';
/**
 * Built anew for each answer, so it carries the present time and starting channel. The page texts
 * follow from these numbers: used 1 of slots 4 gives 1 / 4 slots, the one assigned member counts
 * as claimed, smb has no host and so reads "no cells", and retired_receipts gives the 2 retired
 * Remotes.
 */
const infrastructure = () => ({
  checked_at: now(),
  lanes: [{ id: 'consumer', label: 'Consumer' }, { id: 'smb', label: 'SMB' }],
  fleet: { consumer: { policy: { controller_release: 'c'.repeat(64) } } },
  hosts: [
    {
      host_label: 'consumer-cell-1',
      lane: 'consumer',
      fresh: true,
      observed_at: now(),
      asg_name: 'pool-consumer',
      admitted: '1',
      placement_state: 'active',
      controller_release: 'c'.repeat(64),
      starting_channel: startingChannel,
      release_supported: true,
      slots: 4,
      used: 1,
      free: 3,
      members: [{ instance_id: 'space-mobile-r1', remote_id: 'rem-1', status: 'assigned', assigned_to: 'ann@duve.test', software_versions: { roru_vazu: '3.1.0' } }],
    },
  ],
  test_hosts: { profiles: [], servers: [], defaults: { profile: { subnet_id: 'subnet-1' }, source: 'Pool defaults' }, web_setup: { cidrs: [] } },
  retired_receipts: 2,
});
// Reset requests the owner received for the second test account; its Remote is gone once one completes.
const resets: Array<Record<string, unknown>> = [];
let resetComplete = false;
/**
 * Goes through three stages. With no reset asked, the member is plainly assigned; after the first
 * request it also carries the reset state and that request's id; after completion it is null,
 * which the page shows as "No active claim".
 */
const resetMember = () =>
  resetComplete
    ? null
    : { instance_id: 'space-reset-r1', host_label: 'consumer-cell-1', status: 'assigned', ...(resets.length ? { test_reset_state: 'retiring_remote', test_reset_id: String(resets[0].request_id) } : {}) };
/**
 * The first account has no member and cannot be reset; the second changes with the reset. Its
 * onboarding also empties on completion, so the name scout goes together with the Remote.
 */
const testing = () => ({
  checked_at: now(),
  entry_url: 'https://duve.test/start',
  accounts: [
    { user_id: 'user_tester', label: 'Consumer tester', member: null, reset_supported: false },
    { user_id: 'user_reset', label: 'Reset tester', member: resetMember(), onboarding: resetComplete ? {} : { duve_name: 'scout' }, reset_supported: true },
  ],
});
/** The owner's answer to one reset poll: under way, then a failed poll, then complete. */
function resetAnswer(input: Record<string, unknown>): unknown {
  // Recorded before the answer is built: the length then counts this poll, and testing() in the
  // first answer already includes the reset id.
  resets.push(input);
  if (resets.length === 1) return { success: true, reset: { state: 'retiring_remote', message: 'Removing the claimed Remote.' }, testing: testing() };
  if (resets.length === 2) return { success: false, error: 'The cell controller is restarting.' };
  // Set before testing() runs, so the answer that reports completion also shows the account
  // without a member.
  resetComplete = true;
  return { success: true, reset: { state: 'complete', message: 'Ready for a fresh setup.' }, testing: testing() };
}

describe('Build Console, Operate', () => {
  let app: RunningApp | undefined;
  let folder: string;
  let controller: http.Server;
  // Keeps the parsed requests in order of arrival, plain reads included, so the tests search it by
  // op instead of by position.
  const received: Forwarded[] = [];

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-build-operate-'));
    controller = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        const forwarded = JSON.parse(body || '{}') as Forwarded;
        received.push(forwarded);
        let answer: unknown = { success: false, error: 'Unknown request.' };
        if (forwarded.action === 'account.list') {
          answer = { success: true, remotes: [], production_pool: { owner_visible: true, owner_remote_id: 'remote-pool-owner-0001' } };
        } else if (forwarded.remote_action === 'pool-infrastructure') {
          const input = forwarded.payload?.payload ?? {};
          // Changed before infrastructure() is called for the answer, so that answer already
          // carries the new channel. In the other order it would still say beta.
          if (input.op === 'cell-channel' && input.host_label === 'consumer-cell-1') startingChannel = String(input.channel);
          // A starting channel is saved at once; other operations are queued for the cells.
          const state = input.op === 'cell-channel' ? 'saved' : 'requested';
          answer = { success: true, infrastructure: infrastructure(), ...(input.op ? { operation: { state } } : {}) };
        } else if (forwarded.remote_action === 'pool-testing') {
          const input = forwarded.payload?.payload ?? {};
          answer = input.op === 'reset' ? resetAnswer(input) : { success: true, testing: testing() };
        }
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify(answer));
      });
    });
    await new Promise<void>((resolve) => controller.listen(0, '127.0.0.1', resolve));
    const port = (controller.address() as AddressInfo).port;
    const kit = createFakeRuntimeKit(path.join(folder, 'runtime'), {
      controllerHost: `http://127.0.0.1:${port}/`,
      remoteInstallation: {
        'account.list': { json: { success: true, remotes: [], production_pool: { owner_visible: true, owner_remote_id: 'remote-pool-owner-0001' } } },
      },
    });
    app = await startApp({ home: makeTempDir('vara-e2e-home-'), dataDir: makeTempDir('vara-e2e-data-'), env: kit.env });
  }, 60_000);

  afterAll(async () => {
    // The app stops before its server, since close calls back only after open connections have
    // ended, and the folder goes last because the app's runtime lives in it.
    await app?.stop();
    await new Promise((resolve) => controller?.close(resolve));
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  const consoleOf = (page: Page) => page.locator('.build-console').first();

  it('reads the cells, requests a Remote update and shows the test journey account', async () => {
    const page = await app!.mainPage();
    await waitForWorkspace(page);
    await page.locator('.fast-start-button').first().click();
    await page.locator('.fast-start-row', { has: page.locator('.fast-start-row-name:text-is("Build")') }).first().click();
    await consoleOf(page).waitFor({ timeout: 60_000 });
    await consoleOf(page).locator('[role="tab"]:text-is("Operate")').click();
    await consoleOf(page).locator('[aria-label="Operate sections"] button:text-is("Cells")').click();

    const cellCard = consoleOf(page).locator('[aria-label="Cell consumer-cell-1"]');
    await cellCard.waitFor({ timeout: 60_000 });
    expect(await consoleOf(page).locator('[aria-label="Lane totals"] p').allTextContents()).toEqual([
      'Consumer 1 cell · 0 open · 1 claimed · 0 retiring',
      'SMB no cells',
    ]);
    expect(await cellCard.locator('.fleet-capacity').textContent()).toBe('1 / 4 slots');
    expect(await consoleOf(page).locator('[aria-label="Test servers"]').textContent()).toContain('No test servers have been created.');
    expect(await consoleOf(page).textContent()).toContain('2 retired Remotes kept for audit, using no slots.');

    await cellCard.locator('tbody tr').first().click();
    const detail = consoleOf(page).locator('[aria-label="Remote space-mobile-r1"]');
    await detail.waitFor({ timeout: 60_000 });
    await detail.locator('button:text-is("Update this Remote")').click();
    const done = 'Update requested. The controller applies it when each Remote is idle.';
    await waitFor(async () => (await detail.locator('[role="status"]').allTextContents()).includes(done), 60_000);
    // The server logged other requests too, so the update is found by its op, reconcile. It goes
    // to the pool owner's id and names the Remote in member_id, instead of being sent to the
    // Remote itself.
    const update = received.find((request) => request.payload?.payload?.op === 'reconcile');
    expect(update).toMatchObject({ remote_id: 'remote-pool-owner-0001', remote_action: 'pool-infrastructure', payload: { payload: { op: 'reconcile', member_id: 'space-mobile-r1' } } });

    await consoleOf(page).locator('[aria-label="Operate sections"] button:text-is("Test journeys")').click();
    const account = consoleOf(page).locator('[aria-label="Test account Consumer tester"]');
    await account.waitFor({ timeout: 60_000 });
    // With a null member and no onboarding, all five facts fall back to their empty wording.
    expect(await account.locator('dd').allTextContents()).toEqual(['No active claim', 'Not assigned', 'Ready to begin', 'Not created', 'Not started']);
    expect(await consoleOf(page).textContent()).toContain('No Remote to retire. Open Vevovez to start setup.');
  }, 120_000);

  it('changes a cell’s starting channel from its card in Cells', async () => {
    const page = await app!.mainPage();
    await consoleOf(page).locator('[aria-label="Operate sections"] button:text-is("Cells")').click();
    const cellCard = consoleOf(page).locator('[aria-label="Cell consumer-cell-1"]');
    await cellCard.waitFor({ timeout: 60_000 });
    const channel = cellCard.getByLabel('Starting channel for consumer-cell-1');
    // Waits for the owner's value first, so that choosing dev is a real change from beta.
    await waitFor(async () => (await channel.inputValue()) === 'beta', 60_000);
    await channel.selectOption('dev');
    await waitFor(() => received.some((request) => request.payload?.payload?.op === 'cell-channel'), 60_000);
    expect(received.find((request) => request.payload?.payload?.op === 'cell-channel')).toMatchObject({
      remote_id: 'remote-pool-owner-0001',
      remote_action: 'pool-infrastructure',
      payload: { payload: { op: 'cell-channel', host_label: 'consumer-cell-1', channel: 'dev' } },
    });
    // The card reads the owner's new answer and keeps the choice.
    await waitFor(async () => !(await channel.isDisabled()) && (await channel.inputValue()) === 'dev', 60_000);
    // The wording fits the saved state the server returns for a channel; other operations get
    // requested.
    await waitFor(async () => (await cellCard.locator('.pool-status').allTextContents()).includes('Starting channel saved for future Remotes.'), 60_000);
    expect(await cellCard.locator('.pool-alert').count()).toBe(0);
  }, 120_000);

  it('resets a test account from Test journeys, polling through a failed poll until the owner reports it complete', async () => {
    const page = await app!.mainPage();
    await consoleOf(page).locator('[aria-label="Operate sections"] button:text-is("Test journeys")').click();
    await consoleOf(page).getByLabel('Test account', { exact: true }).selectOption('user_reset');
    const account = consoleOf(page).locator('[aria-label="Test account Reset tester"]');
    await account.waitFor({ timeout: 60_000 });
    // The same five facts now come from the member and the onboarding: its id, its cell, its
    // status and the name scout; nothing in the answer gives the last one a value.
    expect(await account.locator('dd').allTextContents()).toEqual(['space-reset-r1', 'consumer-cell-1', 'assigned', 'scout', 'Not started']);

    const reset = consoleOf(page).locator('[aria-label="Fresh onboarding"]');
    const confirm = reset.getByLabel('Type the test account ID to confirm');
    const button = reset.locator('button.danger');
    // The id typed in other letters does not unlock the reset.
    await confirm.fill('USER_RESET');
    expect(await button.isDisabled()).toBe(true);
    await confirm.fill('user_reset');
    await button.click();

    // The first poll says the reset is under way; the page keeps the request and locks the choice.
    await waitFor(async () => (await reset.locator('[role="status"]').allTextContents()).includes('retiring remote · Removing the claimed Remote.'), 60_000);
    // While a reset is under way the account cannot be switched, so the request being polled keeps
    // belonging to the account on screen.
    expect(await consoleOf(page).getByLabel('Test account', { exact: true }).isDisabled()).toBe(true);
    // The next poll fails: its error shows with a way to retry the same reset.
    const alert = reset.locator('[role="alert"]');
    await alert.filter({ hasText: 'The cell controller is restarting.' }).waitFor({ timeout: 60_000 });
    // A failed poll leaves the outcome unknown, so the retry repeats the first request with its id
    // instead of starting another reset.
    await reset.locator('button:text-is("Retry this reset")').click();

    // The retry completes: the status reads complete, the typed id is cleared and the account has no Remote left.
    await waitFor(async () => (await reset.locator('[role="status"]').allTextContents()).includes('complete · Ready for a fresh setup.'), 60_000);
    await waitFor(async () => (await confirm.inputValue()) === '' && !(await consoleOf(page).getByLabel('Test account', { exact: true }).isDisabled()), 60_000);
    await waitFor(async () => (await account.locator('dd').first().textContent()) === 'No active claim', 60_000);
    expect(await reset.textContent()).toContain('No Remote to retire. Open Vevovez to start setup.');
    expect(await alert.count()).toBe(0);

    // One entry for each answer: under way, failed, complete. A fourth would mean that the page
    // went on polling after completion.
    expect(resets).toHaveLength(3);
    for (const sent of resets) {
      expect(sent).toMatchObject({ op: 'reset', user_id: 'user_reset', confirmation: 'user_reset', expected_member_id: 'space-reset-r1' });
      // The same id in all three shows that the polls and the retry belong to one reset.
      expect(sent.request_id).toBe(resets[0].request_id);
    }
    // 36 characters of lowercase hex digits and dashes is the text length of a UUID.
    expect(String(resets[0].request_id)).toMatch(/^[0-9a-f-]{36}$/);
  }, 180_000);
});
