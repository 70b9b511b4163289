import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { fakeCaller, testCallerCheck } from '../shell/testing';
import {
  findRealtimeVoiceHost,
  pythonVoiceHostLaunch,
  RealtimeVoiceHost,
  requestMicAccess,
  setupVoiceService,
  START_TIMEOUT_ERROR,
  type MicPermission,
  type VoiceHostLaunch,
} from './voice-host';
import { UNTIL_SEEN } from '../../../test/support/waits';

const fixture = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/voice-host/fake-companion.mjs');

/**
 * All `n` listeners are open at the same time before one is closed, so the system cannot hand out
 * the same port twice.
 */
async function freePorts(n: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from({ length: n }, () => new Promise<net.Server>((resolve) => {
      const s = net.createServer();
      s.listen(0, '127.0.0.1', () => resolve(s));
    })),
  );
  const ports = servers.map((s) => (s.address() as net.AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // Each cleanup is awaited before the next is popped, which keeps the reverse order strict even
  // for slow ones.
  while (cleanups.length) await cleanups.pop()!();
});

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call merely throws when the process does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A file the fake host notes the process id of each start in. After the test
 * (once the host was told to stop) every process noted there is waited for,
 * and killed if it outlives the wait, before the folder is removed.
 */
function startsFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-voice-'));
  const file = path.join(dir, 'starts');
  cleanups.push(async () => {
    // The file is absent when no process got as far as noting itself. Dropping empty pieces
    // matters: the text after the last newline would become the number 0, and signalling process 0
    // addresses the test's own process group.
    const pids = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map(Number) : [];
    // The wait is well above the default stop grace of two seconds, so a host that needs the
    // forced kill still has time to go.
    const end = Date.now() + 15_000;
    while (pids.some(alive) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    for (const pid of pids.filter(alive)) process.kill(pid, 'SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return file;
}

/**
 * Answers every path with the same JSON, so the health probe gets `body` whatever query it sends.
 */
function serve(port: number, body: unknown): Promise<void> {
  const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body)));
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  return new Promise((r) => server.listen(port, '127.0.0.1', () => r()));
}

describe('finding a voice host', () => {
  it('takes the first port whose answer is the runtime companion, in port order', async () => {
    const [a, b, c] = await freePorts(3);
    await serve(a, { service: 'someone_else' });
    await serve(b, { service: 'roru_vazu_companion', capabilities: { realtime_voice: { openai_api_key_configured: true } } });
    // This one would match as well; the result must still be `b`, because it comes earlier in the
    // list.
    await serve(c, { service: 'roru_vazu_companion' });
    await expect(findRealtimeVoiceHost({ ports: [a, b, c] })).resolves.toEqual({
      success: true,
      url: `http://127.0.0.1:${b}`,
      wsUrl: `ws://127.0.0.1:${b}/ws/voice`,
      port: b,
      source: 'existing',
      openAIApiKeyConfigured: true,
    });
  });

  it('skips a companion of another Duve home, and answers null when nothing answers', async () => {
    const [a, b] = await freePorts(2);
    await serve(a, { service: 'roru_vazu_companion', home: '/other/.duve' });
    // Port `b` has no listener, so a refused connection is covered here along with the foreign
    // home on `a`.
    await expect(findRealtimeVoiceHost({ ports: [a, b], duveHome: '/me/.duve' })).resolves.toBeNull();
    // The trailing slash differs from the reported home on purpose: both spellings must count as
    // the same folder.
    await expect(findRealtimeVoiceHost({ ports: [a], duveHome: '/other/.duve/' })).resolves.toMatchObject({ port: a });
  });

  it('gives up on a port that does not answer in time', async () => {
    const [a] = await freePorts(1);
    const server = http.createServer(() => undefined);
    await new Promise<void>((r) => server.listen(a, '127.0.0.1', () => r()));
    cleanups.push(() => {
      // `server.close` waits for open connections, so one left by the unanswered request has to be
      // ended first.
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    });
    const started = Date.now();
    await expect(findRealtimeVoiceHost({ ports: [a], timeoutMs: 100 })).resolves.toBeNull();
    // The server never answers: without the limit this would not end at all.
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});

describe('starting the voice host', () => {
  function launcher(port: number, extra: string[], startsFile: string): () => VoiceHostLaunch {
    // `process.execPath` runs the fixture with the same Node as the tests, so nothing needs to be
    // found on the path.
    return () => ({ command: process.execPath, args: [fixture, '--port', String(port), '--starts-file', startsFile, ...extra], env: process.env });
  }

  it('shares one start between concurrent callers and reuses the running host afterwards', async () => {
    const [port] = await freePorts(1);
    const starts = startsFile();
    const host = new RealtimeVoiceHost({
      resolveLaunch: launcher(port, ['--delay', '300'], starts),
      probeOptions: { ports: [port] },
      pollIntervalMs: 50,
      startTimeoutMs: 5_000,
    });
    cleanups.push(() => host.stop());
    // Both calls are made before either is awaited, so the second finds the first one's pending
    // promise.
    const [one, two] = await Promise.all([host.ensure(), host.ensure()]);
    expect(one).toEqual({ success: true, url: `http://127.0.0.1:${port}`, wsUrl: `ws://127.0.0.1:${port}/ws/voice`, port });
    expect(two).toEqual(one);
    // By now the shared promise is settled and cleared, so this call goes through a fresh probe
    // and finds the running host.
    await expect(host.ensure()).resolves.toEqual(one);
    // One noted line means one process: neither the concurrent call nor the later one spawned
    // another.
    expect(fs.readFileSync(starts, 'utf8').trim().split('\n')).toHaveLength(1);
  });

  it('times out a start that never answers and stops that process', async () => {
    const [port] = await freePorts(1);
    const starts = startsFile();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The log is captured as well as silenced, because the process id is read from it below.
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const host = new RealtimeVoiceHost({
      resolveLaunch: launcher(port, ['--silent'], starts),
      probeOptions: { ports: [port] },
      pollIntervalMs: 50,
      startTimeoutMs: 400,
      stopGraceMs: 200,
    });
    cleanups.push(() => host.stop());
    const registry = new ChannelRegistry();
    setupVoiceService({ registry, acceptCaller: testCallerCheck, host });
    // Going through the registered channel also checks that the timeout reaches the page as a
    // plain result, not as a rejection.
    await expect(registry.invoke(fakeCaller(), 'voice:ensure-realtime-host', [])).resolves.toEqual({ success: false, error: START_TIMEOUT_ERROR });
    // The process id as the service logs it at the start: a busy machine may stop the host before it notes its own.
    const started = logged.mock.calls.map((args) => /^\[Voice\] Starting the realtime voice host \(pid (\d+)\)$/.exec(String(args[0]))).find(Boolean);
    const pid = Number(started![1]);
    // The result arrives as soon as the process was signalled, not when it is gone, so its end has
    // to be waited for; the forced kill follows 200 ms after the first signal if needed.
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow(), UNTIL_SEEN);
    vi.restoreAllMocks();
  });

  it('reports a host that exits early and a runtime that is not installed', async () => {
    const [port] = await freePorts(1);
    const crashing = new RealtimeVoiceHost({
      // Node itself plays the crashing host: it writes one line to stderr and exits with 3, and
      // both must appear in the message.
      resolveLaunch: () => ({ command: process.execPath, args: ['-e', 'console.error("no module named roru_vazu"); process.exit(3)'], env: process.env }),
      probeOptions: { ports: [port] },
      pollIntervalMs: 50,
    });
    await expect(crashing.ensure()).resolves.toEqual({
      success: false,
      error: 'The realtime voice host stopped before it was ready (exit 3): no module named roru_vazu',
    });
    const missing = new RealtimeVoiceHost({
      resolveLaunch: pythonVoiceHostLaunch(() => ({ interpreter: null }), () => ({})),
      probeOptions: { ports: [port] },
    });
    await expect(missing.ensure()).resolves.toMatchObject({ success: false, error: expect.stringMatching(/not installed/) });
  });
});

describe('microphone access', () => {
  // The answers of `ask` are chosen against the expected result: `granted` with a refusing `ask`
  // shows that it is not consulted, and `denied` with an agreeing `ask` shows that it is.
  it.each<[NodeJS.Platform, MicPermission | null, string]>([
    ['linux', null, 'granted'],
    ['darwin', { status: () => 'granted', ask: async () => false }, 'granted'],
    ['darwin', { status: () => 'denied', ask: async () => true }, 'granted'],
    ['darwin', { status: () => 'not-determined', ask: async () => false }, 'denied'],
  ])('%s %#', async (platform, permission, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(requestMicAccess(platform, permission)).resolves.toEqual({ status: expected });
    vi.restoreAllMocks();
  });
});
