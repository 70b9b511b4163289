// The page's screenshots and recordings on Chromium's own canvas, recorder and
// image decoding, against a stand-in for the main process's media channels.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchFixturePages, type FixturePages } from '../support/fixture-page';
import { repoRoot, waitFor } from './harness';

/**
 * The shape of the page's `window.record`. Reading it through `page.evaluate` gives a serialised
 * copy, so a test that does more afterwards has to read it again.
 */
interface Recorded {
  saved: Array<{ filename: string; directory: string; bytes: number }>;
  converted: string[];
  notes: Array<{ event: string; payload: Record<string, unknown> }>;
  statuses: Array<Record<string, unknown>>;
  recorders: Array<{ mimeType: string; bits: number; slice: number | undefined }>;
}

/**
 * Kept as pattern text with doubled backslashes, for use inside larger expressions. It matches a
 * stamp such as 2026-01-05_09-07-30 and has no anchors of its own.
 */
const STAMP = '\\d{4}-\\d\\d-\\d\\d_\\d\\d-\\d\\d-\\d\\d';

describe('screenshots and recordings in the page', () => {
  let pages: FixturePages;
  let page: Page;

  beforeAll(async () => {
    pages = await launchFixturePages(repoRoot, 'test/e2e/fixtures/page-recordings-page.ts', 'page-recordings-');
  });
  afterAll(async () => {
    await pages?.close();
  });

  // Gives each test a new page, so `window.record` and the recording state start over. The wait is
  // for the fixture's script to have put `capture` on `window`. The test closes the page itself.
  const fresh = async () => {
    page = await pages.browser.newPage();
    await page.goto(pages.url);
    await page.waitForFunction(() => 'capture' in window);
  };
  // The code is a string evaluated among the page's globals, which is how names like `capture` and
  // `box` resolve. `T` is only a cast; nothing checks the answer's shape.
  const run = <T>(code: string) => page.evaluate(code) as Promise<T>;
  const recorded = () => run<Recorded>('window.record');
  const idle = () => waitFor(() => run<boolean>('window.idle()'), 60_000);

  it('refuse a second start while one prepares or runs, and stops while stopping or idle, then save and convert', async () => {
    await fresh();
    // All three starts are called in one go, before the first can finish preparing. Only the first
    // gets in, and `Promise.all` keeps the answers in call order.
    const starts = await run<Array<{ success: boolean; error?: string }>>(
      'Promise.all([capture.startElementRecording(box), capture.startWebviewRecording(7), capture.startAppWindowRecording()])',
    );
    expect(starts).toEqual([{ success: true }, { success: false, error: 'Already recording' }, { success: false, error: 'Already recording' }]);
    // By now the first start has answered, so this refusal comes from a running recording and no
    // longer from one being prepared.
    expect(await run('capture.startWebviewRecording(7)')).toEqual({ success: false, error: 'Already recording' });
    // The recording runs a while so that it has footage to save.
    await page.waitForTimeout(1_500);
    // Both stops are called while the array is built, before the reducer awaits anything, so the
    // second meets a stop still under way. The reducer then gathers the answers in order.
    expect(await run('[capture.stopMediaRecording(), capture.stopMediaRecording()].reduce(async (a, b) => [...(await a), await b], Promise.resolve([]))')).toEqual([
      { success: true },
      { success: false, error: 'Already stopping' },
    ]);
    // A stop can answer before the file is saved and converted, so the record is read only after
    // the page reports itself idle.
    await idle();
    expect(await run('capture.stopMediaRecording()')).toEqual({ success: false, error: 'Not recording' });

    const { saved, converted, statuses, recorders, notes } = await recorded();
    expect(saved).toHaveLength(1);
    // No folder given: the system downloads folder, asked at saving.
    expect(saved[0]).toMatchObject({ directory: '/system/Downloads', filename: expect.stringMatching(new RegExp(`^Recording_${STAMP}\\.webm$`)) });
    expect(saved[0]!.bytes).toBeGreaterThan(100);
    expect(converted).toEqual([`/system/Downloads/${saved[0]!.filename}`]);
    // A single entry after four start calls: a refused start never gets as far as creating a
    // recorder.
    expect(recorders).toEqual([{ mimeType: expect.stringMatching(/^video\/webm;codecs=vp9/i), bits: 8_000_000, slice: 1000 }]);
    // One status each for started, stopping and finished. The refused starts and stops add none.
    expect(statuses.map((s) => [s.isRecording, s.isStopping])).toEqual([
      [true, false],
      [true, true],
      [false, false],
    ]);
    expect(statuses.at(-1)).toEqual({ isRecording: false, isStopping: false, duration: 0, sourceName: null, target: 'app' });
    expect(notes.map((n) => n.event)).toEqual(['recording-start-requested', 'recording-started', 'recording-stop-requested', 'recording-stopped']);
    expect(notes[0]!.payload).toEqual({ target: 'element', sourceName: 'Element' });
    expect(notes.at(-1)!.payload).toMatchObject({ target: 'element', sourceName: 'Element', chunkCount: expect.any(Number), saved: true });
    await page.close();
  });

  it('stop a recording whose element left the page after 45 stale ticks, and save what it has', async () => {
    await fresh();
    expect(await run(`capture.startElementRecording(box, '/chosen', 'Panel body')`)).toEqual({ success: true });
    // The recording runs a while so that it has footage to save.
    await page.waitForTimeout(1_200);
    // Nobody calls stop here, so the page can only become idle if the recording ends by itself.
    await run('box.remove()');
    await idle();
    const { saved, notes } = await recorded();
    expect(saved).toEqual([{ directory: '/chosen', filename: expect.stringMatching(/^Recording_/), bytes: expect.any(Number) }]);
    const events = notes.map((n) => n.event);
    // Detection is noted once, when the source first goes stale, and not again on the ticks that
    // follow until the count reaches 45.
    expect(events.filter((e) => e === 'recording-stale-source-detected')).toHaveLength(1);
    expect(notes.find((n) => n.event === 'recording-stale-source-detected')!.payload).toEqual({ target: 'element', reason: 'detached-element' });
    expect(notes.find((n) => n.event === 'recording-auto-stop')!.payload).toEqual({ target: 'element', reason: 'detached-element', staleFrames: 45 });
    expect(notes.at(-1)).toMatchObject({ event: 'recording-stopped', payload: { saved: true } });
    await page.close();
  });

  it('record a web view under its name and answer each failure with its text', async () => {
    await fresh();
    // A null folder falls back to the system downloads folder. The name `docs` shows up in the
    // source name as "Browser (docs)", while the file name keeps the plain `Browser_Recording_`
    // prefix.
    expect(await run(`capture.startWebviewRecording(7, null, 'docs')`)).toEqual({ success: true });
    expect(await run('capture.currentRecordingTarget()')).toBe('webview');
    // The recording runs a while so that it has footage to save.
    await page.waitForTimeout(1_200);
    await run('capture.stopMediaRecording()');
    await idle();
    let { saved, notes } = await recorded();
    expect(saved[0]!.filename).toMatch(new RegExp(`^Browser_Recording_${STAMP}\\.webm$`));
    expect(notes.find((n) => n.event === 'recording-started')!.payload).toEqual({ target: 'webview', sourceName: 'Browser (docs)', webContentsId: 7 });

    // With this switch alone both starts and the web view screenshot are refused; `failApp` is
    // turned on just before the app window screenshot.
    await run('failWebview(true)');
    expect(await run('capture.startWebviewRecording(7)')).toEqual({ success: false, error: 'Could not capture browser content' });
    expect(await run('capture.startAppWindowRecording()')).toEqual({ success: false, error: 'Could not find app window for recording' });
    expect(await run('capture.screenshotWebview(7)')).toEqual({ success: false, error: 'WebContents not found' });
    await run('failApp(true)');
    expect(await run('capture.screenshotAppWindow()')).toEqual({ success: false, error: 'No main window' });
    ({ notes } = await recorded());
    // The last two notes are the failed starts although two screenshots failed after them, so a
    // failed screenshot leaves no note.
    expect(notes.slice(-2)).toEqual([
      { event: 'recording-start-failed', payload: { target: 'webview', error: 'Could not capture browser content', webContentsId: 7 } },
      { event: 'recording-start-failed', payload: { target: 'app', error: 'Could not find app window for recording' } },
    ]);
    expect(await run('capture.isRecordingActive()')).toBe(false);

    await run('failWebview(false); failApp(false)');
    const shots = await run<Array<{ path: string }>>(`Promise.all([capture.screenshotWebview(7, '/d', 'docs'), capture.screenshotWebview(7), capture.screenshotAppWindow(), capture.screenshotElement(box, null, 'Browser view')])`);
    // Swapping the stamp for `T` leaves the naming rule visible: the web view's name is added when
    // given, an element's name is used as it stands, space included, and a missing or null folder
    // means downloads.
    expect(shots.map((s) => s.path.replace(new RegExp(STAMP), 'T'))).toEqual([
      '/d/Browser_docs_T.png',
      '/system/Downloads/Browser_T.png',
      '/system/Downloads/vara-v_T.png',
      '/system/Downloads/Browser view_T.png',
    ]);
    await page.close();
  });
});
