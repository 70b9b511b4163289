// Sizes of the root's five-pane main split: left sidebar, left custom strip,
// centre, right custom strip, right sidebar.

export const MAIN_SPLIT_ANIMATION_MS = 220;
export const DEFAULT_STRIP_WIDTH = 360;

export interface MainLayoutInputs {
  showFileTree: boolean;
  showGitGraph: boolean;
  showSidebarNotepad: boolean;
  showSidebarTickets: boolean;
  fileTreeWidth: number;
  gitGraphWidth: number;
  leftCustomCount: number;
  rightCustomCount: number;
  leftCustomWidth: number;
  rightCustomWidth: number;
  commandCenterOpen: boolean;
}

export type MainSizes = [number, number, number, number, number];

export function sameInputs(a: MainLayoutInputs, b: MainLayoutInputs): boolean {
  return (Object.keys(a) as Array<keyof MainLayoutInputs>).every((key) => a[key] === b[key]);
}

export function rightSidebarOn(inputs: Pick<MainLayoutInputs, 'showGitGraph' | 'showSidebarNotepad' | 'showSidebarTickets'>): boolean {
  return inputs.showGitGraph || inputs.showSidebarNotepad || inputs.showSidebarTickets;
}

/** The sizes the main split should take for a content width W. */
export function targetMainSizes(inputs: MainLayoutInputs, width: number): MainSizes {
  const rightStrip = inputs.rightCustomCount > 0 ? inputs.rightCustomWidth : 0;
  const rightSidebar = rightSidebarOn(inputs) ? inputs.gitGraphWidth : 0;
  let left = 0;
  if (inputs.showFileTree) left = inputs.commandCenterOpen ? Math.max(width - rightStrip - rightSidebar, 200) : inputs.fileTreeWidth;
  const leftStrip = inputs.commandCenterOpen || inputs.leftCustomCount === 0 ? 0 : inputs.leftCustomWidth;
  const centre = inputs.commandCenterOpen ? 0 : Math.max(width - left - leftStrip - rightStrip - rightSidebar, 100);
  return [left, leftStrip, centre, rightStrip, rightSidebar];
}

/** Ease in and out (cubic). */
export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - Math.pow(2 - 2 * t, 3) / 2;
}

export function interpolateSizes(start: MainSizes, target: MainSizes, t: number): MainSizes {
  const eased = easeInOutCubic(Math.min(1, Math.max(0, t)));
  return start.map((from, i) => Math.round(from + (target[i] - from) * eased)) as MainSizes;
}

export interface SizeAnimatorDeps {
  now(): number;
  requestFrame(fn: () => void): number;
  cancelFrame(id: number): void;
}

/** Runs one size animation at a time on animation frames. */
export class MainSizeAnimator {
  private frame: number | null = null;
  constructor(private readonly deps: SizeAnimatorDeps) {}

  cancel(): void {
    if (this.frame != null) this.deps.cancelFrame(this.frame);
    this.frame = null;
  }

  /**
   * Applies `target` at once, or animates from `start` to it over 220 ms;
   * `apply` gets every step, with `final` true for the last.
   */
  run(start: MainSizes, target: MainSizes, animate: boolean, apply: (sizes: MainSizes, final: boolean) => void): void {
    this.cancel();
    if (!animate) {
      apply(target, true);
      return;
    }
    const began = this.deps.now();
    const step = () => {
      this.frame = null;
      const t = Math.min(1, (this.deps.now() - began) / MAIN_SPLIT_ANIMATION_MS);
      if (t >= 1) {
        apply(target, true);
        return;
      }
      apply(interpolateSizes(start, target, t), false);
      this.frame = this.deps.requestFrame(step);
    };
    this.frame = this.deps.requestFrame(step);
  }
}

export function prefersReducedMotion(): boolean {
  try {
    return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}
