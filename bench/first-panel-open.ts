// The first open of a panel right after start: the real app is started afresh,
// and as soon as its workspace is ready a panel is added through the store; the
// figure is the time from the store call until the panel's own view is in the
// page (its module fetched if the first paint's script does not hold it; a
// Tickets panel opens in the right-hand pane). The
// kinds whose modules load after the first paint (Tickets, Calm, Browser, App
// Server) against a reference kind whose view the first paint's script holds
// (Observability), in the same run, in turns. Goal: each kind's median at most
// 100 ms over the reference's.
//
//   npx tsx bench/first-panel-open.ts   (BENCH_PANEL_ROUNDS=3 by default)

import './support/own-home';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeRuntimeKit } from '../test/fixtures/roru-vazu/index';
import { cleanUpAppFolders, repoRoot, spawnApp } from '../test/e2e/harness';
import { goalVerdict } from './support/goal';
import { openPageSession } from './support/page-session';
import { median } from './support/timing';

const ROUNDS = Number(process.env.BENCH_PANEL_ROUNDS ?? 3);
const GOAL_OVER_REFERENCE_MS = 100;
/** Only a hung app takes this long; a slow or busy machine is waited for. */
const HANG_GUARD_MS = Number(process.env.BENCH_HANG_GUARD_MS ?? 120_000);

const KINDS: ReadonlyArray<{ kind: string; name: string; drawn: string }> = [
  { kind: 'observability', name: 'Observability (reference, in the first paint)', drawn: '.observability-panel' },
  { kind: 'tickets', name: 'Tickets', drawn: '.tickets-panel' },
  { kind: 'calm', name: 'Calm', drawn: '.calm-pipe-view, .calm-ridezave-stream' },
  { kind: 'browser', name: 'Browser', drawn: '.browser-panel' },
  { kind: 'app-server', name: 'App Server', drawn: '.app-server-panel' },
];

interface Opening {
  /** Store call to the panel's view in the page, in ms. */
  ms: number;
  /** When the panel was added, in ms since the page's start. */
  addedAt: number;
}

/** Starts the app afresh, adds a panel of `kind` as soon as the workspace is ready and answers how long the view took to come. */
async function firstOpen(kind: string, drawn: string): Promise<Opening> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-bench-first-panel-'));
  const kit = createFakeRuntimeKit(folder);
  const env: Record<string, string | undefined> = { ...kit.env, RORU_VAZU_BIN: path.join(repoRoot, 'test/fixtures/roru-vazu/roru-vazu') };
  delete env.DUVE_RORUVAZU_BIN;
  const app = spawnApp({ env: env as NodeJS.ProcessEnv });
  try {
    const port = Number((await app.waitForOutput(/\[Shell\] e2e DevTools port (\d+)/, HANG_GUARD_MS))[1]);
    const page = await openPageSession(port, (url) => url.endsWith('/index.html'), HANG_GUARD_MS);
    try {
      // The whole opening runs in the page, so no round trip to this process falls inside the figure.
      return await page.evaluateText<Opening>(`(async () => {
        const kind = ${JSON.stringify(kind)};
        const drawn = ${JSON.stringify(drawn)};
        const guard = ${HANG_GUARD_MS};
        const until = (what, test) => new Promise((resolve, reject) => {
          if (test()) return resolve();
          const observer = new MutationObserver(() => {
            if (!test()) return;
            observer.disconnect();
            clearTimeout(timer);
            resolve();
          });
          const timer = setTimeout(() => { observer.disconnect(); reject(new Error('The page did not show ' + what + ' within ' + guard + ' ms')); }, guard);
          observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-ready'] });
        });
        await until('its workspace', () => document.querySelector('.workspace[data-ready="true"]'));
        // The page's own copy of its entry's exports, there once its script has run.
        const entry = await import('/app.js');
        const before = document.querySelectorAll(drawn).length;
        const addedAt = performance.now();
        const store = entry.workspaceModule.useAppStore.getState();
        // Calm and App Server panels are opened once their settings allow them.
        store.setCalmPanelEnabled(true);
        store.setAppServerSupportEnabled(true);
        store.addPanel(kind, 'horizontal');
        await until('the panel ' + drawn, () => document.querySelectorAll(drawn).length > before);
        return { ms: performance.now() - addedAt, addedAt };
      })()`);
    } finally {
      page.close();
    }
  } finally {
    app.child.kill('SIGTERM');
    await app.exited;
    await cleanUpAppFolders(app.home, app.dataDir);
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

const results = new Map<string, Opening[]>(KINDS.map((k) => [k.kind, []]));
for (let round = 0; round < ROUNDS; round++) {
  for (const { kind, drawn } of KINDS) results.get(kind)!.push(await firstOpen(kind, drawn));
}
const medianOf = (kind: string) => median(results.get(kind)!.map((r) => r.ms));
const reference = medianOf(KINDS[0]!.kind);
console.log(`[bench] first open of a panel added as soon as the workspace is ready, store call to its view in the page (${ROUNDS} fresh starts each, in turns):`);
for (const { kind, name } of KINDS) {
  const runs = results.get(kind)!;
  const line = `  ${name.padEnd(46)} median ${medianOf(kind).toFixed(0).padStart(5)} ms  (${runs.map((r) => r.ms.toFixed(0)).join(', ')}; added ${runs.map((r) => r.addedAt.toFixed(0)).join(', ')} ms after the page's start)`;
  if (kind === KINDS[0]!.kind) {
    console.log(line);
    continue;
  }
  const met = medianOf(kind) <= reference + GOAL_OVER_REFERENCE_MS;
  console.log(`${line}  goal at most ${(reference + GOAL_OVER_REFERENCE_MS).toFixed(0)} ms  ${goalVerdict(met)}`);
}
