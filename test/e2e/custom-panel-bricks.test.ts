// Custom panels, Brick creation and the notepad in the real app: a sidebar
// custom panel shows a page of a local server, reaches the control API with the
// instance secret that only the shell adds, turns into a Brick from its header
// (Brick folder, creation ticket, the build lease taken through the runtime for
// the conversation panel that hosts the workspace window and the minimised
// preview), and a notepad panel writes and re-reads its file.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { startAppWithControlApi, type ControlApiApp } from './control-api-client';
import { makeTempDir, waitFor, waitForWorkspace } from './harness';

const SHOTS = process.env.E2E_SCREENSHOT_DIR;

describe('custom panels, Bricks and the notepad in the real app', () => {
  let api: ControlApiApp | undefined;
  let folder: string;
  let kit: FakeRuntimeKit;
  let bricks: string;
  let tickets: string;
  let server: http.Server;
  let panelUrl = '';
  /** The headers of the requests the panel's page sent to its own server. */
  const echoed: http.IncomingHttpHeaders[] = [];

  const panelPage = (apiPort: number) => `<!doctype html><title>Orders</title>
<h1>Orders panel</h1>
<pre id="health">waiting</pre><pre id="echo">waiting</pre>
<script>
  (async () => {
    const show = (id, text) => { document.getElementById(id).textContent = text; };
    // Asks until the control API answers; the test's own time limit is the only deadline.
    for (;;) {
      try {
        const res = await fetch('http://127.0.0.1:${apiPort}/api/health');
        const body = await res.json();
        show('health', res.status + ' ' + body.status + ' ' + body.app);
        if (res.status === 200) break;
      } catch (e) {
        show('health', 'failed ' + e);
      }
      await new Promise((r) => setTimeout(r, 250));
    }
    const echo = await fetch('/echo').then((r) => r.text());
    show('echo', echo);
  })();
</script>`;

  beforeAll(async () => {
    folder = makeTempDir('vara-e2e-custom-bricks-');
    bricks = path.join(folder, 'bricks');
    tickets = path.join(folder, 'tickets');
    fs.mkdirSync(bricks, { recursive: true });
    kit = createFakeRuntimeKit(path.join(folder, 'kit'), {
      answers: [
        { match: ['bricks', 'list'], json: { success: true, root: bricks, bricks: [], panels: [], issues: [] } },
        { match: ['bricks', 'acquire-build-lease'], json: { success: true, ownershipToken: 'lease-token-1', leaseExpiresAt: '2099-01-01T00:00:00Z' } },
        { match: ['bricks', 'heartbeat-build-lease'], json: { success: true } },
        { match: ['bricks', 'release-build-lease'], json: { success: true } },
      ],
    });
    let apiPort = 0;
    server = http.createServer((req, res) => {
      if (req.url === '/echo') {
        echoed.push(req.headers);
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end(req.headers.authorization ? 'echo carried a secret' : 'echo without secret');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(panelPage(apiPort));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    panelUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/orders.html`;
    api = await startAppWithControlApi({ env: { ...kit.env, DUVE_BRICKS_DIR: bricks, DUVE_TICKETS_DIR: tickets, SHELL: '/bin/bash' } });
    apiPort = api.port;
  }, 90_000);

  afterAll(async () => {
    await api?.app.stop();
    await new Promise((resolve) => server?.close(resolve));
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  const shot = async (page: Page, name: string) => {
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  };

  async function panelFrame(page: Page): Promise<Frame> {
    return waitFor(() => page.frames().find((f) => f.url().startsWith(panelUrl)), 60_000);
  }

  it('shows the local server page in a sidebar custom panel, which reaches the control API with a secret its script never sees', async () => {
    const page = await api!.app.mainPage();
    await waitForWorkspace(page);
    const answer = await page.evaluate(
      (source) => (window as any).__zodadarCustomPanelBridge.upsert({ id: 'orders', name: 'Orders', source, source_kind: 'url', placement: 'left-sidebar', hotkey: 'O' }),
      panelUrl,
    );
    expect(answer).toMatchObject({ ok: true, panel: { id: 'orders' } });
    const host = page.locator('.custom-panel-strip-left .custom-panel-host[data-custom-panel-id="orders"]');
    await host.waitFor();
    const frame = await panelFrame(page);
    expect(await frame.locator('h1').textContent()).toBe('Orders panel');
    await waitFor(async () => (await frame.locator('#health').textContent())?.startsWith('200 '), 60_000);
    expect(await frame.locator('#health').textContent()).toBe('200 ok vara-v DevTools API');
    // Requests to any other origin leave without it.
    await waitFor(async () => (await frame.locator('#echo').textContent()) !== 'waiting', 60_000);
    expect(await frame.locator('#echo').textContent()).toBe('echo without secret');
    expect(echoed.every((h) => !h.authorization)).toBe(true);
    // Nothing the page's own script can read holds the secret.
    const readable = await frame.evaluate(() => {
      const storage = (s: Storage) => Array.from({ length: s.length }, (_, i) => `${s.key(i)}=${s.getItem(s.key(i)!)}`).join('&');
      const globals = Object.keys(window)
        .map((k) => {
          try {
            const v = (window as any)[k];
            return typeof v === 'string' ? v : '';
          } catch {
            return '';
          }
        })
        .join(' ');
      return [location.href, document.cookie, document.documentElement.outerHTML, storage(localStorage), storage(sessionStorage), globals, name].join('\n');
    });
    expect(readable).not.toContain(api!.token);
    // The app page's own storage and the panel's stored address hold no secret either.
    const appSide = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    expect(appSide).not.toContain(api!.token);
    await shot(page, 'custom-panel-sidebar');
  }, 90_000);

  it('lets a local file panel reach the control API from the loopback file server', async () => {
    const page = await api!.app.mainPage();
    await waitForWorkspace(page);
    const dir = path.join(folder, 'local-panel');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), panelPage(api!.port).replace('Orders panel', 'Local panel'));
    const answer = await page.evaluate(
      (source) => (window as any).__zodadarCustomPanelBridge.upsert({ id: 'local', name: 'Local', source, source_kind: 'file', placement: 'right-sidebar' }),
      path.join(dir, 'index.html'),
    );
    expect(answer).toMatchObject({ ok: true, panel: { id: 'local' } });
    const frame = await waitFor(() => page.frames().find((f) => /\/local-file\/[0-9a-f]+\//.test(f.url()) && f.url().endsWith('/index.html')), 60_000);
    await waitFor(async () => (await frame.locator('#health').textContent())?.startsWith('200 '), 60_000);
    expect(await frame.locator('h1').textContent()).toBe('Local panel');
    expect(await frame.locator('#health').textContent()).toBe('200 ok vara-v DevTools API');
    await page.locator('.custom-panel-host[data-custom-panel-id="local"]').getByRole('button', { name: 'Close custom panel' }).click();
    await waitFor(async () => (await page.locator('.custom-panel-host[data-custom-panel-id="local"]').count()) === 0, 60_000);
  }, 60_000);

  it('keeps the file address of a page a local file panel moves to, not the loopback server\'s passing one', async () => {
    const page = await api!.app.mainPage();
    await waitForWorkspace(page);
    const dir = path.join(folder, 'hop panel');
    fs.mkdirSync(path.join(dir, 'more'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Hop</title><h1>First page</h1><a id="next" href="more/second%20page.html?tab=2">next</a>');
    fs.writeFileSync(path.join(dir, 'more', 'second page.html'), '<!doctype html><title>Hop</title><h1>Second page</h1>');
    const answer = await page.evaluate(
      (source) => (window as any).__zodadarCustomPanelBridge.upsert({ id: 'hop', name: 'Hop', source, source_kind: 'file', placement: 'right-sidebar' }),
      path.join(dir, 'index.html'),
    );
    expect(answer).toMatchObject({ ok: true, panel: { id: 'hop' } });
    const first = await waitFor(() => page.frames().find((f) => /\/local-file\/[0-9a-f]+\//.test(f.url()) && f.url().endsWith('/hop%20panel/index.html')), 60_000);
    await first.locator('#next').click();
    const second = await waitFor(() => page.frames().find((f) => f.url().includes('/more/second%20page.html')), 60_000);
    await waitFor(async () => (await second.locator('h1').textContent()) === 'Second page', 60_000);
    const stored = () => page.evaluate(() => (window as any).__zodadarCustomPanelBridge.list().panels.find((p: { id: string }) => p.id === 'hop'));
    await waitFor(async () => (await stored())?.source !== path.join(dir, 'index.html'), 60_000);
    expect(await stored()).toMatchObject({ source: `local-file://${path.join(dir, 'more', 'second page.html')}?tab=2`, source_kind: 'file' });
    await page.locator('.custom-panel-host[data-custom-panel-id="hop"]').getByRole('button', { name: 'Close custom panel' }).click();
    await waitFor(async () => (await page.locator('.custom-panel-host[data-custom-panel-id="hop"]').count()) === 0, 60_000);
  }, 90_000);

  it('turns the panel into a Brick from its header: folder, creation ticket, lease for the hosting conversation panel, workspace and minimised preview', async () => {
    const page = await api!.app.mainPage();
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss().catch(() => undefined);
    });
    const host = page.locator('.custom-panel-strip-left .custom-panel-host[data-custom-panel-id="orders"]');
    const create = host.getByRole('button', { name: 'Create Brick' });
    await create.click();

    const ticketFile = await waitFor(() => {
      const dir = path.join(tickets, 'active');
      const found = fs.existsSync(dir) ? fs.readdirSync(dir).find((f) => f.endsWith('.json')) : undefined;
      return found ? path.join(dir, found) : null;
    }, 60_000);
    const ticket = JSON.parse(fs.readFileSync(ticketFile, 'utf8'));
    expect(ticket).toMatchObject({ type: 'brick.creation', title: 'Create Brick: Orders' });
    expect(JSON.stringify(ticket)).toContain('zodadar-custom-panel');
    expect(fs.existsSync(path.join(bricks, 'orders', 'brick.yaml'))).toBe(true);

    // The workspace opens in a conversation panel, which holds the build lease.
    const vevovezId = await waitFor(() => page.evaluate(() => document.querySelector('.vevovez-panel')?.getAttribute('data-panel-id') ?? null), 60_000);
    const lease = await waitFor(() => kit.calls().find((c) => c.argv.includes('acquire-build-lease')), 60_000);
    expect(lease.argv).toEqual(expect.arrayContaining(['--brick-root', path.join(bricks, 'orders'), '--ticket-id', ticket.id, '--owner-session-id', vevovezId]));
    const windows = page.locator(`.vevovez-panel[data-panel-id="${vevovezId}"] .vevovez-managed-shell`);
    await waitFor(async () => (await windows.count()) >= 2, 60_000);
    const labels = await windows.evaluateAll((els) => els.map((el) => ({ minimized: el.classList.contains('is-minimized'), text: el.querySelector('.vevovez-preview-location')?.textContent ?? '' })));
    expect(labels.some((w) => !w.minimized && w.text.startsWith('Orders · '))).toBe(true);
    expect(labels.some((w) => w.minimized)).toBe(true);
    // The Brick's panel is stored beside the custom panel it grew from, which keeps its own record.
    const stored = await page.evaluate(
      `import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().customPanels.map((c) => ({ id: c.id, hotkeyKey: c.hotkeyKey, brickId: c.brickId ?? null })))`,
    );
    expect(stored).toEqual(expect.arrayContaining([{ id: 'orders', hotkeyKey: 'O', brickId: null }, { id: 'brick:orders:main', hotkeyKey: 'O', brickId: 'orders' }]));
    expect(kit.calls().some((c) => c.argv.includes('release-build-lease'))).toBe(false);
    // The opening is recorded on the ticket in the local store; the runtime is not asked for a creation ticket it never saw.
    const opened = await waitFor(() => {
      const t = JSON.parse(fs.readFileSync(ticketFile, 'utf8'));
      return JSON.stringify(t).includes('brick_workspace_opened') ? t : null;
    }, 60_000);
    expect(JSON.stringify(opened)).toContain(vevovezId);
    expect(kit.calls().some((c) => c.argv.includes('workspace-opened'))).toBe(false);
    expect(alerts).toEqual([]);
    expect(await page.locator('[data-shell-ui="dialog"]').allTextContents()).toEqual([]);
    await shot(page, 'brick-workspace');
  }, 90_000);

  it('creates a Brick from the header of a custom-panel window in a conversation panel, whose workspace opens in that panel', async () => {
    const page = await api!.app.mainPage();
    const vevovezId = await waitFor(() => page.evaluate(() => document.querySelector('.vevovez-panel')?.getAttribute('data-panel-id') ?? null), 60_000);
    const answer = await page.evaluate(
      ([source, origin]) =>
        (window as any).__zodadarCustomPanelBridge.upsert({ id: 'invoices', name: 'Invoices', source, source_kind: 'url', placement: 'vevovez-pip', origin_panel_id: origin }),
      [panelUrl.replace('orders.html', 'invoices.html'), vevovezId],
    );
    expect(answer).toMatchObject({ ok: true, placement: { host_panel_id: vevovezId } });
    // The workspace window of the Brick made before is minimised first, as a user would.
    const open = page.locator(`.vevovez-panel[data-panel-id="${vevovezId}"] .vevovez-managed-shell:not(.is-minimized) .vevovez-preview-button.is-minimize`);
    while ((await open.count()) > 0) await open.first().click();
    const shell = page.locator(`.vevovez-panel[data-panel-id="${vevovezId}"] .vevovez-managed-shell`).filter({ hasText: 'Invoices' }).first();
    await shell.waitFor({ timeout: 60_000 });
    // It opens minimised; restored, its header offers the Brick button.
    if (await shell.evaluate((el) => el.classList.contains('is-minimized'))) await shell.click();
    const brickButton = shell.locator('.vevovez-preview-button.is-brick');
    await brickButton.waitFor({ timeout: 60_000 });
    expect(await brickButton.getAttribute('title')).toBe('Create Brick');
    const leasesBefore = kit.calls().filter((c) => c.argv.includes('acquire-build-lease')).length;
    await brickButton.click();

    const ticket = await waitFor(() => {
      const dir = path.join(tickets, 'active');
      for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
        const t = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
        if (t.title === 'Create Brick: Invoices') return t;
      }
      return null;
    }, 60_000);
    expect(JSON.stringify(ticket)).toContain('zodadar-vevovez-pip');
    expect(fs.existsSync(path.join(bricks, 'invoices', 'brick.yaml'))).toBe(true);
    const lease = await waitFor(() => kit.calls().filter((c) => c.argv.includes('acquire-build-lease'))[leasesBefore], 60_000);
    expect(lease.argv).toEqual(expect.arrayContaining(['--brick-root', path.join(bricks, 'invoices'), '--ticket-id', ticket.id, '--owner-session-id', vevovezId]));
    await waitFor(
      () => page.locator(`.vevovez-panel[data-panel-id="${vevovezId}"] .vevovez-managed-shell .vevovez-preview-location`).filter({ hasText: /^Invoices · / }).count(),
      60_000,
    );
    await shot(page, 'brick-from-window');
  }, 90_000);

  it('writes a notepad typed into and shows a change written from outside', async () => {
    const page = await api!.app.mainPage();
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('notepad', 'horizontal'))`);
    const editor = page.locator('.layout-leaf .notepad-panel .cm-content');
    await editor.waitFor({ timeout: 60_000 });
    const file = await page.evaluate(`import('/app.js').then((entry) => {
      const state = entry.workspaceModule.useAppStore.getState();
      const space = state.spaces.find((s) => s.id === state.activeSpaceId);
      return globalThis.workspaceBridge.notepad.getPath({ id: space.id, name: space.name ?? '' });
    })`) as string;
    expect(typeof file).toBe('string');
    await editor.click();
    await page.keyboard.type('Stand-up notes');
    // The save and the outside rewrite come on the panel's own timers; their timing is checked
    // with the notepad alone, so here they are waited for, however busy the machine is.
    await waitFor(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8').includes('Stand-up notes'), 60_000, 25);
    const status = page.locator('.layout-leaf .notepad-panel .notepad-status');
    await waitFor(async () => (await status.innerText()) === 'Saved', 60_000);

    fs.writeFileSync(file, 'Written by an agent\n');
    await waitFor(async () => (await editor.innerText()).includes('Written by an agent'), 60_000, 50);
    expect(await status.innerText()).toBe('Saved');
    await shot(page, 'notepad');
  }, 60_000);
});
