// The terminal layer's long-lived state: one widget and one pty per terminal
// panel, kept while the panel exists in any space, with output routing, sizes,
// working folders, status bars, remote relaunches, pruning, and the placement
// of every widget over its panel's slot.

import { startTransition } from 'react';
import type { LayoutNode, Panel } from '../../../../workspace/store/records';
import { findPanelInLayout, layoutPanelIds, layoutPanels } from '../../../../workspace/store/layout-tree';
import type { RidezaveLayerApi, RelaunchOptions, RidezaveScreenBuffer } from '../layer-api';
import { emptyScreenBuffer } from '../layer-api';
import type { StatusBarData } from '../../../../base/status-bar/status-bar-rules';
import { joinBufferLines, type BufferRow } from '../terminal-input-rules';
import { findSlotContainers, markVisibilityTransition, unobserveAllSlots, unobserveSlot, type SlotObserver } from '../slot-rules';
import { isWebAddress } from '../../../../base/terminal-links/link-sources';
import { openUrlInBrowserPanel } from '../input/link-actions';
import { effectiveZoom, layoutBox } from '../../../../base/page-zoom';
import { refitWithAnchor } from './refit';
import { isAtBottom, nextSavedScrollPosition, visibilityTransitionContext } from './scroll-rules';
import {
  noteDiagnostics,
  setActiveRidezaveId,
  type LayerStoreState,
  type RidezaveLayerServices,
  type WidgetFactory,
} from './services';
import { inAlternateBuffer, refreshAllRows, type LinkMenuRequest, type RidezaveInstance, type SlotPosition } from './types';
import { outputChars, WidgetWritePacer, type TerminalOutput } from './write-pacer';
import { ReplyBatcher } from './reply-batcher';
import { failureText } from '../../../../base/helpers/failure-text';

const LOG = '[RidezaveLayer]';

export const RESIZE_DEBOUNCE_MS = 100;
export const REFIT_DEBOUNCE_MS = 150;
export const CWD_FIRST_POLL_MS = 1000;
export const CWD_POLL_INTERVAL_MS = 5000;
/**
 * About one frame at 60 frames a second, so widgets keep up with their slots while a divider is
 * dragged.
 */
export const DIVIDER_MEASURE_MS = 16;
export const COUNTER_MEASURE_DELAYS_MS = [50, 200, 500] as const;
export const STALE_NOTE_PANEL_LIMIT = 20;

/** Rough cell size used to size a pty before its widget is measured. */
const ESTIMATE_CELL_WIDTH = 8;
const ESTIMATE_CELL_HEIGHT = 17;

/**
 * The negated test also turns NaN away, which `width <= 0` would let through. An 805 by 400 box
 * gives floor(805 / 8) = 100 columns and floor(400 / 17) = 23 rows; a 10 by 10 box is raised to 2
 * columns by 1 row. On null, creation leaves the size out of the pty options.
 */
export function estimateTerminalSize(width: number, height: number): { cols: number; rows: number } | null {
  if (!(width > 0 && height > 0)) return null;
  return { cols: Math.max(2, Math.floor(width / ESTIMATE_CELL_WIDTH)), rows: Math.max(1, Math.floor(height / ESTIMATE_CELL_HEIGHT)) };
}

/** Dark when the background's relative luminance is below one half, or when it is not a "#" colour. */
export function isDarkBackground(background: unknown): boolean {
  if (typeof background !== 'string' || !background.startsWith('#')) return true;
  let hex = background.slice(1);
  // Short forms are widened digit by digit and a fourth alpha digit is dropped: "#1e2f" becomes
  // "11ee22". Eight digits lose their alpha on the next line, and a length such as five then fails
  // the six-digit test and counts as dark.
  if (hex.length === 3 || hex.length === 4) hex = [...hex.slice(0, 3)].map((c) => c + c).join('');
  if (hex.length === 8) hex = hex.slice(0, 6);
  if (!/^[0-9a-fA-F]{6}$/.test(hex)) return true;
  const r = parseInt(hex.slice(0, 2), 16);
  const g = parseInt(hex.slice(2, 4), 16);
  const b = parseInt(hex.slice(4, 6), 16);
  // The weights add up to 1, so a grey is judged by its channel value alone: #7f7f7f gives 127 /
  // 255 = 0.498 and is dark, #808080 gives 0.502 and is not. Pure green scores 0.7152 and is
  // light, pure red 0.2126 and is dark.
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255 < 0.5;
}

/** The panel's kind as drawn: its active view, else its type, else a terminal. */
export function panelKindOf(panel: Panel | null | undefined): string {
  // `??` passes over null and undefined but keeps an empty string, so an empty active view ends at
  // the terminal default without trying the type.
  const kind = panel?.activeView ?? panel?.type;
  return typeof kind === 'string' && kind ? kind : 'ridezave';
}

/** Ids of the panels in the live layout and in every space's layout. */
export function allPanelIds(state: Pick<LayerStoreState, 'panelLayout' | 'spaces'>): Set<string> {
  // A set, because the same panel may stand in both the live layout and a space's layout and must
  // count once. Pruning treats a panel missing from this set as gone.
  const ids = new Set<string>(layoutPanelIds(state.panelLayout));
  for (const space of state.spaces ?? []) for (const id of layoutPanelIds(space.layout)) ids.add(id);
  return ids;
}

/**
 * The spaces are searched before the live layout, so when both hold the panel, the copy in the
 * space is the one returned.
 */
function findPanelAnywhere(state: LayerStoreState, panelId: string): Panel | null {
  for (const space of state.spaces ?? []) {
    const found = findPanelInLayout(space.layout, panelId);
    if (found) return found;
  }
  return findPanelInLayout(state.panelLayout, panelId);
}

/** Whether the terminals are hidden as a whole: the AI workspace shows. */
export function terminalsHiddenAsWhole(state: Pick<LayerStoreState, 'aiWorkspaceEnabled' | 'appMode'>): boolean {
  return state.aiWorkspaceEnabled === true && state.appMode === 'ai-workspace';
}

/**
 * Tells whether the enclosing panel view is hidden by style. `visibility: hidden` leaves an
 * element its size, so the width and height test in measure() would not notice it. The inline
 * style is read first, which often avoids computing styles; a slot outside any panel view counts
 * as not hidden.
 */
function isPanelViewStyledInvisible(slot: Element): boolean {
  const view = slot.closest('.panel-view');
  if (!(view instanceof HTMLElement)) return false;
  if (view.style.display === 'none' || view.style.visibility === 'hidden') return true;
  try {
    const style = getComputedStyle(view);
    return style.display === 'none' || style.visibility === 'hidden';
  } catch {
    return false;
  }
}

/**
 * What is being watched for one panel. It keeps the elements themselves, so they can be released
 * later even when the slot map already points to a different element.
 */
interface ObservationRecord {
  slot: HTMLElement;
  pane: Element | null;
  disconnectPanelView: (() => void) | null;
}

type Listener = () => void;

export class RidezaveLayerController {
  /**
   * Keyed by panel id, with ptyToPanel as the way back from a pty id. Both entries are added
   * together at the end of creation and must be removed together, or output would be routed to a
   * disposed widget.
   */
  readonly instances = new Map<string, RidezaveInstance>();
  /**
   * Panels whose creation is still waiting on the pty or the widget loader. Together with
   * `instances` it stops a second pty from being started for the same panel.
   */
  readonly creating = new Set<string>();
  /**
   * The element each panel currently offers for its terminal. An entry may go while the instance
   * lives on: removeSlot() drops the slot and keeps the widget and pty for the next registration.
   */
  readonly slots = new Map<string, HTMLElement>();
  /** Current copy of the slot positions; the render state is the version number. */
  positions = new Map<string, SlotPosition>();
  readonly ptyToPanel = new Map<string, string>();
  /**
   * Last folder reported for each panel. It serves relaunches that name no folder, link handling,
   * and the comparison in pollCwds() that avoids needless store updates.
   */
  readonly lastCwd = new Map<string, string>();
  /**
   * The launch revision last seen for each remote panel. A missing entry means the panel is seen
   * for the first time, which records the revision without relaunching.
   */
  readonly launchRevisions = new Map<string, number>();
  widgetCounter = 0;
  linkMenu: LinkMenuRequest | null = null;
  appVisible = true;
  /**
   * The frame in which a shown window will be restored, or null. It is kept so that a newer
   * visibility change or unmount() can cancel it.
   */
  private pendingShowFrame: number | null = null;
  layerElement: HTMLElement | null = null;

  /** The operations offered to the page through the layer's context. */
  readonly api: RidezaveLayerApi;

  private readonly listeners = new Set<Listener>();
  private version = 0;
  private mounted = false;
  private readonly teardown: Array<() => void> = [];
  /**
   * The newest creation token per panel. A creation compares its own token after waiting, and so
   * learns whether a relaunch has taken its place.
   */
  private readonly creationTokens = new Map<string, number>();
  private tokenSeed = 0;
  private readonly observations = new Map<string, ObservationRecord>();
  private resizeObserver: ResizeObserver | null = null;
  private refitTimer: ReturnType<typeof setTimeout> | null = null;
  private dividerInterval: ReturnType<typeof setInterval> | null = null;
  private readonly startupTimers = new Set<ReturnType<typeof setTimeout>>();
  private cwdTimers: Array<ReturnType<typeof setTimeout>> = [];
  private cwdPolling = false;
  /**
   * Sorted panel ids joined by newlines. Moving a panel between layouts or reordering panels
   * leaves it unchanged, so pruning runs when the set of panels changes and not on each store
   * update.
   */
  private panelIdSignature = '';
  private hiddenAsWhole = false;

  constructor(readonly services: RidezaveLayerServices) {
    // Each entry is an arrow function bound to this controller, so a caller may detach one and
    // call it alone. Freezing keeps the shared object from being altered by whoever receives it.
    this.api = Object.freeze({
      registerSlot: (panelId, slot, initialCwd) => this.registerSlot(panelId, slot, initialCwd),
      unregisterSlot: (panelId, slot) => this.unregisterSlot(panelId, slot),
      destroyRidezave: (panelId) => this.destroyRidezave(panelId),
      relaunchRidezave: (panelId, options) => this.relaunchRidezave(panelId, options),
      getStatusBarData: (panelId) => this.getStatusBarData(panelId),
      getRidezavePtyId: (panelId) => this.getRidezavePtyId(panelId),
      getRidezaveBufferText: (panelId, lineLimit) => this.getRidezaveBufferText(panelId, lineLimit),
      getRidezaveScreenBuffer: (panelId) => this.getRidezaveScreenBuffer(panelId),
      writeToRidezave: (panelId, data) => this.writeToRidezave(panelId, data),
      isRidezaveBusy: (panelId) => this.isRidezaveBusy(panelId),
      isRidezaveBusyByPtyId: (ptyId) => this.isRidezaveBusyByPtyId(ptyId),
    } satisfies RidezaveLayerApi);
  }

  // ---- render state ------------------------------------------------------------

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private changed(): void {
    this.version += 1;
    // The set is copied first, so listeners that subscribe or unsubscribe during the round do not
    // disturb the loop. One added meanwhile is first called in the next round.
    for (const listener of [...this.listeners]) listener();
  }

  private note(name: string, payload: Record<string, unknown>): void {
    noteDiagnostics(this.services.bridge, name, payload);
  }

  private get state(): LayerStoreState {
    return this.services.store.getState();
  }

  // ---- life ------------------------------------------------------------------------

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    const { bridge, store, theme } = this.services;
    const { ridezave } = bridge;
    // Exactly one of the two channels is subscribed, bytes when the bridge offers them, so the
    // same output is not drawn or acknowledged twice.
    this.teardown.push(
      ridezave.onDataBytes ? ridezave.onDataBytes((id, data) => this.handleData(id, data)) : ridezave.onData((id, data) => this.handleData(id, data)),
    );
    // Output sent to an earlier page, or before this layer listened, is owed by no one.
    bridge.ridezave.ack?.(null, 0);
    this.teardown.push(bridge.ridezave.onStatusBar((id, data) => this.handleStatusBar(id, data)));
    if (ridezave.onInterrupt) this.teardown.push(ridezave.onInterrupt((id) => this.handleInterrupt(id)));

    const initial = this.state;
    // The signature, the hidden flag and the launch revisions are taken before subscribing, so the
    // first store change is compared with the state at mount and not with empty defaults.
    this.panelIdSignature = [...allPanelIds(initial)].sort().join('\n');
    this.hiddenAsWhole = terminalsHiddenAsWhole(initial);
    this.checkLaunchRevisions(initial);
    this.teardown.push(store.subscribe((state, previous) => this.handleStoreChange(state, previous)));
    this.restartCwdPolling();

    this.teardown.push(theme.subscribe(() => this.applyTheme()));
    if (typeof window !== 'undefined') {
      const onTheme = () => this.applyTheme();
      window.addEventListener('theme-updated', onTheme);
      this.teardown.push(() => window.removeEventListener('theme-updated', onTheme));
      this.installVisibilityListeners();
      this.installDividerListeners();
      const onResize = () => this.measureNextFrame();
      window.addEventListener('resize', onResize);
      this.teardown.push(() => window.removeEventListener('resize', onResize));
    }
    // The observers must exist before the first measure(), since that call ends in
    // syncSlotObservers(), which attaches nothing without a resize observer. The measures on the
    // next frame and after 50 ms pick up slots whose layout settles late.
    this.createObservers();
    this.measure();
    this.measureNextFrame();
    this.later(50, () => this.measure());
  }

  /**
   * Stops listeners, timers and observers but leaves the instances, their ptys and the slot map in
   * place, so a later mount() carries on with the same terminals.
   */
  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    // `splice(0)` empties the list while handing over its contents, so a following mount() starts
    // with no old entries. Each stop has its own try, so one failure does not leave the rest
    // attached.
    for (const stop of this.teardown.splice(0)) {
      try {
        stop();
      } catch {
        // Ignored: the page is leaving.
      }
    }
    this.stopCwdPolling();
    if (this.refitTimer) clearTimeout(this.refitTimer);
    this.refitTimer = null;
    if (this.pendingShowFrame !== null) cancelAnimationFrame(this.pendingShowFrame);
    this.pendingShowFrame = null;
    this.stopDividerMeasuring();
    for (const timer of this.startupTimers) clearTimeout(timer);
    this.startupTimers.clear();
    // Comes before the resize observer is disconnected and set to null, because slotObserver
    // reaches it through that field at call time.
    unobserveAllSlots(this.observations, this.slotObserver);
    this.resizeObserver?.disconnect();
    this.resizeObserver = null;
  }

  private later(ms: number, run: () => void): void {
    // The timer takes itself out of the set when it fires, so startupTimers holds just the pending
    // ones for unmount() to clear.
    const timer = setTimeout(() => {
      this.startupTimers.delete(timer);
      if (this.mounted) run();
    }, ms);
    this.startupTimers.add(timer);
  }

  private handleStoreChange(state: LayerStoreState, previous: LayerStoreState): void {
    const signature = [...allPanelIds(state)].sort().join('\n');
    if (signature !== this.panelIdSignature) {
      this.panelIdSignature = signature;
      this.pruneStale(state);
    }
    this.checkLaunchRevisions(state);
    // Layouts are compared by identity, so a replaced layout object counts as a change. Restarting
    // the poll asks for folders one second after the change instead of waiting out the five second
    // interval.
    if (state.panelLayout !== previous.panelLayout) {
      this.restartCwdPolling();
      this.changed();
    }
    const hidden = terminalsHiddenAsWhole(state);
    if (hidden !== this.hiddenAsWhole) {
      this.hiddenAsWhole = hidden;
      this.measure();
      this.measureNextFrame();
    }
  }

  // ---- layer API ---------------------------------------------------------------------

  registerSlot(panelId: string, slot: HTMLElement | null, initialCwd?: string): void {
    if (!slot) return;
    const current = this.slots.get(panelId);
    if (current !== slot) {
      this.slots.set(panelId, slot);
      if (!this.instances.has(panelId) && !this.creating.has(panelId)) {
        void this.createRidezaveForPanel(panelId, initialCwd ?? '');
      }
    }
    this.measure();
    this.measureNextFrame();
  }

  unregisterSlot(panelId: string, slot?: HTMLElement | null): void {
    const registered = this.slots.get(panelId);
    if (!registered) return;
    // When a panel is drawn elsewhere, its new element may register before the old one
    // unregisters. The late call names an element that is no longer current and must not remove
    // the new slot.
    if (slot && slot !== registered) {
      this.note('ridezave-slot-unregister-stale-skip', {
        panelId,
        registeredIsConnected: registered.isConnected,
        staleIsConnected: slot.isConnected,
      });
      return;
    }
    if (slot && slot.isConnected) {
      // Decided once the current task (a whole render commit) has run: an element
      // mounted again stays, one the commit removed from the page is forgotten.
      queueMicrotask(() => {
        // Another element may have registered before this microtask ran; the entry is then no
        // longer this call's to remove.
        if (this.slots.get(panelId) !== slot) return;
        if (slot.isConnected) {
          this.note('ridezave-slot-unregister-connected-skip', { panelId, slotStillConnected: true });
          return;
        }
        this.removeSlot(panelId);
      });
      return;
    }
    this.removeSlot(panelId);
  }

  private removeSlot(panelId: string): void {
    const instance = this.instances.get(panelId);
    // The instance outlives its slot, so its scroll position is saved here. The alternate buffer
    // is left out because it has no scrollback, and its numbers would overwrite the position saved
    // for the normal buffer.
    if (instance && !inAlternateBuffer(instance.widget)) {
      const buffer = instance.widget.buffer.active;
      instance.savedScrollPosition = nextSavedScrollPosition(
        instance.savedScrollPosition,
        buffer.viewportY,
        buffer.baseY,
        'unmount',
      );
    }
    // The slot goes before the sync, because syncSlotObservers() finds outdated observations by
    // comparing them with this map.
    this.slots.delete(panelId);
    this.syncSlotObservers();
    if (this.positions.has(panelId)) {
      // The map is replaced rather than edited, so a reader holding the earlier one keeps a
      // consistent picture until it is told of the change.
      const next = new Map(this.positions);
      next.delete(panelId);
      this.positions = next;
      this.changed();
    }
    this.measure();
  }

  destroyRidezave(panelId: string): void {
    const instance = this.instances.get(panelId);
    if (instance) {
      this.disposeInstance(instance, 'Error disposing terminal ');
    }
    // The panel's position is not removed here: measure() builds its map from the remaining slots,
    // and lowerCounter() schedules several measures.
    this.slots.delete(panelId);
    this.syncSlotObservers();
    this.lowerCounter(1);
  }

  /**
   * Ends one terminal in a fixed order: the pending resize timer first, so no resize is sent to a
   * closed pty, then the pty, the widget and the map entries. A failing step is caught so that the
   * maps are still cleared. Slots, observers and the counter are left to the caller.
   */
  private disposeInstance(instance: RidezaveInstance, disposeMessage: string): void {
    try {
      instance.cleanup();
    } catch {
      // A resize timer that cannot be cleared is harmless.
    }
    this.closeQuietly(instance.id);
    try {
      instance.widget.dispose();
    } catch (error) {
      console.error(`${LOG} ${disposeMessage}${instance.id}:`, error);
    }
    // From here on, late output of this pty finds no panel, and handleData() merely acknowledges
    // it.
    this.ptyToPanel.delete(instance.id);
    this.instances.delete(instance.panelId);
    this.services.registry.clearRidezaveForPanel(instance.panelId);
  }

  private closeQuietly(ptyId: string): void {
    // The try covers a call that throws at once, the catch on the promise one that rejects later.
    try {
      this.services.bridge.ridezave.close(ptyId).catch(() => {});
    } catch {
      // The pty is gone already.
    }
  }

  private lowerCounter(by: number): void {
    this.widgetCounter = Math.max(0, this.widgetCounter - by);
    this.counterChanged();
  }

  private counterChanged(): void {
    this.changed();
    // A single change leads to measures after 50, 200 and 500 ms, since widgets being added or
    // removed can go on shifting the layout for a while.
    for (const delay of COUNTER_MEASURE_DELAYS_MS) this.later(delay, () => this.measure());
  }

  /**
   * Replaces a panel's pty and widget while its slot stays registered. Unlike destroyRidezave(),
   * it waits for the old pty to close before starting the new one. It answers false when the panel
   * has no slot or when creation leaves no instance, and creation failures are logged there, not
   * thrown here.
   */
  async relaunchRidezave(panelId: string, options: RelaunchOptions = {}): Promise<boolean> {
    const { bridge, registry } = this.services;
    const instance = this.instances.get(panelId);
    if (instance) {
      try {
        instance.cleanup();
      } catch {
        // Ignored.
      }
      try {
        await bridge.ridezave.close(instance.id);
      } catch {
        // The old pty may already be gone.
      }
      try {
        instance.widget.dispose();
      } catch {
        // Ignored.
      }
      // The old entries must be gone before creation is called, because createRidezaveForPanel()
      // refuses a panel that still has an instance.
      this.ptyToPanel.delete(instance.id);
      this.instances.delete(panelId);
      registry.clearRidezaveForPanel(panelId);
      this.lowerCounter(1);
    } else {
      // The registry may know a pty for which this layer holds no widget; it is closed too, so the
      // panel does not end up with two shells.
      const ptyId = registry.getRidezaveForPanel(panelId);
      if (ptyId) {
        try {
          await bridge.ridezave.close(ptyId);
        } catch {
          // Ignored.
        }
        registry.clearRidezaveForPanel(panelId);
      }
    }
    // Lifts the mark of a creation still waiting, which would otherwise block the new one. The
    // older creation later finds a newer token and closes the pty it received.
    this.creating.delete(panelId);
    if (!this.slots.has(panelId)) return false;
    // `||` is used so that an empty folder is passed over as well: first the folder asked for,
    // then the last one reported, then an empty string, which creation turns into undefined.
    await this.createRidezaveForPanel(panelId, options.initialCwd || this.lastCwd.get(panelId) || '');
    const created = this.instances.get(panelId);
    if (!created) return false;
    // Trimming serves only to detect a blank command; what is written is the command as given,
    // with a newline to run it.
    const command = options.command?.trim();
    if (command) bridge.ridezave.write(created.id, `${options.command}\n`);
    return true;
  }

  getStatusBarData(panelId: string): StatusBarData | null {
    return this.services.status.getStatusBarData(panelId);
  }

  getRidezavePtyId(panelId: string): string | null {
    return this.instances.get(panelId)?.id ?? null;
  }

  getRidezaveBufferText(panelId: string, lineLimit = 300): string {
    const instance = this.instances.get(panelId);
    if (!instance) return '';
    const buffer = instance.widget.buffer.active;
    const rows: BufferRow[] = [];
    // Walks the whole active buffer, scrollback included, and passes each row's wrap flag along so
    // that a line broken by the terminal's width can be told from a real line break.
    for (let y = 0; y < buffer.length; y += 1) {
      const line = buffer.getLine(y);
      if (!line) continue;
      rows.push({ text: line.translateToString(false), isWrapped: line.isWrapped });
    }
    return joinBufferLines(rows, lineLimit);
  }

  getRidezaveScreenBuffer(panelId: string): RidezaveScreenBuffer {
    const instance = this.instances.get(panelId);
    if (!instance) {
      const empty = emptyScreenBuffer();
      return { lines: empty.lines, cursorY: 0, cursorX: 0 };
    }
    return this.services.captureScreenSnapshot(instance.widget);
  }

  writeToRidezave(panelId: string, data: string): void {
    const instance = this.instances.get(panelId);
    if (!instance) {
      console.warn(`${LOG} No terminal found for panel ${panelId}`);
      return;
    }
    this.services.bridge.ridezave.write(instance.id, data, performance.now());
  }

  /**
   * Busy here means that the alternate buffer is showing, as full-screen programs do. A long
   * command printing to the normal buffer is not busy, and neither is a panel without an instance.
   */
  isRidezaveBusy(panelId: string): boolean {
    const instance = this.instances.get(panelId);
    return instance ? inAlternateBuffer(instance.widget) : false;
  }

  isRidezaveBusyByPtyId(ptyId: string): boolean {
    const panelId = this.ptyToPanel.get(ptyId);
    return panelId ? this.isRidezaveBusy(panelId) : false;
  }

  // ---- creation ----------------------------------------------------------------------

  async createRidezaveForPanel(panelId: string, cwd: string): Promise<void> {
    if (this.instances.has(panelId) || this.creating.has(panelId)) {
      console.log(`${LOG} Skipping duplicate terminal creation for ${panelId}`);
      return;
    }
    this.creating.add(panelId);
    // Tokens come from one counter shared by all panels and are not reused, so a creation can
    // recognise itself by equality alone.
    const token = ++this.tokenSeed;
    this.creationTokens.set(panelId, token);
    const { bridge, registry, store } = this.services;
    // The pending command is taken out of the registry here, and from then on `startup` is its
    // sole holder. The catch below puts it back if it is still set, so each path that must not
    // repeat the command sets it to null first.
    let startup = registry.consumePendingStartupCommand(panelId);
    let ptyId: string | null = null;
    try {
      const state = this.state;
      const panel = findPanelAnywhere(state, panelId);
      if (panel) {
        const check = this.services.checkPanelLaunchStale(panel, state.duveDomains ?? []);
        if (check.error) {
          // A blocked launch drops the command so that the catch does not queue it again, and
          // leaves the reason on the panel. The throw then goes to the catch, where no pty exists
          // yet to be closed.
          startup = null;
          state.updatePanel(panelId, { ridezaveLaunchError: check.error });
          this.note('ridezave.remote_launch_blocked', {
            panelId,
            duveDomainId: typeof panel.duveDomainId === 'string' && panel.duveDomainId ? panel.duveDomainId : null,
            error: check.error,
          });
          throw new Error(check.error);
        }
        if (check.launch) {
          if (check.stale) this.note('ridezave.remote_launch_rederived', { panelId, duveDomainId: check.launch.domainId });
          // A derived launch replaces whatever command was pending, even with nothing when its
          // command is empty.
          startup = check.launch.command
            ? { command: check.launch.command, reopenShellAfterCommand: check.launch.reopenShellAfterCommand }
            : null;
          state.updatePanel(panelId, {
            duveDomainConnectionKey: check.launch.domainConnectionKey,
            ridezaveLaunchError: undefined,
          });
        }
      }

      const slot = this.slots.get(panelId);
      // Without a slot, or with a slot of no size, the pty starts with no size given; otherwise it
      // starts close to the size its widget will take, which spares the shell an early redraw.
      const rect = slot ? layoutBox(slot) : null;
      const size = rect ? estimateTerminalSize(rect.width, rect.height) : null;
      const given = this.services.createWidget;
      // The widget factory is loaded before the pty exists, so that after the pty is created the
      // widget can be built without another wait.
      const createWidget = typeof given === 'function' ? given : await given.load();
      const colors = this.services.theme.current();
      ptyId = await bridge.ridezave.create(cwd || undefined, {
        isDark: isDarkBackground(colors.ridezaveBg),
        panelId,
        ...(size ?? {}),
        ...(startup ? { startupCommand: startup.command, reopenShellAfterCommand: startup.reopenShellAfterCommand } : {}),
      });
      if (typeof ptyId !== 'string' || !ptyId) throw new Error('The terminal service answered no terminal id.');

      // Leaves the `creating` mark and the stored token alone, because both now belong to the
      // newer creation.
      if (this.creationTokens.get(panelId) !== token) {
        // A relaunch replaced this creation while it waited: its pty is not needed.
        const orphan = ptyId;
        ptyId = null;
        startup = null;
        this.closeQuietly(orphan);
        return;
      }

      // From here to storing the instance nothing yields, so no output can
      // arrive before the pty is mapped to its panel.
      registry.setRidezaveForPanel(panelId, ptyId);
      const created = ptyId;
      bridge.ridezave
        .getCwd(created)
        .then((folder) => {
          // The folder arrives later, when the panel may already have been relaunched; the answer
          // is used only while this same pty is still the panel's.
          if (typeof folder === 'string' && folder && this.instances.get(panelId)?.id === created) {
            this.lastCwd.set(panelId, folder);
            this.state.updatePanel(panelId, { cwd: folder });
          }
        })
        .catch(() => {});

      if (!this.state.activeRidezaveId) {
        setActiveRidezaveId(store, created);
        this.state.setActivePanelId(panelId);
      }

      // Built before anything is entered in the maps, so a widget that fails to build leaves no
      // half-made entry behind.
      const instance = this.buildInstance(panelId, created, colors, createWidget);
      this.ptyToPanel.set(created, panelId);
      registry.setScreen(created, instance.widget);
      this.instances.set(panelId, instance);
      this.creating.delete(panelId);
      this.creationTokens.delete(panelId);
      this.widgetCounter += 1;
      startup = null;
      this.counterChanged();
    } catch (error) {
      // Puts the command back for the next attempt, for instance when the service could not start
      // a pty. Paths that set `startup` to null have given it up on purpose.
      if (startup) {
        registry.setPendingStartupCommand(panelId, startup.command, {
          reopenShellAfterCommand: startup.reopenShellAfterCommand,
        });
      }
      if (ptyId) {
        // The pty exists but its widget could not be built: do not leave it running unseen.
        registry.clearRidezaveForPanel(panelId);
        this.closeQuietly(ptyId);
      }
      console.error(`${LOG} Failed to create terminal:`, error);
      // After a relaunch these marks belong to the newer creation, and clearing them would let a
      // third one start beside it.
      if (this.creationTokens.get(panelId) === token) {
        this.creating.delete(panelId);
        this.creationTokens.delete(panelId);
      }
    }
  }

  /**
   * Builds the widget and ties it to its pty without waiting on anything, which the caller depends
   * on. Everything attached is collected in `subscriptions` and `unwire`, so the replaced dispose
   * function can undo it in one go.
   */
  private buildInstance(
    panelId: string,
    ptyId: string,
    colors: ReturnType<RidezaveLayerServices['theme']['current']>,
    createWidget: WidgetFactory,
  ): RidezaveInstance {
    const { bridge, store } = this.services;
    const { widget, fitAddon } = createWidget({
      theme: colors,
      onLink: (event, uri) => this.handleLink(panelId, event, uri),
    });
    const subscriptions: Array<{ dispose(): void }> = [];
    let resizeTimer: ReturnType<typeof setTimeout> | null = null;
    let lastSent = { cols: widget.cols, rows: widget.rows };

    const output = new WidgetWritePacer(widget);
    const replies = new ReplyBatcher(
      (text) => {
        // Answers the widget itself gives go through the reply channel when there is one.
        // Otherwise they are written with null in place of a time, which sets them apart from
        // typed input.
        if (bridge.ridezave.reply) bridge.ridezave.reply(ptyId, text);
        else bridge.ridezave.write(ptyId, text, null);
      },
      output,
    );
    subscriptions.push({ dispose: () => replies.dispose() });
    subscriptions.push(
      widget.onData((data, isReply) => {
        // Replies return here, before user activity is noted, so a program querying the terminal
        // is not mistaken for someone typing.
        if (isReply) {
          replies.add(data);
          return;
        }
        // Typed input follows the answers given before it.
        replies.flush();
        const ts = performance.now();
        // handleData() and pollCwds() ask the same service whether the user was active lately, and
        // do less work when so.
        this.services.activity.noteUserActivity();
        this.services.noteKeytrace('renderer.onData', {
          ptyId,
          len: data.length,
          isPaste: data.length > 1,
          activePanelId: this.state.activePanelId,
        });
        bridge.ridezave.write(ptyId, data, ts);
      }),
    );
    subscriptions.push(
      widget.onResize(({ cols, rows }) => {
        // Each resize restarts the 100 ms wait, so a drag sends its final size alone. If a
        // terminal last sent at 80 columns goes to 90 and back to 80 within that time, the size
        // equals lastSent and the pty hears nothing.
        if (resizeTimer) clearTimeout(resizeTimer);
        resizeTimer = setTimeout(() => {
          resizeTimer = null;
          if (cols === lastSent.cols && rows === lastSent.rows) return;
          lastSent = { cols, rows };
          bridge.ridezave.resize(ptyId, cols, rows);
        }, RESIZE_DEBOUNCE_MS);
      }),
    );
    if (widget.onFocus) {
      subscriptions.push(
        widget.onFocus(() => {
          setActiveRidezaveId(store, ptyId);
          this.state.setActivePanelId(panelId);
        }),
      );
    }
    // Failed input wiring is logged and leaves a terminal that still draws and takes typing
    // through onData; `unwire` then stays undefined, which dispose checks for.
    let unwire: (() => void) | void = undefined;
    try {
      unwire = this.services.wireInput({
        widget,
        ptyId,
        panelId,
        openLinkMenu: (request) => this.openLinkMenu(request),
        lastCwd: () => this.lastCwd.get(panelId),
      });
    } catch (error) {
      console.warn(`${LOG} Terminal input wiring failed:`, error);
    }
    // The widget's own dispose is bound before Object.assign replaces it, so the new function
    // calls the original and not itself. It stops the output pacer first, then the subscriptions
    // and the input wiring, and the widget last, so nothing attached outlives the widget it uses.
    return {
      id: ptyId,
      panelId,
      widget: Object.assign(widget, {
        dispose: ((dispose) => () => {
          output.dispose();
          for (const sub of subscriptions.splice(0)) sub.dispose();
          if (typeof unwire === 'function') unwire();
          dispose();
        })(widget.dispose.bind(widget)),
      }),
      output,
      fitAddon,
      cleanup: () => {
        if (resizeTimer) clearTimeout(resizeTimer);
        resizeTimer = null;
      },
    };
  }

  // ---- events -------------------------------------------------------------------------

  handleData(ptyId: string, data: TerminalOutput): void {
    // Output is routed from pty to panel to instance. It either goes to the widget's pacer
    // together with its acknowledgement, or is acknowledged straight away when no widget takes it.
    // An empty chunk needs neither.
    const panelId = this.ptyToPanel.get(ptyId);
    const instance = panelId ? this.instances.get(panelId) : undefined;
    if (!data.length) return;
    // The main process counts output in characters, as text.
    const chars = outputChars(data);
    const ack = () => this.services.bridge.ridezave.ack?.(ptyId, chars);
    if (!panelId || !instance) {
      // Output no widget draws is acknowledged at once, so its shell never waits on it.
      ack();
      return;
    }
    const { widget } = instance;
    const output = (instance.output ??= new WidgetWritePacer(widget));
    // While the user is active the chunk takes the short way: neither the hidden-output
    // bookkeeping nor the scroll logic below runs for it.
    if (this.services.activity.isUserRecentlyActive()) {
      output.write(data, ack);
      return;
    }
    const position = this.positions.get(panelId);
    // null means the panel has no position at all, false that it has one but is hidden. Both count
    // as hidden below; the difference matters just for the note.
    const slotVisible = position ? position.visible : null;
    const hiddenBySlot = !position || !position.visible;
    const hiddenByApp = !this.appVisible;
    if (hiddenBySlot || hiddenByApp) {
      // The flag makes this a single note for a hidden spell, however many chunks arrive.
      // onAppShown() clears it after bringing a visible terminal up to date.
      if (!instance.hadOutputWhileHidden) {
        const buffer = widget.buffer.active;
        this.note('ridezave-hidden-output-during-invisibility', {
          panelId,
          ridezaveId: instance.id,
          slotVisible,
          appVisible: this.appVisible,
          hiddenBySlot,
          hiddenByApp,
          viewportY: buffer.viewportY,
          baseY: buffer.baseY,
          ...visibilityTransitionContext(instance),
        });
      }
      instance.hadOutputWhileHidden = true;
    }
    const buffer = widget.buffer.active;
    // Decided before the write, since new rows move baseY. With baseY 100, a viewport at 99 or 100
    // follows, while one at 98 was scrolled up by the reader and stays. A selection also holds the
    // view still, and without scrollback there is nothing to follow.
    const follow =
      !widget.hasSelection() &&
      buffer.baseY > 0 &&
      (instance.needsPostVisibilityFit === true || buffer.viewportY >= buffer.baseY - 1);
    output.write(data, ack);
    // A viewport at the bottom follows the output by itself; one that slipped a line, or waits
    // for its fit after being hidden, is brought down after the frame.
    if (position?.visible && follow && (instance.needsPostVisibilityFit === true || buffer.viewportY < buffer.baseY)) {
      // The terminal may be relaunched or destroyed before the frame comes; comparing the instance
      // keeps a disposed widget from being scrolled.
      requestAnimationFrame(() => {
        if (this.instances.get(panelId) === instance) widget.scrollToBottom();
      });
    }
  }

  /**
   * Ctrl+C reached the shell: the output that came before it and still waits for
   * the widget is cut down to what would end on its screen and in its scrollback,
   * so the new prompt is not held behind the rest of the flood.
   */
  handleInterrupt(ptyId: string): void {
    const panelId = this.ptyToPanel.get(ptyId);
    const instance = panelId ? this.instances.get(panelId) : undefined;
    instance?.output?.cutBacklog();
  }

  handleStatusBar(ptyId: string, raw: unknown): void {
    const panelId = this.ptyToPanel.get(ptyId);
    if (!panelId) return;
    // Anything without an array of segments becomes null, so later code can rely on `segments`
    // whenever data is present.
    const data =
      typeof raw === 'object' && raw !== null && Array.isArray((raw as { segments?: unknown }).segments)
        ? (raw as StatusBarData)
        : null;
    const { status } = this.services;
    status.setStatusBarData(panelId, data);
    // A bar that is cleared or empty while the terminal counts as busy also sets the pty's status
    // to idle, so the busy mark does not outlast the program that showed the bar.
    if ((!data || data.segments.length === 0) && (status.isBusy(ptyId) || status.isBusy(panelId))) {
      status.setStatus(ptyId, { type: 'idle', text: 'idle', data: { source: 'status-bar-clear' } });
    }
  }

  private applyTheme(): void {
    const colors = this.services.theme.current();
    for (const instance of this.instances.values()) {
      // The try sits inside the loop, so one widget that rejects the colours does not keep the
      // others from getting them.
      try {
        instance.widget.setTheme?.(colors);
      } catch (error) {
        console.warn(`${LOG} Theme update failed:`, error);
      }
    }
  }

  // ---- working folders ------------------------------------------------------------------

  private restartCwdPolling(): void {
    // The old timers are stopped first, so there is one polling chain however often the layout
    // changes. Polls fall at about 1, 6 and 11 seconds after a restart, because the interval
    // starts with the first poll.
    this.stopCwdPolling();
    if (!this.mounted) return;
    const first = setTimeout(() => {
      void this.pollCwds();
      const every = setInterval(() => void this.pollCwds(), CWD_POLL_INTERVAL_MS);
      this.cwdTimers.push(every as unknown as ReturnType<typeof setTimeout>);
    }, CWD_FIRST_POLL_MS);
    this.cwdTimers.push(first);
  }

  private stopCwdPolling(): void {
    // The list holds both the first timeout and the later interval, so each entry is cleared as
    // both kinds.
    for (const timer of this.cwdTimers) {
      clearTimeout(timer);
      clearInterval(timer as unknown as ReturnType<typeof setInterval>);
    }
    this.cwdTimers = [];
  }

  async pollCwds(): Promise<void> {
    // A poll may outlast its interval because it waits for each terminal in turn; the flag keeps a
    // second from overlapping it. Polls are also skipped while the user is active, and the next
    // interval tries again.
    if (this.cwdPolling || !this.mounted || this.services.activity.isUserRecentlyActive()) return;
    this.cwdPolling = true;
    try {
      const collected = new Map<string, string>();
      // Covers the live layout alone; terminals that stand only in other spaces are not asked.
      for (const panelId of layoutPanelIds(this.state.panelLayout)) {
        const instance = this.instances.get(panelId);
        if (!instance) continue;
        try {
          const folder = await this.services.bridge.ridezave.getCwd(instance.id);
          if (typeof folder === 'string' && folder && folder !== this.lastCwd.get(panelId)) {
            this.lastCwd.set(panelId, folder);
            collected.set(panelId, folder);
          }
        } catch {
          // One terminal's failure does not stop the others.
        }
      }
      // Changed folders are gathered and written together after the loop. As a transition, the
      // rendering they cause gives way to more urgent updates.
      if (collected.size > 0 && this.mounted) {
        const write = () => {
          for (const [panelId, folder] of collected) this.state.updatePanel(panelId, { cwd: folder });
        };
        startTransition(write);
      }
    } finally {
      this.cwdPolling = false;
    }
  }

  // ---- pruning and remote relaunches ----------------------------------------------------------

  pruneStale(state: LayerStoreState = this.state): void {
    const live = allPanelIds(state);
    const removed: string[] = [];
    // Loops over a copy, because disposeInstance() removes entries from the map on the way.
    for (const instance of [...this.instances.values()]) {
      if (live.has(instance.panelId)) continue;
      this.disposeInstance(instance, 'Error disposing stale terminal ');
      this.slots.delete(instance.panelId);
      this.lastCwd.delete(instance.panelId);
      this.launchRevisions.delete(instance.panelId);
      removed.push(instance.panelId);
    }
    // Returning early matters, since lowerCounter() would tell listeners and schedule measures
    // even with nothing removed.
    if (removed.length === 0) return;
    this.syncSlotObservers();
    this.lowerCounter(removed.length);
    // `count` is the full number, while the id list stops at 20: pruning 30 terminals notes a
    // count of 30 and the first 20 ids.
    this.note('ridezave-stale-pruned', { count: removed.length, panelIds: removed.slice(0, STALE_NOTE_PANEL_LIMIT) });
  }

  /**
   * Relaunches remote panels whose launch revision changed. It runs at mount and on each store
   * change, so it must be cheap and must not start the same relaunch twice.
   */
  private checkLaunchRevisions(state: LayerStoreState): void {
    const panels = [...layoutPanels(state.panelLayout)];
    for (const space of state.spaces ?? []) panels.push(...layoutPanels(space.layout));
    const seen = new Set<string>();
    for (const panel of panels) {
      // Panels without a domain are not tracked. When a panel stands in several layouts the first
      // copy counts, and the live layout comes first.
      if (seen.has(panel.id) || !panel.duveDomainId) continue;
      seen.add(panel.id);
      const raw = panel.ridezaveLaunchRevision;
      // A missing or non-finite revision counts as 0, so a known panel going from no revision to 1
      // is relaunched, while one going from none to 0 is not.
      const revision = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
      const previous = this.launchRevisions.get(panel.id);
      // Stored before the relaunch, because creation updates the panel in the store and so leads
      // back here; the equal revision then ends the round instead of starting another relaunch.
      this.launchRevisions.set(panel.id, revision);
      if (previous === undefined || previous === revision) continue;
      // A panel with neither a widget nor a known pty needs no relaunch: its next creation reads
      // the current launch settings anyway.
      if (this.instances.has(panel.id) || this.services.registry.getRidezaveForPanel(panel.id)) {
        void this.relaunchRidezave(panel.id);
      }
    }
  }

  // ---- links -------------------------------------------------------------------------------------

  private handleLink(panelId: string, event: MouseEvent, uri: string): void {
    // Handled ahead of the web address test, which would otherwise turn local files away.
    if (uri.startsWith('local-file://')) {
      try {
        const url = new URL(uri);
        // With two slashes, the first folder of the path is parsed as the host and has to be put
        // back: host "home" and path "/a%20b.txt" give "/home/a b.txt". With three slashes the
        // host is empty and the path is complete by itself. Malformed escapes throw and are caught
        // below.
        const path = decodeURIComponent(url.host ? `/${url.host}${url.pathname}` : url.pathname);
        this.services.openFileLink?.(path, event, {
          panelId,
          lastCwd: this.lastCwd.get(panelId),
          openLinkMenu: (request) => this.openLinkMenu(request),
        });
      } catch (error) {
        console.warn('[RidezaveLink] Failed to parse local-file URL:', error);
      }
      return;
    }
    // Only web addresses go to the system browser, a browser panel or the link menu.
    if (!isWebAddress(uri)) {
      console.warn('[RidezaveLink] Ignored a link that is not a web address.');
      return;
    }
    // Ctrl alone opens the menu at the pointer, Meta opens a browser panel above even when Ctrl is
    // held too, and a click without either goes to the system browser.
    if (event.ctrlKey && !event.metaKey) {
      this.openLinkMenu({ type: 'url', ref_value: uri, position: { x: event.clientX, y: event.clientY } });
    } else if (event.metaKey) {
      this.openUrlInBrowserPanel(uri, 'above');
    } else {
      try {
        const opened = this.services.bridge.shell?.openExternal(uri);
        // The bridge may have no shell or return something other than a promise, so each step is
        // optional; a rejection is swallowed here and a direct throw by the catch.
        (opened as Promise<unknown> | undefined)?.catch?.(() => {});
      } catch {
        // Nothing opens.
      }
    }
  }

  openLinkMenu(request: LinkMenuRequest): void {
    this.linkMenu = request;
    this.changed();
  }

  closeLinkMenu = (): void => {
    if (!this.linkMenu) return;
    this.linkMenu = null;
    this.changed();
  };

  private openUrlInBrowserPanel(url: string, placement: 'above' | 'right'): void {
    openUrlInBrowserPanel(this.services.store, url, placement);
  }

  linkMenuOpenInPanel = (placement: 'above' | 'right'): void => {
    const request = this.linkMenu;
    if (request?.type === 'url') this.openUrlInBrowserPanel(request.ref_value, placement);
    this.closeLinkMenu();
  };

  linkMenuOpenInNewSpace = (): void => {
    const request = this.linkMenu;
    if (request?.type === 'url') {
      this.state.addSpace();
      // The state is read again because the earlier snapshot predates addSpace(); the panel to
      // turn into a browser is the one active afterwards.
      const state = this.state;
      if (state.activePanelId) {
        state.updatePanel(state.activePanelId, {
          type: 'browser',
          activeView: 'browser',
          browserInitialized: true,
          url: request.ref_value,
        });
      }
      if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent('focus-spaces-tab'));
    }
    this.closeLinkMenu();
  };

  linkMenuOpenInEditor = async (): Promise<void> => {
    const request = this.linkMenu;
    if (request?.type === 'file' && request.resolvedPath) {
      const reference = /^(.*?)(?::(\d+))?(?::(\d+))?$/.exec(request.ref_value);
      const line = reference?.[2] ? Number(reference[2]) : undefined;
      const column = reference?.[3] ? Number(reference[3]) : undefined;
      try {
        await this.services.bridge.editor?.open(request.resolvedPath, this.state.getEditorCommand?.() ?? '', line, column);
      } catch (error) {
        console.warn('[RidezaveLink] Failed to open external editor:', error);
      }
    }
    // Reached after the editor call has settled, whether it succeeded or failed, so the menu stays
    // open until then.
    this.closeLinkMenu();
  };

  // ---- placement -------------------------------------------------------------------------------------

  setLayerElement(element: HTMLElement | null): void {
    // The element may arrive before or after mount(). If before, createObservers() picks it up; if
    // after, it is observed here. While it is null, measure() produces no positions.
    this.layerElement = element;
    if (element) this.observeLayerElement(element);
  }

  private observeLayerElement(element: HTMLElement): void {
    this.resizeObserver?.observe(element);
  }

  private createObservers(): void {
    if (typeof ResizeObserver === 'undefined') return;
    this.resizeObserver = new ResizeObserver(() => this.measureNextFrame());
    if (this.layerElement) this.resizeObserver.observe(this.layerElement);
    this.syncSlotObservers();
  }

  /**
   * Looks up the resize observer on each call, so it stays valid across mounts and does nothing
   * while there is none.
   */
  private readonly slotObserver: SlotObserver = {
    observeResize: (element) => this.resizeObserver?.observe(element),
    unobserveResize: (element) => this.resizeObserver?.unobserve(element),
  };

  private dropObservation(panelId: string): void {
    const record = this.observations.get(panelId);
    if (!record) return;
    this.observations.delete(panelId);
    unobserveSlot(record, this.slotObserver);
  }

  /**
   * Brings the observations in line with the slot map: records whose slot was replaced or removed
   * are dropped first, then slots without a record are attached. A replaced slot is thus released
   * and observed anew in one call. Repeating it changes nothing, which lets each measure() end
   * with it.
   */
  syncSlotObservers(): void {
    for (const [panelId, record] of [...this.observations]) {
      if (this.slots.get(panelId) !== record.slot) this.dropObservation(panelId);
    }
    if (!this.resizeObserver || !this.mounted) return;
    for (const [panelId, slot] of this.slots) {
      if (this.observations.has(panelId)) continue;
      this.resizeObserver.observe(slot);
      const { pane = null, panelView } = findSlotContainers(slot);
      // The pane is observed besides the slot, unless they are the same element, and is kept in
      // the record so it can be released again.
      if (pane && pane !== slot) this.resizeObserver.observe(pane);
      let disconnectPanelView: (() => void) | null = null;
      if (panelView && typeof MutationObserver !== 'undefined') {
        // A panel view can be hidden or shown through its class or style without the slot changing
        // size, which a resize observer would miss.
        const watcher = new MutationObserver(() => this.measureNextFrame());
        watcher.observe(panelView, { attributes: true, attributeFilter: ['class', 'style'] });
        disconnectPanelView = () => watcher.disconnect();
      }
      this.observations.set(panelId, { slot, pane, disconnectPanelView });
    }
  }

  private measureNextFrame(): void {
    requestAnimationFrame(() => {
      if (this.mounted) this.measure();
    });
  }

  measure(): void {
    // Rebuilds all positions from the registered slots instead of patching the old map, so panels
    // whose slot is gone drop out by themselves.
    const layer = this.layerElement;
    const next = new Map<string, SlotPosition>();
    if (layer) {
      // Slot views are placed in the layer's own layout pixels, whatever the page zoom.
      const zoom = effectiveZoom(layer);
      const base = layoutBox(layer, zoom);
      for (const [panelId, slot] of this.slots) {
        // A detached element has no meaningful box. Leaving it out makes the panel count as not
        // placed, while its slot entry stays until it is unregistered.
        if (!slot.isConnected) {
          console.log(`${LOG} Skipping detached slot for ${panelId}`);
          continue;
        }
        const rect = layoutBox(slot, zoom);
        const visible = !this.hiddenAsWhole && rect.width > 0 && rect.height > 0 && !isPanelViewStyledInvisible(slot);
        // Positions are relative to the layer: a slot at top 140 in a layer at top 40 is placed at
        // 100.
        next.set(panelId, {
          top: rect.top - base.top,
          left: rect.left - base.left,
          width: rect.width,
          height: rect.height,
          visible,
        });
      }
    }
    // Listeners hear of actual changes alone, which matters during a divider drag, when this runs
    // about every 16 ms.
    if (!samePositions(this.positions, next)) {
      this.positions = next;
      this.changed();
    }
    this.syncSlotObservers();
    this.scheduleRefit();
  }

  private scheduleRefit(): void {
    // Each measure() pushes the refit back. During a drag, measures come far closer together than
    // 150 ms, so the costly refit waits until the movement has ended.
    if (this.refitTimer) clearTimeout(this.refitTimer);
    this.refitTimer = setTimeout(() => {
      this.refitTimer = null;
      if (this.mounted) this.refitAll();
    }, REFIT_DEBOUNCE_MS);
  }

  refitAll(): void {
    // Refits the terminals that have a slot with a real size and a widget already in the page.
    // Hidden ones are passed over, since fitting against a collapsed box would give the shell a
    // wrong width; those marked needsPostVisibilityFit are left alone here too.
    for (const [panelId, instance] of this.instances) {
      const slot = this.slots.get(panelId);
      if (!slot) continue;
      const position = this.positions.get(panelId);
      if (position && !position.visible) continue;
      if (instance.needsPostVisibilityFit) continue;
      const rect = slot.getBoundingClientRect();
      if (!(rect.width > 0 && rect.height > 0)) continue;
      if (!instance.widget.element) continue;
      refitWithAnchor(instance, { redraw: false });
    }
  }

  // ---- divider drags ---------------------------------------------------------------------------------------

  private installDividerListeners(): void {
    const onDown = (event: PointerEvent) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      // `className` is an object on SVG elements, so it is turned into a string before the search.
      const onSash = target.closest('.sash-container') !== null || String(target.className ?? '').includes('sash');
      if (!onSash) return;
      // Clears an interval left from an earlier press, whose handle would be lost on the next line
      // and which would then never stop.
      this.stopDividerMeasuring();
      this.dividerInterval = setInterval(() => this.measure(), DIVIDER_MEASURE_MS);
    };
    const onUp = () => {
      // Every pointer release in the window arrives here; without a running drag there is nothing
      // to finish.
      if (!this.dividerInterval) return;
      this.stopDividerMeasuring();
      this.measureNextFrame();
    };
    // Listening in the capture phase lets these handlers see the press and release even when an
    // element further down stops the event.
    window.addEventListener('pointerdown', onDown, true);
    window.addEventListener('pointerup', onUp, true);
    window.addEventListener('pointercancel', onUp, true);
    this.teardown.push(() => {
      window.removeEventListener('pointerdown', onDown, true);
      window.removeEventListener('pointerup', onUp, true);
      window.removeEventListener('pointercancel', onUp, true);
    });
  }

  private stopDividerMeasuring(): void {
    if (this.dividerInterval) clearInterval(this.dividerInterval);
    this.dividerInterval = null;
  }

  // ---- the window's visibility ----------------------------------------------------------------------------

  private readAppVisible(): boolean {
    if (typeof document === 'undefined') return true;
    // Focus is required as well, so a window that is in view but not focused counts as hidden.
    return document.visibilityState === 'visible' && document.hasFocus();
  }

  private installVisibilityListeners(): void {
    this.appVisible = this.readAppVisible();
    // Switching windows can fire several of these events for one change; visibilityChanged()
    // compares with the stored value and drops the repeats.
    const onVisibility = () => this.visibilityChanged(`document:${document.visibilityState}`);
    const onFocus = () => this.visibilityChanged('window:focus');
    const onBlur = () => this.visibilityChanged('window:blur');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('focus', onFocus);
    window.addEventListener('blur', onBlur);
    this.teardown.push(() => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('blur', onBlur);
    });
  }

  /** Re-reads the window's visibility and acts when it changed. */
  visibilityChanged(label: string, visible: boolean = this.readAppVisible()): void {
    if (visible === this.appVisible) return;
    this.appVisible = visible;
    // A restore still waiting for its frame belongs to a showing that is over: only the newest one runs.
    if (this.pendingShowFrame !== null) cancelAnimationFrame(this.pendingShowFrame);
    this.pendingShowFrame = null;
    if (!visible) this.onAppHidden(label);
    else
      this.pendingShowFrame = requestAnimationFrame(() => {
        this.pendingShowFrame = null;
        // Checked again inside the frame, as the layer may have been unmounted or the window
        // hidden since it was requested.
        if (this.mounted && this.appVisible) this.onAppShown(label);
      });
  }

  private onAppHidden(label: string): void {
    for (const instance of this.instances.values()) {
      // Kept for the note alone; the position saved below replaces it.
      const previous = instance.savedScrollPosition;
      const buffer = instance.widget.buffer.active;
      // Saves where the reader was, so onAppShown() can return there even if the scrollback has a
      // different length by then.
      instance.savedScrollPosition = {
        viewportY: buffer.viewportY,
        baseY: buffer.baseY,
        wasAtBottom: isAtBottom(buffer.viewportY, buffer.baseY),
      };
      const stamp = markVisibilityTransition(instance, 'app-visibility', `${label}:hide`);
      const position = this.positions.get(instance.panelId);
      this.note('ridezave-app-visibility-transition', {
        panelId: instance.panelId,
        ridezaveId: instance.id,
        ...stamp,
        fromVisible: true,
        toVisible: false,
        slotVisible: position ? position.visible : null,
        appVisible: false,
        previousSavedViewportY: previous?.viewportY ?? null,
        previousSavedBaseY: previous?.baseY ?? null,
        savedViewportY: instance.savedScrollPosition.viewportY,
        savedBaseY: instance.savedScrollPosition.baseY,
        hadOutputWhileHidden: instance.hadOutputWhileHidden === true,
        needsPostVisibilityFit: instance.needsPostVisibilityFit === true,
      });
    }
  }

  /**
   * Brings each terminal back in one of three ways: a hidden slot is left as it is, one that
   * received output is fitted and sent to the bottom, and one that stayed quiet is redrawn and
   * returned to its saved position with its fit put off.
   */
  private onAppShown(label: string): void {
    for (const instance of this.instances.values()) {
      const stamp = markVisibilityTransition(instance, 'app-visibility', `${label}:show`);
      const position = this.positions.get(instance.panelId);
      const slotVisible = position ? position.visible : null;
      // Read before the branches below clear the flag, so the note reports how things stood when
      // the window was shown.
      const hadOutput = instance.hadOutputWhileHidden === true;
      const { widget } = instance;
      let restoreAction: string;
      const extra: Record<string, unknown> = {};
      if (!position?.visible) {
        restoreAction = 'skip-hidden-slot';
      } else if (hadOutput) {
        // A failed fit is logged and the redraw still follows, so the rows written while hidden
        // become visible at the old size.
        try {
          instance.fitAddon.fit();
        } catch (error) {
          console.warn(`${LOG} Fit failed:`, error);
        }
        refreshAllRows(widget);
        widget.scrollToBottom();
        instance.hadOutputWhileHidden = false;
        instance.needsPostVisibilityFit = false;
        restoreAction = 'fit-refresh-bottom-output';
      } else {
        refreshAllRows(widget);
        const buffer = widget.buffer.active;
        if (buffer.type === 'normal' && buffer.baseY > 0) {
          if (!instance.savedScrollPosition) {
            // Nothing was saved while hiding, so the current place is taken. Two rows of slack
            // count as the bottom here: with baseY 100, a viewport at 98 does and one at 97 does
            // not.
            instance.savedScrollPosition = {
              viewportY: buffer.viewportY,
              baseY: buffer.baseY,
              wasAtBottom: buffer.viewportY >= buffer.baseY - 2,
            };
          }
          const saved = instance.savedScrollPosition;
          if (saved.wasAtBottom) widget.scrollToBottom();
          else if (saved.baseY > 0) {
            // The place is restored as a share of the scrollback, not as a row number: saved at
            // row 50 of 200, the ratio is 0.25, and with baseY now 400 the view goes to row 100.
            // The clamp keeps odd saved values within the buffer.
            const ratio = Math.min(1, Math.max(0, saved.viewportY / saved.baseY));
            widget.scrollToLine(Math.round(buffer.baseY * ratio));
          }
          // While this is set, refitAll() passes the widget over and handleData() lets new output
          // pull the view to the bottom.
          instance.needsPostVisibilityFit = true;
          restoreAction = 'refresh-defer-fit';
        } else {
          restoreAction = buffer.type === 'alternate' ? 'refresh-alternate-buffer' : 'refresh-no-scrollback';
        }
      }
      if (position?.visible) {
        const buffer = widget.buffer.active;
        extra.hadOutputWhileHiddenAfter = instance.hadOutputWhileHidden === true;
        extra.inAlternateBuffer = buffer.type === 'alternate';
        extra.hasScrollback = buffer.baseY > 0;
      }
      this.note('ridezave-app-visibility-restore-decision', {
        panelId: instance.panelId,
        ridezaveId: instance.id,
        ...stamp,
        fromVisible: false,
        toVisible: true,
        slotVisible,
        appVisible: true,
        restoreAction,
        hadOutputWhileHidden: hadOutput,
        needsPostVisibilityFit: instance.needsPostVisibilityFit === true,
        savedViewportY: instance.savedScrollPosition?.viewportY ?? null,
        savedBaseY: instance.savedScrollPosition?.baseY ?? null,
        ...extra,
      });
    }
  }

  /** Whether the terminals are hidden as a whole right now. */
  get terminalsHidden(): boolean {
    return this.hiddenAsWhole;
  }
}

function samePositions(a: ReadonlyMap<string, SlotPosition>, b: ReadonlyMap<string, SlotPosition>): boolean {
  // With equal sizes, finding each entry of one map unchanged in the other proves that neither
  // holds an extra panel.
  if (a.size !== b.size) return false;
  for (const [id, p] of a) {
    const q = b.get(id);
    if (!q || q.top !== p.top || q.left !== p.left || q.width !== p.width || q.height !== p.height || q.visible !== p.visible) {
      return false;
    }
  }
  return true;
}
