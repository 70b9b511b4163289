import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsService, getAnalytics, initAnalytics, resetAnalyticsForTests, type UsageEvent } from './index';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  resetAnalyticsForTests();
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/** A loopback usage endpoint whose answer each test chooses; `hold` keeps a request open until released. */
async function usageStub() {
  const bodies: { device_id: string; app_version: string; events: UsageEvent[] }[] = [];
  const stub = { status: 200, hold: false, release: () => undefined as void, bodies, url: '' };
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      bodies.push(JSON.parse(text));
      const answer = () => res.writeHead(stub.status, { 'content-type': 'text/plain' }).end(stub.status === 200 ? 'ok' : 'boom');
      if (stub.hold) stub.release = answer;
      else answer();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stub.url = `http://127.0.0.1:${(server.address() as { port: number }).port}/events`;
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return stub;
}

function dataDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'analytics-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function service(dir: string, endpoint: string, extra: { version?: string; maxBufferSize?: number; now?: () => number } = {}) {
  const logs: string[] = [];
  const s = new AnalyticsService(
    { enabled: true, endpoint, flushInterval: 300_000, maxBufferSize: extra.maxBufferSize ?? 1000 },
    { dataDir: dir, version: extra.version ?? '1.5.0', now: extra.now, log: (line, ...rest) => void logs.push([line, ...rest.map(String)].join(' ')) },
  );
  cleanups.push(() => s.stopFlushTimer());
  return { s, logs, buffer: () => JSON.parse(fs.readFileSync(path.join(dir, 'analytics.json'), 'utf8')).buffer as UsageEvent[] };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('usage analytics', () => {
  it('keeps at most the buffer limit and flushes when it overflows', async () => {
    const stub = await usageStub();
    stub.status = 500;
    const dir = dataDir();
    const { s, logs, buffer } = service(dir, stub.url, { maxBufferSize: 3 });
    for (const kind of ['a', 'b', 'c']) s.trackPanelOpen(kind);
    expect(buffer()).toHaveLength(3);
    s.trackPanelOpen('d');
    expect(buffer()).toHaveLength(3);
    expect(logs).toContain('[Analytics] Buffer exceeded 3, flushing...');
    const failed = () => logs.some((l) => l.startsWith('[Analytics] Failed to flush events: 500 boom'));
    for (let waited = 0; !failed() && waited < 5_000; waited += 20) await wait(20);
    expect(failed()).toBe(true);
    expect(buffer()).toHaveLength(3);
    stub.status = 200;
    await s.flush();
    expect(stub.bodies.at(-1)!.events.map((e) => e.data.panelType)).toEqual(['a', 'b', 'c']);
    expect(stub.bodies.at(-1)).toMatchObject({ app_version: '1.5.0', device_id: s.deviceId });
    expect(buffer()).toEqual([]);
  });

  it('sends one request for two flushes and keeps events tracked while it is in flight', async () => {
    const stub = await usageStub();
    const { s, logs, buffer } = service(dataDir(), stub.url);
    s.trackPanelOpen('tickets');
    stub.hold = true;
    const first = s.flush();
    await wait(100);
    await s.flush();
    expect(logs).toContain('[Analytics] Flush already in progress, skipping...');
    s.trackPanelOpen('browser');
    stub.release();
    await first;
    expect(stub.bodies).toHaveLength(1);
    expect(buffer().map((e) => e.data.panelType)).toEqual(['browser']);
  });

  it.each([
    { error: 'write EPIPE', stack: undefined, recorded: [] },
    { error: 'bad thing', stack: 'at here', recorded: [{ error: 'bad thing', stack: 'at here' }] },
    {
      error: 'sign-in failed: Authorization: Bearer abc.def!ghi',
      stack: 'Error\n    at /home/ana/app/main.js:1',
      recorded: [{ error: 'sign-in failed: Authorization: [redacted] [redacted]', stack: 'Error\n    at <home>/app/main.js:1' }],
    },
    {
      error: 'GET https://svc.example/v1?token=s3cret failed for ana@example.com',
      stack: undefined,
      recorded: [{ error: 'GET [url] failed for [email]' }],
    },
    { error: 'bad config: api_key="sk-ant-0123456789abcdefXYZ"', stack: undefined, recorded: [{ error: 'bad config: api_key="[redacted]"' }] },
  ])('records errors unless they are EPIPE, with their secrets masked ($error)', async ({ error, stack, recorded }) => {
    const dir = dataDir();
    const s = new AnalyticsService({ enabled: true, endpoint: '', flushInterval: 300_000, maxBufferSize: 10 }, { dataDir: dir, version: '1.5.0', log: () => undefined, homeDir: '/home/ana' });
    cleanups.push(() => s.stopFlushTimer());
    s.trackError(error, stack);
    const buffered = JSON.parse(fs.readFileSync(path.join(dir, 'analytics.json'), 'utf8')).buffer as UsageEvent[];
    expect(buffered.map((e) => e.data)).toEqual(recorded);
  });

  it.each([
    ['plain http to another machine', 'http://usage.example.test/events', false],
    ['another scheme', 'ftp://usage.example.test/events', false],
    ['no address', '', false],
    ['http on loopback', 'http://127.0.0.1:9/events', true],
    ['https', 'https://usage.example.test/events', true],
  ])('flushes to %s only when it is https or loopback', async (_, endpoint, sends) => {
    const dir = dataDir();
    const sent: string[] = [];
    const s = new AnalyticsService(
      { enabled: true, endpoint, flushInterval: 300_000, maxBufferSize: 10 },
      { dataDir: dir, version: '1.5.0', log: () => undefined, fetch: async (url) => (sent.push(String(url)), new Response('{}', { status: 200 })) },
    );
    cleanups.push(() => s.stopFlushTimer());
    s.trackSessionStart();
    await s.flush();
    expect(sent).toEqual(sends ? [endpoint] : []);
    const buffered = JSON.parse(fs.readFileSync(path.join(dir, 'analytics.json'), 'utf8')).buffer as UsageEvent[];
    expect(buffered.length > 0).toBe(!sends);
  });

  it('keeps one device id per data folder, tells first launches and version changes apart, and measures sessions', () => {
    const dir = dataDir();
    let clock = 1000;
    const first = service(dir, '', { version: '1.4.0', now: () => clock });
    expect(first.s.isFirstLaunch()).toBe(true);
    clock = 4000;
    first.s.trackSessionEnd();
    expect(first.buffer().at(-1)!.data).toEqual({ sessionDuration: 3000 });
    const second = service(dir, '', { version: '1.5.0' });
    expect([second.s.deviceId, second.s.isFirstLaunch(), second.s.hasUpdated()]).toEqual([first.s.deviceId, false, { updated: true, oldVersion: '1.4.0' }]);
    second.s.trackUpdate('1.4.0', '1.5.0');
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'analytics.json'), 'utf8')).lastVersion).toBe('1.5.0');
    fs.rmSync(path.join(dir, 'analytics.json'));
    expect(service(dir, '').s.deviceId).not.toBe(first.s.deviceId);
  });

  it('replaces the store by rename, leaving no temporary file behind', () => {
    const dir = dataDir();
    const { s, buffer } = service(dir, '');
    const file = path.join(dir, 'analytics.json');
    const before = fs.statSync(file).ino;
    s.trackPanelOpen('tickets');
    expect(buffer().map((e) => e.data.panelType)).toEqual(['tickets']);
    expect(fs.statSync(file).ino).not.toBe(before);
    expect(fs.readdirSync(dir)).toEqual(['analytics.json']);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['cut mid-write', (id: string) => `{\n  "deviceId": "${id}",\n  "lastVersion": "1.4.0",\n  "buffer": [\n    {"type": "panel_o`, true],
    ['not an object', () => '[1, 2]', false],
    ['empty', () => '', false],
  ])('keeps a store that is %s aside and carries its device id over when legible', (_name, content, legible) => {
    const dir = dataDir();
    const id = '3f1c1e0a-6a51-4a7e-9a55-0c2e7f7d1b42';
    const text = content(id);
    fs.writeFileSync(path.join(dir, 'analytics.json'), text);
    const { s, logs, buffer } = service(dir, '', { now: () => 1700000000000 });
    expect(s.isFirstLaunch()).toBe(false);
    expect(s.deviceId === id).toBe(legible);
    expect(s.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(fs.readFileSync(path.join(dir, 'analytics.json.corrupt-1700000000000'), 'utf8')).toBe(text);
    expect(logs).toContain('[Analytics] The analytics store could not be read; it was kept as analytics.json.corrupt-1700000000000.');
    expect(buffer()).toEqual([]);
    s.trackPanelOpen('x');
    expect(buffer().map((e) => e.data.panelType)).toEqual(['x']);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'analytics.json'), 'utf8')).deviceId).toBe(s.deviceId);
  });

  it('in an installed build writes its lines, event data included, to its log file and never to the console', () => {
    const dir = dataDir();
    const printed: unknown[][] = [];
    const spies = (['log', 'info', 'warn', 'error'] as const).map((name) => vi.spyOn(console, name).mockImplementation((...args) => void printed.push(args)));
    cleanups.push(() => spies.forEach((spy) => spy.mockRestore()));
    const s = new AnalyticsService({ enabled: true, endpoint: '', flushInterval: 300_000, maxBufferSize: 10 }, { dataDir: dir, version: '1.5.0', isPackaged: true });
    cleanups.push(() => s.stopFlushTimer());
    s.trackPanelOpen('tickets');
    expect(printed).toEqual([]);
    const log = fs.readFileSync(path.join(dir, 'analytics.log'), 'utf8');
    expect(log).toContain(`[Analytics] Initialized - Device: ${s.deviceId}, Version: 1.5.0`);
    expect(log).toContain('[Analytics] Event tracked: panel_open {"panelType":"tickets"}');
    expect(fs.statSync(path.join(dir, 'analytics.log')).mode & 0o777).toBe(0o600);
  });

  it('has one service per process', () => {
    expect(() => getAnalytics()).toThrow('Analytics not initialized. Call initAnalytics() first.');
    const lines: string[] = [];
    const deps = { dataDir: dataDir(), version: '1.0.0', log: (line: string) => void lines.push(line) };
    const config = { enabled: false, endpoint: '', flushInterval: 1000, maxBufferSize: 10 };
    const one = initAnalytics(config, deps);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(initAnalytics({ ...config, maxBufferSize: 99 }, { ...deps, log: () => undefined })).toBe(one);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
    expect(lines.at(-1)).toBe('[Analytics] Already initialized');
    expect(getAnalytics()).toBe(one);
  });
});
