// A long output block is drawn in parts of a few hundred lines each, so that
// new output re-draws and re-lays out only the part it lands in: the parts
// before it are finished and are never touched again. The parts of a block
// are kept as the block grows; only the runs added since the last look are
// cut into parts.

import type { CalmRun } from '../transcript/calm-transcript';

/** A part ends at the first line end after this many lines or characters. */
export const PART_LINES = 200;
export const PART_CHARS = 16_000;

export interface BlockPart {
  /** Position of the part in its block. */
  index: number;
  /** The runs of the part: whole runs, or the pieces of a run cut at a line end. */
  runs: readonly CalmRun[];
}

interface PartsState {
  /** The runs array last cut, its length and its last run (to tell that it only grew since). */
  source: readonly CalmRun[];
  consumed: number;
  lastRun: CalmRun | undefined;
  closed: BlockPart[];
  open: CalmRun[];
  openLines: number;
  openChars: number;
  parts: readonly BlockPart[];
}

function piece(run: CalmRun, text: string): CalmRun {
  return text === run.text ? run : { ...run, text };
}

function emptyState(): PartsState {
  return { source: [], consumed: 0, lastRun: undefined, closed: [], open: [], openLines: 0, openChars: 0, parts: [] };
}

/** Cuts runs into parts as they come; one per block. */
export class BlockPartsCutter {
  private state: PartsState = emptyState();

  partsOf(runs: readonly CalmRun[]): readonly BlockPart[] {
    const s = this.state;
    if (runs === s.source) return s.parts;
    const grew = runs.length >= s.consumed && (s.consumed === 0 || runs[s.consumed - 1] === s.lastRun);
    if (!grew) this.state = emptyState();
    const state = this.state;
    for (let i = state.consumed; i < runs.length; i++) this.add(runs[i]!);
    state.source = runs;
    state.consumed = runs.length;
    state.lastRun = runs.at(-1);
    // Finished parts keep their records; the open one is new whenever the block changed.
    const parts = state.closed.slice();
    if (state.open.length > 0 || parts.length === 0) parts.push({ index: parts.length, runs: state.open.slice() });
    state.parts = parts;
    return state.parts;
  }

  private add(run: CalmRun): void {
    const state = this.state;
    let at = 0;
    const text = run.text;
    while (at < text.length) {
      let end = at;
      let lines = state.openLines;
      let chars = state.openChars;
      let cut = -1;
      // Walk to the line end at which the open part is full, or to the run's end.
      for (;;) {
        const nl = text.indexOf('\n', end);
        if (nl < 0) {
          chars += text.length - end;
          end = text.length;
          break;
        }
        chars += nl + 1 - end;
        lines += 1;
        end = nl + 1;
        if (lines >= PART_LINES || chars >= PART_CHARS) {
          cut = end;
          break;
        }
      }
      state.open.push(piece(run, text.slice(at, end)));
      state.openLines = lines;
      state.openChars = chars;
      at = end;
      if (cut >= 0) {
        state.closed.push({ index: state.closed.length, runs: state.open });
        state.open = [];
        state.openLines = 0;
        state.openChars = 0;
      }
    }
    if (text.length === 0) state.open.push(run);
  }
}
