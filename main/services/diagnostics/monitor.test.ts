/*
 * Drives DiagnosticsMonitor through its timers on a fake clock and checks what it records, pushes
 * to the window and logs. Each test builds a monitor around an in-memory timeline, starts it if
 * the timers matter, moves the clock and then reads the collected events and snapshots. Replaced
 * measurements such as CPU use, free memory and heap size make the numbers exact. A test that
 * starts the monitor also stops it or replaces its clock afterwards, and the order of clock moves
 * and value changes within a test decides which tick sees which value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiagnosticsMonitor, type AppProcessMetric, type MonitorDeps, type MonitoredWindow } from './monitor';
import type { TimelineRecord } from './timeline';
import { sanitizePayload } from './timeline';

const MB = 1024 * 1024;

/**
 * Stands in for the timeline and keeps records in the order they arrive, events and snapshots in
 * one list, so a test can also check what came last.
 */
function recorder() {
  const records: any[] = [];
  return {
    records,
    events: (name: string) => records.filter((r) => r.kind === 'event' && r.event === name),
    snapshots: (reason: string) => records.filter((r) => r.kind === 'snapshot' && r.reason === reason),
    timeline: {
      noteDiagnosticsEvent: (event: string, payload?: unknown) => {
        // Uses the real bounding, and leaves the payload key out when there is nothing to record,
        // so the expected objects have the shape of real records.
        const bounded = sanitizePayload(payload);
        records.push(bounded === undefined ? { kind: 'event', event } : { kind: 'event', event, payload: bounded });
      },
      // The JSON round trip takes a copy at this moment, so later changes to the monitor's objects
      // cannot alter a record, and fields that JSON drops are missing here too.
      enqueueWrite: (record: TimelineRecord) => void records.push(JSON.parse(JSON.stringify(record))),
      flush: async () => undefined,
      runtimeLogPath: () => '/nowhere/runtime-timeline.jsonl',
      reportsDir: () => '/nowhere/reports',
    },
  };
}

/**
 * Has no isFocused or isMinimized; the snapshot test relies on both reading as false when a window
 * does not offer them.
 */
function fakeWindow(): MonitoredWindow & { sent: unknown[][]; destroyed: boolean } {
  const win = {
    id: 7,
    sent: [] as unknown[][],
    destroyed: false,
    mainFrameUrl: 'https://app.vara-v.test/index.html',
    // Reads the field at the time of the call, so a test can destroy the window while the monitor
    // holds it.
    isDestroyed: () => win.destroyed,
    isVisible: () => true,
    send: (channel: string, ...args: unknown[]) => void win.sent.push([channel, ...args]),
  };
  return win;
}

/**
 * The extra values are spread last and win over the defaults. By default half of 16 GB is free, so
 * system memory adds no pressure unless a test asks for it.
 */
function makeMonitor(extra: Partial<MonitorDeps> = {}) {
  const rec = recorder();
  const warnings: string[] = [];
  const monitor = new DiagnosticsMonitor({
    timeline: rec.timeline,
    crashLogPath: () => '/nowhere/crash.log',
    appVersion: () => '1.0.0',
    warn: (...args) => void warnings.push(args.map(String).join(' ')),
    freeMemBytes: () => 8192 * MB,
    totalMemBytes: () => 16384 * MB,
    ...extra,
  });
  return { monitor, rec, warnings };
}

// The clock has to be fake before a monitor is built, because the monitor takes its first readings
// from it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T09:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('event-loop lag and CPU', () => {
  it('a probe tick due after 1 s that runs after 3 s reads about 2000 ms; the next punctual one about 0', () => {
    const { monitor } = makeMonitor();
    monitor.startDiagnosticsMonitor({});
    vi.advanceTimersByTime(1000);
    expect(monitor.getEventLoopLagMs()).toBe(0);
    // Moves the clock without running timers. The next tick then runs 3000 ms after the previous
    // one although it was due after 1000 ms, which leaves a lag of 2000 ms.
    vi.setSystemTime(Date.now() + 2000); // the loop was blocked
    vi.advanceTimersByTime(1000);
    expect(monitor.getEventLoopLagMs()).toBeGreaterThanOrEqual(1990);
    expect(monitor.getEventLoopLagMs()).toBeLessThanOrEqual(2010);
    // One punctual tick is enough to bring the value back: the lag describes the latest tick and
    // is not an average.
    vi.advanceTimersByTime(1000);
    expect(monitor.getEventLoopLagMs()).toBe(0);
    void monitor.stopDiagnosticsMonitor();
  });

  // CPU time is in microseconds and 100 percent is one busy core. Over 10 s, 500,000 microseconds
  // are 0.5 s, or 5 percent; 40 s are 400 percent; 200 s would be 2000 percent and are held at
  // 1000.
  it.each([
    ['500 ms over 10 s', 500_000, 5],
    ['four busy cores', 40_000_000, 400],
    ['never above 1000', 200_000_000, 1000],
  ])('%s reads %d percent', (_name, usedMicros, percent) => {
    let now = 1_000;
    let cpu = { user: 0, system: 0 };
    // The monitor takes its first CPU reading when it is built, so now and cpu may change only
    // after this line. No start is needed to get a percentage.
    const { monitor } = makeMonitor({ now: () => now, cpuUsage: () => cpu });
    now += 10_000;
    cpu = { user: usedMicros * 0.8, system: usedMicros * 0.2 };
    expect(monitor.collectSnapshot('periodic').processCpuPercent).toBeCloseTo(percent, 6);
  });
});

describe('memory pressure and the heap warning', () => {
  // Takes megabytes and gives kilobytes, the unit the monitor expects for the working set: 4096 MB
  // become 4,194,304.
  const metric = (workingSetMB: number, privateMB = 0): AppProcessMetric => ({
    sharedBytes: 0,
    pid: 1,
    type: 'main',
    cpuPercent: 0,
    workingSetSize: workingSetMB * 1024,
    privateBytes: privateMB * 1024,
  });

  it('reads the levels at their exact thresholds', () => {
    // Neither process reaches the limit alone; their sum of 8192 MB does, and the limit itself
    // already counts as a warning.
    let metrics = [metric(4096), metric(4096)];
    let free = 8192 * MB;
    const { monitor } = makeMonitor({ appMetrics: () => metrics, freeMemBytes: () => free });
    expect(monitor.collectMemoryPressure()).toEqual({
      level: 'warning',
      reason: 'app working set 8192MB',
      appWorkingSetMB: 8192,
      appPrivateMB: 0,
      freeSystemMB: 8192,
      totalSystemMB: 16384,
    });
    // A small working set leaves free system memory as the only possible reason. 512 MB is still
    // critical at the limit itself, and 1025 MB gives no pressure.
    metrics = [metric(100)];
    free = 512 * MB;
    expect(monitor.collectMemoryPressure()).toMatchObject({ level: 'critical', reason: 'system free memory 512MB' });
    free = 1025 * MB;
    expect(monitor.collectMemoryPressure()).toBeNull();
  });

  // Checks run every 5 s. The first report comes at 5 s, the tick at 60 s is only 55 s later and
  // stays quiet, and the one at 65 s reports again because a full minute has passed.
  it('reports a steady warning once a minute, a change of level at the next tick, returning pressure at once, pushed only to a live window', () => {
    let workingSet = 9000;
    let free = 8192 * MB;
    const win = fakeWindow();
    let windowOpen = true;
    const { monitor, rec } = makeMonitor({ appMetrics: () => [metric(workingSet)], freeMemBytes: () => free });
    monitor.startDiagnosticsMonitor({ getMainWindow: () => (windowOpen ? win : null) });
    const reports = () => rec.events('memory-pressure').map((e) => e.payload.level);
    vi.advanceTimersByTime(5_000);
    expect(reports()).toEqual(['warning']);
    vi.advanceTimersByTime(55_000);
    expect(reports()).toEqual(['warning']);
    vi.advanceTimersByTime(5_000);
    expect(reports()).toEqual(['warning', 'warning']);
    // The change to critical is reported at 70 s, five seconds after the last report: a new level
    // does not wait for the minute.
    free = 500 * MB;
    vi.advanceTimersByTime(5_000);
    expect(reports()).toEqual(['warning', 'warning', 'critical']);
    // One tick without pressure clears the memory of the last report, so the warning at 80 s is
    // recorded at once even though the minute is not over.
    free = 8192 * MB;
    workingSet = 100;
    vi.advanceTimersByTime(5_000);
    workingSet = 9000;
    windowOpen = false;
    vi.advanceTimersByTime(5_000);
    expect(reports()).toEqual(['warning', 'warning', 'critical', 'warning']);
    // Four reports but three pushes: at the fourth the provider returned no window, and the
    // timeline still got its event.
    expect(win.sent.map((s) => s[0])).toEqual(Array(3).fill('diagnostics:memory-pressure'));
    // Both causes are named in the reason, and the level is the more severe of the two.
    expect(win.sent[2][1]).toMatchObject({ level: 'critical', reason: 'app working set 9000MB, system free memory 500MB' });
    void monitor.stopDiagnosticsMonitor();
  });

  it('warns about a heap above 200 MB at most every 60 s, with the delta to the previous tick', () => {
    let heap = 250 * MB;
    const memoryUsage = () => ({ rss: 400 * MB, heapUsed: heap, heapTotal: 0, external: 0, arrayBuffers: 0 });
    const { monitor, rec, warnings } = makeMonitor({ memoryUsage });
    monitor.startDiagnosticsMonitor({});
    vi.advanceTimersByTime(5_000);
    heap = 300 * MB;
    // Unlike the pressure report, a heap warning exactly 60 s after the last one is still held
    // back; the next comes at 70 s.
    vi.advanceTimersByTime(60_000); // 65 s: still inside the cooldown of the first warning
    heap = 290 * MB;
    vi.advanceTimersByTime(5_000);
    heap = 100 * MB;
    vi.advanceTimersByTime(120_000);
    // The second delta is 290 - 300 = -10, measured against the previous tick. Against the
    // previous warning it would have been 40. The first tick has nothing to compare with and gives
    // 0.
    expect(warnings).toEqual(['[Diagnostics] Heap high: 250MB (delta: 0MB)', '[Diagnostics] Heap high: 290MB (delta: -10MB)']);
    expect(rec.events('heap-threshold-exceeded').map((e) => e.payload)).toEqual([
      { heapUsedMB: 250, rssMB: 400, heapDeltaMB: 0 },
      { heapUsedMB: 290, rssMB: 400, heapDeltaMB: -10 },
    ]);
    void monitor.stopDiagnosticsMonitor();
  });
});

describe('the page heartbeat', () => {
  it('16 s of silence gives one missed event and snapshot at the next watchdog tick; the next heartbeat one restored', () => {
    const { monitor, rec } = makeMonitor();
    monitor.startDiagnosticsMonitor({});
    vi.advanceTimersByTime(14_000);
    expect(rec.events('renderer-heartbeat-missed')).toEqual([]);
    // The start itself counts as the first sign of life, so the age at 16 s is 16,000 ms without
    // any heartbeat having arrived.
    vi.advanceTimersByTime(2_000);
    expect(rec.events('renderer-heartbeat-missed')).toEqual([
      { kind: 'event', event: 'renderer-heartbeat-missed', payload: { ageMs: 16_000, thresholdMs: 15_000 } },
    ]);
    expect(rec.snapshots('renderer-heartbeat-missed')).toHaveLength(1);
    // The silence goes on, but the missed state is already noted, so the watchdog adds nothing
    // more until a heartbeat ends it.
    vi.advanceTimersByTime(10_000);
    expect(rec.events('renderer-heartbeat-missed')).toHaveLength(1);
    expect(monitor.getRendererHeartbeatStatus().stale).toBe(true);
    monitor.setRendererHeartbeat({ activeSpaceId: 's1' });
    // The second heartbeat finds no missed state and records nothing. The age is 0 because the new
    // time is stored before the restored event is written.
    monitor.setRendererHeartbeat({ activeSpaceId: 's1' });
    expect(rec.events('renderer-heartbeat-restored')).toEqual([{ kind: 'event', event: 'renderer-heartbeat-restored', payload: { ageMs: 0 } }]);
    expect(rec.snapshots('renderer-heartbeat-restored')).toHaveLength(1);
    void monitor.stopDiagnosticsMonitor();
  });

  it('before any start there is none; right after start a placeholder; a large heartbeat is kept whole and bounded in snapshots', () => {
    const { monitor, rec } = makeMonitor();
    expect(monitor.getRendererHeartbeatStatus()).toEqual({ at: null, ageMs: -1, stale: false, lastPayload: null });
    monitor.startDiagnosticsMonitor({});
    vi.advanceTimersByTime(300);
    const status = monitor.getRendererHeartbeatStatus();
    expect(status).toMatchObject({ stale: false, lastPayload: { initialized: true }, ageMs: 300 });
    expect(Date.now() - Date.parse(status.at!)).toBe(300);
    const big = { spaceNames: { s1: 'n'.repeat(12_000) } };
    monitor.setRendererHeartbeat(big);
    // toBe compares identity: the monitor keeps the object it was given, uncut. Only the snapshot
    // is bounded, where the 12,024 characters of JSON shrink to a preview of 10,000.
    expect(monitor.getRendererHeartbeatStatus().lastPayload).toBe(big);
    monitor.captureDiagnosticsSnapshot('periodic');
    const snap = rec.snapshots('periodic').at(-1);
    expect(snap.rendererHeartbeat.lastPayload).toMatchObject({ truncated: true, totalLength: JSON.stringify(big).length });
    expect(snap.rendererHeartbeat.lastPayload.preview).toHaveLength(10_000);
    void monitor.stopDiagnosticsMonitor();
  });

  it('a throwing listener is logged and the next still runs; a listener added twice is called once', () => {
    const { monitor, warnings } = makeMonitor();
    const calls: string[] = [];
    const twice = () => void calls.push('twice');
    monitor.onRendererHeartbeat(() => {
      throw new Error('listener broke');
    });
    monitor.onRendererHeartbeat(twice);
    // The listener is stored once per function, so this remover also ends the earlier
    // registration; after it the function is no longer called.
    const remove = monitor.onRendererHeartbeat(twice);
    monitor.setRendererHeartbeat({ a: 1 });
    expect(calls).toEqual(['twice']);
    expect(warnings).toEqual(['[Diagnostics] renderer heartbeat listener failed: Error: listener broke']);
    remove();
    monitor.setRendererHeartbeat({ a: 2 });
    expect(calls).toEqual(['twice']);
  });
});

describe('unresponsive episodes and automatic freeze reports', () => {
  it('samples every second while unresponsive and reports the first episode, then none for 10 minutes', async () => {
    const exports: number[] = [];
    const { monitor, rec } = makeMonitor({
      exportFreezeReport: async () => {
        exports.push(Date.now());
        return { success: true, path: `/r/${exports.length}.json`, runtimeLogPath: '', crashLogPath: '' };
      },
    });
    monitor.startDiagnosticsMonitor({});
    // One complete episode. The fake clock does not run promise callbacks, so the two awaits give
    // the pending export time to settle and its event to be recorded.
    const episode = async (ms: number) => {
      monitor.markRendererUnresponsive('window-event');
      vi.advanceTimersByTime(ms);
      monitor.markRendererResponsive('window-event');
      await Promise.resolve();
      await Promise.resolve();
    };
    await episode(5_000);
    expect(rec.snapshots('renderer-unresponsive-sample')).toHaveLength(5);
    expect(rec.events('renderer-unresponsive')).toEqual([{ kind: 'event', event: 'renderer-unresponsive', payload: { source: 'window-event' } }]);
    expect(rec.events('freeze-report-auto-exported').map((e) => e.payload)).toEqual([{ path: '/r/1.json', source: 'window-event' }]);
    // Shows that the sampling timer ended with the episode; a leftover one would have added 60
    // snapshots.
    vi.advanceTimersByTime(60_000);
    expect(rec.snapshots('renderer-unresponsive-sample')).toHaveLength(5);
    // The first report was made at 5 s and this episode ends at 67 s, inside the ten minutes. The
    // next one ends at 668 s, 663 s after the report, so it exports again.
    await episode(2_000);
    expect(exports).toHaveLength(1);
    vi.advanceTimersByTime(10 * 60_000);
    await episode(1_000);
    expect(exports).toHaveLength(2);
    expect(rec.events('freeze-report-auto-exported')).toHaveLength(2);
    void monitor.stopDiagnosticsMonitor();
  });

  it('records a failed automatic report', async () => {
    const { monitor, rec } = makeMonitor({
      exportFreezeReport: async () => ({ success: false, error: '', runtimeLogPath: '', crashLogPath: '' }),
    });
    // The monitor was never started, and the episode is recorded all the same; only a stop
    // silences it. The empty error text is recorded as "unknown".
    monitor.markRendererUnresponsive();
    monitor.markRendererResponsive();
    await Promise.resolve();
    await Promise.resolve();
    expect(rec.events('freeze-report-auto-export-failed').map((e) => e.payload)).toEqual([{ error: 'unknown', source: 'window' }]);
  });

  it('starting twice leaves one snapshot timer; stop records the shutdown and the stop', async () => {
    const { monitor, rec } = makeMonitor();
    monitor.startDiagnosticsMonitor({});
    monitor.startDiagnosticsMonitor({});
    vi.advanceTimersByTime(10_000);
    // Two starts record two start events, but 10 s bring two periodic snapshots and not four, so
    // the second start must have cleared the first one's timers.
    expect(rec.snapshots('periodic')).toHaveLength(2);
    expect(rec.events('diagnostics-monitor-started')).toHaveLength(2);
    expect(rec.events('diagnostics-monitor-started')[0].payload).toEqual({ appVersion: '1.0.0', platform: process.platform, arch: process.arch });
    expect(monitor.diagnosticsEnabled).toBe(true);
    await monitor.stopDiagnosticsMonitor();
    vi.advanceTimersByTime(10_000);
    expect(rec.snapshots('periodic')).toHaveLength(2);
    // The shutdown snapshot comes before the stop event, which is the monitor's last record.
    expect(rec.records.slice(-2).map((r) => r.reason ?? r.event)).toEqual(['shutdown', 'diagnostics-monitor-stopped']);
    expect(rec.records.at(-1)).toEqual({ kind: 'event', event: 'diagnostics-monitor-stopped' });
    // Stays true after the stop: the flag tells that the monitor was started, not that it is
    // running now.
    expect(monitor.diagnosticsEnabled).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The page goes on running while the app quits: what it reports after the stop leaves no record of the monitor's.
  it.each([
    ['the page stops answering', (m: DiagnosticsMonitor) => m.markRendererUnresponsive('window-event')],
    ['the page answers again', (m: DiagnosticsMonitor) => m.markRendererResponsive('window-event')],
    ['a late heartbeat arrives after a missed one', (m: DiagnosticsMonitor) => m.setRendererHeartbeat({ spaces: 1 })],
  ])('records nothing of its own after it stops when %s, and starts no timer', async (_name, report) => {
    const { monitor, rec } = makeMonitor({
      exportFreezeReport: async () => ({ success: true, path: '/r/1.json', runtimeLogPath: '', crashLogPath: '' }),
    });
    monitor.startDiagnosticsMonitor({});
    // Long enough for a missed heartbeat. Together with the open episode below, each of the three
    // reports would normally have something to record, so silence afterwards is due to the stop.
    vi.advanceTimersByTime(20_000);
    expect(rec.events('renderer-heartbeat-missed')).toHaveLength(1);
    monitor.markRendererUnresponsive('window-event');
    await monitor.stopDiagnosticsMonitor();
    const count = rec.records.length;
    report(monitor);
    // Five seconds would be enough for five samples if a report had started the sampling timer
    // again.
    vi.advanceTimersByTime(5_000);
    await Promise.resolve();
    await Promise.resolve();
    expect(rec.records.slice(count)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an automatic report that finishes after the stop is not recorded; a new start records again', async () => {
    let finish: (value: { success: true; path: string; runtimeLogPath: string; crashLogPath: string }) => void = () => undefined;
    // Keeps the resolver, so the export stays open until the test finishes it after the stop.
    const { monitor, rec } = makeMonitor({ exportFreezeReport: () => new Promise((resolve) => (finish = resolve)) });
    monitor.startDiagnosticsMonitor({});
    monitor.markRendererUnresponsive('window-event');
    monitor.markRendererResponsive('window-event');
    await monitor.stopDiagnosticsMonitor();
    finish({ success: true, path: '/r/1.json', runtimeLogPath: '', crashLogPath: '' });
    await Promise.resolve();
    await Promise.resolve();
    expect(rec.records.at(-1)).toEqual({ kind: 'event', event: 'diagnostics-monitor-stopped' });
    monitor.startDiagnosticsMonitor({});
    monitor.markRendererUnresponsive('window-event');
    // One episode from before the stop and one after the new start: starting again lifts the
    // silence.
    expect(rec.events('renderer-unresponsive')).toHaveLength(2);
    void monitor.stopDiagnosticsMonitor();
  });
});

describe('snapshots', () => {
  it('fill every field in order, with neutral values for a missing window and throwing counts', () => {
    const { monitor } = makeMonitor({ appMetrics: () => [{ sharedBytes: 1, pid: 2, type: 'main', cpuPercent: 3, workingSetSize: 4, privateBytes: 5 }] });
    monitor.startDiagnosticsMonitor({
      // Each source fails differently: no window, a count that throws, and a count that is not
      // provided. A snapshot must come out complete in all three cases, with zeros or false in the
      // gaps.
      getMainWindow: () => null,
      getRidezaveStats: () => {
        throw new Error('no');
      },
      getWebviewDebuggerCount: () => 2,
    });
    const snap = monitor.collectSnapshot('periodic');
    // Checks the keys as a list because their order is the order of the fields in the written
    // line.
    expect(Object.keys(snap)).toEqual([
      'kind', 'ts', 'reason', 'eventLoopLagMs', 'processCpuPercent', 'processMemory', 'appMetrics', 'windowState',
      'webviewDebuggers', 'terminals', 'rendererHeartbeat', 'v8HeapStats', 'v8HeapSpaces',
    ]);
    expect(snap.windowState).toEqual({ exists: false, visible: false, focused: false, minimized: false });
    expect(snap.terminals).toEqual({ openRidezaves: 0, statusBarBufferCount: 0, canvasBufferCount: 0 });
    expect(snap.webviewDebuggers).toEqual({ attached: 2, drains: 0 });
    expect(Object.keys(snap.appMetrics[0])).toEqual(['sharedBytes', 'pid', 'type', 'cpuPercent', 'workingSetSize', 'privateBytes']);
    expect(snap.processMemory.heapUsed).toBeGreaterThan(0);
    expect(snap.v8HeapStats.used_heap_size).toBeGreaterThan(0);
    expect(snap.v8HeapSpaces.length).toBeGreaterThan(0);

    const win = fakeWindow();
    // Starting again replaces the provider, so the next snapshot describes this window and no
    // longer the missing one.
    monitor.startDiagnosticsMonitor({ getMainWindow: () => win });
    expect(monitor.collectSnapshot('periodic').windowState).toEqual({
      exists: true, visible: true, focused: false, minimized: false, webContentsId: 7, url: 'https://app.vara-v.test/index.html', rendererPid: 0,
    });
    void monitor.stopDiagnosticsMonitor();
  });
});
