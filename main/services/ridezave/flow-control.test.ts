import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChannelRegistry, type BridgeCaller, type PageTarget } from '../../bridge/channel-registry';
import { FLOW_HIGH_WATER_CHARS, FLOW_LOW_WATER_CHARS, RidezaveFlowControl } from './flow-control';
import { RidezaveService } from './service';
import { closeTerminalsAndWait, RecordingPage } from './testing';

let root: string;
let home: string;

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'rz-flow-')));
  home = path.join(root, 'home');
  fs.mkdirSync(home);
  fs.writeFileSync(path.join(home, '.hushlogin'), '');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(test: () => boolean, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await sleep(20);
  }
}

/** Characters of `ridezave:data` sent to a page for a terminal. */
function sentChars(page: RecordingPage, id: string): number {
  return page.output(id).length;
}

let cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

/** A real shell on a real pseudo-terminal, served to pages that acknowledge only when told. */
async function floodingTerminal() {
  const registry = new ChannelRegistry({ isMainWindowPage: (c) => c.window.role === 'main' && c.isMainFrame });
  const resetListeners = new Set<(page: PageTarget) => void>();
  const service = new RidezaveService({
    homeDir: () => home,
    baseEnv: () => ({ PATH: process.env.PATH, SHELL: '/bin/bash', LANG: 'C.UTF-8', PS1: '$ ' }),
    heartbeat: { getRendererHeartbeatStatus: () => ({ lastPayload: null }) },
    appProcesses: { listAppProcessIds: () => null },
    onPageReset: (listener) => {
      resetListeners.add(listener);
      return { dispose: () => resetListeners.delete(listener) };
    },
  });
  const registration = service.register(registry);
  const page = new RecordingPage(1, 'main');
  const caller: BridgeCaller = { window: page, frameId: 'top', isMainFrame: true, origin: 'app://w', url: 'app://w/' };
  // The shells are waited for: the folder they write into is removed after the last test.
  cleanups.push(async () => {
    await closeTerminalsAndWait(service);
    registration.dispose();
  });
  const log = console.log;
  console.log = () => {};
  let id: string;
  try {
    id = (await registry.invoke(caller, 'ridezave:create', [home, {}])) as string;
  } finally {
    console.log = log;
  }
  const ack = (chars: number, from: BridgeCaller = caller) => registry.emit(from, 'ridezave:ack', [id, chars]);
  const type = (text: string) => registry.emit(caller, 'ridezave:write', [id, text, null, 0]);
  /** Waits until output stops arriving for a while, and answers how much was sent. */
  const settled = async () => {
    let last = -1;
    while (sentChars(page, id) !== last) {
      last = sentChars(page, id);
      await sleep(150);
    }
    return last;
  };
  return { registry, service, page, caller, id, ack, type, settled, reset: (p: PageTarget) => resetListeners.forEach((l) => l(p)) };
}

describe('terminal flow control', () => {
  it('stops reading a flooding shell at the high-water mark and resumes below the low-water mark', async () => {
    const t = await floodingTerminal();
    t.type('yes flood-line\r');
    await until(() => t.service.flowState(t.id).paused);
    const held = await t.settled();
    // What the page was sent stays near the mark: one pseudo-terminal read past it at most.
    expect(held).toBeGreaterThan(FLOW_HIGH_WATER_CHARS / 2);
    expect(held).toBeLessThan(FLOW_HIGH_WATER_CHARS + 256 * 1024);
    expect(t.service.flowState(t.id).owed).toBeGreaterThan(FLOW_HIGH_WATER_CHARS);

    // Acknowledging part of it, but not enough to fall below the low-water mark, keeps it paused.
    const owed = t.service.flowState(t.id).owed;
    t.ack(owed - FLOW_LOW_WATER_CHARS - 1);
    await sleep(200);
    expect(sentChars(t.page, t.id)).toBe(held);
    t.ack(2);
    // Reading goes on until the mark is passed again.
    await until(() => sentChars(t.page, t.id) > held + (FLOW_HIGH_WATER_CHARS - FLOW_LOW_WATER_CHARS));
    await until(() => t.service.flowState(t.id).paused);
  });

  it('ignores acknowledgements from another window', async () => {
    const t = await floodingTerminal();
    t.type('yes flood-line\r');
    await until(() => t.service.flowState(t.id).paused);
    const held = await t.settled();
    const other = new RecordingPage(2, 'main');
    t.ack(FLOW_HIGH_WATER_CHARS * 4, { window: other, frameId: 'top', isMainFrame: true, origin: 'app://w', url: 'app://w/' });
    await sleep(200);
    expect(t.service.flowState(t.id).paused).toBe(true);
    expect(sentChars(t.page, t.id)).toBe(held);
  });

  it.each([
    ['the page document is replaced', (t: Awaited<ReturnType<typeof floodingTerminal>>) => t.reset(t.page)],
    ['the page layer starts afresh', (t: Awaited<ReturnType<typeof floodingTerminal>>) => t.registry.emit(t.caller, 'ridezave:ack', [null, 0])],
  ])('releases what was owed when %s, so the shell goes on', async (_name, release) => {
    const t = await floodingTerminal();
    t.type('yes flood-line\r');
    await until(() => t.service.flowState(t.id).paused);
    const held = await t.settled();
    release(t);
    expect(t.service.flowState(t.id).owed).toBe(0);
    await until(() => sentChars(t.page, t.id) > held + FLOW_HIGH_WATER_CHARS / 2);
  });

  it('a page acknowledging as it parses gets Ctrl+C’s prompt promptly after a flood', async () => {
    const t = await floodingTerminal();
    // This page parses each message as it arrives.
    const send = t.page.send.bind(t.page);
    t.page.send = (channel, ...args) => {
      send(channel, ...args);
      if (channel === 'ridezave:data') setImmediate(() => t.ack(String(args[1]).length));
    };
    t.type('yes flood-line\r');
    await until(() => sentChars(t.page, t.id) > 4 * FLOW_HIGH_WATER_CHARS, 20_000);
    const before = sentChars(t.page, t.id);
    t.type('\x03');
    t.type('echo after-$((6*7))\r');
    await until(() => t.page.output(t.id).slice(before).includes('after-42'));
    expect(t.service.flowState(t.id).paused).toBe(false);
  });
});

describe('flow accounting', () => {
  it('counts output cut out or dropped as acknowledged, and forgets closed terminals', () => {
    const calls: string[] = [];
    const pty = { pause: () => calls.push('pause'), resume: () => calls.push('resume') };
    const page = new RecordingPage();
    const flow = new RidezaveFlowControl(100, 20);
    flow.track('t', pty, page);
    flow.taken('t', 101);
    expect(calls).toEqual(['pause']);
    flow.discarded('t', 60);
    flow.acknowledged('t', 21);
    expect(calls).toEqual(['pause']);
    flow.acknowledged('t', 1);
    expect(calls).toEqual(['pause', 'resume']);
    flow.acknowledged('t', 1_000);
    expect(flow.owedBy('t')).toBe(0);
    flow.forget('t');
    flow.taken('t', 500);
    expect(flow.isPaused('t')).toBe(false);
  });
});
