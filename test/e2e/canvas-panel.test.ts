/*
 * Feeds one canvas with messages printed by a shell and checks the results in the page, through
 * the control API and in the page's database. The single test is a chain: the revision numbers it
 * expects count the messages and edits before them, so adding or removing a print shifts them. A
 * pushed layout then takes the message canvas's place, and last the panel goes back to the
 * terminal view to look at what the shell's rows show.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCanvasTerminalApp, type CanvasTerminalApp } from './canvas-terminal-app';
import type { ControlApiApp } from './control-api-client';
import { waitFor } from './harness';

// A real shell in a terminal panel whose canvas view is shown prints canvas
// sequences with printf: the canvas shows the messages (replaced in place,
// appended, then a pushed layout), tools read and edit it through the control
// API, and the terminal shows none of the sequences.
describe('canvas view of a terminal panel', () => {
  let canvas: CanvasTerminalApp | undefined;
  let api: ControlApiApp;
  let page: Page;
  let folder: string;
  let panelId: string;
  let ptyId: string;
  /** Every encoded message the shell was given to print. */
  let sequences: string[];
  let runPrinting: CanvasTerminalApp['runPrinting'];

  // Whitespace is folded so that a heading and its paragraph read as one line, as in 'Build Second
  // draft of the notes'. Only blocks directly on the canvas count, not ones nested deeper.
  const blocks = () => page.$$eval('.message-canvas .canvas-content > .canvas-block-frame > .canvas-block', (els) => els.map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

  beforeAll(async () => {
    canvas = await startCanvasTerminalApp('vara-e2e-canvas-');
    ({ api, page, folder, panelId, ptyId, printed: sequences, runPrinting } = canvas);
  });

  afterAll(async () => {
    await canvas?.stop();
  });

  it('shows what the shell prints, replaced in place and appended, and a pushed layout in place of the message canvas', async () => {
    expect(await page.$eval('.message-canvas', (el) => (el as HTMLElement).innerText)).toContain('Canvas Panel');

    await runPrinting('first', { type: 'markdown', id: 'note', content: { markdown: '## Build\n\nFirst **draft** of the notes' } });
    await waitFor(async () => (await blocks()).join('\n').includes('First draft'), 60_000);
    await runPrinting('second', { type: 'markdown', id: 'note', content: { markdown: '## Build\n\nSecond **draft** of the notes' } });
    await waitFor(async () => (await blocks()).join('\n').includes('Second draft'), 60_000);
    expect(await blocks()).toEqual(['Build Second draft of the notes']);
    expect(await page.$eval('.canvas-markdown strong', (el) => el.textContent)).toBe('draft');

    await runPrinting('third', { type: 'progress', id: 'copy', content: { value: 42, label: 'Copying files' }, options: { append: true } });
    await waitFor(async () => (await blocks()).length === 2, 60_000);
    expect(await blocks()).toEqual(['Build Second draft of the notes', 'Copying files 42%']);
    await page.screenshot({ path: path.join(folder, 'canvas-messages.png') });

    // Tools read the canvas and edit its blocks against the revision they read.
    const canvasId = `canvas-${panelId}`;
    const read = await api.post('/api/canvas/snapshot', { canvasId });
    expect(read.status).toBe(200);
    // Three messages have arrived: note, note again and copy, which makes the revision 3 although
    // only two blocks are shown.
    expect(read.json.snapshot).toMatchObject({ canvasId, panelId, ridezaveId: ptyId, mode: 'legacy', revision: 3 });
    // The snapshot gives the markdown source with its asterisks, where blocks() gives the drawn
    // text; the progress block's text is its label without the percentage.
    expect(read.json.snapshot.blocks.map((b: { id: string; text: string }) => [b.id, b.text])).toEqual([
      ['note', '## Build\n\nSecond **draft** of the notes'],
      ['copy', 'Copying files'],
    ]);
    // Only value is sent, and the label is expected to survive: the block then reads 'Copying
    // files 90%'. The edit names revision 3, the current one, and moves it to 4.
    const edit = await api.post('/api/canvas/apply-ops', { canvasId, baseRevision: 3, ops: [{ op: 'update_block', blockId: 'copy', content: { value: 90 } }] });
    expect(edit.json).toMatchObject({ success: true, applied: 1, revision: 4 });
    await waitFor(async () => (await blocks())[1] === 'Copying files 90%', 60_000);
    // Revision 3 is out of date by now, so the clear has to be refused as a whole and both blocks
    // stay.
    const stale = await api.post('/api/canvas/apply-ops', { canvasId, baseRevision: 3, ops: [{ op: 'clear' }] });
    expect(stale.status).toBe(409);
    expect(stale.json).toMatchObject({ success: false, error: 'Canvas revision mismatch: current 4, requested 3' });
    expect(await blocks()).toHaveLength(2);

    const layout = { id: 'e2e-board', name: 'Board', version: '1.0.0', root: { type: 'container', id: 'root', children: [{ type: 'text', id: 'title', props: { content: 'Board' } }] } };
    await runPrinting('fourth', { type: 'canvas-layout', content: { layout } });
    await page.waitForSelector(`.canvas-renderer[data-layout-id="e2e-board"][data-canvas-id="${canvasId}"]`, { timeout: 60_000 });
    expect(await page.$('.message-canvas')).toBeNull();
    await page.screenshot({ path: path.join(folder, 'canvas-layout.png') });
    // The page keeps the layout in its own database, under the terminal that pushed it.
    const kept = await waitFor(
      () =>
        page.evaluate(
          () =>
            new Promise<{ source: string; hash: string } | null>((resolve) => {
              const open = indexedDB.open('zodadar-canvas', 1);
              open.onerror = () => resolve(null);
              open.onsuccess = () => {
                const read = open.result.transaction('layouts', 'readonly').objectStore('layouts').get('e2e-board');
                read.onsuccess = () => {
                  open.result.close();
                  // A layout not yet stored gives null, which makes waitFor ask again, as the
                  // drawing can come before the write is done.
                  resolve(read.result ? { source: read.result.source, hash: read.result.hash } : null);
                };
                read.onerror = () => resolve(null);
              };
            }),
        ),
      60_000,
    );
    expect(kept.source).toBe(`ridezave:${ptyId}`);
    expect(kept.hash).toMatch(/^[0-9a-f]+$/);
    const layoutRead = await api.post('/api/canvas/snapshot', { canvasId });
    // The layout counts its own revisions from 1, though the message canvas had reached 4.
    expect(layoutRead.json.snapshot).toMatchObject({ mode: 'layout', revision: 1, layout: { id: 'e2e-board' } });

    // Back on the terminal: the scripts ran, and none of the sequences shows.
    await page.evaluate(([id]) => (globalThis as any).__entry.useAppStore.getState().updatePanel(id, { activeView: 'ridezave' }), [panelId]);
    const rows = await waitFor(async () => {
      const text = await page.evaluate(() => document.querySelector('.xterm-rows')?.textContent ?? '');
      // An empty string keeps the wait going until the last script's end marker shows, so the
      // checks below don't run on rows that are still filling.
      return text.includes('fourth-done') ? text : '';
    }, 60_000);
    expect(rows).toContain('first-done');
    expect(rows).not.toContain('1338');
    expect(rows).not.toContain('Canvas=');
    // The first 24 characters are enough to find a sequence that was shown only in part.
    for (const encoded of sequences) expect(rows).not.toContain(encoded.slice(0, 24));
  });
});
