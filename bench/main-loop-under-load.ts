// The main process stays responsive while slow requests are in flight: the seven
// account status reads of the Connectors panel (each reads the account token
// from the runtime's token store through a child process, here the fake
// runtime) and one notepad search with a runaway pattern (`^(a+)+$`, which runs
// until its 2 s limit) over the real control API on 127.0.0.1. Meanwhile a
// channel whose handler takes 1 ms is called again and again through the
// channel registry; its round trip is the measure.
//
// Target: at most 50 ms at the 99th percentile.
//
// Run: npx tsx bench/main-loop-under-load.ts

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ChannelRegistry, type BridgeCaller } from '../main/bridge/channel-registry';
import { resetDevToolsServerForTests, startDevToolsServer, stopDevToolsServer, type DevtoolsApiDeps } from '../main/services/devtools-api';
import { createRuntimeSandbox } from '../main/services/duve-runtime/runtime-test-kit';
import { readDuveAuthToken } from '../main/services/duve-runtime/version-probe';
import { createAccountConnections } from '../main/services/optional-services/account-connections';

const TARGET_P99_MS = 50;
const ROUNDS = 3;
const SECRET = 'B'.repeat(43);

function percentile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function post(port: number, target: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = http.request(
      { host: '127.0.0.1', port, path: target, method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), Authorization: `Bearer ${SECRET}` } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const box = createRuntimeSandbox({ tokens: { access_token: 'bench-token', user_id: 'u-bench' } });
const notes = path.join(box.home, '.zodadar', 'notes');
fs.mkdirSync(notes, { recursive: true });
fs.writeFileSync(path.join(notes, 'space-1.md'), `${'a'.repeat(40)}b\n`);

const apiDeps: DevtoolsApiDeps = {
  clientId: 'pv-bench',
  secret: SECRET,
  remoteSecret: 'R'.repeat(43),
  isDevelopment: true,
  version: '1.0.0',
  port: 0,
  homeDir: () => box.home,
  heartbeat: { getRendererHeartbeatStatus: () => ({ at: null, ageMs: -1, stale: false, lastPayload: { initialized: true, spaceNames: { 'space-1': 'Bench' } } }) },
  terminals: { listLiveRidezaves: () => [] },
  getMainWindow: () => ({ send: () => {} }),
  terminalService: { setDevToolsPort() {}, setDevToolsClientId() {}, setDevToolsChannel() {}, setDevToolsToken() {} },
  log: () => {},
};

// The account service answers at once: what is measured is the work on this process.
const connections = createAccountConnections({
  readToken: () => readDuveAuthToken(box.ctx()),
  fetch: async () => new Response('{"connected":false,"accounts":[]}', { status: 200, headers: { 'Content-Type': 'application/json' } }),
  openExternal: async () => {},
  env: {},
});
const ops = connections.operations;
const statuses = () => [
  ops.getTwitterOAuthStatus(),
  ops.getMs365OAuthStatus(),
  ops.getJiraOAuthStatus(),
  ops.getQuickBooksOAuthStatus(),
  ops.getSalesforceOAuthStatus(),
  ops.getShopifyStatus(),
  ops.getKlaviyoStatus(),
];

const registry = new ChannelRegistry();
registry.handle('bench:one-ms', () => new Promise((resolve) => setTimeout(() => resolve('ok'), 1)));
const caller: BridgeCaller = {
  window: { id: 1, role: 'main', isDestroyed: () => false, send: () => {} },
  frameId: 'main',
  isMainFrame: true,
  origin: 'app://vara-v',
  url: 'app://vara-v/index.html',
};

let exitCode = 0;
try {
  resetDevToolsServerForTests();
  const server = await startDevToolsServer(apiDeps);
  if (!server) throw new Error('The control API did not start.');
  const samples: number[] = [];
  let searchStatus = 0;
  for (let round = 0; round < ROUNDS; round++) {
    let inFlight = true;
    const load = Promise.all([
      ...statuses(),
      post(server.port, '/api/notepad/search', { spaceId: 'space-1', query: '^(a+)+$', regex: true }).then((status) => {
        searchStatus = status;
      }),
    ]).finally(() => {
      inFlight = false;
    });
    while (inFlight) {
      const start = performance.now();
      await registry.invoke(caller, 'bench:one-ms', []);
      samples.push(performance.now() - start);
    }
    await load;
  }
  const p50 = percentile(samples, 0.5);
  const p99 = percentile(samples, 0.99);
  const worst = Math.max(...samples);
  const tokenReads = box.kit.calls().filter((c) => c.role === 'program').length;
  console.log(`account token reads through the runtime: ${tokenReads}; runaway search answered ${searchStatus} (400 is the time limit's refusal)`);
  console.log(`1 ms channel round trip with 7 account statuses and a runaway search in flight (${samples.length} calls over ${ROUNDS} rounds):`);
  console.log(`  median ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, worst ${worst.toFixed(1)} ms (target: p99 at most ${TARGET_P99_MS} ms)`);
  if (p99 > TARGET_P99_MS) {
    console.log('  over the target');
    exitCode = 1;
  }
} finally {
  await stopDevToolsServer();
  resetDevToolsServerForTests();
  box.dispose();
}
process.exit(exitCode);
