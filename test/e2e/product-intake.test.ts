/*
 * Follows bug reports from creation to deletion and compares what the app answers with the JSON
 * files under its home folder. The first test calls the page bridge directly and records the
 * events it sends; the second does the same work through the Help menu, the form and the Reports
 * dialog, and also follows the ticket belonging to the report. Both share one app and one home,
 * and each deletes the report it filed, so the list is left without it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { answerAppDialog, makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

// Bug reports in the running app against the fake runtime: filed through the page
// bridge, written by the runtime into the Duve home, listed, announced and deleted.
describe('product intake', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;
  // Created here and handed to startApp, so the tests know where to look for the files.
  let home: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-intake-'));
    kit = createFakeRuntimeKit(folder, {});
    home = makeTempDir('vara-e2e-home-');
    app = await startApp({ home, env: kit.env });
  });

  afterAll(async () => {
    // The app is stopped before the folder with the fake runtime's files is removed from under it.
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('files a report, lists it, hears of it and deletes it', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // The listeners are registered before the report is created, or its first event could be
    // missed. Their callbacks run in the page, so the events collect on the page's global object
    // and later evaluate calls fetch them. The two payloads spell the id differently: intake_id
    // for a change, intakeId for a deletion.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__intakeEvents = [];
      g.workspaceBridge.productIntake.onChanged((r: any) => g.__intakeEvents.push(['changed', r.intake_id]));
      g.workspaceBridge.productIntake.onDeleted((p: any) => g.__intakeEvents.push(['deleted', p.intakeId]));
    });
    const created = await page.evaluate(() =>
      (globalThis as any).workspaceBridge.productIntake.createReport({ productKey: 'duve', intakeType: 'bug', title: 'Save button does nothing', duveAssignees: ['cto'] }),
    );
    expect(created.success).toBe(true);
    const id = created.record.intake_id as string;
    // The file name joins the product key and the id with two underscores: id abc gives
    // duve__abc.json.
    const file = path.join(home, '.duve', 'product_intake', 'active', `duve__${id}.json`);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).title).toBe('Save button does nothing');

    const listed = await page.evaluate(() => (globalThis as any).workspaceBridge.productIntake.list({ productKey: 'duve' }));
    // The whole list is compared, so a leftover duve report in this home would fail the test.
    expect(listed.records.map((r: any) => r.title)).toEqual(['Save button does nothing']);

    // The id goes in as an argument because the function runs in the page and cannot see the
    // test's variables.
    const deleted = await page.evaluate((intakeId) => (globalThis as any).workspaceBridge.productIntake.deleteReport({ productKey: 'duve', intakeId }), id);
    expect(deleted).toEqual({ success: true, intakeId: id, ticketId: `ticket-${id}` });
    expect(fs.existsSync(file)).toBe(false);
    // Events can arrive after the call has returned. Deletion is the last action, so its event is
    // awaited before the full list is read.
    await waitFor(async () => (await page.evaluate(() => (globalThis as any).__intakeEvents as string[][])).some(([kind]) => kind === 'deleted'), 60_000);
    const events = await page.evaluate(() => (globalThis as any).__intakeEvents as string[][]);
    // Containment leaves room for further events, such as more than one change for the same
    // report.
    expect(events).toContainEqual(['changed', id]);
    expect(events).toContainEqual(['deleted', id]);
  });

  it('files a bug from Help, deletes it from Reports and archives the mirrored ticket', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.getByRole('menuitem', { name: 'Help' }).click();
    await page.locator('[data-menu-id="report-bug"]').click();
    const form = page.getByRole('dialog', { name: 'Bug Report' });
    await form.getByPlaceholder('Short description of the problem').fill('Sidebar forgets its width');
    await form.getByPlaceholder('Steps, expected result, actual result, screenshots, or anything else useful.').fill('Drag it wider, restart, it is narrow again.');
    await form.getByRole('button', { name: 'File Bug Report' }).click();
    await form.getByRole('heading', { name: 'Report filed' }).waitFor({ timeout: 60_000 });
    // The id is taken from the confirmation text: "track in Reports (abc)." yields abc.
    const filed = (await form.locator('.report-filed p').innerText()).match(/track in Reports \((\S+)\)\./);
    expect(filed).not.toBeNull();
    const id = filed![1];
    const recordFile = path.join(home, '.duve', 'product_intake', 'active', `duve__${id}.json`);
    expect(JSON.parse(fs.readFileSync(recordFile, 'utf8'))).toMatchObject({ title: 'Sidebar forgets its width', intake_type: 'bug' });
    // The runtime mirrors every report into the ticket store.
    const ticketsDir = path.join(home, '.duve', 'tickets');
    // The record is read again on each pass, since ticket_id may be written later. A string there
    // wins; otherwise the name is ticket- plus the report id. Null keeps the wait going until the
    // ticket file is in active. This has to happen before the deletion, which removes the record.
    const ticketId = await waitFor(() => {
      const record = JSON.parse(fs.readFileSync(recordFile, 'utf8'));
      const named = typeof record.ticket_id === 'string' ? record.ticket_id : `ticket-${id}`;
      return fs.existsSync(path.join(ticketsDir, 'active', `${named}.json`)) ? named : null;
    }, 60_000);

    await form.getByRole('button', { name: 'Reports' }).click();
    const inbox = page.getByRole('dialog', { name: 'Reports' });
    // Matching on the id rather than the title picks this report even if another has the same
    // title.
    const item = inbox.locator(`.report-item[data-intake-id="${id}"]`);
    await item.waitFor({ timeout: 60_000 });
    expect(await item.locator('.report-head').innerText()).toContain('Sidebar forgets its width');
    const asked: string[] = [];
    await item.getByRole('button', { name: 'Delete' }).click();
    // The answer helper returns the question it confirmed, which is compared once the item is
    // gone.
    asked.push(await answerAppDialog(page, 'Confirm'));
    await item.waitFor({ state: 'detached', timeout: 60_000 });
    expect(asked).toEqual(['Delete "Sidebar forgets its width" from Reports?']);
    expect(fs.existsSync(recordFile)).toBe(false);
    // Both folders are checked, so a ticket copied to archive but left in active would fail.
    expect(fs.existsSync(path.join(ticketsDir, 'archive', `${ticketId}.json`))).toBe(true);
    expect(fs.existsSync(path.join(ticketsDir, 'active', `${ticketId}.json`))).toBe(false);
  });
});
