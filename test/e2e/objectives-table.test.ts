/*
 * Checks the assignments table from seeded files to screen and back to disk. Setup writes four
 * objectives and one event log into a temporary home, then starts the app on it. The single test
 * reads the listed rows, sorts them, opens one history and finally creates an assignment, whose
 * stored file it reads. The steps share one page, so each dialog is dealt with before the next
 * part begins.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { startApp, waitFor, type RunningApp } from './harness';
import { openAssignments, seedObjectivesHome } from './objectives-steps';

// The Assignments tab of the agents panel in the running app against the fake
// runtime: the agent's objectives listed, sorted by priority, and one's history.
describe('assignments table', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;
  let home: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-objectives-'));
    kit = createFakeRuntimeKit(folder, {});
    // Three objectives belong to scout and one to bravo, which must stay out of the list. The
    // finished one has high priority, so its place in the sorted rows shows whether status or
    // priority decides.
    const objectives = [
      { slug: 'tidy-notes', title: 'Tidy notes', status: 'open', priority: 'low', assigned_tuvos: ['scout'] },
      { slug: 'ship-report', title: 'Ship report', status: 'in_progress', priority: 'critical', assigned_tuvos: ['scout'] },
      { slug: 'old-launch', title: 'Old launch', status: 'done', priority: 'high', assigned_tuvos: ['scout'], result: { outcome: 'done', summary: 'Launched' } },
      { slug: 'someone-else', title: 'Not for Scout', status: 'open', assigned_tuvos: ['bravo'] },
    ];
    home = seedObjectivesHome('scout', objectives);
    const duve = path.join(home, '.duve');
    const events = [
      { ts: '2026-01-01T09:00:00Z', type: 'created', actor: 'user' },
      { ts: '2026-01-02T09:00:00Z', type: 'status_changed', changes: { status: { before: 'open', after: 'in_progress' } } },
    ];
    // One JSON object per line, oldest first. The seeding call has already made the ship-report
    // folder, and the log is in place before the app starts.
    fs.writeFileSync(path.join(duve, 'objectives', 'ship-report', 'events.jsonl'), events.map((event) => JSON.stringify(event)).join('\n') + '\n');
    app = await startApp({ home, env: kit.env });
  });

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it("lists the agent's assignments, sorts them by priority and opens one's history", async () => {
    const page = await app.mainPage();
    await openAssignments(page, 'scout');
    await page.waitForSelector('.objectives-table tr[data-slug]', { timeout: 60_000 });
    // Queries the page afresh on each call and does not wait: with no rows yet it gives an empty
    // list.
    const slugs = () => page.$$eval('.objectives-table tr[data-slug]', (rows) => rows.map((row) => row.getAttribute('data-slug')));
    // The selector wait above ends at the first row, so the full count is awaited before the order
    // is compared.
    await waitFor(async () => (await slugs()).length === 3, 60_000);
    // Before any sorting, the row in progress comes first, then the open one, then the done one.
    expect(await slugs()).toEqual(['ship-report', 'tidy-notes', 'old-launch']);
    expect(await page.textContent('.objectives-table-stats')).toContain('total3');
    expect(await page.textContent('tr[data-slug="old-launch"]')).toContain('Launched');

    await page.click('.objectives-table th button:has-text("Priority")');
    // The first click sorts from the highest priority down: critical, then low. The done row stays
    // last although its priority is high.
    expect(await slugs()).toEqual(['ship-report', 'tidy-notes', 'old-launch']);
    await page.click('.objectives-table th button:has-text("Priority")');
    // The second click reverses only the unfinished rows, low before critical, and old-launch
    // still closes the list.
    expect(await slugs()).toEqual(['tidy-notes', 'ship-report', 'old-launch']);
    // The button's title names what the next click would do, so it says descending while the
    // column is sorted ascending.
    expect(await page.getAttribute('.objectives-table th[aria-sort="ascending"] button', 'title')).toBe('Sort priority descending');
    await page.screenshot({ path: path.join(folder, 'assignments.png') });

    await page.click('tr[data-slug="ship-report"] td >> nth=0');
    const dialog = page.locator('[role="dialog"][aria-label="Assignment history"]');
    // Waits for an entry's text, not just for the dialog, because the list items are read once
    // right after.
    await waitFor(async () => ((await dialog.textContent()) ?? '').includes('Assignment created'), 60_000);
    const entries = await dialog.locator('li').allTextContents();
    // History runs newest first, the reverse of the log file: the status change of 2 January
    // precedes the creation of 1 January.
    expect(entries[0]).toContain('Status changed from open to in_progress');
    expect(entries[1]).toContain('Assignment created');
    await page.screenshot({ path: path.join(folder, 'assignment-history.png') });
    await page.click('[role="dialog"][aria-label="Assignment history"] button:text-is("close")');

    // A new assignment from the editor: the request leaves on the click, so the real-gesture check accepts it.
    await page.click('.objectives-table button:text-is("+ Assign")');
    const editor = page.locator('[role="dialog"][aria-label="Assign work"]');
    await editor.locator('input[placeholder="assignment title"]').fill('Draft the launch post');
    const owners = editor.locator('[role="group"][aria-label="Assigned to"]');
    await owners.locator('input').fill('scout');
    // Enter turns the typed name into a chip, which the next check reads by its label.
    await owners.locator('input').press('Enter');
    expect(await owners.locator('.chip-input-label').allTextContents()).toEqual(['Duve · scout']);
    await page.screenshot({ path: path.join(folder, 'assignment-editor.png') });
    await editor.locator('button:text-is("assign")').click();
    // The slug is the title in lower case with hyphens for spaces. Once its row appears, the file
    // under the same slug is read.
    await waitFor(async () => (await slugs()).includes('draft-the-launch-post'), 60_000);
    const saved = JSON.parse(fs.readFileSync(path.join(home, '.duve', 'objectives', 'draft-the-launch-post', 'objective.json'), 'utf8'));
    expect(saved).toMatchObject({ title: 'Draft the launch post', assigned_tuvos: ['scout'], assignment_kind: 'objective' });
    expect(await page.getAttribute('.objectives-table [role="group"] [aria-pressed="true"]', 'aria-pressed')).toBe('true');
    // The test presses no button in this group itself, yet "In progress" must be the pressed one
    // after the new assignment is listed.
    expect(await page.textContent('.objectives-table [role="group"] [aria-pressed="true"]')).toContain('In progress');
  });
});
