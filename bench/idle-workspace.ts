// An idle workspace: the real app showing a conversation panel and a terminal
// panel with nothing happening, against the same browser showing a blank page,
// in the same run. Each is measured over the same window: the CPU time of every
// process of the app (main process, browser and its helpers, the shell, the
// conversation process) or of the bare browser, as a share of one core, and
// the memory those processes hold. Short-lived helpers that start and end inside
// the window (a `ps` or `pgrep` the app runs, say) count too, through the time
// their parents collected from them. Goal: the app uses at most 7.5% of a core
// more than the bare browser, what the workspace used before its title bar's
// recording mark re-rendered itself (about 8% beside a blank page's 0.5%); the
// polls the design fixes (the approval feed's and the Remote list's module runs,
// the heartbeat, the provider and working-folder polls) keep it well above the
// blank page, so the ratio between the two is printed for a look, not judged.
// The two are measured in turns (blank, app, blank, app), so a change in the
// machine's load falls on both.
//
//   npx tsx bench/idle-workspace.ts   (BENCH_IDLE_SECONDS=30 by default)

import './support/own-home';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findBrowserBinary, launchBrowser } from '../main/platform/chromium-launcher';
import { createFakeRuntimeKit } from '../test/fixtures/roru-vazu/index';
import { cleanUpAppFolders, repoRoot, spawnApp, waitFor } from '../test/e2e/harness';
import { openPageSession } from './support/page-session';

const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 30);
const ROUNDS = 2;
/** Time the app is given to settle after its panels show (start-up work, first polls). */
const SETTLE_MS = 5_000;
/** The most the app may use beyond the blank page, in percent of one core. */
const GOAL_EXCESS = 7.5;
const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
const PAGE_BYTES = Number(execFileSync('getconf', ['PAGESIZE'], { encoding: 'utf8' }).trim()) || 4096;

interface ProcessSample {
  ticks: number;
  /** CPU ticks of its children that have ended and been collected by it. */
  childTicks: number;
  rssBytes: number;
  kind: string;
}

/** What a process is, for the breakdown: the browser's process type, or its program's name. */
function kindOf(pid: number, name: string): string {
  let args: string[] = [];
  try {
    // Chromium rewrites its command line with spaces between the arguments.
    args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return name;
  }
  const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
  if (name === 'node') {
    const script = args.slice(1).find((a) => !a.startsWith('-'));
    return script ? `node ${path.basename(script)}` : name;
  }
  if (type) return type === 'utility' ? `utility ${args.find((a) => a.startsWith('--utility-sub-type='))?.split('.').pop() ?? ''}`.trim() : type;
  return name;
}

/** CPU ticks and resident memory of a process and all its descendants, by pid. */
function sampleTree(root: number): Map<number, ProcessSample> {
  const parents = new Map<number, number>();
  const samples = new Map<number, ProcessSample>();
  for (const entry of fs.readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid <= 0) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The command name may hold spaces and brackets: the fields start after its last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    parents.set(pid, Number(fields[1]));
    const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    samples.set(pid, { ticks: Number(fields[11]) + Number(fields[12]), childTicks: Number(fields[13]) + Number(fields[14]), rssBytes: Number(fields[21]) * PAGE_BYTES, kind: name });
  }
  const tree = new Map<number, ProcessSample>();
  for (const [pid, sample] of samples) {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = parents.get(at)) {
      if (at === root) {
        tree.set(pid, { ...sample, kind: kindOf(pid, sample.kind) });
        break;
      }
    }
  }
  return tree;
}

interface Idle {
  /** Share of one core over the window, in percent. */
  cpuPercent: number;
  /** Resident memory of the processes at the end of the window, in MB. */
  memoryMb: number;
  /** Share of one core by kind of process, largest first. */
  byKind: Array<[string, number]>;
}

/** CPU over `seconds` of the process tree under `root`; a process that exits in the window counts until its last sample. */
async function measureIdle(root: number, seconds: number): Promise<Idle> {
  const before = sampleTree(root);
  const started = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const after = sampleTree(root);
  const elapsed = (performance.now() - started) / 1000;
  let ticks = 0;
  let rss = 0;
  const kinds = new Map<string, number>();
  const share = (t: number) => (100 * t) / TICKS_PER_SECOND / elapsed;
  for (const [pid, sample] of after) {
    const earlier = before.get(pid);
    const used = sample.ticks - (earlier?.ticks ?? 0);
    // Only a process seen at both ends: a new one's collected time may predate the window.
    const ended = earlier ? sample.childTicks - earlier.childTicks : 0;
    ticks += used + ended;
    rss += sample.rssBytes;
    kinds.set(sample.kind, (kinds.get(sample.kind) ?? 0) + used);
    if (ended > 0) kinds.set(`ended children of ${sample.kind}`, (kinds.get(`ended children of ${sample.kind}`) ?? 0) + ended);
  }
  const byKind = [...kinds].map(([kind, t]): [string, number] => [kind, share(t)]).sort((a, b) => b[1] - a[1]);
  return { cpuPercent: share(ticks), memoryMb: rss / (1024 * 1024), byKind };
}

async function blankBrowser(binary: string): Promise<Idle> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-bench-idle-blank-'));
  const browser = await launchBrowser({ binary, userDataDir: profile, headless: true, secureOrigins: [] });
  try {
    await browser.connection.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    return await measureIdle(browser.process.pid!, IDLE_SECONDS);
  } finally {
    browser.connection.post('Browser.close');
    await Promise.race([browser.exited, new Promise((r) => setTimeout(r, 3000))]);
    if (browser.process.exitCode === null) browser.process.kill('SIGKILL');
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

async function idleApp(): Promise<Idle> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-bench-idle-'));
  const kit = createFakeRuntimeKit(folder);
  const env: Record<string, string | undefined> = { ...kit.env, SHELL: '/bin/bash', RORU_VAZU_BIN: path.join(repoRoot, 'test/fixtures/roru-vazu/roru-vazu') };
  delete env.DUVE_RORUVAZU_BIN;
  const app = spawnApp({ env: env as NodeJS.ProcessEnv });
  try {
    const port = Number((await app.waitForOutput(/\[Shell\] e2e DevTools port (\d+)/))[1]);
    const page = await openPageSession(port, (url) => url.endsWith('/index.html'));
    try {
      const shows = (selector: string) => page.evaluate((s) => document.querySelector(s) !== null, selector);
      await waitFor(() => shows('.workspace[data-ready="true"]'), 60_000);
      await page.evaluateText(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('vevovez', 'horizontal'))`);
      await waitFor(() => shows('.vevovez-panel .vevovez-canvas'), 60_000);
      await waitFor(() => page.evaluate(() => !document.querySelector('.vevovez-overlay')), 60_000);
      await page.evaluateText(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('ridezave', 'horizontal'))`);
      await waitFor(() => shows('.ridezave-layer .ridezave-canvas-wrapper .xterm'), 60_000);
      await waitFor(() => page.evaluate(() => (document.querySelector('.xterm-rows')?.textContent ?? '').trim().length > 0), 60_000);
    } finally {
      // The measuring session leaves before the window, so it costs the page nothing while idle.
      page.close();
    }
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    return await measureIdle(app.child.pid!, IDLE_SECONDS);
  } finally {
    app.child.kill('SIGTERM');
    await app.exited;
    await cleanUpAppFolders(app.home, app.dataDir);
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

const binary = findBrowserBinary();
if (!binary) throw new Error('No Chromium-family browser was found for the reference.');
const blank: Idle[] = [];
const apps: Idle[] = [];
for (let round = 0; round < ROUNDS; round++) {
  blank.push(await blankBrowser(binary));
  apps.push(await idleApp());
}
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const blankCpu = mean(blank.map((b) => b.cpuPercent));
const appCpu = mean(apps.map((a) => a.cpuPercent));
const f = (v: number) => v.toFixed(1);
console.log(`[bench] idle for ${IDLE_SECONDS} s, ${ROUNDS} rounds in turns (share of one core, all processes)`);
console.log(`  reference: the same browser on a blank page: ${blank.map((b) => `${f(b.cpuPercent)}%`).join(', ')}; memory ${blank.map((b) => `${b.memoryMb.toFixed(0)} MB`).join(', ')}`);
console.log(`  the app with a conversation panel and a terminal panel: ${apps.map((a) => `${f(a.cpuPercent)}%`).join(', ')}; memory ${apps.map((a) => `${a.memoryMb.toFixed(0)} MB`).join(', ')}`);
const breakdown = (runs: Idle[]) => {
  const kinds = new Map<string, number>();
  for (const run of runs) for (const [kind, v] of run.byKind) kinds.set(kind, (kinds.get(kind) ?? 0) + v / runs.length);
  return [...kinds].filter(([, v]) => v >= 0.05).sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${f(v)}%`).join(', ');
};
console.log(`  where the app's share goes: ${breakdown(apps)}; the blank page's: ${breakdown(blank)}`);
const ratio = appCpu / Math.max(0.01, blankCpu);
const excess = appCpu - blankCpu;
console.log(`  ratio app / blank page: ${ratio.toFixed(2)}`);
console.log(`  the app beyond the blank page: ${f(excess)}% of a core (goal at most ${GOAL_EXCESS}%)${excess > GOAL_EXCESS ? '  OVER' : ''}`);
if (excess > GOAL_EXCESS) process.exitCode = 1;
