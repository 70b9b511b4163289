// The page-wide pause of background work: polling loops and background refreshes
// skip their runs while it is set. Nothing sets it yet; it starts unset.

let paused = false;

export function isBackgroundWorkPaused(): boolean {
  return paused;
}

export function setBackgroundWorkPaused(value: boolean): void {
  paused = value === true;
}
