// Bricks in the real app: the page's bridge lists Bricks through the companion,
// the control API scaffolds a Brick and writes its creation ticket, a declared
// helper service starts with the app and an on-demand one is stopped at quit;
// Preferences shows the Brick's panel and restarts its server.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { startAppWithControlApi, type ControlApiApp } from './control-api-client';
import { makeTempDir, waitFor, waitForWorkspace } from './harness';

describe('Bricks', () => {
  // One app serves all the tests, which depend on their order: the last one stops it and clears
  // this variable.
  let api: ControlApiApp | undefined;
  let folder: string;
  let kit: FakeRuntimeKit;
  let bricks: string;
  let tickets: string;
  let markers: string;

  beforeAll(async () => {
    folder = makeTempDir('vara-e2e-bricks-');
    bricks = path.join(folder, 'bricks');
    tickets = path.join(folder, 'tickets');
    markers = path.join(folder, 'markers');
    fs.mkdirSync(markers, { recursive: true });
    const helper = path.join(bricks, 'helper');
    fs.mkdirSync(helper, { recursive: true });
    // Each run appends one line: its first argument, or "start" when it gets none. The escaped
    // dollar leaves that choice to the shell, while the markers path is filled in here. The mode
    // makes the script executable.
    fs.writeFileSync(
      path.join(helper, 'launch.sh'),
      `#!/bin/sh\necho "\${1:-start}" >> "${markers}/launch"\n`,
      { mode: 0o755 },
    );
    // `ensure` names the script beside this file, so the service's starts and stops show up as
    // lines in the marker file.
    fs.writeFileSync(
      path.join(helper, 'brick.yaml'),
      'kind: brick\nid: helper\nname: Helper\nruntime:\n  services:\n    - id: web\n      lifecycle: on-demand\n      ensure: launch.sh\n',
    );
    kit = createFakeRuntimeKit(path.join(folder, 'kit'), {
      answers: [
        {
          match: ['bricks', 'list'],
          json: { success: true, root: bricks, bricks: [{ id: 'helper', name: 'Helper' }], panels: [{ id: 'main', brickId: 'helper', title: 'Helper' }], issues: [] },
        },
      ],
    });
    // Both directories point inside `folder`, so the scaffolded Brick and its ticket can be read
    // back there and go away with it.
    api = await startAppWithControlApi({ env: { ...kit.env, DUVE_BRICKS_DIR: bricks, DUVE_TICKETS_DIR: tickets } });
  }, 60_000);

  afterAll(async () => {
    await api?.app.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('starts the declared helper service with the app', async () => {
    await waitFor(() => fs.existsSync(path.join(markers, 'launch')), 60_000);
    // The exact comparison also checks that the script ran once; a second start would add another
    // line.
    expect(fs.readFileSync(path.join(markers, 'launch'), 'utf8')).toBe('start\n');
    await api!.app.waitForOutput(/\[BrickSupervisor\] helper\/web: invoked ensure \(/, 5_000);
  });

  it('lists Bricks to the page through the companion', async () => {
    const page = await api!.app.mainPage();
    const listed = await page.evaluate(() => (globalThis as any).workspaceBridge.bricks.list());
    expect(listed).toMatchObject({ success: true, panels: [{ id: 'main', brickId: 'helper' }] });
    // The page's answer alone would not show where it came from; the recorded command line shows
    // that the kit was asked, with this root. Other calls may be recorded too, hence `some`.
    expect(kit.calls().some((c) => c.argv.join(' ') === `--no-update bricks list --root ${bricks} --json`)).toBe(true);
  });

  it('scaffolds a Brick and writes its creation ticket from the control API', async () => {
    // The name has a space and capitals to show how the id is formed (sales-board), and the
    // instruction carries markup to show what the generated page does with it.
    const { status, json } = await api!.post('/api/bricks/create-ticket', { name: 'Sales Board', instruction: 'Show the <b>sales</b>' });
    expect(status).toBe(200);
    expect(json).toMatchObject({ success: true, brick: { id: 'sales-board', name: 'Sales Board' } });
    // The file is found by the id in the response, which ties the reply to the ticket actually
    // written.
    const ticket = JSON.parse(fs.readFileSync(path.join(tickets, 'active', `${json.ticketId}.json`), 'utf8'));
    expect(ticket).toMatchObject({ type: 'brick.creation', title: 'Create Brick: Sales Board', requester: { surface: 'zodadar-api' } });
    // The tags must arrive escaped, so the instruction appears as text in the panel's page instead
    // of becoming part of its markup.
    expect(fs.readFileSync(path.join(bricks, 'sales-board', 'panels/main/index.html'), 'utf8')).toContain('Show the &lt;b&gt;sales&lt;/b&gt;');

    // An instruction of one space counts as empty. toEqual pins the whole reply, so an extra field
    // in the error body would fail too.
    const refused = await api!.post('/api/bricks/create-ticket', { name: 'x', instruction: ' ' });
    expect(refused).toEqual({ status: 400, json: { success: false, root: bricks, issues: [], error: 'Instruction is required.' } });
  });

  it('shows the Brick panel in Preferences and restarts its server from there', async () => {
    const page = await api!.app.mainPage();
    await waitForWorkspace(page);
    await page.keyboard.press('Control+Shift+P');
    const dialog = page.getByRole('dialog', { name: 'Preferences' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Panels & layout' }).click();
    const brick = dialog.locator('.prefs-custom-panel', { has: page.locator('.prefs-chip:text-is("Brick")') });
    await brick.waitFor({ timeout: 60_000 });
    expect(await brick.locator('input.prefs-input').first().inputValue()).toBe('Helper');
    // The kit has already recorded calls from startup and earlier tests; slicing from this count
    // leaves only those made after the click.
    const before = kit.calls().length;
    await brick.getByRole('button', { name: 'Restart server' }).click();
    await dialog.getByText('Helper server restarted.').waitFor({ timeout: 60_000 });
    expect(kit.calls().slice(before).map((c) => c.argv.join(' '))).toContain(`--no-update bricks restart --root ${bricks} --json --brick-id helper`);
    // The page is shared, so the dialog is closed and its removal awaited before the test ends.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });
  });

  it('stops the on-demand service at quit', async () => {
    await api!.app.stop();
    // Cleared only after a successful stop, so afterAll doesn't stop the app twice but still tries
    // if this stop threw.
    api = undefined;
    // Polled because the line is written by a separate script, not by the test itself.
    await waitFor(() => fs.readFileSync(path.join(markers, 'launch'), 'utf8').includes('stop'), 60_000);
    // Covers the whole run: one start and one stop, so the restart requested in the previous test
    // must have added no line of its own.
    expect(fs.readFileSync(path.join(markers, 'launch'), 'utf8')).toBe('start\nstop\n');
  });
});
