/*
 * Posts to the conversation routes as an agent tool would and follows one message from being held,
 * through a click in the page, to being sent and echoed. Requests go through the control API
 * client while the card is handled through Playwright, and both work on the same app, so what one
 * side changes is observed on the other. The panel opened in the setup ties the two together by
 * its id.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWebWindow, serveHtml, startAppWithControlApi, type ControlApiApp } from './control-api-client';
import { makeTempDir, openConversationPanel, repoRoot, waitFor, type RunningApp } from './harness';

// An agent tool posting into a conversation through the control API of the
// running app: under the policy all, every send waits for the user's Send.
describe('agent conversation routes in the running app', () => {
  let app: RunningApp;
  let api: ControlApiApp;
  let site: Awaited<ReturnType<typeof serveHtml>>;
  let page: Page;
  let panelId: string;

  const post = (target: string, body: unknown) => api.post(target, body);

  beforeAll(async () => {
    site = await serveHtml(() => '<!doctype html><title>Guest</title><p>guest page</p>');
    // Every agent send waits for the user's approval.
    const home = makeTempDir('vara-e2e-home-');
    fs.mkdirSync(path.join(home, '.duve'), { recursive: true });
    // Written before the app starts, so that the very first send already falls under the policy.
    fs.writeFileSync(path.join(home, '.duve', 'config.json'), JSON.stringify({ duve_app_action_approvals: 'all' }));
    api = await startAppWithControlApi({ home, env: { DUVE_RORUVAZU_BIN: path.join(repoRoot, 'test/fixtures/roru-vazu/roru-vazu') } });
    app = api.app;
    page = await app.mainPage();
    panelId = await openConversationPanel(page);
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The app goes first, because closing
    // the web server waits for connections that are still open.
    await app?.stop();
    await site?.close();
  });

  it('holds a send for the card; a real click on Send delivers it and the read shows the receipt sent', async () => {
    const source = { duve: 'scout', surface: 'daemon', display_name: 'Scout' };
    // The new panel may not be listed at once, so the list is polled. The entry also supplies the
    // space_id that the send and the read need.
    const listed = await waitFor(async () => {
      const answer = await post('/api/vevovez/duve/conversations', {});
      const found = (answer.json.conversations ?? []).find((c: { panel_id: string }) => c.panel_id === panelId);
      return found ?? null;
    }, 60_000);
    const target = { space_id: listed.space_id, panel_id: panelId };
    // The time makes the id new on each run. The read below uses the same id to ask for the
    // receipt of this one message.
    const clientMessageId = `e2e-${Date.now()}`;
    const sent = await post('/api/vevovez/duve/send', { ...target, text: 'A note from Scout', client_message_id: clientMessageId, source });
    // A held message is still answered with 200. Only the receipt's status tells the caller that
    // nothing has been delivered yet.
    expect(sent.status).toBe(200);
    expect(sent.json).toMatchObject({ ok: true, receipt: { status: 'awaiting_approval' } });

    // The floating stack over the workspace holds the card.
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setApprovalDisplayMode('floating'))`);
    // Filtering by the message text keeps a card for some other request from being clicked.
    const card = page.locator('.approval-stack .action-request-card').filter({ hasText: 'A note from Scout' });
    await card.waitFor({ timeout: 60_000 });
    await card.locator('button[data-decision="send"]').click();

    const read = await waitFor(async () => {
      const answer = await post('/api/vevovez/duve/read', { ...target, client_message_id: clientMessageId, source });
      return answer.json.receipt?.status === 'sent' ? answer : null;
    }, 60_000);
    expect(read.json.receipt).toMatchObject({ client_message_id: clientMessageId, status: 'sent' });
    // The receipt covers only the sending. The "echo: " prefix is not part of the sent text, so
    // finding it in the panel shows that a reply to the message came back.
    const snapshot = await waitFor(async () => {
      const snap = await post('/api/vevovez/panel/snapshot', { panel_id: panelId });
      return JSON.stringify(snap.json).includes('echo: A note from Scout') ? snap : null;
    }, 60_000);
    expect(snapshot.status).toBe(200);
  });

  it('refuses a remote-marked request for the conversations', async () => {
    // The request carries this instance's own client_id, so the refusal rests on the remote mark
    // and not on a missing id.
    expect(await post('/api/vevovez/duve/conversations', { remote_origin: true, client_id: api.clientId })).toEqual({
      status: 403,
      json: { ok: false, code: 'remote_origin_not_allowed', error: 'Remote Tuvos cannot read or post into this Vara/V’s conversations.' },
    });
  });

  it("hands caller text to the real page's web window unchanged, and only for this instance", async () => {
    const pipId = await openWebWindow(page, panelId, `${site.origin}/`, 'Guest');
    // Quotes, a closing script tag, a line separator, backticks and ${x} would each be changed or
    // end the code early if the text were pasted carelessly into a script. In these single quotes
    // ${x} is plain text.
    const text = 'say "hi" </script> \u2028 `tick` ${x}';
    const evaluated = await waitFor(async () => {
      // JSON.stringify turns the text into a string literal, so evaluating the expression must
      // return the same text. Other answers than 200 are retried while the window gets ready.
      const reply = await post('/api/vevovez/web/eval', { client_id: api.clientId, panel_id: panelId, pip_id: String(pipId), expression: JSON.stringify(text) });
      return reply.status === 200 ? reply : null;
    }, 60_000);
    expect(evaluated.json).toMatchObject({ ok: true, result: text });
    expect(await post('/api/vevovez/web/eval', { panel_id: panelId, pip_id: pipId, expression: '1' })).toEqual({ status: 401, json: { error: 'client_id of this Vara/V required' } });
  });
});
