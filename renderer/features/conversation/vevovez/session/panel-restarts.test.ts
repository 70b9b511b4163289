import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROCESSING_QUIET_MS } from './constants';
import { queuedUserInputs, WriteQueue } from './input-frames';
import { isRestartCommand, QUIET_TICK_MS, QuietWatchdog, quietStatusLine } from './panel-restarts';
import { optionsKey, relaunchRequired, startupTimeoutMs } from './session-start';

describe('restart command', () => {
  it.each([
    ['/restart', true],
    ['/restart panel', true],
    ['/restart mcp', true],
    ['/restart mcp all', true],
    ['/restart all 2', true],
    ['  /restart mcp all 3  ', true],
    ['/restart now', false],
    ['/Restart', false],
    ['/restart panel please', false],
  ])('%j matches: %s', (text, matches) => {
    expect(isRestartCommand(text)).toBe(matches);
  });
});

describe('quiet notice', () => {
  it.each([
    [180_000, true, 'Still waiting for roru-vazu output (3m quiet).'],
    [3_900_000, null, 'Still waiting for roru-vazu output (1h 5m quiet).'],
    [7_200_000, true, 'Still waiting for roru-vazu output (2h quiet).'],
    [181_000, false, 'Still waiting for roru-vazu output (local pipe not listed).'],
  ])('%i ms, live %s', (ms, live, text) => {
    expect(quietStatusLine(ms, live)).toBe(text);
  });
});

describe('start rules', () => {
  it('waits 60 s for a local or remote pipe and 75 s for a shared conversation', () => {
    expect(startupTimeoutMs(null)).toBe(60_000);
    expect(startupTimeoutMs({ url: 'http://h:1', conversationId: 'c' })).toBe(75_000);
    expect(startupTimeoutMs({ url: 'http://h:1', conversationId: 'c', mediated: { accountId: 'a' } })).toBe(60_000);
  });

  it('relaunches only when a launch input changed, never on the first run', () => {
    const launch = { restartKey: null, pipeTargetKey: 'panel:p1', endpointSignature: '', optionsKey: optionsKey({}) };
    expect(relaunchRequired(null, launch)).toBe(false);
    expect(relaunchRequired(launch, { ...launch })).toBe(false);
    expect(relaunchRequired(launch, { ...launch, restartKey: 1 })).toBe(true);
    expect(relaunchRequired(launch, { ...launch, optionsKey: optionsKey({ suspended: true }) })).toBe(true);
  });
});

describe('queued input', () => {
  it('recovers only user prompts, preferring the display text', () => {
    const lines = [
      '{"type":"env","vars":{}}\n',
      '{"type":"message","content":"raw","display_content":"shown","attachments":[{"path":"/a"}]}\n',
      '{"type":"background_command","content":"bg"}\n',
      '{"type":"interrupt"}\n',
      'not json\n',
    ];
    expect(queuedUserInputs(lines)).toEqual([
      { content: 'shown', attachments: [{ path: '/a' }] },
      { content: 'bg', attachments: undefined },
    ]);
  });

  it('counts UTF-8 bytes and empties itself past 1 MiB', () => {
    const queue = new WriteQueue();
    expect(queue.push('€'.repeat(200_000))).toBeNull();
    expect(queue.queuedBytes).toBe(600_000);
    expect(queue.push('€'.repeat(200_000))?.detail).toEqual({ byteLength: 600_000, queuedBytes: 600_000, phase: 'queue' });
    expect(queue.length).toBe(0);
  });
});

describe('quiet watchdog', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A turn quiet for three minutes whose pipe check is answered when the test says. */
  function quietTurn() {
    const state = { now: 1_000_000, activity: 1_000_000 - PROCESSING_QUIET_MS - 1, pipe: 'pipe-1' as string | null, owner: true };
    const answers: Array<(live: boolean | null) => void> = [];
    const reports: Array<[number, boolean | null, string | null]> = [];
    const watchdog = new QuietWatchdog({
      now: () => state.now,
      lastActivity: () => state.activity,
      lastQuietNotice: () => 0,
      pipeId: () => state.pipe,
      isOwner: () => state.owner,
      pipeLive: () => new Promise((resolve) => answers.push(resolve)),
      report: (...args) => void reports.push(args),
    });
    return { state, answers, reports, watchdog };
  }

  it('reports a quiet turn once its pipe check answers', async () => {
    const { answers, reports, watchdog } = quietTurn();
    watchdog.start();
    await vi.advanceTimersByTimeAsync(QUIET_TICK_MS);
    expect(answers).toHaveLength(1);
    answers[0]!(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([[PROCESSING_QUIET_MS + 1, false, 'pipe-1']]);
    watchdog.stop();
  });

  // What happens while the pipe check is out is judged again when it answers.
  it.each([
    ['output arrived', (t: ReturnType<typeof quietTurn>) => void (t.state.activity = t.state.now)],
    ['the panel moved to another pipe', (t: ReturnType<typeof quietTurn>) => void (t.state.pipe = 'pipe-2')],
    ['another controller took the panel', (t: ReturnType<typeof quietTurn>) => void (t.state.owner = false)],
    ['the turn ended', (t: ReturnType<typeof quietTurn>) => t.watchdog.stop()],
  ])('reports nothing when, before the pipe check answers, %s', async (_name, change) => {
    const turn = quietTurn();
    turn.watchdog.start();
    await vi.advanceTimersByTimeAsync(QUIET_TICK_MS);
    expect(turn.answers).toHaveLength(1);
    change(turn);
    turn.answers[0]!(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(turn.reports).toEqual([]);
    turn.watchdog.stop();
  });
});
