/*
 * Pins down the lifecycle's notices, the panel lists and the expanded rule with small fixed
 * examples. The lifecycle cases replace real timers with a map of callbacks that run on demand,
 * and read the sequence of states from a mock listener. The remaining cases call pure functions on
 * layouts and spaces built by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LayoutNode, Space } from '../../../../workspace/store/records';
import { isSpaceExpanded, listLayerPanels, PanelHibernationLifecycle } from './layer-model';

function fakeScheduler() {
  const timers = new Map<number, () => void>();
  let next = 1;
  return {
    timers,
    setTimeout: (fn: () => void) => (timers.set(next, fn), next++),
    clearTimeout: (h: unknown) => void timers.delete(h as number),
    // Ignores the delay: whatever is pending runs now, each entry leaving the map first.
    fire: () => [...timers].forEach(([h, fn]) => (timers.delete(h), fn())),
  };
}

describe('PanelHibernationLifecycle', () => {
  it('starts hibernated when eligible and sends the held notice on the first eligible update', () => {
    const onLifecycleChange = vi.fn();
    const life = new PanelHibernationLifecycle({ initiallyEligible: true, onLifecycleChange, scheduler: fakeScheduler() });
    expect(life.getLifecycle()).toBe('hibernated');
    life.updateEligibility(true);
    // The notice was used up by the first update, so this one sends nothing.
    life.updateEligibility(true);
    expect(onLifecycleChange.mock.calls).toEqual([['hibernated']]);
  });

  it('waits the delay in pending state, and an ineligible update cancels it', () => {
    const s = fakeScheduler();
    const onLifecycleChange = vi.fn();
    const life = new PanelHibernationLifecycle({ initiallyEligible: false, onLifecycleChange, scheduler: s });
    life.updateEligibility(true);
    // A second eligible update during the wait must not start a second timer.
    life.updateEligibility(true);
    expect(s.timers.size).toBe(1);
    life.updateEligibility(false);
    expect(s.timers.size).toBe(0);
    life.updateEligibility(true);
    s.fire();
    expect(onLifecycleChange.mock.calls.map((c) => c[0])).toEqual(['pending_hibernation', 'mounted', 'pending_hibernation', 'hibernated']);
  });

  it('drops the held notice when it turns ineligible first', () => {
    const onLifecycleChange = vi.fn();
    const life = new PanelHibernationLifecycle({ initiallyEligible: true, onLifecycleChange, scheduler: fakeScheduler() });
    life.updateEligibility(false);
    expect(onLifecycleChange.mock.calls).toEqual([['mounted']]);
  });
});

describe('listLayerPanels', () => {
  const split = (a: LayoutNode, b: LayoutNode): LayoutNode => ({ id: 'x', split: 'horizontal', children: [a, b], sizes: [50, 50] });
  // In this layout p1 is a conversation panel showing files, so it is listed in 'all' alone; p2
  // has another type but shows the conversation, so it is in both scopes.
  const live = split(
    { id: 'a', panel: { id: 'p1', type: 'vevovez', activeView: 'files', vevovezInitialized: true } },
    { id: 'b', panel: { id: 'p2', type: 'ridezave', activeView: 'vevovez' } },
  );
  // Here p0 counts through its vevovezInitialized flag alone, and its space is not the active one.
  const spaces: Space[] = [{ id: 's0', name: '', createdAt: 0, layout: { id: 'c', panel: { id: 'p0', type: 'ridezave', vevovezInitialized: true } } }];

  it('keeps a panel switched to another view in scope all but not in visible', () => {
    // Stored layouts come first, then the live layout, whose panels are listed under the active
    // space id.
    expect(listLayerPanels(spaces, live, 's1', 'all')).toEqual([
      { panelId: 'p0', spaceId: 's0' },
      { panelId: 'p1', spaceId: 's1' },
      { panelId: 'p2', spaceId: 's1' },
    ]);
    expect(listLayerPanels(spaces, live, 's1', 'visible')).toEqual([{ panelId: 'p2', spaceId: 's1' }]);
  });
});

describe('isSpaceExpanded', () => {
  it('counts a space under a collapsed divider as not expanded', () => {
    const spaces = [
      { id: 'd', name: '', createdAt: 0, layout: { id: 'e' }, kind: 'divider', collapsed: true },
      { id: 's', name: '', createdAt: 0, layout: { id: 'e' }, dividerId: 'd' },
    ] as Space[];
    expect(isSpaceExpanded(spaces, ['s'], 's')).toBe(false);
    // With the divider missing from the list, nothing is known to be collapsed, so the space
    // counts as expanded.
    expect(isSpaceExpanded([spaces[1]], ['s'], 's')).toBe(true);
  });
});
