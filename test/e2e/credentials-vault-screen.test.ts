import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, openDuveWorkspaceTab } from './harness';
import { secret } from '../support/secrets';

const SECRET = secret('sk-ant-e2e-secret-4711');
const SHOTS = process.env.VARA_V_SCREENSHOT_DIR || '';

async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

// The credentials vault screen of the AI workspace in the running app, against the
// fake runtime's vault file in a temporary Duve home: a new Anthropic key is saved
// and becomes the active key for its provider in one action.
describe('credentials vault screen', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-vault-screen-'));
    kit = createFakeRuntimeKit(folder, {});
    app = await startApp({ home: makeTempDir('vara-e2e-home-'), env: kit.env });
  });

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('adds an Anthropic key for all Tuvos on Local and shows it as the BYOK key, with the secret sent on standard input only', async () => {
    const page = await app.mainPage();
    await openDuveWorkspaceTab(page, 'Credentials');
    const vault = page.locator('.credentials-vault');
    await vault.waitFor({ timeout: 60_000 });
    await waitFor(async () => ((await vault.textContent()) ?? '').includes('Vault is empty.'), 60_000);
    expect(await vault.locator('.vault-place').textContent()).toContain('Local');
    await shoot(page, 'vault-empty');

    await vault.locator('button:text-is("+ add credential")').click();
    const dialog = page.locator('[role="dialog"]');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Add a credential');
    const keyType = dialog.locator('label', { hasText: 'API key type' }).locator('select');
    expect(await keyType.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent)).toBe('Anthropic (0 keys)');
    expect(await dialog.locator('input[name="vault-access"]').first().isChecked()).toBe(true);
    await dialog.locator('input[type="password"]').fill(SECRET);
    await shoot(page, 'editor-anthropic');
    await dialog.locator('button:text-is("add")').click();

    // The reloaded table: the key under Model Keys, its value only as "encrypted", and the badge.
    const row = vault.locator('tr.vault-row[data-credential="anthropic_api_key"]');
    await row.waitFor({ timeout: 60_000 });
    await waitFor(async () => (await row.locator('.vault-badge').count()) === 1, 60_000);
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    expect(await vault.locator('.vault-notice--success').textContent()).toBe('Saved anthropic_api_key and set it for BYOK.');
    expect(await vault.locator('tr.vault-group[data-category="model-keys"]').textContent()).toContain('Model Keys');
    expect(await row.locator('.vault-badge').textContent()).toBe('BYOK');
    expect(await row.locator('.vault-value').textContent()).toBe('encrypted');
    expect(await page.evaluate(() => document.body.innerText)).not.toContain(SECRET);
    await shoot(page, 'vault-saved-byok');

    // What the runtime was asked: the put with the secret on standard input, then the selection.
    const creds = kit.calls().filter((c) => c.argv[0] === 'creds' && c.argv[1] !== 'list-mine');
    expect(creds.map((c) => c.argv.slice(0, 2).join(' '))).toEqual(['creds put', 'creds select-model-key']);
    const [put, select] = creds;
    expect(put.argv).toEqual(expect.arrayContaining(['--name', 'anthropic_api_key']));
    expect(put.stdin).toBe(SECRET);
    expect(JSON.stringify({ argv: put.argv, env: put.env })).not.toContain(SECRET);
    expect(select.argv.join(' ')).toContain('creds select-model-key --provider anthropic_api_key --selected anthropic_api_key');
    const others = kit.calls().filter((c) => !(c.argv[0] === 'creds' && c.argv[1] === 'put'));
    expect(others.some((c) => JSON.stringify(c).includes(SECRET)), 'the secret reached another runtime call').toBe(false);
  });
});
