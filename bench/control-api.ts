// Cost of the local control API on the main event loop.
//
// 1. `buildWorkspaceSnapshot` with 50 spaces, 300 panels, 40 terminals and a
//    heartbeat kept in its truncated form (the preview is searched for the
//    fields), against the same workspace sent whole.
// 2. `/api/spaces` round trips per second over real HTTP on 127.0.0.1 with the
//    secret check and a snapshot per request, against bare `/api/health` round
//    trips in the same run.
//
// Run: npx tsx bench/control-api.ts

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { resetDevToolsServerForTests, startDevToolsServer, stopDevToolsServer } from '../main/services/devtools-api';
import { buildWorkspaceSnapshot, type LiveTerminalInput, type SnapshotSources } from '../main/services/devtools-api/snapshot';

const ROUNDS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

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
  const truncated = { truncated: true, preview: json.slice(0, 10_000), totalLength: json.length };
  const terminals: LiveTerminalInput[] = Array.from({ length: 40 }, (_, i) => ({ ridezaveId: `pty-${i}`, panelId: `panel-${i * 7}`, cwd: '/home/user', ptyPid: 1000 + i, createdAt: i }));
  return { payload, truncated, terminals, jsonLength: json.length };
}

function sourcesFor(lastPayload: unknown, terminals: LiveTerminalInput[]): SnapshotSources {
  return {
    identity: { client_id: 'pv-bench', clientId: 'pv-bench', app_kind: 'zodadar', channel: 'development' },
    heartbeat: () => ({ at: new Date().toISOString(), ageMs: 100, stale: false, lastPayload }),
    terminals: () => terminals,
    canvases: () => [],
    webViews: () => [],
  };
}

function snapshots(): void {
  const w = workspace();
  const calls = 2_000;
  const time = (sources: SnapshotSources) => {
    const t = performance.now();
    let sink = 0;
    for (let i = 0; i < calls; i++) sink += buildWorkspaceSnapshot(sources).spaces.length;
    return { ms: (performance.now() - t) / calls, sink };
  };
  const cut: number[] = [];
  const whole: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    cut.push(time(sourcesFor(w.truncated, w.terminals)).ms);
    whole.push(time(sourcesFor(w.payload, w.terminals)).ms);
  }
  console.log(`buildWorkspaceSnapshot, truncated heartbeat (${w.jsonLength.toLocaleString('en')} chars cut to 10,000): ${(median(cut) * 1000).toFixed(1)} µs`);
  console.log(`buildWorkspaceSnapshot, the same heartbeat whole:                      ${(median(whole) * 1000).toFixed(1)} µs`);
}

function roundTrips(port: number, target: string, secret: string, count: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: target, method: 'GET', agent, headers: { Authorization: `Bearer ${secret}` } }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${target} answered ${res.statusCode}`))));
      });
      req.on('error', reject);
      req.end();
    });
  return (async () => {
    const t = performance.now();
    for (let i = 0; i < count; i++) await one();
    const seconds = (performance.now() - t) / 1000;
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
    await roundTrips(listening.port, '/api/health', secret, 200);
    const spaces: number[] = [];
    const health: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      health.push(await roundTrips(listening.port, '/api/health', secret, count));
      spaces.push(await roundTrips(listening.port, '/api/spaces', secret, count));
    }
    console.log(`/api/spaces round trips (secret checked, snapshot per request): ${Math.round(median(spaces)).toLocaleString('en')} /s`);
    console.log(`/api/health round trips (secret checked):                       ${Math.round(median(health)).toLocaleString('en')} /s`);
    console.log(`ratio (health / spaces): ${(median(health) / median(spaces)).toFixed(2)}x`);
  } finally {
    await stopDevToolsServer();
    resetDevToolsServerForTests();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

snapshots();
await server();
