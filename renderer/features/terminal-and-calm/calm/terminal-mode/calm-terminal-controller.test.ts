/*
 * Drives the Calm terminal controller and its text rules with recorded and hand-written terminal
 * data. Output goes in through handleData and keys through handleKey or handleInput; the tests
 * then read back the transcript blocks, the screen snapshot, the typed preview and what was
 * written to the shell or asked of the pty. The recorded session is replayed event by event with a
 * checkpoint after each one, so a test can look at any moment of it. Later groups feed the same
 * kinds of data cut at awkward places, then test the text rules alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadShellSession, type RecordedEvent } from './fixtures/shell-session';
import { CalmTerminalController, type WidgetSize } from './calm-terminal-controller';
import { CALM_INTEGRATION_SOURCE_LINE, cleanCalmOutput, controlCharForKey, isTypedEcho, splitUnfinishedTail } from './calm-terminal-rules';
import type { CalmBlock } from './transcript-engine';

// A real zsh session (see fixtures/record-shell-session.ts): the integration
// line, `ls`, vim editing a file, `echo after`, and a printf that moves the cursor.
const session: RecordedEvent[] = loadShellSession();

/**
 * Builds a controller for terminal "pty-1" whose callbacks only record. Passing null stands for a
 * widget that has no size to report; leaving the argument out gives 24 rows by 80 columns.
 */
function setup(size: WidgetSize | null = { rows: 24, cols: 80 }) {
  const writes: string[] = [];
  const resizes: Array<[number, number]> = [];
  const logs: string[] = [];
  const redraw = vi.fn();
  const controller = new CalmTerminalController({
    panelId: 'panel-1',
    widgetSize: () => size,
    // The callback gets columns before rows, the reverse of the order in WidgetSize, so expected
    // pairs read [128, 24].
    resizePty: (_id, cols, rows) => resizes.push([cols, rows]),
    writeToShell: (data) => writes.push(data),
    isPaused: () => false,
    requestRedraw: redraw,
    log: (m) => logs.push(m),
  });
  controller.setTerminalId('pty-1');
  controller.beginSubscription();
  return { controller, writes, resizes, logs, redraw };
}

function blockText(block: CalmBlock): string {
  return block.runs.map((r) => r.text).join('');
}

/**
 * Reduces blocks to type and trimmed text, so comparisons here ignore styles and blank space at
 * either end of a block.
 */
function summary(blocks: CalmBlock[]): Array<[string, string]> {
  return blocks.map((b) => [b.type, blockText(b).trim()]);
}

/**
 * State of the controller right after one event; index is that event's place in the replayed list.
 */
interface Checkpoint {
  index: number;
  tui: boolean;
  blocks: Array<[string, string]>;
  resizes: number;
}

/**
 * Feeds every event to a fresh controller in recorded order and returns its recorders along with
 * the checkpoints.
 */
function replay(events: RecordedEvent[], size: WidgetSize | null = { rows: 24, cols: 80 }) {
  const t = setup(size);
  // Shared by all "line" events of one replay, so the controller can tell which terminals have
  // already been given the integration line.
  const sourced = new Set<string>();
  const checkpoints: Checkpoint[] = [];
  events.forEach((e, index) => {
    if (e.t === 'out') t.controller.handleData('pty-1', e.data);
    else if (e.kind === 'line') t.controller.sourceIntegration(sourced);
    else if (e.kind === 'text') t.controller.handleInput(e.data);
    else if (e.kind === 'enter') t.controller.handleKey({ key: 'Enter', ctrlKey: false, altKey: false, metaKey: false });
    else t.controller.handleKey({ key: 'Escape', ctrlKey: false, altKey: false, metaKey: false });
    // The blocks are flattened to strings here, because the controller goes on changing its
    // transcript with later events.
    checkpoints.push({
      index,
      tui: t.controller.tuiMode,
      blocks: summary(t.controller.transcript.blocks),
      resizes: t.resizes.length,
    });
  });
  return { ...t, checkpoints };
}

/**
 * Throws when nothing matches, so a changed recording fails with a clear message and not through
 * an index of -1.
 */
function firstIndex(pred: (e: RecordedEvent) => boolean, from = 0): number {
  const i = session.findIndex((e, k) => k >= from && pred(e));
  if (i < 0) throw new Error('fixture event not found');
  return i;
}

describe('Calm terminal mode over a recorded zsh session', () => {
  // Replayed once while the tests are collected, and shared by most tests of this group. They rely
  // on checkpoints for past moments and on the controller itself for the end state.
  const run = replay(session);
  const afterLs = firstIndex((e) => e.t === 'out' && e.data.includes('command-end;exit=0'));
  const vimStart = firstIndex((e) => e.t === 'out' && e.data.includes('\x1b[?1049h'));
  // The search starts at vimStart so that a prompt marker from before vim cannot match.
  const vimPrompt = firstIndex((e) => e.t === 'out' && e.data.includes('Calm=prompt'), vimStart);
  const printfOut = firstIndex((e) => e.t === 'out' && e.data.includes('x\x1b[2;1Hy'));

  it('sources the integration snippet once, with the line the shell received', () => {
    expect(run.writes[0]).toBe(`${CALM_INTEGRATION_SOURCE_LINE}\r`);
    // A set that already holds "pty-1" makes the call refuse, which is how the line is kept from
    // being sent twice.
    expect(run.controller.sourceIntegration(new Set(['pty-1']))).toBe(false);
  });

  it('shows neither the start-up text nor the echo of the sourcing line', () => {
    // The first typed letter of "ls" marks the end of the start-up phase: everything the shell
    // printed before it has been handled by then.
    const beforeLs = firstIndex((e) => e.t === 'in' && e.data === 'l');
    expect(run.checkpoints[beforeLs]!.blocks).toEqual([]);
  });

  it('turns ls and Enter into one command block and its output, without echoes', () => {
    expect(run.checkpoints[afterLs]!.blocks).toEqual([
      ['command', 'ls'],
      ['output', 'alpha.txt  beta.md  notes.txt'],
    ]);
  });

  it('switches to the screen picture on the alternate screen and resizes the pty to 128 columns', () => {
    const cp = run.checkpoints[vimStart]!;
    expect(cp.tui).toBe(true);
    expect(run.logs).toContain('[CalmPanel] Entering TUI mode — alt-buffer');
    expect(run.resizes[0]).toEqual([128, 24]);
    // While vim runs, the emulator holds its screen and the document is left alone.
    const whileVim = run.checkpoints[vimPrompt - 1]!;
    // The last event before the prompt marker, when vim has drawn and been typed into; only the
    // command block has been added since ls.
    expect(whileVim.tui).toBe(true);
    expect(whileVim.blocks).toEqual([...run.checkpoints[afterLs]!.blocks, ['command', 'vim -u NONE -N notes.txt']]);
  });

  it('returns to blocks at the prompt marker with the pty back at the widget size', () => {
    expect(run.checkpoints[vimPrompt]!.tui).toBe(false);
    expect(run.logs).toContain('[CalmPanel] Exiting TUI mode — prompt marker detected');
    expect(run.resizes.at(-1)).toEqual([80, 24]);
    // One resize on entering and one on leaving. A further entry would mean that output during or
    // after vim had asked for another size.
    expect(run.resizes).toHaveLength(2);
  });

  it('keeps blocks for later ordinary output, even output that positions the cursor', () => {
    const last = run.checkpoints.at(-1)!;
    expect(run.checkpoints.slice(vimPrompt).every((c) => !c.tui)).toBe(true);
    expect(run.checkpoints[printfOut]!.tui).toBe(false);
    // The cursor move between "x" and "y" vanishes from the output block, leaving "xy", and does
    // not bring the screen picture back.
    expect(last.blocks.slice(-4)).toEqual([
      ['command', 'echo after'],
      ['output', 'after'],
      ['command', 'printf "x\\033[2;1Hy\\n"'],
      ['output', 'xy'],
    ]);
    expect(run.controller.typedBuffer).toBe('');
  });

  it('enters the screen mode again for the next full-screen program', () => {
    // This moves the shared controller on from its recorded end state. Checkpoints are unaffected,
    // but a test added below that reads run.controller would find it in screen mode.
    run.controller.handleData('pty-1', '\x1b[?1049h\x1b[Hless');
    expect(run.controller.tuiMode).toBe(true);
  });

  it('without a widget size enters at 24 rows and leaves the emulator at 128 columns', () => {
    const bare = replay(session, null);
    // With no widget size there is nothing to return to, so the resize on entry is the only one
    // and the 128 columns stay.
    expect(bare.resizes).toEqual([[128, 24]]);
    expect(bare.controller.emulator.termCols()).toBe(128);
  });
});

describe('Calm terminal output cut into pieces', () => {
  /** The session with every output event handed over in pieces of `size` characters. */
  const cut = (size: number): RecordedEvent[] =>
    session.flatMap((e) => {
      // Input events pass through whole; only output is cut, and all its pieces come before the
      // next event. An output of 150 characters at size 64 becomes pieces of 64, 64 and 22.
      if (e.t !== 'out') return [e];
      const pieces: RecordedEvent[] = [];
      for (let at = 0; at < e.data.length; at += size) pieces.push({ ...e, data: e.data.slice(at, at + size) });
      return pieces;
    });
  // The uncut replay is the reference, so these tests check independence from chunking and not the
  // content itself.
  const whole = summary(replay(session).controller.transcript.blocks);

  it.each([1, 2, 3, 7, 64])('gives the same blocks when the pty hands output over %i characters at a time', (size) => {
    expect(summary(replay(cut(size)).controller.transcript.blocks)).toEqual(whole);
  });

  it('counts each line of a long output once when its CR and LF come in different chunks', () => {
    const { controller } = setup();
    controller.handleData('pty-1', '\x1b]1339;Calm=command-start;cmd=seq 1 5\x07');
    // Breaks fall between CR and LF, after a doubled CR, and inside the word "command-end". Taking
    // a lone CR at the end of a chunk as a line break would put empty lines between the numbers.
    for (const piece of ['1\r', '\n2\r\n3', '\r', '\n4\r\r', '\n5\r', '\n\x1b]1339;Calm=comm', 'and-end;exit=0\x07']) controller.handleData('pty-1', piece);
    const output = controller.transcript.blocks.filter((b) => b.type === 'output').map(blockText).join('');
    expect(output.trim().split('\n')).toEqual(['1', '2', '3', '4', '5']);
    // Neither half of the split end marker may show up as text.
    expect(controller.transcript.blocks.some((b) => blockText(b).includes('1339'))).toBe(false);
  });
});

describe('Calm terminal keys and input', () => {
  const key = (k: string, mods: Partial<{ ctrlKey: boolean; altKey: boolean; metaKey: boolean }> = {}) => ({
    key: k,
    ctrlKey: false,
    altKey: false,
    metaKey: false,
    ...mods,
  });

  it.each([
    [key('c', { ctrlKey: true }), '\x03'],
    [key('@', { ctrlKey: true }), '\x00'],
    [key('[', { ctrlKey: true }), '\x1b'],
    [key('_', { ctrlKey: true }), '\x1f'],
    [key('b', { altKey: true }), '\x1bb'],
    [key('ArrowUp'), '\x1b[A'],
    [key('PageDown'), '\x1b[6~'],
    [key('Tab'), '\t'],
    [key('Enter'), '\r'],
  ])('sends %j as %j', (k, sent) => {
    const t = setup();
    // True means the controller took the key; the rejected keys further down return false and
    // write nothing.
    expect(t.controller.handleKey(k)).toBe(true);
    expect(t.writes).toEqual([sent]);
  });

  it.each([
    [key('1', { ctrlKey: true })],
    [key('v', { metaKey: true })],
    [key('F5')],
  ])('leaves %j alone', (k) => {
    const t = setup();
    expect(t.controller.handleKey(k)).toBe(false);
    expect(t.writes).toEqual([]);
  });

  it('Ctrl+C empties the preview; Backspace with an empty preview sends nothing', () => {
    const t = setup();
    t.controller.handleInput('git st');
    t.controller.handleKey(key('Backspace'));
    expect(t.controller.typedBuffer).toBe('git s');
    t.controller.handleKey(key('c', { ctrlKey: true }));
    expect(t.controller.typedBuffer).toBe('');
    // An empty preview still claims Backspace, yet no \x7f goes out. That is why the writes below
    // hold one \x7f for two presses.
    expect(t.controller.handleKey(key('Backspace'))).toBe(true);
    expect(t.writes).toEqual(['git st', '\x7f', '\x03']);
  });

  it('forwards paste with line breaks as CR, keeps the last 240 typed characters, and drops input without a terminal', () => {
    const t = setup();
    // CR LF counts as one break, so "a\r\nb\nc" is sent as "a\rb\rc" and not with a doubled CR.
    t.controller.handlePaste('a\r\nb\nc');
    expect(t.writes).toEqual(['a\rb\rc']);
    t.controller.handleInput('x'.repeat(300));
    // The cap applies to the preview alone.
    expect(t.controller.typedBuffer).toHaveLength(240);
    t.controller.setTerminalId(null);
    t.controller.handleInput('lost');
    // The two writes are the paste and the 300 characters; "lost" adds none, since the terminal id
    // is null.
    expect(t.writes).toHaveLength(2);
  });

  it('sets the content block type from status messages', () => {
    const t = setup();
    // Spaces and capitals in the message type, and spaces around the block type, are tolerated.
    t.controller.handleStatusMessage({ type: ' Content-Block ', data: { block_type: ' code ' } });
    expect(t.controller.contentBlockType).toBe('code');
    // An unknown block type leaves the earlier value in place and does not clear it.
    t.controller.handleStatusMessage({ type: 'content-block', data: { block_type: 'poem' } });
    expect(t.controller.contentBlockType).toBe('code');
  });

  it('ignores output for another terminal and while the page is paused', () => {
    // isPaused reads this variable at each call, so changing it below resumes the same controller.
    let paused = true;
    const controller = new CalmTerminalController({
      panelId: 'p',
      widgetSize: () => null,
      resizePty: () => {},
      writeToShell: () => {},
      isPaused: () => paused,
      requestRedraw: () => {},
    });
    controller.setTerminalId('pty');
    // Output that arrives while paused is dropped, not queued: if it were kept, the final list
    // would hold "ls" twice.
    controller.handleData('pty', '\x1b]1339;Calm=command-start;cmd=ls\x07out\n');
    controller.handleData('other', '\x1b]1339;Calm=command-start;cmd=ls\x07out\n');
    expect(controller.transcript.blocks).toEqual([]);
    paused = false;
    controller.handleData('pty', '\x1b]1339;Calm=command-start;cmd=ls\x07out\n');
    // Another terminal's output stays out of this document while the page runs, too.
    controller.handleData('other', '\x1b]1339;Calm=command-start;cmd=cat secrets\x07theirs\n');
    expect(summary(controller.transcript.blocks)).toEqual([
      ['command', 'ls'],
      ['output', 'out'],
    ]);
  });
});

// zsh's partial-line marker as zsh 5 prints it for root: bold inverse "#", then resets.
const ZSH_MARK = '\x1b[1m\x1b[7m#\x1b[27m\x1b[1m\x1b[0m';

describe("zsh's partial-line marker", () => {
  // Output of `echo hi` and `printf nonl` in zsh with PROMPT_SP on, 80 columns wide, as captured.
  const ran = (cmd: string, printed: string) =>
    `\x1b]1339;Calm=command-start;cmd=${encodeURIComponent(cmd)};cwd=%2Ftmp\x07${printed}${ZSH_MARK}${' '.repeat(79)}\r \r` +
    `\x1b]1339;Calm=command-end;exit=0;cwd=%2Ftmp\x07\x1b]1339;Calm=prompt;cwd=%2Ftmp;shell=zsh\x07\r\x1b[0m\x1b[27m\x1b[24m\x1b[J/tmp # \x1b[K`;
  // Three cases in a row: output that ends its line, output that does not, and no output. The mark
  // is one character wide and its 79 spaces complete the 80 columns.
  const stream = ran('echo hi', 'hi\r\n') + ran('printf nonl', 'nonl') + ran('true', '');
  // Where the terminal gets no inverse mark, the padding and its carriage returns come alone.
  const plain = (cmd: string, printed: string) =>
    `\x1b]1339;Calm=command-start;cmd=${encodeURIComponent(cmd)};cwd=%2Ftmp\x07${printed}${' '.repeat(142)}\r\r` +
    `\x1b]1339;Calm=command-end;exit=0;cwd=%2Ftmp\x07\x1b]1339;Calm=prompt;cwd=%2Ftmp;shell=zsh\x07\r\x1b[0m\x1b[J~ # \x1b[K`;
  const plainStream = plain('echo hi', 'hi\r\n') + plain('printf nonl', 'nonl') + plain('true', '');

  it.each([
    ['with its inverse mark', stream],
    ['as padding alone', plainStream],
  ])('is no part of any block, %s, wherever the output is cut into chunks', (_name, stream) => {
    // Tries every position that leaves both chunks non-empty, including those inside escape
    // sequences, the mark and the padding. Each cut needs a fresh controller, because blocks pile
    // up in the transcript.
    for (let cut = 1; cut < stream.length; cut += 1) {
      const t = setup();
      t.controller.handleData('pty-1', stream.slice(0, cut));
      t.controller.handleData('pty-1', stream.slice(cut));
      const texts = t.controller.transcript.blocks.map((b) => `${b.type}:${blockText(b)}`);
      // blockText is not trimmed here, so a single leftover padding space would fail. "nonl" must
      // not gain a line end, and "true" must not gain an empty output block.
      expect(texts, `cut at ${cut}`).toEqual(['command:echo hi', 'output:hi\n', 'command:printf nonl', 'output:nonl', 'command:true']);
    }
  });
});

describe('Calm terminal text rules', () => {
  it.each([
    ['\bls', 'ls', true],
    ['l', 'ls', true],
    ['project # ls', 'ls', true],
    ['\x1b[?2004l\r\r\n', 'ls', true],
    ['total 8', 'ls', false],
  ])('isTypedEcho(%j, %j) is %s', (text, typed, expected) => {
    // An echo may be only a beginning of the typed text, may follow a prompt, or may consist of
    // nothing but control sequences and line ends; unrelated text is output.
    expect(isTypedEcho(text, typed)).toBe(expected);
  });

  it.each([
    ['user@host:~/src % ls -la\nfile\n', 'ls -la', '', { text: 'file\n', pendingEcho: null }],
    ['file\r\nuser@host:~ %', null, '', { text: 'file', pendingEcho: null }],
    ['$ git status', null, 'git status', { text: '', pendingEcho: null }],
    ['\x1b[1;32mok\x1b[0m\rdone', 'make', '', { text: '\x1b[1;32mok\x1b[0m\ndone', pendingEcho: 'make' }],
    ['a\r\r\nb\r\r\n', null, '', { text: 'a\nb\n', pendingEcho: null }],
    ['ab   \ncd\t\n', null, '', { text: 'ab\ncd\n', pendingEcho: null }],
    [`hi\r\n${ZSH_MARK}${' '.repeat(79)}\r \r`, null, '', { text: 'hi\n', pendingEcho: null }],
    [`nonl${ZSH_MARK}${' '.repeat(79)}\r \r`, null, '', { text: 'nonl', pendingEcho: null }],
    [`\x1b[7m%\x1b[27m${' '.repeat(9)}\r`, null, '', { text: '', pendingEcho: null }],
    ['a bare % is output\r\n', null, '', { text: 'a bare % is output\n', pendingEcho: null }],
    [`nonl${' '.repeat(142)}\r\r`, null, '', { text: 'nonl', pendingEcho: null }],
    ['50%   \r60%   \rdone\n', null, '', { text: '50%\n60%\ndone\n', pendingEcho: null }],
  ])('cleanCalmOutput(%j)', (text, echo, typed, expected) => {
    // The second argument is the command whose echo is still awaited. It comes back as null once
    // the echo was found and removed, and unchanged otherwise: "make" stays pending because that
    // text never contains it. A lone CR between texts becomes a line end, so "50%   \r60%" gives
    // two lines with their trailing spaces gone.
    expect(cleanCalmOutput(text, echo, typed)).toEqual(expected);
  });

  it.each([
    ['plain\n', 'plain\n', ''],
    ['line\r', 'line', '\r'],
    ['line\r\r', 'line', '\r\r'],
    ['a\x1b', 'a', '\x1b'],
    ['a\x1b]1339;Calm=prompt', 'a', '\x1b]1339;Calm=prompt'],
    ['a\x1b]1339;Calm=prompt\x07', 'a\x1b]1339;Calm=prompt\x07', ''],
    ['a\x1b]0;title\x1b', 'a\x1b]0;title', '\x1b'],
    ['a\x1b]0;title\x1b\\', 'a\x1b]0;title\x1b\\', ''],
    ['a\x1b[1;3', 'a', '\x1b[1;3'],
    ['a\x1b[1;32m', 'a\x1b[1;32m', ''],
    ['a\x1b(', 'a', '\x1b('],
    ['a\x1b(B\r', 'a\x1b(B', '\r'],
    [`a\x1b]${'x'.repeat(5000)}`, `a\x1b]${'x'.repeat(5000)}`, ''],
    [`hi\r\n${ZSH_MARK}   `, 'hi\r\n', `${ZSH_MARK}   `],
    [`hi${ZSH_MARK}   \r `, 'hi', `${ZSH_MARK}   \r `],
    [`hi${ZSH_MARK}   \r \r`, 'hi', `${ZSH_MARK}   \r \r`],
    [`hi${ZSH_MARK}   \r \rnext`, `hi${ZSH_MARK}   \r \rnext`, ''],
    ['hi\x1b[1m\x1b[7m', 'hi', '\x1b[1m\x1b[7m'],
    ['nonl   ', 'nonl', '   '],
    ['nonl   \r ', 'nonl', '   \r '],
    ['50%   \r60%', '50%   \r60%', ''],
  ])('splitUnfinishedTail(%j) holds back the unfinished end', (text, ready, held) => {
    // In every row, ready followed by held is exactly the input, so holding back delays text but
    // never loses it. Padding is held only while it could still belong to the partial-line marker:
    // with "next" or "60%" after it, everything is released. The row with 5000 characters shows
    // that an unfinished sequence is not held without limit.
    expect(splitUnfinishedTail(text)).toEqual({ ready, held });
  });

  it('gives control characters only for @ to _', () => {
    // The result is the letter's capital code less 64: "a" counts as "A", 65, and gives 1, while
    // "Z", 90, gives 26, which is \x1a.
    expect(controlCharForKey('a')).toBe('\x01');
    expect(controlCharForKey('Z')).toBe('\x1a');
    expect(controlCharForKey('1')).toBeNull();
    // Key names longer than one character must not be read by their first letter, or Enter would
    // act as Ctrl+E.
    expect(controlCharForKey('Enter')).toBeNull();
  });
});

describe('Calm screen mode picture', () => {
  const start = (cmd: string) => `\x1b]1339;Calm=command-start;cmd=${cmd}\x07`;
  // Ends the running command and shows a prompt, the same order of markers as a real shell run
  // gives.
  const prompt = '\x1b]1339;Calm=command-end;exit=0\x07\x1b]1339;Calm=prompt\x07';
  const lines = (controller: CalmTerminalController) =>
    controller.screenSnapshot().lines.map((line) => line.runs.map((r) => r.text).join('').trimEnd());
  // Far more lines than the 6 rows of the screen, so old output fills both the visible rows and
  // whatever has scrolled off.
  const longOutput = Array.from({ length: 300 }, (_, i) => `old line ${i}`).join('\r\n') + '\r\n';

  it.each([
    // top: the main screen, cursor hidden, cleared and drawn from the top.
    ['a program on the main screen', '\x1b[?25l\x1b[H\x1b[2Jtop header\r\nprocess list', '\x1b[?25h\r\n'],
    ['a program on the alternate screen', '\x1b[?1049h\x1b[H\x1b[2Jtop header\r\nprocess list', '\x1b[?1049l'],
  ])('shows only the screen of %s, not the output before it, run after run', (_name, draw, leave) => {
    const { controller } = setup({ rows: 6, cols: 40 });
    controller.handleData('pty-1', `${start('cat big')}${longOutput}${prompt}`);
    // The second pass starts from what the first left behind, which must not show up in the new
    // picture.
    for (let run = 0; run < 2; run++) {
      controller.handleData('pty-1', start('top'));
      controller.handleData('pty-1', draw);
      expect(controller.tuiMode).toBe(true);
      const shown = lines(controller);
      // The snapshot has one line per screen row, blank ones included, and no scrolled-off lines.
      expect(shown).toHaveLength(6);
      expect(shown.slice(0, 2)).toEqual(['top header', 'process list']);
      expect(shown.join('\n')).not.toContain('old line');
      // Rows count from zero: the cursor rests after "process list" on the second row.
      expect(controller.screenSnapshot().cursorY).toBe(1);
      // The main-screen program never switches buffers, so its leaving text only shows the cursor
      // again and ends the line; the prompt that follows is in the same chunk for both programs.
      controller.handleData('pty-1', `q${leave}${prompt}`);
      expect(controller.tuiMode).toBe(false);
    }
  });
});
