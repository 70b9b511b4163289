/*
 * Runs the notepad panel in Chromium with its read and write calls passed to a NotepadService in
 * the test process, so typed text ends up in files the test can inspect. Each test opens its own
 * page and space through open(), which also decides whether the page's timers follow a clock moved
 * by hand. The folder, the browser and the list of writes are shared by the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NotepadService } from '../../main/services/notepad/notepad-service';
import { launchFixturePages, type FixturePages } from '../support/fixture-page';
import { repoRoot } from './harness';

// The notepad panel in Chromium on real notepad files in a temporary folder.
describe('notepad panel in Chromium', () => {
  let pages: FixturePages;
  let browser: Browser;
  let url: string;
  let folder: string;
  let service: NotepadService;
  // Filled before the service is called, so it records attempts rather than completed saves. Tests
  // share it, so one that counts writes has to empty it first.
  const writes: { at: number; text: string }[] = [];

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'notepad-panel-'));
    service = new NotepadService({ folder });
    pages = await launchFixturePages(repoRoot, 'test/e2e/fixtures/notepad-page.tsx', 'notepad-page-');
    ({ browser, url } = pages);
  }, 60_000);

  afterAll(async () => {
    await pages?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // Shared by the tests, so each notepad gets a new space id and with it a file of its own in the
  // common folder.
  let spaces = 0;
  /**
   * A notepad in a page of its own. With `clock`, the page's timers run only as the test moves
   * the page's clock on, so the save delay and the re-read are checked without a real wait.
   */
  async function open(initial = '', options: { clock?: boolean } = {}): Promise<{ page: Page; file: string; logs: string[] }> {
    const spaceId = `space-${++spaces}`;
    const file = service.getPath({ id: spaceId, name: '' });
    // With no initial text the file is not created at all, which is why later polls check that it
    // exists before reading it.
    if (initial) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, initial);
    }
    const page = await browser.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    // The exposed functions run in the test process, not in the page, and are registered before
    // navigation so they are present when the page's own scripts start.
    await page.exposeFunction('notepadGetPath', (ref: { id: string; name: string }) => service.getPath(ref));
    await page.exposeFunction('notepadRead', (ref: { id: string; name: string }) => service.read(ref));
    await page.exposeFunction('notepadWrite', async (ref: { id: string; name: string }, text: string) => {
      writes.push({ at: Date.now(), text });
      return service.write(ref, text);
    });
    // Has to come before goto so that timers set during loading already belong to this clock. It
    // keeps running after install, so loading and mounting go on normally until it is paused.
    if (options.clock) await page.clock.install();
    await page.goto(url);
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });
    await page.evaluate((id) => (window as any).mountNotepad(id), spaceId);
    await page.waitForSelector('.cm-content');
    // The target is taken from the page's clock, not the test's, and lies a second ahead because
    // pauseAt can only move forward and time passes between the two calls. From here timers fire
    // only through runFor.
    if (options.clock) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    return { page, file, logs };
  }
  const status = (page: Page) => page.locator('.notepad-status').innerText();
  // Joins the lines the editor has drawn. CodeMirror draws only those near the view, so this gives
  // the full text just for short notes like the ones here.
  const editorText = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('.cm-line')).map((l) => l.textContent).join('\n'));

  it('writes once, 800 ms after the last key of a long burst, and the file holds the text', async () => {
    const { page, file } = await open('', { clock: true });
    await page.click('.cm-content');
    // Emptied in place, because the exposed write function holds this same array.
    writes.length = 0;
    // Three seconds of keys 100 ms apart on the page's clock: each one puts the save off again.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.type('a', { delay: 0 });
      await page.clock.runFor(100);
    }
    await page.waitForFunction(() => document.querySelector('.notepad-status')?.textContent === 'Unsaved');
    // The loop already moved the clock 100 ms past the last key, so this makes 700 ms, still short
    // of 800. The next 200 ms bring it to 900 and let the save fire.
    await page.clock.runFor(600);
    expect(writes).toHaveLength(0);
    // 800 ms after the last key (and a frame for the editor to take it in).
    await page.clock.runFor(200);
    await page.waitForFunction(() => document.querySelector('.notepad-status')?.textContent === 'Saved');
    // A single write holding all 30 letters shows that no save fired between keys during the
    // burst.
    expect(writes).toHaveLength(1);
    expect(writes[0]!.text).toBe('a'.repeat(30));
    expect(fs.readFileSync(file, 'utf8')).toBe(await editorText(page));
    // The note and its folder are the user's alone.
    expect([fs.statSync(file).mode & 0o777, fs.statSync(path.dirname(file)).mode & 0o777]).toEqual([0o600, 0o700]);
    await page.close();
  }, 60_000);

  it('saves at once on Control-S with the focus outside the notepad, and not on Control-Shift-S', async () => {
    const { page, file } = await open('', { clock: true });
    await page.click('.cm-content');
    await page.keyboard.type('note');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // dispatchEvent runs its listeners before it returns, so defaultPrevented can be read straight
    // away. It tells whether a handler took the key, and can only become true because the events
    // are cancelable.
    const prevented = await page.evaluate(() => {
      const shifted = new KeyboardEvent('keydown', { key: 'S', ctrlKey: true, shiftKey: true, bubbles: true, cancelable: true });
      document.body.dispatchEvent(shifted);
      const plain = new KeyboardEvent('keydown', { key: 's', ctrlKey: true, bubbles: true, cancelable: true });
      document.body.dispatchEvent(plain);
      return [shifted.defaultPrevented, plain.defaultPrevented];
    });
    expect(prevented).toEqual([false, true]);
    // The page's clock stands still, so the delayed save cannot be what writes the note.
    await expect.poll(() => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : ''), { timeout: 60_000 }).toBe('note');
    await page.close();
  });

  it('shows an outside rewrite while saved, and keeps unsaved text over it', async () => {
    const { page, file } = await open('first', { clock: true });
    await expect.poll(() => editorText(page), { timeout: 60_000 }).toBe('first');
    // Written behind the panel's back while it has nothing unsaved, which is the case where the
    // file's text may replace the editor's.
    fs.writeFileSync(file, 'agent wrote this');
    // The notepad reads its file again every 2 s.
    await page.clock.runFor(2_000);
    await expect.poll(() => editorText(page), { timeout: 60_000 }).toBe('agent wrote this');
    expect(await status(page)).toBe('Saved');

    await page.evaluate(() => ((window as any).failWrites = true));
    await page.click('.cm-content');
    // The click may put the caret anywhere in the line; End makes sure the mark is appended.
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    await page.waitForFunction(() => document.querySelector('.notepad-status')?.textContent === 'Unsaved');
    // Differs from the text on screen, so a re-read that replaced the unsaved text would show up
    // in the comparison below.
    fs.writeFileSync(file, 'second agent text');
    // The save fails and two re-reads come due; the unsaved text stays.
    await page.clock.runFor(4_100);
    await page.waitForFunction(() => document.querySelector('.notepad-status')?.textContent === 'Unsaved');
    expect(await editorText(page)).toBe('agent wrote this!');
    await page.evaluate(() => ((window as any).failWrites = false));
    await page.keyboard.type('?');
    // More than the 800 ms save delay after the last key, with writes working again.
    await page.clock.runFor(1_000);
    await page.waitForFunction(() => document.querySelector('.notepad-status')?.textContent === 'Saved');
    // The user's text replaces the whole file; nothing of the second outside rewrite is merged in.
    expect(fs.readFileSync(file, 'utf8')).toBe('agent wrote this!?');
    await page.close();
  }, 60_000);

  it('shows a failed write as unsaved and logs it', async () => {
    const { page, logs } = await open('', { clock: true });
    await page.evaluate(() => ((window as any).failWrites = true));
    await page.click('.cm-content');
    await page.keyboard.type('x');
    // Goes past the 800 ms delay so that the save is tried and fails.
    await page.clock.runFor(1_200);
    await expect.poll(() => logs.some((l) => l.startsWith('[NotepadPanel] save failed:')), { timeout: 60_000 }).toBe(true);
    expect(await status(page)).toBe('Unsaved');
    await page.close();
  });

  it('writes the text when closed within 800 ms of a keystroke', async () => {
    // Opened without the hand-moved clock, so the page runs on real time and the unmount follows
    // the last key directly.
    const { page, file } = await open();
    await page.click('.cm-content');
    await page.keyboard.type('closing');
    await page.evaluate(() => (window as any).unmountNotepad());
    await expect.poll(() => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : ''), { timeout: 60_000 }).toBe('closing');
    await page.close();
  });

  it('keeps unsaved text in its own space when the panel moves to another space within 800 ms of a keystroke', async () => {
    const { page, file } = await open();
    // Takes the next number from the same counter, so this second space cannot meet the file of
    // another test.
    const otherId = `space-${++spaces}`;
    const other = service.getPath({ id: otherId, name: '' });
    fs.mkdirSync(path.dirname(other), { recursive: true });
    fs.writeFileSync(other, 'the other note');
    await page.click('.cm-content');
    await page.keyboard.type('mine');
    await page.evaluate((id) => (window as any).showSpace(id), otherId);
    await expect.poll(() => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : ''), { timeout: 60_000 }).toBe('mine');
    await expect.poll(() => editorText(page), { timeout: 60_000 }).toBe('the other note');
    // Checked after the switch has shown the other note, to catch typed text being saved under the
    // space that is now open.
    expect(fs.readFileSync(other, 'utf8')).toBe('the other note');
    await page.close();
  });

  it('previews unsaved text with diagrams, leaves an invalid diagram as code and runs no script', async () => {
    const { page } = await open();
    await page.click('.cm-content');
    // Each part feeds one check: two adjacent lines for the break, a valid and an invalid diagram,
    // and two ways for markup to set window.ran, by a script element or by the error of an image
    // that cannot load.
    const note = [
      '# Plan',
      'line one',
      'line two',
      '```mermaid',
      'graph TD; A-->B',
      '```',
      '```mermaid',
      'this is not a diagram ((',
      '```',
      '<script>window.ran = 1</script>',
      '<img src="x" onerror="window.ran = 2">',
    ].join('\n');
    await page.evaluate((text) => (window as any).pasteIntoNotepad(text), note);
    await page.waitForFunction(() => document.querySelector('.notepad-status')?.textContent === 'Unsaved');
    expect(await page.getAttribute('button[aria-label="Disable word wrap"]', 'title')).toBe('Disable word wrap');
    await page.click('button[aria-label="Disable word wrap"]');
    await page.waitForSelector('button[title="Enable word wrap"]');
    await page.click('button[title="Preview Markdown"]');
    await page.waitForSelector('button[title="Show Source"]');
    // Diagrams are drawn asynchronously, so the preview is read only once a drawing is there;
    // reading earlier could count none.
    await page.waitForSelector('.notepad-preview .mermaid-diagram svg', { timeout: 60_000 });
    const preview = await page.evaluate(() => {
      const box = document.querySelector('.notepad-preview')!;
      return {
        heading: box.querySelector('h1')?.textContent,
        breaks: box.querySelectorAll('p br').length,
        diagrams: box.querySelectorAll('.mermaid-diagram svg').length,
        code: Array.from(box.querySelectorAll('code.language-mermaid')).map((c) => c.textContent?.trim()),
        scripts: box.querySelectorAll('script').length,
        ran: (window as any).ran ?? null,
      };
    });
    // One break joins the two plain lines, and the invalid diagram remains as its source. An unset
    // window.ran is turned into null, so neither the script nor the image handler ran.
    expect(preview).toEqual({ heading: 'Plan', breaks: 1, diagrams: 1, code: ['this is not a diagram (('], scripts: 0, ran: null });
    await page.close();
  }, 60_000);
});
