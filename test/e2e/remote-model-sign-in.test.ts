import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { canStartSshd, startLoopbackSshd, type LoopbackSshd } from '../fixtures/sshd';
import { makeTempDir, startApp, waitFor, type RunningApp, openDuveWorkspaceTab, openWorkspaceTab, waitForWorkspace } from './harness';
import { secret } from '../support/secrets';

// Codex and Claude Code sign-ins for a Remote Instance, started from the Remote
// Instances screen and from System Settings. The provider tools run on this
// computer (stand-ins from test/fixtures/model-signin on the app's PATH): Codex
// stores its credential and exits; Claude prints its authorize address, waits at
// its paste prompt and prints a setup token for the code of its current page. The
// app opens the authorize page in the user's browser (a stand-in that records the
// address), the user types the code the page showed, and the account is sent the
// captured credential.

const MODEL_SIGNIN_TOOLS = path.resolve(__dirname, '../fixtures/model-signin');
const RECORDING_BROWSER = path.resolve(__dirname, '../fixtures/browser/record-address');
const AUTHORIZE_HOST = 'claude.signin.test';
const TOKEN = secret(`sk-ant-oat01-${'Q'.repeat(60)}`);
// The code a provider page shows: a code, "#", and the state of the page it came from.
const pageCode = (state: string) => `${'c'.repeat(32)}#${state}`;

type Answer = Record<string, any>;

const REMOTE = {
  remote_id: 'cloud-1',
  display_name: 'Cloud One',
  provider: 'ec2',
  state: 'active',
  health: { state: 'healthy' },
  active_generation: 2,
  update_channel: 'stable',
};

// This computer's own Claude login, so System Settings lists the Remotes' logins beside it.
const MODEL_ACCESS = {
  success: true,
  oauth_accounts: [
    { account_id: 'home', connector: 'claude-code', provider: 'claude', label: 'Claude – Home', vendor: 'Anthropic', state: 'available', signed_in: true, enabled: true, account_enabled: true, email: 'home@example.test', is_default: true, active: true, priority: 0 },
  ],
};

function scenario(modelOauth: Record<string, boolean>) {
  const remote = { ...REMOTE, model_oauth: modelOauth };
  return {
    answers: [{ match: ['model-access', 'status', '--json'], json: MODEL_ACCESS }],
    remoteInstallation: {
      'account.list': { json: { success: true, remotes: [remote], entitlement: { enabled: true, count: 1, limit: 2 } } },
      'account.get': { json: { success: true, remote } },
      'account.transfers.list': { json: { success: true, transfers: [] } },
      'account.model_oauth.put': { json: { success: true, remote_id: REMOTE.remote_id } },
    },
  };
}

describe('model sign-ins relayed to a Remote Instance', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;
  let browserLog: string;
  let toolLog: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-model-signin-'));
    browserLog = path.join(folder, 'browser.log');
    toolLog = path.join(folder, 'tools.log');
    const script = path.join(folder, 'claude-script.json');
    fs.writeFileSync(script, JSON.stringify({ authorizeHost: AUTHORIZE_HOST, token: TOKEN }));
    kit = createFakeRuntimeKit(path.join(folder, 'runtime'), scenario({}));
    app = await startApp({
      home: makeTempDir('vara-e2e-home-'),
      env: {
        ...kit.env,
        PATH: `${MODEL_SIGNIN_TOOLS}${path.delimiter}${kit.env.PATH ?? process.env.PATH ?? ''}`,
        DUVE_CLAUDE_AUTHORIZE_HOST: AUTHORIZE_HOST,
        FAKE_CLAUDE_SCRIPT: script,
        FAKE_CLAUDE_LOG: toolLog,
        BROWSER: RECORDING_BROWSER,
        FAKE_BROWSER_LOG: browserLog,
        DISPLAY: '',
      },
    });
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  const opened = () => (fs.existsSync(browserLog) ? fs.readFileSync(browserLog, 'utf8').split('\n').filter(Boolean) : []);
  const toolCalls = (): Answer[] =>
    fs.existsSync(toolLog) ? fs.readFileSync(toolLog, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)) : [];
  const published = (): Answer[] =>
    kit
      .calls()
      .map((call) => String(call.stdin ?? ''))
      .filter((stdin) => stdin.includes('"action":"account.model_oauth.put"'))
      .map((stdin) => JSON.parse(stdin));

  /** Waits for the browser to be sent one more Claude authorize page and answers its state. */
  async function nextAuthorizePage(seen: number): Promise<string> {
    const address = await waitFor(() => opened()[seen], 60_000);
    const url = new URL(address);
    expect(`${url.protocol}//${url.host}${url.pathname}`).toBe(`https://${AUTHORIZE_HOST}/cai/oauth/authorize`);
    return url.searchParams.get('state')!;
  }

  async function openTab(page: Page, tab: string): Promise<void> {
    await waitForWorkspace(page);
    // The Duve tab may be open already (an earlier case left it so); a second click would close it.
    if (await page.locator('.ai-workspace[data-provider="roru-vazu"]').count()) await openWorkspaceTab(page, tab);
    else await openDuveWorkspaceTab(page, tab);
  }

  async function waitForText(where: Locator, wanted: string, limitMs = 60_000): Promise<void> {
    await waitFor(async () => ((await where.textContent().catch(() => '')) ?? '').includes(wanted), limitMs).catch(async (error) => {
      throw new Error(`${error}: wanted "${wanted}", saw "${await where.textContent().catch(() => '')}"`);
    });
  }

  it('from Remote Instances: Codex signs in in the browser, then Claude takes the code the user enters', async () => {
    const page = await app.mainPage();
    await openTab(page, 'Connectors');
    const screen = page.locator('[data-testid="connectors-remote-instances"] .remote-instances');
    const row = screen.locator('.remote-row[data-remote="cloud-1"]');
    await row.waitFor({ timeout: 60_000 });
    expect(await row.locator('.remote-row-status').textContent()).toContain('Codex not connected');
    expect(await row.locator('.remote-row-status').textContent()).toContain('Claude not connected');
    const notice = screen.locator('> .remote-notice');

    // Codex: the tool signs in and stores its credential; the account is then told what it stored.
    kit.setScenario(scenario({ codex: true }));
    await row.locator('button:text-is("Connect Codex"):not([disabled])').click();
    await waitForText(notice, 'Codex is connected on Cloud One.');
    expect(await notice.textContent()).toBe('Codex is connected on Cloud One. The remote will prove a live model response before reporting healthy.');
    expect(await screen.locator('> .remote-notice.success').count()).toBe(1);
    await waitForText(row.locator('.remote-row-status'), 'Codex connected');
    const codexRun = toolCalls().find((call) => call.tool === 'codex')!;
    expect(codexRun.argv).toEqual(['login', '-c', 'cli_auth_credentials_store="file"']);
    // The user's own keys never reach the provider tool.
    expect(codexRun.keys).toEqual([]);
    expect(published()).toEqual([expect.objectContaining({ remote_id: 'cloud-1', provider: 'codex', bundle: expect.objectContaining({ auth: { tokens: { access_token: 'codex-fake' } } }) })]);

    // Claude: the app opens the authorize page itself and waits for the page's code.
    kit.setScenario(scenario({ codex: true, 'claude-code': true }));
    const before = opened().length;
    await row.locator('button:text-is("Connect Claude"):not([disabled])').click();
    await waitForText(notice, 'Finish signing into Claude in the browser, then copy the code shown. This window will update automatically.');
    const wait = row.locator('.remote-claude-wait');
    await wait.waitFor({ timeout: 60_000 });
    expect(await wait.locator('span').textContent()).toBe('Waiting for Claude. Copying the code in the browser is picked up automatically.');
    const state = await nextAuthorizePage(before);

    // A code of another page is refused on the screen, and the sign-in goes on.
    await wait.locator('button:text-is("Enter code")').click();
    let input = page.locator('[role="dialog"]:has-text("Paste the authorization code from the current Claude browser page") input');
    await input.fill(pageCode('W'.repeat(24)));
    await input.press('Enter');
    await waitForText(notice, 'That Claude code belongs to a different sign-in attempt. Use the code from the current browser page.');
    expect(await wait.count()).toBe(1);

    await wait.locator('button:text-is("Enter code")').click();
    input = page.locator('[role="dialog"]:has-text("Paste the authorization code from the current Claude browser page") input');
    await input.fill(pageCode(state));
    await input.press('Enter');
    await waitForText(notice, 'Claude is connected on Cloud One.');
    expect(await notice.textContent()).toBe('Claude is connected on Cloud One. The remote will prove a live model response before reporting healthy.');
    await wait.waitFor({ state: 'detached', timeout: 60_000 });
    await waitForText(row.locator('.remote-row-status'), 'Claude connected');
    // The tool read the code of the page it printed, and nothing else.
    expect(toolCalls().filter((call) => 'code' in call).map((call) => call.code)).toEqual([pageCode(state)]);
    const claudeRun = toolCalls().find((call) => Array.isArray(call.argv) && call.argv[0] === 'setup-token')!;
    expect(claudeRun.keys).toEqual([]);
    expect(published()[1]).toMatchObject({ remote_id: 'cloud-1', provider: 'claude-code', bundle: expect.objectContaining({ token: TOKEN }) });
    // The screen never shows the token.
    expect(await screen.textContent()).not.toContain(TOKEN);
  }, 240_000);

  it('from System Settings: a Claude login added on the Remote takes the code typed into the approval box, and a Codex login follows', async () => {
    kit.setScenario(scenario({}));
    const page = await app.mainPage();
    await openTab(page, 'System Settings');
    const logins = page.locator('.system-settings [aria-label="Remote logins"]');
    await logins.waitFor({ timeout: 60_000 });
    const addRow = logins.locator('.ss-row', { has: page.locator('span:text-is("Add a login that lives only on")') });
    await waitForText(addRow, 'Cloud One');
    const message = logins.locator('.ss-matrix > p[role="status"]');

    const before = opened().length;
    const toolRuns = toolCalls().length;
    await addRow.locator('button:text-is("+ Claude"):not([disabled])').click();
    await waitForText(message, 'Finish signing into Claude in the browser, then copy the code it shows. This updates by itself.');
    const approval = logins.locator('[role="region"][aria-label="Claude sign-in"]');
    await approval.waitFor({ timeout: 60_000 });
    expect(await approval.locator('p').textContent()).toContain('Waiting for Claude approval.');
    const state = await nextAuthorizePage(before);

    // The approval box's button stays off until a code is typed; the typed code reaches the tool.
    const send = approval.locator('button:text-is("send code")');
    expect(await send.isDisabled()).toBe(true);
    await approval.locator('input[aria-label="Claude approval code"]').fill(pageCode(state));
    await send.click();
    await waitForText(message, 'Claude is connected on Cloud One.');
    expect(await message.textContent()).toBe('Claude is connected on Cloud One. The Remote installs it at its next check.');
    await approval.waitFor({ state: 'detached', timeout: 60_000 });
    expect(toolCalls().slice(toolRuns).filter((call) => 'code' in call).map((call) => call.code)).toEqual([pageCode(state)]);
    expect(published().at(-1)).toMatchObject({ remote_id: 'cloud-1', provider: 'claude-code', bundle: expect.objectContaining({ token: TOKEN }) });

    await addRow.locator('button:text-is("+ Codex"):not([disabled])').click();
    await waitForText(message, 'Codex is connected on Cloud One.');
    expect(await message.textContent()).toBe('Codex is connected on Cloud One. The Remote installs it at its next check.');
    expect(published().at(-1)).toMatchObject({ remote_id: 'cloud-1', provider: 'codex' });
    expect(await logins.textContent()).not.toContain(TOKEN);
  }, 240_000);
});

// An existing host: before the sign-in, the app checks over SSH that the provider's
// tool is on the host (here a loopback OpenSSH server whose user has a `codex` in
// ~/.local/bin), and the account is sent the host's readiness with the credential.
describe.skipIf(!canStartSshd())('model sign-in for an existing host', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let sshd: LoopbackSshd;
  let folder: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-host-signin-'));
    sshd = await startLoopbackSshd();
    sshd.writeHomeFile('.local/bin/codex', '#!/bin/sh\nif [ "$1" = "--version" ]; then echo "codex-cli 0.41.0"; exit 0; fi\nexit 64\n', 0o755);
    const remote = { remote_id: 'box-1', display_name: 'Loop host', provider: 'existing_host', endpoint: sshd.target, state: 'active', health: { state: 'healthy' }, model_oauth: {} };
    kit = createFakeRuntimeKit(path.join(folder, 'runtime'), {
      remoteInstallation: {
        'account.list': { json: { success: true, remotes: [remote], entitlement: { enabled: true, count: 1, limit: 2 } } },
        'account.get': { json: { success: true, remote } },
        'account.transfers.list': { json: { success: true, transfers: [] } },
        'account.model_oauth.put': { json: { success: true, remote_id: 'box-1' } },
      },
    });
    app = await startApp({
      home: makeTempDir('vara-e2e-home-'),
      env: { ...kit.env, PATH: `${MODEL_SIGNIN_TOOLS}${path.delimiter}${kit.env.PATH ?? process.env.PATH ?? ''}`, FAKE_CLAUDE_LOG: path.join(folder, 'tools.log'), DISPLAY: '' },
    });
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await sshd?.stop();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('verifies Codex on the host over SSH, signs in on this computer and publishes both', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // The place of the host as an earlier enrolment left it: its port, key and pinned host key.
    const place = { id: 'remote-instance-box-1', kind: 'remote', label: 'Loop host', remoteInstanceId: 'box-1', sshTarget: sshd.target, sshPort: sshd.port, sshKeyPath: sshd.keyPath, sshKnownHostsPath: sshd.knownHostsPath };
    await page.addInitScript((seeded) => {
      if (sessionStorage.getItem('host-place-seeded')) return;
      sessionStorage.setItem('host-place-seeded', '1');
      const key = 'zodadar-storage-v12';
      const stored = JSON.parse(localStorage.getItem(key) || '{"state":{},"version":0}');
      const state = stored.state ?? {};
      state.duveDomains = [...(Array.isArray(state.duveDomains) ? state.duveDomains : []), seeded];
      localStorage.setItem(key, JSON.stringify({ ...stored, state }));
    }, place);
    await page.reload();
    await openDuveWorkspaceTab(page, 'Connectors');
    const screen = page.locator('[data-testid="connectors-remote-instances"] .remote-instances');
    const row = screen.locator('.remote-row[data-remote="box-1"]');
    await row.waitFor({ timeout: 60_000 });
    const notice = screen.locator('> .remote-notice');

    await row.locator('button:text-is("Connect Codex"):not([disabled])').click();
    await waitFor(async () => ((await notice.textContent().catch(() => '')) ?? '').includes('Codex is connected on Loop host.') || (await screen.locator('> .remote-notice.error').count()) > 0, 120_000);
    expect(await notice.textContent()).toBe('Codex is connected on Loop host. The remote will prove a live model response before reporting healthy.');
    const sent = kit
      .calls()
      .map((call) => String(call.stdin ?? ''))
      .filter((stdin) => stdin.includes('"action":"account.model_oauth.put"'))
      .map((stdin) => JSON.parse(stdin));
    expect(sent).toEqual([
      expect.objectContaining({
        remote_id: 'box-1',
        provider: 'codex',
        model_cli: { provider: 'codex', binary: 'codex', path: path.join(sshd.home, '.local/bin/codex'), version: 'codex-cli 0.41.0', ready: true },
      }),
    ]);
  }, 240_000);
});
