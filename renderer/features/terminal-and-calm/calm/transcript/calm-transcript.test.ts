/*
 * Checks the Calm marker parser, the ANSI stripping and styling, and the transcript operations by
 * feeding them literal strings and comparing whole results. The data takes two paths: marker
 * bodies are cut out of the text, parsed and folded into a transcript, while the remaining text is
 * stripped, styled and appended as output blocks. Transcript operations answer a new transcript
 * when something changes, so the tests thread the latest answer through a local variable and share
 * no state. Times are passed in explicitly wherever the echo window matters, which keeps those
 * results independent of the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  ansiToStyledRuns,
  appendCalmCommandBlock,
  appendCalmOutput,
  CALM_ECHO_WINDOW_MS,
  calmBlockId,
  calmProviderId,
  decodeCalmMarkerValue,
  defaultRunStyle,
  isRecentCalmCommandEcho,
  runStyleClassName,
  applyCalmMarkers,
  applySgrCodes,
  createCalmTranscriptState,
  defaultCalmSgrStyle,
  extractCalmMarkers,
  formatCalmMarker,
  normalizeCalmProvider,
  parseCalmMarker,
  stripAnsiSequences,
  type CalmMarker,
  type CalmTranscript,
} from './calm-transcript';

/**
 * Builds one complete marker, ended by BEL unless another terminator is given. The body goes in
 * unencoded, so callers must percent-encode values themselves, and a body holding BEL or ESC would
 * not match the marker pattern.
 */
const osc = (body: string, end = '\x07') => `\x1b]1339;Calm=${body}${end}`;

describe('parseCalmMarker', () => {
  // Fields are split on ";" before values are decoded, which is why cmd=a%3Bb comes back as "a;b".
  // Broken encoding keeps the raw value, a repeated key takes its last value, and an empty exit
  // counts as 0 while a missing or non-numeric one leaves the exit code out.
  it.each<[string, CalmMarker | null]>([
    ['prompt;cwd=%2Fhome%2Fa%20b', { kind: 'prompt', cwd: '/home/a b' }],
    ['prompt;cwd=%E0%A4%A', { kind: 'prompt', cwd: '%E0%A4%A' }],
    ['prompt', { kind: 'prompt' }],
    ['command-start;cmd=ls%20-la;cwd=%2Ftmp', { kind: 'command-start', command: 'ls -la', cwd: '/tmp' }],
    ['command-start;cmd=a%3Bb', { kind: 'command-start', command: 'a;b' }],
    ['command-end;exit=', { kind: 'command-end', exitCode: 0 }],
    ['command-end', { kind: 'command-end' }],
    ['command-end;exit=abc', { kind: 'command-end' }],
    ['command-end;exit= -3x', { kind: 'command-end', exitCode: -3 }],
    ['command-end;exit=+7', { kind: 'command-end', exitCode: 7 }],
    ['command-end;exit=1;exit=2', { kind: 'command-end', exitCode: 2 }],
    ['cwd;;novalue;cwd=%2Fsrv', { kind: 'cwd', cwd: '/srv' }],
    ['provider;id=claude', { kind: 'provider', provider: 'claude' }],
    ['provider;id=Claude', null],
    ['provider;id=gemini', null],
    [';;;', null],
    ['bogus;cwd=%2F', null],
  ])('%j', (body, expected) => {
    // toEqual treats a key set to undefined like an absent one, so these rows do not tell the two
    // apart.
    expect(parseCalmMarker(body)).toEqual(expected);
  });
});

describe('extractCalmMarkers', () => {
  // Cutting and parsing are separate: a terminated marker leaves the text even when its body
  // parses to null, but without a terminator the pattern does not match and the text stays
  // untouched.
  it.each<[string, string, string, CalmMarker[]]>([
    ['BEL terminator', `a${osc('prompt;cwd=%2Fx')}b`, 'ab', [{ kind: 'prompt', cwd: '/x' }]],
    ['ESC \\ terminator', `${osc('cwd;cwd=%2Fy', '\x1b\\')}z`, 'z', [{ kind: 'cwd', cwd: '/y' }]],
    ['body without a marker is still cut', `x${osc(';;')}${osc('nope')}y`, 'xy', []],
    ['two in order', `${osc('command-start;cmd=ls')}out${osc('command-end;exit=0')}`, 'out', [
      { kind: 'command-start', command: 'ls' },
      { kind: 'command-end', exitCode: 0 },
    ]],
    ['an unterminated marker stays', `x\x1b]1339;Calm=prompt;cwd=%2F`, `x\x1b]1339;Calm=prompt;cwd=%2F`, []],
  ])('%s', (_name, text, clean, markers) => {
    expect(extractCalmMarkers(text)).toEqual({ cleanText: clean, markers });
  });

  it('reads back what formatCalmMarker writes, a provider marker with its id only', () => {
    // The command holds the field separator and a percent sign on purpose. Without encoding, "a;b"
    // would be split into two fields and the rest of the command lost on reading back.
    const markers: CalmMarker[] = [
      { kind: 'command-start', command: 'echo "a;b" 100%', cwd: '/tmp/with space' },
      { kind: 'command-end', exitCode: 130, cwd: '/' },
      { kind: 'provider', provider: 'roru-vazu' },
    ];
    expect(formatCalmMarker(markers[2]!)).toBe('\x1b]1339;Calm=provider;id=roru-vazu\x07');
    // The markers are joined with nothing between them, so this also shows that one body stops at
    // its own BEL instead of running into the next marker.
    expect(extractCalmMarkers(markers.map(formatCalmMarker).join('')).markers).toEqual(markers);
  });
});

describe('stripAnsiSequences and styled runs', () => {
  // The OSC match is lazy and ends at the first terminator; a greedy one would swallow "hello "
  // between the two titles. ESC [ 2 M survives because "M" is not among the known final
  // characters, and the colon form because ":" is not an accepted parameter character in that
  // pass.
  it.each<[string, string, string]>([
    ['two OSCs ended by ESC \\ with words between', '\x1b]0;title\x1b\\hello \x1b]7;file://h/x\x1b\\world', 'hello world'],
    ['SGR, cursor and private modes', '\x1b[1;31mred\x1b[0m \x1b[?25l\x1b[2K\x1b[10;4H!', 'red !'],
    ['two-character escapes and BEL; ESC 7 is not one', '\x1bDa\x1bMb\x07c\x1b7', 'abc\x1b7'],
    ['ESC [ 2 M and colon SGR stay', '\x1b[2Mx\x1b[38:5:1my', '\x1b[2Mx\x1b[38:5:1my'],
  ])('%s', (_name, input, expected) => {
    expect(stripAnsiSequences(input)).toBe(expected);
  });

  // Worked values: cube index 196 is 16 + 36 × 5, full red; grey 244 is 8 + 10 × (244 − 232) =
  // 128, or 80 in hex. In 48:2::10:20:30 the empty third field is the colour space, so the colour
  // is read from the last three. The form 38;5;21 uses up three parameters, which leaves the
  // following 1 to mean bold. Inverse swaps colours when a run is drawn, so a foreground set under
  // it appears as bgStyle.
  it.each<[string, string, { text: string; className: string; fgStyle?: string; bgStyle?: string }[]]>([
    ['empty text', '', [{ text: '', className: 'calm-token' }]],
    ['bold red x', '\x1b[1;31mx', [{ text: 'x', className: 'calm-token fg-red bold' }]],
    ['reset between runs', 'a\x1b[4;44mb\x1b[mc', [
      { text: 'a', className: 'calm-token' },
      { text: 'b', className: 'calm-token bg-blue underline' },
      { text: 'c', className: 'calm-token' },
    ]],
    ['bright colours, flags off', '\x1b[92;103;1;2;3mx\x1b[22;23;39;49my', [
      { text: 'x', className: 'calm-token fg-bright-green bg-bright-yellow bold dim italic' },
      { text: 'y', className: 'calm-token' },
    ]],
    ['truecolour foreground', '\x1b[38;2;255;0;0mq', [{ text: 'q', className: 'calm-token', fgStyle: '#ff0000' }]],
    ['truecolour with colons and a colour space', '\x1b[48:2::10:20:30mq', [{ text: 'q', className: 'calm-token', bgStyle: '#0a141e' }]],
    ['256-colour cube and grey', '\x1b[38;5;196;48;5;244mq', [{ text: 'q', className: 'calm-token', fgStyle: '#ff0000', bgStyle: '#808080' }]],
    ['256-colour index below 16 is a named colour', '\x1b[38:5:9mq', [{ text: 'q', className: 'calm-token fg-bright-red' }]],
    ['extended colour then more codes', '\x1b[38;5;21;1mq', [{ text: 'q', className: 'calm-token bold', fgStyle: '#0000ff' }]],
    ['inverse swaps the colours', '\x1b[31;7mq\x1b[27mr', [
      { text: 'q', className: 'calm-token bg-red inverse' },
      { text: 'r', className: 'calm-token fg-red' },
    ]],
    ['inverse of inline colours', '\x1b[7;38;2;1;2;3mq', [{ text: 'q', className: 'calm-token inverse', bgStyle: '#010203' }]],
    ['OSC removed before runs', '\x1b]0;t\x07\x1b[32mok', [{ text: 'ok', className: 'calm-token fg-green' }]],
  ])('%s', (_name, input, runs) => {
    expect(ansiToStyledRuns(input)).toEqual(runs);
  });

  it('skips parts that are not numbers and reads blank parameters as reset', () => {
    const style = defaultCalmSgrStyle();
    // The empty part between the semicolons is dropped, not read as 0; a reset there would clear
    // the bold set just before it. Only a parameter string that is blank as a whole means reset,
    // as the next call shows on the same style object.
    applySgrCodes(style, '1;x;;35');
    expect(style).toMatchObject({ bold: true, fg: 'magenta' });
    applySgrCodes(style, ' ');
    expect(style).toEqual(defaultCalmSgrStyle());
  });

  // The whole line must equal a provider name after trimming and lower-casing, so a provider
  // command with arguments counts as "shell".
  it.each([
    ['claude', 'claude'],
    ['  Codex ', 'codex'],
    ['roru-vazu', 'roru-vazu'],
    ['claude --resume', 'shell'],
    ['ls', 'shell'],
  ])('provider of %j is %s', (line, provider) => {
    expect(normalizeCalmProvider(line)).toBe(provider);
  });
});

describe('transcript', () => {
  const T0 = 1_000_000;
  const start = (cmd: string): CalmMarker => ({ kind: 'command-start', command: cmd });
  // Tests against undefined, not truthiness, so that end(0) still carries its exit code.
  const end = (exitCode?: number): CalmMarker => ({ kind: 'command-end', ...(exitCode !== undefined ? { exitCode } : {}) });

  it('starts in the hero phase and leaves it with the first command', () => {
    let t = createCalmTranscriptState();
    expect(t).toEqual({ blocks: [], activePrompt: '>', activeInput: '', provider: 'shell', phase: 'hero' });
    // A prompt derives the phase from whether any block exists, so it stays "hero" here and
    // becomes "interactive" once a command has been added.
    t = applyCalmMarkers(t, [{ kind: 'prompt', cwd: '/home' }], T0);
    expect(t).toMatchObject({ phase: 'hero', cwd: '/home' });
    t = applyCalmMarkers(t, [start('  ls  ')], T0);
    expect(t.blocks).toMatchObject([{ type: 'command', commandText: 'ls', status: 'complete', cwd: '/home', provider: 'shell' }]);
    // The random tail is cut from a base-36 fraction that can be short, hence one to six
    // characters.
    expect(t.blocks[0]!.id).toMatch(/^command-1000000-[0-9a-z]{1,6}$/);
    expect(t.phase).toBe('interactive');
    expect(applyCalmMarkers(t, [{ kind: 'prompt' }], T0).phase).toBe('interactive');
  });

  // The window is measured from the first block's creation time and includes its end: 1200 − 0 is
  // still an echo, 1300 is not.
  it.each<[string, number, number]>([
    ['twice within 1,200 ms adds one block', 1200, 1],
    ['again after 1,300 ms adds a second block', 1300, 2],
  ])('a command-start for ls %s', (_name, gap, count) => {
    let t = applyCalmMarkers(createCalmTranscriptState(), [start('ls')], T0);
    t = applyCalmMarkers(t, [{ kind: 'command-start', command: 'ls', cwd: '/new' }], T0 + gap);
    expect(t.blocks).toHaveLength(count);
    // An echo adds no block but still takes over the folder its marker reports.
    if (count === 1) expect(t.cwd).toBe('/new');
  });

  it('changes nothing for an empty command, an end with no output block, or blank output', () => {
    const t = createCalmTranscriptState();
    // toBe checks identity: a call that changes nothing must answer the very object it was given,
    // so a caller can detect "no change" by reference.
    expect(applyCalmMarkers(t, [start('   '), end(0)], T0)).toBe(t);
    expect(appendCalmOutput(t, '\x1b[31m  \x1b[0m', T0)).toBe(t);
    expect(appendCalmOutput(t, '', T0)).toBe(t);
    // A newline is blank too, yet it opens a block, because only blank text without a line break
    // is ignored.
    expect(appendCalmOutput(t, '\n', T0).blocks).toMatchObject([{ type: 'output', status: 'active' }]);
  });

  it('completes the previous output block when the latest command printed nothing', () => {
    let t: CalmTranscript = applyCalmMarkers(createCalmTranscriptState(), [start('echo hi')], T0);
    t = appendCalmOutput(t, 'hi\n', T0);
    t = applyCalmMarkers(t, [end(0), start('true')], T0);
    // The search for an output block runs backwards past the "true" command and reaches the output
    // of "echo hi", so its exit code goes from 0 to 5. Command blocks show undefined here because
    // their own status is kept in commandExit.
    t = applyCalmMarkers(t, [end(5)], T0);
    expect(t.blocks.map((b) => [b.type, b.status, b.exitCode])).toEqual([
      ['command', 'complete', undefined],
      ['output', 'complete', 5],
      ['command', 'complete', undefined],
    ]);
    t = applyCalmMarkers(t, [end()], T0);
    expect(t.blocks[1]!.exitCode).toBeNull();
  });

  it('grows the active output block keeping each chunk’s colours and opens a new one after completion', () => {
    // Each chunk is styled from the default style, so a colour left open at the end of one chunk
    // does not reach the next.
    let t = appendCalmOutput(createCalmTranscriptState(), '\x1b[31mred\x1b[0m', T0);
    t = appendCalmOutput(t, '\x1b[32mgreen', T0);
    expect(t.blocks).toHaveLength(1);
    expect(t.blocks[0]!.runs).toEqual([
      { text: 'red', className: 'calm-token fg-red' },
      { text: 'green', className: 'calm-token fg-green' },
    ]);
    t = applyCalmMarkers(t, [end(0)], T0);
    t = appendCalmOutput(t, 'more', T0);
    expect(t.blocks.map((b) => b.status)).toEqual(['complete', 'active']);
  });

  it('follows provider and folder markers; output blocks take the provider of their creation', () => {
    let t = applyCalmMarkers(createCalmTranscriptState(), [{ kind: 'cwd', cwd: '/w' }, { kind: 'provider', provider: 'claude' }], T0);
    t = appendCalmOutput(t, 'thinking…', T0);
    expect(t.blocks[0]).toMatchObject({ provider: 'claude', cwd: '/w' });
    // An empty folder is ignored and does not clear the known one.
    expect(applyCalmMarkers(t, [{ kind: 'cwd', cwd: '' }], T0)).toBe(t);
  });

  it('keeps a marker split across two chunks as text of the first chunk', () => {
    // The first ten characters are ESC "]1339;Cal". Neither half holds a complete marker, and
    // stripping then removes ESC "]" as a two-character escape, which leaves "1339;Cal" behind
    // "out".
    const whole = osc('prompt;cwd=%2Fx');
    const first = extractCalmMarkers(`out${whole.slice(0, 10)}`);
    const second = extractCalmMarkers(whole.slice(10));
    expect(first.markers).toEqual([]);
    expect(second.markers).toEqual([]);
    const t = appendCalmOutput(createCalmTranscriptState(), first.cleanText, T0);
    expect(t.blocks[0]!.runs.map((r) => r.text).join('')).toBe('out1339;Cal');
  });
});

describe('text rules of the Calm panel', () => {
  // Each pass scans the text once. Removing the inner ESC [0m joins ESC [ with 2J, and the plain
  // form does not look again; the other form removes colours first, so the later pass sees the
  // joined sequence and cuts it.
  it.each<[string, string, 'plain' | 'sgr-first', string]>([
    ['plain: a removal that joins a new sequence keeps it', '\x1b[\x1b[0m2Jx', 'plain', '\x1b[2Jx'],
    ['plain: a removal that joins a two-character escape keeps it', '\x1b\x1b[0mAx', 'plain', '\x1bAx'],
    ['sgr-first: colours go before the control-sequence pass', '\x1b[\x1b[0m2Jx', 'sgr-first', 'x'],
    ['both keep a sequence ending outside the known set', '\x1b[3Mx\x1b[1m', 'sgr-first', '\x1b[3Mx'],
  ])('%s', (_name, input, form, expected) => {
    expect(stripAnsiSequences(input, form)).toBe(expected);
  });

  // Unlike the command-line lookup, this match is case-sensitive and answers null instead of
  // falling back to "shell", so a marker with an unknown id is dropped and the provider stays as
  // it was.
  it.each<[string, string | null]>([
    ['roru-vazu', 'roru-vazu'],
    ['shell', 'shell'],
    ['Claude', null],
    ['', null],
  ])('provider id %j', (id, expected) => {
    expect(calmProviderId(id)).toBe(expected);
  });

  it('decodes marker values and keeps broken ones as they are', () => {
    expect(decodeCalmMarkerValue('a%20b%C3%A9')).toBe('a bé');
    // One bad escape makes the whole decode throw, so the value is kept raw and not partly
    // decoded.
    expect(decodeCalmMarkerValue('50%zz')).toBe('50%zz');
  });

  it('makes block ids from the kind, the time and a short random tail', () => {
    expect(calmBlockId('output', 42)).toMatch(/^output-42-[0-9a-z]{1,6}$/);
    expect(calmBlockId('command')).toMatch(/^command-\d+-[0-9a-z]{1,6}$/);
  });

  // Only the last block is compared, so output after the command ends the echo check even 10 ms
  // later.
  it.each<[string, number, boolean, boolean]>([
    ['at the end of the window', CALM_ECHO_WINDOW_MS, false, true],
    ['a millisecond past it', CALM_ECHO_WINDOW_MS + 1, false, false],
    ['with output after the command', 10, true, false],
  ])('a command echo %s', (_name, after, withOutput, expected) => {
    let t = appendCalmCommandBlock(createCalmTranscriptState(), ' make ', 5_000);
    if (withOutput) t = appendCalmOutput(t, 'built\n', 5_000);
    expect(isRecentCalmCommandEcho(t, 'make', 5_000 + after)).toBe(expected);
  });

  it('never changes the state or block it is given', () => {
    const first = appendCalmOutput(createCalmTranscriptState(), 'a', 1);
    // A serialised copy reveals any later change inside the first state, which comparing
    // references alone would miss.
    const frozen = JSON.stringify(first);
    const second = appendCalmOutput(first, 'b', 2);
    expect(JSON.stringify(first)).toBe(frozen);
    expect(second.blocks[0]).not.toBe(first.blocks[0]);
    expect(runStyleClassName({ ...defaultRunStyle(), fg: 'cyan', underline: true })).toBe('calm-token fg-cyan underline');
  });
});
