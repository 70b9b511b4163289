// Test aids of the agent action service: a main window whose page holds a
// recording `__vevovezBridge`, a hand-driven clock and a gesture source.

import vm from 'node:vm';
import type { PageTarget, WindowRole } from '../../bridge/channel-registry';
import { toDisposable, type Disposable } from '../../shared/disposable';
import type { RealGesture } from '../../platform/real-gestures';
import type { ServiceClock } from './service';
import type { ConversationRecord } from './core';

type Member = (...args: any[]) => unknown;

/** A main window whose page evaluates the bridge expressions against the members given. */
export class BridgePage implements PageTarget {
  readonly role: WindowRole = 'main';
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly calls: { member: string; args: unknown[] }[] = [];
  destroyed = false;
  private readonly context: vm.Context;

  constructor(
    members: Record<string, Member>,
    readonly id = 1,
  ) {
    const bridge: Record<string, Member> = {};
    for (const [name, fn] of Object.entries(members)) {
      bridge[name] = (...args: unknown[]) => {
        this.calls.push({ member: name, args });
        return fn(...args);
      };
    }
    this.context = vm.createContext({ __vevovezBridge: bridge, JSON });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }

  async evaluate<T = unknown>(expression: string): Promise<T> {
    return (await vm.runInContext(expression, this.context)) as T;
  }

  /** The payloads sent on one channel. */
  events(channel: string): unknown[] {
    return this.sent.filter((e) => e.channel === channel).map((e) => e.args[0]);
  }
}

/** A clock moved by hand; timers fire in time order as it passes them. */
export class ManualClock implements ServiceClock {
  private timers: { at: number; fn: () => void; id: number }[] = [];
  private nextId = 1;
  constructor(public time = Date.parse('2026-03-01T10:00:00.000Z')) {}
  now = (): number => this.time;
  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.timers.push({ at: this.time + ms, fn, id });
    return id;
  };
  clearTimeout = (handle: unknown): void => {
    this.timers = this.timers.filter((t) => t.id !== handle);
  };
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = due.at;
      due.fn();
    }
    this.time = end;
  }
}

/** Gestures reported by hand, as the shell reports trusted input. */
export class ManualGestures {
  private readonly listeners = new Set<(gesture: RealGesture) => void>();
  onGesture(listener: (gesture: RealGesture) => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }
  click(window: PageTarget, at = Date.now()): void {
    for (const listener of [...this.listeners]) listener({ window, frameId: String(window.id), kind: 'pointer', at });
  }
}

/** A mounted, running local conversation in the active space and panel, with the fields given. */
export const conversationRecord = (patch: Partial<ConversationRecord> = {}): ConversationRecord => ({
  space_id: 's1',
  space_name: 'Work',
  panel_id: 'p1',
  title: 'Chat',
  duve: 'helper',
  session_id: 'sess-1',
  transport: 'local',
  shared: false,
  active_space: true,
  active_panel: true,
  mounted: true,
  running: true,
  busy: false,
  duplicate_space_name: false,
  duplicate_title: false,
  ...patch,
});
