/*
 * Drives one long scenario through the assignment dialog, against a home folder seeded on disk
 * before the app starts. The setup writes three linked objectives, and the single test then reads
 * them back as tree rows, summary text and an approval card. Its steps build on each other: the
 * pause is checked on the page first and then in the stored file, and the child's card is opened
 * in the same dialog afterwards. The app, the home and the temporary folder are shared between
 * setup, test and teardown.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { startApp, waitFor, type RunningApp } from './harness';
import { openAssignments, seedObjectivesHome } from './objectives-steps';

// "Manage assignment" in the running app against the fake runtime: an
// assignment with two levels of commissioned objectives shown as a tree, a
// control confirmed and applied by the runtime, and a child's pending human
// request shown as an approval card inside the dialog.
describe('manage assignment', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;
  let home: string;
  // Reads the file anew on each call, so a check sees what is stored on disk at that moment and
  // not what the page shows.
  const record = (slug: string) => JSON.parse(fs.readFileSync(path.join(home, '.duve', 'objectives', slug, 'objective.json'), 'utf8'));

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-progress-'));
    kit = createFakeRuntimeKit(folder, {});
    // The request names the objective that carries it, write-copy, and is still pending. The id of
    // its one choice, approve, is what the test later looks up as data-choice.
    const humanRequest = {
      schema: 'duve.approval_card.v1',
      kind: 'objective_charter',
      request_id: 'copy-charter',
      ticket_id: 't-copy',
      scope_digest: 'scope-1',
      state: 'pending',
      requesting_duve: 'scout',
      objective_slug: 'write-copy',
      title: 'Approve the launch copy brief',
      created_at: new Date().toISOString(),
      lines: [{ key: 'goal', label: 'Goal', text: 'Three headline options' }],
      choices: [{ id: 'approve', label: 'Approve', decision: 'approved' }],
    };
    // The parent_slug links make a chain, launch-site, then write-copy, then pick-domain, which
    // gives tree levels 1, 2 and 3. In the policy, 1800 seconds is shown as 30 active minutes and
    // the cron entry as daily at 09:00.
    const objectives = [
      {
        slug: 'launch-site',
        title: 'Launch the site',
        status: 'in_progress',
        assignment_kind: 'responsibility',
        assigned_tuvos: ['scout'],
        coordinator: 'scout',
        task_status: 'running',
        state_revision: 3,
        work_policy: {
          version: 1,
          mode: 'periodic',
          schedule: { kind: 'calendar', cron: '0 9 * * *', timezone: 'UTC' },
          period_allowance: { max_active_seconds: 1800 },
          resume_unfinished: true,
        },
        success_criteria: ['Site answers on the domain', 'Copy approved'],
        required_children: 1,
        accepted_children: 0,
      },
      { slug: 'write-copy', parent_slug: 'launch-site', title: 'Write the copy', status: 'needs_approval', recovery: { human_request: humanRequest } },
      { slug: 'pick-domain', parent_slug: 'write-copy', title: 'Pick a domain', status: 'open' },
    ];
    home = seedObjectivesHome('scout', objectives);
    app = await startApp({ home, env: kit.env });
  });

  afterAll(async () => {
    // The app is unset if setup failed before it started, hence the optional call. It is stopped
    // before the folder its fake runtime was created in is removed.
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('shows the tree, pauses the assignment after the confirmation and shows a child\'s request as a card', async () => {
    const page = await app.mainPage();
    await openAssignments(page, 'scout');
    await page.waitForSelector('.objectives-table tr[data-slug="launch-site"]', { timeout: 60_000 });
    await page.click('tr[data-slug="launch-site"] button:text-is("manage")');

    const dialog = page.locator('[role="dialog"][aria-label="Manage assignment"]');
    const tree = dialog.locator('[role="tree"][aria-label="Objective hierarchy"]');
    // The index counts from zero, so this waits for the third row. The evaluateAll below does not
    // wait and would otherwise read a half-drawn tree.
    await tree.locator('[role="treeitem"]').nth(2).waitFor({ timeout: 60_000 });
    expect(await dialog.locator('header h2').textContent()).toBe('Manage assignment');
    const rows = await tree.locator('[role="treeitem"]').evaluateAll((items) => items.map((item) => [item.getAttribute('aria-level'), item.textContent]));
    // Rows with children begin with ▾ and the leaf with a dot. The 0/1 comes from
    // accepted_children 0 and required_children 1 on the root.
    expect(rows).toEqual([
      ['1', '▾ Launch the site in progress · 0/1 accepted'],
      ['2', '▾ Write the copy needs approval'],
      ['3', '· Pick a domain open'],
    ]);
    const summary = dialog.locator('section[aria-label="Assignment summary"]');
    const text = (await summary.textContent()) ?? '';
    // textContent joins neighbouring elements without a space, so a label runs straight into its
    // value, as in "Coordinatorscout".
    for (const part of ['Responsibility', 'Coordinatorscout', 'Workerrunning', 'Daily at 09:00 · UTC · up to 30 active minutes per period · resume unfinished work next time'])
      expect(text).toContain(part);
    expect(await dialog.locator('section[aria-label="Success criteria"] li').allTextContents()).toEqual(['Site answers on the domain', 'Copy approved']);
    await page.screenshot({ path: path.join(folder, 'manage-assignment.png') });

    // Pause goes out from the Confirm click, so the main process's real-gesture check lets it through.
    await dialog.locator('button:text-is("Pause")').click();
    const confirmation = dialog.locator('[role="group"][aria-label="Confirm assignment change"]');
    // Pausing covers the whole branch: the root and its two descendants make 3.
    expect(await confirmation.locator('p').textContent()).toBe('pause this branch (3 objectives)?');
    await confirmation.locator('button:text-is("Confirm")').click();
    await waitFor(async () => ((await summary.textContent()) ?? '').includes('Assignment updated.'), 60_000);
    await waitFor(async () => ((await tree.locator('[role="treeitem"]').first().textContent()) ?? '').includes(' · paused'), 60_000);
    // The seeded revision was 3, so one applied change leaves 4. The file is read only after the
    // page has reported the update.
    expect(record('launch-site')).toMatchObject({ paused: true, state_revision: 4 });
    expect(await dialog.locator('button:text-is("Resume")').count()).toBe(1);

    // The child's pending request, observed into the page's card feed, is decided from its own card here.
    await tree.locator('[role="treeitem"][data-slug="write-copy"]').click();
    const approvals = dialog.locator('[role="region"][aria-label="Approvals"]');
    await approvals.locator('.approval-card').waitFor({ timeout: 60_000 });
    expect(await approvals.locator('.approval-card').textContent()).toContain('Approve the launch copy brief');
    expect(await approvals.locator('[data-choice="approve"]').isEnabled()).toBe(true);
    // Selecting the row must also have moved the keyboard focus into the approvals region. The
    // double negation turns the element found into a boolean that can be returned from the page.
    expect(await page.evaluate(() => !!document.activeElement?.closest('[aria-label="Approvals"]'))).toBe(true);
    await page.screenshot({ path: path.join(folder, 'manage-assignment-request.png') });

    await dialog.locator('button[aria-label="Close assignment management"]').click();
    // A count of zero means the dialog has left the document, not merely been hidden.
    await waitFor(async () => (await dialog.count()) === 0, 60_000);
  });
});
