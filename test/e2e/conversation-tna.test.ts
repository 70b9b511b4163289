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
    // document node in front of it also gives), and pressed there: each press on a node opens a window.
    // The helix goes on turning between that look and the press, so on a busy machine a document node may
    // have come in front of the skill's by then: the press opens that document's window, or, for a document
    // the agent lacks, says above the conversation that it cannot be found. As a person who met the wrong
    // node would, the check closes that window or lets the line go, and aims again.
    const shell = page.locator('.vevovez-managed-shell', { has: page.locator('.vevovez-skill-companions') });
    const others = page.locator('.vevovez-managed-shell', { hasNot: page.locator('.vevovez-tna-window') });
    const notice = page.locator('.vevovez-link-notice');
    const canvas = view.locator('.tna-helix-canvas');
    const missed: string[] = [];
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
      const opened = await waitFor(async () => {
        if ((await shell.count()) > 0) return 'skill';
        if ((await others.count()) > 0) return 'other';
        return (await notice.count()) > 0 ? 'notice' : null;
      }, 20_000).catch(() => 'nothing');
      if (opened === 'skill') return true;
      if (opened === 'nothing') {
        missed.push('nothing within 20 s');
        return null;
      }
      if (opened === 'notice') {
        missed.push(await notice.innerText().catch(() => 'a line that went before it was read'));
        await notice.waitFor({ state: 'detached', timeout: 20_000 });
        return null;
      }
      missed.push(...(await others.allInnerTexts()).map((text) => text.split('\n')[0]!.slice(0, 60)));
      for (let open = await others.count(); open > 0; open = await others.count()) {
        await others.first().locator('button[aria-label="Close preview"]').click();
        await waitFor(async () => ((await others.count()) < open ? true : null), 20_000);
      }
      return null;
    }, 120_000).catch(async (error) => {
      const titles = (await page.locator('.vevovez-managed-shell').allInnerTexts()).map((text) => text.split('\n')[0]!.slice(0, 60));
      throw new Error(`No press on the skill's node opened its window; ${titles.length ? `the windows open: ${titles.join('; ')}` : 'no window is open'}; the presses that met another node gave ${JSON.stringify(missed)} (${error})`);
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
  }, 240_000);
});
