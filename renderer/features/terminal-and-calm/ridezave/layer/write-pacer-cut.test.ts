// Cutting the output queued for a terminal widget after Ctrl+C: the widget, a
// real xterm.js core, must end up holding exactly what it holds after parsing
// every byte (each line of its screen and scrollback with every cell's colours
// and attributes, the cursor, and the pen it draws what follows with), while
// parsing far less of a flood.
import { describe, expect, it } from 'vitest';
import xtermHeadless from '@xterm/headless';
import type { Terminal as BrowserTerminal } from '@xterm/xterm';
import { TERMINAL_SCROLLBACK, XtermWidget } from './xterm-widget';
import { WidgetWritePacer, type TerminalOutput } from './write-pacer';

const { Terminal } = xtermHeadless;
const E = '\x1b';

function makeWidget(): XtermWidget {
  const terminal = new Terminal({ cols: 40, rows: 10, scrollback: TERMINAL_SCROLLBACK, allowProposedApi: true });
  return new XtermWidget(terminal as unknown as BrowserTerminal);
}

function written(widget: XtermWidget, data: TerminalOutput): Promise<void> {
  return new Promise((resolve) => widget.write(data, resolve));
}

/** A cell's or the pen's colours and attributes as xterm.js holds them (underline style and colour included). */
interface RawAttributes {
  fg: number;
  bg: number;
  extended?: { ext: number; urlId: number };
}

const attributes = ({ fg, bg, extended }: RawAttributes) => `${fg}:${bg}:${extended?.ext ?? 0}:${extended?.urlId ?? 0}`;

/** Every line the widget keeps, with each cell's width, colours and attributes, where its cursor is and its pen. */
function picture(widget: XtermWidget): string[] {
  const buffer = widget.terminal.buffer.active;
  const core = (widget.terminal as unknown as { _core: { _inputHandler: { _curAttrData: RawAttributes } } })._core;
  const out = [`${buffer.type} cursor ${buffer.cursorX},${buffer.cursorY} lines ${buffer.length} pen ${attributes(core._inputHandler._curAttrData)}`];
  for (let y = 0; y < buffer.length; y++) {
    const line = buffer.getLine(y)!;
    let styles = '';
    for (let x = 0; x < widget.cols; x++) {
      const cell = line.getCell(x)!;
      styles += `${cell.getWidth()}:${attributes(cell as unknown as RawAttributes)};`;
    }
    out.push(`${line.isWrapped ? '+' : ' '}${line.translateToString()}|${styles}`);
  }
  return out;
}

const bytes = (text: string) => new TextEncoder().encode(text);
const yes = (count: number) => 'y\r\n'.repeat(count);
const numbered = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => `line ${from + i} ${'-'.repeat((from + i) % 50)}\r\n`).join('');
const coloured = (count: number) => `${E}[31mred${E}[0m plain ${E}[1;4;38;5;33mblue${E}[0m\r\n`.repeat(count);
/** Lines that each change the colour and are never reset: more colour sequences than a cut keeps. */
const drifting = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => {
    const n = from + i;
    const attribute = n % 13 === 0 ? `${E}[${[1, 2, 3, 4, 5, 7, 8, 9, 53][n % 9]}m` : '';
    return `${E}[${30 + (n % 8)};${40 + ((n >> 3) % 8)}m${attribute}row ${n} ${'='.repeat(n % 45)}\r\n`;
  }).join('');
/** Attributes switched on and off inside each line, in every form of reset. */
const mixed = (count: number) =>
  `${E}[1;3;4;7mon${E}[mplain ${E}[2;9;53mdim${E}[22;29;55m ${E}[4:3;58;2;10;20;30mcurly${E}[24;59m ${E}[;35mpink${E}[00m ${E}[48;2;1;2;3mrgb${E}[49m\r\n`.repeat(
    count,
  );
/** Splits text at each given distance from its end. */
const splitAt = (text: string, ...fromEnd: number[]) => {
  const cuts = [0, ...fromEnd.map((n) => text.length - n).sort((a, b) => a - b), text.length];
  return cuts.slice(1).map((end, i) => text.slice(cuts[i], end));
};

interface Case {
  name: string;
  /** Parsed before the flood: the state the widget is in when the cut comes. */
  before: string;
  /** Queued while the widget parses the first of it; the cut comes then. */
  queued: TerminalOutput[];
  /** Whether the cut may drop output (else it must leave the queue whole). */
  cuts: boolean;
  /** The queued output from this one on reaches the widget whole: the cut stops before it. */
  wholeFrom?: number;
}

const cases: Case[] = [
  { name: 'yes on a fresh screen', before: '', queued: [yes(20_000)], cuts: true },
  { name: 'yes as UTF-8 bytes, split in messages inside a line', before: '$ yes\r\n', queued: [bytes(yes(5_000) + 'y'), bytes('\r\n' + yes(5_000))], cuts: true },
  { name: 'numbered lines that wrap, in colour set before', before: `${E}[1;31mred `, queued: [numbered(0, 3_000), numbered(3_000, 3_000)], cuts: true },
  { name: 'wide characters and text outside ASCII', before: '', queued: [bytes('日本語テキスト ünïcödé\r\n'.repeat(3_000))], cuts: true },
  { name: 'a colour change in the middle', before: '', queued: [yes(3_000), `${E}[32m`, yes(3_000)], cuts: true },
  { name: 'a flood ending in the alternate screen', before: '', queued: [yes(3_000), `${E}[?1049h${E}[2J`, 'top\r\n'.repeat(5)], cuts: true },
  { name: 'a C1 control in UTF-8', before: '', queued: [bytes(yes(3_000) + '\u009b1m' + yes(3_000))], cuts: true },
  { name: 'coloured lines', before: '', queued: [coloured(3_000), coloured(3_000) + `${E}[32mafter`], cuts: true },
  { name: 'coloured lines as UTF-8 bytes', before: `${E}[7m`, queued: [bytes(coloured(6_000) + 'after')], cuts: true },
  {
    name: 'attributes set long before the cut',
    before: `${E}[7m`,
    queued: [coloured(2_000) + `${E}[1m` + yes(100) + `${E}[4:3m${E}[38;5;200m`, numbered(0, 2_000), numbered(2_000, 2_000) + 'after'],
    cuts: true,
  },
  { name: 'a colour changed on every line, never reset', before: '', queued: [drifting(0, 3_000), drifting(3_000, 3_000) + 'after'], cuts: true },
  { name: 'attributes reset in the middle of lines', before: `${E}[1m`, queued: [mixed(6_000) + `${E}[4mafter`], cuts: true },
  {
    name: 'colour sequences split across messages',
    before: '',
    queued: [...splitAt(coloured(4_000), 13_000, 8_005, 8_003), ...splitAt(`${E}[33m` + coloured(2_000) + `${E}[45mafter`, 4, 2)],
    cuts: true,
  },
  { name: 'colour sequences split across UTF-8 messages', before: '', queued: splitAt(coloured(6_000) + 'after', 9_000, 9_001).map(bytes), cuts: true },
  { name: 'wide characters in colour', before: '', queued: [bytes(`${E}[35m日本語${E}[0m テキスト ${E}[4münïcödé${E}[24m\r\n`.repeat(3_000) + `${E}[36m漢字`)], cuts: true },
  {
    name: 'grep --color=always, which erases the line after each colour',
    before: '',
    queued: [bytes(`src/a.ts:${E}[01;31m${E}[Kmatch${E}[m${E}[K and more ${E}[2K${E}[1Kend${E}[0K\r\n`.repeat(6_000) + `${E}[01;32m${E}[Kafter`)],
    cuts: true,
  },
  { name: 'an erase with more than one parameter stops the cut', before: '', queued: [coloured(2_000), `${E}[0;1K` + coloured(6_000)], cuts: true, wholeFrom: 1 },
  { name: 'cursor movement after coloured lines', before: '', queued: [coloured(3_000), `${E}[5A${E}[2Kup`, coloured(3_000)], cuts: true },
  { name: 'cursor movement stops the cut', before: '', queued: [coloured(2_000), `${E}[3;5H` + coloured(6_000)], cuts: true, wholeFrom: 1 },
  { name: 'a private sequence ending in m stops the cut', before: '', queued: [coloured(2_000), `${E}[>4;1m` + coloured(6_000)], cuts: true, wholeFrom: 1 },
  { name: 'a title stops the cut', before: '', queued: [coloured(2_000), `${E}]0;title${E}\\` + coloured(6_000)], cuts: true, wholeFrom: 1 },
  { name: 'a colour sequence cut short by a line feed', before: '', queued: [coloured(2_000), `${E}[3\n1m` + coloured(6_000)], cuts: true, wholeFrom: 1 },
  { name: 'the alternate screen', before: `${E}[?1049h`, queued: [yes(6_000)], cuts: false },
  { name: 'a scroll region', before: `${E}[2;8r`, queued: [yes(6_000)], cuts: false },
  { name: 'an unfinished escape sequence', before: `${E}]0;title `, queued: [yes(6_000)], cuts: false },
  { name: 'less than a screen and scrollback of lines', before: '', queued: [yes(700)], cuts: false },
];

describe('cutting queued terminal output after an interrupt', () => {
  it.each(cases)('keeps what the widget holds: $name', async ({ before, queued, cuts, wholeFrom }) => {
    const whole = makeWidget();
    const cut = makeWidget();
    await Promise.all([written(whole, before), written(cut, before)]);
    for (const data of queued) await written(whole, data);

    let handed = 0;
    const counting = {
      write: (data: TerminalOutput, parsed?: () => void) => {
        handed += data.length;
        cut.write(data, parsed);
      },
      plainTailLines: () => cut.plainTailLines(),
    };
    const pacer = new WidgetWritePacer(counting);
    const acks: number[] = [];
    const done = Promise.all(queued.map((data, i) => new Promise<void>((resolve) => pacer.write(data, () => (acks.push(i), resolve())))));
    // The first piece is with the widget now: the cut waits for it.
    pacer.cutBacklog();
    await done;

    expect(acks).toEqual(queued.map((_, i) => i));
    expect(picture(cut)).toEqual(picture(whole));
    const total = queued.reduce((sum, data) => sum + data.length, 0);
    // A cut drops at least a thousand lines of the flood.
    if (cuts) expect(total - handed).toBeGreaterThan(3_000);
    else expect(handed).toBe(total);
    if (wholeFrom !== undefined) expect(handed).toBeGreaterThanOrEqual(queued.slice(wholeFrom).reduce((sum, data) => sum + data.length, 0));
  });

  it('reports no plain tail while the widget is in a state plain text reaches past', async () => {
    const widget = makeWidget();
    expect(widget.plainTailLines()).toBe(2 * 10 + TERMINAL_SCROLLBACK + 1);
    await written(widget, `${E}[?1049h`);
    expect(widget.plainTailLines()).toBeNull();
    await written(widget, `${E}[?1049l${E}[`);
    expect(widget.plainTailLines()).toBeNull();
    await written(widget, 'm');
    expect(widget.plainTailLines()).not.toBeNull();
  });
});
