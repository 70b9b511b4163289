// Pictures of one local terminal widget for the shared-Space live channel: a
// capture waits until every write queued before it has been parsed, then reads
// the widget into one text that redraws the same screen in a fresh terminal.

import { ridezaveScreenPicture, type ScreenTerminal } from '../../../../main/shared/ridezave-screen';

export interface RidezaveScreenCapture {
  data: string;
  cols: number;
  rows: number;
}

export interface RidezaveScreenSource {
  /** The terminal id its output events arrive under. */
  ptyId: string;
  size(): { cols: number; rows: number };
  capture(callback: (capture: RidezaveScreenCapture | null) => void): void;
}

/** What a capture needs of a widget: its buffers and a write that reports when it was parsed. */
export interface ScreenWidget extends ScreenTerminal {
  write(data: string, parsed?: () => void): void;
}

export function ridezaveScreenSource(ptyId: string, widget: ScreenWidget): RidezaveScreenSource {
  return {
    ptyId,
    size: () => ({ cols: widget.cols, rows: widget.rows }),
    capture(callback) {
      let answered = false;
      const answer = (capture: RidezaveScreenCapture | null) => {
        if (answered) return;
        answered = true;
        callback(capture);
      };
      const picture = () => {
        let capture: RidezaveScreenCapture | null;
        try {
          capture = { data: ridezaveScreenPicture(widget), cols: widget.cols, rows: widget.rows };
        } catch {
          capture = null;
        }
        answer(capture);
      };
      try {
        widget.write('', picture);
      } catch {
        answer(null);
      }
    },
  };
}
