/*
 * Drives the connectors tab through clicks and typed fields, and checks the changes both on screen
 * and in mcp.json on disk. The three tests share one app, page and temporary home and depend on
 * their order: the first opens the tab, and the later ones expect the panel to be there already.
 * Each dialog is closed before the next step, because an open one would lie over the buttons that
 * follow. Screenshots of the stages are optional and take no part in the checks.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, openDuveWorkspaceTab } from './harness';

const SHOTS = process.env.VARA_V_SCREENSHOT_DIR || '';

async function shoot(page: Page, name: string): Promise<void> {
  // With the variable unset or empty no picture is taken and no folder is made, so the calls in
  // the tests cost nothing.
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

// The connectors tab of the AI workspace in the running app, on Local, over a
// temporary Duve home whose mcp.json holds one server: the table lists it, and
// a raw entry added from the page lands in the file beside it and goes again.
describe('connectors panel', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;
  let mcpFile: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-connectors-'));
    kit = createFakeRuntimeKit(path.join(folder, 'runtime'), {});
    const home = makeTempDir('vara-e2e-home-');
    const duveHome = path.join(home, '.duve');
    // The home is filled before startApp, so the app finds both files from its first read on.
    fs.mkdirSync(duveHome, { recursive: true });
    mcpFile = path.join(duveHome, 'mcp.json');
    fs.mkdirSync(path.join(duveHome, 'messaging'), { recursive: true });
    // The last test reads this install back: team_id as Team, default_mode as Bound Duve and
    // scopes as Scopes. It holds no access policy, and the dialog is expected to show "default"
    // for that.
    fs.writeFileSync(path.join(duveHome, 'messaging', 'installs.json'), JSON.stringify([{ service: 'slack', team_id: 'T0ACME', install_id: 'A1', default_mode: 'ops', scopes: ['chat:write'] }]));
    // The version key stands beside mcpServers so that the checks after adding and removing can
    // tell whether a save keeps the rest of the file.
    fs.writeFileSync(mcpFile, JSON.stringify({ version: 2, mcpServers: { filesystem: { command: 'npx', args: ['-y', 'fs-server', '/tmp'] } } }, null, 2));
    app = await startApp({ home, env: kit.env });
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    // If the setup failed before folder was set, rmSync would throw on undefined and add a second
    // error to the first.
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('lists the Duve home server, then adds a raw MCP entry beside it and removes it again', async () => {
    const page = await app.mainPage();
    await openDuveWorkspaceTab(page, 'Connectors');
    const panel = page.locator('.connectors-panel');
    await panel.waitFor({ timeout: 60_000 });
    expect(await panel.locator('.connectors-place').textContent()).toContain('Local');

    // A locator is looked up anew at each use, so this helper serves for rows that do not exist
    // yet and for rows that have gone.
    const row = (name: string) => panel.locator(`tr.connectors-row[data-row="${name}"]`);
    await row('filesystem').waitFor({ timeout: 60_000 });
    expect(await panel.locator('tr.connectors-section[data-section="mcp"]').textContent()).toContain('MCP Servers');
    expect(await row('filesystem').locator('.connectors-badge').first().textContent()).toBe('roru-vazu');
    // The detail is the command and its arguments joined by blanks: npx with -y, fs-server and
    // /tmp gives "npx -y fs-server /tmp".
    expect(await row('filesystem').locator('.connectors-detail').textContent()).toBe('npx -y fs-server /tmp');
    await shoot(page, 'connectors-listed');

    await panel.locator('button:text-is("+ add raw config")').click();
    // This locator also finds the edit dialog further down, since both have the same class and
    // role.
    const dialog = page.locator('.connectors-dialog[role="dialog"]');
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('Add Connector');
    await dialog.locator('label', { hasText: 'Name' }).locator('input').fill('notes');
    // The text area takes only the server's definition. The name typed in its own field becomes
    // the key under mcpServers.
    await dialog.locator('textarea').fill(JSON.stringify({ command: 'notes-mcp', args: ['--stdio'] }));
    await shoot(page, 'connectors-raw-editor');
    await dialog.locator('button:text-is("add")').click();

    await row('notes').waitFor({ timeout: 60_000 });
    // count answers at once, so this relies on the wait above: by the time the new row shows, the
    // dialog must be closed.
    expect(await dialog.count()).toBe(0);
    expect(await panel.locator('.connectors-message.success').textContent()).toBe('Saved notes.');
    expect(await row('notes').locator('.connectors-detail').textContent()).toBe('notes-mcp --stdio');
    const saved = JSON.parse(fs.readFileSync(mcpFile, 'utf8'));
    expect(saved.version).toBe(2);
    // Comparing the whole object also catches a save that drops or alters the server that was
    // there before.
    expect(saved.mcpServers).toEqual({ filesystem: { command: 'npx', args: ['-y', 'fs-server', '/tmp'] }, notes: { command: 'notes-mcp', args: ['--stdio'] } });
    await shoot(page, 'connectors-added');

    await row('notes').locator('button:text-is("edit")').click();
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('Update notes');
    await dialog.locator('button:text-is("delete")').click();
    // Found by its question, because the editor is a dialog too and the role alone could match
    // both.
    const question = page.locator('[role="dialog"]', { hasText: 'Remove notes from mcp?' });
    await question.waitFor({ timeout: 60_000 });
    await question.locator('button:text-is("Confirm")').click();

    // The row's disappearance marks the end of the removal, so the message and the file are read
    // only after it.
    await waitFor(async () => (await row('notes').count()) === 0, 60_000);
    expect(await panel.locator('.connectors-message.success').textContent()).toBe('Removed notes.');
    expect(JSON.parse(fs.readFileSync(mcpFile, 'utf8'))).toEqual({ version: 2, mcpServers: { filesystem: { command: 'npx', args: ['-y', 'fs-server', '/tmp'] } } });
    expect(await row('filesystem').count()).toBe(1);
    await shoot(page, 'connectors-removed');
  });

  it('installs a command MCP server from the catalogue with its arguments as typed, cut at the blanks', async () => {
    const page = await app.mainPage();
    const panel = page.locator('.connectors-panel');
    await panel.locator('button:text-is("+ install connector")').click();
    await page.locator('.connectors-card[data-definition="mcp-server"]').click();
    const wizard = page.locator('.connector-wizard[role="dialog"]');
    await wizard.waitFor();
    await wizard.locator('#connector-field-name').fill('links');
    await wizard.locator('#connector-field-command').fill('node');
    // The two blanks after links.js must not yield an empty argument, and ?, & and $v must arrive
    // as typed, with no shell expansion. The line is cut into five arguments: links.js, --feed,
    // the address, --tag and $v.
    await wizard.locator('#connector-field-args').fill('links.js  --feed https://feeds.test/?a=1&b=2 --tag $v');
    await wizard.locator('#connector-field-assignment_scope').selectOption('all');
    await wizard.locator('.connector-wizard-actions button.primary').click();
    // The click before this one leaves the input fields. This one names the button's text as well
    // as its class, so it waits until the primary button reads "Save server".
    await wizard.locator('button.primary:text-is("Save server")').click();
    const result = wizard.locator('.connector-wizard-result');
    await result.waitFor({ timeout: 60_000 });
    await shoot(page, 'connectors-mcp-wizard-saved');
    expect(await result.getAttribute('class')).toContain('ok');
    // Only the links entry is compared, since the file still holds the filesystem server.
    expect(JSON.parse(fs.readFileSync(mcpFile, 'utf8')).mcpServers.links).toEqual({
      command: 'node',
      args: ['links.js', '--feed', 'https://feeds.test/?a=1&b=2', '--tag', '$v'],
    });
    // A finished save leaves the wizard open, and the next test needs the panel's buttons under
    // it.
    await wizard.locator('button:text-is("cancel")').click();
    await waitFor(async () => (await wizard.count()) === 0);
  });

  it('shows the catalogue by category and the Slack settings of an install as stored', async () => {
    const page = await app.mainPage();
    const panel = page.locator('.connectors-panel');
    await panel.locator('button:text-is("+ install connector")').click();
    const catalogue = page.locator('.connectors-dialog[role="dialog"]');
    await catalogue.waitFor();
    // The array comparison fixes the order of the categories as well as their names.
    expect(await catalogue.locator('.connectors-catalogue-label').allTextContents()).toEqual(['Messaging', 'Integrations', 'OAuth', 'Built-in']);
    await shoot(page, 'connectors-catalogue');
    await catalogue.locator('button:text-is("close")').click();
    // The settings dialog below matches the same selector as the catalogue, so the catalogue must
    // be gone before that selector is used again.
    await waitFor(async () => (await catalogue.count()) === 0);

    // The ~ selector matches connector rows anywhere after the messaging heading, those of later
    // sections included. first() narrows it to the nearest one, the Slack install from the setup.
    const slack = panel.locator('tr.connectors-section[data-section="messaging"] ~ tr.connectors-row').first();
    await slack.locator('button:text-is("configure")').click();
    const dialog = page.locator('.connectors-dialog[role="dialog"]');
    await dialog.waitFor();
    expect(await dialog.locator('.connectors-dialog-kicker').textContent()).toBe('Slack');
    // \s+ accepts whatever blank or line break the layout puts between a label and its value, and
    // [\s\S]* skips anything between the pairs. The four pairs must still come in this order.
    expect(await dialog.locator('[data-testid="slack-binding"]').innerText()).toMatch(/Team\s+T0ACME[\s\S]*Bound Duve\s+ops[\s\S]*Access policy\s+default[\s\S]*Scopes\s+chat:write/);
    await shoot(page, 'connectors-slack-settings');
    await dialog.locator('button:text-is("cancel")').click();
    await waitFor(async () => (await dialog.count()) === 0);
  });
});
