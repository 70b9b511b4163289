// The page-side half of the request bridge. Bundled on its own and run in every
// document of an app window before the page's own scripts.
//
// It takes the private binding away from the page's global scope, and only in
// the top frame of a page at the app's own origin does it define the frozen
// bridge object; iframes and pages that navigated elsewhere get nothing.

import type { BridgeContract, BridgeMember } from './contract-types';
import { installDroppedFiles, type DroppedFiles, type DroppedFilesConfig } from './preload-dropped-files';

interface PreloadConfig {
  origin: string;
  globalName: string;
  binding: string;
  receiver: string;
  contract: BridgeContract;
  /** Values the page may read synchronously (for example the local-file base address). */
  constants?: Record<string, unknown>;
  /** Where dropped files' native paths are asked for (windows whose contract has a file-path member). */
  droppedFiles?: DroppedFilesConfig;
  /** The request that answers this window's bulk-channel address, when the window gets one. */
  bulkChannel?: string;
}

declare const __VARA_BRIDGE_CONFIG__: PreloadConfig;

(function installBridge(config: PreloadConfig) {
  const g = globalThis as any;
  const raw: ((payload: string) => void) | undefined = g[config.binding];
  try {
    delete g[config.binding];
  } catch {
    g[config.binding] = undefined;
  }
  if (typeof raw !== 'function') return;
  let isTop = false;
  try {
    isTop = window.top === window;
  } catch {
    isTop = false;
  }
  if (!isTop || location.origin !== config.origin) return;

  const post = raw.bind(g);
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const Socket: typeof WebSocket | undefined = g.WebSocket;
  const Reader: typeof Worker | undefined = g.Worker;
  // Taken now, before any page script runs, like the binding itself.
  const MakeBlob: typeof Blob | undefined = g.Blob;
  const objectUrl = typeof g.URL?.createObjectURL === 'function' ? g.URL.createObjectURL.bind(g.URL) : null;
  const revokeUrl = typeof g.URL?.revokeObjectURL === 'function' ? g.URL.revokeObjectURL.bind(g.URL) : null;
  const Decoder: typeof TextDecoder | undefined = g.TextDecoder;
  const Bytes: typeof ArrayBuffer | undefined = g.ArrayBuffer;
  const Octets: typeof Uint8Array | undefined = g.Uint8Array;
  const textDecoder = typeof Decoder === 'function' ? new Decoder() : null;
  // Long string arguments of a bulk-socket event, still as their bytes: argument index and bytes.
  const rawArguments = new WeakMap<object, Array<[number, Uint8Array]>>();
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  // Listeners that take long string arguments as the UTF-8 bytes they came in.
  const byteListeners = new Map<string, Set<(...args: unknown[]) => void>>();
  let nextId = 1;

  function call(channel: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      try {
        post(stringify({ t: 'i', id, c: channel, a: args }));
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  function message(channel: string, args: unknown[]): void {
    post(stringify({ t: 's', c: channel, a: args }));
  }

  function subscribe(channel: string, callback: unknown, into = listeners): () => void {
    if (typeof callback !== 'function') throw new TypeError('A listener must be a function');
    const fn = callback as (...args: unknown[]) => void;
    let set = into.get(channel);
    if (!set) into.set(channel, (set = new Set()));
    // Each subscription is its own entry, so one callback registered twice gets two removers.
    const entry = (...args: unknown[]) => fn(...args);
    set.add(entry);
    return () => {
      const current = into.get(channel);
      if (!current) return;
      current.delete(entry);
      if (!current.size) into.delete(channel);
    };
  }

  function callEach(set: Set<(...args: unknown[]) => void> | undefined, args: unknown[]): void {
    if (!set) return;
    for (const fn of [...set]) {
      try {
        fn(...args);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  }

  // Messages the bulk socket brings before the main process's switch mark
  // arrives over the pipe wait here, so they never overtake what the pipe carried.
  let switched = false;
  const held: unknown[] = [];
  // An answer names how many events the bulk socket carried before it (`s`); it
  // waits here until the socket has brought them, so no answer overtakes an event
  // sent ahead of it. Once the socket is gone, nothing more will come to wait for.
  let fromSocket = 0;
  let socketGone = false;
  const answers: any[] = [];

  function settle(msg: any): void {
    const p = pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    if (msg.ok) p.resolve(msg.v);
    else p.reject(new Error(String(msg.e)));
  }

  function settleWaiting(): void {
    while (answers.length && (socketGone || !(answers[0].s > fromSocket))) settle(answers.shift());
  }

  function fromBulkSocket(msg: unknown): void {
    fromSocket += 1;
    receive(msg);
    settleWaiting();
  }

  function bulkSocketGone(): void {
    socketGone = true;
    settleWaiting();
  }

  function receive(msg: any): void {
    if (!msg || typeof msg !== 'object') return;
    if (msg.t === 'b') {
      switched = true;
      for (const early of held.splice(0)) fromBulkSocket(early);
      return;
    }
    if (msg.t === 'r') {
      if (answers.length || (!socketGone && typeof msg.s === 'number' && msg.s > fromSocket)) {
        answers.push(msg);
        settleWaiting();
      } else settle(msg);
      return;
    }
    if (msg.t === 'e') {
      const args: unknown[] = Array.isArray(msg.a) ? msg.a : [];
      const raw = rawArguments.get(msg);
      if (!raw) {
        callEach(byteListeners.get(msg.c), args);
        callEach(listeners.get(msg.c), args);
        return;
      }
      const asBytes = byteListeners.get(msg.c);
      if (asBytes) {
        const withBytes = args.slice();
        for (const [i, bytes] of raw) withBytes[i] = bytes;
        callEach(asBytes, withBytes);
      }
      const asText = listeners.get(msg.c);
      // Decoded only when someone listens for text.
      if (asText && textDecoder) {
        for (const [i, bytes] of raw) args[i] = textDecoder.decode(bytes);
        callEach(asText, args);
      }
    }
  }

  let droppedFiles: DroppedFiles | null = null;

  function memberFunction(member: BridgeMember): unknown {
    switch (member.k) {
      case 'file-path': {
        if (!config.droppedFiles) return () => '';
        droppedFiles ??= installDroppedFiles(config.droppedFiles, call);
        const files = droppedFiles;
        return (file: unknown) => files.getPathForFile(file);
      }
      case 'invoke':
        return (...args: unknown[]) => call(member.ch, args);
      case 'send':
        return (...args: unknown[]) => message(member.ch, args);
      case 'send-timed':
        return (...args: unknown[]) => {
          const passed = args.slice(0, member.arity);
          while (passed.length < member.arity) passed.push(undefined);
          const stamp = passed[member.arity - 1];
          passed[member.arity - 1] = typeof stamp === 'number' ? stamp : null;
          message(member.ch, [...passed, performance.now()]);
        };
      case 'on':
        return (callback: unknown) => subscribe(member.ch, callback);
      case 'on-bytes':
        return (callback: unknown) => subscribe(member.ch, callback, byteListeners);
      case 'on-any':
        return (channel: unknown, callback: unknown) => {
          if (typeof channel !== 'string' || !member.prefixes.some((p) => channel.startsWith(p))) {
            throw new Error(`Not a channel this bridge can listen to: ${String(channel)}`);
          }
          return subscribe(channel, callback);
        };
      case 'send-any': {
        const pattern = new RegExp(member.pattern);
        return (channel: unknown, ...args: unknown[]) => {
          if (typeof channel !== 'string' || !pattern.test(channel)) throw new Error(`Not a reply channel: ${String(channel)}`);
          message(channel, args);
        };
      }
    }
  }

  const bridge: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(config.contract)) {
    if (typeof (value as BridgeMember).k === 'string') {
      bridge[name] = memberFunction(value as BridgeMember);
    } else {
      const ns: Record<string, unknown> = {};
      for (const [member, spec] of Object.entries(value as Record<string, BridgeMember>)) ns[member] = memberFunction(spec);
      bridge[name] = Object.freeze(ns);
    }
  }
  if (config.constants) bridge.constants = Object.freeze({ ...config.constants });

  Object.defineProperty(g, config.receiver, { value: receive, writable: false, configurable: false, enumerable: false });

  // The bulk channel: a loopback socket for the main process's messages. Without
  // it (refused, closed, never opened) everything keeps coming over the bridge.
  if (config.bulkChannel && typeof Socket === 'function') {
    call(config.bulkChannel, []).then(
      (info: any) => {
        if (!info || typeof info.url !== 'string') return;
        const deliver = (msg: unknown) => {
          if (switched) fromBulkSocket(msg);
          else held.push(msg);
        };
        // A frame is binary: the UTF-8 JSON of one event or of an array of them, in
        // order, then, after a newline byte, the bytes of the long string arguments
        // the events name in `x` (argument index, byte length). A text frame is JSON alone.
        // The bytes are kept as they came and decoded on delivery, only for
        // listeners that want text.
        const decoder = textDecoder;
        const restore = (msg: any, bytes: Uint8Array, at: number): number => {
          const pairs = msg && msg.x;
          if (!Array.isArray(pairs) || !Array.isArray(msg.a) || !decoder) return at;
          const raw: Array<[number, Uint8Array]> = [];
          for (let i = 0; i + 1 < pairs.length; i += 2) {
            const end = at + pairs[i + 1];
            raw.push([pairs[i], bytes.subarray(at, end)]);
            at = end;
          }
          rawArguments.set(msg, raw);
          delete msg.x;
          return at;
        };
        const take = (data: unknown) => {
          let msg: unknown;
          let bytes: Uint8Array | null = null;
          let tail = -1;
          try {
            if (typeof data === 'string') msg = parse(data);
            else if (decoder && Bytes && Octets && data instanceof Bytes) {
              bytes = new Octets(data);
              tail = bytes.indexOf(10);
              msg = parse(decoder.decode(tail < 0 ? bytes : bytes.subarray(0, tail)));
            } else return bulkSocketGone();
          } catch {
            // A frame that cannot be read breaks the count of what came; answers stop waiting on it.
            return bulkSocketGone();
          }
          const events = Array.isArray(msg) ? msg : [msg];
          if (bytes && tail >= 0) {
            let at = tail + 1;
            for (const one of events) at = restore(one, bytes, at);
          }
          for (const one of events) deliver(one);
        };
        // The socket is read in a worker of its own: a busy page would otherwise
        // drain it a slice at a time between its own tasks. Each whole message
        // then reaches the page as one task.
        if (typeof Reader === 'function' && typeof MakeBlob === 'function' && objectUrl && revokeUrl) {
          try {
            // Frames that arrived together are handed over together, in order, and
            // moved rather than copied: the page's thread decodes and parses them.
            // The last hand-over after the socket closed says so with a null.
            const source = `const s = new WebSocket(${stringify(info.url)}); s.binaryType = 'arraybuffer'; let q = []; let t = 0;
              const out = () => { t = 0; const b = q; q = []; postMessage(b, b.filter((d) => d instanceof ArrayBuffer)); };
              s.onmessage = (e) => { q.push(e.data); if (!t) t = setTimeout(out, 0); };
              s.onclose = () => { if (t) clearTimeout(t); q.push(null); out(); close(); };`;
            const address = objectUrl(new MakeBlob([source], { type: 'text/javascript' }));
            const reader = new Reader(address);
            revokeUrl(address);
            reader.onmessage = (event: MessageEvent) => {
              if (!Array.isArray(event.data)) return;
              for (const data of event.data) {
                if (data === null) bulkSocketGone();
                else take(data);
              }
            };
            reader.onerror = () => bulkSocketGone();
            return;
          } catch {
            // no worker here: the page reads the socket itself
          }
        }
        let socket: WebSocket;
        try {
          socket = new Socket(info.url);
        } catch {
          return;
        }
        socket.binaryType = 'arraybuffer';
        socket.onmessage = (event: MessageEvent) => take(event.data);
        socket.onclose = () => bulkSocketGone();
      },
      () => undefined,
    );
  }
  Object.defineProperty(g, config.globalName, { value: Object.freeze(bridge), writable: false, configurable: false, enumerable: true });
})(__VARA_BRIDGE_CONFIG__);
