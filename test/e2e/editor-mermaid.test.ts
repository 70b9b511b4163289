/*
 * Opens a Markdown file with two Mermaid blocks from the sidebar and turns on the preview. The
 * first block must become a drawing and the second must stay readable as code, with the rest of
 * the document still rendered around them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, startApp, type RunningApp, waitForWorkspace } from './harness';

// The editor's Markdown preview draws Mermaid blocks as diagrams, and keeps one that does not render as code.
describe('Mermaid in the editor’s Markdown preview', () => {
  let app: RunningApp;
  let folder: string;
  beforeAll(async () => {
    folder = makeTempDir('vara-e2e-editor-mermaid-');
    // The second block is deliberately not valid Mermaid. It stands in the same file as the valid
    // one, so the test also shows that a failing block doesn't stop the other.
    fs.writeFileSync(path.join(folder, 'plan.md'), '# Plan\n\n```mermaid\ngraph LR\n  Draft --> Review --> Ship\n```\n\nThen:\n\n```mermaid\ngraph ??? -->\n```\n');
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('shows the diagram after Preview Markdown', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().setCurrentPath(${JSON.stringify(folder)}))`);
    await page.waitForSelector('.file-tree .spaces-list', { timeout: 60_000 });
    await page.click('.file-tree-header');
    await page.keyboard.press('Control+ArrowLeft');
    await page.keyboard.press('Control+ArrowLeft');
    const row = page.locator('.file-tree-row[data-path$="/plan.md"]');
    await row.waitFor();
    await row.dblclick();
    await page.locator('.editor-tab-actions button', { hasText: 'Preview Markdown' }).click();
    const preview = page.locator('.editor-markdown-preview');
    await preview.locator('.mermaid-diagram svg[id^="mermaid-svg-"]').waitFor();
    // Two blocks but a single drawing: the failing one must not leave an SVG of its own in the
    // preview.
    expect(await preview.locator('.mermaid-diagram svg').count()).toBe(1);
    expect(await preview.locator('.mermaid-diagram').innerText()).toContain('Review');
    await preview.locator('code.language-mermaid', { hasText: 'graph ??? -->' }).waitFor();
    expect(await preview.locator('h1').textContent()).toBe('Plan');
  }, 120_000);
});
