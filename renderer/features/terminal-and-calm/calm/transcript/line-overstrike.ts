// Output text as a terminal leaves it on its line. A backspace moves the
// write position back over the character before it, and what is printed next
// takes that character's place: less's space and backspace at the right
// margin ("feature \b)" reads "feature)"), a count rewritten in place, the
// "_\bx" and "x\bx" of an overstruck manual page. A combining mark joins the
// character before the write position. Other control characters show nothing.
//
// Only the last line of what is already shown can change, so that line and
// the new text are the only ones walked, and only when the new text holds a
// control character or the write position stands inside the last line.

/** A styled piece of output text (the transcript's runs). */
export interface StyledRun {
  text: string;
  className: string;
  fgStyle?: string;
  bgStyle?: string;
}

/** Controls that are neither a line break nor a tab. */
const CONTROL = /[\x00-\x08\x0b-\x1f\x7f]/;
const MARK = /^\p{M}/u;

export interface WrittenRuns {
  runs: StyledRun[];
  /** How many characters of the last line lie after the write position. */
  back: number;
}

interface Cell {
  ch: string;
  style: StyledRun;
}

function sameStyle(a: StyledRun, b: StyledRun): boolean {
  return a === b || (a.className === b.className && a.fgStyle === b.fgStyle && a.bgStyle === b.bgStyle);
}

function restyled(style: StyledRun, text: string): StyledRun {
  return style.text === text ? style : { ...style, text };
}

/** The runs of `shown` with `added` written after them, the write position standing `back` characters before the end. */
export function writeRuns(shown: readonly StyledRun[], added: readonly StyledRun[], back: number): WrittenRuns {
  if (back <= 0 && !added.some((run) => CONTROL.test(run.text))) return { runs: [...shown, ...added], back: 0 };

  // The shown runs up to the last line break stay as they are.
  let cut = shown.length;
  let cutAt = -1;
  while (cut > 0) {
    const at = shown[cut - 1]!.text.lastIndexOf('\n');
    if (at >= 0) {
      cutAt = at;
      break;
    }
    cut -= 1;
  }
  const runs: StyledRun[] = shown.slice(0, cut > 0 ? cut - 1 : 0);
  let line: Cell[] = [];
  if (cut > 0) {
    const split = shown[cut - 1]!;
    runs.push(restyled(split, split.text.slice(0, cutAt + 1)));
    for (const ch of split.text.slice(cutAt + 1)) line.push({ ch, style: split });
  }
  for (const run of shown.slice(cut)) for (const ch of run.text) line.push({ ch, style: run });

  // Text waiting to become a run, in one style.
  let pending = '';
  let pendingStyle: StyledRun | null = null;
  const put = (text: string, style: StyledRun): void => {
    if (pendingStyle && !sameStyle(pendingStyle, style)) {
      runs.push(restyled(pendingStyle, pending));
      pending = '';
    }
    pendingStyle = style;
    pending += text;
  };
  const flush = (): void => {
    for (const cell of line) put(cell.ch, cell.style);
    line = [];
  };

  let pos = Math.max(0, line.length - back);
  for (const run of added) {
    for (const ch of run.text) {
      if (ch === '\n') {
        flush();
        put('\n', run);
        pos = 0;
      } else if (ch === '\b') {
        if (pos > 0) pos -= 1;
      } else if (CONTROL.test(ch)) {
        continue;
      } else if (pos > 0 && MARK.test(ch)) {
        line[pos - 1] = { ch: line[pos - 1]!.ch + ch, style: line[pos - 1]!.style };
      } else {
        line[pos] = { ch, style: run };
        pos += 1;
      }
    }
  }
  const rest = line.length - pos;
  flush();
  if (pendingStyle) runs.push(restyled(pendingStyle, pending));
  if (runs.length === 0) runs.push(restyled(added[0] ?? { text: '', className: 'calm-token' }, ''));
  return { runs, back: rest };
}
