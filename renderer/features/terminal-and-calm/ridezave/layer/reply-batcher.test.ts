// The terminal widget's answers to a program's queries, told apart from typed
// input and sent together per stretch of parsed output, with a ceiling.
import { afterEach, describe, expect, it, vi } from 'vitest';
import xtermHeadless from '@xterm/headless';
import type { Terminal as BrowserTerminal } from '@xterm/xterm';
import { XtermWidget } from './xterm-widget';
import { REPLY_BATCH_MAX_CHARS, REPLY_STALE_BACKLOG_CHARS, ReplyBatcher } from './reply-batcher';
import { WidgetWritePacer } from './write-pacer';

/**
 * Checks on the headless build of xterm.js that answers to queries are told apart from typed
 * input, joined into few messages and cut at the ceiling. Data is written to a widget, whose data
 * event hands each answer to a batcher, and the batcher's send function fills an array the tests
 * compare. The flood cases put the write pacer in front of the widget, since the batcher judges an
 * answer by the output still waiting there. The scheduling and dispose cases need no widget and
 * call the batcher directly.
 */
const { Terminal } = xtermHeadless;
const E = '\x1b';
const QUERIES = `${E}[6n${E}[c${E}[>c${E}P$qm${E}\\${E}]4;1;?\x07${E}]10;?\x07${E}]11;?\x07`;

function makeWidget(): XtermWidget {
  const terminal = new Terminal({ cols: 40, rows: 10, allowProposedApi: true });
  return new XtermWidget(terminal as unknown as BrowserTerminal);
}

/**
 * Resolves from the write callback, so the answers to queries in the data have been given by then,
 * though the batcher may still hold them.
 */
const parsed = (widget: XtermWidget, data: string) => new Promise<void>((resolve) => widget.write(data, resolve));
/**
 * A timer task runs after the microtasks already queued, so the batcher's default turn has passed
 * when this resolves.
 */
const microtasks = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('answers to queries', () => {
  it('are told apart from what the user typed', async () => {
    const widget = makeWidget();
    const seen: Array<[string, boolean | undefined]> = [];
    widget.onData((data, isReply) => seen.push([data, isReply]));
    await parsed(widget, `${E}[6n${E}[c`);
    widget.terminal.input('ls\r', true);
    await parsed(widget, `${E}[6n`);
    // The cursor report is 1;1 both times: queries print nothing, and typed input goes out as data
    // without being echoed to the screen.
    expect(seen).toEqual([
      [`${E}[1;1R`, true],
      [`${E}[?1;2c`, true],
      ['ls\r', false],
      [`${E}[1;1R`, true],
    ]);
  });

  it('go out together per stretch of output, a flood of them cut at the ceiling', async () => {
    const widget = makeWidget();
    const sent: string[] = [];
    const replies = new ReplyBatcher((text) => sent.push(text));
    widget.onData((data, isReply) => {
      if (isReply) replies.add(data);
      else {
        // The batcher does not see typed input, so its owner must flush before sending a key, or
        // the key would overtake answers still waiting for their turn.
        replies.flush();
        sent.push(`typed:${data}`);
      }
    });
    await parsed(widget, QUERIES);
    await microtasks();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toContain(`${E}[1;1R`);
    expect(sent[0]).toContain(`${E}P1$r0m`);
    const oneRound = sent[0]!.length;

    sent.length = 0;
    // The batcher's count goes back to zero only on a flush, so answers that would take one batch
    // past 4096 characters are dropped, not kept for the next message.
    await parsed(widget, QUERIES.repeat(3000));
    await microtasks();
    const total = sent.reduce((n, text) => n + text.length, 0);
    // Far fewer messages than answers, each within the ceiling.
    expect(sent.length).toBeLessThan(100);
    expect(sent.every((text) => text.length <= REPLY_BATCH_MAX_CHARS)).toBe(true);
    expect(total).toBeLessThan((oneRound * 3000) / 10);

    // Typed input does not overtake an answer given before it.
    sent.length = 0;
    // The input comes from the write callback, before the batcher's microtask has run, so the
    // answer is still pending and only the flush in the data handler puts it first.
    widget.terminal.write(`${E}[6n`, () => widget.terminal.input('x', true));
    await microtasks();
    expect(sent).toEqual([`${E}[1;1R`, 'typed:x']);
  });
});

describe('answers are sent without waiting for a key', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('where queueMicrotask refuses to be called as a method of another object, as in a browser', async () => {
    const own = globalThis.queueMicrotask;
    vi.stubGlobal('queueMicrotask', function (this: unknown, run: () => void) {
      // Bare calls have an undefined receiver and pass. Called as a method of the batcher, the
      // function would get the batcher as its receiver and throw.
      if (this !== undefined && this !== globalThis) throw new TypeError('Illegal invocation');
      own(run);
    });
    const sent: string[] = [];
    const replies = new ReplyBatcher((text) => sent.push(text));
    expect(replies.add(`${E}[1;1R`)).toBe(true);
    expect(replies.add(`${E}[?1;2c`)).toBe(true);
    // Nothing sent yet shows that the default schedule did not throw: add catches a throw and
    // flushes at once, which would give two messages instead of one.
    expect(sent).toEqual([]);
    await microtasks();
    expect(sent).toEqual([`${E}[1;1R${E}[?1;2c`]);
  });

  it('when no later turn can be had, at once, and the next answers too', () => {
    const sent: string[] = [];
    const replies = new ReplyBatcher(
      (text) => sent.push(text),
      null,
      () => {
        throw new Error('no turn');
      },
    );
    replies.add(`${E}[1;1R`);
    replies.add(`${E}[?1;2c`);
    // The second answer goes out too because the failed attempt clears the scheduled flag; left
    // set, it would keep later answers pending with no turn to send them.
    expect(sent).toEqual([`${E}[1;1R`, `${E}[?1;2c`]);
  });
});

describe('answers to queries shown in a flood of output', () => {
  // Each line is 99 characters and a newline, and the count is rounded up: the flood is 5243 lines
  // or 524300 characters, twice the limit of 262144, and the screenful is 874 lines or 87400
  // characters, well under it.
  const lines = (chars: number) => `${'x'.repeat(99)}\n`.repeat(Math.ceil(chars / 100));
  const flood = lines(REPLY_STALE_BACKLOG_CHARS * 2);
  const screenful = lines(REPLY_STALE_BACKLOG_CHARS / 3);
  const clock = { now: () => performance.now(), later: (task: () => void) => void setTimeout(task, 0) };

  // With nothing waiting behind it and none held, an answer goes out whatever the earlier peak
  // was, as in the first case. With output behind it, it is held and the peak decides: 87400
  // characters let it go, 524300 drop it.
  it.each([
    ['a query after the flood, where a prompt asks', [flood, `${E}[6n`], true],
    ['a query before a screenful of drawing', [`${E}[6n`, screenful], true],
    ['a query with a flood behind it', [`${E}[6n`, flood], false],
    ['a query inside a flood', [flood, `${E}[6n`, flood], false],
    ['a query at the start of a run that becomes a flood', [`${E}[6n${screenful}`, flood], false],
  ])('%s', async (_, chunks, answered) => {
    const widget = makeWidget();
    const output = new WidgetWritePacer(widget, clock);
    const sent: string[] = [];
    const replies = new ReplyBatcher((text) => sent.push(text), output);
    widget.onData((data, isReply) => {
      if (isReply) replies.add(data);
    });
    // All of it has come before the widget parses any.
    const done = chunks.map((chunk) => new Promise<void>((resolve) => output.write(chunk, resolve)));
    await Promise.all(done);
    await microtasks();
    // Digits become N because the reported cursor position depends on how much was printed before
    // the query.
    expect(sent.map((text) => text.replace(/\d+/g, 'N'))).toEqual(answered ? [`${E}[N;NR`] : []);
  });
});

describe('a batcher whose terminal is gone', () => {
  it('takes no answer after dispose and sends none of those it held', () => {
    const sent: string[] = [];
    const turns: Array<() => void> = [];
    const batcher = new ReplyBatcher((text) => sent.push(text), null, (run) => turns.push(run));
    expect(batcher.add(`${E}[1;1R`)).toBe(true);
    batcher.dispose();
    expect(batcher.add(`${E}[2;1R`)).toBe(false);
    // Runs the turn that was queued before dispose, as a late microtask would; its flush must find
    // the batcher disposed and send nothing.
    for (const run of turns.splice(0)) run();
    batcher.flush();
    expect(sent).toEqual([]);
    expect(turns).toEqual([]);
  });
});
