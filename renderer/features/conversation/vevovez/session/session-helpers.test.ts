/*
 * Checks the session module's small helpers and registry operations without a real page or
 * process. Plain formatters run against tables of input and expected text, while the stateful
 * parts run on a harness of fake stores, storage and bridge that is rebuilt before each test. Some
 * tests call the setup again with their own bridge and panels, which must happen before the
 * operation under test looks them up. The cached states and live pipe ids are shared maps that the
 * tests fill directly, as a running controller's registry would be. Several checks compare by
 * identity, because keeping or replacing an object is part of the behaviour.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { emptySessionState } from './block-model';
import { LAST_USER_MODEL_KEY, RESTART_COMMAND_PATTERN, STATUS_BAR_KEY_PREFIX } from './constants';
import { reduceSessionEvent } from './event-reducer';
import {
  getVevovezRestartBlockReason,
  normalizeVevovezSessionRename,
  readCachedVevovezSession,
  rememberVevovezUserSelectedModel,
  sendVevovezPipeControl,
} from './registry-operations';
import { cachedSessionStates, livePipeIds } from './session-registry';
import {
  exitWhileProcessingMessage,
  formatByteSize,
  formatDurationShort,
  formatQuietTime,
  frameTooLargeMessage,
  initialSessionState,
  initialStatusBar,
  isLocalPipeLive,
  lastOutputLine,
  presetModelChoice,
  publishStatusBar,
  reduceKeepingSessionInfo,
  setArgFlag,
  utf8ByteLength,
} from './session-helpers';
import { configureTransports } from '../transport/chooser';
import { createLocalPipe } from '../transport/local-pipe';
import { fakePipeBridge, leaf, setupSessionModule, space, type SessionHarness } from './session-test-support';
import type { VevovezSessionState } from './types';

/**
 * Belongs to the setup in `beforeEach`; a test that calls `setupSessionModule` again has to use
 * what it passed in itself, as the pipe tests do with `pipe`.
 */
let harness: SessionHarness;
beforeEach(() => {
  harness = setupSessionModule();
});

describe('formatting', () => {
  // Sizes under 1024 stay in bytes, KiB round up to a whole number and MiB keep two decimals: 1025
  // bytes is just over 1 KiB and so reads 2 KiB.
  it.each([
    [768 * 1024, '768 KiB'],
    [1_048_576, '1.00 MiB'],
    [1000, '1000 bytes'],
    [1025, '2 KiB'],
  ])('formatByteSize(%i) is %s', (bytes, expected) => {
    expect(formatByteSize(bytes)).toBe(expected);
  });

  it('names both sizes in the frame refusal', () => {
    expect(frameTooLargeMessage(2 * 1_048_576)).toContain('its pipe frame is 2.00 MiB, above the 768 KiB safety limit.');
    // Counts bytes and not characters: é takes two and € three, so a string of length 2 measures
    // 5.
    expect(utf8ByteLength('é€')).toBe(5);
  });

  // Under a second the value is rounded to whole milliseconds, so 999.4 gives 999ms. Zero,
  // negative numbers and a numeric string give undefined, which means no duration to show.
  it.each([
    [1500, '1.5s'],
    [999.4, '999ms'],
    [0, undefined],
    [-5, undefined],
    ['12', undefined],
  ])('formatDurationShort(%j) is %s', (ms, expected) => {
    expect(formatDurationShort(ms)).toBe(expected);
  });

  // Quiet time never reads below one minute, so 10 seconds gives 1m. Spare seconds are dropped and
  // so are zero minutes: 125.5 minutes gives 2h 5m, and exactly 60 gives 1h.
  it.each([
    [10_000, '1m'],
    [59 * 60_000, '59m'],
    [60 * 60_000, '1h'],
    [125 * 60_000 + 30_000, '2h 5m'],
  ])('formatQuietTime(%i) is %s', (ms, expected) => {
    expect(formatQuietTime(ms)).toBe(expected);
  });

  it('takes the last visible line of a colour-coded progress chunk', () => {
    // Colour codes are removed before a line is judged blank, and the empty pieces left by the
    // trailing line ends are passed over, so the indented second line wins and is trimmed.
    expect(lastOutputLine('\x1b[32mloading\x1b[0m\n\x1b[1;33m  step 2 of 3 \x1b[0m\r\n\r')).toBe('step 2 of 3');
    expect(lastOutputLine('\n \r\n')).toBeUndefined();
  });

  it('describes exits while processing', () => {
    expect(exitWhileProcessingMessage(1, null)).toBe(
      'roru-vazu pipe exited with code 1 while Vevovez was processing. Restart this panel to attach a fresh pipe.',
    );
    expect(exitWhileProcessingMessage(null, 'SIGKILL')).toContain('exited with signal SIGKILL while');
    // A known reason takes precedence: both the exit code and the signal are given here, yet the
    // message speaks of memory.
    expect(exitWhileProcessingMessage(137, 'SIGKILL', 'out_of_memory')).toMatch(/^This turn stopped because the host ran out of memory/);
  });
});

describe('arguments and models', () => {
  it('replaces a flag in every written form', () => {
    const args = ['--model', 'a', '--model=b', '--x'];
    // Both the two-item form and the `--model=b` form are removed, then a single trimmed pair is
    // added at the end. An empty value only removes.
    expect(setArgFlag(args, '--model', ' c ')).toEqual(['--x', '--model', 'c']);
    expect(setArgFlag(args, '--model', '')).toEqual(['--x']);
    // The caller's array must stay as it was, since the helper returns a new one.
    expect(args).toEqual(['--model', 'a', '--model=b', '--x']);
  });

  it.each([
    ['', 'auto'],
    ['AUTO', 'auto'],
    ['GPT-5-max', 'auto'],
    ['gpt-5-zero', 'auto'],
    [' opus ', 'opus'],
  ])('presetModelChoice(%j) is %s', (name, expected) => {
    expect(presetModelChoice(name)).toBe(expected);
  });

  it('remembers a chosen model but not auto', () => {
    // Auto is recognised after trimming and in any letter case, and it writes nothing, so it
    // cannot become the remembered choice.
    rememberVevovezUserSelectedModel(' Auto ');
    expect(harness.local.getItem(LAST_USER_MODEL_KEY)).toBeNull();
    rememberVevovezUserSelectedModel(' sonnet ');
    expect(harness.local.getItem(LAST_USER_MODEL_KEY)).toBe('sonnet');
  });

  // The pattern is case-sensitive and accepts only certain words and numbers after the command,
  // with trailing space allowed. Other words, or text joined directly to the command, do not
  // match.
  it.each([
    ['/restart', true],
    ['/restart panel', true],
    ['/restart mcp all 3 ', true],
    ['/restart all 12', true],
    ['/restart 2', true],
    ['/Restart', false],
    ['/restart now', false],
    ['/restartpanel', false],
  ])('the restart pattern on %j is %s', (typed, expected) => {
    expect(RESTART_COMMAND_PATTERN.test(typed)).toBe(expected);
  });
});

describe('rename names', () => {
  // The limit of 80 applies after trimming, so 80 characters with a space on each side pass. A
  // name of 81 is refused with an empty string, not cut short, and a tab inside the name refuses
  // it too.
  it.each([
    ['  a name  ', 'a name'],
    ['x'.repeat(80), 'x'.repeat(80)],
    [` ${'x'.repeat(80)} `, 'x'.repeat(80)],
    ['x'.repeat(81), ''],
    ['tab\there', ''],
    ['   ', ''],
    [42, ''],
  ])('normalizeVevovezSessionRename(%j)', (name, expected) => {
    expect(normalizeVevovezSessionRename(name)).toBe(expected);
  });
});

/**
 * A user event followed by text, with nothing that ends the turn, leaves the state processing with
 * a streaming block.
 */
function streamingState(): VevovezSessionState {
  let state = reduceSessionEvent(emptySessionState(), { type: 'user', content: 'hi' });
  state = reduceSessionEvent(state, { type: 'text', content: 'partial' });
  return state;
}

describe('the cached states', () => {
  it('settles a state cached mid-turn and keeps the settled copy', () => {
    const mid = streamingState();
    expect(mid.isProcessing).toBe(true);
    expect(mid.blocks.some((b) => b.isStreaming)).toBe(true);
    cachedSessionStates.set('p1', mid);
    const initial = initialSessionState('p1');
    expect(initial.isProcessing).toBe(false);
    expect(initial.blocks.some((b) => b.isStreaming)).toBe(false);
    // The settled copy replaces the cached one, so the second call below returns the very same
    // object instead of settling again.
    expect(cachedSessionStates.get('p1')).toBe(initial);
    expect(initialSessionState('p1')).toBe(initial);
    // Settling must copy the blocks: the state that was cached first still has its streaming
    // block.
    expect(mid.blocks.some((b) => b.isStreaming)).toBe(true);
  });

  it('answers the restart block reason only while a panel is processing', () => {
    expect(getVevovezRestartBlockReason()).toBeUndefined();
    cachedSessionStates.set('p1', emptySessionState());
    expect(getVevovezRestartBlockReason()).toBeUndefined();
    // One processing panel is enough to block, even with the idle `p1` beside it.
    cachedSessionStates.set('p2', streamingState());
    expect(getVevovezRestartBlockReason()).toBe('Wait for all panels to finish their turns before restarting Vara/V.');
    expect(readCachedVevovezSession('p2')?.isProcessing).toBe(true);
    expect(readCachedVevovezSession('p3')).toBeUndefined();
  });

  it('keeps the old state for a session_info that changes nothing', () => {
    const first = reduceKeepingSessionInfo(emptySessionState(), { type: 'session_info', model: 'm', cwd: '/w' });
    expect(first.sessionInfo).toBeDefined();
    // Identity matters here: returning the same object for a repeated event lets callers see that
    // nothing changed.
    expect(reduceKeepingSessionInfo(first, { type: 'session_info', model: 'm', cwd: '/w' })).toBe(first);
    expect(reduceKeepingSessionInfo(first, { type: 'session_info', model: 'n', cwd: '/w' })).not.toBe(first);
  });
});

describe('status bars', () => {
  it('publishes to the panel status store and keeps a copy for the next page', () => {
    const data = { segments: [{ text: 'main' }], separator: ' · ' };
    publishStatusBar('p1', data);
    expect(harness.statusBars.get('p1')).toEqual(data);
    expect(JSON.parse(harness.local.getItem(`${STATUS_BAR_KEY_PREFIX}p1`)!)).toEqual(data);
    // Emptying the panel status store imitates a new page, so the value read next can only come
    // from local storage.
    harness.statusBars.clear();
    expect(initialStatusBar('p1')).toEqual(data);
    publishStatusBar('p1', null);
    expect(harness.local.getItem(`${STATUS_BAR_KEY_PREFIX}p1`)).toBeNull();
    expect(initialStatusBar('p1')).toBeUndefined();
  });
});

describe('pipe control and liveness', () => {
  it('sends nothing for a panel without a registered pipe', () => {
    const pipe = fakePipeBridge();
    setupSessionModule({ bridge: { pipe }, spaces: [space('s1', leaf('p1'))] });
    expect(sendVevovezPipeControl('p1', { type: 'park_session' })).toBe(false);
    // The registry entry is what makes the panel reachable; the same call returned false just
    // before it was set.
    livePipeIds.set('p1', 'pipe-9');
    expect(sendVevovezPipeControl('p1', { type: 'park_session' })).toBe(true);
    expect(pipe.writes).toEqual([['pipe-9', '{"type":"park_session"}\n']]);
  });

  it("writes a remote panel's control frame to that panel's own transport, never to the local pipe", () => {
    const pipe = fakePipeBridge();
    setupSessionModule({
      bridge: { pipe },
      spaces: [space('s1', leaf('p1', { vevovezTransportKind: 'remote', vevovezRemoteUrl: 'ws://127.0.0.1:9/ws/pipe' }))],
    });
    const remoteWrites: Array<[string, string]> = [];
    configureTransports({
      remote: {
        // Only `write` and `kind` differ from the local fake, so a frame sent the wrong way would
        // show up in `pipe.writes`, which must stay empty.
        remotePipe: () => ({ ...createLocalPipe(pipe)!, kind: 'remote', write: (id: string, line: string) => void remoteWrites.push([id, line]) }),
      },
    });
    livePipeIds.set('p1', 'remote-3');
    expect(sendVevovezPipeControl('p1', { type: 'unpark_session' })).toBe(true);
    expect(remoteWrites).toEqual([['remote-3', '{"type":"unpark_session"}\n']]);
    expect(pipe.writes).toEqual([]);
  });

  it('tells whether a listed pipe still runs', async () => {
    const pipe = fakePipeBridge();
    // Pipe `b` ended with exit code 0, which must count as ended although 0 is falsy.
    pipe.pipes.push({ id: 'a' }, { id: 'b', exitCode: 0 }, { id: 'c', killed: true });
    setupSessionModule({ bridge: { pipe } });
    expect(await isLocalPipeLive('a')).toBe(true);
    expect(await isLocalPipeLive('b')).toBe(false);
    expect(await isLocalPipeLive('c')).toBe(false);
    expect(await isLocalPipeLive('zz')).toBe(false);
    expect(await isLocalPipeLive('')).toBe(false);
    // A failing list gives null, not false: the pipe may still be running, and callers must be
    // able to tell unknown from ended.
    pipe.list = async () => {
      throw new Error('down');
    };
    expect(await isLocalPipeLive('a')).toBeNull();
  });
});
