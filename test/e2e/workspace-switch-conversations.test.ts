import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, SIGNED_IN_TOKENS } from '../fixtures/roru-vazu/index';
import { clickComposer, makeTempDir, processesOfHome, repoRoot, startApp, steadyClick, waitFor, waitForWorkspace, type RunningApp } from './harness';

const SWITCH =
  'Switch workspaces? Active terminals and Vevovez sessions in this workspace will be closed. Their resumable session references will be kept.';
const NEW = 'Create a new workspace? Active terminals and Vevovez sessions in this workspace will be closed. Their resumable session references will be kept.';

/** The conversation processes of this app's HOME that run a named session, as `ps` would list them. */
function sessionProcesses(home: string): string[] {
  const found: string[] = [];
  for (const pid of processesOfHome(home)) {
    let argv: string[];
    try {
      argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (/^\S+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))) continue;
    } catch {
      continue;
    }
    if (argv.includes('stream-json') && argv.includes('--session')) found.push(`${pid} ${argv.join(' ').trim()}`);
  }
  return found;
}

async function openManager(page: Page) {
  if (!(await page.$('.workspace-manager'))) await steadyClick(page, page.locator('button[title="Workspaces"]'));
  await page.waitForSelector('.workspace-manager');
}

const managerButton = (page: Page, label: string) => page.locator('.workspace-manager button', { hasText: new RegExp(`^${label}$`) }).first();
const activeName = (page: Page) => page.locator('.workspace-manager-item.active .workspace-manager-item-name').textContent();
const titleShows = (page: Page, name: string) =>
  waitFor(() => page.evaluate((wanted) => (document.querySelector('.titlebar-title')?.textContent ?? '').startsWith(`${wanted} / `) || null, name), 60_000);

/**
 * Answers the app's question when one comes before the switch shows `name` in the
 * title bar; gives back the question's text, or null when none was asked.
 */
async function confirmUntilShown(page: Page, name: string): Promise<string | null> {
  const box = page.locator('[data-shell-ui="dialog"] [role="dialog"]').first();
  const outcome = await waitFor(
    () =>
      page.evaluate((wanted) => {
        if (document.querySelector('[data-shell-ui="dialog"] [role="dialog"]')) return 'asked';
        return (document.querySelector('.titlebar-title')?.textContent ?? '').startsWith(`${wanted} / `) ? 'shown' : null;
      }, name),
    60_000,
  );
  if (outcome === 'shown') return null;
  const text = (await box.locator('[data-kind]').textContent()) ?? '';
  await box.getByRole('button', { name: 'Confirm', exact: true }).click();
  await box.waitFor({ state: 'detached' });
  await titleShows(page, name);
  return text;
}

/** Waits until the terminal of the workspace's active panel has started. */
const activeTerminalStarted = (page: Page) =>
  waitFor(
    () =>
      page.evaluate(
        `import('/app.js').then((entry) => { const m = entry.workspaceModule; return !!m.ridezaveRegistry.getRidezaveForPanel(m.useAppStore.getState().activePanelId) || null; })`,
      ),
    60_000,
  );

async function loadWorkspace(page: Page, name: string): Promise<string | null> {
  await openManager(page);
  await steadyClick(page, page.locator('.workspace-manager-item', { hasText: name }).locator('button[title="Load workspace"]'));
  return confirmUntilShown(page, name);
}

/** Waits until the conversation panel on screen is connected, and answers its id. */
async function conversationReady(page: Page): Promise<string> {
  await page.waitForSelector('.vevovez-panel .vevovez-canvas');
  await waitFor(() => page.evaluate(() => !document.querySelector('.vevovez-overlay')), 60_000);
  return String(await page.evaluate(() => document.querySelector('.vevovez-panel')?.getAttribute('data-panel-id')));
}

/**
 * The text the conversation canvas shows above its composer, as a user gets it:
 * a drag from its top to just above the composer selects it, and Copy copies it.
 */
async function canvasText(page: Page): Promise<string> {
  const box = (await page.locator('.vevovez-canvas').last().boundingBox())!;
  await page.mouse.move(box.x + 6, box.y + 6);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 6, box.y + box.height - 80);
  await page.mouse.up();
  return page.evaluate(() => {
    const data = new DataTransfer();
    const canvases = document.querySelectorAll('.vevovez-canvas');
    canvases[canvases.length - 1]!.dispatchEvent(new ClipboardEvent('copy', { clipboardData: data, bubbles: true, cancelable: true }));
    return data.getData('text/plain');
  });
}

async function ask(page: Page, panelId: string, prompt: string) {
  await clickComposer(page, { left: 8 });
  await page.keyboard.type(prompt);
  await page.keyboard.press('Enter');
  await waitFor(
    () =>
      page.evaluate(
        ([id, text]) => {
          const read = (globalThis as any).__vevovezBridge.duveConversationRead(id, { format: 'messages', limit: 20 });
          return (read.busy === false && (read.messages ?? []).some((m: { text?: string }) => m.text === `echo: ${text}`)) || null;
        },
        [panelId, prompt] as const,
      ),
    60_000,
  );
}

// A switch to another saved workspace ends the conversation processes of the one
// left; the way back resumes each conversation, and it shows what was said in it.
describe('conversations over workspace switches', () => {
  let app: RunningApp | null = null;
  const folder = makeTempDir('vara-e2e-switch-conversations-');
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('each switch away ends the conversation process, and each return shows its history and answers again', async () => {
    const kit = createFakeRuntimeKit(folder, { tokens: SIGNED_IN_TOKENS, conversation: { announceSession: true } } as never);
    const env: Record<string, string | undefined> = { ...kit.env, RORU_VAZU_BIN: path.join(repoRoot, 'test/fixtures/roru-vazu/roru-vazu') };
    delete env.DUVE_RORUVAZU_BIN;
    app = await startApp({ env: env as Record<string, string> });
    const home = app.home;
    const page = await app.mainPage();
    await waitForWorkspace(page);

    // Three prompts in the sample workspace's conversation panel.
    let panelId = await conversationReady(page);
    const prompts = ['where are the build logs', 'which tests failed', 'rerun the flaky one'];
    for (const prompt of prompts) await ask(page, panelId, prompt);
    expect(sessionProcesses(home)).toHaveLength(1);

    await openManager(page);
    await managerButton(page, 'Save As').click();
    await page.fill('input[placeholder="Workspace name"]', 'One');
    await page.locator('.workspace-manager-form button.primary').click();
    await waitFor(async () => ((await activeName(page)) === 'One' ? true : null), 60_000);
    await managerButton(page, 'New Workspace').click();
    await page.fill('input[placeholder="Workspace name"]', 'Two');
    await page.locator('.workspace-manager-form button.primary').click();
    expect(await confirmUntilShown(page, 'Two')).toBe(NEW);
    await waitFor(() => (sessionProcesses(home).length === 0 ? true : null), 60_000).catch(() => {
      throw new Error(`The conversation process of "One" still runs after the switch to "Two": ${sessionProcesses(home).join('; ')}`);
    });

    for (let round = 1; round <= 10; round += 1) {
      // "Two" holds only its terminal; leaving it closes the terminal, so the app asks.
      await activeTerminalStarted(page);
      expect(await loadWorkspace(page, 'One')).toBe(SWITCH);
      panelId = await conversationReady(page);
      // Ten round trips: the conversation comes back whole each time, each prompt and each answer on the canvas.
      const shown = await waitFor(async () => {
        const text = await canvasText(page);
        return prompts.every((p) => text.includes(p) && text.includes(`echo: ${p}`)) ? text : null;
      }, 60_000).catch(async () => {
        throw new Error(`Round ${round}: the conversation came back without its history; the canvas shows: ${JSON.stringify(await canvasText(page))}`);
      });
      expect(shown.indexOf(prompts[0]!)).toBeLessThan(shown.indexOf(prompts[2]!));
      expect(sessionProcesses(home)).toHaveLength(1);

      expect(await loadWorkspace(page, 'Two')).toBe(SWITCH);
      await waitFor(() => (sessionProcesses(home).length === 0 ? true : null), 60_000).catch(() => {
        throw new Error(`Round ${round}: conversation processes still run in "Two": ${sessionProcesses(home).join('; ')}`);
      });
    }

    // Back once more, the resumed conversation goes on.
    await activeTerminalStarted(page);
    expect(await loadWorkspace(page, 'One')).toBe(SWITCH);
    panelId = await conversationReady(page);
    await ask(page, panelId, 'and the one after that');
    expect(sessionProcesses(home)).toHaveLength(1);
  }, 240_000);
});
