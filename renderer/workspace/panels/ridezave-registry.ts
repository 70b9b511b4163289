// The page's one record of which terminal belongs to which panel, with waiters
// for panels whose terminal is still being created, pending start-up commands,
// and the terminal widgets other features read a panel's screen from.

/** What the registry needs of a terminal widget. */
export interface RegistryWidget {
  readonly rows: number;
  readonly cols: number;
  /**
   * Called by unregister, which catches and logs a throw.
   */
  dispose(): void;
}

/** What the registry needs of a widget's fit add-on. */
export interface RegistryFitAddon {
  /**
   * Called a short delay after the widget is moved, and only while its registration is still the
   * current one.
   */
  fit(): void;
}

export interface RidezaveRegistration<W extends RegistryWidget = RegistryWidget, C = unknown> {
  id: string;
  widget: W;
  fitAddon: RegistryFitAddon;
  /**
   * Null from register until the first moveToContainer.
   */
  container: C | null;
}

export interface PendingStartupCommand {
  command: string;
  /**
   * True unless the caller passed exactly false.
   */
  reopenShellAfterCommand: boolean;
}

/** Default wait for a panel's terminal. */
export const DEFAULT_PANEL_WAIT_MS = 5000;
/** Delay between moving a widget into a container and fitting it. */
export const MOVE_FIT_DELAY_MS = 50;

type Waiter = (terminalId: string) => void;

/**
 * Terminals and screens are keyed by terminal id; mappings, waiters and pending commands by panel
 * id. Registering a terminal does not map it to a panel, and mapping a panel does not require a
 * registered terminal, so callers do each step themselves.
 */
export class RidezaveRegistry<W extends RegistryWidget = RegistryWidget, C = unknown> {
  private readonly terminals = new Map<string, RidezaveRegistration<W, C>>();
  private readonly panelToRidezave = new Map<string, string>();
  /**
   * Waiters per panel in the order they asked. A list is removed as a whole when the panel is
   * mapped, or when its last waiter times out.
   */
  private readonly registrationListeners = new Map<string, Waiter[]>();
  private readonly pendingStartupCommands = new Map<string, PendingStartupCommand>();
  private readonly screens = new Map<string, W>();

  getRidezaveForPanel(panelId: string): string | null {
    return this.panelToRidezave.get(panelId) ?? null;
  }

  /**
   * The panel's terminal id: at once when mapped, else the id the panel
   * receives next, or null when the time limit passes first. Never rejects.
   */
  waitForPanel(panelId: string, timeoutMs: number = DEFAULT_PANEL_WAIT_MS): Promise<string | null> {
    const existing = this.panelToRidezave.get(panelId);
    if (existing !== undefined) return Promise.resolve(existing);
    return new Promise<string | null>((resolve) => {
      // The mapping and the timeout race; whichever comes first sets this flag, and the other then
      // does nothing.
      let settled = false;
      const waiter: Waiter = (terminalId) => {
        if (settled) return;
        settled = true;
        // The timer is declared further down, but the waiter runs only once a mapping calls it,
        // when the timer has been assigned.
        clearTimeout(timer);
        resolve(terminalId);
      };
      // A negative limit becomes 0. NaN and Infinity become the default 5000, since setTimeout
      // would treat them as almost no delay.
      const limit = Number.isFinite(timeoutMs) ? Math.max(0, timeoutMs) : DEFAULT_PANEL_WAIT_MS;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        // Taken off the list so that a later mapping does not call a waiter that already answered
        // null.
        this.removeWaiter(panelId, waiter);
        resolve(null);
      }, limit);
      const list = this.registrationListeners.get(panelId);
      if (list) list.push(waiter);
      else this.registrationListeners.set(panelId, [waiter]);
    });
  }

  setRidezaveForPanel(panelId: string, terminalId: string): void {
    // Stored before the waiters run, so code they trigger already finds the new terminal.
    this.panelToRidezave.set(panelId, terminalId);
    const waiters = this.registrationListeners.get(panelId);
    if (!waiters) return;
    // Removed before the loop, so each waiter is woken by one mapping only and the next mapping
    // starts with no old ones.
    this.registrationListeners.delete(panelId);
    for (const waiter of waiters) {
      // Caught one by one, so a failing waiter does not keep the rest from waking.
      try {
        waiter(terminalId);
      } catch (err) {
        console.error('[RidezaveRegistry] Panel waiter failed:', err);
      }
    }
  }

  clearRidezaveForPanel(panelId: string): void {
    // Read before the mapping goes, because the screen is keyed by terminal id. Waiters stay, and
    // receive the terminal of the next mapping.
    const terminalId = this.panelToRidezave.get(panelId);
    if (terminalId !== undefined) this.screens.delete(terminalId);
    this.panelToRidezave.delete(panelId);
    this.pendingStartupCommands.delete(panelId);
  }

  setPendingStartupCommand(
    panelId: string,
    command: unknown,
    options: { reopenShellAfterCommand?: boolean } = {},
  ): void {
    // Null and undefined become an empty text and 42 becomes "42". A blank result clears whatever
    // was pending instead of storing an empty command.
    const text = String(command ?? '').trim();
    if (!text) {
      this.pendingStartupCommands.delete(panelId);
      return;
    }
    this.pendingStartupCommands.set(panelId, {
      command: text,
      reopenShellAfterCommand: options.reopenShellAfterCommand !== false,
    });
  }

  /**
   * Reads and deletes in one step, so a second call answers null until a new command is set.
   */
  consumePendingStartupCommand(panelId: string): PendingStartupCommand | null {
    const entry = this.pendingStartupCommands.get(panelId);
    if (!entry) return null;
    this.pendingStartupCommands.delete(panelId);
    return entry;
  }

  setScreen(terminalId: string, widget: W): void {
    this.screens.set(terminalId, widget);
  }

  /**
   * Needs both links, panel to terminal and terminal to widget; either one absent gives null.
   */
  screenForPanel(panelId: string): { terminalId: string; widget: W } | null {
    const terminalId = this.panelToRidezave.get(panelId);
    if (terminalId === undefined) return null;
    const widget = this.screens.get(terminalId);
    return widget ? { terminalId, widget } : null;
  }

  register(terminalId: string, widget: W, fitAddon: RegistryFitAddon): void {
    this.terminals.set(terminalId, { id: terminalId, widget, fitAddon, container: null });
  }

  get(terminalId: string): RidezaveRegistration<W, C> | null {
    return this.terminals.get(terminalId) ?? null;
  }

  has(terminalId: string): boolean {
    return this.terminals.has(terminalId);
  }

  moveToContainer(terminalId: string, container: C): void {
    const entry = this.terminals.get(terminalId);
    if (!entry) return;
    entry.container = container;
    setTimeout(() => {
      // Compares the entry itself, not just the id: a terminal unregistered or registered anew
      // within the 50 ms is not fitted through its old add-on.
      if (this.terminals.get(terminalId) !== entry) return;
      try {
        entry.fitAddon.fit();
      } catch (err) {
        console.warn('[RidezaveRegistry] Fit after move failed:', err);
      }
    }, MOVE_FIT_DELAY_MS);
  }

  unregister(terminalId: string): void {
    const entry = this.terminals.get(terminalId);
    if (!entry) return;
    // A widget that fails to dispose is still dropped from the registry and from its panels.
    try {
      entry.widget.dispose();
    } catch (err) {
      console.warn('[RidezaveRegistry] Disposing terminal widget failed:', err);
    }
    this.terminals.delete(terminalId);
    // More than one panel can map to the same terminal, so the whole map is searched.
    for (const [panelId, id] of [...this.panelToRidezave]) {
      if (id === terminalId) this.panelToRidezave.delete(panelId);
    }
  }

  swapPanelRidezaves(panelId1: string, panelId2: string): void {
    // Both ids are read before either is written, else the second write would copy the first. With
    // p1 on t1 and p2 on nothing, p2 gets t1 and p1 loses its mapping.
    const t1 = this.panelToRidezave.get(panelId1);
    const t2 = this.panelToRidezave.get(panelId2);
    console.log('[RidezaveRegistry] Swapping terminals:', { panelId1, panelId2, terminal1: t1, terminal2: t2 });
    if (t1 !== undefined) this.panelToRidezave.set(panelId2, t1);
    else this.panelToRidezave.delete(panelId2);
    if (t2 !== undefined) this.panelToRidezave.set(panelId1, t2);
    else this.panelToRidezave.delete(panelId1);
  }

  /**
   * An emptied list is deleted too, so panels that timed out leave no entry behind.
   */
  private removeWaiter(panelId: string, waiter: Waiter): void {
    const list = this.registrationListeners.get(panelId);
    if (!list) return;
    const i = list.indexOf(waiter);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.registrationListeners.delete(panelId);
  }
}

/** The page's one terminal registry. */
export const ridezaveRegistry = new RidezaveRegistry();
