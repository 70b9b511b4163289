// Builders shared by the page bridge's tests.

import { vi } from 'vitest';
import { makeHarness } from '../../../../workspace/store/test-support';
import type { Space } from '../../../../workspace/store/records';
import type { CachedSessionView, InlineTerminalView, VevovezBridgeDeps } from './bridge-deps';
import { VevovezPanelRegistry } from './panel-registry';
import type { VevovezPanelHandlers } from './panel-handlers';
import { createVevovezBridge } from './vevovez-bridge';

/**
 * Builds a real bridge and panel registry over the store test harness, with every other dependency
 * replaced by something a test can set. The maps, the pip record and the clock are returned next
 * to the bridge, and the deps read them at call time, so a test may fill them after the bridge
 * exists. Calls go through call, which looks a member up by name and loosens its result to a plain
 * record.
 */
export function bridgeHarness(spaces?: Space[], active?: string) {
  const harness = makeHarness(spaces, active);
  const registry = new VevovezPanelRegistry({ warn: () => undefined });
  const cached = new Map<string, CachedSessionView>();
  const terminals = new Map<string, InlineTerminalView>();
  const phases = new Map<string, string>();
  const pips: Record<string, Record<string, unknown>[]> = {};
  // An object rather than a number, so that a test assigning clock.now changes what deps.now
  // answers next.
  const clock = { now: 1_700_000_000_000 };
  const deps: VevovezBridgeDeps = {
    store: harness.store as unknown as VevovezBridgeDeps['store'],
    registry,
    cachedSession: (id) => cached.get(id),
    panelPhase: (panel) => phases.get(panel.id),
    pipSummaries: () => pips,
    inlineTerminal: (key) => terminals.get(key),
    // Answers null where no DOM global exists, so the harness also works under a plain Node
    // environment.
    document: () => (typeof document === 'undefined' ? null : document),
    now: () => clock.now,
    // A fixed value keeps ids and tokens derived from it the same on each run.
    random: () => 0.5,
  };
  const bridge = createVevovezBridge(deps);
  const call = (member: keyof typeof bridge, ...args: unknown[]) => bridge[member](...args) as Record<string, unknown>;
  return { ...harness, registry, cached, terminals, phases, pips, deps, bridge, call };
}

/** A handler record whose operations are spies answering `ok` true. */
export function handlerRecord(over: Partial<VevovezPanelHandlers> = {}): VevovezPanelHandlers {
  // Builds a new object per call, so spies never share an answer. Overrides are spread last and
  // replace the default spy, which means a plain function passed in is not a spy itself.
  const ok = () => ({ ok: true });
  return {
    openPreview: vi.fn(() => 7),
    openPip: vi.fn(() => undefined),
    writeRidezave: vi.fn(ok),
    controlPip: vi.fn(ok),
    updatePip: vi.fn(ok),
    webEval: vi.fn(async () => ({ ok: true, result: 1 })),
    webGoto: vi.fn(async () => ({ ok: true })),
    webDom: vi.fn(async () => ({ ok: true, html: '' })),
    webScreenshot: vi.fn(async () => ({ ok: true, dataUrl: 'data:' })),
    screenshot: vi.fn(async () => ({ ok: true, dataUrl: 'data:', width: 1, height: 1 })),
    models: vi.fn(() => ({ current: null, choices: [] })),
    setModel: vi.fn(ok),
    commandNames: vi.fn(() => []),
    selection: vi.fn(() => null),
    submitCommand: vi.fn(ok),
    reviseActionArtifact: vi.fn(ok),
    draftInput: vi.fn(ok),
    duveRead: vi.fn(() => ({ blocks: [], draft: '', busy: false })),
    liveState: vi.fn(() => ({ messages: [] })),
    clearDraftIfUnchanged: vi.fn(() => ({ ok: true, cleared: true })),
    captureRect: vi.fn(() => null),
    snapshot: vi.fn(() => ({ ok: true as const, panel_id: 'x', kind: 'vevovez' as const, status: 'ready' as const, title: 'Duve', pip_count: 0, blocks: [] })),
    scrollBy: vi.fn(),
    renderPerformance: vi.fn(() => ({})),
    interrupt: vi.fn(),
    ...over,
  };
}
