// The rules of the conversation layer host that need no page: which layout
// leaves hold conversation panels, the slot registry, when start-up is
// released, which spaces may hibernate, and the hibernation lifecycle itself.

import type { LayoutNode, Panel, Space } from '../../../../workspace/store/records';
import { isLeaf, isSplit } from '../../../../workspace/store/records';

export const HIBERNATION_DELAY_MS = 10_000;
export const STARTUP_RELEASE_MS = 15_000;
/**
 * Caps the wait for a steady slot size, so that a slot without one cannot keep its panel hidden
 * for good.
 */
export const REVEAL_MAX_FRAMES = 6;

export interface LayerPanel {
  panelId: string;
  spaceId: string;
}

export type LayerScope = 'all' | 'visible';

/**
 * For 'visible' the view shown now decides, and type matters only when activeView is missing. A
 * 'vevovez' panel showing 'files' is therefore not visible, but it stays in 'all' and so stays
 * mounted.
 */
function isConversationLeaf(panel: Panel, scope: LayerScope): boolean {
  if (scope === 'visible') return (panel.activeView ?? panel.type) === 'vevovez';
  return panel.type === 'vevovez' || panel.activeView === 'vevovez' || panel.vevovezInitialized === true;
}

/**
 * Goes depth first, first child before second, and appends to out. The caller shares one seen set
 * between layouts, so a panel found twice belongs to the space that was walked first.
 */
function walk(node: LayoutNode | null | undefined, spaceId: string, scope: LayerScope, seen: Set<string>, out: LayerPanel[]): void {
  if (!node) return;
  if (isLeaf(node)) {
    const panel = node.panel;
    // Ids become React keys and slot keys further on, so empty and repeated ones are left out.
    if (typeof panel.id === 'string' && panel.id && isConversationLeaf(panel, scope) && !seen.has(panel.id)) {
      seen.add(panel.id);
      out.push({ panelId: panel.id, spaceId });
    }
    return;
  }
  if (isSplit(node)) {
    walk(node.children[0], spaceId, scope, seen, out);
    walk(node.children[1], spaceId, scope, seen, out);
  }
}

/** The conversation panels of every space (`all`) or of what is on screen (`visible`). */
export function listLayerPanels(
  spaces: readonly Space[],
  liveLayout: LayoutNode | null | undefined,
  activeSpaceId: string | null | undefined,
  scope: LayerScope,
): LayerPanel[] {
  const seen = new Set<string>();
  const out: LayerPanel[] = [];
  const active = activeSpaceId ?? '';
  if (scope === 'all') {
    // Stored layouts are walked before the live one, which then adds what they lack. If s1 is
    // active and stores p1 while the live layout holds p1 and p2, p1 comes from the store and p2
    // is appended under s1.
    for (const space of spaces) walk(space.layout, space.id, scope, seen, out);
    walk(liveLayout, active, scope, seen, out);
    return out;
  }
  // The stored layout is used when the live one is null or undefined; a live layout without panels
  // is taken as it is and gives an empty list.
  walk(liveLayout ?? spaces.find((s) => s.id === active)?.layout, active, scope, seen, out);
  return out;
}

export interface SpaceGroup {
  spaceId: string;
  panelIds: string[];
  /** The panel ids joined by NUL; a new key means a new group. */
  key: string;
}

/**
 * Keeps the order of the input: groups appear in the order of their first panel, so p0 in s0, p1
 * in s1, p2 in s1 gives s0 with p0 and s1 with p1 and p2.
 */
export function groupLayerPanels(panels: readonly LayerPanel[]): SpaceGroup[] {
  const groups = new Map<string, string[]>();
  for (const { panelId, spaceId } of panels) {
    const list = groups.get(spaceId) ?? [];
    list.push(panelId);
    groups.set(spaceId, list);
  }
  return [...groups].map(([spaceId, panelIds]) => ({ spaceId, panelIds, key: panelIds.join('\u0000') }));
}

/** Expanded in the sidebar, and the divider holding the space is not collapsed. */
export function isSpaceExpanded(spaces: readonly Space[], expandedSpaceIds: readonly string[], spaceId: string): boolean {
  if (!expandedSpaceIds.includes(spaceId)) return false;
  const dividerId = spaces.find((s) => s.id === spaceId)?.dividerId;
  const divider = dividerId ? spaces.find((s) => s.id === dividerId) : undefined;
  // A space without a divider, or with an id that matches no entry, counts as not collapsed.
  return divider?.collapsed !== true;
}

export interface EligibilityInput {
  expanded: boolean;
  visible: boolean;
  busy: boolean;
}

/**
 * A single true flag is enough to keep the space mounted.
 */
export function isHibernationEligible({ expanded, visible, busy }: EligibilityInput): boolean {
  return !expanded && !visible && !busy;
}

// ---- slot registry ----

export class SlotRegistry {
  /**
   * Holds one element per panel id; the latest registration replaces the earlier one.
   */
  private readonly slots = new Map<string, HTMLElement>();
  private readonly listeners = new Set<() => void>();
  /**
   * Grows by one with each real change and does not go back, so equal versions mean unchanged
   * slots.
   */
  private versionCount = 0;

  get version(): number {
    return this.versionCount;
  }

  get(panelId: string): HTMLElement | undefined {
    return this.slots.get(panelId);
  }

  registerSlot(panelId: string, element: HTMLElement): void {
    if (this.slots.get(panelId) === element) return;
    this.slots.set(panelId, element);
    this.bump();
  }

  unregisterSlot(panelId: string, element: HTMLElement): void {
    // A slot can take away only its own registration. If a new slot for the panel registered
    // before the old one unmounts, the old one's cleanup leaves the new element in place.
    if (this.slots.get(panelId) !== element) return;
    this.slots.delete(panelId);
    this.bump();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private bump(): void {
    this.versionCount += 1;
    // Loops over a copy, so a listener that subscribes or unsubscribes during the round does not
    // change who is called in it.
    for (const listener of [...this.listeners]) listener();
  }
}

// ---- start-up gating ----

/** Released when every visible panel settled (at once when there is none). */
export function startupSettled(visiblePanelIds: readonly string[], settled: ReadonlySet<string>): boolean {
  return visiblePanelIds.every((id) => settled.has(id));
}

/** The panels of a group allowed to start now. */
export function groupStartupList(panelIds: readonly string[], visiblePanelIds: ReadonlySet<string>, backgroundStartup: boolean): string[] {
  return backgroundStartup ? [...panelIds] : panelIds.filter((id) => visiblePanelIds.has(id));
}

// ---- hibernation lifecycle ----

export type HibernationState = 'mounted' | 'pending_hibernation' | 'hibernated';

/**
 * The handle is opaque, but it must not be null, because the lifecycle reads null as no timer
 * running.
 */
export interface HibernationScheduler {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PanelHibernationOptions {
  initiallyEligible: boolean;
  onLifecycleChange?: (state: HibernationState) => void;
  delayMs?: number;
  scheduler?: HibernationScheduler;
}

/**
 * Moves from mounted through pending_hibernation to hibernated while eligible, and from any state
 * back to mounted on an ineligible update. A timer is held exactly while the state is pending.
 */
export class PanelHibernationLifecycle {
  private state: HibernationState;
  /**
   * True while an object that started hibernated has not yet told its listener. The constructor
   * makes no callback, so it can run during a render; the first update settles the debt.
   */
  private initialNoticePending: boolean;
  private timer: unknown = null;
  private readonly delayMs: number;
  private readonly scheduler: HibernationScheduler;
  private readonly onChange?: (state: HibernationState) => void;

  constructor(options: PanelHibernationOptions) {
    this.delayMs = options.delayMs ?? HIBERNATION_DELAY_MS;
    this.scheduler = options.scheduler ?? {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    this.onChange = options.onLifecycleChange;
    this.state = options.initiallyEligible ? 'hibernated' : 'mounted';
    this.initialNoticePending = options.initiallyEligible;
  }

  getLifecycle(): HibernationState {
    return this.state;
  }

  updateEligibility(eligible: boolean): void {
    if (!eligible) {
      this.initialNoticePending = false;
      // Without this, a wait begun earlier would still run out and hibernate a group that is in
      // use again.
      this.cancelTimer();
      this.setState('mounted');
      return;
    }
    if (this.state === 'hibernated') {
      if (this.initialNoticePending) {
        this.initialNoticePending = false;
        this.onChange?.('hibernated');
      }
      return;
    }
    // Repeated eligible updates keep the first deadline: with the default delay, updates at 0 s
    // and 4 s still hibernate the group at 10 s.
    if (this.timer !== null) return;
    this.setState('pending_hibernation');
    this.timer = this.scheduler.setTimeout(() => {
      // Cleared before the notice goes out, so a listener that calls back in finds no stale
      // handle.
      this.timer = null;
      this.setState('hibernated');
    }, this.delayMs);
  }

  /**
   * Stops the wait without a notice and leaves the state as it was.
   */
  dispose(): void {
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.scheduler.clearTimeout(this.timer);
    this.timer = null;
  }

  private setState(next: HibernationState): void {
    // Repeats are swallowed here, and the state is stored before the callback, so a listener that
    // asks for the lifecycle gets the new value.
    if (next === this.state) return;
    this.state = next;
    this.onChange?.(next);
  }
}
