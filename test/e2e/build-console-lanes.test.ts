/*
 * Drives the app window against an HTTP server that keeps the lanes and their revision in memory.
 * A form submit travels through the app to that server, which logs the operation, applies it when
 * the revision matches and answers with the current state, so the page's text shows what was
 * stored. The server has to listen before the runtime kit is built, because the kit needs its
 * port. The two tests share one app and one lane list; the second continues where the first ends.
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

// Lane setup in the running app: the Build Console's Configure area creates a
// lane through the New lane form, the pool owner (a loopback controller host
// behind the fake runtime's remote installation module) records it, and the
// new lane's Scaling step reads its warm spares back and saves a new count.

describe('Build Console lane setup', () => {
  let app: RunningApp | undefined;
  let kit: FakeRuntimeKit;
  let folder: string;
  let server: http.Server;
  // Holds the pool-infrastructure requests that name an op, accepted or not; plain reads carry no
  // op and stay out, so the tests can compare exact contents.
  const operations: Array<Record<string, unknown>> = [];
  const lanes: Array<Record<string, unknown>> = [
    { id: 'consumer', label: 'Consumer', builtin: true, warm_target: 2 },
    { id: 'smb', label: 'SMB', builtin: true, warm_target: 1 },
  ];
  // Goes up by one with each accepted change: creating the lane takes it from 7 to 8, saving the
  // spares from 8 to 9. A request carrying another revision changes nothing here, yet still gets
  // the current state with success true.
  let revision = 7;

  const infrastructure = () => ({ checked_at: Math.floor(Date.now() / 1000), lanes_revision: revision, lanes, fleet: {}, hosts: [] });

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-lanes-'));
    server = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        const asked = JSON.parse(body || '{}') as { remote_action?: string; payload?: { payload?: Record<string, unknown> } };
        const input = asked.payload?.payload ?? {};
        if (asked.remote_action === 'pool-infrastructure' && input.op) {
          operations.push(input);
          if (input.op === 'lane-define' && input.revision === revision) {
            lanes.push(input.definition as Record<string, unknown>);
            revision += 1;
          }
          // Finds the stored object itself, so setting warm_target below changes what the next
          // infrastructure answer reports. A lane-define request has no lane field and finds
          // nothing here.
          const spared = lanes.find((entry) => entry.id === input.lane);
          if (input.op === 'warm-spares' && input.revision === revision && spared) {
            spared.warm_target = input.warm_target;
            revision += 1;
          }
        }
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ success: true, infrastructure: infrastructure() }));
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    kit = createFakeRuntimeKit(path.join(folder, 'runtime'), {
      controllerHost: `http://127.0.0.1:${port}/`,
      remoteInstallation: {
        'account.list': {
          json: { success: true, remotes: [], production_pool: { owner_visible: true, owner_remote_id: 'remote-pool-owner-0001' } },
        },
      },
    });
    app = await startApp({ home: makeTempDir('vara-e2e-home-'), dataDir: makeTempDir('vara-e2e-data-'), env: kit.env });
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await new Promise((resolve) => server?.close(resolve));
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  const consoleOf = (page: Page) => page.locator('.build-console').first();

  it('creates a lane from the New lane form and shows its setup steps', async () => {
    const page = await app!.mainPage();
    await waitForWorkspace(page);
    await page.locator('.fast-start-button').first().click();
    await page.locator('.fast-start-row', { has: page.locator('.fast-start-row-name:text-is("Build")') }).first().click();
    await consoleOf(page).waitFor({ timeout: 60_000 });
    await consoleOf(page).locator('[role="tab"]:text-is("Configure")').click();

    const newLane = consoleOf(page).locator('nav[aria-label="Lanes"] button:text-is("New lane")');
    await waitFor(async () => await newLane.isEnabled(), 60_000);
    await newLane.click();
    const form = consoleOf(page).locator('form[aria-label="New lane form"]');
    await form.locator('[name="id"]').fill('Acme');
    await form.locator('[name="label"]').fill('Acme Corp');
    await form.locator('[name="accounts"]').fill('acct-1, acct-2');
    await form.locator('button:text-is("Create lane")').click();
    // The capital A breaks the id rule. The empty operations list then shows that the form refused
    // it before anything reached the owner.
    expect(await form.locator('[role="alert"]').textContent()).toBe('Use 2–31 lowercase letters, digits or dashes, starting with a letter.');
    expect(operations).toEqual([]);

    await form.locator('[name="id"]').fill('acme');
    await form.locator('button:text-is("Create lane")').click();
    const lane = consoleOf(page).locator('article.pool-lane');
    await waitFor(async () => (await lane.getAttribute('aria-label')) === 'Acme Corp lane', 60_000);
    await waitFor(async () => (await lane.locator('.pool-status').textContent()) === 'Lane acme created. Save its recipe next.', 60_000);
    // The test typed just id, label and accounts, so the other definition fields are filled in by
    // the app. The comma-separated accounts arrive as a list.
    expect(operations).toEqual([
      {
        op: 'lane-define',
        revision: 7,
        definition: {
          id: 'acme',
          label: 'Acme Corp',
          member_memory: '8g',
          member_cpu: 2,
          warm_target: 1,
          hosted_access: true,
          default_instance_type: 'm7g.4xlarge',
          accounts: ['acct-1', 'acct-2'],
        },
      },
    ]);

    await lane.locator('.pool-step-row:has(.pool-step-title:text-is("Scaling"))').click();
    const spares = lane.locator('form[aria-label="Warm spares"]');
    await waitFor(async () => (await spares.locator('.pool-facts').count()) === 1, 60_000);
    // The 1 is the warm_target sent in the definition, read back through the owner; the owner
    // reports no hosts, and the form shows 0 ready.
    expect(await spares.locator('.pool-facts').textContent()).toBe('0 ready now · keeping 1');
    await lane.locator('.pool-step-row:has(.pool-step-title:text-is("Lane"))').click();
    expect(await lane.locator('.pool-step-body textarea[name="accounts"]').inputValue()).toBe('acct-1\nacct-2');
  }, 120_000);

  it('saves the new lane’s warm spares from its Scaling step', async () => {
    const page = await app!.mainPage();
    const lane = consoleOf(page).locator('article.pool-lane');
    await lane.locator('.pool-step-row:has(.pool-step-title:text-is("Scaling"))').click();
    const spares = lane.locator('form[aria-label="Warm spares"]');
    await spares.locator('[name="warm_target"]').fill('3');
    // Taken before the click so that the slice holds just what the save sent, without the earlier
    // lane-define.
    const asked = operations.length;
    await spares.locator('button:text-is("Save warm spares")').click();
    await waitFor(() => operations.length > asked, 60_000);
    // Revision 8 shows that the page picked up the owner's answer to the lane creation; sending 7
    // again would leave the spares unchanged.
    expect(operations.slice(asked)).toEqual([{ op: 'warm-spares', lane: 'acme', revision: 8, warm_target: 3 }]);
    // The lane reads the owner's answer back.
    await waitFor(async () => (await spares.locator('.pool-facts').textContent()) === '0 ready now · keeping 3', 60_000).catch(async (error) => {
      // A bare timeout would not tell what the lane showed, so its visible text is added to the
      // error.
      throw new Error(`${error}: ${await lane.innerText()}`);
    });
    expect(await lane.locator('.pool-status').textContent()).toBe('Acme now keeps 3 warm spares. Its cells start on it at their next check, within a few minutes.');
  }, 120_000);
});
