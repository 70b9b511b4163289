// Start-up: launch to the main window's reveal, with a warm data folder, beside a
// bare Chromium launch to an about:blank window on the same binary in the same run.
//
//   npx tsx bench/startup-reveal.ts [--app <folder>]... [--runs <n>]
//
// Each --app names another built copy of the app (a folder holding dist/) to
// launch in turn with this one, so two builds are compared in alternating runs.

import './support/own-home';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowserBinary, launchBrowser } from '../main/platform/chromium-launcher';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function argValues(flag: string): string[] {
  const argv = process.argv.slice(2);
  return argv.flatMap((arg, i) => (arg === flag && argv[i + 1] ? [argv[i + 1]!] : []));
}
const RUNS = Number(argValues('--runs')[0] ?? 5);
const TARGET_RATIO = 2.0;
const TARGET_WARM_MS = 600;
const appRoots = [repoRoot, ...argValues('--app').map((folder) => path.resolve(folder))];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Spawn to an about:blank window whose page answers an evaluation. */
async function bareLaunch(binary: string, profile: string): Promise<number> {
  const start = performance.now();
  const browser = await launchBrowser({ binary, userDataDir: profile, headless: true, secureOrigins: [] });
  const c = browser.connection;
  const attached = new Promise<string>((resolve) =>
    c.on('Target.attachedToTarget', (params: any) => {
      if (params.targetInfo.type === 'page') {
        c.post('Runtime.runIfWaitingForDebugger', {}, params.sessionId);
        resolve(params.sessionId);
      }
    }),
  );
  await c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  await c.send('Target.createTarget', { url: 'about:blank', newWindow: true });
  await c.send('Runtime.evaluate', { expression: '1' }, await attached);
  const elapsed = performance.now() - start;
  c.post('Browser.close');
  await Promise.race([browser.exited, new Promise((r) => setTimeout(r, 3000))]);
  if (browser.process.exitCode === null) browser.process.kill('SIGKILL');
  return elapsed;
}

/** Spawn of the app's main process to its log line of the main window's reveal. */
function appLaunch(appRoot: string, home: string, dataDir: string): Promise<{ ms: number; trigger: string }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(process.execPath, [path.join(appRoot, 'dist/main/index.js'), '--headless'], {
      cwd: appRoot,
      env: { ...process.env, HOME: home, ZODADAR_USER_DATA_DIR: dataDir, XDG_CONFIG_HOME: path.join(home, '.config'), SHELL: '/bin/bash' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let result: { ms: number; trigger: string } | null = null;
    const timer = setTimeout(() => child.kill('SIGKILL'), 40_000);
    child.stdout!.on('data', (d) => {
      output += d;
      const hit = !result && output.match(/\[Boot\] Revealing the main window \(([^)]+)\)/);
      if (hit) {
        result = { ms: performance.now() - start, trigger: hit[1]! };
        child.kill('SIGTERM');
      }
    });
    child.stderr!.on('data', (d) => (output += d));
    child.once('exit', () => {
      clearTimeout(timer);
      if (result) resolve(result);
      else reject(new Error(`The app did not reveal its window:\n${output.slice(-2000)}`));
    });
  });
}

/** Node's own start to the first line of an empty module, as the app's process would have it in this environment. */
function nodeStart(env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', 'process.stdout.write(String(performance.now()))'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.once('error', reject);
    child.once('exit', () => (Number.isFinite(Number(out)) && out ? resolve(Number(out)) : reject(new Error('Node did not start'))));
  });
}

async function main(): Promise<void> {
  const binary = findBrowserBinary();
  if (!binary) throw new Error('No Chromium found');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'reveal-bench-'));
  try {
    const bare: number[] = [];
    const runs = appRoots.map((appRoot, i) => ({ appRoot, home: path.join(folder, `home-${i}`), dataDir: path.join(folder, `data-${i}`), ms: [] as number[], triggers: new Set<string>() }));
    for (const run of runs) {
      fs.mkdirSync(run.home);
      // The first launch installs the app and fills the data folder: later ones are warm.
      await appLaunch(run.appRoot, run.home, run.dataDir);
    }
    for (let i = 0; i < RUNS; i++) {
      const profile = path.join(folder, `bare-${i}`);
      bare.push(await bareLaunch(binary, profile));
      // The builds take turns at going first.
      const order = i % 2 ? [...runs].reverse() : runs;
      for (const run of order) {
        const r = await appLaunch(run.appRoot, run.home, run.dataDir);
        run.ms.push(r.ms);
        run.triggers.add(r.trigger);
      }
    }
    // Of the app's launch, Node's own start comes before anything of the app runs; a
    // NODE_EXTRA_CA_CERTS bundle is read then, which the in-process bare launch never pays.
    const starts: number[] = [];
    const startsWithoutCerts: number[] = [];
    const withoutCerts = { ...process.env };
    delete withoutCerts.NODE_EXTRA_CA_CERTS;
    for (let i = 0; i < RUNS; i++) {
      starts.push(await nodeStart(process.env));
      if (process.env.NODE_EXTRA_CA_CERTS) startsWithoutCerts.push(await nodeStart(withoutCerts));
    }
    const b = median(bare);
    console.log(`[bench] start-up, headless, median of ${RUNS} runs (warm data folder), load average ${os.loadavg().map((v) => v.toFixed(2)).join(' ')}`);
    console.log(`  bare Chromium launch to an about:blank window: ${b.toFixed(0)} ms (${bare.map((v) => v.toFixed(0)).join(', ')})`);
    console.log(
      `  Node's own start to an empty module's first line: ${median(starts).toFixed(0)} ms` +
        (startsWithoutCerts.length ? ` (${median(startsWithoutCerts).toFixed(0)} ms without the NODE_EXTRA_CA_CERTS bundle this environment names)` : ''),
    );
    for (const run of runs) {
      const a = median(run.ms);
      if (runs.length > 1) console.log(`  ${run.appRoot}:`);
      console.log(`  app launch to the main window's reveal:         ${a.toFixed(0)} ms (${run.ms.map((v) => v.toFixed(0)).join(', ')}; by ${[...run.triggers].join(', ')})`);
      const ratio = a / b;
      const met = ratio <= TARGET_RATIO && a <= TARGET_WARM_MS;
      console.log(
        `  ratio reveal / bare launch of the same Chromium (reference, this run): ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}, and at most ${TARGET_WARM_MS} ms warm)  ${met ? 'ok' : 'OVER'}`,
      );
      if (!met) process.exitCode = 1;
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

await main();
