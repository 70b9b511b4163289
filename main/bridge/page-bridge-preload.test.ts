// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeEvent, joinFrame, RAW_STRING_CHARS } from '../platform/bulk-frame';

// The page side of the bridge, run as a page runs it: a binding the main process
// reads, a receiver it evaluates messages into, and a bulk socket beside them.

class FakeSocket {
  static last: FakeSocket | null = null;
  binaryType = 'blob';
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.last = this;
  }
  bring(...events: unknown[]): void {
    this.onmessage?.({ data: JSON.stringify(events.length === 1 ? events[0] : events) });
  }
  /** A binary frame: the main process's encoding of the events, with long strings as bytes after the JSON. */
  bringFrame(frame: Buffer): void {
    this.onmessage?.({ data: frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.byteLength) });
  }
}

let loaded = 0;

const TEST_CONTRACT = { run: { k: 'invoke', ch: 'test:run' }, onTick: { k: 'on', ch: 'test:tick' }, onTickBytes: { k: 'on-bytes', ch: 'test:tick' } };

async function loadBridge(contract: Record<string, unknown> = TEST_CONTRACT) {
  loaded += 1;
  const g = globalThis as any;
  const binding = `__testBinding${loaded}`;
  const receiver = `__testReceive${loaded}`;
  const globalName = `testBridge${loaded}`;
  const posted: any[] = [];
  g[binding] = (payload: string) => posted.push(JSON.parse(payload));
  g.WebSocket = FakeSocket;
  g.Worker = undefined;
  g.__VARA_BRIDGE_CONFIG__ = {
    origin: location.origin,
    globalName,
    binding,
    receiver,
    bulkChannel: 'bulk:open',
    contract,
  };
  vi.resetModules();
  await import('./page-bridge-preload');
  const receive = (msg: unknown) => g[receiver](msg);
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // The bridge asks for its socket first; the main process answers, then marks the switch over the pipe.
  expect(posted[0]).toMatchObject({ t: 'i', c: 'bulk:open' });
  receive({ t: 'r', id: posted[0].id, ok: true, v: { url: 'ws://127.0.0.1:1/bulk/x' } });
  await settle();
  receive({ t: 'b' });
  return { bridge: g[globalName], posted, receive, socket: FakeSocket.last!, settle };
}

afterEach(() => {
  delete (globalThis as any).__VARA_BRIDGE_CONFIG__;
});

describe('what the page may reach', () => {
  it.each([
    ['a listed prefix', 'menu:open-file', true],
    ['the second listed prefix', 'shortcut:save', true],
    ['an unlisted channel', 'accounts:changed', false],
    ['a listed prefix inside the name', 'x-menu:open-file', false],
    ['a prefix without its colon', 'menu', false],
    ['no name at all', 42, false],
  ])('listens to any channel only under its prefixes: %s', async (_, channel, allowed) => {
    const { bridge, receive } = await loadBridge({ ...TEST_CONTRACT, onAny: { k: 'on-any', prefixes: ['menu:', 'shortcut:'] } });
    const seen: unknown[] = [];
    const listen = () => bridge.onAny(channel, (v: unknown) => seen.push(v));
    if (!allowed) {
      expect(listen).toThrow('Not a channel this bridge can listen to');
      receive({ t: 'e', c: channel, a: ['event'] });
      expect(seen).toEqual([]);
      return;
    }
    listen();
    receive({ t: 'e', c: channel, a: ['event'] });
    expect(seen).toEqual(['event']);
  });

  it.each([
    ['a reply channel', 'reply:1234', true],
    ['another channel', 'app:quit', false],
    ['a reply channel inside a longer name', 'app:quit-reply:1234', false],
  ])('sends to any channel only when it is a reply channel: %s', async (_, channel, allowed) => {
    const { bridge, posted } = await loadBridge({ ...TEST_CONTRACT, reply: { k: 'send-any', pattern: '^reply:[0-9]+$' } });
    const before = posted.length;
    const send = () => bridge.reply(channel, 'answer');
    if (allowed) {
      send();
      expect(posted.slice(before)).toEqual([{ t: 's', c: channel, a: ['answer'] }]);
    } else {
      expect(send).toThrow('Not a reply channel');
      expect(posted.length).toBe(before);
    }
  });

  it.each([
    ['a page of another origin', { origin: 'https://elsewhere.example' }],
    ['a frame inside the page', { top: {} }],
  ])('gives %s no bridge and takes the binding away', async (_, situation: { origin?: string; top?: object }) => {
    loaded += 1;
    const g = globalThis as any;
    const binding = `__testBinding${loaded}`;
    const globalName = `testBridge${loaded}`;
    const posted: unknown[] = [];
    g[binding] = (payload: string) => posted.push(payload);
    const top = Object.getOwnPropertyDescriptor(window, 'top');
    if (situation.top) Object.defineProperty(window, 'top', { configurable: true, get: () => situation.top });
    try {
      g.__VARA_BRIDGE_CONFIG__ = { origin: situation.origin ?? location.origin, globalName, binding, receiver: `__testReceive${loaded}`, bulkChannel: 'bulk:open', contract: TEST_CONTRACT };
      vi.resetModules();
      await import('./page-bridge-preload');
    } finally {
      if (top) Object.defineProperty(window, 'top', top);
      else delete (window as any).top;
    }
    expect(g[globalName]).toBeUndefined();
    expect(g[binding]).toBeUndefined();
    expect(posted).toEqual([]);
  });
});

describe('answers beside the bulk socket', () => {
  it('an answer that names events the socket carried before it settles after them', async () => {
    const { bridge, posted, receive, socket, settle } = await loadBridge();
    const seen: string[] = [];
    bridge.onTick((i: number) => seen.push(`tick ${i}`));
    const answered = bridge.run().then((v: string) => seen.push(v));
    const call = posted.at(-1);
    // the pipe brings the answer first; the two ticks sent ahead of it are still in the socket
    receive({ t: 'r', id: call.id, ok: true, v: 'answer', s: 2 });
    await settle();
    expect(seen).toEqual([]);
    socket.bring({ t: 'e', c: 'test:tick', a: [0] });
    await settle();
    expect(seen).toEqual(['tick 0']);
    socket.bring({ t: 'e', c: 'test:tick', a: [1] });
    await answered;
    expect(seen).toEqual(['tick 0', 'tick 1', 'answer']);
  });

  it.each([
    ['names no events', { s: undefined }, false],
    ['names only events that came', { s: 1 }, false],
    ['waits, and the socket closes', { s: 5 }, true],
  ])('an answer that %s settles', async (_name, extra, closes) => {
    const { bridge, posted, receive, socket, settle } = await loadBridge();
    socket.bring({ t: 'e', c: 'test:tick', a: [0] });
    const answered = bridge.run();
    receive({ t: 'r', id: posted.at(-1).id, ok: true, v: 'done', ...extra });
    if (closes) {
      await settle();
      socket.onclose?.();
    }
    await expect(answered).resolves.toBe('done');
  });

  it('answers keep their order while an earlier one waits', async () => {
    const { bridge, posted, receive, socket } = await loadBridge();
    const order: string[] = [];
    const first = bridge.run().then(() => order.push('first'));
    const firstId = posted.at(-1).id;
    const second = bridge.run().then(() => order.push('second'));
    const secondId = posted.at(-1).id;
    receive({ t: 'r', id: firstId, ok: true, s: 1 });
    receive({ t: 'r', id: secondId, ok: true });
    socket.bring({ t: 'e', c: 'test:tick', a: [0] });
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
  });
});

describe('long string arguments from the bulk socket', () => {
  const long = 'é output line\n'.repeat(Math.ceil(RAW_STRING_CHARS / 10));

  it.each([
    ['text listeners only', true, false],
    ['byte listeners only', false, true],
    ['both', true, true],
  ])('reach %s as each asked for them', async (_name, text, bytes) => {
    const { bridge, socket } = await loadBridge();
    const asText: unknown[][] = [];
    const asBytes: unknown[][] = [];
    if (text) bridge.onTick((...args: unknown[]) => asText.push(args));
    if (bytes) bridge.onTickBytes((...args: unknown[]) => asBytes.push(args));
    socket.bringFrame(joinFrame([encodeEvent('test:tick', ['id-1', long]), encodeEvent('test:tick', ['id-2', 'short'])]));
    if (text) expect(asText).toEqual([['id-1', long], ['id-2', 'short']]);
    if (bytes) {
      expect(asBytes.map((args) => args[0])).toEqual(['id-1', 'id-2']);
      const first = asBytes[0]![1];
      expect(first).toBeInstanceOf(Uint8Array);
      expect(Buffer.from(first as Uint8Array).toString('utf8')).toBe(long);
      // Short arguments travel in the JSON and stay text.
      expect(asBytes[1]![1]).toBe('short');
    }
  });

  it('a byte listener gets text for what came over the pipe', async () => {
    const { bridge, receive } = await loadBridge();
    const seen: unknown[] = [];
    bridge.onTickBytes((_id: string, data: unknown) => seen.push(data));
    receive({ t: 'e', c: 'test:tick', a: ['id', long] });
    expect(seen).toEqual([long]);
  });
});
