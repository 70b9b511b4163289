/*
 * Starts the real app once on a temporary home and checks what it answers about the paths of
 * optional command-line tools. The first test calls `workspaceBridge` in the page; the second
 * works the Preferences dialog and reads the saved paths back over the same bridge. Both share one
 * app and one home, so the codex path saved by the first test is replaced and then cleared by the
 * second.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

type Answer = Record<string, any>;

// The optional CLI channels through the page's bridge of the real app on Linux.
describe('optional CLI channels through the page bridge', () => {
  let app: RunningApp;
  let home: string;

  beforeAll(async () => {
    home = makeTempDir('vara-e2e-optional-cli-home-');
    app = await startApp({ home });
  });

  afterAll(async () => {
    await app?.stop();
  });

  it('answers the setup check with the platform sentence and keeps a custom path', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // The body is pasted as source text into a function run in the page, so it cannot see the
    // test's own variables: values must be written into the string, and it has to `return` its
    // answer.
    const bridge = (body: string) => page.evaluate(`(async (b) => { ${body} })(globalThis.workspaceBridge)`) as Promise<Answer>;

    expect(await bridge('return b.duve.optionalSetupCheck()')).toEqual({
      success: false,
      checks: [],
      error: 'Optional one-click installs are available on macOS and Windows.',
    });

    const tool = path.join(home, 'tools', 'codex');
    fs.mkdirSync(path.dirname(tool), { recursive: true });
    fs.writeFileSync(tool, '#!/bin/sh\necho 0.1.0\n', { mode: 0o755 });
    // The path goes in with two spaces before it and one after, and must come back trimmed.
    // JSON.stringify makes it a valid quoted literal in the pasted source.
    expect(await bridge(`return b.duve.setCustomCliPath('codex', ${JSON.stringify(`  ${tool} `)})`)).toEqual({ success: true, path: tool });
    // This refusal follows a good save, so the read below also shows that a refused path leaves
    // the saved one in place.
    expect(await bridge("return b.duve.setCustomCliPath('codex', '/no/such/codex')")).toEqual({ success: false, error: 'File not found: /no/such/codex' });
    expect(await bridge('return b.duve.getCustomCliPaths()')).toEqual({ 'roru-vazu': '', 'claude-code': '', codex: tool, openclaw: '' });
  });

  it('sets and clears the Codex command path from Preferences, each answered on the page', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.getByRole('menuitem', { name: 'File' }).click();
    await page.locator('[data-menu-id="preferences"]').click();
    const dialog = page.getByRole('dialog', { name: 'Preferences' });
    await dialog.waitFor({ timeout: 60_000 });
    await dialog.getByRole('button', { name: 'Codex' }).first().click();
    const field = dialog.getByLabel('Codex command path');
    const said = () => dialog.locator('.prefs-path-row ~ *').allInnerTexts().then((texts) => texts.join(' | '));

    await field.fill('/no/such/codex');
    await dialog.getByRole('button', { name: 'Set path' }).click();
    await waitFor(async () => (await said()).includes('File not found: /no/such/codex'), 60_000);

    const tool = path.join(home, 'tools', 'codex-2');
    fs.mkdirSync(path.dirname(tool), { recursive: true });
    fs.writeFileSync(tool, '#!/bin/sh\necho 0.2.0\n', { mode: 0o755 });
    await field.fill(tool);
    // The refused path went in by the button; this one is submitted with Enter, so both ways are
    // covered.
    await field.press('Enter');
    await waitFor(async () => (await said()).includes(`Custom path saved: ${tool}`), 60_000);
    expect(await page.evaluate(() => (globalThis as any).workspaceBridge.duve.getCustomCliPaths())).toMatchObject({ codex: tool });

    await dialog.getByRole('button', { name: 'Clear' }).click();
    await waitFor(async () => (await said()).includes('Custom path cleared. Using auto-detection.'), 60_000);
    // A cleared path reads back as an empty string, not as a missing key.
    expect(await page.evaluate(() => (globalThis as any).workspaceBridge.duve.getCustomCliPaths())).toMatchObject({ codex: '' });
  });
});
