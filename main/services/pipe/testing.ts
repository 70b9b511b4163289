// Test harness of the pipe service: a temporary home, the fake runtime, a channel
// registry whose main window is a recording page, and waiting helpers.

import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { ChannelRegistry, type BridgeCaller, type PageTarget, type WindowRole } from '../../bridge/channel-registry';
import { createFakeRuntimeKit, type FakeRuntimeKit, type FakeScenario } from '../../../test/fixtures/roru-vazu';
import type { PipeTimings } from './limits';
import { PipeService, type PipeServiceDeps } from './service';
import type { PipeCreateResult } from './types';

export class RecordingPage implements PageTarget {
  readonly sent: { channel: string; args: unknown[] }[] = [];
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
  /** The pipe events of one pipe, as [channel, ...args after the id]. */
  eventsOf(pipeId: string): [string, ...unknown[]][] {
    return this.sent.filter((e) => e.args[0] === pipeId).map((e) => [e.channel, ...e.args.slice(1)] as [string, ...unknown[]]);
  }
  /** The parsed `pipe:data` events of one pipe. */
  data(pipeId: string): Record<string, unknown>[] {
    return this.sent
      .filter((e) => e.channel === 'pipe:data' && e.args[0] === pipeId)
      .map((e) => {
        try {
          return JSON.parse(String(e.args[1])) as Record<string, unknown>;
        } catch {
          return { raw: e.args[1] };
        }
      });
  }
}

export function callerFor(window: PageTarget, isMainFrame = true): BridgeCaller {
  return { window, frameId: 'frame-1', isMainFrame, origin: 'app://vara', url: 'app://vara/index.html' };
}

/** Polls until `test` answers something; gives up after `ms`, by default just inside a test's own time limit. */
export async function waitFor<T>(test: () => T | undefined | null | false, ms = 15_000, what = 'condition'): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = test();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * No start-up pauses; a close gives a process that ends on SIGTERM room to do so on a busy
 * machine before it is killed, and waits long for the exit a kill brings. Checks of the
 * forced kill and of a process that never ends set a short grace or deadline of their own:
 * there the outcome does not depend on how fast the process answers.
 */
export const FAST_TIMINGS: Partial<PipeTimings> = {
  closeGraceMs: 5_000,
  closeDeadlineMs: 15_000,
  prewarmDelayMs: 0,
  pidPollMs: 20,
};

export interface Harness {
  root: string;
  home: string;
  duveHome: string;
  kit: FakeRuntimeKit;
  env: NodeJS.ProcessEnv;
  registry: ChannelRegistry;
  service: PipeService;
  page: RecordingPage;
  notes: { event: string; payload: Record<string, unknown> }[];
  create(args?: string[], options?: Record<string, unknown>, page?: PageTarget): Promise<PipeCreateResult>;
  write(id: string, data: string, page?: PageTarget): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  dispose(): Promise<void>;
}

export interface HarnessOptions {
  scenario?: FakeScenario;
  deps?: Partial<PipeServiceDeps>;
  prewarm?: boolean;
}

export function createHarness(options: HarnessOptions = {}): Harness {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pipe-svc-'));
  const home = path.join(root, 'home');
  const duveHome = path.join(home, '.duve');
  fs.mkdirSync(duveHome, { recursive: true });
  const kit = createFakeRuntimeKit(path.join(root, 'kit'), options.scenario ?? {});
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, DUVE_HOME: duveHome, ...kit.env };
  const registry = new ChannelRegistry({ isMainWindowPage: (c) => c.window.role === 'main' && c.isMainFrame });
  const notes: Harness['notes'] = [];
  const service = new PipeService({
    env,
    homeDir: home,
    runLoginShell: async () => null,
    prewarm: options.prewarm ?? false,
    reapOrphans: false,
    resolvePython: () => ({ mode: 'unavailable', interpreter: null, pythonAbi: null, pythonPath: [], resourcesPath: null, notes: [] }),
    diagnostics: { noteDiagnosticsEvent: (event, payload) => notes.push({ event, payload }) },
    ...options.deps,
    timings: { ...FAST_TIMINGS, ...options.deps?.timings },
  });
  const registration = service.register(registry);
  const page = new RecordingPage();
  return {
    root,
    home,
    duveHome,
    kit,
    env,
    registry,
    service,
    page,
    notes,
    create: (args = ['--output-format', 'stream-json'], opts = {}, target = page) =>
      registry.invoke(callerFor(target), 'pipe:create', ['roru-vazu', args, opts]) as Promise<PipeCreateResult>,
    write: (id, data, target = page) => registry.emit(callerFor(target), 'pipe:write', [id, data]),
    invoke: (channel, ...args) => registry.invoke(callerFor(page), channel, args),
    async dispose() {
      registration.dispose();
      await service.cleanupPipes();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export function frame(value: Record<string, unknown>): string {
  return `${JSON.stringify(value)}\n`;
}

/** A child whose standard output the test feeds in reads of any size; signals end it at once. */
export class FeedChild extends EventEmitter {
  stdin = new PassThrough();
  stdout = new PassThrough();
  stderr = new PassThrough();
  pid = 2_000_000_001;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.signalCode || this.exitCode !== null) return false;
    this.signalCode = signal;
    this.stdout.end();
    this.emit('exit', null, signal);
    setTimeout(() => this.emit('close', null, signal), 5);
    return true;
  }
  /** Everything written to its standard input so far. */
  input(): string {
    const chunks: Buffer[] = [];
    let chunk: Buffer | null;
    while ((chunk = this.stdin.read() as Buffer | null) !== null) chunks.push(chunk);
    return Buffer.concat(chunks).toString('utf8');
  }
}

/** Service deps that spawn `child` and route signals for its pid to it. */
export function feedChildDeps(child: FeedChild): Partial<PipeServiceDeps> {
  return {
    spawn: () => child as unknown as ChildProcess,
    runQuery: async () => ({ status: 1, stdout: '' }),
    kill: (pid, signal) => {
      if (pid === child.pid && signal) child.kill(signal as NodeJS.Signals);
    },
  };
}
