// The canvas views in real headless Chromium, on a page served with the app's
// own content policy and a stand-in for the canvas bridge: what the message
// canvas shows for each kind of message, what agent HTML and markdown can and
// cannot put on the page, forms and their answers, and the canvas panel's
// choice of layout with the layouts it keeps in the page's indexed database.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build, stop as stopEsbuild } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findBrowserBinary } from '../../../../main/platform/chromium-launcher';
import { folderContentProvider } from '../../../../main/platform/app-content';
import { UNTIL_SEEN } from '../../../../test/support/waits';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Four levels up from this folder is the directory that holds `renderer`, and the fixture path
 * below starts there.
 */
const root = path.resolve(here, '../../../..');
const binary = findBrowserBinary();

// Without a browser binary the whole suite is skipped rather than failed, which is why the launch
// below can assert that `binary` is not null.
describe.skipIf(!binary)('canvas views in headless Chromium', () => {
  let browser: Browser;
  let folder: string;
  let server: http.Server;
  let origin: string;
  let context: BrowserContext;
  let page: Page;
  let logs: string[];

  // The steps build on each other: the bundle fills the folder, the server reads from that folder,
  // and the origin needs the server's port. The long timeout covers both bundling and browser
  // start.
  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-canvas-page-'));
    // The entry key `page` names the output, so the page loads `/page.js` and `/page.css`.
    // `process.env.NODE_ENV` is replaced by a literal because a browser has no `process`, and `vm`
    // is left external because a browser bundle cannot resolve that Node module.
    await build({
      entryPoints: { page: path.join(root, 'test/fixtures/canvas/canvas-page.tsx') },
      outdir: folder,
      bundle: true,
      format: 'esm',
      platform: 'browser',
      jsx: 'automatic',
      logLevel: 'silent',
      define: { 'process.env.NODE_ENV': '"production"' },
      external: ['vm'],
    });
    // Script and styles are separate files rather than inline, so they load as same-origin
    // resources under the content policy.
    fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><html><head><link rel="stylesheet" href="/page.css"></head><body><script type="module" src="/page.js"></script></body></html>');
    const provide = folderContentProvider(folder);
    server = http.createServer(async (req, res) => {
      // `req.url` holds only a path, and `URL` needs a base to parse it; the host given here
      // serves no other purpose. Status and headers are passed on as the provider gives them, so
      // the page runs under the policy they carry.
      const answer = await provide(new URL(req.url ?? '/', 'http://x'), req.method ?? 'GET', {});
      res.writeHead(answer.status, answer.headers);
      res.end(answer.body);
    });
    // Port 0 lets the system pick a free port. The port can be read only once the server listens,
    // so the origin is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Chromium refuses to start as root with its sandbox on, which is common in containers, hence
    // the flag.
    browser = await chromium.launch({ executablePath: binary!, headless: true, args: ['--no-sandbox'] });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await stopEsbuild();
    // Kept-alive connections would hold back the callback of `close`, so they are dropped first.
    // The folder goes last, when nothing serves from it any more.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // Every test starts here: it sets the shared `context`, `page` and `logs` that the helpers below
  // read. The new context has its own storage, so layouts kept in the indexed database by one test
  // are not seen by the next.
  async function openPage(): Promise<Page> {
    context = await browser.newContext();
    page = await context.newPage();
    logs = [];
    // The listener is attached before navigation so that lines logged while the page starts are
    // kept too.
    page.on('console', (m) => logs.push(m.text()));
    await page.goto(`${origin}/index.html`);
    // The wait asks for `attached`, not visible, because a body with nothing in it yet has no
    // height and would not count as visible.
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    return page;
  }

  afterEach(async () => {
    await context?.close();
  });

  // Runs statements in the page with `c` bound to the fixture's test object. The function wrapper
  // is what allows a `return` in the string; without one the result is undefined. Whatever is
  // returned has to survive the trip from the page to the test. `page` is read at call time, so
  // `openPage` must have run.
  const t = (expression: string) => page.evaluate(`(() => { const c = window.canvasTest; ${expression} })()`);
  // JSON doubles as a JavaScript literal here, so quotes and line breaks inside agent HTML cannot
  // end the evaluated string early.
  const emit = (source: string, message: unknown) => t(`c.double.emit(${JSON.stringify(source)}, ${JSON.stringify(message)});`);
  // These ids decide what gets through: messages from source `t1` or `canvas-p1` belong to this
  // canvas, those from `t2` or `canvas-p2` do not.
  const showCanvas = () => t(`c.showMessageCanvas({ canvasId: 'canvas-p1', panelId: 'p1', ridezaveId: 't1' });`);
  // The child combinators count only the canvas's own top-level blocks, so markup inside a block
  // that reuses a class name adds no entry.
  const blockTexts = () => page.$$eval('.canvas-content > .canvas-block-frame > .canvas-block', (els) => els.map((el) => (el as HTMLElement).innerText.trim()));

  describe('message canvas', () => {
    it('shows its empty state, then what the terminal and the canvas id send, and nothing from another terminal', async () => {
      await openPage();
      await showCanvas();
      expect(await page.$eval('.canvas-empty', (el) => (el as HTMLElement).innerText)).toBe('Canvas Panel\nCLI processes can send rich content here via IPC');
      await emit('t1', { type: 'text', content: { text: 'from the terminal' } });
      await emit('canvas-p1', { type: 'text', content: { text: 'for the canvas' }, options: { append: true } });
      // The two foreign messages append as well, so if either were accepted it would show up as an
      // extra entry in the list compared below.
      await emit('t2', { type: 'text', content: { text: 'another terminal' }, options: { append: true } });
      await emit('canvas-p2', { type: 'text', content: { text: 'another canvas' }, options: { append: true } });
      expect(await blockTexts()).toEqual(['from the terminal', 'for the canvas']);
    });

    it('shows an empty content area, not the empty state, for a message of a kind it does not show', async () => {
      await openPage();
      await showCanvas();
      await emit('t1', { type: 'thinking', content: { active: true } });
      // An unsupported kind still ends the empty state, though it adds no element: the content
      // area is there with zero children.
      expect(await page.$('.canvas-empty')).toBeNull();
      expect(await page.$eval('.canvas-content', (el) => el.childElementCount)).toBe(0);
    });

    it('has every handled message in its state before the page draws again', async () => {
      await openPage();
      await showCanvas();
      // The message and the snapshot request run in one synchronous evaluation, so the page cannot
      // draw between them. State that caught up only at the next draw would still answer with
      // revision 0 and no blocks.
      const reply = (await t(`
        c.double.emit('t1', { type: 'text', id: 'now', content: { text: 'at once' } });
        return c.double.requestSnapshot('canvas-p1');
      `)) as { snapshot: { revision: number; blocks: { id: string; text: string }[] } };
      // Revisions start at 0, and the one handled message brings it to 1.
      expect(reply.snapshot.revision).toBe(1);
      expect(reply.snapshot.blocks.map((b) => [b.id, b.text])).toEqual([['now', 'at once']]);
    });

    // The cases fix the order of choice: inline data wins over a url, a missing type counts as
    // `image/png`, and the url is used only when there is no inline data.
    it.each([
      { name: 'base64 without a type', content: { base64: 'iVBORw0KGgo=' }, src: 'data:image/png;base64,iVBORw0KGgo=' },
      { name: 'base64 and a url', content: { base64: 'R0lGOD==', mimeType: 'image/gif', url: 'https://example.test/a.png' }, src: 'data:image/gif;base64,R0lGOD==' },
      { name: 'a url alone', content: { url: 'https://example.test/a.png', alt: 'A' }, src: 'https://example.test/a.png' },
    ])('shows an image from $name', async ({ content, src }) => {
      await openPage();
      await showCanvas();
      await emit('t1', { type: 'image', content });
      // The attribute is read rather than the `src` property, because the property gives the
      // resolved address instead of what was written.
      expect(await page.$eval('.canvas-image', (el) => (el as HTMLImageElement).getAttribute('src'))).toBe(src);
    });

    it('plays data and https media under the page policy', async () => {
      await openPage();
      await showCanvas();
      const violations: string[] = [];
      // The reporting function has to exist and the listener be attached before the first message,
      // or an early violation would go unrecorded.
      await page.exposeFunction('reportViolation', (v: string) => violations.push(v));
      await page.evaluate(() => document.addEventListener('securitypolicyviolation', (e) => (window as any).reportViolation(`${e.violatedDirective} ${e.blockedURI}`)));
      await emit('t1', { type: 'audio', content: { base64: 'SUQz' }, options: { append: true } });
      await emit('t1', { type: 'video', content: { url: 'https://example.test/clip.mp4' }, options: { append: true } });
      // The plain http image is meant to be refused. It shows that the policy is in force and that
      // the listener works, so the silence about the data audio and the https video means
      // something.
      await emit('t1', { type: 'image', content: { url: 'http://example.test/a.png' }, options: { append: true } });
      // Audio sent without a type is given `audio/mp3`.
      expect(await page.$eval('.canvas-audio', (el) => (el as HTMLAudioElement).getAttribute('src'))).toBe('data:audio/mp3;base64,SUQz');
      // Violation events arrive some time after the element is added, so the list is polled.
      await expect.poll(() => violations, UNTIL_SEEN).toEqual(['img-src http://example.test/a.png']);
    });

    it('shows a progress without a value as an empty bar at 0%', async () => {
      await openPage();
      await showCanvas();
      await emit('t1', { type: 'progress', content: { label: 'Copying' } });
      expect(await page.$eval('.canvas-progress', (el) => (el as HTMLElement).innerText)).toBe('Copying\n0%');
      // The drawn width is measured as well as the text, since a missing value could reach the
      // style as an invalid width while the label still reads 0%.
      expect(await page.$eval('.canvas-progress-fill', (el) => (el as HTMLElement).getBoundingClientRect().width)).toBe(0);
    });

    it('shows agent HTML without scripts, handlers, script addresses or page-wide markup, keeping ordinary markup', async () => {
      await openPage();
      await showCanvas();
      // Each piece that could run code sets `window.ran` to something, and the parts to look up
      // again carry ids. All are joined into one message, so the sanitiser handles them together.
      const html = [
        '<p style="color: rgb(255, 0, 0)" id="kept">Kept <b>bold</b> <a id="safe" href="https://example.test/">link</a></p>',
        '<script>window.ran = "script"</script>',
        '<img id="pic" src="x" onerror="window.ran = \'onerror\'">',
        '<a id="js" href="javascript:window.ran=1">bad</a>',
        '<base href="https://evil.test/"><meta http-equiv="refresh" content="0;url=https://evil.test/">',
        '<iframe src="about:blank"></iframe><object data="x"></object><embed src="x">',
        '<form action="https://evil.test/"><input name="q"></form>',
        '<style>body { display: none }</style><link rel="stylesheet" href="https://evil.test/x.css">',
      ].join('');
      await emit('t1', { type: 'html', content: { html } });
      await page.waitForSelector('.canvas-html #kept', { state: 'attached' });
      // Time for a handler that got through (an image error, a refresh) to show itself.
      await page.waitForTimeout(200);
      // Everything is read in one evaluation, so the values describe the same moment. Missing
      // attributes become null, because an undefined value would not match the expected object.
      const seen = await page.evaluate(() => {
        const block = document.querySelector('.canvas-html')!;
        return {
          ran: (window as any).ran ?? null,
          tags: [...block.querySelectorAll('*')].map((el) => el.tagName.toLowerCase()),
          onerror: block.querySelector('#pic')?.getAttribute('onerror') ?? null,
          jsHref: block.querySelector('#js')?.getAttribute('href') ?? null,
          safeHref: block.querySelector('#safe')?.getAttribute('href'),
          color: getComputedStyle(block.querySelector('#kept')!).color,
          bodyShown: getComputedStyle(document.body).display,
        };
      });
      // The image and the second link stay but lose the handler and the script address. The
      // `input` is listed without its `form`, because the sanitiser removes a forbidden form but
      // keeps its children. `bodyShown` would be `none` if the style sheet had got through.
      expect(seen).toEqual({ ran: null, tags: ['p', 'b', 'a', 'img', 'a', 'input'], onerror: null, jsHref: null, safeHref: 'https://example.test/', color: 'rgb(255, 0, 0)', bodyShown: 'block' });
    });

    // Each attack alone, as a terminal's output would send it: one that holds no
    // script element must be made as safe as one that does.
    it.each([
      ['an image error handler', '<img src="x" onerror="window.ran = \'img\'">'],
      ['an SVG animation handler', '<svg><animate onbegin="window.ran = \'svg\'" attributeName="x" dur="1s"></animate></svg>'],
      ['a details toggle handler', '<details open ontoggle="window.ran = \'toggle\'"><summary>s</summary></details>'],
      ['a script address in a link', '<a href="javascript:window.ran = \'href\'">go</a>'],
      ['a script address in capitals with blanks', '<a href=" JaVaScRiPt:window.ran = 1">go</a>'],
      ['a nested document', '<iframe srcdoc="&lt;p&gt;x&lt;/p&gt;"></iframe>'],
      ['a base address for the whole page', '<base href="https://evil.test/">'],
      ['a refresh to another site', '<meta http-equiv="refresh" content="0;url=https://evil.test/">'],
      ['a form that posts elsewhere', '<form action="https://evil.test/"><button formaction="https://evil.test/b">b</button></form>'],
      ['a page-wide style sheet', '<style>body { display: none }</style>'],
    ])('keeps %s in agent HTML off the page', async (_name, attack) => {
      await openPage();
      await showCanvas();
      // The harmless paragraph marks that the block has been drawn. Without it, an attack that is
      // removed entirely would leave nothing to wait for, and the empty lists below would also
      // match a block not yet filled.
      await emit('t1', { type: 'html', content: { html: `<p id="kept">kept</p>${attack}` } });
      await page.waitForSelector('.canvas-html #kept', { state: 'attached' });
      // The callback runs inside the page and cannot see the test's variables, so the list of tags
      // is passed in as an argument.
      const seen = await page.evaluate((forbidden) => {
        const block = document.querySelector('.canvas-html')!;
        const elements = [...block.querySelectorAll('*')];
        // Besides `ran`, the markup itself is inspected, since a handler could survive without
        // firing. The address pattern ignores case and leading blanks, so a surviving `
        // JaVaScRiPt:` link would be reported too.
        return {
          ran: (window as any).ran ?? null,
          handlers: elements.flatMap((el) => [...el.attributes].filter((a) => /^on/i.test(a.name)).map((a) => a.name)),
          scriptAddresses: elements.flatMap((el) => [...el.attributes].filter((a) => /^\s*javascript:/i.test(a.value)).map((a) => a.name)),
          pageWide: elements.map((el) => el.tagName.toLowerCase()).filter((tag) => forbidden.includes(tag)),
          otherAttributes: elements.flatMap((el) => [...el.attributes].filter((a) => a.name === 'formaction' || a.name === 'srcdoc').map((a) => a.name)),
          bodyShown: getComputedStyle(document.body).display,
        };
      }, ['script', 'base', 'meta', 'iframe', 'frame', 'object', 'embed', 'form', 'style', 'link']);
      expect(seen).toEqual({ ran: null, handlers: [], scriptAddresses: [], pageWide: [], otherAttributes: [], bodyShown: 'block' });
    });

    it('opens links of agent markup outside the app, leaving the workspace page where it is', async () => {
      await openPage();
      await showCanvas();
      // One link leads out and one points at a fragment of the same page, because the two must be
      // treated differently.
      await emit('t1', { type: 'html', content: { html: '<p id="top">Top <a id="out" href="https://example.test/docs">docs</a> <a id="in" href="#top">up</a></p>' }, options: { append: true } });
      await emit('t1', { type: 'markdown', content: { markdown: 'See [the guide](https://example.test/guide).' }, options: { append: true } });
      const before = page.url();
      await page.click('#out');
      await page.click('.canvas-markdown a');
      await page.click('#in');
      // Only the two outside addresses reach `openExternal`, in the order of the clicks; the
      // fragment link adds no third entry.
      await expect.poll(() => t(`return c.double.postsOf('openExternal');`), UNTIL_SEEN).toEqual([['https://example.test/docs'], ['https://example.test/guide']]);
      // The fragment is cut off before comparing, because following `#top` may change it without
      // leaving the page.
      expect(page.url().split('#')[0]).toBe(before);
    });

    it('renders markdown without interpreting the raw HTML written in it', async () => {
      await openPage();
      await showCanvas();
      await emit('t1', { type: 'markdown', content: { markdown: '# Title\n\nSome *emphasis* and <b id="raw">raw</b>\n\n<div id="rawdiv" onclick="x()">block</div>\n\n[bad](javascript:alert(1))' } });
      const seen = await page.evaluate(() => {
        const block = document.querySelector('.canvas-markdown')!;
        return {
          tags: [...block.querySelectorAll('*')].map((el) => el.tagName.toLowerCase()),
          raw: document.querySelector('#raw, #rawdiv') !== null,
          text: (block as HTMLElement).innerText,
          badHref: block.querySelector('a')?.getAttribute('href') ?? null,
        };
      });
      expect(seen.raw).toBe(false);
      // The paragraph with the raw `b` yields only `p` and `em`, and the raw `div` becomes bare
      // text with no element of its own. The last `p` and `a` come from the link.
      expect(seen.tags).toEqual(['h1', 'p', 'em', 'p', 'a']);
      expect(seen.text).toContain('<b id="raw">raw</b>');
      expect(seen.text).toContain('<div id="rawdiv" onclick="x()">block</div>');
      // The link element stays, but the sanitiser that runs after the markdown conversion strips
      // its script address.
      expect(seen.badHref).toBeNull();
    });

    it('checks required fields, sends cancel at once, and hands each answer to the panel first', async () => {
      await openPage();
      await showCanvas();
      // The fields cover the edge cases: a required one left empty, a default of 0, a select
      // without a default, a checkbox, and the type `colour`, whose default still comes back in
      // the answer.
      const form = {
        id: 'deploy',
        title: 'Deploy',
        fields: [
          { name: 'host', label: 'Host', type: 'text', required: true },
          { name: 'count', label: 'Count', type: 'number', defaultValue: 0 },
          { name: 'region', label: 'Region', type: 'select', options: [{ value: 'eu', label: 'Europe' }] },
          { name: 'force', label: 'Force', type: 'checkbox', placeholder: 'Overwrite' },
          { name: 'odd', label: 'Odd', type: 'colour', defaultValue: 'red' },
        ],
      };
      await emit('t1', { type: 'form', id: 'f', content: { form } });
      // A default of 0 must appear as 0; treating falsy defaults as missing would leave the field
      // blank.
      expect(await page.$eval('input[name="count"]', (el) => (el as HTMLInputElement).value)).toBe('0');
      // With no default, the select starts on an added `Select...` entry rather than on its first
      // real option, so Europe is not chosen unasked.
      expect(await page.$eval('select[name="region"]', (el) => (el as HTMLSelectElement).selectedOptions[0]!.textContent)).toBe('Select...');
      // The form names neither button, so both fall back to their standard labels.
      expect(await page.$$eval('.canvas-form-buttons button', (els) => els.map((el) => el.textContent))).toEqual(['Submit', 'Cancel']);
      expect(await page.$eval('.canvas-form', (el) => (el as HTMLElement).innerText)).toContain('Host*');
      // The required host is still empty, so this click must send nothing. `updateState` posts are
      // left out of the count because the canvas also posts its state, which is no answer.
      await page.click('.canvas-form-submit');
      expect(await t(`return c.double.posts.filter((p) => p.member !== 'updateState').length;`)).toBe(0);
      // Cancel works although the required host is empty, and the form stays usable afterwards, as
      // the submit below relies on.
      await page.click('.canvas-form-cancel');
      await page.fill('input[name="host"]', 'alpha');
      // Emptying the number field, which started at 0, makes its value NaN rather than 0 or a
      // missing key.
      await page.fill('input[name="count"]', '');
      await page.selectOption('select[name="region"]', 'eu');
      await page.check('input[name="force"]');
      // Pressing Enter in a text field submits the form just as the button does.
      await page.press('input[name="host"]', 'Enter');
      const posts = (await t(`return c.double.posts.filter((p) => p.member !== 'updateState');`)) as { member: string; args: unknown[] }[];
      // The order is part of the check: for each answer `onFormResponse` comes before
      // `sendFormResponse`. The blank count is NaN in the first and null in the second, so the two
      // payloads differ on purpose here.
      expect(posts).toEqual([
        { member: 'onFormResponse', args: [{ formId: 'deploy', action: 'cancel' }] },
        { member: 'sendFormResponse', args: ['canvas-p1', { formId: 'deploy', action: 'cancel' }] },
        { member: 'onFormResponse', args: [{ formId: 'deploy', action: 'submit', values: { host: 'alpha', count: NaN, region: 'eu', force: true, odd: 'red' } }] },
        { member: 'sendFormResponse', args: ['canvas-p1', { formId: 'deploy', action: 'submit', values: { host: 'alpha', count: null, region: 'eu', force: true, odd: 'red' } }] },
      ]);
      // Submitting does not reset the fields; the typed host is still there.
      expect(await page.$eval('input[name="host"]', (el) => (el as HTMLInputElement).value)).toBe('alpha');
      // A form sent again under the same block starts from its own initial values.
      await emit('t1', { type: 'form', id: 'f', content: { form: { id: 'deploy', fields: [{ name: 'host', label: 'Host', type: 'text', defaultValue: 'beta' }] } } });
      // The block id and form id are the same as before, so this fails if the typed `alpha` is
      // carried over into the new form.
      expect(await page.$eval('input[name="host"]', (el) => (el as HTMLInputElement).value)).toBe('beta');
    });

    it('clears its posted state when it goes, and a canvas shown again starts empty at revision 0', async () => {
      await openPage();
      await showCanvas();
      await emit('t1', { type: 'text', content: { text: 'before' }, options: { duration: 100 } });
      await t(`c.clear();`);
      // The clearing post names the canvas it belongs to, and exactly one is sent.
      expect(await t(`return c.double.postsOf('clearState');`)).toEqual([['canvas-p1']]);
      await showCanvas();
      await page.waitForSelector('.canvas-empty', { state: 'attached' });
      // The same canvas id is shown again, yet neither the old block nor its revision carries
      // over.
      expect(await t(`return c.double.requestSnapshot('canvas-p1').snapshot.revision;`)).toBe(0);
    });
  });

  describe('canvas panel', () => {
    // Reads which canvas and layout are on screen from the renderer's attributes; it throws if no
    // layout is shown, so callers wait for `.canvas-renderer` first.
    const layoutOf = () => page.$eval('.canvas-renderer', (el) => ({ canvas: el.getAttribute('data-canvas-id'), layout: el.getAttribute('data-layout-id') }));
    // Goes through the snapshot that tools would get instead of the drawn page, and returns the
    // whole layout, so callers pick `description` or `id`. The canvas id is fixed, so it serves
    // only tests that show `canvas-test-p1`.
    const shownDescription = async () => ((await t(`return c.double.requestSnapshot('canvas-test-p1');`)) as { snapshot: { layout: { description: string; id: string } } }).snapshot.layout;
    const pushed = { id: 'agent-board', name: 'Board', root: { type: 'container', id: 'root', children: [{ type: 'text', id: 'hello', props: { content: 'Hi' } }] } };

    it.each([
      { name: 'an empty assets path', assets: { path: '' }, log: null },
      { name: 'a failed assets request', assets: { error: 'no assets' }, log: '[CanvasPanel] Failed to resolve assets path: Error: no assets' },
    ])('keeps the loading layout of a test canvas after $name', async ({ assets, log }) => {
      await openPage();
      // The assets answer is set before the panel is shown, so the panel's request finds it. No
      // terminal is passed to the panel itself; the registry links `p1` to `t1`.
      await t(`c.double.assets = ${JSON.stringify(assets)}; c.registry.setRidezaveForPanel('p1', 't1'); c.showCanvasPanel({ canvasId: 'canvas-test-p1', panelId: 'p1' });`);
      // Gives a wrongly resolved layout time to replace the loading one before the checks.
      await page.waitForTimeout(200);
      // The layout renderer loads with the first layout shown.
      await page.waitForSelector('.canvas-renderer');
      expect(await layoutOf()).toEqual({ canvas: 'canvas-test-p1', layout: 'duve-immersive' });
      expect((await shownDescription()).description).toBe('Full-panel video with overlaid text and floating input (loading...)');
      if (log) expect(logs.some((line) => line.startsWith(log))).toBe(true);
      // The loading layout is only shown; it must not be stored as an installed one.
      expect(await t(`return c.store.getState().getAllLayouts().length;`)).toBe(0);
    });

    it('shows and installs the immersive layout for a test canvas, and a layout its terminal pushes replaces it for good', async () => {
      await openPage();
      await t(`c.double.assets = { path: '/opt/vara/assets/canvas' }; c.registry.setRidezaveForPanel('p1', 't1'); c.showCanvasPanel({ canvasId: 'canvas-test-p1', panelId: 'p1' });`);
      // Installing happens after the assets request is answered, so the test waits for the store
      // to hold the record before looking at the shown layout.
      await page.waitForFunction(() => (window as any).canvasTest.store.getState().getLayout('duve-immersive'));
      expect((await shownDescription()).description).toBe('Full-panel video with overlaid text and floating input');
      expect(await t(`return c.store.getState().getLayout('duve-immersive').source;`)).toBe('builtin');
      // None of these three may change the layout: the first comes under the canvas id instead of
      // the terminal's, the second holds no layout, and the third is from another terminal. The
      // message canvas, by contrast, accepts its canvas id as a source.
      await emit('canvas-test-p1', { type: 'canvas-layout', content: { layout: pushed } });
      await emit('t1', { type: 'canvas-layout', content: {} });
      await emit('t2', { type: 'canvas-layout', content: { layout: pushed } });
      expect((await layoutOf()).layout).toBe('duve-immersive');
      await emit('t1', { type: 'canvas-layout', content: { layout: pushed } });
      await page.waitForFunction(() => document.querySelector('.canvas-renderer')?.getAttribute('data-layout-id') === 'agent-board');
      expect((await shownDescription()).id).toBe('agent-board');
    });

    it('never sets the immersive layout over one the terminal pushed while the assets request was under way', async () => {
      await openPage();
      // The assets answer is held back for 300 ms, which leaves room for the push below to arrive
      // first.
      await t(`c.double.assets = { path: '/opt/vara/assets/canvas', delayMs: 300 }; c.showCanvasPanel({ canvasId: 'canvas-test-p1', panelId: 'p1', ridezaveId: 't1' });`);
      await emit('t1', { type: 'canvas-layout', content: { layout: pushed } });
      // Waiting 500 ms outlasts the 300 ms delay, so the late answer has come in by the time the
      // layout is checked.
      await page.waitForTimeout(500);
      expect((await layoutOf()).layout).toBe('agent-board');
      // The immersive layout is not even installed. The `?? null` turns a missing record into
      // null, since `toBeNull` does not accept undefined.
      expect(await t(`return c.store.getState().getLayout('duve-immersive') ?? null;`)).toBeNull();
    });

    it('installs a layout pushed twice twice, keeping its first install time, and a reopened panel starts on the message canvas', async () => {
      await openPage();
      await t(`c.showCanvasPanel({ canvasId: 'canvas-p1', panelId: 'p1', ridezaveId: 't1' });`);
      // An ordinary canvas id starts on the message canvas; the layout appears only once one is
      // pushed.
      expect(await page.$('.message-canvas')).not.toBeNull();
      await emit('t1', { type: 'canvas-layout', content: { layout: pushed } });
      await page.waitForFunction(() => (window as any).canvasTest.store.getState().getLayout('agent-board'));
      const first = (await t(`return c.store.getState().getLayout('agent-board');`)) as { installedAt: number };
      // The gap makes sure the second install gets a later millisecond than the first, or the
      // strict comparison below could never hold.
      await page.waitForTimeout(20);
      await emit('t1', { type: 'canvas-layout', content: { layout: pushed } });
      // The first time is handed in as an argument because the callback runs in the page.
      await page.waitForFunction((at) => (window as any).canvasTest.store.getState().getLayout('agent-board').updatedAt > at, first.installedAt);
      const second = (await t(`return c.store.getState().getLayout('agent-board');`)) as { installedAt: number; source: string };
      expect(second).toMatchObject({ installedAt: first.installedAt, source: 'ridezave:t1' });
      // Two log lines show that an identical layout is installed again rather than skipped.
      expect(logs.filter((line) => line.startsWith('[CanvasLayoutStore] Installed layout: agent-board (hash: '))).toHaveLength(2);
      // With the layout on show, operations are refused with an error instead of being applied.
      // The request id is generated, so only its type is compared.
      expect(await t(`return c.double.requestApplyOps({ canvasId: 'canvas-p1', ops: [{ op: 'clear' }] });`)).toEqual({ requestId: expect.any(String), success: false, error: 'Canvas canvas-p1 is not editable through operations' });
      // The layout is still stored at this point, but reopening the same canvas does not bring it
      // back on its own.
      await t(`c.clear(); c.showCanvasPanel({ canvasId: 'canvas-p1', panelId: 'p1', ridezaveId: 't1' });`);
      expect(await page.$('.message-canvas')).not.toBeNull();
      expect(await page.$('.canvas-renderer')).toBeNull();
      // The records outlive the page: a fresh page of the same origin loads them.
      const again = await context.newPage();
      await again.goto(`${origin}/index.html`);
      await again.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
      const loaded = await again.evaluate(async () => {
        const store = (window as any).canvasTest.store;
        // Loading the records is asynchronous, so `initialize` is awaited before the lookup.
        await store.getState().initialize();
        return store.getState().getLayout('agent-board')?.installedAt ?? null;
      });
      await again.close();
      // An equal install time shows that the stored record itself was read back, not a fresh
      // install made by the new page.
      expect(loaded).toBe(first.installedAt);
    });
  });
});
