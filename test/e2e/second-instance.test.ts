import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

// An instance whose control API port is taken by another process: the user is
// told what is off and why, and its terminals get neither the other instance's
// address nor its secret, only their own instance's id.
describe('an instance without its control API', () => {
  let app: RunningApp;
  let blocker: net.Server;
  let taken: number;
  let home: string;

  beforeAll(async () => {
    blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
    taken = (blocker.address() as net.AddressInfo).port;
    home = makeTempDir('vara-e2e-home-');
    // The other instance's discovery record, as it would have left it.
    fs.mkdirSync(path.join(home, '.zodadar'), { recursive: true });
    const other = { client_id: 'pv-other', clientId: 'pv-other', port: taken, url: `http://127.0.0.1:${taken}`, token: 'other-instance-secret' };
    for (const name of ['devtools.json', 'devtools-dev.json']) fs.writeFileSync(path.join(home, '.zodadar', name), JSON.stringify(other));
    app = await startApp({ home, extraArgs: [`--e2e-control-api-port=${taken}`], env: { SHELL: '/bin/bash' } });
  });

  afterAll(async () => {
    await app?.stop();
    await new Promise((resolve) => blocker?.close(resolve));
  });

  it('tells the user why agent tools are off and keeps the other instance out of its terminals', async () => {
    await app.waitForOutput(new RegExp(`\\[DevTools API\\] Port ${taken} in use, skipping API server`));
    const page = await app.mainPage();
    await waitForWorkspace(page);
    const dialog = page.locator('[role="dialog"]', { hasText: 'started without its local control API' });
    await dialog.waitFor({ timeout: 60_000 }).catch(async (error) => {
      const dialogs = await page.evaluate(() => [...document.querySelectorAll('[role="dialog"]')].map((n) => (n as HTMLElement).innerText).join(' | '));
      throw new Error(`${error}\n${dialogs}\n${app.output().split('\n').filter((l) => /DevTools|Dialog|splash|ready/i.test(l)).slice(-30).join('\n')}`);
    });
    const said = (await dialog.innerText()).replace(/\s+/g, ' ');
    expect(await dialog.getAttribute('aria-label')).toBe('Agent tools are off in this window');
    expect(said).toContain(`Vara/V started without its local control API. Port ${taken} is already in use, most likely by another Vara/V instance.`);
    expect(said).toContain('Quit the other Vara/V instance and restart this one to turn them on.');
    // It has the focus, and keeps it when a press lands on its text: Escape closes it.
    await waitFor(() => page.evaluate(() => (document.activeElement?.textContent === 'OK' && document.activeElement.closest('[role="dialog"]') !== null) || null), 60_000).catch(async (error) => {
      const focus = await page.evaluate(() => {
        const active = document.activeElement;
        return `${active?.tagName.toLowerCase()}.${String(active?.className)} "${(active?.textContent ?? '').slice(0, 60)}", page focused: ${document.hasFocus()}, dialogs: ${document.querySelectorAll('[role="dialog"]').length}`;
      });
      throw new Error(`${error}: the focus is on ${focus}`);
    });
    // A terminal panel that starts behind it, once it has opened and shows its shell, leaves the
    // keyboard with the warning (or the warning takes it back): Enter still answers it.
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('ridezave', 'horizontal'))`);
    await page.waitForSelector('.ridezave-layer .xterm', { timeout: 60_000 });
    await waitFor(() => page.evaluate(() => (document.querySelector('.xterm-rows')?.textContent ?? '').trim().length > 0 || null), 60_000);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await waitFor(() => page.evaluate(() => (document.activeElement?.textContent === 'OK' && document.activeElement.closest('[role="dialog"][aria-label="Agent tools are off in this window"]') !== null) || null), 60_000).catch(async (error) => {
      throw new Error(`${error}: the focus is on ${await page.evaluate(() => `${document.activeElement?.tagName.toLowerCase()}.${String(document.activeElement?.className)}`)}`);
    });
    expect(await page.evaluate(() => `${document.activeElement?.tagName.toLowerCase()} "${document.activeElement?.textContent ?? ''}"`)).toBe('button "OK"');
    await dialog.locator('text=Quit the other Vara/V instance').click();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });

    await waitFor(() => page.evaluate(() => (document.querySelector('.xterm-rows')?.textContent ?? '').trim().length > 0), 60_000);
    await page.click('.ridezave-layer .xterm');
    // The shell works out 6*7, so the answer is told apart from the typed line.
    await page.keyboard.type('echo "$((6*7))own=${ZODADAR_CLIENT_ID:-none}|url=${ZODADAR_DEVTOOLS_URL:-none}|secret=${ZODADAR_DEVTOOLS_TOKEN:-none}|end"');
    await page.keyboard.press('Enter');
    const line = await waitFor(async () => {
      const rows = (await page.evaluate(() => document.querySelector('.xterm-rows')?.textContent ?? '')) as string;
      return rows.match(/42own=(\S+?)\|url=(\S+?)\|secret=(\S+?)\|end/);
    }, 60_000);
    expect(line[1]).not.toBe('none');
    expect(line[1]).not.toBe('pv-other');
    expect([line[2], line[3]]).toEqual(['none', 'none']);
  });
});
