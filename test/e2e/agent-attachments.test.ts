/*
 * Plays the runtime's part by posting to the control API of a running app, then checks the effects
 * on the overlay window, in the app's home folder and in the conversation. Setup opens a
 * conversation panel first and then a web window belonging to it, because the window is opened
 * with the panel's id. Both ids go into the attachment, while the delivered result is addressed by
 * the panel's id alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWebWindow, serveHtml, startAppWithControlApi, type ControlApiApp } from './control-api-client';
import { openConversationPanel, repoRoot, waitFor, type RunningApp } from './harness';

/**
 * Lists the entries of every directory called `folder` that the walk meets under `root`. A
 * matching directory is listed but not searched any deeper.
 */
function findFiles(root: string, folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, depth: number) => {
    // The root has depth 0 and directories down to depth 4 are read, so a match may lie up to five
    // levels below the root. A missing directory yields nothing instead of throwing.
    if (depth > 4 || !fs.existsSync(dir)) return;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name === folder) out.push(...fs.readdirSync(full).map((f) => path.join(full, f)));
        else walk(full, depth + 1);
      }
    }
  };
  walk(root, 0);
  return out;
}

// Delegated work in the running app: the runtime's attachment push shows on the
// overlay window, the user's click writes a trigger request for the daemon, and
// the delivered result goes into the panel's conversation process once.
describe('agent attachments in the running app', () => {
  let app: RunningApp;
  let api: ControlApiApp;
  let site: Awaited<ReturnType<typeof serveHtml>>;
  let page: Page;
  let panelId: string;
  let pipId: number;

  // Looks up `api` at the time of the call, since it is assigned only in beforeAll.
  const post = (target: string, body: unknown) => api.post(target, body);

  beforeAll(async () => {
    site = await serveHtml(() => '<!doctype html><title>Work</title><p>Delegated work</p>');
    api = await startAppWithControlApi({ env: { DUVE_RORUVAZU_BIN: path.join(repoRoot, 'test/fixtures/roru-vazu/roru-vazu') } });
    app = api.app;
    page = await app.mainPage();
    panelId = await openConversationPanel(page);
    pipId = await openWebWindow(page, panelId, `${site.origin}/`, 'Work');
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await site?.close();
  });

  it('shows a held result on its window; a real click writes the trigger request and marks it delivering', async () => {
    // The result is completed but held for the user, which is the state the badge must show as
    // ready to fetch.
    const pushed = await post('/api/vevovez/attachment', {
      panel_id: panelId,
      pip_id: pipId,
      attachment_id: 'att-1',
      delegation_id: 'del-1',
      parent_mode: 'scout',
      actor_mode: 'writer',
      status: 'completed',
      held_for_user: true,
      purpose: 'Summarise the report',
      updated_at: Date.now(),
    });
    expect(pushed).toEqual({ status: 200, json: { ok: true } });
    const badge = page.locator(`[data-pip-id="${pipId}"] .vevovez-agent-badge.is-held-for-user`);
    await badge.waitFor({ timeout: 60_000 });
    expect(await badge.textContent()).toBe('Result ready');

    await badge.click();
    // The file appears some time after the click, so an empty search returns null and the search
    // is repeated.
    const [file] = await waitFor(() => {
      const files = findFiles(app.home, 'trigger_requests');
      return files.length ? files : null;
    }, 60_000);
    expect(path.basename(file!)).toMatch(/^pvb-\d+-\d{1,6}\.json$/);
    const text = fs.readFileSync(file!, 'utf8');
    // No newline may follow the closing brace.
    expect(text.endsWith('}')).toBe(true);
    // The request wakes 'scout', the parent mode of the attachment, and not 'writer', which did
    // the work. Further fields in the file are allowed.
    expect(JSON.parse(text)).toMatchObject({
      mode_name: 'scout',
      activation_type: 'wake_me',
      trigger_data: {
        source: 'vevovez_user_click',
        type: 'delegation_return_ready',
        delegation_id: 'del-1',
        attachment_id: 'att-1',
        surface_attachment: { panel_id: panelId, pip_id: pipId, attachment_id: 'att-1' },
      },
    });
    // The badge now reads "Delivering", followed by the activity line.
    await waitFor(async () => (await page.locator(`[data-pip-id="${pipId}"] .vevovez-agent-badge`).textContent())?.startsWith('Delivering'), 60_000);
    expect(await page.locator(`[data-pip-id="${pipId}"] .vevovez-agent-activity`).textContent()).toBe('Result return requested by user');
    const listed = (await post('/api/vevovez/attachments', {})).json.attachments;
    // One element in the list means that the click changed the existing attachment and added no
    // second one.
    expect(listed).toEqual([expect.objectContaining({ attachment_id: 'att-1', status: 'delivering', held_for_user: false, result_summary: 'Bringing result into chat' })]);
  });

  it("delivers the result into the panel's conversation process once per event key", async () => {
    // Any status but 200 is tried again with the same event key. The accepted reply must carry no
    // `duplicate` field, so attempts turned down earlier may not have used up the key.
    const first = await waitFor(async () => {
      const reply = await post('/api/vevovez/delegation-return', { panel_id: panelId, content: 'The summary is short', event_key: 'ev-1' });
      return reply.status === 200 ? reply : null;
    }, 60_000);
    expect(first.json).toEqual({ ok: true, pipe_id: expect.any(String) });
    // The 'echo: ' prefix tells the answer apart from the delivered text itself. Searching the
    // serialised snapshot keeps the check independent of where the text sits in it.
    await waitFor(async () => {
      const snap = await post('/api/vevovez/panel/snapshot', { panel_id: panelId });
      return JSON.stringify(snap.json).includes('echo: The summary is short');
    }, 60_000);
    // A repeated key still gets status 200, but with `duplicate` set and no `pipe_id`, so a sender
    // can repeat a delivery without an error.
    expect(await post('/api/vevovez/delegation-return', { panel_id: panelId, content: 'The summary is short', event_key: 'ev-1' })).toEqual({
      status: 200,
      json: { ok: true, duplicate: true, event_key: 'ev-1' },
    });
    expect(await post('/api/vevovez/delegation-return', { panel_id: 'no-such-panel', content: 'x' })).toMatchObject({
      status: 404,
      json: { ok: false, error: expect.stringContaining('no-such-panel') },
    });
  });
});
