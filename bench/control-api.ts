// Cost of the local control API on the main event loop.
//
// 1. `buildWorkspaceSnapshot` with 50 spaces, 300 panels, 40 terminals and a
//    heartbeat kept in its truncated form (the preview is searched for the
//    fields), against the same workspace sent whole.
// 2. `/api/spaces` round trips per second over real HTTP on 127.0.0.1 with the
//    secret check and a snapshot per request, against bare `/api/health` round
//    trips in the same run.
//
// 3. The longest stall of the main event loop while one request body at the
//    frame's limits (64 MiB, 1,000,000 JSON values) is read and parsed, for
//    the slowest body shapes. Only a caller holding the secret gets this far.
//
// Run: npx tsx bench/control-api.ts

import './support/own-home';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import { resetDevToolsServerForTests, startDevToolsServer, stopDevToolsServer } from '../main/services/devtools-api';
import { buildWorkspaceSnapshot, type LiveTerminalInput, type SnapshotSources } from '../main/services/devtools-api/snapshot';
import { MAX_BODY_BYTES, MAX_BODY_VALUES, readJsonBody } from '../main/services/devtools-api/request-body';

/**
 * Odd, so that `median` returns a sample that was really measured and not one picked from a middle
 * pair.
 */
const ROUNDS = 5;

/**
 * Sorts a copy, so the caller's array keeps its round order. The comparator is needed because a
 * plain `sort` compares numbers as text. With five values the index is floor(5 / 2) = 2, the third
 * smallest. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Panels go round the spaces by remainder, so each of the 50 spaces holds 6 of the 300 panels;
 * `panel-53`, for example, belongs to `space-3`.
 */
function workspace() {
  const spaceNames: Record<string, string> = {};
  const panelSpaceMap: Record<string, string> = {};
  for (let s = 0; s < 50; s++) spaceNames[`space-${s}`] = `Space number ${s} with a longer name`;
  for (let p = 0; p < 300; p++) panelSpaceMap[`panel-${p}`] = `space-${p % 50}`;
  const payload = {
    appMode: 'workspace',
    activeSpaceId: 'space-3',
    activePanelId: 'panel-3',
    activePanelKind: 'ridezave',
    visibleSurfaces: ['layout', 'sidebar'],
    panelSpaceMap,
    spaceNames,
    vevovezPips: Array.from({ length: 60 }, (_, i) => ({ id: i, panel_id: `panel-${i}`, title: `Window ${i}`, url: `https://example.test/${i}` })),
    customPanelWebviews: Array.from({ length: 10 }, (_, i) => ({ web_contents_id: 100 + i, host_panel_id: `panel-${200 + i}`, url: `http://127.0.0.1:${5000 + i}/` })),
  };
  const json = JSON.stringify(payload);
  // The cut ignores JSON structure, so the preview does not parse as a whole. Property order in
  // `payload` decides what survives: both maps end before character 10,000, the cut falls inside
  // `vevovezPips`, and `customPanelWebviews` is lost entirely. Moving or enlarging fields changes
  // what this case measures.
  const truncated = { truncated: true, preview: json.slice(0, 10_000), totalLength: json.length };
  // The highest panel index is 39 * 7 = 273, below 300, so each terminal sits in a panel that
  // `panelSpaceMap` knows.
  const terminals: LiveTerminalInput[] = Array.from({ length: 40 }, (_, i) => ({ ridezaveId: `pty-${i}`, panelId: `panel-${i * 7}`, cwd: '/home/user', ptyPid: 1000 + i, createdAt: i }));
  return { payload, truncated, terminals, jsonLength: json.length };
}

function sourcesFor(lastPayload: unknown, terminals: LiveTerminalInput[]): SnapshotSources {
  return {
    identity: { client_id: 'pv-bench', clientId: 'pv-bench', app_kind: 'zodadar', channel: 'development' },
    // The time text is built anew on each call, so its small cost is part of both the truncated
    // and the whole figure.
    heartbeat: () => ({ at: new Date().toISOString(), ageMs: 100, stale: false, lastPayload }),
    terminals: () => terminals,
    canvases: () => [],
    webViews: () => [],
  };
}

function snapshots(): void {
  const w = workspace();
  const calls = 2_000;
  // Gives the average milliseconds per call over one batch. Adding up the `spaces` lengths makes
  // use of every result, so the engine has less room to drop the work being timed.
  const time = (sources: SnapshotSources) => {
    const t = performance.now();
    let sink = 0;
    for (let i = 0; i < calls; i++) sink += buildWorkspaceSnapshot(sources).spaces.length;
    return { ms: (performance.now() - t) / calls, sink };
  };
  const cut: number[] = [];
  const whole: number[] = [];
  // Both forms are timed in every round, so a slow spell of the machine touches both, and the
  // median sets aside a slow first round.
  for (let round = 0; round < ROUNDS; round++) {
    cut.push(time(sourcesFor(w.truncated, w.terminals)).ms);
    whole.push(time(sourcesFor(w.payload, w.terminals)).ms);
  }
  console.log(`buildWorkspaceSnapshot, truncated heartbeat (${w.jsonLength.toLocaleString('en')} chars cut to 10,000): ${(median(cut) * 1000).toFixed(1)} µs`);
  console.log(`buildWorkspaceSnapshot, the same heartbeat whole:                      ${(median(whole) * 1000).toFixed(1)} µs`);
}

/**
 * Sends the requests strictly one after another over a single kept-alive connection, so the rate
 * is the inverse of one round trip's latency, not the server's capacity under parallel load. For
 * example, 2,000 requests in 0.5 s give 4,000 per second.
 */
function roundTrips(port: number, target: string, secret: string, count: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: target, method: 'GET', agent, headers: { Authorization: `Bearer ${secret}` } }, (res) => {
        // The body must be drained even though nobody reads it: without this `end` would not fire,
        // the promise would stay pending, and the socket could not serve the next request.
        res.resume();
        // Any status but 200 ends the run, so a refused secret cannot pass for a fast answer.
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${target} answered ${res.statusCode}`))));
      });
      req.on('error', reject);
      req.end();
    });
  return (async () => {
    const t = performance.now();
    for (let i = 0; i < count; i++) await one();
    const seconds = (performance.now() - t) / 1000;
    // Closes the idle kept-alive socket so that it does not outlive the measurement.
    agent.destroy();
    return count / seconds;
  })();
}

async function server(): Promise<void> {
  const w = workspace();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-bench-control-api-'));
  const secret = 'b'.repeat(43);
  resetDevToolsServerForTests();
  try {
    // Port 0 leaves the choice to the system, so the requests below must use `listening.port`. The
    // heartbeat is the truncated form, which means `/api/spaces` is measured with the preview and
    // not with whole JSON.
    const listening = await startDevToolsServer({
      clientId: 'pv-bench',
      secret,
      remoteSecret: 'r'.repeat(43),
      isDevelopment: true,
      version: 'bench',
      port: 0,
      homeDir: () => home,
      heartbeat: { getRendererHeartbeatStatus: () => ({ at: new Date().toISOString(), ageMs: 100, stale: false, lastPayload: w.truncated }) },
      terminals: { listLiveRidezaves: () => w.terminals },
      getMainWindow: () => null,
      terminalService: { setDevToolsPort: () => {}, setDevToolsClientId: () => {}, setDevToolsChannel: () => {}, setDevToolsToken: () => {} },
      log: () => {},
    });
    if (!listening) throw new Error('the control API did not start');
    const count = 2_000;
    // Warm-up whose result is thrown away, so the first measured round does not pay for cold code.
    await roundTrips(listening.port, '/api/health', secret, 200);
    const spaces: number[] = [];
    const health: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      health.push(await roundTrips(listening.port, '/api/health', secret, count));
      spaces.push(await roundTrips(listening.port, '/api/spaces', secret, count));
    }
    console.log(`/api/spaces round trips (secret checked, snapshot per request): ${Math.round(median(spaces)).toLocaleString('en')} /s`);
    console.log(`/api/health round trips (secret checked):                       ${Math.round(median(health)).toLocaleString('en')} /s`);
    // Both medians are rates, so health over spaces says how many times longer a spaces request
    // takes: 8,000 /s against 4,000 /s prints 2.00x.
    console.log(`ratio (health / spaces): ${(median(health) / median(spaces)).toFixed(2)}x`);
  } finally {
    // The server is stopped before its home folder is deleted, and this also happens when a
    // request or the start fails.
    await stopDevToolsServer();
    resetDevToolsServerForTests();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

/** Bodies as large as the limits let through, in the shapes that take JSON.parse longest per byte or per value. */
function limitBodies(): Record<string, string> {
  const values = MAX_BODY_VALUES;
  const pairs = Math.floor(values / 2) - 1;
  // Fills the byte limit without passing it. 67,108,864 bytes over 499,999 pairs is 134 each, less
  // 8 gives names of 126 characters; with quotes, colon, value and comma a pair takes 131 bytes,
  // about 65.5 million in total.
  const keyLength = Math.floor(MAX_BODY_BYTES / pairs) - 8;
  // Each shape leaves room for its wrapping: 16 bytes for the braces and name around a text, one
  // value for the enclosing array. The escaped text is divided by 6 because each escape is six
  // ASCII bytes. A new shape must stay inside both limits, or `bodyStalls` throws.
  return {
    'one long text': JSON.stringify({ text: 'x'.repeat(MAX_BODY_BYTES - 16) }),
    'escaped text': `{"text":"${'\\u00e9'.repeat(Math.floor((MAX_BODY_BYTES - 16) / 6))}"}`,
    'many keys, long names': `{${Array.from({ length: pairs }, (_, i) => `"${String(i).padStart(keyLength, 'k')}":1`).join(',')}}`,
    'many small objects': `[${Array(pairs).fill('{}').join(',')}]`,
    'many numbers': `[${Array(values - 1).fill('1.7976931348623157e308').join(',')}]`,
    'many texts': `[${Array(values - 1).fill(`"${'y'.repeat(Math.floor(MAX_BODY_BYTES / values) - 4)}"`).join(',')}]`,
    'deep nesting': `${'['.repeat(Math.floor(values / 2))}${']'.repeat(Math.floor(values / 2))}`,
  };
}

async function bodyStalls(): Promise<void> {
  for (const [shape, text] of Object.entries(limitBodies())) {
    const bytes = Buffer.from(text);
    if (bytes.length > MAX_BODY_BYTES) throw new Error(`${shape}: ${bytes.length} bytes is past the limit`);
    const stalls: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const chunks: Buffer[] = [];
      // The pieces are views on one buffer, not copies, so 64 MiB becomes 1,024 chunks without
      // doubling the memory.
      for (let at = 0; at < bytes.length; at += 64 * 1024) chunks.push(bytes.subarray(at, at + 64 * 1024));
      // An in-memory stream stands in for the request, so no network time enters the figure.
      const req = Object.assign(Readable.from(chunks), { headers: {}, complete: true }) as unknown as IncomingMessage;
      // A ticker on the loop: the longest gap between two of its turns is the longest stall.
      let last = performance.now();
      let longest = 0;
      let ticking = true;
      // Re-arms itself with `setImmediate`, so it gets a turn on each pass of the loop, and any
      // synchronous work in between shows up as a gap.
      const tick = () => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        if (ticking) setImmediate(tick);
      };
      setImmediate(tick);
      const read = await readJsonBody(req);
      // Parsing comes at the end of the read, so its gap is only recorded by a tick that runs
      // afterwards. The pending tick was queued before this immediate and therefore runs first;
      // without the wait the longest stall could be missed.
      await new Promise((resolve) => setImmediate(resolve));
      // The tick still queued runs once more and then does not re-arm, so tickers do not pile up
      // across rounds.
      ticking = false;
      if (!read.ok) throw new Error(`${shape}: refused with ${read.error}`);
      stalls.push(longest);
    }
    console.log(`longest main-loop stall reading a body at the limits, ${shape} (${(bytes.length / 1048576).toFixed(2)} MiB): ${median(stalls).toFixed(1)} ms`);
  }
}

snapshots();
// Awaited in turn, so that HTTP traffic and the huge bodies do not disturb each other's timings.
await server();
await bodyStalls();
