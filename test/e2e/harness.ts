// Starts the real app headless with the test-only DevTools port and connects
// playwright-core to it.

import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { maskedSecret, secretsIn } from '../support/secrets';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RunningApp {
  process: ChildProcess;
  dataDir: string;
  home: string;
  port: number;
  browser: Browser;
  output(): string;
  mainPage(): Promise<Page>;
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /**
   * Stops the app, ends every process it left for its HOME and data folder,
   * and removes both folders (unless asked to keep them for a restart).
   */
  stop(signal?: NodeJS.Signals, options?: { keepFolders?: boolean }): Promise<number | null>;
}

export function makeTempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Processes whose environment names this HOME or data folder: what an app
 * started for a test left running, detached daemons included (they are
 * re-parented to PID 1 and outlive the app on purpose).
 */
export function processesOfHome(home: string, dataDir?: string): number[] {
  const marks = [`HOME=${home}`, ...(dataDir ? [`ZODADAR_USER_DATA_DIR=${dataDir}`] : [])];
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) continue;
    let environ: string;
    try {
      environ = fs.readFileSync(`/proc/${pid}/environ`, 'latin1');
    } catch {
      continue;
    }
    const vars = environ.split('\0');
    if (marks.some((mark) => vars.includes(mark))) found.push(pid);
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    // A zombie still answers the signal test; its state says it is gone.
    return !/^\S+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Ends every process of this HOME: a polite signal first, then SIGKILL after a short grace. */
export async function endProcessesOfHome(home: string, dataDir?: string, graceMs = 2_000): Promise<void> {
  const pids = processesOfHome(home, dataDir);
  for (const pid of pids) {
    try { process.kill(pid, 'SIGTERM'); } catch { /* already gone */ }
  }
  const deadline = Date.now() + graceMs;
  while (pids.some(alive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  for (const pid of processesOfHome(home, dataDir)) {
    try { process.kill(pid, 'SIGKILL'); } catch { /* already gone */ }
  }
  await waitFor(() => processesOfHome(home, dataDir).filter(alive).length === 0, 5_000).catch(() => undefined);
}

/** The browser's own profile (its caches and storage engines) is not the app's writing. */
const NOT_THE_APPS_FILES = new Set(['browser-profile']);
/** Larger files are read only this far: logs and records the app writes are far smaller. */
const SCANNED_BYTES = 16 * 1024 * 1024;

function secretsInFiles(folder: string, found: string[]): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!NOT_THE_APPS_FILES.has(entry.name)) secretsInFiles(file, found);
      continue;
    }
    if (!entry.isFile()) continue;
    let text: string;
    try {
      const fd = fs.openSync(file, 'r');
      try {
        const buffer = Buffer.alloc(Math.min(fs.fstatSync(fd).size, SCANNED_BYTES));
        const read = fs.readSync(fd, buffer, 0, buffer.length, 0);
        text = buffer.subarray(0, read).toString('latin1');
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      continue;
    }
    for (const value of secretsIn(text)) found.push(`${maskedSecret(value)} in ${file}`);
  }
}

/**
 * Where the tests' secrets (test/support/secrets.ts) turn up in what a stopped app
 * wrote: its log (standard output and error) and the files of its data folder (the
 * diagnostics timeline among them). Empty when nowhere.
 */
export function secretLeaks(output: string, dataDir: string): string[] {
  const found = secretsIn(output).map((value) => `${maskedSecret(value)} in the app's log`);
  secretsInFiles(dataDir, found);
  return found;
}

/** The temporary folder of each data folder's apps, made at its first launch. */
const appTempDirs = new Map<string, string>();

/**
 * The temporary folder of the apps with this data folder: what an app and its
 * browser leave there (the instance socket and the browser's own folders of a
 * killed app, the app's scratch files) goes with the data folder. A second launch
 * with the same data folder gets the same one, so it finds the first. It lies in
 * the run's temporary folder, not beside the data folder, whose place a check may
 * have chosen (a full disk) and whose path may be long (a socket's path is not).
 */
export function appTempDir(dataDir: string): string {
  const key = path.resolve(dataDir);
  let dir = appTempDirs.get(key);
  if (!dir) {
    dir = makeTempDir('vara-app-tmp-');
    appTempDirs.set(key, dir);
  }
  return dir;
}

/** Ends what a stopped app left behind for its HOME and data folder, then removes both folders and its temporary one. */
export async function cleanUpAppFolders(home: string, dataDir: string): Promise<void> {
  await endProcessesOfHome(home, dataDir);
  await waitFor(() => browserProcessesFor(dataDir).length === 0, 60_000).catch(() => undefined);
  const tmp = appTempDirs.get(path.resolve(dataDir));
  appTempDirs.delete(path.resolve(dataDir));
  for (const dir of [home, dataDir, ...(tmp ? [tmp] : [])]) fs.rmSync(dir, { recursive: true, force: true });
}

export function browserProcessesFor(dataDir: string): string[] {
  try {
    return execFileSync('pgrep', ['-f', '--', `--user-data-dir=${path.join(dataDir, 'browser-profile')}`], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean);
  } catch {
    return [];
  }
}

// Limits here are generous on purpose: a busy machine is slow, and the test's own limit ends a real hang.
export async function waitFor<T>(fn: () => T | Promise<T>, timeoutMs = 60_000, stepMs = 50): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await fn();
      if (value) return value as NonNullable<T>;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/**
 * Saves a picture of a page that has stopped moving (a pane sliding in) as
 * `<name>.png` in the folder VARA_V_SCREENSHOT_DIR names, when it names one:
 * taken again until two in a row are the same. A page that never stands still
 * gives its picture after `timeoutMs`.
 */
export async function shootWhenStill(page: Page, name: string, timeoutMs = 10_000): Promise<void> {
  const folder = process.env.VARA_V_SCREENSHOT_DIR;
  if (!folder) return;
  const deadline = Date.now() + timeoutMs;
  let last = await page.screenshot();
  for (;;) {
    const shot = await page.screenshot();
    if (shot.equals(last) || Date.now() > deadline) {
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, `${name}.png`), shot);
      return;
    }
    last = shot;
  }
}

interface WatchedApp {
  output(): string;
  pageLog: string[];
  page?: Page;
  stopped?: boolean;
}

/**
 * The apps a failed test reports on: the end of each one's log and its pages'
 * errors. An app stopped during the test is still reported; the next test
 * forgets it.
 */
const runningApps = new Set<WatchedApp>();

export function forgetStoppedApps(): void {
  for (const app of runningApps) if (app.stopped) runningApps.delete(app);
}

/** How the main page of a running app stands: its address, load state and what its root holds. */
async function pageState(page: Page): Promise<string> {
  const read = page.evaluate(() => {
    const root = document.getElementById('root');
    return JSON.stringify({
      url: location.href,
      readyState: document.readyState,
      rootChildren: root ? root.childElementCount : null,
      text: (document.body?.innerText ?? '').replace(/\s+/g, ' ').slice(0, 300),
      // Failure sentences on screen, which the opening text above seldom reaches.
      alerts: [...document.querySelectorAll('[role="alert"], .error, .connectors-message')]
        .map((node) => (node.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 200))
        .filter(Boolean)
        .slice(0, 8),
      resources: performance.getEntriesByType('resource').length,
      bridge: typeof (globalThis as { workspaceBridge?: unknown }).workspaceBridge,
      visibility: document.visibilityState,
      viewport: [innerWidth, innerHeight],
      workspace: (() => {
        const workspace = document.querySelector('.workspace');
        if (!workspace) return null;
        const box = workspace.getBoundingClientRect();
        return { width: box.width, height: box.height, ready: workspace.getAttribute('data-ready'), display: getComputedStyle(workspace).display };
      })(),
    });
  });
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<string>((resolve) => (timer = setTimeout(() => resolve('the page did not answer within 5 s'), 5_000)));
  return Promise.race([read, limit])
    .catch((error) => `the page could not be read: ${error}`)
    .finally(() => clearTimeout(timer));
}

async function appReport(app: WatchedApp, title: string, lines: number): Promise<string> {
  const log = app.output().split('\n').slice(-lines).join('\n');
  const errors = app.pageLog.length ? `\n-- page errors --\n${app.pageLog.slice(-20).join('\n')}` : '';
  const state = app.page && !app.stopped ? `\n-- main page --\n${await pageState(app.page)}` : '';
  return `== ${title}${app.stopped ? ' (stopped)' : ''}: last ${lines} lines of its log ==\n${log}${errors}${state}`;
}

export async function failureReport(lines = 60): Promise<string> {
  const parts: string[] = [];
  let index = 0;
  for (const app of runningApps) parts.push(await appReport(app, `app ${(index += 1)}`, lines));
  return parts.join('\n');
}

const appOfPage = new WeakMap<Page, WatchedApp>();

/**
 * Waits until the workspace shows in `page`. When it does not, the error says
 * how the page stands and what its app logged, as a hook's failure prints no
 * report of its own.
 */
/**
 * Answers the app's own question or notice (never the browser's box): waits for
 * it, presses the button named `button` and gives back the question's text.
 */
export async function answerAppDialog(page: Page, button: string): Promise<string> {
  const box = page.locator('[data-shell-ui="dialog"] [role="dialog"]').first();
  await box.waitFor();
  const text = (await box.locator('[data-kind]').textContent()) ?? '';
  await box.getByRole('button', { name: button, exact: true }).click();
  await box.waitFor({ state: 'detached' }).catch(() => undefined);
  return text;
}

export async function waitForWorkspace(page: Page, timeoutMs = 60_000): Promise<void> {
  try {
    await page.waitForSelector('.workspace[data-ready="true"]', { timeout: timeoutMs });
  } catch (error) {
    const app = appOfPage.get(page);
    const report = app ? await appReport(app, 'its app', 80) : `-- main page --\n${await pageState(page)}`;
    throw new Error(`The workspace did not show within ${timeoutMs / 1000} s (${String(error).split('\n')[0]})\n${report}`);
  }
}

function watchPage(page: Page, app: WatchedApp): void {
  // mainPage() is asked for again and again: the listeners go on once.
  if (appOfPage.has(page)) return;
  app.page = page;
  appOfPage.set(page, app);
  const pageLog = app.pageLog;
  page.on('pageerror', (error) => pageLog.push(`pageerror: ${error.message}`));
  page.on('requestfailed', (request) => pageLog.push(`request failed: ${request.url()} ${request.failure()?.errorText ?? ''}`));
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') pageLog.push(`${message.type()}: ${message.text()}`);
  });
}

export function spawnApp(
  options: {
    dataDir?: string;
    home?: string;
    extraArgs?: string[];
    env?: NodeJS.ProcessEnv;
    /** Draw Chromium on the display named by `env.DISPLAY` (a virtual one the test started) instead of headless. */
    headful?: boolean;
  } = {},
) {
  const home = options.home ?? makeTempDir('vara-e2e-home-');
  const dataDir = options.dataDir ?? makeTempDir('vara-e2e-data-');
  let output = '';
  const mode = options.headful ? [] : ['--headless'];
  const extraArgs = options.extraArgs ?? [];
  // Several apps run at once: the control API listens on a port the system picks unless a test names one.
  const controlApi = extraArgs.some((arg) => arg.startsWith('--e2e-control-api-port=')) ? [] : ['--e2e-control-api-port=0'];
  const child = spawn(process.execPath, [path.join(repoRoot, 'dist/main/index.js'), ...mode, '--e2e-devtools-port=0', ...controlApi, ...extraArgs], {
    cwd: repoRoot,
    // The app's XDG folders are its own home's: the test file's would mix two homes in one app.
    env: {
      ...process.env,
      HOME: home,
      ZODADAR_USER_DATA_DIR: dataDir,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      XDG_STATE_HOME: path.join(home, '.local', 'state'),
      XDG_CACHE_HOME: path.join(home, '.cache'),
      TMPDIR: appTempDir(dataDir),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const waitForOutput = (pattern: RegExp, timeoutMs = 60_000) => waitFor(() => output.match(pattern), timeoutMs);
  return { child, home, dataDir, exited, output: () => output, waitForOutput };
}

export async function startApp(options: Parameters<typeof spawnApp>[0] = {}): Promise<RunningApp> {
  const app = spawnApp(options);
  const match = await app.waitForOutput(/\[Shell\] e2e DevTools port (\d+)/, 60_000).catch(async (error) => {
    app.child.kill('SIGKILL');
    await app.exited;
    await cleanUpAppFolders(app.home, app.dataDir);
    throw new Error(`${error}\n${app.output()}`);
  });
  const port = Number(match[1]);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(async (error) => {
    const running = app.child.exitCode === null && app.child.signalCode === null;
    app.child.kill('SIGKILL');
    await app.exited;
    await cleanUpAppFolders(app.home, app.dataDir);
    // What the app printed up to here tells a browser that ended from one that never listened.
    throw new Error(`${error}\n(the app was ${running ? 'still running' : 'gone'})\n${app.output()}`);
  });
  const watched: WatchedApp = { output: app.output, pageLog: [] };
  runningApps.add(watched);
  return {
    process: app.child,
    dataDir: app.dataDir,
    home: app.home,
    port,
    browser,
    output: app.output,
    waitForOutput: app.waitForOutput,
    async mainPage() {
      const page = await waitFor(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/index.html')), 60_000);
      watchPage(page, watched);
      // A window is launched at its page's address, which it may name before the page itself has loaded.
      await page.waitForFunction(() => location.pathname === '/index.html', undefined, { timeout: 60_000 });
      // A click or a wait with no limit of its own waits as long as a busy machine needs.
      page.setDefaultTimeout(60_000);
      return page;
    },
    async stop(signal = 'SIGTERM', stopOptions = {}) {
      watched.stopped = true;
      await browser.close().catch(() => undefined);
      if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill(signal);
      const code = await app.exited;
      // Read before the folders go; the app is cleaned up even when a secret is found.
      const leaks = secretLeaks(app.output(), app.dataDir);
      if (stopOptions.keepFolders) await endProcessesOfHome(app.home, app.dataDir);
      else await cleanUpAppFolders(app.home, app.dataDir);
      if (leaks.length) throw new Error(`A secret of the test was written where it must never be:\n${leaks.map((line) => `- ${line}`).join('\n')}`);
      return code;
    },
  };
}

/** Waits until the last conversation canvas matching `selector` has the focus. */
function waitForCanvasFocus(page: Page, selector: string, timeoutMs: number): Promise<true> {
  return waitFor(
    () =>
      page.evaluate((s) => {
        const all = document.querySelectorAll(s);
        return document.activeElement === all[all.length - 1] || null;
      }, selector),
    timeoutMs,
    20,
  );
}

/**
 * Clicks `target` (at `at` of its box, else where a user would) and makes
 * sure the press landed on it. Something that comes in above or below it just
 * then (a banner over a tab bar, a notice strip under a panel) moves it away
 * from where the click was aimed; a click that met something else is aimed
 * again at where the target is now.
 */
export async function steadyClick(
  page: Page,
  target: Locator,
  options: { at?: (box: { x: number; y: number; width: number; height: number }) => { x: number; y: number }; timeoutMs?: number } = {},
): Promise<void> {
  const timeoutMs = options.timeoutMs ?? 60_000;
  for (let attempt = 1; ; attempt++) {
    // The press is judged as it happens, against the element aimed at: a click may
    // redraw the target at once, and a later look would find a new element.
    await target.evaluate((element) => {
      const scope = globalThis as { __e2ePress?: { landed: boolean; met: string } | null };
      scope.__e2ePress = null;
      document.addEventListener(
        'mousedown',
        (event) => {
          const pressed = event.target as Element | null;
          scope.__e2ePress = {
            landed: Boolean(pressed && (element === pressed || element.contains(pressed))),
            met: pressed ? `${pressed.tagName?.toLowerCase()}.${String(pressed.className)} "${(pressed.textContent ?? '').slice(0, 60)}"` : 'nothing',
          };
        },
        { capture: true, once: true },
      );
    }, undefined, { timeout: timeoutMs });
    if (options.at) {
      // As a locator's own click does: a target scrolled out of its list is brought into view first.
      await target.scrollIntoViewIfNeeded({ timeout: timeoutMs });
      const box = await target.boundingBox({ timeout: timeoutMs });
      if (!box) throw new Error(`There is no ${target} to click`);
      const point = options.at(box);
      await page.mouse.click(point.x, point.y);
    } else {
      await target.click({ timeout: timeoutMs });
    }
    const hit = await waitFor(() => page.evaluate(() => (globalThis as { __e2ePress?: { landed: boolean; met: string } | null }).__e2ePress ?? null), timeoutMs, 20);
    if (hit.landed) return;
    if (attempt === 3) throw new Error(`The click on ${target} met ${hit.met} instead`);
  }
}

/**
 * Clicks the composer at the foot of the last conversation canvas matching
 * `selector` and waits until the canvas has the focus: keys typed before a busy
 * machine hands it over are lost. A notice strip that comes in under the panel
 * (the runtime's update notice) lifts the canvas's foot; the click is aimed
 * again if it met the strip. `left` clicks that far from the canvas's left
 * edge instead of its middle.
 */
export async function clickComposer(page: Page, options: { selector?: string; left?: number; timeoutMs?: number } = {}): Promise<void> {
  const selector = options.selector ?? '.vevovez-canvas';
  const timeoutMs = options.timeoutMs ?? 60_000;
  await steadyClick(page, page.locator(selector).last(), { at: (box) => ({ x: box.x + (options.left ?? box.width / 2), y: box.y + box.height - 30 }), timeoutMs });
  await waitForCanvasFocus(page, selector, timeoutMs);
}

/** Opens the AI workspace's tab named `label` with a real click that landed on it. */
export async function openWorkspaceTab(page: Page, label: string): Promise<void> {
  await steadyClick(page, page.locator(`.ai-workspace-tabs button:text-is(${JSON.stringify(label)})`), { timeoutMs: 60_000 });
}

/** Opens the Duve workspace from the sidebar's Duve tab once the workspace is ready, and there its tab named `label`. */
export async function openDuveWorkspaceTab(page: Page, label: string): Promise<void> {
  await waitForWorkspace(page);
  await page.click('.file-tree-tab[data-tab="duve"]');
  await page.waitForSelector('.ai-workspace[data-provider="roru-vazu"]', { timeout: 60_000 });
  await openWorkspaceTab(page, label);
}

/** Waits until the conversation panel's composer holds `text` (typed, not yet sent). */
export function waitForComposerText(page: Page, panelId: string, text: string, timeoutMs = 60_000): Promise<true> {
  return waitFor(
    () =>
      page.evaluate(
        ([id, expected]) =>
          (globalThis as any).__vevovezBridge.duveConversationRead(id, { format: 'messages', limit: 1 }).composer?.text === expected || null,
        [panelId, text] as const,
      ),
    timeoutMs,
    20,
  );
}

/** The rows a terminal widget shows, one string per row, without trailing blanks. */
export function terminalRows(page: Page, index: number): Promise<string[]> {
  return page.evaluate(
    (at) => [...(document.querySelectorAll('.ridezave-layer .xterm-rows')[at]?.children ?? [])].map((row) => (row.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd()),
    index,
  );
}

/** Opens a terminal from File → New Terminal and waits for its prompt; answers the new terminal's index on the page. */
export async function newTerminal(page: Page): Promise<number> {
  const before = await page.locator('.ridezave-layer .xterm-rows').count();
  await page.getByRole('menuitem', { name: 'File' }).click();
  await page.locator('.menu-popup .menu-item', { hasText: 'New Terminal' }).click();
  await waitFor(async () => (await page.locator('.ridezave-layer .xterm-rows').count()) === before + 1, 60_000);
  await waitFor(async () => (await terminalRows(page, before)).some((row) => /[$#>]$/.test(row)), 60_000);
  return before;
}

/**
 * Adds a conversation panel to the ready workspace, waits for its canvas and
 * for the connecting overlay to go, and answers the new panel's id.
 */
export async function openConversationPanel(page: Page): Promise<string> {
  await waitForWorkspace(page);
  await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('vevovez', 'horizontal'))`);
  try {
    await page.waitForSelector('.vevovez-panel .vevovez-canvas', { timeout: 60_000 });
    await waitFor(() => page.evaluate(() => !document.querySelector('.vevovez-overlay')), 60_000);
  } catch (error) {
    // What the panel still shows (its start-up overlay's words) and the app's log say why it is not ready.
    const showing = await page
      .evaluate(() => (document.querySelector('.vevovez-overlay') ?? document.querySelector('.vevovez-panel'))?.textContent?.replace(/\s+/g, ' ').trim().slice(0, 400) ?? 'no conversation panel')
      .catch(() => 'the page did not answer');
    const app = appOfPage.get(page);
    const report = app ? await appReport(app, 'its app', 80) : `-- main page --\n${await pageState(page)}`;
    throw new Error(`The conversation panel was not ready within 60 s (${String(error).split('\n')[0]}); it shows: ${showing}\n${report}`);
  }
  return String(
    await page.evaluate(() => {
      const panels = document.querySelectorAll('.vevovez-panel');
      return panels[panels.length - 1]?.getAttribute('data-panel-id');
    }),
  );
}

/** The port the app's control API listens on, read from its start-up log. */
export async function controlApiPort(app: Pick<RunningApp, 'waitForOutput'>, timeoutMs = 60_000): Promise<number> {
  const match = await app.waitForOutput(/\[DevTools API\] Server running on http:\/\/127\.0\.0\.1:(\d+)/, timeoutMs);
  return Number(match[1]);
}
