/*
 * Scripts a fake runtime with one question and its answer, then goes the whole way through the
 * page: open the agents panel, choose Scout, connect, type the question and read the conversation
 * back. The script and the agent's profile must be on disk before the app starts, because the app
 * gets the kit's environment and the home folder at launch. The id of the conversation panel, read
 * from the page, links the typed question to the messages read through the bridge.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, clickComposer, waitForWorkspace } from './harness';

/**
 * The same constant is matched by the fake runtime and typed into the composer, so the two cannot
 * drift apart.
 */
const PROMPT = 'who is answering?';
const ANSWER = 'Scout here: the leads list is up to date.';

type PageBridge = {
  duveConversationRead(panelId: string, options: unknown): { ok: boolean; busy?: boolean | null; messages?: Array<{ role: string; text: string }> };
};

// A conversation for a named Duve, opened from the agents panel's "Connect
// Vevovez": the session started for that Duve attaches and answers.
describe('a conversation opened from the agents panel', () => {
  let app: RunningApp;
  let folder: string;
  let home: string;

  beforeAll(async () => {
    folder = makeTempDir('vara-e2e-agents-conversation-');
    const kit = createFakeRuntimeKit(folder, {
      conversation: { turns: [{ match: PROMPT, events: [{ type: 'text', content: ANSWER }] }] },
    });
    home = makeTempDir('vara-e2e-home-');
    fs.mkdirSync(path.join(home, '.duve', 'modes', 'scout'), { recursive: true });
    fs.writeFileSync(path.join(home, '.duve', 'modes', 'scout', 'mode.json'), JSON.stringify({ display_name: 'Scout' }));
    app = await startApp({ home, env: kit.env });
  });

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('attaches the session of the chosen Duve and shows its answer', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // Passed as a string, so the import is resolved by the page against its own origin and not by
    // the test runner.
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('agents', 'horizontal'))`);
    await page.waitForSelector('.agent-card[data-mode="scout"]', { timeout: 60_000 });
    await page.click('.agent-card[data-mode="scout"]');
    const connect = page.locator('button:text-is("Connect Vevovez")');
    await waitFor(() => connect.isEnabled(), 60_000);
    await connect.click();

    await page.waitForSelector('.vevovez-panel .vevovez-canvas', { timeout: 60_000 });
    // Takes the last conversation panel in document order; without a panel or attribute the id is
    // an empty string.
    const panelId = await page.evaluate(() => {
      const panels = document.querySelectorAll('.vevovez-panel');
      return panels[panels.length - 1]?.getAttribute('data-panel-id') ?? '';
    });
    // Typing waits until no overlay is left. If that takes too long, the error is thrown again
    // with the overlay's text and the last 40 matching lines of the app's output, since the
    // timeout alone would not say what held the session up.
    await waitFor(() => page.evaluate(() => !document.querySelector('.vevovez-overlay')), 60_000).catch(async (error) => {
      const overlay = await page.evaluate(() => [...document.querySelectorAll('.vevovez-overlay')].map((n) => n.textContent).join(' | '));
      throw new Error(`${error}: ${overlay}\n${app.output().split('\n').filter((l) => /identity|session_info|Vevovez|pipe/i.test(l)).slice(-40).join('\n')}`);
    });
    await clickComposer(page);
    await page.keyboard.type(PROMPT);
    await page.keyboard.press('Enter');

    // Only an assistant message equal to the full answer ends the wait, so a partly written one is
    // read again.
    const read = await waitFor(async () => {
      const current = await page.evaluate(
        (id) => (globalThis as unknown as { __vevovezBridge: PageBridge }).__vevovezBridge.duveConversationRead(id, { format: 'messages', limit: 20 }),
        panelId,
      );
      return current.ok && current.messages?.some((m) => m.role === 'assistant' && m.text === ANSWER) ? current : null;
    }, 60_000);
    // Exactly two messages in this order: a question sent twice or a repeated answer would fail
    // here.
    expect(read.messages!.map((m) => [m.role, m.text])).toEqual([
      ['user', PROMPT],
      ['assistant', ANSWER],
    ]);
    const panelText = (await page.textContent('.vevovez-panel')) ?? '';
    expect(panelText).not.toContain('The session was not attached');
  });
});
