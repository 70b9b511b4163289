import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp, waitFor, waitForWorkspace } from './harness';
import { hexToRgbText, withStoredTheme } from './stored-theme';

// The start-up window in the theme the app last drew in: its page is in that theme's
// colours from its first frame, before its script has asked for the theme, so a light
// workspace does not open on a dark start-up window (nor a dark one on another dark).

describe('the start-up window after a theme was chosen', () => {
  const folders: string[] = [];
  afterAll(() => {
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each(['light', 'dark'] as const)('in the %s theme, paints its background before its script runs', async (theme) => {
    // A first run chooses the theme, as the user did before this start.
    const { home, dataDir, background } = await withStoredTheme(theme, 'vara-startup-theme', folders);

    const app = await startApp({ home, dataDir, extraArgs: ['--e2e-hold-startup-ms=9000'] });
    try {
      const startup = await waitFor(() => app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/startup.html')), 60_000);
      // The start-up page as the browser gets it, drawn in a frame where no script runs: what
      // the window shows until its script has the theme from the main process.
      const painted = await startup.evaluate(async () => {
        const html = await (await fetch('/startup.html', { cache: 'no-store' })).text();
        const frame = document.createElement('iframe');
        frame.setAttribute('sandbox', 'allow-same-origin');
        frame.style.cssText = 'position:fixed;inset:0;width:200px;height:100px;border:0';
        const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
        frame.srcdoc = html;
        document.body.append(frame);
        await loaded;
        const colour = getComputedStyle(frame.contentDocument!.body).backgroundColor;
        frame.remove();
        return colour.replace(/\s/g, '');
      });
      expect(painted).toBe(hexToRgbText(background));
      await waitForWorkspace(await app.mainPage());
    } finally {
      await app.stop();
    }
  }, 180_000);
});

