// When the main window is revealed: once, on the page's ready signal, or 20 s
// after the window was created, or 5 s after its page loaded, whichever comes
// first. The start-up window closes 120 ms after the main window has shown (its
// reveal ended): closed at the reveal's start instead, it left the desktop bare
// for as long as the window took to come up (about a second on a busy machine).

export const REVEAL_AFTER_CREATE_MS = 20_000;
export const REVEAL_AFTER_LOAD_MS = 5_000;
export const CLOSE_STARTUP_AFTER_REVEAL_MS = 120;

export type RevealTrigger = 'ready-signal' | 'created-timeout' | 'loaded-timeout';

export interface RevealDeps {
  /** Shows the main window; settles once it has shown, or could not. */
  reveal(trigger: RevealTrigger): Promise<void>;
  closeStartupWindow(): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export class RevealController {
  private revealed = false;
  private readonly timers: unknown[] = [];

  constructor(private readonly deps: RevealDeps) {}

  get isRevealed(): boolean {
    return this.revealed;
  }

  windowCreated(): void {
    this.timers.push(this.deps.setTimeout(() => this.fire('created-timeout'), REVEAL_AFTER_CREATE_MS));
  }

  pageLoaded(): void {
    if (this.revealed) return;
    this.timers.push(this.deps.setTimeout(() => this.fire('loaded-timeout'), REVEAL_AFTER_LOAD_MS));
  }

  readySignal(): void {
    this.fire('ready-signal');
  }

  private fire(trigger: RevealTrigger): void {
    if (this.revealed) return;
    this.revealed = true;
    for (const t of this.timers.splice(0)) this.deps.clearTimeout(t);
    void this.deps
      .reveal(trigger)
      .catch(() => undefined)
      .then(() => this.deps.setTimeout(() => this.deps.closeStartupWindow(), CLOSE_STARTUP_AFTER_REVEAL_MS));
  }

  dispose(): void {
    for (const t of this.timers.splice(0)) this.deps.clearTimeout(t);
  }
}
