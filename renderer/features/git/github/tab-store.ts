// A small external store for the Git panel's GitHub and Approvals tabs: the views
// read it through `subscribe`/`getState`; a closed store ignores late answers.

export class TabStore<S extends object> {
  private current: S;
  private readonly listeners = new Set<() => void>();
  protected closed = false;

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): S => this.current;

  protected set(patch: Partial<S>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...patch };
    this.listeners.forEach((listener) => listener());
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
