import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

// A menu key pressed as soon as the window shows, before the page has read the
// menu's model: it acts exactly once.
const panelKinds = (page: Page) =>
  page.evaluate(`import('/app.js').then((entry) => {
    const found = [];
    const walk = (node) => { if (!node) return; if (node.panel) found.push(node.panel.type); (node.children || []).forEach(walk); };
    walk(entry.workspaceModule.useAppStore.getState().panelLayout);
    return found;
  })`) as Promise<string[]>;

describe('keys at start-up', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder = '';

  beforeAll(async () => {
    folder = makeTempDir('vara-e2e-startup-keys-');
    kit = createFakeRuntimeKit(folder, {});
    app = await startApp({ home: makeTempDir('vara-e2e-home-'), env: kit.env });
  });

  afterAll(async () => {
    await app?.stop();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('a menu key pressed as the window shows opens its panel once', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.keyboard.press('Control+Shift+E');
    await waitFor(async () => (await panelKinds(page)).includes('endeavors'), 60_000);
    // Any second run would come through the menu's round trip; one more answered read is behind it.
    await page.evaluate('globalThis.workspaceBridge.menu.getModel()');
    await page.evaluate('globalThis.workspaceBridge.menu.getModel()');
    expect((await panelKinds(page)).filter((kind) => kind === 'endeavors')).toHaveLength(1);
  });
});
