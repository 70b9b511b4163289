// Per-process figures of the application: the main process and the browser's
// processes (from the browser's own process list), memory from /proc. Sampled
// in the background so that readers get the last sample without touching a
// file; a figure that cannot be read is 0.

import fs from 'node:fs';
import type { Disposable } from '../shared/disposable';

export const APP_METRICS_INTERVAL_MS = 5_000;
export const MAIN_PROCESS_TYPE = 'main';

/** One process; memory in kilobytes. */
export interface AppProcessSample {
  sharedBytes: number;
  pid: number;
  type: string;
  cpuPercent: number;
  workingSetSize: number;
  privateBytes: number;
}

export interface BrowserProcessInfo {
  type: string;
  id: number;
  /** CPU seconds used so far. */
  cpuTime: number;
}

export interface AppMetricsDeps {
  /** The browser's processes; null when there is no browser (yet). */
  browserProcesses(): Promise<BrowserProcessInfo[] | null>;
  mainPid?: number;
  /** The text of /proc/<pid>/status, or null. */
  readStatus?(pid: number): Promise<string | null>;
  now?(): number;
  cpuUsage?(): NodeJS.CpuUsage;
}

/** Resident, private (anonymous) and shared (file and shared-memory) kilobytes from /proc/<pid>/status. */
export function parseProcStatus(text: string | null): { workingSetSize: number; privateBytes: number; sharedBytes: number } {
  const field = (name: string) => {
    const match = text ? new RegExp(`^${name}:\\s+(\\d+)\\s*kB`, 'm').exec(text) : null;
    return match ? Number(match[1]) : 0;
  };
  return { workingSetSize: field('VmRSS'), privateBytes: field('RssAnon'), sharedBytes: field('RssFile') + field('RssShmem') };
}

async function readProcStatus(pid: number): Promise<string | null> {
  try {
    return await fs.promises.readFile(`/proc/${pid}/status`, 'utf8');
  } catch {
    return null;
  }
}

export class AppMetricsSampler {
  private samples: AppProcessSample[] = [];
  private sampled = false;
  private running: Promise<void> | null = null;
  private readonly prevCpuSeconds = new Map<number, number>();
  private prevAt: number | null = null;
  private readonly now: () => number;
  private readonly mainPid: number;

  constructor(private readonly deps: AppMetricsDeps) {
    this.now = deps.now ?? Date.now;
    this.mainPid = deps.mainPid ?? process.pid;
  }

  /** The last sample (empty before the first). */
  latest(): AppProcessSample[] {
    return this.samples.map((s) => ({ ...s }));
  }

  /** The app's process ids from the last sample; null before the first. */
  processIds(): number[] | null {
    return this.sampled ? this.samples.map((s) => s.pid) : null;
  }

  /** Takes one sample; a sample already running is shared. */
  sample(): Promise<void> {
    if (!this.running) {
      this.running = this.takeSample().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  /** Samples now and then every interval until disposed. */
  start(intervalMs = APP_METRICS_INTERVAL_MS): Disposable {
    void this.sample();
    const timer = setInterval(() => void this.sample(), intervalMs);
    timer.unref?.();
    return { dispose: () => clearInterval(timer) };
  }

  private async takeSample(): Promise<void> {
    const at = this.now();
    let browser: BrowserProcessInfo[] = [];
    try {
      browser = (await this.deps.browserProcesses()) ?? [];
    } catch {
      browser = [];
    }
    const cpu = (this.deps.cpuUsage ?? process.cpuUsage)();
    const listed: BrowserProcessInfo[] = [
      { type: MAIN_PROCESS_TYPE, id: this.mainPid, cpuTime: (cpu.user + cpu.system) / 1e6 },
      ...browser.filter((p) => Number.isInteger(p.id) && p.id > 0 && p.id !== this.mainPid),
    ];
    const read = this.deps.readStatus ?? readProcStatus;
    const statuses = await Promise.all(listed.map((p) => read(p.id).catch(() => null)));
    const elapsedSeconds = this.prevAt === null ? 0 : (at - this.prevAt) / 1000;
    const seen = new Set<number>();
    this.samples = listed.map((p, i) => {
      seen.add(p.id);
      const before = this.prevCpuSeconds.get(p.id);
      const cpuSeconds = Number(p.cpuTime) || 0;
      this.prevCpuSeconds.set(p.id, cpuSeconds);
      const cpuPercent = before !== undefined && elapsedSeconds > 0 ? Math.max(0, ((cpuSeconds - before) / elapsedSeconds) * 100) : 0;
      const memory = parseProcStatus(statuses[i]);
      return { sharedBytes: memory.sharedBytes, pid: p.id, type: p.type, cpuPercent, workingSetSize: memory.workingSetSize, privateBytes: memory.privateBytes };
    });
    for (const pid of [...this.prevCpuSeconds.keys()]) if (!seen.has(pid)) this.prevCpuSeconds.delete(pid);
    this.prevAt = at;
    this.sampled = true;
  }
}
