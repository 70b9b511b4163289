/*
 * Runs the app against a fake account service and a fake runtime, and asks the page bridge for
 * accounts, places, model access, live avatars, the podcast feed and approval cards. Setup
 * registers the service's answers before the app starts, since the app may ask for them on its
 * own. The single test then goes through the channels in turn and compares each answer with those
 * routes, looking into the request and call logs where it matters who was asked and with which
 * bearer.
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

// The main Duve channels as the page reaches them in the running app: the
// accounts, the places inventory, model access refusing a company place, and
// Live and the podcast answered by the account service with the runtime's own
// sign-in, whose bearer the page never holds.
describe('the Duve channels through the page bridge', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let server: FakeAccountService;
  let folder: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-hub-'));
    server = await startFakeAccountService();
    // This company entry is what later yields the second place, labelled Acme Inc, beside Local.
    server.route('GET', '/api/desktop/onboarding', { json: { companies: [{ organization_id: 'acme', name: 'Acme Inc', usable_tuvos: ['ada'] }] } });
    server.route('GET', '/api/remotes', { json: { remotes: [] } });
    server.route('GET', '/api/smb/acme/vevovez/modes', { json: { modes: [{ name: 'ada' }] } });
    server.route('GET', '/api/vevovez/modes', { json: { modes: [] } });
    server.route('GET', '/api/consumer/live/avatars', {
      json: { success: true, voices: ['ash'], avatars: [{ id: 'fox', label: 'Fox', url: '/media/fox.png', paired_voice: 'ash' }] },
    });
    // A 404 here stands for a feed that does not exist yet; the page is expected to get missing:
    // true and a hint to publish, not a bare failure.
    server.route('GET', '/api/podcasts/feed-url', { status: 404, json: { success: false } });
    server.route('GET', '/api/vevovez/approvals/cards', {
      json: {
        success: true,
        cards: [{ schema: 'duve.approval_card.v1', kind: 'approval_request', request_id: 'req-7', state: 'pending', duveOwner: 'remote:r-9', title: 'Send the invoice?' }],
      },
    });
    const account = { id: A, origin: server.origin, userId: 'u-1', email: 'me@example.test', signedIn: true, local: true };
    // The scenario holds two separate things: the account list, and the sign-in tokens whose
    // access token must turn up in the service's log but not in the page's answer.
    kit = createFakeRuntimeKit(folder, {
      desktopAccounts: { accounts: [account], defaultAccountId: A },
      tokens: { access_token: 'live-bearer', user_id: 'u-1', user_email: 'me@example.test' },
    });
    app = await startApp({ home: makeTempDir('vara-e2e-home-'), env: { ...kit.env, DUVE_ACCOUNT_API_BASE: `${server.origin}/` } });
  });

  // The app is stopped before the service it talks to, and the folder with the fake runtime goes
  // last. Optional calls let this run after a setup that failed early.
  afterAll(async () => {
    await app?.stop();
    await server?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('answers the accounts, the places, a company refusal, Live, the podcast and the account approval cards', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    const run = <T>(body: string) => page.evaluate(`(async (duve) => { ${body} })(globalThis.workspaceBridge.duve)`) as Promise<T>;

    const accounts = await run<Answer>(`return duve.accounts({ action: 'list' });`);
    expect(accounts.accounts.map((a: Answer) => [a.id, a.email])).toEqual([[A, 'me@example.test']]);

    // The listener goes in before the request, and "answer" is pushed only once the request has
    // resolved. The order therefore shows whether the change was announced before the answer
    // arrived: without any event it would be just ["answer"], and the check on its first entry
    // would fail.
    const asked = await run<Answer>(`
      const order = [];
      const stop = duve.onInventoryChanged(() => order.push('event'));
      const answer = await duve.inventory({ domains: [], refresh: true });
      order.push('answer');
      stop();
      return { answer, order };
    `);
    expect(asked.order[0]).toBe('event');
    const places = asked.answer.places as Answer[];
    expect(places.map((place) => place.domain.label)).toEqual(['Local', 'Acme Inc']);

    // Index 1 is the company because the labels were just checked in order. The domain is handed
    // back exactly as the inventory gave it, written into the script as JSON.
    const company = places[1].domain;
    const refused = await run<Answer>(`return duve.modelAccessStatus({ domain: ${JSON.stringify(company)} });`);
    expect(refused).toMatchObject({ success: false, company_domain: true });
    // The refusal must come without asking the runtime, so its call log may hold no model-access
    // call at all.
    expect(kit.calls().filter((call) => call.argv.includes('model-access'))).toEqual([]);

    const live = await run<Answer>(`return duve.liveVideoAvailability('ada');`);
    // Two things differ from the service's reply: the relative /media/fox.png is joined to the
    // service's origin, and performances, which the reply lacks, comes back as an empty list.
    expect(live).toEqual({
      success: true,
      available: true,
      voices: ['ash'],
      avatars: [{ id: 'fox', label: 'Fox', paired_voice: 'ash', url: `${server.origin}/media/fox.png` }],
      performances: [],
    });
    // The whole answer is searched as text, so the token would be found in any field. The next
    // check shows that the request itself did carry it.
    expect(JSON.stringify(live)).not.toContain('live-bearer');
    expect(server.requests.find((r) => r.path === '/api/consumer/live/avatars')?.headers.authorization).toBe('Bearer live-bearer');

    const feed = await run<Answer>(`return duve.podcastFeedUrl();`);
    expect(feed).toEqual({ success: false, missing: true, error: 'Publish an episode to create your podcast feed.' });

    // The picture is passed as a data URL, and the list read afterwards must hold this one entry
    // only, so the test relies on the fresh home having no custom avatars.
    const image = await run<Answer>(`return duve.liveVideoCustomAdd('Me', 'data:image/png;base64,iVBORw0KGgo=');`);
    expect(image).toMatchObject({ success: true, avatar: { name: 'Me' } });
    const listed = await run<Answer>(`return duve.liveVideoCustomList();`);
    expect(listed.avatars.map((a: Answer) => a.name)).toEqual(['Me']);

    // The approval inbox gets the signed-in account's cards, labelled with their source.
    const card = (await page.evaluate(`(async (approvals) => {
      // Until the card is there; the test's own time limit is the only deadline.
      for (;;) {
        await approvals.refresh();
        const found = (await approvals.pending()).find((c) => c.remote_request_id === 'req-7');
        if (found) return found;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    })(globalThis.workspaceBridge.objectiveApprovals)`)) as Answer | null;
    expect(card).toMatchObject({ title: 'Send the invoice?', source_label: 'remote:r-9 · me@example.test', _account_id: A });
  });
});
