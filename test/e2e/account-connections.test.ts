/*
 * Runs the app against a fake account service and a browser command that records the address it is
 * given, and checks how Microsoft 365 and Salesforce are connected. The first two tests call the
 * page's bridge directly; the third goes through the Connectors tab and its wizard. The tests
 * share one app, one service and one browser log, so a later test has to tell its own traces from
 * those left earlier. What the app did is read from three places: the bridge's answers, the
 * requests the service received and the log file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, startApp, waitFor, type RunningApp, openDuveWorkspaceTab, waitForWorkspace } from './harness';
import { secret } from '../support/secrets';
import { createFakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { startFakeAccountService, type FakeAccountService } from '../fixtures/account-service/index';

const RECORDING_BROWSER = path.resolve(__dirname, '../fixtures/browser/record-address');
const SIGN_IN_ADDRESS = 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize?client_id=duve&state=s-1';
const SALESFORCE_ADDRESS = 'https://acme.my.salesforce.com/services/oauth2/authorize?client_id=ck-1&state=s-2';
const SALESFORCE_SECRET = secret('sf-consumer-secret-e2e-7731');

/**
 * Walks the folder recursively and returns full paths. A missing folder gives an empty list, and
 * an entry that is neither a directory nor a regular file, such as a symbolic link or a socket, is
 * left out, so the walk cannot loop through links.
 */
function filesUnder(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(full) : entry.isFile() ? [full] : [];
  });
}

// A Microsoft 365 connection made from the connector wizard's calls: the account
// service (a fake on 127.0.0.1) hands back the sign-in address, the desktop
// opener gives it to the browser, and the check and the status read the account.
describe('account-service connections in the running app', () => {
  let app: RunningApp;
  let folder: string;
  let service: FakeAccountService;
  let browserLog: string;

  beforeAll(async () => {
    folder = makeTempDir('vara-e2e-account-connections-');
    browserLog = path.join(folder, 'browser.log');
    // The service has to be up before the app starts, because its origin goes into the app's
    // environment as the base address for both providers.
    service = await startFakeAccountService();
    service.route('POST', '/api/ms365/authorize', { json: { success: true, auth_url: SIGN_IN_ADDRESS } });
    service.route('GET', '/api/ms365/connected', { json: { success: true, connected: true, accounts: [{ account_upn: 'ada@contoso.com' }] } });
    service.route('POST', '/api/salesforce/authorize', { json: { success: true, auth_url: SALESFORCE_ADDRESS } });
    const kit = createFakeRuntimeKit(folder, { tokens: { access_token: 'acct-e2e-bearer', user_id: 'user-1', user_email: 'owner@duve.test' } });
    app = await startApp({
      env: { ...kit.env, DUVE_MS365_OAUTH_BASE_URL: service.origin, DUVE_SALESFORCE_OAUTH_BASE_URL: service.origin, BROWSER: RECORDING_BROWSER, FAKE_BROWSER_LOG: browserLog, DISPLAY: '' },
    });
  });
  afterAll(async () => {
    // The checks let the clean-up run when the set-up failed half way, for instance with the
    // service started but no app.
    if (app) await app.stop();
    if (service) await service.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('signs in to Microsoft 365 in the browser, verifies the account and lists it', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // The body is source text that runs inside the page, with b bound to the workspace bridge. It
    // needs its own return, and it cannot see variables of the test.
    const call = (body: string) => page.evaluate(`(async (b) => { ${body} })(globalThis.workspaceBridge)`) as Promise<any>;

    const started = await call(`return b.connector.runStep({ pluginId: 'ms365', action: 'ms365.signin', inputs: {} }, {})`);
    expect(started).toEqual({
      success: true,
      output: 'Opened Microsoft 365 sign-in in your browser. Sign in with your Microsoft account, return here, then press Next and Verify.',
    });
    // An empty string means that no address has been recorded yet and keeps the wait going. The
    // comparison covers the whole trimmed log, so a second recorded address would fail it.
    const recorded = await waitFor(() => (fs.existsSync(browserLog) ? fs.readFileSync(browserLog, 'utf8').trim() : ''), 60_000);
    expect(recorded).toBe(SIGN_IN_ADDRESS);
    const authorize = service.requests.find((r) => r.path === '/api/ms365/authorize')!;
    expect(authorize.headers.authorization).toBe('Bearer acct-e2e-bearer');
    expect(JSON.parse(authorize.body)).toEqual({ client: 'roru-vazu' });

    const verified = await call(`return b.connector.verify({ pluginId: 'ms365', probe: 'ms365.checkAuth', inputs: {} }, {})`);
    expect(verified).toEqual({ success: true, detail: 'Connected as ada@contoso.com' });

    const status = await call('return b.duve.ms365Status({})');
    expect(status).toEqual({ success: true, connected: true, accounts: [{ account_upn: 'ada@contoso.com' }] });
    // The account token went only in the request headers, never in the app's output.
    expect(app.output()).not.toContain('acct-e2e-bearer');
  });

  it('hands the typed Salesforce secret to the account service only', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // The secret is pasted into a single-quoted string of the script, so a value containing a
    // quote or a backslash would change what the page runs.
    const started = await page.evaluate(
      `globalThis.workspaceBridge.connector.runStep({ pluginId: 'salesforce', action: 'salesforce.signin', inputs: { my_domain: 'acme', consumer_key: 'ck-1', consumer_secret: '${SALESFORCE_SECRET}' } }, {})`,
    );
    expect(started).toEqual({
      success: true,
      output: 'Opened Salesforce sign-in in your browser. Sign in as yourself and click Allow, then return here and verify.',
    });
    // Looks for the address anywhere in the log, since the Microsoft address of the test before
    // may still be there.
    await waitFor(() => fs.existsSync(browserLog) && fs.readFileSync(browserLog, 'utf8').includes(SALESFORCE_ADDRESS), 60_000);
    const authorize = service.requests.find((r) => r.path === '/api/salesforce/authorize')!;
    expect(JSON.parse(authorize.body)).toEqual({ my_domain: 'acme', client: 'roru-vazu', consumer_key: 'ck-1', consumer_secret: SALESFORCE_SECRET });
    // Not in the home (the Duve home and the vault live there), the data folder, the runtime's calls or the app's output.
    const written = [...filesUnder(app.home), ...filesUnder(app.dataDir), ...filesUnder(folder)].filter((file) => {
      try {
        // Searches the raw bytes, so databases and other binary files are covered as well as text.
        return fs.readFileSync(file).includes(SALESFORCE_SECRET);
      } catch {
        // A file that cannot be read, for example one the running app deleted after the listing,
        // counts as not containing the secret.
        return false;
      }
    });
    expect(written).toEqual([]);
    expect(app.output()).not.toContain(SALESFORCE_SECRET);
  });

  it('connects Microsoft 365 from the Connectors tab’s catalogue and shows the verified account', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // Without this removal the address recorded by the first test would satisfy the wait below
    // before the wizard had opened anything.
    fs.rmSync(browserLog, { force: true });
    // Remembers how many requests came before the wizard. With 4 already received, slice(4)
    // further down looks at the fifth and later ones, so the first test's authorize request does
    // not count.
    const asked = service.requests.length;
    await openDuveWorkspaceTab(page, 'Connectors');
    const panel = page.locator('.connectors-panel');
    await panel.locator('button:text-is("+ install connector")').click();
    await page.locator('.connectors-card[data-definition="ms365-oauth"]').click({ timeout: 60_000 });
    const wizard = page.getByRole('dialog', { name: 'Microsoft 365' });
    await wizard.waitFor({ timeout: 60_000 });
    expect(await wizard.locator('.connector-wizard-step-label').textContent()).toBe('Step 1 of 2 — Connect to Microsoft 365');
    await wizard.getByRole('button', { name: 'Connect to Microsoft 365' }).click();
    const result = wizard.locator('.connector-wizard-result');
    await result.waitFor({ timeout: 60_000 });
    expect(await result.getAttribute('class')).toContain('ok');
    expect(await result.innerText()).toContain('Opened Microsoft 365 sign-in in your browser.');
    // The browser was handed the service's sign-in address.
    await waitFor(() => (fs.existsSync(browserLog) ? fs.readFileSync(browserLog, 'utf8').trim() === SIGN_IN_ADDRESS : false), 60_000);
    expect(service.requests.slice(asked).some((r) => r.path === '/api/ms365/authorize')).toBe(true);

    await wizard.getByRole('button', { name: 'Next' }).click();
    await waitFor(async () => (await wizard.locator('.connector-wizard-step-label').textContent()) === 'Step 2 of 2 — Verify connection', 60_000);
    await wizard.getByRole('button', { name: 'Verify' }).click();
    // The same result element served step 1, so the wait is for the verified account's text and
    // not for the element. While the wizard redraws, a failed read becomes an empty string and the
    // wait goes on.
    await waitFor(async () => ((await result.innerText().catch(() => '')) ?? '').includes('Connected as ada@contoso.com'), 60_000);
    expect(await result.getAttribute('class')).toContain('ok');
  });
});
