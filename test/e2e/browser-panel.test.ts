/*
 * Drives a browser panel of the running app through Playwright against two loopback HTTP servers,
 * and judges the result by the app's own DOM, by script run inside the guest page, by the files
 * saved in a temporary downloads folder and by a log of the addresses handed to the system
 * browser. The tests form one sequence, not independent cases: the first opens the panel and
 * stores its id, which the later ones address it by. The log, the theme and the saved files also
 * carry over from test to test, so running one alone or changing their order breaks the later
 * expectations.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { droppedFileAddress } from '../../renderer/features/live/browser-panel/address-rules';
import { holdRefusingPort, type RefusingPort } from '../support/refusing-port';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

/**
 * Given to the app as its BROWSER, so that a hand-over to the system browser ends up in the log
 * the tests read instead of in a real browser. The tests count on one address per line there.
 */
const RECORDING_BROWSER = path.resolve(__dirname, '../fixtures/browser/record-address');

/**
 * A listening server, kept so that afterAll can close it, with its origin. The origin has no
 * trailing slash: tests append "/" or a path themselves, and compare the result with addresses the
 * browser has normalised.
 */
interface Served {
  server: http.Server;
  origin: string;
}

/**
 * Port 0 lets the system pick a free port, so that the two servers and parallel runs do not
 * collide. The port can be read from address() only once the server listens, which is why the
 * origin is built after the wait.
 */
async function serve(handler: http.RequestListener): Promise<Served> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

// A browser panel of the real app, headless, showing pages of two local servers
// (cross-site to the app, cross-origin to each other).
describe('the browser panel', () => {
  let app: RunningApp;
  let first: Served;
  let second: Served;
  // Temporary folder the first test sets as the app's downloads path. Screenshots and recordings
  // are found by listing it, and the local-file test builds its folders inside it.
  let downloads = '';
  // Does not exist until the first hand-over; readLog answers null until then.
  let browserLog = '';
  // Set by the test of the failed load and kept out here so that afterAll releases the port even
  // if that test fails halfway.
  let refusing: RefusingPort | undefined;
  // Empty until the first test has added the panel. The helpers below read it at each call, so
  // they may be defined before it is set.
  let panelId = '';

  beforeAll(async () => {
    // Routes compare the whole request URL, so an address with a query falls through to the first
    // page at the end, as do "/" and any path not named here.
    first = await serve((req, res) => {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      if (req.url === '/popup') return void res.end('<!doctype html><title>Pop-up</title><p>pop-up</p>');
      if (req.url === '/popups') {
        // A page that asks for thirty new windows as it loads, and for two more on a press of its button.
        return void res.end(
          '<!doctype html><title>Pop-ups</title><body style="margin:0;background:#fff">' +
            '<h1 id="where">Pop-ups</h1>' +
            `<button id="open" style="position:fixed;left:10px;top:80px;width:200px;height:60px" onclick="window.open('/clicked'); window.open('/clicked-again')">Open</button>` +
            "<script>for (let i = 0; i < 30; i += 1) window.open('/unasked-' + i);</script></body>",
        );
      }
      // Ways to follow an in-app link: a script that sets location.href, and two anchors at fixed
      // places for the mouse. "Handled" covers y 80 to 120 and "Unhandled" y 140 to 180, which the
      // clicks at y 100 and 160 in the links test rely on.
      if (req.url === '/links') {
        return void res.end(
          '<!doctype html><title>Links</title><body style="margin:0">' +
            '<h1 id="where">In-app links</h1>' +
            '<button id="tickets" onclick="location.href = \'zodadar-tickets://open?ticket_id=ticket-42\'">Tickets</button>' +
            '<a id="handled" href="zodadar-tickets://open?ticket_id=ticket-43" style="position:fixed;left:10px;top:80px;width:200px;height:40px;display:block">Handled</a>' +
            '<a id="unhandled" href="zodadar-custom-panel://open" style="position:fixed;left:10px;top:140px;width:200px;height:40px;display:block">Unhandled</a>' +
            '</body>',
        );
      }
      // The 300 ms delay lets the load finish before the loop takes the page's main thread, so
      // that the panel meets a loaded page that stops answering rather than a slow load.
      if (req.url === '/busy') {
        // Busy for seven seconds once loaded, then free again.
        return void res.end('<!doctype html><title>Busy</title><script>setTimeout(() => { const end = Date.now() + 7000; while (Date.now() < end) {} }, 300);</script>');
      }
      // The page forbids framing; the shell lifts that for its guest views.
      res.setHeader('X-Frame-Options', 'DENY');
      // Both headers forbid framing, and either one alone would keep a browser from showing the
      // page in a frame. Seeing this page's heading in the panel thus proves that both were dealt
      // with.
      res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
      // The console error is written once per load, and the first test expects exactly one in the
      // badge and in the console. The button covers x 10 to 210 and y 80 to 140, where
      // pressOpenInPage aims.
      res.end(
        '<!doctype html><title>First</title><body style="margin:0;background:#fff">' +
          '<h1 id="where">The first server</h1>' +
          `<button id="open" style="position:fixed;left:10px;top:80px;width:200px;height:60px" onclick="window.open('${'/popup'}')">Open</button>` +
          '<script>console.error("first page failed on purpose");</script></body>',
      );
    });
    // Answers the same page for every path, so that "/next" needs no route of its own. Its port
    // differs from the first server's, which makes the move between them cross-origin.
    second = await serve((_req, res) => {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end('<!doctype html><title>Second</title><body style="background:#fff"><h1>The second server</h1></body>');
    });
    downloads = makeTempDir('vara-e2e-downloads-');
    // Lies beside the downloads folder, not in it, so that it does not turn up in the listings:
    // for a folder /tmp/abc the log is /tmp/abc-browser.log.
    browserLog = path.join(downloads, '..', `${path.basename(downloads)}-browser.log`);
    app = await startApp({ env: { BROWSER: RECORDING_BROWSER, FAKE_BROWSER_LOG: browserLog, DISPLAY: '' } });
  });

  // Copes with a beforeAll that failed partway, when some of these are still undefined or empty.
  // The app stops before the servers close, because close() calls back only once open connections
  // have ended, and a running app could hold some.
  afterAll(async () => {
    await app?.stop();
    refusing?.release();
    await Promise.all([first, second].map((s) => s && new Promise((resolve) => s.server.close(resolve))));
    if (downloads) fs.rmSync(downloads, { recursive: true, force: true });
    if (browserLog) fs.rmSync(browserLog, { force: true });
  });

  // Runs code in the app's page with `s` bound to the store's state. Importing the entry again
  // gives the module instance already loaded, so the actions reach the live store. The code is
  // pasted in as source text, so values from the test must go through JSON.stringify, as the paths
  // and addresses below do.
  const store = (page: Page, code: string) => page.evaluate(`import('/app.js').then((entry) => { const s = entry.workspaceModule.useAppStore.getState(); ${code} })`);
  /** Runs script in the panel's page through the shell's guest view. */
  const inPage = (page: Page, code: string) =>
    page.evaluate(
      ([id, source]) => {
        // The guest view is the wrapper's first child. While it is missing, the call below throws
        // and the promise rejects; callers that poll during a load turn that into null and try
        // again.
        const view = document.getElementById(`webview-wrapper-${id}`)?.firstElementChild as unknown as { getWebContentsId(): number } | null;
        const bridge = (globalThis as unknown as { workspaceBridge: { guestViews: { evaluate(i: number, c: string, o: object): Promise<unknown> } } }).workspaceBridge;
        // The script runs without a user gesture, so that in the pop-up tests the real mouse press
        // is what counts as the user's act.
        return bridge.guestViews.evaluate(view!.getWebContentsId(), source, { userGesture: false });
      },
      [panelId, code] as const,
    );
  const panel = (page: Page) => page.locator(`.browser-panel[data-panel-id="${panelId}"]`);

  // Null while there is no log yet, which lets waitFor(readLog) keep polling until the first
  // hand-over.
  const readLog = () => (fs.existsSync(browserLog) ? fs.readFileSync(browserLog, 'utf8') : null);
  /**
   * Presses the page's Open button with the mouse and answers where the press landed.
   * The press is judged where it lands: on the page's button in the guest, or on
   * something of the app's own page (the guest not yet taking input, or a notice
   * over it), which opens nothing and is aimed again. A press that reached the
   * button is never repeated, however slowly the hand-over follows: a second
   * one would hand over a second pop-up.
   */
  const pressOpenInPage = async (page: Page): Promise<string> => {
    // Holds where the last press landed. If none of the three reaches the button, the caller's
    // comparison fails with the name of what was hit instead.
    let met = '';
    for (let attempt = 1; attempt <= 3 && met !== 'guest #open'; attempt += 1) {
      // Resets the guest's mark and sets a one-time listener before the press. It runs in the
      // capture phase, so the target is noted before the button's own handlers run. The target
      // shows as its id or, without one, its tag name: "guest #open" for the button, "guest #BODY"
      // beside it.
      await inPage(page, `(() => { window.__e2ePress = null; document.addEventListener('mousedown', (e) => { window.__e2ePress = 'guest #' + (e.target.id || e.target.tagName); }, { capture: true, once: true }); return true; })()`);
      // The same mark for the app's own document. A mousedown inside the guest's frame does not
      // reach this document, so both sides need a listener. One left from an earlier attempt is
      // removed first: `once` takes a listener away only after it has fired.
      await page.evaluate(() => {
        const scope = globalThis as { __e2eHostPress?: string | null; __e2eHostListener?: (event: Event) => void };
        scope.__e2eHostPress = null;
        if (scope.__e2eHostListener) document.removeEventListener('mousedown', scope.__e2eHostListener, { capture: true });
        scope.__e2eHostListener = (event: Event) => {
          const target = event.target as Element | null;
          scope.__e2eHostPress = `the app's ${target?.tagName?.toLowerCase()}.${String(target?.className ?? '')}`;
        };
        document.addEventListener('mousedown', scope.__e2eHostListener, { capture: true, once: true });
      });
      const box = (await page.locator(`#webview-wrapper-${panelId}`).boundingBox())!;
      // The offset is measured from the wrapper's corner and falls inside the Open button, which
      // spans x 10 to 210 and y 80 to 140 on both pages that have one.
      await page.mouse.click(box.x + 100, box.y + 110);
      // Asks the app's side first, then the guest's, and polls while both are null. A failed read
      // in the guest counts as null too, so a page that is briefly out of reach does not end the
      // wait.
      met = await waitFor(
        async () => (await page.evaluate(() => (globalThis as { __e2eHostPress?: string | null }).__e2eHostPress ?? null)) ?? ((await inPage(page, 'window.__e2ePress').catch(() => null)) as string | null),
        60_000,
      );
    }
    // After a press that reached the guest, the app's listener is still armed and would catch a
    // later, unrelated press, so it is taken off here.
    await page.evaluate(() => {
      const scope = globalThis as { __e2eHostListener?: (event: Event) => void };
      if (scope.__e2eHostListener) document.removeEventListener('mousedown', scope.__e2eHostListener, { capture: true });
    });
    return met;
  };

  it('loads a page that forbids framing, counts its console error and follows a move to the other server', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // A new browser panel opens the default page, here the first server.
    await store(page, `s.setDownloadsPath(${JSON.stringify(downloads)}); s.setThemeMode('light'); s.setDefaultBrowserUrl(${JSON.stringify(`${first.origin}/`)}); s.addPanel('browser', 'horizontal');`);
    // Takes the last browser panel in document order as the one just added, and polls because the
    // panel is rendered some time after the store changes.
    panelId = await waitFor(() => page.evaluate(() => [...document.querySelectorAll('.browser-panel')].at(-1)?.getAttribute('data-panel-id') ?? null), 60_000);

    // On a timeout the error is thrown again with the view's addresses and the last 4000
    // characters of the app's output, since the bare timeout would not tell a view that never
    // loaded from one showing another page.
    await waitFor(async () => (await inPage(page, 'document.getElementById("where")?.textContent').catch(() => null)) === 'The first server', 60_000).catch(async (error) => {
      const state = await page.evaluate((id) => {
        const view = document.getElementById(`webview-wrapper-${id}`)?.firstElementChild as unknown as { getWebContentsId(): number; getAttribute(n: string): string | null; getURL(): string; frame: HTMLIFrameElement };
        return { id: view.getWebContentsId(), src: view.getAttribute('src'), url: view.getURL(), frame: view.frame.src };
      }, panelId);
      throw new Error(`${error}: ${JSON.stringify(state)}\n${app.output().slice(-4000)}`);
    });
    await waitFor(async () => (await panel(page).locator('.browser-address-input').inputValue()) === `${first.origin}/`, 60_000);
    await waitFor(async () => (await panel(page).locator('.browser-devtools-toggle .devtools-badge').textContent().catch(() => null)) === '1', 60_000);
    // The page reaches nothing of the app.
    expect(await inPage(page, 'typeof workspaceBridge')).toBe('undefined');

    await panel(page).locator('.browser-address-input').fill(`${second.origin}/next`);
    await panel(page).locator('.browser-address-input').press('Enter');
    await waitFor(async () => (await panel(page).locator('.browser-address-input').inputValue()) === `${second.origin}/next`, 60_000);
    await waitFor(async () => (await inPage(page, 'document.title').catch(() => null)) === 'Second', 60_000);
    await panel(page).getByRole('button', { name: 'Open DevTools' }).click();
    await panel(page).getByRole('tab', { name: /Network/ }).click();
    // Rows appear as requests are reported, so the list is read until the second page's row is
    // there; reading it once could miss "next".
    const urls = await waitFor(async () => {
      const all = await panel(page).locator('.network-row:not(.network-head) .network-url').allTextContents();
      return all.includes('next') ? all : null;
    }, 60_000);
    // A document address ending in "/" shows its host part.
    expect(urls.slice(-2)).toEqual([new URL(first.origin).host, 'next']);
    await panel(page).getByRole('tab', { name: /Console/ }).click();
    // The second server's page is showing by now, so this also checks that the console keeps the
    // first page's error across the move, and that the second page added none.
    expect(await panel(page).locator('.console-row.error .console-message').allTextContents()).toEqual(['first page failed on purpose']);
    expect(await panel(page).locator('.console-row .console-message').allTextContents()).toEqual(
      expect.arrayContaining([`Navigating to ${first.origin}/`, `Navigating to ${second.origin}/next`]),
    );
    // More than one button may carry this name, and Playwright refuses to click a locator that
    // matches several, hence first().
    await panel(page).getByRole('button', { name: 'Close DevTools' }).first().click();
  });

  it('says why a page did not load in place of the page, and shows the next page that loads', async () => {
    const page = await app.mainPage();
    // Holds a port that refuses connections for as long as the test needs it. An address merely
    // assumed to be unused could be answered by some other program.
    refusing = await holdRefusingPort();
    const address = `http://127.0.0.1:${refusing.port}/`;
    await panel(page).locator('.browser-address-input').fill(address);
    await panel(page).locator('.browser-address-input').press('Enter');
    const failure = panel(page).locator('.browser-load-failure');
    await failure.waitFor({ timeout: 60_000 });
    expect(await failure.locator('p').innerText()).toBe(`Could not load ${address}: the server refused the connection. It may not be running.`);
    // The wrapper stays in the document but must not show, so that the message stands in place of
    // the page rather than above it.
    expect(await page.locator(`#webview-wrapper-${panelId}`).isVisible()).toBe(false);
    await panel(page).locator('.browser-address-input').fill(`${first.origin}/`);
    await panel(page).locator('.browser-address-input').press('Enter');
    // The failure has to leave the document before the page is checked; otherwise a message left
    // standing over a loaded page would go unnoticed.
    await failure.waitFor({ state: 'detached', timeout: 60_000 });
    await waitFor(async () => (await inPage(page, 'document.getElementById("where")?.textContent').catch(() => null)) === 'The first server', 60_000);
  });

  it('hands a pop-up of the page to the system browser once and opens nothing inside', async () => {
    const page = await app.mainPage();
    // Moves the panel through the app's own window event instead of the address field; the detail
    // names the panel that is to follow it.
    await page.evaluate(([id, url]) => window.dispatchEvent(new CustomEvent('navigate-browser', { detail: { panelId: id, url } })), [panelId, `${first.origin}/`] as const);
    await waitFor(async () => (await inPage(page, 'document.getElementById("open") ? location.href : null').catch(() => null)) === `${first.origin}/`, 60_000);
    if (process.env.VARA_E2E_SHOTS) await page.screenshot({ path: path.join(process.env.VARA_E2E_SHOTS, 'browser-first.png') });
    // Counts the pages of every browser context, so that a window opened inside the app shows as a
    // higher number after the press.
    const pagesBefore = app.browser.contexts().flatMap((c) => c.pages()).length;
    expect(await pressOpenInPage(page)).toBe('guest #open');
    const opened = await waitFor(readLog, 60_000);
    // A second hand-over or a window inside would come within this pause; none may.
    await page.waitForTimeout(1_000);
    // Compares the whole log, not just its last line: a second hand-over would add a line and fail
    // here. Read again after the pause, because `opened` holds only what was there at first.
    expect(fs.readFileSync(browserLog, 'utf8').trim().split('\n')).toEqual([`${first.origin}/popup`]);
    expect(opened).toContain('/popup');
    expect(app.browser.contexts().flatMap((c) => c.pages()).length).toBe(pagesBefore);
    expect(await inPage(page, 'location.href')).toBe(`${first.origin}/`);
  });

  it('hands the system browser only the pop-up a press in the page asked for, and says the others were blocked', async () => {
    const page = await app.mainPage();
    const notice = panel(page).locator('.browser-popup-failure');
    // A notice left from before would satisfy the wait below without the new page having caused
    // it.
    if (await notice.isVisible()) await notice.getByRole('button', { name: 'Dismiss' }).click();
    await panel(page).locator('.browser-address-input').fill(`${first.origin}/popups`);
    await panel(page).locator('.browser-address-input').press('Enter');
    // The thirty asked for as the page loaded are refused, and the panel says so.
    await notice.waitFor({ timeout: 60_000 });
    // Which of the thirty refusals the notice names is left open, so any number is accepted.
    expect(await notice.locator('span').innerText()).toMatch(
      new RegExp(`^Could not open ${first.origin}/unasked-\\d+ in your web browser: the page asked for it without a click or key press in it, so it was blocked\\.$`),
    );
    await waitFor(async () => (await inPage(page, 'document.getElementById("where")?.textContent').catch(() => null)) === 'Pop-ups', 60_000);
    // Dismissed before the press, so that the next notice to appear can only come from a later
    // refusal.
    await notice.getByRole('button', { name: 'Dismiss' }).click();
    await notice.waitFor({ state: 'detached' });
    // One press lets one pop-up through: the second the button asks for is blocked as well.
    expect(await pressOpenInPage(page)).toBe('guest #open');
    // The line end matters: without it "/clicked-again" would match as well, and the wait could
    // pass on the wrong address.
    await waitFor(() => (readLog() ?? '').includes(`${first.origin}/clicked\n`) || null, 60_000);
    await notice.waitFor({ timeout: 60_000 });
    expect(await notice.locator('span').innerText()).toContain(`Could not open ${first.origin}/clicked-again in your web browser: the page asked for it without a click`);
    // The first line comes from the test before this one, as the log is not emptied in between.
    // That no "/unasked-" address stands here shows that the blocked ones were not handed over.
    expect(readLog()!.trim().split('\n')).toEqual([`${first.origin}/popup`, `${first.origin}/clicked`]);
    expect(await inPage(page, 'location.href')).toBe(`${first.origin}/popups`);
  });

  it('turns in-app links into workspace actions, also when a page script follows one, and lets one it cannot handle go on', async () => {
    const page = await app.mainPage();
    // Records the ticket ids the app announces, in order. The listener stays on the app's window,
    // so the list grows through the whole test: one entry after the script's link, two after the
    // pressed one.
    await page.evaluate(() => {
      const scope = globalThis as { __ticketsAsked?: string[] };
      scope.__ticketsAsked = [];
      window.addEventListener('open-tickets-panel', (event) => scope.__ticketsAsked!.push(String((event as CustomEvent).detail?.ticketId)));
    });
    const asked = () => page.evaluate(() => (globalThis as { __ticketsAsked?: string[] }).__ticketsAsked ?? []);
    await panel(page).locator('.browser-address-input').fill(`${first.origin}/links`);
    await panel(page).locator('.browser-address-input').press('Enter');
    await waitFor(async () => (await inPage(page, 'document.getElementById("where")?.textContent').catch(() => null)) === 'In-app links', 60_000);

    // A page script that moves to a ticket link opens the tickets list, and the page stays.
    // The page's own state tells a kept page from one loaded again.
    await inPage(page, 'window.__state = "as it was"');
    await inPage(page, 'document.getElementById("tickets").click()');
    await waitFor(async () => ((await asked()).length ? await asked() : null), 60_000);
    expect(await asked()).toEqual(['ticket-42']);
    await page.locator('.tickets-panel').first().waitFor({ timeout: 60_000 });
    expect(await inPage(page, 'location.href')).toBe(`${first.origin}/links`);
    expect(await inPage(page, 'window.__state')).toBe('as it was');

    // A pressed ticket link is kept from the page and opens its ticket. The tickets list just
    // opened beside the panel, so the panel is measured once the layout has come to rest.
    const wrapper = page.locator(`#webview-wrapper-${panelId}`);
    // Two boxes taken two animation frames apart must be equal before the panel counts as at rest.
    // Clicking with a box from the middle of the move could miss the 40-pixel-high link.
    const box = await waitFor(async () => {
      const before = await wrapper.boundingBox();
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const after = await wrapper.boundingBox();
      return before && after && JSON.stringify(before) === JSON.stringify(after) ? after : null;
    }, 60_000);
    await page.mouse.click(box.x + 100, box.y + 100);
    await waitFor(async () => ((await asked()).length === 2 ? await asked() : null), 60_000);
    expect(await asked()).toEqual(['ticket-42', 'ticket-43']);
    expect(await inPage(page, 'window.__state')).toBe('as it was');
    expect(await inPage(page, 'location.href')).toBe(`${first.origin}/links`);

    // A custom-panel link without a panel id is not the app's: the page follows it.
    await page.mouse.click(box.x + 100, box.y + 160);
    // An unreadable page counts as having left, since null differs from the old address too:
    // following a link of a scheme nobody handles may leave no page that script can run in.
    await waitFor(async () => (await inPage(page, 'location.href').catch(() => null)) !== `${first.origin}/links` || null, 60_000);
    expect(await asked()).toEqual(['ticket-42', 'ticket-43']);
    // Leaves the panel on the first server's page, which the screenshot test needs for the host
    // part of its file name.
    await panel(page).locator('.browser-address-input').fill(`${first.origin}/`);
    await panel(page).locator('.browser-address-input').press('Enter');
    await waitFor(async () => (await inPage(page, 'document.getElementById("where")?.textContent').catch(() => null)) === 'The first server', 60_000);
  });

  it('saves a screenshot of the view and a recording converted to MP4 into the downloads folder', async () => {
    const page = await app.mainPage();
    await panel(page).getByRole('button', { name: 'Screenshot this page' }).click();
    const shot = await waitFor(() => fs.readdirSync(downloads).find((f) => /^Browser_127_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.png$/.test(f)) ?? null, 60_000);
    const png = fs.readFileSync(path.join(downloads, shot));
    const box = (await page.locator(`#webview-wrapper-${panelId}`).boundingBox())!;
    // A PNG begins with an 8-byte signature, then the header chunk's length and type of 4 bytes
    // each, so the width stands at byte 16 and the height at byte 20, both big-endian. They must
    // equal the panel's view, not the whole window.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([Math.round(box.width), Math.round(box.height)]);

    await panel(page).getByRole('button', { name: 'Record Browser' }).click();
    // The running clock with "Stop" beside it shows that recording has begun. Pausing from the
    // press of the button instead would count the start-up time as recorded time.
    await waitFor(async () => /\d\d:\d\d Stop/.test((await panel(page).locator('.browser-recording').textContent().catch(() => '')) ?? ''), 60_000);
    // The recording runs this long so that its file has a length to check.
    await page.waitForTimeout(3_000);
    await panel(page).locator('.browser-recording').click();
    // The WebM goes once its conversion has finished.
    const mp4 = await waitFor(() => {
      const files = fs.readdirSync(downloads);
      return files.some((f) => f.endsWith('.webm')) ? null : (files.find((f) => /^Browser_Recording_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.mp4$/.test(f)) ?? null);
    }, 60_000);
    // Needs ffprobe on the PATH. It gives the duration as a string, hence the Number() below.
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,width,height', '-of', 'json', path.join(downloads, mp4)], { encoding: 'utf8' }),
    );
    // The converter keeps the size, rounded down to even numbers for its pixel format.
    const even = (n: number) => n - (n % 2);
    // The screenshot taken above serves as the measure, as the panel has not been resized since. A
    // view of 801 by 600 would give a video of 800 by 600.
    expect(probe.streams[0]).toMatchObject({ codec_type: 'video', width: even(png.readUInt32BE(16)), height: even(png.readUInt32BE(20)) });
    // Less than the 3 seconds waited, to leave room for frames lost at the start and the end.
    expect(Number(probe.format.duration)).toBeGreaterThan(2);
    expect(await panel(page).getByRole('button', { name: 'Record Browser' }).isVisible()).toBe(true);
  });

  it('inverts a white page under the dark theme and takes the style away under a light one', async () => {
    const page = await app.mainPage();
    const inverted = () => inPage(page, '!!document.getElementById("ridezave-dark-mode")');
    await store(page, `s.setThemeMode('dark');`);
    await waitFor(async () => (await inverted()) === true, 60_000);
    // What shows is dark: the page's capture is mostly dark pixels. The capture is
    // of the app's window, where a busy guest shows its inverted page a few frames
    // after the style is in, so it is taken until the page shows dark.
    const darkShareNow = () => page.evaluate(async (id) => {
      const view = document.getElementById(`webview-wrapper-${id}`)?.firstElementChild as unknown as { getWebContentsId(): number };
      const media = (globalThis as unknown as { workspaceBridge: { media: { screenshotWebContents(i: number): Promise<{ image: string }> } } }).workspaceBridge.media;
      const shot = await media.screenshotWebContents(view.getWebContentsId());
      const img = new Image();
      img.src = `data:image/png;base64,${shot.image}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      let dark = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i]! < 60 && data[i + 1]! < 60 && data[i + 2]! < 60) dark++;
      return dark / (data.length / 4);
    }, panelId);
    let darkShare = 0;
    // Each poll stores its share, and a timeout is swallowed, so that the expectation below fails
    // with the last share measured rather than with a bare timeout.
    await waitFor(async () => (darkShare = await darkShareNow()) > 0.8, 60_000).catch(() => undefined);
    expect(darkShare).toBeGreaterThan(0.8);
    if (process.env.VARA_E2E_SHOTS) await page.screenshot({ path: path.join(process.env.VARA_E2E_SHOTS, 'browser-dark-theme.png') });
    await store(page, `s.setThemeMode('light');`);
    await waitFor(async () => (await inverted()) === false, 60_000);
  });

  it('records the app window from the title bar and takes its screenshot there', async () => {
    const page = await app.mainPage();
    // Names already in the folder, so that an earlier file is not taken for the new screenshot.
    const before = new Set(fs.readdirSync(downloads));
    await page.locator('.titlebar button[title="Take Screenshot"]').click();
    const shot = await waitFor(() => fs.readdirSync(downloads).find((f) => !before.has(f) && /^vara-v_.*\.png$/.test(f)) ?? null, 60_000);
    const png = fs.readFileSync(path.join(downloads, shot));
    const size = await page.evaluate(() => [window.innerWidth, window.innerHeight]);
    // The window's size is in CSS pixels, so the equality holds at a device scale factor of 1.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual(size);

    await page.locator('.titlebar button[title="Start Recording"]').click();
    const indicator = page.locator('.titlebar .recording-indicator');
    await waitFor(async () => /App \d\d:\d\d Stop/.test((await indicator.textContent().catch(() => '')) ?? ''), 60_000).catch(async (error) => {
      throw new Error(`${error}\n${app.output().slice(-2000)}`);
    });
    // The recording runs this long so that its file has a length to check.
    await page.waitForTimeout(2_500);
    await indicator.click();
    // The pattern is anchored at the start, so the panel's "Browser_Recording_" file from the
    // earlier test does not match. As there, a remaining .webm means that the conversion is still
    // running.
    const mp4 = await waitFor(() => {
      const files = fs.readdirSync(downloads);
      return files.some((f) => f.endsWith('.webm')) ? null : (files.find((f) => /^Recording_.*\.mp4$/.test(f)) ?? null);
    }, 60_000);
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', path.join(downloads, mp4)], { encoding: 'utf8' }),
    );
    expect(probe.streams[0].codec_type).toBe('video');
    expect(Number(probe.format.duration)).toBeGreaterThan(1.5);
  });

  it('reports a page that stops answering in its developer view', async () => {
    const page = await app.mainPage();
    // The wait that follows reads the app's page, not the guest: script sent to the guest would
    // get no answer while its loop runs.
    await page.evaluate(([id, url]) => window.dispatchEvent(new CustomEvent('navigate-browser', { detail: { panelId: id, url } })), [panelId, `${first.origin}/busy`] as const);
    await panel(page).getByRole('button', { name: 'Open DevTools' }).click();
    const warning = await waitFor(async () => {
      const all = await panel(page).locator('.console-row.warn .console-message').allTextContents();
      return all.find((t) => t === 'Browser is unresponsive. You may need to reload.') ?? null;
    }, 60_000);
    expect(warning).toBeTruthy();
  });

  it('opens a local file under a grant for its own folder only', async () => {
    const page = await app.mainPage();
    const site = path.join(downloads, 'site');
    const other = path.join(downloads, 'other');
    fs.mkdirSync(site);
    fs.mkdirSync(other);
    // The space and the "#" in the name are deliberate: unescaped, the "#" would start a fragment
    // and the address would name a file called "page ".
    fs.writeFileSync(path.join(site, 'page #1.html'), '<!doctype html><title>Local</title><body><h1 id="where">A local page</h1></body>');
    fs.writeFileSync(path.join(site, 'note.txt'), 'beside the page');
    fs.writeFileSync(path.join(other, 'secret.txt'), 'elsewhere');
    // The address a drop of that path moves to: its "#" escaped, so that it names the file itself.
    const address = droppedFileAddress(path.join(site, 'page #1.html'));
    await page.evaluate(([id, url]) => window.dispatchEvent(new CustomEvent('navigate-browser', { detail: { panelId: id, url } })), [panelId, address] as const);
    await waitFor(async () => (await inPage(page, 'document.getElementById("where")?.textContent').catch(() => null)) === 'A local page', 60_000);
    await waitFor(async () => (await panel(page).locator('.browser-address-input').inputValue()) === address, 60_000);
    // Reads a file beside the page, one in a sibling folder by a relative path and the same one by
    // its absolute path. Every outcome becomes a value, the text, the status or "refused", so one
    // failed read does not reject the whole set.
    const reads = await inPage(
      page,
      `Promise.all(['note.txt', '../other/secret.txt', ${JSON.stringify(path.join(other, 'secret.txt'))}].map((p) => fetch(new URL(p, location.href)).then((r) => r.ok ? r.text() : r.status, () => 'refused')))`,
    );
    expect((reads as unknown[])[0]).toBe('beside the page');
    // How the other two reads fail is left open; what counts is that neither brings back the other
    // folder's text.
    expect((reads as unknown[]).slice(1).includes('elsewhere')).toBe(false);
  });

  it("captures a terminal panel's body from its frame's Screenshot and Record", async () => {
    const page = await app.mainPage();
    // Counted before the panel is added, so that the wait below tells when the new leaf is in the
    // layout. Without it, last() could pick an older panel.
    const leaves = await page.locator('.layout-leaf').count();
    await store(page, `s.addPanel('ridezave', 'horizontal');`);
    await waitFor(async () => (await page.locator('.layout-leaf').count()) > leaves, 60_000);
    // The new terminal panel is the last leaf.
    const leaf = page.locator('.layout-leaf').last();
    const before = new Set(fs.readdirSync(downloads));
    await leaf.locator('button[title="Screenshot"]').click();
    const shot = await waitFor(() => fs.readdirSync(downloads).find((f) => !before.has(f) && /^Ridezave_.*\.png$/.test(f)) ?? null, 60_000);
    const png = fs.readFileSync(path.join(downloads, shot));
    const body = (await leaf.locator('.panel-content').boundingBox())!;
    // Layout sizes can be fractions of a pixel while an image has whole ones, so a difference of
    // one pixel is allowed.
    expect(Math.abs(png.readUInt32BE(16) - body.width)).toBeLessThanOrEqual(1);
    expect(Math.abs(png.readUInt32BE(20) - body.height)).toBeLessThanOrEqual(1);

    await leaf.locator('button[title="Record"]').click();
    const stop = leaf.locator('button[title="Stop recording"]');
    await waitFor(() => stop.isVisible(), 60_000);
    // The recording runs a while so that it holds video frames.
    await page.waitForTimeout(2_000);
    await stop.click();
    const mp4 = await waitFor(() => {
      const files = fs.readdirSync(downloads);
      // The title bar's recording from the earlier test matches this pattern too, so names known
      // before are left out.
      return files.some((f) => f.endsWith('.webm')) ? null : (files.find((f) => !before.has(f) && /^Recording_.*\.mp4$/.test(f)) ?? null);
    }, 60_000);
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'json', path.join(downloads, mp4)], { encoding: 'utf8' }));
    expect(probe.streams[0].codec_type).toBe('video');
  });
});
