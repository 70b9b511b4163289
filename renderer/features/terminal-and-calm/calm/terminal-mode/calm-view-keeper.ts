// Keeps a Calm terminal view's state while the layout moves its panel. A split,
// an editor or notepad opened beside it put the panel's leaf at another place
// in the layout tree, which unmounts its view and mounts a new one in the same
// commit; the new view takes over the state of the one it replaces, so the
// transcript, the screen emulator and the typed line carry on. State that no
// view takes over by the next task is dropped, as an unmount drops it.

export interface KeptViewOptions {
  /** Runs a check later; the next task by default. */
  later?: (run: () => void) => void;
}

interface Holding<T> {
  state: T;
  mounts: number;
}

export class CalmViewKeeper<T> {
  private readonly held = new Map<string, Holding<T>>();
  private readonly later: (run: () => void) => void;

  constructor(options: KeptViewOptions = {}) {
    this.later = options.later ?? ((run) => void setTimeout(run, 0));
  }

  /** The state a mounted view of the panel holds, if one does. */
  take(panelId: string): T | undefined {
    return this.held.get(panelId)?.state;
  }

  /** A view of the panel mounted with this state. */
  hold(panelId: string, state: T): void {
    const current = this.held.get(panelId);
    if (current && current.state === state) current.mounts += 1;
    else this.held.set(panelId, { state, mounts: 1 });
  }

  /** A view of the panel unmounted; its state goes unless another view holds it by the next task. */
  release(panelId: string, state: T, drop?: (state: T) => void): void {
    const current = this.held.get(panelId);
    if (!current || current.state !== state) return;
    current.mounts -= 1;
    if (current.mounts > 0) return;
    this.later(() => {
      const now = this.held.get(panelId);
      if (now !== current || now.mounts > 0) return;
      this.held.delete(panelId);
      drop?.(state);
    });
  }
}
