import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

describe('the Preferences dialog in the app', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    // The optional call covers a start that threw: app is then still undefined, and the teardown
    // must not add a second error.
    await app?.stop();
  });

  it('opens from the keyboard and the menu, shows the downloads folder and the provider set-up pages', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.waitForSelector('.menu-title');
    const dialog = page.getByRole('dialog', { name: 'Preferences' });

    await page.keyboard.press('Control+Shift+P');
    await dialog.waitFor();
    expect(await dialog.locator('.prefs-page-title').textContent()).toBe('General');
    const systemFolder = await page.evaluate(() => (window as any).workspaceBridge.media.getDefaultDownloadsPath());
    expect(systemFolder).toBe(path.join(app.home, 'Downloads'));
    // The folder text may arrive after the dialog is visible, so this polls for its suffix; the
    // exact comparison comes only after that.
    await waitFor(async () => ((await dialog.locator('.prefs-folder').textContent()) ?? '').includes('(System default)'), 60_000);
    expect(await dialog.locator('.prefs-folder').textContent()).toBe(`${systemFolder} (System default)`);

    await dialog.getByRole('button', { name: 'Claude Code' }).click();
    await dialog.getByRole('button', { name: 'Refresh' }).click();
    const status = dialog.locator('.prefs-status-line .prefs-chip');
    await waitFor(async () => (await status.textContent()) === 'Not installed', 60_000);
    await dialog.getByText('Optional one-click installs are available on macOS and Windows.').waitFor({ timeout: 60_000 });
    // A look at the page: kept only where the person running the check asks for it.
    const shot = await page.screenshot();
    // A size check proves only that a picture was produced, not what it shows.
    expect(shot.length).toBeGreaterThan(1000);
    if (process.env.PREFERENCES_SCREENSHOT) fs.writeFileSync(process.env.PREFERENCES_SCREENSHOT, shot);

    await dialog.getByRole('button', { name: 'Roru-Vazu' }).click();
    const install = dialog.getByRole('button', { name: 'One-click install' });
    // The button can still be disabled just after the page switch, so the click waits until it is
    // enabled.
    await waitFor(async () => !(await install.isDisabled()), 60_000);
    await install.click();
    await dialog.getByText('One-click Duve installation is currently available on macOS only.').waitFor({ timeout: 60_000 });

    // Leaves a page other than General selected before closing. The title check after reopening
    // then proves that the dialog comes back on the last page used.
    await dialog.getByRole('button', { name: 'Claude Code' }).click();
    await page.keyboard.press('Escape');
    // Without this wait, the dialog.waitFor() after the menu click could be satisfied by the old
    // dialog still on its way out.
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('menuitem', { name: 'File' }).click();
    await page.locator('[data-menu-id="preferences"]').click();
    await dialog.waitFor();
    expect(await dialog.locator('.prefs-page-title').textContent()).toBe('Claude Code');
    // Reopening may start the check again, so either text is accepted; the anchors still reject
    // any longer text.
    expect(await dialog.locator('.prefs-header .prefs-chip').textContent()).toMatch(/^(Checking…|Not installed)$/);
  }, 120_000);
});

// A program named as the runtime that prints something other than a version:
// the Roru-Vazu page does not pass it off as an installed runtime.
describe('the Roru-Vazu page with a runtime that answers garbage', () => {
  let app: RunningApp;
  let folder: string;
  let runtime: string;
  beforeAll(async () => {
    folder = makeTempDir('vara-e2e-odd-runtime-');
    runtime = path.join(folder, 'roru-vazu');
    // In a printf format, %% prints one percent sign, so the six here come out as %%%, the string
    // the test later searches for in the dialog. The doubled backslashes leave \033 for printf to
    // turn into an escape character. Mode 0o755 lets the app execute the file.
    fs.writeFileSync(runtime, "#!/bin/sh\nprintf '%%%%%%garbage{{{not json <<<>>> \\033[31mred\\033[0m\\n'\n", { mode: 0o755 });
    app = await startApp({ env: { DUVE_RORUVAZU_BIN: runtime } });
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('shows it as not recognised, with a sentence and without its output as a version', async () => {
    // Its answers are no ticket-store state either: the start-up window offers to open without it.
    const startup = await waitFor(() => app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/startup.html')), 60_000);
    // The main page is asked for only after this choice, because the start-up window is waiting
    // for an answer.
    await startup.locator('[data-recovery="skip"]').click({ timeout: 60_000 });
    const page = await app.mainPage();
    await waitForWorkspace(page);
    const dialog = page.getByRole('dialog', { name: 'Preferences' });
    await page.keyboard.press('Control+Shift+P');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Roru-Vazu' }).click();
    const chip = dialog.locator('.prefs-status-line .prefs-chip');
    await waitFor(async () => (await chip.textContent()) === 'Not recognised', 60_000);
    // The sentence must carry the full path of the script, which is why runtime is kept at suite
    // level.
    expect(await dialog.locator('.prefs-status-sentence').textContent()).toBe(
      `The program at ${runtime} did not answer with a version when asked: it may not be Roru-Vazu, or it is damaged.`,
    );
    expect(await dialog.locator('.prefs-header .prefs-chip').textContent()).toBe('Not recognised');
    expect(await dialog.innerText()).not.toContain('%%%');
  }, 120_000);
});
