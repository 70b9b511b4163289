// The page's split chunks rewritten as classic scripts (the page's own in one
// script, the others on demand), run in a real headless Chromium from
// 127.0.0.1: they must behave as the modules they came from.
import { build, stop } from 'esbuild';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowserBinary } from '../../main/platform/chromium-launcher';
import { convertPageChunks, writePageScript } from '../../scripts/classic-chunks.mjs';

/**
 * Module bodies push their names to window.runs through log, so the tests can see both the order
 * of execution and any module that runs twice. helper.js logs nothing and so is missing from the
 * expected lists. The page must not run other.js: its bump would raise each expected count by one.
 */
const SOURCES: Record<string, string> = {
  // Two entries share the counter, so it gets a chunk of its own.
  'entry.js': `
    import { count, bump, log } from './counter.js';
    import './second.js';
    log('entry');
    bump();
    export const seenAtStart = count;
    export const readCount = () => count;
    export const openLazy = () => import('./lazy.js');
    export const openBroken = () => import('./broken.js');
    window.entry = { seenAtStart, readCount, openLazy, openBroken, log: () => window.runs };
  `,
  'other.js': `import { bump } from './counter.js'; bump();`,
  'counter.js': `
    export let count = 0;
    export function bump() { count += 1; }
    export function log(what) { (window.runs ??= []).push(what); }
    log('counter');
  `,
  'second.js': `import { log } from './counter.js'; log('second');`,
  'lazy.js': `
    import { count, bump, log } from './counter.js';
    import { helper } from './helper.js';
    log('lazy');
    export default function lazyView() { bump(); return helper(count); }
  `,
  'helper.js': `export const helper = (n) => 'count ' + n;`,
  'broken.js': `import { log } from './counter.js'; log('broken'); throw new Error('broken at load');`,
};

let folder: string;
let server: http.Server;
let browser: Browser;
let page: Page;
let origin: string;
/**
 * Absolute path of the built chunk that holds lazy.js. The last test deletes this file and puts it
 * back to make one import fail.
 */
let lazyFile: string;

// The steps depend on each other: writePageScript needs the loader that the conversion returns,
// and the HTML needs the script name it gives back.
beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'classic-scripts-'));
  const src = path.join(folder, 'src');
  const out = path.join(folder, 'out');
  fs.mkdirSync(src);
  for (const [name, text] of Object.entries(SOURCES)) fs.writeFileSync(path.join(src, name), text);
  const result = await build({
    absWorkingDir: folder,
    entryPoints: { entry: 'src/entry.js', other: 'src/other.js' },
    outdir: 'out',
    bundle: true,
    splitting: true,
    format: 'esm',
    entryNames: '[name]-[hash]',
    sourcemap: true,
    metafile: true,
    minify: true,
    logLevel: 'silent',
  });
  const metafile = result.metafile!;
  const loader = await convertPageChunks(folder, metafile);
  // The bundler's service process goes with the set-up.
  await stop();
  // The pattern ends at .js, so entry-AB12CD34.js matches while its source map,
  // entry-AB12CD34.js.map, does not.
  const entryFile = Object.keys(metafile.outputs).find((file) => /entry-\w+\.js$/.test(file))!;
  // The chunk's name carries a hash, so it is found by the source it contains. Output keys are
  // relative to absWorkingDir, hence the join with folder.
  lazyFile = path.join(folder, Object.keys(metafile.outputs).find((file) => metafile.outputs[file]!.inputs['src/lazy.js'])!);
  const script = writePageScript(folder, metafile, entryFile, out, loader);
  fs.writeFileSync(path.join(out, 'index.html'), `<!doctype html><html><body><script defer crossorigin data-run src="/${script}"></script></body></html>`);
  server = http.createServer((req, res) => {
    // Only the last path segment counts, so lookups stay flat inside out. For "/" the basename is
    // empty and index.html is served. Files are looked up again on each request, so deleting a
    // chunk gives a 404 at once.
    const file = path.join(out, path.basename(new URL(req.url ?? '/', 'http://x').pathname) || 'index.html');
    if (!fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': file.endsWith('.html') ? 'text/html' : 'text/javascript', 'Access-Control-Allow-Origin': '*' });
    res.end(fs.readFileSync(file));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const executablePath = findBrowserBinary();
  if (!executablePath) throw new Error('No Chromium found');
  browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  page = await browser.newPage();
  await page.goto(`${origin}/index.html`);
  // entry.js sets window.entry in its last statement, so by then its static imports and its own
  // body have run.
  await page.waitForFunction(() => 'entry' in window);
}, 60_000);

// The browser closes first because server.close calls back only after open connections have ended.
// Both may be unset if the set-up failed early.
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('page chunks as classic scripts', () => {
  it('runs the page scripts in module order with live bindings between chunks', async () => {
    expect(await page.evaluate(() => (window as any).entry.log())).toEqual(['counter', 'second', 'entry']);
    // seenAtStart is taken after entry's own bump (0 to 1), and readCount reads the counter when
    // called.
    expect(await page.evaluate(() => [(window as any).entry.seenAtStart, (window as any).entry.readCount()])).toEqual([1, 1]);
  });

  it('loads a lazy chunk and what it imports on demand, sharing the page chunks already run', async () => {
    // With a second copy of the counter, the lazy view would return "count 1" and readCount would
    // stay at 1.
    const answer = await page.evaluate(async () => {
      const lazy = await (window as any).entry.openLazy();
      return [lazy.default(), (window as any).entry.readCount(), document.querySelectorAll('script').length];
    });
    // The counter is the page's own: the lazy view bumped it from 1 to 2.
    expect(answer.slice(0, 2)).toEqual(['count 2', 2]);
    // No second "counter" appears, so the shared chunk did not run again. This list also relies on
    // the broken chunk, which logs too, being imported only in a later test.
    expect(await page.evaluate(() => (window as any).entry.log())).toEqual(['counter', 'second', 'entry', 'lazy']);
    // A second import reuses the loaded module.
    expect(await page.evaluate(async () => (await (window as any).entry.openLazy()).default())).toBe('count 3');
  });

  it('rejects every import of a chunk that throws with its error', async () => {
    const errors = await page.evaluate(async () => {
      const tries = [];
      // Each import is awaited before the next, so the second one meets a chunk that has already
      // failed.
      for (let i = 0; i < 2; i++) tries.push(await (window as any).entry.openBroken().then(() => 'loaded', (e: Error) => e.message));
      return tries;
    });
    expect(errors).toEqual(['broken at load', 'broken at load']);
  });

  it('rejects an import whose script cannot be fetched, and tries again on the next one', async () => {
    // The shared page already holds the lazy module and would not fetch it again.
    const fresh = await browser.newPage();
    try {
      const kept = fs.readFileSync(lazyFile);
      fs.rmSync(lazyFile);
      await fresh.goto(`${origin}/index.html`);
      await fresh.waitForFunction(() => 'entry' in window);
      const failed = await fresh.evaluate(() => (window as any).entry.openLazy().then(() => 'loaded', (e: Error) => e.message));
      expect(failed).toContain('Failed to fetch dynamically imported module');
      fs.writeFileSync(lazyFile, kept);
      // This page has its own counter: entry bumps it to 1, the lazy view to 2.
      expect(await fresh.evaluate(async () => (await (window as any).entry.openLazy()).default())).toBe('count 2');
    } finally {
      await fresh.close();
    }
  });
});
