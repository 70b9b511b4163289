// Builders shared by the workspace store's tests.

import { vi, type Mock } from 'vitest';
import { createAppStore, type AppStore } from './app-store';
import type { LayoutLeaf, LayoutNode, LayoutSplit, Panel, Space } from './records';
import type { WorkspaceBridge } from '../../base/bridge';

/**
 * Builds layout trees, space records and a ready store for tests, with the store's outside needs
 * met by fakes. The node builders nest into each other, the space builders wrap a finished tree,
 * and makeHarness loads such spaces into a new store. It hands back the same clock and mock
 * objects the store was given, so a test can move the time or change an answer first and look at
 * the recorded calls afterwards.
 */
export const T0 = 1_700_000_000_000;

export function leaf(id: string, extra: Partial<Panel> = {}): LayoutLeaf {
  return { id: `leaf-${id}`, panel: { id, type: 'ridezave', activeView: 'ridezave', ...extra } };
}

/**
 * The order of a and b matters beyond position: firstPanel goes down the first child, so the leaf
 * under a becomes the default active panel.
 */
export function split(id: string, direction: 'horizontal' | 'vertical', a: LayoutNode, b: LayoutNode, sizes: [number, number] = [50, 50]): LayoutSplit {
  return { id, split: direction, sizes, children: [a, b] };
}

export function space(id: string, layout: LayoutNode, extra: Partial<Space> = {}): Space {
  return { id, name: id, kind: 'space', dividerId: null, createdAt: T0, layout, ...extra };
}

export function divider(id: string, extra: Partial<Space> = {}): Space {
  return { id, name: id, kind: 'divider', dividerId: null, collapsed: false, createdAt: T0, layout: leaf(`${id}-placeholder`), ...extra };
}

export interface Harness {
  store: AppStore;
  clock: { now: number };
  /** The store's bridge members, each a fake with the contract's call. */
  bridge: {
    analytics: { trackPanelOpen: Mock<WorkspaceBridge['analytics']['trackPanelOpen']> };
    ridezave: { getCwd: Mock<WorkspaceBridge['ridezave']['getCwd']> };
    files: { findGitRoot: Mock<WorkspaceBridge['files']['findGitRoot']> };
  };
  waitForPanel: ReturnType<typeof vi.fn>;
  destroyCachedWebview: ReturnType<typeof vi.fn>;
  disposeVevovezSession: ReturnType<typeof vi.fn>;
  triggerAutosave: ReturnType<typeof vi.fn>;
}

/** A store over fakes, with the given spaces; the first ordinary space is active. */
export function makeHarness(spaces?: Space[], active?: string): Harness {
  // The store reads clock.now at each call, so a test moves time by changing this object's field,
  // not by replacing the object.
  const clock = { now: T0 };
  let counter = 0;
  const bridge: Harness['bridge'] = {
    analytics: { trackPanelOpen: vi.fn(async () => undefined) },
    ridezave: { getCwd: vi.fn(async () => null) },
    files: { findGitRoot: vi.fn(async () => null) },
  };
  const waitForPanel = vi.fn(async (_panelId: string): Promise<string | null> => null);
  const destroyCachedWebview = vi.fn();
  const disposeVevovezSession = vi.fn(async () => undefined);
  const triggerAutosave = vi.fn();
  const store = createAppStore({
    now: () => clock.now,
    // A repeatable sequence in place of chance: 0.0137, 0.0274 and so on, wrapping below 1 at the
    // 73rd call, where 1.0001 becomes about 0.0001.
    random: () => {
      counter += 1;
      return (counter * 0.0137) % 1;
    },
    bridge: () => bridge,
    loadTerminalRegistry: async () => ({ waitForPanel }),
    loadConversationSessions: async () => ({ disposeVevovezSession }),
    webviewCache: { destroyCachedWebview },
    persistence: { triggerAutosave },
  });
  if (spaces) {
    // An unknown or absent id falls back to the first space that is not a divider, so the list
    // must hold one unless the id matches.
    const activeSpace = spaces.find((s) => s.id === active) ?? spaces.find((s) => s.kind !== 'divider')!;
    const ids = spaces.filter((s) => s.kind !== 'divider').map((s) => s.id);
    store.setState({
      spaces,
      frames: spaces,
      activeSpaceId: activeSpace.id,
      activeFrameId: activeSpace.id,
      panelLayout: activeSpace.layout,
      activePanelId: activeSpace.activePanelId ?? firstPanel(activeSpace.layout),
      expandedSpaceIds: ids,
    });
  }
  return { store, clock, bridge, waitForPanel, destroyCachedWebview, disposeVevovezSession, triggerAutosave };
}

/**
 * Goes down the first child at each split until it meets a panel; a node with neither panel nor
 * children gives null.
 */
function firstPanel(node: LayoutNode): string | null {
  if ('panel' in node) return node.panel.id;
  if ('children' in node) return firstPanel(node.children[0]);
  return null;
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 10): Promise<void> {
  // Each await gives queued promise callbacks one turn, so a chain longer than the given rounds
  // needs a higher number. Timers do not advance here.
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
