/*
 * Runs the app with a fake runtime whose command replies are scripted, then checks both ends: what
 * the sidebar draws and which arguments the app passed to the runtime. The tests share one app and
 * run in order. The first opens a terminal and the Cloud tab, the second switches that tab to
 * Google Drive, and the third switches back and adds a conversation. Where a file goes as context
 * depends on the panel focused last, so the steps before each "Add as context" matter as much as
 * the click.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { clickComposer, makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

// The sidebar's Cloud tab in the running app against the fake runtime: it lists
// a scripted Duve Cloud folder, and "Add as context" on a file with a terminal
// panel focused puts the file's reference on that shell's command line; with a
// conversation focused the file joins its next prompt and the canvas takes the keys.
const ATTACHED_ANSWER = 'I have plans.pdf from Duve Cloud.';

describe('sidebar Cloud tab', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-cloud-tab-'));
    // The scripted values are arranged so that the view has to work on them: the file comes before
    // the folder, and the account in effect is listed last. The conversation's turn matches on the
    // reference to plans.pdf, which ties its answer to a prompt that really carries the file.
    kit = createFakeRuntimeKit(folder, {
      conversation: { turns: [{ match: 'file_id="f1" name="plans.pdf"', events: [{ type: 'text', content: ATTACHED_ANSWER }] }] },
      answers: [
        {
          match: ['cloud-files', 'list'],
          json: {
            success: true,
            files: [
              { id: 'f1', original_filename: 'plans.pdf', size: 2048, content_type: 'application/pdf', index_status: 'indexed' },
              { id: 'd1', name: 'Reports', type: 'folder' },
            ],
            hasMore: false,
          },
        },
        { match: ['gdrive', 'connected'], json: { success: true, connected: true, email: 'ana@example.test', accounts: ['bo@example.test', 'ana@example.test'] } },
        {
          match: ['gdrive', 'list'],
          json: {
            success: true,
            result: {
              folders: [{ id: 'gd1', name: 'Budgets', mimeType: 'application/vnd.google-apps.folder' }],
              // Changed at noon of March 5 in the zone the app runs in, which names the day.
              files: [{ id: 'gf1', name: 'Roadmap', mimeType: 'application/vnd.google-apps.document', modifiedTime: new Date(2026, 2, 5, 12).toISOString() }],
            },
          },
        },
      ],
    });
    app = await startApp({ home: makeTempDir('vara-e2e-home-'), env: kit.env });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('lists the folder and adds a file as context to the focused terminal', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('ridezave', 'horizontal'))`);
    await page.waitForSelector('.ridezave-layer .xterm', { timeout: 60_000 });
    // Text in the rows means that the shell has started to draw, so a reference pasted now has a
    // command line to land on.
    await waitFor(() => page.evaluate(() => (document.querySelector('.xterm-rows')?.textContent ?? '').trim().length > 0), 60_000);

    await page.click('.file-tree-tab[data-tab="ridezave"]');
    await page.waitForSelector('.cloud-row[data-id="f1"]', { timeout: 60_000 });
    expect(await page.textContent('.file-tree-title')).toBe('Cloud Files');
    // folders first; the meta line joins kind, index state and size
    expect(await page.locator('.cloud-row .cloud-row-name').allTextContents()).toEqual(['Reports', 'plans.pdf']);
    // The size is counted in units of 1024: 2048 bytes give 2.0 KB.
    expect(await page.textContent('.cloud-row[data-id="f1"] .cloud-row-meta')).toBe('application/pdf · Indexed · 2.0 KB');
    const listed = kit.calls().find((call) => call.argv[0] === 'cloud-files');
    // The first page of the root folder: 50 entries from offset 0.
    expect(listed?.argv).toEqual(['cloud-files', 'list', '--json', '--limit', '50', '--offset', '0', '--folder', 'root']);
    await page.screenshot({ path: path.join(folder, 'cloud-tab.png') });

    await page.hover('.cloud-row[data-id="f1"]');
    await page.click('.cloud-row[data-id="f1"] button[aria-label="Add as context"]');
    // The reference is only placed on the command line; the test never presses Enter, so no
    // command runs with it.
    await waitFor(async () => ((await page.textContent('.xterm-rows')) ?? '').includes('upload:f1'), 60_000);
    // Either wording is accepted here, while the conversation case below allows just one.
    expect(await page.textContent('.cloud-notice')).toMatch(/^(Pasted upload:f1\.|Added plans\.pdf as context\.)$/);
  });

  // Carries on from the page the test before left behind, with the Cloud tab already open.
  it('switches to Google Drive and lists the folder of the account in effect', async () => {
    const page = await app.mainPage();
    await page.click('.cloud-source button:has-text("Google Drive")');
    await page.waitForSelector('.cloud-files-view[data-source="google-drive"] .cloud-row[data-id="gf1"]', { timeout: 60_000 });
    expect(await page.textContent('.file-tree-title')).toBe('Google Drive');
    expect(await page.locator('.cloud-row .cloud-row-name').allTextContents()).toEqual(['Budgets', 'Roadmap']);
    // A Google document comes without a size, so its line holds just the kind and the day of the
    // change.
    expect(await page.textContent('.cloud-row[data-id="gf1"] .cloud-row-meta')).toMatch(/^Google Doc · Mar 5$/);
    // The reply names bo before ana, but the account in effect is drawn first and the button for
    // adding another comes last.
    expect(await page.locator('.cloud-accounts button').allTextContents()).toEqual(['ana@example.test', 'bo@example.test', '+']);
    expect(await page.getAttribute('.cloud-accounts button[title="ana@example.test"]', 'aria-pressed')).toBe('true');
    // Asking whether Drive is connected is a gdrive call as well, so the second argument is needed
    // to find the listing.
    const listed = kit.calls().find((call) => call.argv[0] === 'gdrive' && call.argv[1] === 'list');
    // The address comes from the email field of the connected reply, so the listing is bound to
    // the account shown as pressed.
    expect(listed?.argv).toEqual(['gdrive', 'list', '--json', '--folder-id', 'root', '--limit', '50', '--account-email', 'ana@example.test']);
    await page.screenshot({ path: path.join(folder, 'drive-tab.png') });
  });

  it('adds a file as context to the focused conversation, whose canvas then takes the typing', async () => {
    const page = await app.mainPage();
    await page.click('.cloud-source button:has-text("Duve Cloud")');
    await page.waitForSelector('.cloud-row[data-id="f1"]', { timeout: 60_000 });
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('vevovez', 'horizontal'))`);
    await page.waitForSelector('.vevovez-panel .vevovez-canvas', { timeout: 60_000 });
    // While the overlay is up it could take the click meant for the composer.
    await waitFor(() => page.evaluate(() => !document.querySelector('.vevovez-overlay')), 60_000);
    // Takes the last panel in document order as the one just added; its id is needed to read the
    // conversation back.
    const panelId = await page.evaluate(() => {
      const panels = document.querySelectorAll('.vevovez-panel');
      return panels[panels.length - 1]?.getAttribute('data-panel-id') ?? '';
    });
    // Moves the focus to the conversation. The terminal of the first test is still open, and the
    // file has to go to the panel focused last.
    await clickComposer(page);

    await page.hover('.cloud-row[data-id="f1"]');
    await page.click('.cloud-row[data-id="f1"] button[aria-label="Add as context"]');
    expect(await page.textContent('.cloud-notice')).toBe('Added plans.pdf as context.');
    // The button had the focus; the conversation's canvas has it now, so typing goes on there.
    await waitFor(() => page.evaluate(() => document.activeElement?.classList.contains('vevovez-canvas') || null), 60_000);
    // There is no click before the typing: the keys reach the conversation only because the focus
    // has returned to its canvas.
    await page.keyboard.type('what is in it?');
    await page.keyboard.press('Enter');
    type Read = { ok: boolean; messages?: { role: string; text: string }[] };
    // Gives back the very read that held an assistant message, so the check below looks at that
    // state and not at a later one. Null keeps the wait going.
    const read = await waitFor(async () => {
      const current = (await page.evaluate(
        (id) => (globalThis as unknown as { __vevovezBridge: { duveConversationRead(id: string, o: unknown): Read } }).__vevovezBridge.duveConversationRead(id, { format: 'messages' }),
        panelId,
      )) as Read;
      return current.ok && current.messages?.some((m) => m.role === 'assistant') ? current : null;
    }, 60_000);
    // The user's message shows only the typed words, without the file's reference. That the
    // reference reached the runtime is seen from the answer, which belongs to the turn matching on
    // it.
    expect(read.messages!.map((m) => [m.role, m.text])).toEqual([
      ['user', 'what is in it?'],
      ['assistant', ATTACHED_ANSWER],
    ]);
    await page.screenshot({ path: path.join(folder, 'cloud-context-conversation.png') });
  });
});
