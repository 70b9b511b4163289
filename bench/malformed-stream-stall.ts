// The page's longest task while a conversation process of the real app
// prints a malformed stream: 10,000 lines that are not JSON events, a line
// of invalid UTF-8 and a cut-off last line, after which it exits (the panel
// then shows the error and its Restart). The reference, in the same run, is
// a turn whose process prints 10,000 well-formed events the panel takes in
// without showing them, then ends the turn. Goal: no page task of 100 ms or
// more; each case's count of long tasks (over 50 ms) and the time the page
// spent on tasks in all are reported beside it. The page's share of such a
// stream is a bounded number of diagnostics notes a second per panel: with one
// note per malformed line it made long tasks over 100 ms here.
import './support/own-home';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakeRuntimeKit } from '../test/fixtures/roru-vazu/index';
import { openConversationPanel, repoRoot, startApp, clickComposer, waitFor, waitForComposerText } from '../test/e2e/harness';
import { startStallMonitor, stopStallMonitor, waitUntilSettled, type Stall } from './support/page-stall';

const LINES = 10_000;
const GOAL_MS = 100;
/** Only a hung app takes this long; a slow or busy machine is waited for. */
const HANG_GUARD_MS = 15 * 60_000;

/** Lines a runtime prints that are no events: not JSON, JSON of the wrong shape, events with fields of the wrong kind. */
const MALFORMED_KINDS: Array<(i: number) => string> = [
  (i) => `Traceback line ${i}: this is not an event {"type":`,
  (i) => JSON.stringify([i, 'a list']),
  (i) => JSON.stringify(`a bare text ${i}`),
  (i) => JSON.stringify({ no_type: i }),
  (i) => JSON.stringify({ type: i }),
  (i) => JSON.stringify({ type: 'text', content: i }),
  (i) => JSON.stringify({ type: 'tool_use', tool: { name: i }, id: null }),
  (i) => JSON.stringify({ type: 'status', message: { line: i } }),
];

function malformed(): unknown[] {
  const items: unknown[] = [];
  // One burst, as a runtime that dumps its log onto the wrong stream writes it.
  let burst = '';
  for (let i = 0; i < LINES; i += 1) burst += `${MALFORMED_KINDS[i % MALFORMED_KINDS.length]!(i)}\n`;
  items.push({ raw: burst });
  items.push({ rawBase64: Buffer.from([0xff, 0xfe, 0xc3, 0x28, 0x0a]).toString('base64') });
  items.push({ raw: '{"type":"text","content":"cut off' });
  return items;
}

function wellFormed(): unknown[] {
  const items: unknown[] = [];
  let burst = '';
  for (let i = 0; i < LINES; i += 1) burst += `${JSON.stringify({ type: 'heartbeat', seq: i })}\n`;
  items.push({ raw: burst });
  return items;
}

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-bench-malformed-'));
const kit = createFakeRuntimeKit(folder, {
  conversation: {
    turns: [
      { match: 'well-formed', events: [...wellFormed(), { type: 'text', content: 'END' }] },
      { match: 'malformed', events: malformed(), exitCode: 1 },
    ],
  },
} as never);
const env: Record<string, string | undefined> = { ...kit.env, RORU_VAZU_BIN: path.join(repoRoot, 'test/fixtures/roru-vazu/roru-vazu') };
delete env.DUVE_RORUVAZU_BIN;

const app = await startApp({ env: env as Record<string, string> });
try {
  const page = await app.mainPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  let busySince = 0;
  const stop = async () => ({ ...(await stopStallMonitor(page)), busy: ((await taskSeconds()) - busySince) * 1000 });
  const panelId = await openConversationPanel(page);
  const panel = `.vevovez-panel[data-panel-id="${panelId}"]`;
  const send = async (prompt: string) => {
    await clickComposer(page, { selector: `${panel} .vevovez-canvas`, left: 8, timeoutMs: HANG_GUARD_MS });
    await page.keyboard.type(prompt);
    await waitForComposerText(page, panelId, prompt, HANG_GUARD_MS);
    await startStallMonitor(page, { frames: false });
    busySince = await taskSeconds();
    const started = Date.now();
    await page.keyboard.press('Enter');
    return started;
  };
  const results: Array<{ name: string; stall: Stall & { busy?: number }; ms: number }> = [];

  // Reference: the turn ends with its answer.
  let started = await send('Send well-formed events');
  await waitFor(
    () =>
      page.evaluate((id) => {
        const read = (globalThis as any).__vevovezBridge.duveConversationRead(id, { format: 'messages', limit: 4 });
        return read.busy === false && (read.messages ?? []).some((m: { text?: string }) => m.text === 'END');
      }, panelId),
    HANG_GUARD_MS,
    20,
  );
  let ms = Date.now() - started;
  await waitUntilSettled(page, HANG_GUARD_MS);
  results.push({ name: `reference: ${LINES} well-formed events`, stall: await stop(), ms });

  // The malformed stream: the panel ends on its error with Restart.
  started = await send('Send a malformed stream');
  await page.locator(`${panel} .vevovez-overlay button`, { hasText: 'Restart panel' }).waitFor({ timeout: HANG_GUARD_MS }).catch(async (error) => {
    console.log(JSON.stringify(await stop()), (await page.locator(panel).innerText()).slice(0, 800));
    throw error;
  });
  ms = Date.now() - started;
  await waitUntilSettled(page, HANG_GUARD_MS);
  results.push({ name: `${LINES} malformed lines, bad UTF-8, a cut-off line`, stall: await stop(), ms });
  const shown = await page.locator(`${panel} .vevovez-overlay-status`).textContent();

  // The same stream printed by a process as it starts, before it is ready.
  kit.setScenario({ conversation: { startup: [], afterStartup: { events: malformed(), exitCode: 1 } } } as never);
  await startStallMonitor(page, { frames: false });
  busySince = await taskSeconds();
  started = Date.now();
  const before = await page.locator('.vevovez-panel').count();
  await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('vevovez', 'horizontal'))`);
  await waitFor(() => page.evaluate((n) => document.querySelectorAll('.vevovez-panel').length > n, before), HANG_GUARD_MS);
  await page.locator('.vevovez-panel').last().locator('.vevovez-overlay button', { hasText: 'Restart panel' }).waitFor({ timeout: HANG_GUARD_MS });
  ms = Date.now() - started;
  await waitUntilSettled(page, HANG_GUARD_MS);
  results.push({ name: 'the same as a process starts', stall: await stop(), ms });

  console.log(`longest page task from Enter until the page settled (goal for each under ${GOAL_MS} ms):`);
  for (const r of results) {
    const over = r.stall.task >= GOAL_MS ? '  OVER' : '';
    if (over) process.exitCode = 1;
    console.log(`  ${r.name.padEnd(48)} task ${r.stall.task.toFixed(0).padStart(6)} ms  (${r.stall.tasks} long tasks, ${(r.stall.busy ?? 0).toFixed(0)} ms of page tasks in all; took ${r.ms} ms)${over}`);
  }
  const [reference, subject] = results as [(typeof results)[number], (typeof results)[number]];
  console.log(
    `  malformed stream: ${subject.stall.task < GOAL_MS ? 'within the goal' : 'OVER the goal'}; longest task ${subject.stall.task.toFixed(0)} ms against the reference's ${reference.stall.task.toFixed(0)} ms; the panel shows "${shown}"`,
  );
} finally {
  await app.stop();
  fs.rmSync(folder, { recursive: true, force: true });
}
