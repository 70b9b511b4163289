/*
 * Drives the sampler with a hand-set clock, CPU counters and status texts so that every figure can
 * be worked out exactly, then once with its own defaults on the running process. A CPU percentage
 * needs two samples: the first only leaves the baseline that the second is measured against.
 */
import { describe, expect, it } from 'vitest';
import { AppMetricsSampler, parseProcStatus } from './app-metrics';

const status = (rss: number, anon: number, file: number, shmem: number) =>
  `Name:\tx\nVmRSS:\t  ${rss} kB\nRssAnon:\t  ${anon} kB\nRssFile:\t  ${file} kB\nRssShmem:\t  ${shmem} kB\n`;

describe('the app metrics sampler', () => {
  it('lists the main process and the browser processes with memory from /proc and CPU between samples', async () => {
    let now = 0;
    let browserCpu = 1;
    let mainCpu = 0;
    const sampler = new AppMetricsSampler({
      mainPid: 100,
      now: () => now,
      cpuUsage: () => ({ user: mainCpu, system: 0 }),
      browserProcesses: async () => [
        { type: 'browser', id: 200, cpuTime: browserCpu },
        { type: 'renderer', id: 300, cpuTime: 0.5 },
        { type: 'broken', id: 0, cpuTime: 1 },
      ],
      readStatus: async (pid) => (pid === 300 ? null : status(pid * 10, pid, 2, 1)),
    });
    // Null ids mean not sampled yet, which a reader can tell apart from an empty list.
    expect(sampler.processIds()).toBeNull();
    expect(sampler.latest()).toEqual([]);
    await sampler.sample();
    // The entry with id 0 is dropped; pid 300, whose status cannot be read, stays listed with zero
    // memory.
    expect(sampler.processIds()).toEqual([100, 200, 300]);
    expect(sampler.latest()[0]).toEqual({ sharedBytes: 3, pid: 100, type: 'main', cpuPercent: 0, workingSetSize: 1000, privateBytes: 100 });
    expect(sampler.latest()[2]).toEqual({ sharedBytes: 0, pid: 300, type: 'renderer', cpuPercent: 0, workingSetSize: 0, privateBytes: 0 });
    now += 2000;
    browserCpu = 2;
    mainCpu = 500_000;
    await sampler.sample();
    // Over 2 s the main process used 500,000 microseconds (0.5 s), so 25; the browser used 1 s, so
    // 50; the renderer's counter stood still.
    expect(sampler.latest().map((s) => s.cpuPercent)).toEqual([25, 50, 0]);
  });

  it('with no browser it still reports the main process; reads real /proc figures', async () => {
    const sampler = new AppMetricsSampler({ browserProcesses: async () => null });
    await sampler.sample();
    const [main] = sampler.latest();
    expect(main).toMatchObject({ pid: process.pid, type: 'main' });
    if (process.platform === 'linux') expect(main.workingSetSize).toBeGreaterThan(1000);
    expect(parseProcStatus(null)).toEqual({ workingSetSize: 0, privateBytes: 0, sharedBytes: 0 });
  });
});
