/*
 * Runs the app against a fake account service and a fake runtime, then asks for places both
 * through the page's bridge and through the visible chooser. The setup decides what can be found:
 * HTTP routes supply the company and the Remote, the runtime kit supplies the signed-in account,
 * and a JSON file in the temporary home supplies another profile's places. The tests share one
 * app, server and home, so state left by one is still there for the next. Bridge answers are
 * checked against what the routes returned, what reached the server and what was written to disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAccountService, type FakeAccountService } from '../fixtures/account-service';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

type Answer = Record<string, any>;

/**
 * A 64-character account id. The same value has to appear in the runtime's account list, in the
 * published place and in the multiplayer request, because that is how the request finds its
 * signed-in account.
 */
const A = 'a'.repeat(64);

// The places the page can reach, as it asks for them through the real bridge:
// this computer's Tuvos from the runtime, a company and a Remote from the
// account service, the places another profile of the app published, and a
// company multiplayer request.
describe('places through the page bridge', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let server: FakeAccountService;
  let folder: string;
  let home: string;

  // The order matters here. The server starts first because its origin goes into both the account
  // record and the app's environment, and the registry file is written before the app starts so
  // that it is there from the first read.
  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-places-'));
    server = await startFakeAccountService();
    server.route('GET', '/api/desktop/onboarding', { json: { companies: [{ organization_id: 'acme', name: 'Acme Inc', usable_tuvos: ['ada'] }] } });
    server.route('GET', '/api/remotes', { json: { remotes: [{ remote_id: 'r-1', display_name: 'Cloud box', allowed_tuvos: ['bob'] }] } });
    // The company's Tuvos come from a path holding its organization id, while the Remote's come
    // from the path without one. There the duveOwner value 'remote:r-1' ties bob to the Remote
    // whose remote_id is 'r-1'.
    server.route('GET', '/api/smb/acme/vevovez/modes', { json: { modes: [{ name: 'ada' }] } });
    server.route('GET', '/api/vevovez/modes', { json: { modes: [{ name: 'bob', duveOwner: 'remote:r-1' }] } });
    const account = { id: A, origin: server.origin, userId: 'u-1', email: 'me@example.test', signedIn: true, local: true };
    kit = createFakeRuntimeKit(folder, { desktopAccounts: { accounts: [account], defaultAccountId: A } });
    home = makeTempDir('vara-e2e-home-');
    const registry = path.join(home, '.config', 'duve-shared', 'duve-domains');
    fs.mkdirSync(registry, { recursive: true });
    // Another profile's published list, with 'lab' as its active place. The first test expects
    // sharedDomainSnapshot to hand back exactly these two ids and this active one.
    fs.writeFileSync(
      path.join(registry, 'vara-v.json'),
      `${JSON.stringify({
        version: 1,
        sourceApp: 'vara-v',
        updatedAt: '2026-12-01T00:00:00.000Z',
        activeDuveDomainId: 'lab',
        domains: [{ id: 'local', label: 'Local', kind: 'local' }, { id: 'lab', label: 'Lab', kind: 'remote', sshTarget: 'me@lab', duveCommand: 'roru-vazu' }],
      }, null, 2)}\n`,
    );
    app = await startApp({ home, env: { ...kit.env, DUVE_ACCOUNT_API_BASE: `${server.origin}/` } });
  });

  // The optional calls let the teardown run when the setup failed before the app or the server
  // existed. The folder goes last, after the app that uses the runtime kit in it has stopped.
  afterAll(async () => {
    await app?.stop();
    await server?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('lists this computer, the company and the Remote with their Tuvos, and shares places between profiles', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // The body is sent as source text and wrapped in an async function whose parameter is the
    // bridge. It can't see variables of this test, so values have to be written into the string,
    // and only serialisable results come back.
    const run = <T>(body: string) => page.evaluate(`(async (duve) => { ${body} })(globalThis.workspaceBridge.duve)`) as Promise<T>;

    // The listener is registered before the inventory is requested, so a snapshot sent while the
    // request is running is caught too. The first one is returned beside the final answer.
    const asked = await run<Answer>(`
      const events = [];
      const stop = duve.onInventoryChanged((snapshot) => events.push(snapshot));
      const answer = await duve.inventory({ domains: [], refresh: true });
      stop();
      return { answer, first: events[0] };
    `);
    // Each place is cut down to label, state and Tuvo names. The comparison is exact and ordered:
    // this computer first, then the company, then the Remote, with one Tuvo each.
    const summary = (asked.answer.places as Answer[]).map((place) => [place.domain.label, place.state, place.modes.map((m: Answer) => m.name)]);
    expect(summary).toEqual([
      ['Local', 'online', ['roru-vazu']],
      ['Acme Inc', 'online', ['ada']],
      ['Cloud box', 'online', ['bob']],
    ]);
    // With refresh requested, the answer is expected to be the finished one. The first event only
    // has to start with the local place, since the others may still be loading at that point.
    expect(asked.answer.refreshing).toBe(false);
    expect(asked.first.places[0].domain.id).toBe('local');

    const shared = await run<Answer>(`return duve.sharedDomainSnapshot();`);
    expect(shared).toMatchObject({ success: true, activeDuveDomainId: 'lab', sourceApp: 'vara-v' });
    expect(shared.domains.map((d: Answer) => d.id)).toEqual(['local', 'lab']);

    // The page itself publishes its own places to this profile's file after each change of its
    // list (a place sync answering meanwhile): the file is read until it holds this publish.
    const snapshot = { domains: [{ id: 'box', sshTarget: 'me@box', label: 'Box', accountId: A }], activeDuveDomainId: 'box' };
    // Every poll publishes again and then reads the file named in the answer. If the page's own
    // publish landed in between, the active id is not 'box', the callback returns null and the
    // next round repeats both steps.
    const { published, file } = await waitFor(async () => {
      const answer = await run<Answer>(`return duve.publishSharedDomainSnapshot(${JSON.stringify(snapshot)});`);
      expect(answer.success).toBe(true);
      const written = JSON.parse(fs.readFileSync(answer.path, 'utf8'));
      return written.activeDuveDomainId === 'box' ? { published: answer, file: written } : null;
    }, 60_000);
    expect(path.dirname(published.path)).toBe(path.join(home, '.config', 'duve-shared', 'duve-domains'));
    // An array inside toMatchObject must match in length, so the file holds exactly two places.
    // Only 'box' was passed in, which means 'local' was put in front of it by the publish.
    expect(file).toMatchObject({ version: 1, activeDuveDomainId: 'box', domains: [{ id: 'local' }, { id: 'box', label: 'Box', sshTarget: 'me@box' }] });
    // The account id was part of the published input but must not reach the shared file, which
    // other profiles read.
    expect(file.domains[1]).not.toHaveProperty('accountId');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group or others.
    expect(fs.statSync(published.path).mode & 0o777).toBe(0o600);
  });

  it('asks the company for its sharing policy as its member, with the account\'s bearer', async () => {
    // Routes can be added while the server runs. This one is only needed from here on, so it is
    // not part of the shared setup.
    server.route('GET', '/api/smb/acme/multiplayer', { json: { success: true, canShare: true, mode: 'members' } });
    const page = await app.mainPage();
    const answer = (await page.evaluate(
      `globalThis.workspaceBridge.duve.companyMultiplayer({ action: 'status', accountId: '${A}', organizationId: 'acme', sessionId: 's-1' })`,
    )) as Answer;
    // The service's JSON comes back with the account added to it. That account holds id, email and
    // origin only, although the runtime's record has more fields.
    expect(answer).toEqual({ success: true, canShare: true, mode: 'members', account: { id: A, email: 'me@example.test', origin: server.origin } });
    // Found by its path: the app's own polls reach the same server meanwhile.
    const sent = server.requests.filter((request) => request.path === '/api/smb/acme/multiplayer').at(-1)!;
    // The exact query shows how the request is split up: the organization id goes into the path,
    // the session id into the query, and neither the action nor the account id is sent there.
    expect(sent).toMatchObject({ method: 'GET', query: 'sessionId=s-1' });
    expect(sent.headers['x-duve-access-context']).toBe('company');
    expect(sent.headers.authorization).toMatch(/^Bearer /);
  });

  it('offers the company and the Remote in the Duve tab’s place chooser and lists a chosen place’s Tuvos', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.click('.file-tree-tab[data-tab="duve"]');
    const chooser = page.locator('select[title="Duve deployment"]');
    await chooser.waitFor({ timeout: 60_000 });
    const labels = () => chooser.locator('option').allTextContents();
    // Places arrive at different times, so both labels must be present before anything is chosen.
    // On a timeout the error is thrown again with the labels that were there, which shows which
    // place was missing.
    await waitFor(async () => {
      const all = await labels();
      return all.some((l) => l.includes('Acme Inc')) && all.some((l) => l.includes('Cloud box'));
    }, 60_000).catch(async (error) => {
      throw new Error(`${error}: ${JSON.stringify(await labels())}`);
    });
    expect((await labels())[0]).toBe('Local');
    // The option is found by part of its text, as the label may hold more than the name, and the
    // full label found is then used for the selection.
    await chooser.selectOption({ label: (await labels()).find((l) => l.includes('Cloud box'))! });
    // The heading has to name the chosen place before the rows are looked at, so that a row of the
    // previous place can't be taken for the new list.
    await waitFor(async () => (await page.textContent('.tuvos-place')) === 'Cloud box', 60_000).catch(async (error) => {
      throw new Error(`${error}: the list shows ${JSON.stringify(await page.textContent('.tuvos-place'))}, the chooser holds ${JSON.stringify(await chooser.inputValue())} of ${JSON.stringify(await labels())}`);
    });
    // bob is served only by the modes route without an organization id, so his row shows that the
    // list was loaded for the Remote.
    await page.locator('.duve-mode-row[data-mode="bob"]').waitFor({ timeout: 60_000 });
  });
});
