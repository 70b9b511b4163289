// Test doubles shared by the terminal service's tests.

import fs from 'node:fs';
import type { PageTarget, WindowRole } from '../../bridge/channel-registry';
import type { BatchTimers } from './output-batcher';
import type { RidezaveService } from './service';

export interface SentEvent {
  channel: string;
  args: unknown[];
}

/** A page that records every event sent to it. */
export class RecordingPage implements PageTarget {
  readonly sent: SentEvent[] = [];
  destroyed = false;
  constructor(
    readonly id = 1,
    readonly role: WindowRole = 'main',
  ) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  /** The events of one channel, in order. */
  events(channel: string): unknown[][] {
    return this.sent.filter((e) => e.channel === channel).map((e) => e.args);
  }
  /** All `ridezave:data` text sent for a terminal, joined. */
  output(terminalId: string): string {
    return this.events('ridezave:data')
      .filter((args) => args[0] === terminalId)
      .map((args) => String(args[1]))
      .join('');
  }
}

/** Timers driven by hand: `advance` runs what falls due. */
export class ManualTimers implements BatchTimers {
  private time = 1_000;
  private seq = 0;
  private readonly pending = new Map<number, { at: number; fn: () => void }>();
  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    this.seq += 1;
    this.pending.set(this.seq, { at: this.time + ms, fn });
    return this.seq;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  get pendingCount(): number {
    return this.pending.size;
  }
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.pending.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.pending.delete(due[0]);
      this.time = due[1].at;
      due[1].fn();
    }
    this.time = end;
  }
}

/** The processes of the terminal sessions led by `leaders` (the shells and what they started), read from /proc. */
function sessionMembers(leaders: ReadonlySet<number>): number[] {
  const members: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid <= 0) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      continue;
    }
    // Fields after the command's closing parenthesis: state, parent, group, session.
    const [state, , , session] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (state !== 'Z' && leaders.has(Number(session))) members.push(pid);
  }
  return members;
}

/**
 * Closes every terminal of the service and waits until its shells and
 * everything they started have ended, so a folder they write into (a shell
 * saves its history as it exits) can be removed. What is still running after
 * `graceMs` is killed and waited for.
 */
export async function closeTerminalsAndWait(service: RidezaveService, graceMs = 10_000): Promise<void> {
  const leaders = new Set(service.listLiveRidezaves().map((t) => t.ptyPid));
  service.cleanupRidezaves();
  if (!leaders.size) return;
  const pause = () => new Promise((r) => setTimeout(r, 20));
  const deadline = Date.now() + graceMs;
  while (sessionMembers(leaders).length && Date.now() < deadline) await pause();
  for (const pid of sessionMembers(leaders)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  while (sessionMembers(leaders).length) await pause();
}
