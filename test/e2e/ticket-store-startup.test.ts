import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

// The ticket store is prepared before the workspace opens; a failed step leaves
// the start-up window with the runtime's error and the three recovery buttons.
const STATUS_FAILS = { match: ['tickets', 'migrate', '--status'], json: { success: false, error: 'The ticket store is locked.' }, exitCode: 1 };
const DEFER_UNAVAILABLE = { match: ['tickets', 'migrate', '--defer'], json: { success: true, state: 'deferred', store: 'unavailable' } };

describe('ticket store preparation at start-up', () => {
  let app: RunningApp | undefined;
  let folder: string | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
    folder = undefined;
  });

  async function start(answers: object[], env: Record<string, string> = {}): Promise<{ kit: FakeRuntimeKit; startup: Page; home: string }> {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-ticket-startup-'));
    const kit = createFakeRuntimeKit(folder, { answers: answers as never });
    const home = makeTempDir('vara-e2e-home-');
    fs.mkdirSync(path.join(home, 'Downloads'));
    app = await startApp({ home, env: { ...kit.env, ...env } });
    const running = app;
    const startup = await waitFor(() => running.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/startup.html')), 60_000);
    return { kit, startup, home };
  }

  const text = (page: Page, id: string) => page.evaluate((el) => document.getElementById(el)?.textContent ?? '', id);
  const buttons = (page: Page) =>
    page.evaluate(() => {
      const box = document.getElementById('recovery');
      return box && !box.hidden ? [...box.querySelectorAll('button')].map((b) => b.textContent) : [];
    });
  const failureShown = async (page: Page) => {
    await waitFor(async () => (await text(page, 'label')) === 'Could not prepare your ticket store.', 60_000).catch(async (error) => {
      throw new Error(`${error}: start-up window reads "${await text(page, 'label').catch(() => '?')}"\n${app!.output().slice(-3000)}`);
    });
    expect(await text(page, 'detail')).toBe('The ticket store is locked.');
    expect(await buttons(page)).toEqual(['Retry', 'Skip', 'Diagnostics']);
  };
  const workspaceOpens = async () => {
    const main = await app!.mainPage();
    await waitForWorkspace(main);
  };
  const statusCalls = (kit: FakeRuntimeKit) => kit.calls().filter((c) => c.argv.join(' ').endsWith('tickets migrate --status')).length;

  it('Retry runs the status step again and the workspace opens', async () => {
    const { kit, startup } = await start([{ ...STATUS_FAILS, times: 1 }]);
    await failureShown(startup);
    // The retry's label may give way to the next step's at once, and the window goes when
    // the workspace opens: every label it shows from here on is kept on this side.
    const shown: string[] = [];
    await startup.exposeFunction('labelShown', (label: string) => void shown.push(label));
    await startup.evaluate(() => {
      const tell = (window as unknown as { labelShown(label: string): void }).labelShown;
      new MutationObserver((records) => {
        for (const record of records) for (const node of record.addedNodes) tell(node.textContent ?? '');
      }).observe(document.getElementById('label')!, { childList: true });
    });
    await startup.click('[data-recovery="retry"]');
    await waitFor(() => shown.includes('Retrying ticket preparation...'), 60_000).catch((error) => {
      throw new Error(`${error}: the start-up window showed ${JSON.stringify(shown)}`);
    });
    await workspaceOpens();
    expect(statusCalls(kit)).toBe(2);
  });

  it('Skip defers the store; an unavailable store opens the workspace without starting the daemon', async () => {
    const { kit, startup } = await start([STATUS_FAILS, DEFER_UNAVAILABLE]);
    await failureShown(startup);
    await startup.click('[data-recovery="skip"]');
    await workspaceOpens();
    const defer = kit.calls().find((c) => c.argv.includes('--defer'));
    expect(defer?.argv.filter((a) => a !== '--no-update')).toEqual(['tickets', 'migrate', '--defer', '--owner-pid', String(app!.process.pid)]);
    // Give the boot-time runtime steps their moment: they must not start a daemon.
    await new Promise((r) => setTimeout(r, 3_000));
    expect(kit.calls().filter((c) => c.argv[0] === 'daemon' && ['start', 'restart'].includes(c.argv[1]))).toEqual([]);
  });

  it('Skip opens the workspace when the runtime cannot start at all, with the store unavailable', async () => {
    const { startup } = await start([], { DUVE_RORUVAZU_BIN: path.join(os.tmpdir(), `vara-e2e-missing-runtime-${process.pid}`, 'roru-vazu') });
    await waitFor(async () => (await text(startup, 'label')) === 'Could not prepare your ticket store.', 60_000);
    expect(await buttons(startup)).toEqual(['Retry', 'Skip', 'Diagnostics']);
    await startup.click('[data-recovery="skip"]');
    await workspaceOpens();
    expect(app!.output()).toContain('the store stays unavailable for this run and the daemon is held back');
  });

  it('names a runtime that exits at once, and its panels say how it exited', async () => {
    const runtimeFolder = makeTempDir('vara-e2e-broken-runtime-');
    try {
      const runtime = path.join(runtimeFolder, 'roru-vazu');
      fs.writeFileSync(runtime, '#!/bin/sh\nexit 3\n', { mode: 0o755 });
      const { startup } = await start([], { DUVE_RORUVAZU_BIN: runtime });
      await waitFor(async () => (await text(startup, 'label')) === 'Could not prepare your ticket store.', 60_000);
      expect(await text(startup, 'detail')).toBe(`The Roru-Vazu runtime at ${runtime} exited with code 3 without saying why.`);
      await startup.click('[data-recovery="skip"]');
      const main = await app!.mainPage();
      await waitForWorkspace(main);
      const overlay = main.locator('.vevovez-overlay').first();
      await waitFor(async () => /Error:/.test(await overlay.innerText().catch(() => '')) || null, 60_000);
      // The panel says the runtime exited, with its code, and the hint that goes with every start failure.
      const said = await overlay.innerText();
      expect(said).toMatch(/roru-vazu exited .*code 3/);
      expect(said).toContain('Make sure roru-vazu is installed and in your PATH');
    } finally {
      fs.rmSync(runtimeFolder, { recursive: true, force: true });
    }
  });

  it("shows the runtime's error output without the secrets in it, as the support file keeps it", async () => {
    const secrets = ['sk-ant-api03-abcdefghijklmnopqrstuvwxyz', 'hunter2&tail9-very}secret', 'ghp_abcdefghijklmnopqrstuvwxyz0123'];
    const stderr = `Traceback (most recent call last):\nRuntimeError: store locked; api_key=${secrets[0]} password: ${secrets[1]} (pushed with ${secrets[2]})\n`;
    const { startup } = await start([{ match: ['tickets', 'migrate', '--status'], stderr, exitCode: 1 }]);
    await waitFor(async () => (await text(startup, 'label')) === 'Could not prepare your ticket store.', 60_000);
    const shown = await text(startup, 'detail');
    expect(shown).toContain('RuntimeError: store locked; api_key=[redacted] password: [redacted] (pushed with [redacted])');
    const windowText = await startup.evaluate(() => document.body.innerText);
    for (const secret of secrets) expect(windowText).not.toContain(secret);
  });

  it('Diagnostics saves a redacted support file in Downloads and keeps the choice open', async () => {
    const { startup, home } = await start([STATUS_FAILS]);
    await failureShown(startup);
    await startup.click('[data-recovery="diagnostics"]');
    await waitFor(async () => (await text(startup, 'label')).startsWith('Diagnostic file saved: '), 60_000);
    expect(await text(startup, 'detail')).toBe('Send this file to support.');
    const files = fs.readdirSync(path.join(home, 'Downloads'));
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^duve-startup-diagnostics-.+-[0-9a-f]{8}\.json$/);
    const file = path.join(home, 'Downloads', files[0]);
    expect(await text(startup, 'label')).toBe(`Diagnostic file saved: ${file}`);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const content = fs.readFileSync(file, 'utf8');
    expect(content).toContain('<home>');
    expect(content).not.toContain(home);
    expect(await buttons(startup)).toEqual(['Retry', 'Skip', 'Diagnostics']);
  });

  it('with no runtime at all, opens the workspace with the store deferred', async () => {
    app = await startApp();
    await workspaceOpens();
    expect(app.output()).toContain('No Roru-Vazu runtime is selected: the ticket store is left unchanged for this run');
  });
});
