import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeRuntimeKit, type FakeRuntimeKit } from '../fixtures/roru-vazu/index';
import { makeTempDir, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

// The organisation graph in the running app against the fake runtime's teams,
// endeavors and objectives: opened with its shortcut, hovered, selected, and
// drawn in both views; its detail overlay saves an endeavor and a team.
const writeJson = (file: string, value: unknown) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(value));
};

/**
 * Finds a node (of the given kind, when one is named) and puts the pointer on it.
 * The search runs in the page: it first points at each coloured spot of the
 * drawing as a screenshot shows it (nodes are drawn in their kind's colour on a
 * plain ground), then, if none opened a hover card, moves the pointer from the
 * centre outwards, two frames a position; the real pointer then goes to where
 * the card opened, so what follows is the user's own hover.
 */
async function hoverSomeNode(page: Page, kind: string, until: number): Promise<string> {
  // The layout may still drift the node away before the real pointer gets there: look again.
  const misses: string[] = [];
  for (let attempt = 0; attempt < 3 && Date.now() < until; attempt += 1) {
    const result = await findAndHover(page, kind, until - Date.now());
    if ('card' in result) return result.card;
    misses.push(result.miss);
  }
  throw new Error(`the pointer found no ${kind || 'node'} that stayed under it: ${misses.join('; ') || 'no time was left to look'}`);
}

interface PixelReader {
  __pixelsOfPng(data: string): Promise<{ width: number; data: Uint8ClampedArray }>;
}

/** Gives the page a reader of the pixels of a PNG (base64), for the screenshots of the drawing. */
async function installPixelReader(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as PixelReader).__pixelsOfPng ??= async (data: string) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const copy = document.createElement('canvas');
      copy.width = image.width;
      copy.height = image.height;
      const context = copy.getContext('2d')!;
      context.drawImage(image, 0, 0);
      return { width: image.width, data: context.getImageData(0, 0, copy.width, copy.height).data };
    };
  });
}

/** The centres of the strongly coloured spots of the drawing, as a screenshot shows it, in page coordinates. */
async function colouredSpots(page: Page): Promise<{ x: number; y: number }[]> {
  const drawing = page.locator('.evp-canvas canvas').first();
  const box = await drawing.boundingBox();
  if (!box || box.width < 1 || box.height < 1) return [];
  const shot = await page.screenshot({ clip: box });
  await installPixelReader(page);
  return page.evaluate(
    async ({ data, box }) => {
      const image = await (window as unknown as PixelReader).__pixelsOfPng(data);
      const pixels = image.data;
      const scale = image.width / box.width;
      // Cells of 4 px holding a saturated pixel, joined into spots of touching cells.
      const cell = 4;
      const columns = Math.floor(box.width / cell);
      const rows = Math.floor(box.height / cell);
      const coloured = new Uint8Array(columns * rows);
      for (let row = 0; row < rows; row += 1) {
        for (let column = 0; column < columns; column += 1) {
          const px = Math.floor((column * cell + cell / 2) * scale);
          const py = Math.floor((row * cell + cell / 2) * scale);
          const at = (py * image.width + px) * 4;
          const r = pixels[at]!, g = pixels[at + 1]!, b = pixels[at + 2]!;
          if (Math.max(r, g, b) - Math.min(r, g, b) > 90) coloured[row * columns + column] = 1;
        }
      }
      const spots: { x: number; y: number; size: number }[] = [];
      const seen = new Uint8Array(columns * rows);
      for (let start = 0; start < coloured.length; start += 1) {
        if (!coloured[start] || seen[start]) continue;
        const queue = [start];
        seen[start] = 1;
        let sx = 0, sy = 0, n = 0;
        while (queue.length) {
          const at = queue.pop()!;
          const column = at % columns, row = Math.floor(at / columns);
          sx += column; sy += row; n += 1;
          for (const [dx, dy] of [[1, 0], [-1, 0], [0, 1], [0, -1]] as const) {
            const c = column + dx, r = row + dy;
            if (c < 0 || r < 0 || c >= columns || r >= rows) continue;
            const next = r * columns + c;
            if (coloured[next] && !seen[next]) {
              seen[next] = 1;
              queue.push(next);
            }
          }
        }
        spots.push({ x: box.x + (sx / n) * cell + cell / 2, y: box.y + (sy / n) * cell + cell / 2, size: n });
      }
      return spots.sort((a, b) => b.size - a.size).slice(0, 40).map(({ x, y }) => ({ x, y }));
    },
    { data: shot.toString('base64'), box },
  );
}

/**
 * Waits until the drawing has nearly come to rest: two screenshots of it ten
 * frames apart differ in under 1% of their pixels. The layout settles by damping
 * alone, one step a frame, and keeps creeping towards the centre for a long
 * while after its nodes have found their places, so it never stands quite still.
 */
async function drawingAtRest(page: Page): Promise<void> {
  const drawing = page.locator('.evp-canvas canvas').first();
  const tenFrames = () =>
    page.evaluate(async () => {
      for (let i = 0; i < 10; i += 1) await new Promise((done) => requestAnimationFrame(done));
    });
  await waitFor(async () => {
    const box = await drawing.boundingBox();
    if (!box || box.width < 1 || box.height < 1) return false;
    const before = await page.screenshot({ clip: box });
    await tenFrames();
    const after = await page.screenshot({ clip: box });
    if (before.equals(after)) return true;
    await installPixelReader(page);
    const changed = await page.evaluate(
      async ({ before, after }) => {
        const read = (window as unknown as PixelReader).__pixelsOfPng;
        const [a, b] = (await Promise.all([read(before), read(after)])).map((image) => image.data) as [Uint8ClampedArray, Uint8ClampedArray];
        if (a.length !== b.length) return 1;
        let moved = 0;
        for (let at = 0; at < a.length; at += 4) {
          if (Math.abs(a[at]! - b[at]!) + Math.abs(a[at + 1]! - b[at + 1]!) + Math.abs(a[at + 2]! - b[at + 2]!) > 24) moved += 1;
        }
        return moved / (a.length / 4);
      },
      { before: before.toString('base64'), after: after.toString('base64') },
    );
    return changed < 0.01;
  }, 60_000);
}

async function findAndHover(page: Page, kind: string, budgetMs: number): Promise<{ card: string } | { miss: string }> {
  const spots = await colouredSpots(page);
  const found: { x: number; y: number } | { miss: string } = await page.evaluate(async ({ kind, spots, budgetMs }) => {
    const giveUpAt = performance.now() + budgetMs;
    const canvas = document.querySelector('.evp-canvas canvas') ?? document.querySelector('.evp-canvas');
    if (!canvas) return { miss: 'no drawing on the page' };
    const box = canvas.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    // The real pointer meets whatever lies on top there (the toolbar, the legend, the
    // selection's bar, a card): a point it cannot reach on the drawing is passed over.
    const covered = new Map<string, number>();
    const reachable = (x: number, y: number) => {
      const top = document.elementFromPoint(x, y);
      if (top === canvas) return true;
      const name = !top ? 'nothing' : typeof top.className === 'string' && top.className ? `.${top.className.split(' ')[0]}` : top.tagName.toLowerCase();
      covered.set(name, (covered.get(name) ?? 0) + 1);
      return false;
    };
    let looked = 0;
    for (const { x, y } of spots) {
      if (!reachable(x, y)) continue;
      looked += 1;
      canvas.dispatchEvent(new PointerEvent('pointermove', { clientX: x, clientY: y, bubbles: true }));
      await frame();
      const text = document.querySelector('.evp-tooltip')?.textContent ?? '';
      if (text && text.startsWith(kind)) return { x, y };
    }
    const spotsLooked = looked;
    for (let ring = 0; ring < 30 && performance.now() < giveUpAt; ring += 1) {
      const r = ring * 12;
      const steps = Math.max(1, ring * 6);
      for (let k = 0; k < steps && performance.now() < giveUpAt; k += 1) {
        const a = (k / steps) * Math.PI * 2;
        const x = cx + r * Math.cos(a);
        const y = cy + r * Math.sin(a);
        if (!reachable(x, y)) continue;
        looked += 1;
        canvas.dispatchEvent(new PointerEvent('pointermove', { clientX: x, clientY: y, bubbles: true }));
        await frame();
        const text = document.querySelector('.evp-tooltip')?.textContent ?? '';
        if (text && text.startsWith(kind)) return { x, y };
      }
    }
    const hidden = [...covered].map(([name, count]) => `${count} under ${name}`).join(', ') || 'none';
    const cut = performance.now() < giveUpAt ? '' : ' before the time ran out';
    return { miss: `${spotsLooked} of ${spots.length} coloured spots and ${looked - spotsLooked} points of the rings pointed at${cut}, no card of ${kind ? `the ${kind}` : 'a node'} showed; points covered: ${hidden}` };
  }, { kind, spots, budgetMs });
  // The layout may still be moving the nodes while they are looked for: the caller looks again.
  if ('miss' in found) return { miss: found.miss };
  await page.mouse.move(found.x, found.y);
  let seen = '';
  const card = await waitFor(async () => {
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    seen = (await page.locator('.evp-tooltip').textContent({ timeout: 1_000 }).catch(() => '')) ?? '';
    return seen && seen.startsWith(kind) ? seen : null;
  }, 5_000).catch(() => null);
  return card ? { card } : { miss: `${kind ? `the ${kind}` : 'a node'} found at ${Math.round(found.x)},${Math.round(found.y)}, but under the pointer there the card read "${seen.slice(0, 60)}"` };
}

describe('organisation graph', () => {
  let app: RunningApp;
  let kit: FakeRuntimeKit;
  let folder: string;
  const shots = () => process.env.VARA_V_SCREENSHOT_DIR || folder;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-e2e-org-graph-'));
    kit = createFakeRuntimeKit(folder, {});
    const home = makeTempDir('vara-e2e-home-');
    const duve = path.join(home, '.duve');
    writeJson(path.join(duve, 'modes', 'scout', 'mode.json'), { display_name: 'Scout', description: 'Finds leads', teams: ['core'] });
    writeJson(path.join(duve, 'modes', 'bravo', 'mode.json'), { display_name: 'Bravo', teams: ['core'] });
    writeJson(path.join(duve, 'teams', 'core.json'), { name: 'core', description: 'The core crew', member_names: ['scout', 'bravo'] });
    writeJson(path.join(duve, 'endeavors', 'launch', 'config.json'), { name: 'launch', description: 'Ship the first release', teams: ['core'], tuvos: [] });
    writeJson(path.join(duve, 'objectives', 'ship-v1', 'objective.json'), { slug: 'ship-v1', title: 'Ship v1', status: 'open', priority: 'high', assigned_endeavors: ['launch'] });
    app = await startApp({ home, env: kit.env });
  });

  afterAll(async () => {
    await app?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('opens beside the active panel with Ctrl+Shift+E and shows the organisation in 2D and 3D', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    await page.keyboard.press('Control+Shift+E');
    await page.waitForSelector('.evp-root canvas', { timeout: 60_000 });
    const names = await page.evaluate(`import('/app.js').then((entry) => {
      const found = [];
      const walk = (node) => { if (!node) return; if (node.panel) found.push(node.panel); (node.children || []).forEach(walk); };
      walk(entry.workspaceModule.useAppStore.getState().panelLayout);
      return found.map((p) => [p.type, p.name]);
    })`);
    expect(names).toContainEqual(['endeavors', 'Endeavors']);
    await waitFor(async () => !(await page.$('.evp-loading')), 60_000);
    expect(await page.$('.evp-error')).toBeNull();
    expect(await page.textContent('.evp-legend')).toBe('EndeavorsTeamsTuvosObjectives');
    expect(await page.getAttribute('.evp-toolbar button:nth-child(1)', 'title')).toBe('Switch to 3D view');

    // Let the layout come to rest; a node that still drifts from under the pointer is looked for again below.
    await drawingAtRest(page);
    // Searches that find nothing give up in time to say what they met.
    const until = Date.now() + 80_000;
    let card = await hoverSomeNode(page, '', until);
    expect(card).toMatch(/^(teamcoreThe core crew2 members|endeavorlaunchShip the first release1 teams0 tuvos|duve(Scout|Bravo)|objectiveShip v1Ship v1openhigh)/);
    expect(card).toContain('EditDetails');
    await page.screenshot({ path: path.join(shots(), 'org-graph-2d-hover.png') });
    // On a busy machine the layout may still drift a node from under the
    // pointer between the hover and the click: find a node again and retry.
    for (let attempt = 0; ; attempt += 1) {
      await page.mouse.down();
      await page.mouse.up();
      const selected = await page.waitForSelector('.evp-selection', { timeout: 2_000 }).catch(() => null);
      if (selected || attempt >= 4) break;
      card = await hoverSomeNode(page, '', until);
    }
    await page.waitForSelector('.evp-selection', { timeout: 60_000 });
    expect(await page.textContent('.evp-selection')).toContain('Details');
    // Only spaces out the picture, which nothing checks; the drawing never stands quite still.
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(shots(), 'org-graph-2d-selected.png') });

    await page.click('.evp-toolbar button:nth-child(1)');
    expect(await page.getAttribute('.evp-root', 'data-view-mode')).toBe('3d');
    expect(await page.evaluate(() => localStorage.getItem('evp-view-mode'))).toBe('3d');
    // Only lets the 3D drawing come in before its picture, which nothing checks; it never stands quite still.
    await page.waitForTimeout(1_500);
    await page.screenshot({ path: path.join(shots(), 'org-graph-3d.png') });
  }, 120_000);

  it('saves an endeavor and a team from the detail overlay opened on their nodes', async () => {
    const page = await app.mainPage();
    // Back to the flat drawing, where the nodes stay put under the pointer.
    if ((await page.getAttribute('.evp-root', 'data-view-mode')) === '3d') await page.click('.evp-toolbar button:nth-child(1)');
    await waitFor(async () => (await page.getAttribute('.evp-root', 'data-view-mode')) === '2d', 60_000);
    const duve = path.join(app.home, '.duve');
    const cases = [
      { kind: 'endeavor', label: 'launch', text: 'Ship the first release to every customer', file: path.join(duve, 'endeavors', 'launch', 'config.json') },
      { kind: 'team', label: 'core', text: 'The core crew, on call this week', file: path.join(duve, 'teams', 'core.json') },
    ];
    for (const { kind, label, text, file } of cases) {
      // The layout may move a node between the hover and the press: find it again and retry.
      const dialog = page.locator(`.entity-detail-card[aria-label="${label}"]`);
      // A save reloads the graph, which then lays itself out afresh and is fitted to the view.
      let missed: unknown = null;
      const until = Date.now() + 90_000;
      for (let attempt = 0; attempt < 5 && Date.now() < until && !(await dialog.count()); attempt += 1) {
        await drawingAtRest(page);
        missed = await hoverSomeNode(page, kind, until).then(() => null, (error: unknown) => error);
        if (!missed) await page.locator('.evp-tooltip button:text-is("Details")').click({ timeout: 2_000 }).catch(() => undefined);
      }
      if (!(await dialog.count()) && missed) throw missed;
      await dialog.waitFor({ timeout: 60_000 });
      await dialog.locator('button:text-is("Edit")').click();
      await dialog.locator('.entity-detail-body textarea').first().fill(text);
      await dialog.locator('button.entity-detail-save').click();
      await waitFor(() => JSON.parse(fs.readFileSync(file, 'utf8')).description === text, 60_000).catch(async (error) => {
        throw new Error(`${error}: ${fs.readFileSync(file, 'utf8')} ${await dialog.innerText().catch(() => '')}`);
      });
      expect(await page.locator('.entity-detail-error').count()).toBe(0);
      // A saved overlay closes by itself.
      await dialog.waitFor({ state: 'detached', timeout: 60_000 });
    }
  }, 240_000);
});
