import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, stop as stopEsbuild } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { keepScreenshot } from '../support/reference-browser';
import { startDuveHomeApp } from './duve-home-app';
import { repoRoot, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

// The Create Duve dialog in the real app: its six steps over the real bridge, the
// local place's connection files, and a creation through the fake runtime.
describe('Create Duve dialog in the real app', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let dir: string;
  let page: Page;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'create-duve-page-'));
    ({ app, kit, page } = await startDuveHomeApp({
      files: {
        '.duve/modes/scout/mode.json': '{"name":"scout"}\n',
        '.duve/mcp.json': JSON.stringify({ mcpServers: { 'roru-vazu': { command: 'x' }, search: { command: 'search-mcp' } } }),
        '.claude.json': JSON.stringify({ mcpServers: { search: { url: 'https://b' }, 'roru-vazu': {}, notes: { url: 'https://notes.example' } } }),
        '.duve/messaging/installs.json': JSON.stringify([{ service: 'telegram', team_id: 'T1', default_mode: 'assistant' }]),
      },
      runtimeFolder: path.join(dir, 'runtime'),
      scenario: {
        createMode: {
          output: [
            { type: 'progress', phase: 'Scaffolding my-analyst' },
            { type: 'progress', phase: 'Scaffolding my-analyst' },
            { delayMs: 300 },
            { type: 'progress', phase: 'Writing rules' },
            { delayMs: 300 },
            { type: 'result', success: true, mode: { name: 'my-analyst' } },
          ],
        },
      },
    }));
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const dialog = () => page.locator('.cdw-dialog');
  const button = (name: string) => dialog().locator('button', { hasText: new RegExp(`^${name}$`) });
  const next = () => button('Next').click();
  const shot = async (name: string) => keepScreenshot(`create-duve-${name}.png`, await page.screenshot());
  const text = async () => (await dialog().innerText()).replace(/\s+/g, ' ');
  const field = (label: string) =>
    dialog()
      .locator('label.cdw-field')
      .filter({ has: page.locator('.cdw-label', { hasText: new RegExp(`^${label.replace(/[()*]/g, '\\$&')}`) }) });

  it('checks the name, walks the six steps and creates the Duve with the runtime’s phases', async () => {
    // Where the user starts: the sidebar's Duve tab.
    await page.click('.file-tree-tab[data-tab="duve"]');
    await page.locator('.tuvos-create:text-is("+ Create a New Duve")').click({ timeout: 60_000 });
    await dialog().waitFor();
    const name = field('Name').locator('input');

    await name.fill('x');
    await next();
    expect(await dialog().locator('.cdw-message').innerText()).toBe('Name must be at least 2 characters.');
    await name.fill('!!!');
    await next();
    expect(await dialog().locator('.cdw-message').innerText()).toBe('Name is required.');

    await dialog().locator('.cdw-mode', { hasText: 'AI Assisted' }).click();
    await name.fill('My Analyst!');
    await field('Description').locator('textarea').fill('   ');
    await next();
    expect(await dialog().locator('.cdw-message').innerText()).toBe(
      'Description is required for AI generation — it guides what the Duve will become.',
    );
    await dialog().locator('.cdw-mode', { hasText: 'Scaffold a Duve' }).click();
    await field('Role').locator('input').fill('Customer Support Lead');
    expect(await text()).toContain('Will be saved as: my-analyst');
    expect(await dialog().locator('.cdw-title').innerText()).toBe('My Analyst');
    expect(await text()).toContain('Target: Local (local)');
    await shot('1-identity');
    await next();

    expect(await text()).toContain('Step 2 of 6 — Configuration');
    const defaults = await field('Default model (runtime)').locator('option').allInnerTexts();
    expect(defaults[0]).toBe('— inherit system default (vadadore) —');
    expect(defaults).not.toContain('auto');
    await shot('2-configuration');
    await next();

    expect(await text()).toContain('Step 3 of 6 — Autonomy');
    const cards = await dialog().locator('.cdw-card strong').allInnerTexts();
    expect(cards).toEqual(['Messaging relay', 'News & web watch', 'Code activity briefs', 'MCP: search', 'MCP: notes', 'Telegram (assistant)']);
    expect(await dialog().locator('.cdw-card', { hasText: 'MCP: search' }).innerText()).toContain('search-mcp');
    await dialog().locator('.cdw-card', { hasText: 'Telegram (assistant)' }).click();
    await shot('3-autonomy');
    await next();

    expect(await text()).toContain('Step 4 of 6 — Organization');
    await field('Teams').locator('input').fill('research, , ops');
    await shot('4-organization');
    await next();

    expect(await text()).toContain('Step 5 of 6 — Email');
    expect(await field('Reply posture').locator('select option').first().innerText()).toBe('Auto — infer from role (currently: always)');
    expect(await text()).toContain('Inferred “always reply” — role looks like an assistant/support duve.');
    await field('Approved senders').locator('input').fill('boss@example.com, *@example.org');
    await shot('5-email');
    await next();

    expect(await text()).toContain('Step 6 of 6 — Review');
    const review = await text();
    for (const part of ['Mode Scaffold', 'Name my-analyst', 'Display My Analyst', 'Default model inherit (vadadore)', 'Capabilities Telegram (assistant)', 'Email inbound Other Tuvos + approved senders — boss@example.com, *@example.org', 'Email reply Auto (→ always)', 'Teams research, , ops']) {
      expect(review).toContain(part);
    }
    await shot('6-review');
    await button('Create Duve').click();
    await waitFor(async () => ((await dialog().locator('.cdw-progress li').count()) >= 3 ? true : null), 60_000);
    expect(await dialog().locator('.cdw-progress li').allInnerTexts()).toEqual(['Saving Duve…', 'Scaffolding my-analyst', 'Writing rules']);
    expect(await dialog().locator('.cdw-progress strong').innerText()).toBe('Creating Duve…');
    await shot('7-creating');
    // Once created, the dialog gives way to the new Duve's settings.
    await dialog().waitFor({ state: 'detached', timeout: 60_000 });
    expect(await page.locator('.tuvos-create:text-is("+ Create a New Duve")').isVisible()).toBe(true);

    const call = kit.calls().find((entry) => entry.argv.includes('create-mode'));
    expect(call).toBeDefined();
    const sent = JSON.stringify(call);
    expect(sent).toContain('my-analyst');
    expect(sent).toContain('boss@example.com');
  }, 90_000);
});

describe('motion presets in the real app', () => {
  let app: RunningApp;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'motion-page-'));
    await build({
      entryPoints: { page: path.join(repoRoot, 'test/e2e/fixtures/create-duve-page.tsx') },
      outdir: dir,
      bundle: true,
      format: 'iife',
      platform: 'browser',
      jsx: 'automatic',
      target: 'chrome120',
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'silent',
    });
    await stopEsbuild();
    app = await startApp();
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('moves only the rows present at the start and ends every press at scale 1', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.evaluate(fs.readFileSync(path.join(dir, 'page.js'), 'utf8'));
    const result = await page.evaluate(() => (window as unknown as { checkMotionPresets(): Promise<Record<string, unknown>> }).checkMotionPresets());
    expect(result).toEqual({ moved: 2, lateMoved: false, rowsAfter: ['1', '1', '1'], transformAfter: 'none' });
  }, 60_000);
});
