// Tickets panel filter switching, in the real app: the time from a click on a
// filter tab to the next drawn frame, with 50 tickets loaded and then with 5,000
// in the same run. The panel draws only its visible rows and counts over the
// loaded list, so the two should stay close.
//
//   npx tsx bench/tickets-panel-filters.ts

import './support/own-home';
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir, startApp } from '../test/e2e/harness';

const SWITCHES = 60;
const STATUSES = ['new', 'pending', 'in_progress', 'waiting_on_human', 'completed', 'blocked'];

function writeTickets(home: string, from: number, to: number): void {
  const dir = path.join(home, '.duve', 'tickets', 'active');
  fs.mkdirSync(dir, { recursive: true });
  for (let n = from; n < to; n += 1) {
    const at = new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString().replace(/\.\d+Z$/, 'Z');
    const status = STATUSES[n % STATUSES.length]!;
    const ticket = {
      schema_version: 1,
      id: `ticket-${n}`,
      type: 'request',
      title: `Ticket number ${n}`,
      description: '',
      status,
      assignee: { kind: 'duve', mode: 'og' },
      created_at: at,
      updated_at: at,
      closed_at: status === 'completed' ? at : null,
      timeline: [],
    };
    fs.writeFileSync(path.join(dir, `ticket-${n}.json`), `${JSON.stringify(ticket, null, 2)}\n`);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Only a hung app takes this long; a slow or busy machine is waited for. */
const HANG_GUARD_MS = 15 * 60_000;

const home = makeTempDir('vara-bench-home-');
writeTickets(home, 0, 50);
const app = await startApp({ home });
try {
  const page = await app.mainPage();
  await page.waitForSelector('.workspace[data-ready="true"]', { timeout: HANG_GUARD_MS });
  await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().openSidebarTickets())`);
  await page.waitForSelector('.tickets-panel .ticket-row', { timeout: HANG_GUARD_MS });

  const measure = async (): Promise<number[]> =>
    (await page.evaluate(`(async () => {
      const panel = document.querySelector('.tickets-panel');
      const tabs = [...panel.querySelectorAll('[role=tab]')];
      const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
      const times = [];
      // "All" first, so every later switch works on one loaded list.
      tabs[5].click();
      await new Promise((r) => setTimeout(r, 500));
      for (let i = 0; i < ${SWITCHES}; i += 1) {
        const tab = tabs[i % tabs.length];
        const started = performance.now();
        tab.click();
        await frame();
        times.push(performance.now() - started);
      }
      return times;
    })()`)) as number[];

  await measure();
  const small = median(await measure());
  writeTickets(home, 50, 5_000);
  await page.locator('.tickets-panel [aria-label="Refresh tickets"]').click();
  await page.locator('.tickets-panel .tickets-count').last().filter({ hasText: '5000' }).waitFor({ timeout: HANG_GUARD_MS });
  await measure();
  const large = median(await measure());
  console.log(`filter switch, 50 tickets loaded: ${small.toFixed(2)} ms median to the next frame`);
  console.log(`filter switch, 5,000 tickets loaded: ${large.toFixed(2)} ms median to the next frame`);
  console.log(`ratio 5,000 / 50: ${(large / small).toFixed(2)}x`);
} finally {
  await app.stop();
}
