import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepScreenshot } from '../support/reference-browser';
import { holdRefusingPort, type RefusingPort } from '../support/refusing-port';
import { startFakeAccountService, type FakeAccountService } from '../fixtures/account-service';
import { companionHealth, FakeConversationHost, startFakeCompanion, type FakeCompanion } from '../fixtures/companion';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { canStartSshd, startLoopbackSshd, type LoopbackSshd } from '../fixtures/sshd';
import { makeTempDir, startApp, waitFor, type RunningApp, clickComposer, waitForComposerText, waitForWorkspace } from './harness';
import { secret } from '../support/secrets';

type Page = Awaited<ReturnType<RunningApp['mainPage']>>;
type Answer = Record<string, any>;

const PROMPT = 'is the remote build green?';
const ANSWER = 'The remote build is green: 88 checks passed.';
const PLACE_ID = 'loop-remote';
const ACCOUNT_TOKEN = secret('account-token-remote-1');

type PageBridge = {
  duveConversationRead(panelId: string, options: unknown): { ok: boolean; busy?: boolean | null; messages?: Array<{ role: string; text: string }> };
};

/** The ssh processes whose arguments name this test's client key: every tunnel the app opened to the loopback sshd. */
function sshProcessesOf(keyPath: string): string[] {
  try {
    return execFileSync('pgrep', ['-a', '-f', '--', keyPath], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => /\bssh\b/.test(line) && !line.includes('pgrep'));
  } catch {
    return [];
  }
}

// A conversation panel bound to an SSH Remote, as it comes back after a restart:
// its saved address points at a tunnel port that is closed. Opening it reopens
// the ssh tunnel (a real ssh to a loopback OpenSSH server) to the companion port
// the Remote's status reports, repairs the address and connects through it; the
// page's shared-conversation requests get their credential and relay through
// the main process.
describe.skipIf(!canStartSshd())('a remote conversation reopening its tunnel', () => {
  let app: RunningApp;
  let sshd: LoopbackSshd;
  let companion: FakeCompanion;
  let account: FakeAccountService;
  let kitFolder: string;
  let stale: RefusingPort | undefined;
  let stalePort: number;

  beforeAll(async () => {
    sshd = await startLoopbackSshd();
    kitFolder = makeTempDir('vara-e2e-remote-runtime-');
    const kit = createFakeRuntimeKit(kitFolder, {
      tokens: { access_token: ACCOUNT_TOKEN, user_id: 'u-1', user_email: 'me@example.test' },
      conversation: { turns: [{ match: PROMPT, delayMs: 800, events: [{ type: 'text', content: ANSWER }] }] },
    });
    // The Remote's companion listens on the loopback interface the sshd shares with this computer.
    companion = await startFakeCompanion({ body: companionHealth(sshd.home, { user: sshd.user }) }, { pipeRelay: { env: kit.env }, conversations: new FakeConversationHost() });
    account = await startFakeAccountService();
    account.route('POST', '/api/companion/conversation-assertion', (request) => ({ json: { success: true, identity_assertion: 'assertion-1', ...JSON.parse(request.body) } }));
    stale = await holdRefusingPort();
    stalePort = stale.port;
    app = await startApp({ env: { ...kit.env, DUVE_ACCOUNT_API_BASE: account.origin } });
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    stale?.release();
    await companion?.close();
    await account?.close();
    await sshd?.stop();
    if (kitFolder) fs.rmSync(kitFolder, { recursive: true, force: true });
  });

  // A Remote added by hand, as the Add Remote action records it: the Remote list's
  // sync keeps hand-added Remotes and drops entries that stand for no listed Remote.
  const place = () => ({
    id: PLACE_ID,
    label: 'Loop Box',
    kind: 'remote',
    manualConnection: true,
    sshTarget: sshd.target,
    sshPort: sshd.port,
    sshKeyPath: sshd.keyPath,
    sshKnownHostsPath: sshd.knownHostsPath,
    remoteRuntimeStatus: { running: true, modes: [], modes_known: true, paused_modes: [], reported_at: new Date().toISOString(), companion_port: companion.port },
  });
  const panelRecord = (page: Page) =>
    page.evaluate(`import('/app.js').then(({ workspaceModule: { useAppStore } }) => {
      const find = (node) => !node ? null : node.panel ? (node.panel.duveDomainId === ${JSON.stringify(PLACE_ID)} ? node.panel : null) : (find(node.first) ?? find(node.second) ?? (node.children ?? []).map(find).find(Boolean) ?? null);
      return find(useAppStore.getState().panelLayout);
    })`) as Promise<Answer | null>;

  it('reopens the tunnel, repairs the saved address and talks to the runtime through it', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.evaluate(`import('/app.js').then(({ workspaceModule: { useAppStore } }) => {
      const store = useAppStore.getState();
      store.upsertDuveDomain(${JSON.stringify(place())});
      store.addPanelAtRoot('vevovez', 'horizontal', 'after', {
        duveDomainId: ${JSON.stringify(PLACE_ID)},
        vevovezTransportKind: 'remote',
        vevovezRemoteUrl: 'http://127.0.0.1:${stalePort}',
      });
    })`);
    await page.waitForSelector('.vevovez-panel .vevovez-canvas', { timeout: 60_000 });

    // The saved address is repaired to the reopened tunnel's loopback port.
    const repaired = await waitFor(async () => {
      const url = String((await panelRecord(page))?.vevovezRemoteUrl ?? '');
      return url && url !== `http://127.0.0.1:${stalePort}` ? url : null;
    }, 75_000).catch((error) => {
      throw new Error(`${error}\n${app.output().slice(-4000)}`);
    });
    const tunnelPort = Number(/^http:\/\/127\.0\.0\.1:(\d+)$/.exec(repaired)?.[1]);
    expect(tunnelPort).toBeGreaterThan(0);
    expect(tunnelPort).not.toBe(stalePort);
    // A real ssh forwards that port to the companion port the Remote reported.
    const tunnels = sshProcessesOf(sshd.keyPath);
    expect(tunnels.some((line) => line.includes(`-L ${tunnelPort}:127.0.0.1:${companion.port}`) && line.includes(`-- ${sshd.target}`))).toBe(true);

    await waitFor(() => page.evaluate(() => !document.querySelector('.vevovez-overlay')), 60_000).catch(async (error) => {
      const overlay = await page.evaluate(() => document.querySelector('.vevovez-overlay')?.textContent ?? '');
      throw new Error(`${error}: ${overlay}\n${app.output().slice(-4000)}`);
    });
    // The page's pipe reached the companion through the tunnel and started the runtime there.
    expect(companion.pipeRelay!.messages.some((m) => m.message.type === 'create')).toBe(true);

    const panelId = String((await panelRecord(page))?.id);
    await clickComposer(page, { selector: `.vevovez-panel[data-panel-id="${panelId}"] .vevovez-canvas` });
    await page.keyboard.type(PROMPT);
    await waitForComposerText(page, panelId, PROMPT);
    await page.keyboard.press('Enter');
    const read = await waitFor(async () => {
      const current = await page.evaluate(
        (id) => (globalThis as unknown as { __vevovezBridge: PageBridge }).__vevovezBridge.duveConversationRead(id, { format: 'messages', limit: 20 }),
        panelId,
      );
      return current.ok && current.busy === false && current.messages?.some((m) => m.role === 'assistant' && m.text === ANSWER) ? current : null;
    }, 60_000);
    expect(read.messages!.map((m) => [m.role, m.text])).toEqual([
      ['user', PROMPT],
      ['assistant', ANSWER],
    ]);
    // The canvas paints the answer in frames of its own: keep the picture once two in a row agree.
    const box = (await page.locator(`.vevovez-panel[data-panel-id="${panelId}"] .vevovez-canvas`).boundingBox())!;
    let shot = await page.screenshot({ clip: box });
    const settled = await waitFor(async () => {
      const next = await page.screenshot({ clip: box });
      const same = next.equals(shot);
      shot = next;
      return same ? next : null;
    }, 60_000);
    console.log(`[e2e] remote conversation screenshot: ${keepScreenshot('remote-conversation-tunnel.png', settled)}`);
  }, 120_000);

  it('gets a shared-conversation credential through the main process and relays a poll through the tunnel', async () => {
    const page = await app.mainPage();
    const tunnelUrl = String((await panelRecord(page))?.vevovezRemoteUrl);
    const proxy = '/companion/r-1/proxy';
    companion.setRoute(`${proxy}/api/v1/capabilities`, { body: { capabilities: { remote_conversations: [1] }, conversation_audience: tunnelUrl } });
    companion.setRoute(`${proxy}/api/v1/conversations/session`, (body) => {
      const request = JSON.parse(body);
      return {
        body: {
          success: request.identity_assertion === 'assertion-1',
          credential: 'cred-ok',
          conversation_id: request.conversation_id,
          conversation_audience: request.audience,
          protocol_version: 1,
          expires_at: 1_900_000_000,
          principal: { user_id: 'u-host' },
        },
      };
    });
    const duve = (member: string, request: unknown) =>
      page.evaluate(`globalThis.workspaceBridge.duve.${member}(${JSON.stringify(request)})`) as Promise<Answer>;

    const credential = await duve('conversationSessionCredential', { url: `${tunnelUrl}${proxy}`, conversationId: 'conv-remote-1' });
    expect(credential).toEqual({ success: true, protocolVersion: 1, conversationId: 'conv-remote-1', credential: 'cred-ok', expiresAt: 1_900_000_000, principal: { user_id: 'u-host' } });
    // The account token went to the account service only, never to the Remote.
    // (The page's own account reads, such as Live video access, may come and go beside it.)
    const assertions = account.requests.filter((r) => r.path === '/api/companion/conversation-assertion');
    expect(assertions.map((r) => [r.path, r.headers.authorization])).toEqual([['/api/companion/conversation-assertion', `Bearer ${ACCOUNT_TOKEN}`]]);
    expect(JSON.stringify(companion.requests)).not.toContain(ACCOUNT_TOKEN);

    const relay = { url: `${tunnelUrl}${proxy}`, conversationId: 'conv-remote-1', clientInstanceId: 'ridezave_e2e' };
    expect(await duve('conversationHttpRequest', { ...relay, credential: credential.credential, poll: true })).toEqual({ success: true, events: [] });
    expect(await duve('conversationHttpRequest', { ...relay, credential: 'stale', poll: true })).toEqual({
      success: false,
      error: { code: 'unauthenticated', message: 'Remote conversation credential rejected' },
    });
    expect(await duve('conversationHttpRequest', { ...relay, clientInstanceId: '-bad', credential: 'cred-ok', poll: true })).toEqual({
      success: false,
      error: { code: 'invalid_request', message: 'Remote conversation request is invalid.' },
    });
  }, 60_000);

  it('stops the tunnel when the app quits', async () => {
    expect(sshProcessesOf(sshd.keyPath).length).toBeGreaterThan(0);
    // The app's own quit ends its tunnels and waits for them, also while the open
    // conversation reconnects as its pipe closes (the harness's clean-up comes after this check).
    const exited = new Promise((resolve) => app.process.once('exit', resolve));
    app.process.kill('SIGTERM');
    await exited;
    expect(sshProcessesOf(sshd.keyPath)).toEqual([]);
  }, 60_000);
});
