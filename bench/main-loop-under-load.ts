// The main process stays responsive while the heaviest single requests are in
// flight. A channel whose handler takes 1 ms is called again and again through the
// channel registry; its round trip is the measure, first on a quiet process (the
// reference, same run), then while these run over the real services:
//
// - the first open of the Connectors panel: every call the panel's loader makes at
//   once, through the optional-service hub as the app registers it (the nine
//   account and connector statuses, each reading the account token from the
//   runtime's token store through a child process, here the fake runtime; the
//   three connector verifications; the credentials list);
// - a broad notepad search (the literal "a" on a 1 MB note: about a million
//   matches) over the real control API on 127.0.0.1;
// - a notepad search with a runaway pattern (`^(a+)+$`, which runs until its 2 s
//   limit).
//
// Target: the worst round trip under load at most 50 ms (the quiet reference is
// printed beside it).
//
// Run: npx tsx bench/main-loop-under-load.ts

import './support/own-home';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ChannelRegistry, type BridgeCaller } from '../main/bridge/channel-registry';
import { resetDevToolsServerForTests, startDevToolsServer, stopDevToolsServer, type DevtoolsApiDeps } from '../main/services/devtools-api';
import { createRuntimeSandbox } from '../main/services/duve-runtime/runtime-test-kit';
import { invalidateCachedResponse } from '../main/services/duve-runtime/response-cache';
import { readDuveAuthToken } from '../main/services/duve-runtime/version-probe';
import { accountConnectionHubDeps, createAccountConnections } from '../main/services/optional-services/account-connections';
import { setupOptionalServiceHandlers } from '../main/services/optional-services/hub';
import { credentialsListRead, vaultRunners } from '../main/services/credentials-vault/vault-service';

const TARGET_WORST_MS = 50;
const ROUNDS = 3;
const QUIET_CALLS = 200;
const SECRET = 'B'.repeat(43);
const NOTE_BYTES = 1024 * 1024;

function percentile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function post(port: number, target: string, body: unknown): Promise<{ status: number; bytes: number; matchCount?: number }> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = http.request(
      { host: '127.0.0.1', port, path: target, method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), Authorization: `Bearer ${SECRET}` } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          let matchCount: number | undefined;
          try {
            matchCount = (JSON.parse(raw.toString('utf8')) as { matchCount?: number }).matchCount;
          } catch {
            matchCount = undefined;
          }
          resolve({ status: res.statusCode ?? 0, bytes: raw.length, matchCount });
        });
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
// 1 MB of short lines of "a", as a long note of words would be.
const line = `${'a'.repeat(79)}\n`;
fs.writeFileSync(path.join(notes, 'space-2.md'), line.repeat(Math.ceil(NOTE_BYTES / line.length)));

const apiDeps: DevtoolsApiDeps = {
  clientId: 'pv-bench',
  secret: SECRET,
  remoteSecret: 'R'.repeat(43),
  isDevelopment: true,
  version: '1.0.0',
  port: 0,
  homeDir: () => box.home,
  heartbeat: { getRendererHeartbeatStatus: () => ({ at: null, ageMs: -1, stale: false, lastPayload: { initialized: true, spaceNames: { 'space-1': 'Bench', 'space-2': 'Long note' } } }) },
  terminals: { listLiveRidezaves: () => [] },
  getMainWindow: () => ({ send: () => {} }),
  terminalService: { setDevToolsPort() {}, setDevToolsClientId() {}, setDevToolsChannel() {}, setDevToolsToken() {} },
  log: () => {},
};

// The bench's caller stands for the main window's workspace page.
const registry = new ChannelRegistry({ isMainWindowPage: () => true });
registry.handle('bench:one-ms', () => new Promise((resolve) => setTimeout(() => resolve('ok'), 1)));

// The account service answers at once: what is measured is the work on this process.
const { family, ...accountConnections } = accountConnectionHubDeps(
  createAccountConnections({
    readToken: () => readDuveAuthToken(box.ctx()),
    fetch: async () => new Response('{"connected":false,"accounts":[]}', { status: 200, headers: { 'Content-Type': 'application/json' } }),
    openExternal: async () => {},
    env: {},
  }),
);
setupOptionalServiceHandlers({
  ...accountConnections,
  registry,
  featureDuveAdapter: true,
  isPackaged: false,
  ctx: box.ctx(),
  log: () => {},
  readCredentialsList: credentialsListRead(vaultRunners(box.ctx())),
  families: [family],
});

const caller: BridgeCaller = {
  window: { id: 1, role: 'main', isDestroyed: () => false, send: () => {} },
  frameId: 'main',
  isMainFrame: true,
  origin: 'app://vara-v',
  url: 'app://vara-v/index.html',
};

// What the Connectors panel's loader asks for at once, for this computer.
const STATUS_CHANNELS = [
  'duve:gdrive-connected',
  'duve:twitter-oauth-status',
  'duve:plaid-status',
  'duve:ms365-status',
  'duve:quickbooks-status',
  'duve:jira-status',
  'duve:salesforce-status',
  'duve:shopify-status',
  'duve:klaviyo-status',
];
const VERIFICATIONS = [
  ['model-oauth', 'model-oauth.status'],
  ['composio-google', 'composio.status'],
  ['youtube-creator', 'youtube.status'],
];
function openConnectors(): Promise<unknown[]> {
  const ask = (channel: string, ...args: unknown[]) => Promise.resolve(registry.invoke(caller, channel, args)).catch((error: unknown) => error);
  return Promise.all([
    ask('duve:creds-list', undefined),
    ...VERIFICATIONS.map(([pluginId, probe]) => ask('duve:connector-verify', { pluginId, probe, inputs: {} }, undefined)),
    ...STATUS_CHANNELS.map((channel) => ask(channel, { force: true })),
  ]);
}

async function roundTrip(): Promise<number> {
  const start = performance.now();
  await registry.invoke(caller, 'bench:one-ms', []);
  return performance.now() - start;
}

let exitCode = 0;
try {
  resetDevToolsServerForTests();
  const server = await startDevToolsServer(apiDeps);
  if (!server) throw new Error('The control API did not start.');
  const quiet: number[] = [];
  for (let i = 0; i < QUIET_CALLS; i++) quiet.push(await roundTrip());
  const samples: number[] = [];
  let broad: { status: number; bytes: number; matchCount?: number } = { status: 0, bytes: 0 };
  let runawayStatus = 0;
  let answers: unknown[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Every round is a first open: nothing is answered from the cache of the one before.
    for (const channel of ['duve:creds-list', ...STATUS_CHANNELS]) invalidateCachedResponse(channel);
    let inFlight = true;
    const load = Promise.all([
      openConnectors().then((a) => {
        answers = a;
      }),
      post(server.port, '/api/notepad/search', { spaceId: 'space-2', query: 'a' }).then((r) => {
        broad = r;
      }),
      post(server.port, '/api/notepad/search', { spaceId: 'space-1', query: '^(a+)+$', regex: true }).then((r) => {
        runawayStatus = r.status;
      }),
    ]).finally(() => {
      inFlight = false;
    });
    while (inFlight) samples.push(await roundTrip());
    await load;
  }
  const worst = Math.max(...samples);
  const tokenReads = box.kit.calls().filter((c) => c.role === 'program' && c.argv[0] === '-c').length;
  const children = box.kit.calls().length;
  const rssMb = process.memoryUsage().rss / (1024 * 1024);
  console.log(
    `Connectors open: ${answers.length} calls, ${children} runtime children over ${ROUNDS} rounds (${tokenReads} token reads); broad search answered ${broad.status} with ${broad.bytes} bytes for ${broad.matchCount ?? '?'} matches; runaway search answered ${runawayStatus} (400 is the time limit's refusal); this process holds ${rssMb.toFixed(0)} MB`,
  );
  console.log(`1 ms channel round trip, reference (quiet process, ${quiet.length} calls): median ${percentile(quiet, 0.5).toFixed(1)} ms, worst ${Math.max(...quiet).toFixed(1)} ms`);
  console.log(
    `1 ms channel round trip with Connectors opening and two notepad searches in flight (${samples.length} calls over ${ROUNDS} rounds): median ${percentile(samples, 0.5).toFixed(1)} ms, p99 ${percentile(samples, 0.99).toFixed(1)} ms, worst ${worst.toFixed(1)} ms (target: worst at most ${TARGET_WORST_MS} ms)`,
  );
  if (worst > TARGET_WORST_MS) {
    console.log('  OVER the target');
    exitCode = 1;
  }
} finally {
  await stopDevToolsServer();
  resetDevToolsServerForTests();
  box.dispose();
}
process.exit(exitCode);
