// Cutting the output queued for a terminal widget after Ctrl+C: the widget, a
// real xterm.js core, must end up holding exactly what it holds after parsing
// every byte (each line of its screen and scrollback with its colours, and the
// cursor), while parsing far less of a flood.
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

/** Every line the widget keeps, with each cell's colours and boldness, and where its cursor is. */
function picture(widget: XtermWidget): string[] {
  const buffer = widget.terminal.buffer.active;
  const out = [`${buffer.type} cursor ${buffer.cursorX},${buffer.cursorY} lines ${buffer.length}`];
  for (let y = 0; y < buffer.length; y++) {
    const line = buffer.getLine(y)!;
    let styles = '';
    for (let x = 0; x < widget.cols; x++) {
      const cell = line.getCell(x)!;
      styles += `${cell.getFgColorMode()}:${cell.getFgColor()}:${cell.getBgColor()}:${cell.isBold()};`;
    }
    out.push(`${line.isWrapped ? '+' : ' '}${line.translateToString()}|${styles}`);
  }
  return out;
}

const bytes = (text: string) => new TextEncoder().encode(text);
const yes = (count: number) => 'y\r\n'.repeat(count);
const numbered = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => `line ${from + i} ${'-'.repeat((from + i) % 50)}\r\n`).join('');

interface Case {
  name: string;
  /** Parsed before the flood: the state the widget is in when the cut comes. */
  before: string;
  /** Queued while the widget parses the first of it; the cut comes then. */
  queued: TerminalOutput[];
  /** Whether the cut may drop output (else it must leave the queue whole). */
  cuts: boolean;
}

const cases: Case[] = [
  { name: 'yes on a fresh screen', before: '', queued: [yes(20_000)], cuts: true },
  { name: 'yes as UTF-8 bytes, split in messages inside a line', before: '$ yes\r\n', queued: [bytes(yes(5_000) + 'y'), bytes('\r\n' + yes(5_000))], cuts: true },
  { name: 'numbered lines that wrap, in colour set before', before: `${E}[1;31mred `, queued: [numbered(0, 3_000), numbered(3_000, 3_000)], cuts: true },
  { name: 'wide characters and text outside ASCII', before: '', queued: [bytes('日本語テキスト ünïcödé\r\n'.repeat(3_000))], cuts: true },
  { name: 'a colour change in the middle', before: '', queued: [yes(3_000), `${E}[32m`, yes(3_000)], cuts: true },
  { name: 'a flood ending in the alternate screen', before: '', queued: [yes(3_000), `${E}[?1049h${E}[2J`, 'top\r\n'.repeat(5)], cuts: true },
  { name: 'a C1 control in UTF-8', before: '', queued: [bytes(yes(3_000) + '\u009b1m' + yes(3_000))], cuts: true },
  { name: 'the alternate screen', before: `${E}[?1049h`, queued: [yes(6_000)], cuts: false },
  { name: 'a scroll region', before: `${E}[2;8r`, queued: [yes(6_000)], cuts: false },
  { name: 'an unfinished escape sequence', before: `${E}]0;title `, queued: [yes(6_000)], cuts: false },
  { name: 'less than a screen and scrollback of lines', before: '', queued: [yes(700)], cuts: false },
];

describe('cutting queued terminal output after an interrupt', () => {
  it.each(cases)('keeps what the widget holds: $name', async ({ before, queued, cuts }) => {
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
