// A page fixture bundled with esbuild and served from a temporary folder to a
// plain Chromium, for checks of page modules outside the app.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, stop as stopEsbuild } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { findBrowserBinary } from '../../main/platform/chromium-launcher';

export interface FixturePages {
  browser: Browser;
  /** The address of the fixture's page. */
  url: string;
  close(): Promise<void>;
}

export interface FixtureOptions {
  /** Build React in production mode, link the bundle's style sheet and give the page a `#root` element. */
  app?: boolean;
}

const PLAIN_PAGE = '<!doctype html><html><body><script type="module" src="page.js"></script></body></html>';
const APP_PAGE =
  '<!doctype html><html><head><link rel="stylesheet" href="page.css"></head><body><div id="root"></div><script type="module" src="page.js"></script></body></html>';

/** Bundles `entry` (a path inside the repository) and launches Chromium for it; `close` ends both. */
export async function launchFixturePages(repoRoot: string, entry: string, prefix: string, options: FixtureOptions = {}): Promise<FixturePages> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  try {
    await build({
      entryPoints: { page: path.join(repoRoot, entry) },
      outdir: dir,
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'chrome120',
      jsx: 'automatic',
      // As in the page build: the canvas's script interpreter asks for Node's vm only under Node.
      external: ['vm'],
      ...(options.app ? { define: { 'process.env.NODE_ENV': '"production"' } } : {}),
      logLevel: 'silent',
    });
    // The bundler's service process would outlive the test otherwise.
    await stopEsbuild();
    fs.writeFileSync(path.join(dir, 'index.html'), options.app ? APP_PAGE : PLAIN_PAGE);
    const executablePath = findBrowserBinary();
    if (!executablePath) throw new Error('No Chromium found');
    const browser = await chromium.launch({ executablePath, args: ['--no-sandbox', '--allow-file-access-from-files'] });
    return {
      browser,
      url: `file://${dir}/index.html`,
      async close() {
        await browser.close().catch(() => undefined);
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
