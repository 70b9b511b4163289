// @vitest-environment happy-dom
import { act, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create } from 'zustand';
import type { LayoutNode, Space } from '../../../../workspace/store/records';
import { createVevovezLayerHost, VevovezPanelSlot, type HostedPanelProps, type LayerWorkspace } from './layer-host';
import { SlotRegistry } from './layer-model';

// React checks this flag when act() is used; without it, React warns that the environment is not
// set up for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Both type and activeView are 'vevovez', so the leaf is listed in the 'all' scope as well as in
 * 'visible'.
 */
const leaf = (id: string): LayoutNode => ({ id: `n-${id}`, panel: { id, type: 'vevovez', activeView: 'vevovez' } });
const spaceOf = (id: string, panelId: string): Space => ({ id, name: id, layout: leaf(panelId), createdAt: 0 });

interface World extends LayerWorkspace {
  busy: Set<string>;
}

/**
 * Builds a host on a small store with a registry of its own, so no slot leaks from one test to the
 * next. With settleOnMount false the panel never reports itself settled, which leaves release to
 * the 15 s timer.
 */
function setup(initial: Partial<World>, settleOnMount = true) {
  const world = create<World>(() => ({
    spaces: [spaceOf('s1', 'p1'), spaceOf('s2', 'p2')],
    panelLayout: leaf('p1'),
    activeSpaceId: 's1',
    expandedSpaceIds: [],
    busy: new Set(),
    ...initial,
  }));
  const mounts: string[] = [];
  const unmounts: string[] = [];
  const disposed: string[] = [];
  function PanelView({ panelId, onStartupSettled }: HostedPanelProps) {
    useEffect(() => {
      mounts.push(panelId);
      if (settleOnMount) onStartupSettled(panelId);
      return () => void unmounts.push(panelId);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the stand-in settles once on mount, as a real view does
    }, [panelId]);
    return <div data-panel={panelId} />;
  }
  const registry = new SlotRegistry();
  const Host = createVevovezLayerHost(
    {
      useWorkspace: () => world(),
      // The selector answers a boolean, so a group renders again when its busy answer flips, not
      // on every store change.
      useAnyBusy: (ids) => world((s) => ids.some((id) => s.busy.has(id))),
      disposeSession: (id) => void disposed.push(id),
      PanelView,
      // Frames are timeouts of 16 ms, so advancing the fake clock also drives the reveal loop and
      // the two-frame wait before background start-up.
      requestFrame: (fn) => setTimeout(fn, 16) as unknown as number,
      cancelFrame: (h) => clearTimeout(h),
    },
    registry,
  );
  return { world, mounts, unmounts, disposed, Host, registry };
}

let root: Root;
let container: HTMLElement;
beforeEach(() => {
  // Fake timers go in before anything renders, so the timers that the host's effects start belong
  // to the test's clock.
  vi.useFakeTimers();
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});
afterEach(() => {
  // Unmounting comes before the real timers return, so the cleanups clear their handles with the
  // same fake functions that made them.
  act(() => root.unmount());
  container.remove();
  vi.useRealTimers();
});

/**
 * The async form of act also flushes promise callbacks, which matters because sessions are
 * disposed in one.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('VevovezLayerHost', () => {
  it('keeps a space live across a switch away and back within 10 s, and moves the same element into the slot', async () => {
    const t = setup({});
    // One slot element serves both spaces: when the active space changes, the slot gives up p1 and
    // registers the same div for p2.
    function Page() {
      const active = t.world((s) => s.activeSpaceId);
      return (
        <t.Host>
          <VevovezPanelSlot panelId={active === 's1' ? 'p1' : 'p2'} />
        </t.Host>
      );
    }
    act(() => root.render(<Page />));
    await advance(100);
    const first = container.querySelector('[data-panel="p1"]');
    expect(first?.closest('[data-vevovez-slot="p1"]')).not.toBeNull();
    act(() => t.world.setState({ activeSpaceId: 's2', panelLayout: leaf('p2') }));
    // The wait of p1 has run for 9 of its 10 s when its space becomes active again and cancels it;
    // the 20 s that follow would show up a timer left running.
    await advance(9_000);
    act(() => t.world.setState({ activeSpaceId: 's1', panelLayout: leaf('p1') }));
    await advance(20_000);
    expect(t.mounts.filter((id) => id === 'p1')).toHaveLength(1);
    expect(t.unmounts).not.toContain('p1');
    expect(container.querySelector('[data-panel="p1"]')).toBe(first);
    expect(first?.closest('[data-vevovez-slot="p1"]')).not.toBeNull();
  });

  it('never hibernates a busy space and hibernates it 10 s after it goes idle', async () => {
    const t = setup({});
    act(() => root.render(<t.Host />));
    await advance(100);
    // Busy is set in the same update that hides the space, so p1 is at no point eligible and no
    // wait begins.
    act(() => t.world.setState({ busy: new Set(['p1']), activeSpaceId: 's2', panelLayout: leaf('p2') }));
    await advance(60_000);
    expect(t.unmounts).not.toContain('p1');
    act(() => t.world.setState({ busy: new Set() }));
    // The wait starts at the idle update and ends at 10,000 ms: after 9,900 nothing has happened,
    // after 10,100 the session is gone.
    await advance(9_900);
    expect(t.disposed).not.toContain('p1');
    await advance(200);
    expect(t.disposed).toContain('p1');
    expect(t.unmounts).toContain('p1');
  });

  it('starts a hidden idle space hibernated: its panel never mounts and its cached session is disposed at once', async () => {
    const t = setup({});
    act(() => root.render(<t.Host />));
    // No wait is involved: the group of p2 is created hibernated and its first effect sends the
    // held notice, so flushing effects and promises is enough.
    await advance(0);
    expect(t.disposed).toEqual(['p2']);
    await advance(30_000);
    expect(t.mounts).not.toContain('p2');
  });

  it('keeps a panel that was allowed to start mounted when the start-up list later leaves it out', async () => {
    // Without background start-up only visible panels may start; p1's space stays expanded, so it never hibernates.
    const t = setup({ expandedSpaceIds: ['s1'] });
    act(() => root.render(<t.Host backgroundStartupEnabled={false} />));
    await advance(100);
    expect(t.mounts).toEqual(['p1']);
    act(() => t.world.setState({ activeSpaceId: 's2', panelLayout: leaf('p2') }));
    // By now p1 is no longer visible and so not in the start-up list, yet it stays because it was
    // let in once.
    await advance(30_000);
    expect(t.mounts).toEqual(['p1', 'p2']);
    expect(t.unmounts).toEqual([]);
  });

  it('releases start-up at once without visible panels, and after 15 s when a visible panel never settles', async () => {
    // The layout is present but holds no panel, so the visible list is empty and does not fall
    // back to a stored layout.
    const none = setup({ panelLayout: { id: 'empty' }, spaces: [spaceOf('s2', 'p2')] });
    const released = vi.fn();
    act(() => root.render(<none.Host onStartupReleased={released} />));
    await advance(0);
    expect(released).toHaveBeenCalledTimes(1);
    act(() => root.unmount());
    // An unmounted root cannot render again, so the second half needs a new one, which afterEach
    // then unmounts.
    root = createRoot(container);

    const stuck = setup({}, false);
    const later = vi.fn();
    act(() => root.render(<stuck.Host onStartupReleased={later} />));
    // The checks stand at 14,900 and 15,100 ms, on either side of the 15,000 ms limit.
    await advance(14_900);
    expect(later).not.toHaveBeenCalled();
    expect(stuck.mounts).toEqual(['p1']);
    await advance(200);
    expect(later).toHaveBeenCalledTimes(1);
  });
});

describe('SlotRegistry', () => {
  it('bumps its version only for real changes', () => {
    const registry = new SlotRegistry();
    const a = document.createElement('div');
    const b = document.createElement('div');
    registry.registerSlot('p', a);
    // Registering the same element again returns early, so the version stays at 1.
    registry.registerSlot('p', a);
    expect(registry.version).toBe(1);
    registry.registerSlot('p', b);
    // By now b holds the slot, so the late goodbye of a is ignored and the version stays at 2.
    registry.unregisterSlot('p', a);
    expect(registry.version).toBe(2);
    expect(registry.get('p')).toBe(b);
  });
});
