import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, SIGNED_IN_TOKENS } from '../fixtures/roru-vazu/index';
import { makeTempDir, openConversationPanel, startApp, waitFor, type RunningApp, clickComposer } from './harness';

// `/tna` typed into a conversation's composer opens the agent's identity window:
// the helix drawn over the canvas with its legend and a label per document.
describe('the /tna identity window of a conversation', () => {
  let app: RunningApp;
  let kitFolder: string;
  let skill: string;

  beforeAll(async () => {
    kitFolder = makeTempDir('vara-e2e-tna-runtime-');
    const kit = createFakeRuntimeKit(kitFolder, { tokens: SIGNED_IN_TOKENS });
    const home = makeTempDir('vara-e2e-home-');
    const mode = path.join(home, '.duve', 'modes', 'scout');
    fs.mkdirSync(path.join(mode, 'skills', 'mailer'), { recursive: true });
    fs.writeFileSync(path.join(mode, 'mode.json'), JSON.stringify({ display_name: 'Scout' }));
    fs.writeFileSync(path.join(mode, 'identity.md'), 'I am Scout.\n');
    fs.writeFileSync(path.join(mode, 'skills', 'mailer', 'SKILL.md'), '---\nname: Mailer\ndescription: Sends mail\n---\n');
    skill = path.join(mode, 'skills', 'mailer');
    fs.writeFileSync(path.join(skill, 'send.sh'), '#!/bin/sh\necho "mail sent to $1"\n');
    app = await startApp({ home, env: kit.env });
  });

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(kitFolder, { recursive: true, force: true });
  });

  it('shows the identity helix of the named agent', async () => {
    const page = await app.mainPage();
    await openConversationPanel(page);
    await clickComposer(page);
    await page.keyboard.type('/tna scout');
    await page.keyboard.press('Enter');

    const view = page.locator('.vevovez-tna-window .tna-view[data-mode-name="scout"]');
    await view.waitFor({ timeout: 60_000 });
    const helix = view.locator('.tna-helix');
    await helix.waitFor({ timeout: 60_000 });
    expect(await view.locator('.tna-helix-failure').count()).toBe(0);
    expect(await view.locator('.tna-legend-key').allInnerTexts()).toEqual(['Duve', 'User', 'Shared', 'Skills']);
    // The helix draws into a canvas of real size and names the agent's documents beside it.
    await waitFor(async () => {
      const size = await helix.locator('canvas').first().evaluate((canvas: HTMLCanvasElement) => canvas.width * canvas.height).catch(() => 0);
      return size > 0;
    }, 60_000);
    await waitFor(async () => ((await view.locator('.tna-labels').innerText()) ?? '').includes('identity'), 60_000).catch(async (error) => {
      throw new Error(`${error}: labels=${await view.locator('.tna-labels').innerText()}`);
    });
  });

  it("a skill opened from the helix shows its files as chips, and a chip shows that file", async () => {
    const page = await app.mainPage();
    await openConversationPanel(page);
    await clickComposer(page);
    await page.keyboard.type('/tna scout');
    await page.keyboard.press('Enter');
    const view = page.locator('.vevovez-tna-window .tna-view[data-mode-name="scout"]').last();
    await view.locator('.tna-helix').waitFor({ timeout: 60_000 });
    await view.locator('.tna-legend-key[data-key="skills"]').click();
    const label = view.locator('.tna-label-skill', { hasText: 'mailer' });
    await label.waitFor({ timeout: 60_000 });
    // The skill's node sits 14 px beside its label; the helix turns, so the pointer is aimed anew until
    // the helix shows the skill itself under it (its label emphasised, not only a pointer cursor, which a
    // document node in front of it also gives), and pressed there once: each press on a node opens a window.
    const shell = page.locator('.vevovez-managed-shell', { has: page.locator('.vevovez-skill-companions') });
    const canvas = view.locator('.tna-helix-canvas');
    await waitFor(async () => {
      const at = await label.evaluate((el) => {
        const layer = (el.parentElement as HTMLElement).getBoundingClientRect();
        const match = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) translate\((0|-100%)/.exec((el as HTMLElement).style.transform);
        if (!match) return null;
        const x = Number(match[1]) + (match[3] === '0' ? -14 : 14);
        return { x: layer.left + x, y: layer.top + Number(match[2]) };
      });
      if (!at) return null;
      await page.mouse.move(at.x, at.y);
      if ((await canvas.evaluate((el) => (el as HTMLElement).style.cursor)) !== 'pointer') return null;
      // Read on the next frame the helix draws, so the label shows the hover of this move, not of the one before.
      const weight = await label.evaluate((el) => new Promise<string>((resolve) => requestAnimationFrame(() => resolve((el as HTMLElement).style.fontWeight))));
      if (weight !== '700') return null;
      await page.mouse.click(at.x, at.y);
      return true;
    }, 60_000);
    await shell.waitFor({ timeout: 60_000 }).catch(async (error) => {
      const titles = (await page.locator('.vevovez-managed-shell').allInnerTexts()).map((text) => text.split('\n')[0]!.slice(0, 60));
      throw new Error(`The press on the skill's node opened no skill window within 60 s; ${titles.length ? `the windows open: ${titles.join('; ')}` : 'no window is open'} (${error})`);
    });
    const chips = shell.locator('.vevovez-skill-companion');
    expect(await chips.allTextContents()).toEqual(['skillSKILL.md', 'scriptsend.sh']);
    expect(await chips.nth(1).getAttribute('title')).toBe(`script · ${path.join(skill, 'send.sh')}`);
    expect(await chips.nth(0).getAttribute('aria-selected')).toBe('true');
    await waitFor(async () => ((await shell.innerText()).includes('Sends mail') ? true : null), 60_000);

    await chips.nth(1).click();
    await waitFor(async () => ((await shell.innerText()).includes('mail sent to') ? true : null), 60_000);
    expect(await chips.nth(1).getAttribute('aria-selected')).toBe('true');
    expect(await chips.nth(0).getAttribute('aria-selected')).toBe('false');
    expect(await shell.locator('.vevovez-preview-location').innerText()).toBe('send.sh');
  });
});
