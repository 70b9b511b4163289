/*
 * Starts the app against a fake account service and a fake runtime, then drives the account calls
 * of the page bridge from inside the page. Setup puts one signed-in account, whose origin is the
 * fake service, into the runtime's scenario. The test then checks both ends: what the page gets
 * back, and what the runtime's call log and the service's request log recorded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAccountService, type FakeAccountService } from '../fixtures/account-service';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, type RunningApp, waitForWorkspace } from './harness';

type Answer = Record<string, any>;

const A = 'a'.repeat(64);

// The account gateway as the page reaches it: the accounts module's list through
// duve.accounts, a change event after a mutation, and a hosted conversation read
// relayed to the account's own server with its bearer.
describe('Duve accounts through the page bridge', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let server: FakeAccountService;
  let folder: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-accounts-'));
    // The service has to be listening first, because its origin goes into the account record and
    // into the app's environment.
    server = await startFakeAccountService();
    const account = { id: A, origin: server.origin, userId: 'u-1', email: 'me@example.test', signedIn: true, linkedSignInCount: 1 };
    kit = createFakeRuntimeKit(folder, { desktopAccounts: { accounts: [account], defaultAccountId: A } });
    app = await startApp({ home: makeTempDir('vara-e2e-home-'), env: { ...kit.env, DUVE_ACCOUNT_API_BASE: `${server.origin}/` } });
  });

  // The optional calls cover a setup that failed halfway: this hook still runs then, with app or
  // server unset.
  afterAll(async () => {
    await app?.stop();
    await server?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('lists the accounts, announces a change and relays a hosted read', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // The body is pasted into the source of an async function that runs in the page, so test
    // values must be written into it as literals and only a serialisable result comes back.
    const run = <T>(body: string) => page.evaluate(`(async (duve) => { ${body} })(globalThis.workspaceBridge.duve)`) as Promise<T>;

    const listed = await run<Answer>(`return duve.accounts({ action: 'list' });`);
    expect(listed).toMatchObject({ success: true, defaultAccountId: A, accounts: [{ id: A, email: 'me@example.test' }] });
    // Other start-up reads also go through runtime modules; the account list is the contexts request.
    const requests = kit.calls().filter((call) => call.role === 'module').map((call) => JSON.parse(call.stdin ?? '{}'));
    // The origin is expected without the trailing slash that DUVE_ACCOUNT_API_BASE was given.
    expect(requests).toContainEqual({ action: 'contexts', localOrigin: server.origin });

    // The listener is registered before the change is made, so an early event is not missed. The
    // 300 ms pause leaves room for a duplicate, which would make the count 2.
    const changed = await run<Answer>(`
      let events = 0;
      const stop = duve.onAccountsChanged(() => { events += 1; });
      const answer = await duve.accounts({ action: 'default', accountId: '${A}' });
      // The change is announced as it is made; a second announcement would come right behind the first.
      while (events === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      await new Promise((resolve) => setTimeout(resolve, 300));
      stop();
      return { answer, events };
    `);
    expect(changed).toEqual({ answer: { success: true }, events: 1 });

    server.route('GET', '/api/vevovez/sessions', { json: { success: true, sessions: [{ sessionId: 's-1' }] } });
    const hosted = await run<Answer>(
      `return duve.mediatedVevovez({ target: { accountId: '${A}', remoteInstanceId: 'i-7' }, method: 'GET', path: '/sessions?limit=5' });`,
    );
    expect(hosted).toEqual({ success: true, sessions: [{ sessionId: 's-1' }] });
    // The app's own polls (approval cards) reach the same server meanwhile.
    const relayed = server.requests.filter((request) => request.path === '/api/vevovez/sessions');
    expect(relayed).toHaveLength(1);
    // The caller's own query stays in front and the target is added to it: remoteInstanceId i-7
    // becomes remote:i-7, with the colon percent-encoded as %3A.
    expect(relayed[0]).toMatchObject({ query: 'limit=5&duveOwner=remote%3Ai-7' });
    // With this id the expected header is "Bearer token-aaaaaaaa", the first eight characters of
    // the account id.
    expect(relayed[0]?.headers.authorization).toBe(`Bearer token-${A.slice(0, 8)}`);
  });
});
