// Fakes shared by the session module's tests: an in-memory page storage, a
// fake pipe transport and a fresh module environment over a workspace store.

import type { PipeBridge } from '../transport/local-pipe';
import type { PipeRecord } from '../transport/types';
import { createAppStore } from '../../../../workspace/store/app-store';
import type { LayoutNode, Space } from '../../../../workspace/store/records';
import { resetTransports } from '../transport/chooser';
import type { PipeTransport } from '../transport/types';
import { configureSessionModule, resetSessionEnvironment, type PanelStatusSeam, type SessionBridge, type SessionStore } from './session-env';
import { resetSessionRegistry } from './session-registry';

/**
 * Stands in for the browser's page storage. The Map keeps insertion order, which gives key(index)
 * a stable meaning.
 */
export class MemoryStorage implements Storage {
  private items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    // A missing key must give null, as real storage does, while a stored empty text is returned as
    // it is.
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    // Real storage keeps only text, so a value that slips past the types is converted here too.
    this.items.set(key, String(value));
  }
}

/**
 * Writes and closes are recorded in call order as id and line, or id and panel id. emitData plays
 * the part of the pipe sending a line.
 */
export interface FakeTransport extends PipeTransport {
  writes: Array<[string, string]>;
  closes: Array<[string, string | undefined]>;
  emitData(id: string, line: string): void;
}

/**
 * Only data can be emitted: stderr, exit and error listeners are accepted but never called. A test
 * that needs them, or a different create answer, replaces that member.
 */
export function fakeTransport(kind: 'local' | 'remote' = 'local'): FakeTransport {
  const data = new Set<(id: string, line: string) => void>();
  const transport: FakeTransport = {
    kind,
    writes: [],
    closes: [],
    // Delivers to a copy of the set, so a listener that subscribes or unsubscribes while handling
    // a line does not change who receives it.
    emitData: (id, line) => [...data].forEach((listener) => listener(id, line)),
    create: async () => ({ id: 'pipe-1', bootMode: 'cold' }),
    // Records through the closure rather than "this", so the method also works when passed around
    // on its own.
    write(id, line) {
      transport.writes.push([id, line]);
    },
    async close(id, panelId) {
      transport.closes.push([id, panelId]);
      return { success: true };
    },
    onData(listener) {
      data.add(listener);
      return () => data.delete(listener);
    },
    onStderr: () => () => {},
    onExit: () => () => {},
    onError: () => () => {},
  };
  return transport;
}

/**
 * The extra fields are spread last and so override the defaults, which is how a test makes a panel
 * of another type. The node id differs from the panel id: "p1" sits in the node "leaf-p1".
 */
export function leaf(id: string, extra: Record<string, unknown> = {}): LayoutNode {
  return { id: `leaf-${id}`, panel: { id, type: 'vevovez', activeView: 'vevovez', ...extra } };
}

export function split(id: string, a: LayoutNode, b: LayoutNode): LayoutNode {
  return { id, split: 'horizontal', sizes: [50, 50], children: [a, b] };
}

export function space(id: string, layout: LayoutNode, name = id): Space {
  return { id, name, kind: 'space', dividerId: null, createdAt: 0, layout } as Space;
}

export interface SessionHarness {
  store: SessionStore;
  local: MemoryStorage;
  session: MemoryStorage;
  statusBars: Map<string, unknown>;
}

/** A fresh registry, transport cache and environment over a workspace store holding the spaces. */
export function setupSessionModule(options: {
  spaces?: Space[];
  activeSpaceId?: string;
  bridge?: SessionBridge | null;
  extraState?: Record<string, unknown>;
  uuid?: () => string;
} = {}): SessionHarness {
  // The registry, transports and environment are module-level state that would carry over from the
  // previous test, so they are reset before anything new is configured.
  resetSessionRegistry();
  resetTransports();
  resetSessionEnvironment();
  // A fixed clock and random source make what the store derives from them repeatable.
  const appStore = createAppStore({ now: () => 1_700_000_000_000, random: () => 0.5 });
  if (options.spaces) {
    // An unknown or absent active id falls back to the first space, so a given list must hold at
    // least one.
    const active = options.spaces.find((s) => s.id === options.activeSpaceId) ?? options.spaces[0]!;
    // "spaces" and "frames" share one array, and the live layout is the very object held by the
    // active space. Tests compare these by reference.
    appStore.setState({ spaces: options.spaces, frames: options.spaces, activeSpaceId: active.id, panelLayout: active.layout } as never);
  }
  // Applied after the spaces, so it can override any field set above.
  if (options.extraState) appStore.setState(options.extraState as never);
  const store = appStore as unknown as SessionStore;
  const local = new MemoryStorage();
  const session = new MemoryStorage();
  const statusBars = new Map<string, unknown>();
  const panelStatus: PanelStatusSeam = {
    // Null data removes the entry, and the getter then answers null. The options argument is
    // ignored.
    setStatusBarData: (id, data) => void (data ? statusBars.set(id, data) : statusBars.delete(id)),
    getStatusBarData: (id) => (statusBars.get(id) as never) ?? null,
  };
  // Counts afresh for each setup, so the first id a test receives is "uuid-1".
  let counter = 0;
  configureSessionModule({
    bridge: () => options.bridge ?? null,
    store,
    panelStatus,
    localStorage: () => local,
    sessionStorage: () => session,
    randomUUID: options.uuid ?? (() => `uuid-${++counter}`),
  });
  return { store, local, session, statusBars };
}

/**
 * The mapped type drops readonly so that a test can replace single members of the bridge after
 * creating it.
 */
export type FakePipeBridge = { -readonly [K in keyof PipeBridge]: PipeBridge[K] } & {
  writes: Array<[string, string]>;
  closes: Array<[string, string | undefined]>;
  pipes: PipeRecord[];
  emitData(id: string, line: string): void;
};

/** The bridge's `pipe` namespace over an in-memory list of pipes. */
export function fakePipeBridge(): FakePipeBridge {
  const data = new Set<(id: string, line: string) => void>();
  const bridge: FakePipeBridge = {
    writes: [],
    closes: [],
    pipes: [],
    emitData: (id, line) => [...data].forEach((listener) => listener(id, line)),
    create: async () => ({ id: 'pipe-1', bootMode: 'cold' }),
    write(id, line) {
      bridge.writes.push([id, line]);
    },
    async close(id, panelId) {
      bridge.closes.push([id, panelId]);
      return { success: true, closed: true, detached: false };
    },
    // Reads the list at call time, so a test may fill or replace "pipes" after handing the bridge
    // over.
    async list() {
      // The records the page reads; the main process's carry more.
      return { success: true, pipes: bridge.pipes as never, prewarm: null };
    },
    onData(listener) {
      data.add(listener);
      return () => data.delete(listener);
    },
    onStderr: () => () => {},
    onExit: () => () => {},
    onError: () => () => {},
  };
  return bridge;
}
