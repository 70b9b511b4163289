// A Brick shown in its default place, a window over a conversation panel, loads its page
// again when its server is restarted from Preferences, as a Brick in a strip or a panel does.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, openConversationPanel, startApp, waitFor, type RunningApp } from './harness';

describe('a Brick in a conversation window', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;
  let server: http.Server;
  // Raised by the server for each page it serves and read by the test, which runs in the same
  // process; it is the evidence of a reload.
  let loads = 0;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // Only the root path counts as a load. A request for anything else, such as a favicon, gets
      // a 404 and leaves the counter alone.
      if (req.url !== '/') return void res.writeHead(404).end();
      loads += 1;
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      // Keeps the browser from answering a reload out of its cache, which would leave `loads`
      // unchanged.
      res.setHeader('Cache-Control', 'no-store');
      res.end(`<!doctype html><title>Helper</title><h1 id="load">load ${loads}</h1>`);
    });
    // Port 0 lets the system pick a free port, known only once listening. The address goes into
    // the kit's answer below, so the server has to come first.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const source = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    folder = makeTempDir('vara-e2e-brick-window-');
    const bricks = path.join(folder, 'bricks');
    fs.mkdirSync(path.join(bricks, 'helper'), { recursive: true });
    fs.writeFileSync(path.join(bricks, 'helper', 'brick.yaml'), 'kind: brick\nid: helper\nname: Helper\n');
    kit = createFakeRuntimeKit(path.join(folder, 'kit'), {
      answers: [
        {
          match: ['bricks', 'list'],
          json: { success: true, root: bricks, bricks: [{ id: 'helper', name: 'Helper' }], panels: [{ id: 'main', brickId: 'helper', title: 'Helper', sourceKind: 'url', source }], issues: [] },
        },
      ],
    });
    // The same directory the fake listing names as its root, so the brick.yaml on disk and the
    // listed panel describe one Brick.
    app = await startApp({ env: { ...kit.env, DUVE_BRICKS_DIR: bricks } });
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    // close() calls back only when open connections have ended, so the app, whose page may still
    // hold one, is stopped first.
    if (server) await new Promise((resolve) => server.close(resolve));
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('loads its page again once its server is restarted from Preferences', async () => {
    const page = await app.mainPage();
    await openConversationPanel(page);
    await page.keyboard.press('Control+Shift+P');
    const dialog = page.getByRole('dialog', { name: 'Preferences' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Panels & layout' }).click();
    const brick = dialog.locator('.prefs-custom-panel', { has: page.locator('.prefs-chip:text-is("Brick")') });
    await brick.waitFor({ timeout: 60_000 });
    // The test never chooses a placement, so this checks the default that the rest of the test
    // depends on.
    expect(await brick.locator('select').last().inputValue()).toBe('vevovez-pip');
    await brick.getByRole('button', { name: 'Open', exact: true }).click();
    // It opens as a window of the conversation panel, minimised, and its page loads there.
    await waitFor(() => loads >= 1 || null, 60_000);
    // textContent is read rather than visible text, so a minimised window still gives its title.
    // Any one match is enough, as the panel may hold other windows.
    const shells = await page.locator('.vevovez-panel .vevovez-managed-shell').evaluateAll((all) => all.map((el) => el.textContent ?? ''));
    expect(shells.some((text) => text.includes('Helper'))).toBe(true);
    // Taken just before the restart, so earlier loads, however many, don't count towards the
    // result.
    const before = loads;

    await brick.getByRole('button', { name: 'Restart server' }).click();
    await dialog.getByText('Helper server restarted.').waitFor({ timeout: 60_000 });
    // A timeout yields the current count instead of throwing, so the comparison below reports both
    // numbers. With one load before, a reload gives before 1 and after 2; no reload gives 1 and 1,
    // and the test fails.
    const seen = await waitFor(() => (loads > before ? loads : null), 30_000).catch(() => loads);
    expect({ before, after: seen }).toEqual({ before, after: before + 1 });
  }, 180_000);
});
