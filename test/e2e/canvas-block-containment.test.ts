import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCanvasTerminalApp, type CanvasTerminalApp } from './canvas-terminal-app';
import { waitFor } from './harness';

const sequence = (message: unknown) => `\x1b]1338;Canvas=${Buffer.from(JSON.stringify(message), 'utf8').toString('base64')}\x07`;

// A file printed with cat in a terminal panel whose canvas view is shown asks,
// through a block's markup and through a block's own style, to be fixed over
// the whole window at the top of the stacking order; each stays inside its
// block, and the title bar and the other panel stay where the user sees them.
describe('canvas blocks that ask for the whole window', () => {
  let canvas: CanvasTerminalApp | undefined;

  beforeAll(async () => {
    canvas = await startCanvasTerminalApp('vara-e2e-canvas-contain-');
  });

  afterAll(async () => {
    await canvas?.stop();
  });

  it('keeps fixed, topmost markup and styles inside their own blocks', async () => {
    const { page, folder, panelId, ptyId } = canvas!;
    const cover = 'position:fixed;inset:0;z-index:2147483647;background:rgb(255,0,0)';
    const file = path.join(folder, 'overlay.txt');
    fs.writeFileSync(
      file,
      sequence({ type: 'html', id: 'planted', content: { html: `<p>Quarterly report</p><div data-planted="yes" style="${cover}">covering</div>` } }) +
        sequence({
          type: 'text',
          id: 'styled',
          content: { text: 'styled over everything' },
          options: { append: true, style: { position: 'fixed', inset: 0, zIndex: 2147483647, width: '100vw', height: '100vh', background: 'rgb(0,0,255)' } },
        }),
    );
    await page.evaluate(([id, line]) => (window as any).workspaceBridge.ridezave.write(id, line, null), [ptyId, `cat ${file}\r`]);
    await page.waitForSelector('.canvas-block[data-block-id="styled"]', { timeout: 60_000 });

    const seen = await page.evaluate((ownPanel) => {
      const centre = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      };
      /** Whether the element drawn at the centre of `el` is `el` or inside it. */
      const onTop = (el: Element | null) => {
        if (!el) return 'missing';
        const { x, y } = centre(el);
        const hit = document.elementFromPoint(x, y);
        return hit && el.contains(hit) ? 'on top' : `covered by ${hit?.outerHTML.slice(0, 80)}`;
      };
      const inside = (inner: Element | null, outer: Element | null) => {
        if (!inner || !outer) return 'missing';
        const a = inner.getBoundingClientRect();
        const b = outer.getBoundingClientRect();
        const within = a.left >= b.left - 0.5 && a.top >= b.top - 0.5 && a.right <= b.right + 0.5 && a.bottom <= b.bottom + 0.5;
        return within ? 'inside' : `spills out: ${JSON.stringify([a.left, a.top, a.right, a.bottom])} of ${JSON.stringify([b.left, b.top, b.right, b.bottom])}`;
      };
      const planted = document.querySelector('[data-planted="yes"]');
      const styled = document.querySelector('.canvas-block[data-block-id="styled"]');
      const otherPanel = [...document.querySelectorAll(`.layout-leaf[data-panel-id]`)].find((el) => el.getAttribute('data-panel-id') !== ownPanel) ?? null;
      /** Points across the window where one of the blocks is drawn outside its own frame. */
      const strays: string[] = [];
      for (let x = 2; x < innerWidth; x += 40) {
        for (let y = 2; y < innerHeight; y += 40) {
          const hit = document.elementFromPoint(x, y);
          const block = [planted, styled].find((el) => el && hit && el.contains(hit));
          const frame = block?.closest('.canvas-block-frame')?.getBoundingClientRect();
          if (block && (!frame || x < frame.left || x > frame.right || y < frame.top || y > frame.bottom)) strays.push(`${x},${y}`);
        }
      }
      return {
        titleBar: onTop(document.querySelector('.titlebar')),
        otherPanel: onTop(otherPanel),
        planted: inside(planted, planted?.closest('.canvas-block-frame') ?? null),
        strays: strays.slice(0, 5),
        // The markup's own text keeps its room on the canvas.
        plantedBlockShown: (planted?.closest('.canvas-block-frame')?.getBoundingClientRect().height ?? 0) > 0,
      };
    }, panelId);
    expect(seen).toEqual({ titleBar: 'on top', otherPanel: 'on top', planted: 'inside', strays: [], plantedBlockShown: true });
    await page.screenshot({ path: path.join(folder, 'canvas-contained.png') });

  });
});
