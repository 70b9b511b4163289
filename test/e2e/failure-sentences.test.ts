import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

const UNKNOWN_CLOUD_FILES = "Usage: roru-vazu [OPTIONS] COMMAND [ARGS]...\nTry 'roru-vazu --help' for help.\n\nError: No such command 'cloud-files'.";

// Failures as a person reads them in the running app: an installed runtime that
// lacks a command (the sidebar's Cloud tab), and a Remote whose SSH target ssh
// refuses (the AI workspace's banner, its Connect button and the sidebar roster).
describe('failures read as sentences', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-failure-sentences-'));
    kit = createFakeRuntimeKit(folder, { answers: [{ match: ['cloud-files'], stderr: UNKNOWN_CLOUD_FILES, exitCode: 2 }] });
    const home = makeTempDir('vara-e2e-home-');
    app = await startApp({ home, env: kit.env });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('the Cloud tab shows the runtime’s error line and how to update, never its usage screen or an empty folder', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.click('.file-tree-tab[data-tab="ridezave"]');
    const error = page.locator('.cloud-files-view .cloud-error');
    await error.waitFor({ timeout: 60_000 });
    expect(await error.textContent()).toBe(
      "No such command 'cloud-files'. The installed roru-vazu does not offer this command yet; update it from Preferences → Roru-Vazu. Retry",
    );
    const shown = (await page.textContent('.cloud-files-view')) ?? '';
    expect(shown).not.toContain('Usage:');
    expect(shown).not.toContain('No items here.');
    expect(kit.calls().some((call) => call.argv[0] === 'cloud-files')).toBe(true);

    // Retry asks the runtime again and still says why.
    const asked = kit.calls().filter((call) => call.argv[0] === 'cloud-files').length;
    await error.locator('button:text-is("Retry")').click();
    await waitFor(() => kit.calls().filter((call) => call.argv[0] === 'cloud-files').length > asked, 60_000);
    await error.waitFor({ timeout: 60_000 });
    expect(await error.textContent()).toContain("No such command 'cloud-files'.");
    await page.screenshot({ path: path.join(folder, 'cloud-tab-unknown-command.png') });
  });

  it('a refused SSH target reads as its cause in the banner and on the connection button, which reads Error and stays usable', async () => {
    const page = await app.mainPage();
    await page.click('.file-tree-tab[data-tab="duve"]');
    await page.waitForSelector('.ai-workspace[data-provider="roru-vazu"]', { timeout: 60_000 });
    // A Remote added from its SSH target, whose user name ssh refuses before connecting anywhere.
    await page.click('.ai-workspace button:text-is("Add Remote")');
    const answers: Array<[string, string]> = [
      ['Paste your remote space code', 'bad;user@127.0.0.1'],
      ['Domain label', 'Refused box'],
      ['SSH key path', ''],
      ['Remote workspace cwd', ''],
      ['Duve command on the remote instance', ''],
    ];
    for (const [message, answer] of answers) {
      const input = await page.waitForSelector(`[role="dialog"]:has-text("${message}") input`, { timeout: 60_000 });
      await input.fill(answer);
      await input.press('Enter');
    }
    const placeSelect = page.locator('.ai-workspace .runtime-domain-select');
    await waitFor(
      () => placeSelect.evaluate((select) => ((select as HTMLSelectElement).selectedOptions[0]?.textContent ?? '').startsWith('Refused box')),
      60_000,
    );

    const connect = page.locator('.ai-workspace .runtime-control-row button:text-is("Connect")');
    await connect.waitFor({ timeout: 60_000 });
    await connect.click();
    const banner = page.locator('.ai-workspace-banner.error');
    await waitFor(async () => ((await banner.allTextContents()).join('\n') || '').includes('remote username contains invalid characters'), 60_000);
    // The test has finished: the button reads "Error", with the cause in its hover text, and stays ready for another try.
    await waitFor(async () => (await page.locator('.ai-workspace .runtime-control-row button[title*="invalid characters"]').count()) > 0, 60_000);
    const tested = page.locator('.ai-workspace .runtime-control-row button[title*="invalid characters"]');
    expect(await tested.textContent()).toBe('Error');
    expect(await tested.isEnabled()).toBe(true);
    expect(await tested.getAttribute('title')).not.toContain('Error invoking remote method');
    for (const line of await banner.allTextContents()) {
      expect(line).not.toContain('Error invoking remote method');
      expect(line).not.toBe('Error');
    }
    expect((await page.textContent('body')) ?? '').not.toContain('Error invoking remote method');
    // The sidebar's roster of the refused place is a failed read with its cause, not an empty list.
    await waitFor(async () => ((await page.textContent('.tuvos-error').catch(() => '')) ?? '').includes('remote username contains invalid characters'), 60_000);
    expect(await page.textContent('.tuvos-count')).toBe('—');
    expect(await page.locator('.tuvos-empty').count()).toBe(0);
    await page.screenshot({ path: path.join(folder, 'refused-ssh-target.png') });
  });
});

// Started without any runtime: the conversation panel names the missing program
// and where it was looked for, never the spawn errno.
describe('a runtime that is not installed', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp({ home: makeTempDir('vara-e2e-home-'), env: { DUVE_RORUVAZU_BIN: '', RORU_VAZU_BIN: '' } });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('the conversation panel says roru-vazu was not found on PATH', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    const overlay = await waitFor(async () => {
      const text = await page.evaluate(() => document.querySelector('.vevovez-overlay')?.textContent ?? '');
      return text.includes('Error:') ? text : '';
    }, 60_000);
    expect(overlay).toContain('Error: roru-vazu was not found on PATH.');
    expect(overlay).toContain('Make sure roru-vazu is installed and in your PATH');
    expect(overlay).not.toContain('ENOENT');
  });
});

// A runtime whose conversation process ends before it says it is ready: the
// panel names how it ended and points at the runtime's installation.
describe('a runtime that exits at once', () => {
  let app: RunningApp;
  let folder: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-exits-at-once-'));
    const kit = createFakeRuntimeKit(folder, { conversation: { startup: [], afterStartup: { exitCode: 1 } } });
    app = await startApp({ home: makeTempDir('vara-e2e-home-'), env: kit.env });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('the conversation panel shows the exit and the install hint under it', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    const overlay = await waitFor(async () => {
      const text = await page.evaluate(() => document.querySelector('.vevovez-overlay')?.textContent ?? '');
      return text.includes('Error:') ? text : '';
    }, 60_000);
    expect(overlay).toContain('Error: roru-vazu exited before becoming ready (code 1)');
    const hint = await page.evaluate(() => document.querySelector('.vevovez-overlay .vevovez-overlay-hint')?.textContent ?? '');
    expect(hint).toBe('Make sure roru-vazu is installed and in your PATH');
  });
});
