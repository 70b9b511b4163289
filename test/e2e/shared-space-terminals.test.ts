/*
 * Drives the running app as one member of a shared Space, while the test plays the other members
 * with plain socket clients. HTTP replies come from a fake account service, and the live sockets
 * attach to that same server, so the app needs a single origin for both. The first test joins the
 * Space and leaves it open; the second adds a terminal to it, so they depend on their order and on
 * the shared app and page. The variable current holds the Space as the service tells it, and
 * replacing it changes what the app is told on its next open or state request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAccountService, type FakeAccountService } from '../fixtures/account-service';
import { LIVE_NAMESPACE, startLiveService, type LiveServiceDouble } from '../fixtures/company-live/live-service';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, openConversationPanel, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

const A = 'e'.repeat(64);
const SPACE_ID = `sps-${'f'.repeat(32)}`;
const SHARED_TERMINAL = `spt-${'7'.repeat(32)}`;
const OWN_TERMINAL = `spt-${'8'.repeat(32)}`;
/**
 * Carries the same organization and Space id as the join reply below, packed as base64url JSON
 * behind a readable prefix.
 */
const SPACE_CODE = `dodi-rov-space-v1:${Buffer.from(JSON.stringify({ o: 'acme', s: SPACE_ID })).toString('base64url')}`;

/**
 * The Space as the signed-in member sees it: "Me" is marked as you, and Ana is the host and owner
 * of the shared terminal. Several expected texts follow from these values, such as "2 people" from
 * the two members and "Only Ana can get the Space code." from the host flags.
 */
const SPACE = {
  success: true,
  organizationId: 'acme',
  spaceId: SPACE_ID,
  name: 'Build Room',
  rev: 3,
  host: false,
  members: [
    { id: 'm-1', name: 'Ana', host: true, here: true },
    { id: 'm-2', name: 'Me', you: true, here: true },
  ],
  panels: [{ sessionId: 'sess-1', modeName: 'ada', role: 'collaborator', mode: 'multi', title: 'Ada plans' }],
  ridezavePanels: [{ id: SHARED_TERMINAL, title: 'Build log', addedBy: 'Ana', mine: false, canRemove: false }],
};

// Joining a shared Space with a code pasted into a conversation panel's share
// menu: the code goes through the real company multiplayer channel to a
// stand-in account service, the joined Space opens as the active space, and
// the terminal another member shared in it shows read-only with the picture
// that member's desktop (a scripted source socket) sends through the live
// service that shares the account service's origin.
describe('a shared Space joined from the share menu, with a shared terminal', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let server: FakeAccountService;
  let live: LiveServiceDouble;
  let folder: string;
  let page: Page;
  let source: Socket | null = null;
  let member: Socket | null = null;
  let current: Record<string, any> = SPACE;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-shared-terminals-'));
    server = await startFakeAccountService();
    // Attaches to the server just started, so that one has to come first. The ticket listed here
    // has to equal the one the spaces/live route hands out below, as both the app and the scripted
    // sockets connect with it.
    live = await startLiveService({ attachTo: server.server, tickets: ['live-ticket'] });
    server.route('POST', '/api/smb/multiplayer/spaces/join', { json: SPACE });
    // A function, not a fixed reply, so current is read at each request. With a plain object the
    // app would keep getting the Space as it was at set-up.
    server.route('POST', '/api/smb/multiplayer/spaces/open', () => ({ json: current }));
    server.route('POST', '/api/smb/multiplayer/spaces/state', () => ({ json: current }));
    server.route('POST', '/api/smb/multiplayer/spaces/live', { json: { success: true, ticket: 'live-ticket', namespace: LIVE_NAMESPACE, renewAfter: 300 } });
    const account = { id: A, origin: server.origin, userId: 'u-1', email: 'me@acme.test', signedIn: true, local: true };
    kit = createFakeRuntimeKit(folder, { desktopAccounts: { accounts: [account], defaultAccountId: A } });
    app = await startApp({ home: makeTempDir('vara-e2e-home-'), env: { ...kit.env, DUVE_ACCOUNT_API_BASE: `${server.origin}/` } });
    page = await app.mainPage();
    await waitForWorkspace(page);
  }, 90_000);

  // Clients go first, then the app, then the live service before the server it is attached to. The
  // optional calls let the clean-up run to its end even when the set-up failed halfway.
  afterAll(async () => {
    source?.disconnect();
    member?.disconnect();
    await app?.stop();
    await live?.close();
    await server?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('opens the joined Space and shows the other member\u2019s terminal with the relayed picture', async () => {
    // Ana's desktop offers the terminal and answers every request for a picture.
    source = io(`${server.origin}${LIVE_NAMESPACE}`, { transports: ['websocket'], auth: { ticket: 'live-ticket' }, forceNew: true, reconnection: false });
    await new Promise<void>((resolve) => source!.on('connect', () => resolve()));
    let seq = 0;
    source.on('ridezave_viewers', (payload: { viewers?: number; snapshot?: boolean }) => {
      // Answers only when someone watches and a picture is asked for; a notice that the viewers
      // are gone sends nothing.
      if (!payload?.viewers || !payload.snapshot) return;
      seq += 1;
      source!.emit('ridezave_frame', { panelId: SHARED_TERMINAL, seq, data: '\x1b[1mmake: building\x1b[0m\r\nall 12 targets done', cols: 60, rows: 8, snapshot: true }, () => {});
    });
    // The emit's acknowledgement resolves the promise, so the terminal is on offer before the app
    // joins and starts to watch it.
    await new Promise((resolve) => source!.emit('ridezave_source', { panelId: SHARED_TERMINAL }, resolve));

    const panelId = await openConversationPanel(page);
    const panel = page.locator(`.vevovez-panel[data-panel-id="${panelId}"]`);
    const control = panel.locator('.share-menu-button');
    await control.waitFor({ timeout: 60_000 });
    await control.click();
    const menu = panel.locator('[role="dialog"][aria-label="Multiplayer Vevovez controls"]');
    await menu.waitFor({ timeout: 60_000 });
    await menu.locator('button', { hasText: 'Join with share code' }).click();
    const input = await page.waitForSelector('[role="dialog"]:has-text("Paste the Duve Vevovez share code from the host:") input', { timeout: 60_000 });
    // The blanks around the code are deliberate: the request checked below has to carry the bare
    // code, which shows that they were trimmed.
    await input.fill(`  ${SPACE_CODE}  `);
    await input.press('Enter');

    const row = page.locator('.space-row', { hasText: 'Build Room' });
    await row.waitFor({ timeout: 60_000 });
    expect(await row.getAttribute('class')).toContain('active');
    const joined = server.requests.find((request) => request.path === '/api/smb/multiplayer/spaces/join')!;
    expect(JSON.parse(joined.body ?? '{}')).toEqual({ code: SPACE_CODE });

    const view = page.locator('.shared-ridezave-view');
    await view.waitFor({ timeout: 60_000 });
    expect(await view.getAttribute('aria-label')).toBe('Ridezave of Ana, view only');
    // The rows may not exist yet or may be replaced while they are read; a failed read counts as
    // empty text and the wait goes on.
    await waitFor(async () => ((await view.locator('.xterm-rows').innerText().catch(() => '')) ?? '').includes('all 12 targets done'), 60_000);
    expect(await view.locator('.xterm-rows').innerText()).toContain('make: building');
    // Once a picture is drawn the status element is gone from the page, not merely empty.
    expect(await view.locator('.shared-ridezave-status').count()).toBe(0);
    await waitFor(async () => (await page.locator('[role="group"][aria-label="Shared Space"]').allTextContents()).some((text) => text.includes('Watching Ana · View only')), 60_000);
    expect(server.requests.some((request) => request.path === '/api/smb/multiplayer/spaces/live')).toBe(true);
    // One handshake is Ana's scripted source and the other the app's, so a second connection by
    // the app would show up here as three.
    expect(live.handshakes.filter((h) => h.ticket === 'live-ticket')).toHaveLength(2);
    await page.screenshot({ path: path.join(folder, 'shared-terminal.png') });

    // The Space's popover in the Spaces list: its people, and who can get its code.
    await row.click({ button: 'right' });
    const popover = page.locator('[aria-label="Multiplayer and Space color"]');
    await popover.waitFor({ timeout: 60_000 });
    const section = popover.locator('section[aria-label="Multiplayer"]');
    expect(await section.textContent()).toContain('2 people');
    expect(await section.textContent()).toContain('Only Ana can get the Space code.');
    expect(await section.locator('button').count()).toBe(0);
    // Closes the popover by a press near the corner of its backdrop. The wait below matters to the
    // next test, whose clicks the backdrop could otherwise catch.
    await page.locator('.space-color-backdrop').click({ position: { x: 5, y: 5 } });
    await popover.waitFor({ state: 'detached', timeout: 60_000 });
  });

  it('streams an own terminal added to the Space to a member who watches it, picture first', async () => {
    // Passed as a string so that import() runs in the page and yields the module instance the app
    // itself uses, with its live store.
    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('ridezave', 'horizontal'))`);
    const add = page.locator('[role="group"][aria-label="Shared Space"] button', { hasText: 'Add to Space' });
    await add.waitFor({ timeout: 60_000 });
    const panelId = await page.evaluate(() => {
      // Two panels now carry a Shared Space group. Only a terminal not yet in the Space offers
      // "Add to Space", which tells the new one from Ana's.
      const groups = [...document.querySelectorAll('[role="group"][aria-label="Shared Space"]')];
      const group = groups.find((g) => g.textContent?.includes('Add to Space'));
      return group?.closest('[data-panel-id]')?.getAttribute('data-panel-id') ?? '';
    });
    // Lines go into the new terminal as the user types them: a click on it, then the keys.
    const rows = page.locator('.ridezave-layer .ridezave-canvas-wrapper .xterm-rows');
    await waitFor(async () => ((await rows.allInnerTexts()).join('')).trim().length > 0, 60_000);
    const typeLine = async (line: string) => {
      // The box is measured for every line, since the layout may have moved since the last one.
      const box = (await page.locator(`.layout-leaf[data-panel-id="${panelId}"]`).boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.keyboard.type(line);
      await page.keyboard.press('Enter');
    };
    // The shell turns $((40+2)) into 42, so 'before-42' can only come from the command's output
    // and not from the echo of the typed line.
    await typeLine('echo before-$((40+2))');
    await waitFor(async () => (await rows.allInnerTexts()).join('\n').includes('before-42'), 60_000);

    const withOwn = {
      ...SPACE,
      rev: 4,
      ridezavePanelId: OWN_TERMINAL,
      ridezavePanels: [...SPACE.ridezavePanels, { id: OWN_TERMINAL, title: 'Shell', addedBy: 'Me', mine: true, canRemove: true }],
    };
    // Updates current along with the reply, so later state requests agree with it and do not take
    // the terminal out of the Space again.
    server.route('POST', '/api/smb/multiplayer/spaces/ridezave', () => {
      current = withOwn;
      return { json: withOwn };
    });
    await add.click();
    const group = page.locator(`[data-panel-id="${panelId}"] [role="group"][aria-label="Shared Space"]`);
    await waitFor(async () => ((await group.textContent()) ?? '').includes('In Space'), 60_000);
    expect(await group.locator('[role="status"]').textContent()).toBe('Everyone in the Space can now watch this terminal. They cannot type in it.');
    await waitFor(() => live.events.some((e) => e.event === 'ridezave_source' && e.payload.panelId === OWN_TERMINAL), 60_000);
    // The terminal is announced as a source, yet nothing of its content leaves the app while
    // nobody watches.
    expect(live.events.some((e) => e.event === 'ridezave_frame' && e.payload.panelId === OWN_TERMINAL)).toBe(false);

    // Another member starts to watch: a picture of the screen, then the output that follows it.
    member = io(`${server.origin}${LIVE_NAMESPACE}`, { transports: ['websocket'], auth: { ticket: 'live-ticket' }, forceNew: true, reconnection: false });
    const frames: Array<{ seq: number; data: string; snapshot: boolean }> = [];
    // Listening starts before the watch is requested, so the first frame cannot slip by.
    member.on('ridezave_frame', (frame) => frames.push(frame));
    await new Promise<void>((resolve) => member!.on('connect', () => resolve()));
    member.emit('ridezave_watch', { panelId: OWN_TERMINAL }, () => {});
    await waitFor(() => frames.some((f) => f.snapshot), 60_000);
    // The numbering starts with the picture, and that picture holds 'before-42', which was printed
    // before this member connected.
    expect(frames[0]).toMatchObject({ seq: 1, snapshot: true });
    expect(frames[0]!.data).toContain('before-42');
    await typeLine('echo after-$((2+3))');
    // The later output has to arrive as a plain frame; a fresh snapshot containing after-5 would
    // not do.
    await waitFor(() => frames.some((f) => !f.snapshot && f.data.includes('after-5')), 60_000);
    // The numbers have to run without gap, repeat or swap: three frames must read 1, 2, 3.
    expect(frames.map((f) => f.seq)).toEqual(frames.map((_, i) => i + 1));
  });
});
