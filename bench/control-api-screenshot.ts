// Pictures and notepad searches through the control API of the real app.
//
// 1. `/api/vevovez/screenshot` of the whole window on a workspace of 2,000 more
//    elements, with and without `include_scene`, against the shell's bare page
//    capture (one `Page.captureScreenshot`) of the same page in the same run.
// 2. `/api/notepad/search` on a 1 MB notepad: a literal word, a literal found on
//    every line, and a regular expression.
//
// Run: npx tsx bench/control-api-screenshot.ts

import './support/own-home';
import { performance } from 'node:perf_hooks';
import { startAppWithControlApi } from '../test/e2e/control-api-client';
import { waitFor } from '../test/e2e/harness';

const SHOTS = 15;
const SEARCHES = 15;

/**
 * Sorts a copy and takes the middle element, index 7 of 15. For an even count it would be the
 * upper of the two middle values, not their mean.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const api = await startAppWithControlApi();
const app = api.app;
try {
  // Any status other than 200 stops the run, so a quick error answer can't slip into the timings
  // as a fast sample. The message keeps only the first 300 characters of the answer, since these
  // bodies can be large.
  const post = async (target: string, body: unknown) => {
    const answer = await api.post(target, body, 60_000);
    if (answer.status !== 200) throw new Error(`${target}: ${answer.status} ${JSON.stringify(answer.json).slice(0, 300)}`);
    return answer.json;
  };

  const page = await app.mainPage();
  // The elements are added only once the workspace reports itself ready, so the page is not
  // measured while it is still starting.
  await page.waitForSelector('.workspace[data-ready="true"]', { timeout: 30_000 });
  // 2,000 more elements in the workspace: rows of labelled buttons and text.
  await page.evaluate(`(() => {
    const host = document.createElement('div');
    host.id = 'bench-elements';
    host.style.cssText = 'position:absolute;left:260px;top:60px;width:900px;height:700px;overflow:hidden;z-index:50;background:#fff;font:11px sans-serif';
    for (let r = 0; r < 500; r++) {
      const row = document.createElement('div');
      const label = document.createElement('span');
      label.textContent = 'Row ' + r;
      const button = document.createElement('button');
      button.textContent = 'Open ' + r;
      button.setAttribute('aria-label', 'Open row ' + r);
      const note = document.createElement('em');
      note.textContent = 'note ' + r;
      row.append(label, button, note);
      host.appendChild(row);
    }
    document.body.appendChild(host);
    return document.querySelectorAll('*').length;
  })()`);
  // Counted after the insertion and over the whole document: 500 rows of four elements each (row,
  // label, button, note) make the 2,000, and the host element and the app's own elements come on
  // top.
  const elements = await page.evaluate(() => document.querySelectorAll('*').length);

  const cdp = await page.context().newCDPSession(page);
  const bare: number[] = [];
  const plain: number[] = [];
  const scene: number[] = [];
  let nodes = 0;
  let scanned = 0;
  // The three kinds of capture take turns within each pass, so a slow spell of the machine falls
  // on all of them and not on a single median.
  for (let i = 0; i < SHOTS; i++) {
    let t = performance.now();
    await cdp.send('Page.captureScreenshot', { format: 'png' });
    bare.push(performance.now() - t);
    t = performance.now();
    await post('/api/vevovez/screenshot', { target: 'app' });
    plain.push(performance.now() - t);
    t = performance.now();
    const withScene = await post('/api/vevovez/screenshot', { target: 'app', include_scene: true });
    scene.push(performance.now() - t);
    // Overwritten in every pass; the report shows the counts of the last one.
    nodes = withScene.scene.node_count;
    scanned = withScene.scene.scanned_node_count;
  }
  console.log(`workspace page with ${elements.toLocaleString('en')} elements; scene: ${nodes} nodes of ${scanned} examined`);
  console.log(`bare page capture (Page.captureScreenshot):      ${median(bare).toFixed(1)} ms`);
  console.log(`/api/vevovez/screenshot target app:              ${median(plain).toFixed(1)} ms`);
  console.log(`/api/vevovez/screenshot target app with scene:   ${median(scene).toFixed(1)} ms`);

  // Gives null as long as the answer has no active space, because the notepad calls below need its
  // id.
  const spaces = await waitFor(async () => {
    const answer = await post('/api/spaces', {});
    return answer.active_space_id ? answer : null;
  }, 30_000);
  const spaceId = spaces.active_space_id as string;
  const line = 'The quick brown fox jumps over the lazy dog while agents take notes 0123456789\n';
  // The filler line has 79 characters, so it is repeated 13,274 times and cut to 1,048,556. The 18
  // characters of the last part bring the text to 1,048,574, two short of 1 MiB. "needle" does not
  // occur in the filler, so it matches once, and a search has to get through the whole text to
  // find it.
  const text = line.repeat(Math.ceil((1024 * 1024) / line.length)).slice(0, 1024 * 1024 - 20) + 'needle at the end\n';
  await post('/api/notepad/write', { spaceId, content: text });
  // Runs the same query 15 times against the unchanged notepad, so the count of the last answer
  // stands for all of them. The time covers the full request, including the transfer and parsing
  // of the answer.
  const search = async (query: string, regex: boolean) => {
    const times: number[] = [];
    let count = 0;
    for (let i = 0; i < SEARCHES; i++) {
      const t = performance.now();
      const answer = await post('/api/notepad/search', { spaceId, query, regex });
      times.push(performance.now() - t);
      count = answer.matchCount;
    }
    return { ms: median(times), count };
  };
  for (const [label, query, regex] of [
    ['literal, one match', 'needle', false],
    ['literal, every line', 'lazy dog', false],
    ['regex \\d{4}', '\\d{4}', true],
  ] as const) {
    const r = await search(query, regex);
    console.log(`/api/notepad/search 1 MB, ${label.padEnd(20)} ${r.ms.toFixed(1)} ms (${r.count.toLocaleString('en')} matches)`);
  }
} finally {
  // Stops the app even when a request or a wait above has thrown; otherwise it would keep running
  // after the bench.
  await app.stop();
}
