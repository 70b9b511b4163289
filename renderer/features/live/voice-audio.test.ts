// Live voice audio: the capture worklet's packets, the microphone packet rules
// and the playback schedule with its microphone suppression.
import { describe, expect, it } from 'vitest';
import { base64ToArrayBuffer, stopVoicePlayback } from '../conversation/vevovez/canvas/voice/realtime-voice-support';
import { handleCapturePacket, playVoiceAudio, scheduleVoicePlayback, voiceCaptureWorkletSource, type CaptureSession, type OutputContextLike, type PlaybackSession } from './voice-audio';

/** Loads the worklet source as the audio thread would, with a port that records posts. */
function loadWorklet() {
  // The source is run through new Function, with the two names that a worklet scope normally
  // supplies passed as parameters. This captures the registered class without a real audio thread.
  const posted: Float32Array[] = [];
  let Processor: (new () => { process(inputs: Float32Array[][]): boolean }) | null = null;
  let registeredName = '';
  class AudioWorkletProcessor {
    /**
     * Checks that the packet's own buffer is in the transfer list, so the samples are moved to the
     * page and not copied.
     */
    port = { postMessage: (data: Float32Array, transfer: ArrayBuffer[]) => (expect(transfer[0]).toBe(data.buffer), posted.push(data)) };
  }
  new Function('AudioWorkletProcessor', 'registerProcessor', voiceCaptureWorkletSource('app-realtime-voice-capture'))(AudioWorkletProcessor, (name: string, ctor: typeof Processor) => {
    registeredName = name;
    Processor = ctor;
  });
  return { processor: new Processor!(), posted, registeredName };
}

describe('the capture worklet', () => {
  it('posts 480-sample packets that span processing calls', () => {
    const { processor, posted, registeredName } = loadWorklet();
    expect(registeredName).toBe('app-realtime-voice-capture');
    // Sample n has the value n / 1000, so a value shows its position in the stream and a lost or
    // repeated sample would show up.
    let next = 0;
    const call = () => processor.process([[Float32Array.from({ length: 128 }, () => next++ / 1000)]]);
    // Three calls give 384 samples, short of 480. The fourth brings 512, which fills one packet
    // and leaves 32.
    expect([call(), call(), call()]).toEqual([true, true, true]);
    expect(posted).toHaveLength(0);
    expect(call()).toBe(true);
    expect(posted).toHaveLength(1);
    expect(posted[0]!.length).toBe(480);
    expect(posted[0]![479]).toBeCloseTo(0.479);
    // The 32 left over plus 384 make 416, still too few; the next call reaches 544 and posts the
    // second packet.
    for (let i = 0; i < 3; i++) call();
    expect(posted).toHaveLength(1);
    call();
    expect(posted).toHaveLength(2);
    // The 32 samples left from the fourth call start the second packet.
    expect(posted[1]![0]).toBeCloseTo(0.48);
    // An input list with no channels must not end the processor: returning true keeps it alive.
    expect(processor.process([])).toBe(true);
  });
});

describe('microphone packets', () => {
  const session = (over: Partial<CaptureSession> = {}) => {
    const sent: string[] = [];
    const s: CaptureSession = { inputAudioEnabled: true, videoGate: false, continuousAudio: false, suppressInputUntilMs: 0, ws: { readyState: 1, send: (t) => sent.push(t) }, ...over };
    return { s, sent };
  };
  // Covers both ends of the range, a value beyond it and a fraction that does not convert evenly.
  const packet = Float32Array.from([1, -1, 1.5, 0.5]);

  it('sends PCM as Base64', () => {
    const { s, sent } = session();
    const levels: number[] = [];
    expect(handleCapturePacket(s, packet, { isCurrent: () => true, pushLevel: (_k, l) => levels.push(l), now: () => 10 })).toBe(true);
    const message = JSON.parse(sent[0]!);
    expect(message.type).toBe('input_audio_buffer.append');
    // 1.5 is clamped to the same 32767 as 1, and 0.5 becomes 16383 because 16383.5 loses its
    // fraction.
    expect([...new Int16Array(base64ToArrayBuffer(message.audio))]).toEqual([32767, -32768, 32767, 16383]);
    // The level is the root mean square of the raw samples times 1.8, taken before clamping: 4.5 /
    // 4 is 1.125, its root about 1.061, and the level about 1.91. It can therefore exceed 1.
    expect(levels[0]).toBeCloseTo(Math.sqrt((1 + 1 + 2.25 + 0.25) / 4) * 1.8);
  });

  // The first four cases stop before the level is pushed. Suppression comes after it, so the meter
  // still moves while nothing is sent; there the limit 11 is just past the clock's 10.
  it.each([
    ['input disabled', { inputAudioEnabled: false }, true, false],
    ['the video gate holds', { videoGate: true }, true, false],
    ['the session is not open', { ws: { readyState: 0, send: () => undefined } }, true, false],
    ['the session is not current', {}, false, false],
    ['suppressed, level still shown', { suppressInputUntilMs: 11 }, true, true],
  ])('drops a packet while %s', (_name, over, current, levelShown) => {
    const { s, sent } = session(over as Partial<CaptureSession>);
    const levels: number[] = [];
    expect(handleCapturePacket(s, packet, { isCurrent: () => current, pushLevel: (_k, l) => levels.push(l), now: () => 10 })).toBe(false);
    expect(sent).toEqual([]);
    expect(levels.length > 0).toBe(levelShown);
  });

  it('is never suppressed in continuous-audio mode', () => {
    const { s, sent } = session({ continuousAudio: true, suppressInputUntilMs: 1e12 });
    handleCapturePacket(s, packet, { isCurrent: () => true, pushLevel: () => undefined, now: () => 10 });
    expect(sent).toHaveLength(1);
  });
});

describe('the playback schedule', () => {
  // A chunk starts at the scheduled clock if that is still ahead, otherwise 0.12 s after now.
  // Suppression is the time until the end plus 120 ms, and at least 350 ms. The first case ends
  // 620 ms ahead, giving 740; the third ends 200 ms ahead, giving 320, which is raised to 350. In
  // the last case the unusable values count as zero.
  it.each([
    ['a first chunk', 1.0, 0, 0.5, { start: 1.12, end: 1.62, suppressMs: 740 }],
    ['a chunk behind a scheduled one', 1.0, 1.5, 0.5, { start: 1.5, end: 2.0, suppressMs: 1120 }],
    ['a chunk ending less than 230 ms ahead', 1.0, 1.05, 0.15, { start: 1.05, end: 1.2, suppressMs: 350 }],
    ['a clock left in the past', 3.0, 2.0, 0.2, { start: 3.12, end: 3.32, suppressMs: 440 }],
    ['inputs that are not numbers', Number.NaN, -1, Number.POSITIVE_INFINITY, { start: 0.12, end: 0.12, suppressMs: 350 }],
  ])('%s', (_name, now, clock, duration, expected) => {
    const got = scheduleVoicePlayback(now, clock, duration);
    expect(got.start).toBeCloseTo(expected.start);
    expect(got.end).toBeCloseTo(expected.end);
    // Start and end are compared loosely because they are floating-point sums; the suppression
    // must be an exact whole number of milliseconds.
    expect(got.suppressMs).toBe(expected.suppressMs);
  });
});

/** An output context whose clock the test moves; its sources record their start and end on demand. */
function outputClock(now = 1.0) {
  const started: Array<{ at: number; end(): void; stopped: boolean }> = [];
  const ctx: OutputContextLike & { currentTime: number } = {
    currentTime: now,
    state: 'running',
    destination: {},
    // Derives the duration from length and rate, as a real buffer does, because the schedule
    // depends on it.
    createBuffer: (_c, length, rate) => ({ duration: length / rate, copyToChannel: () => undefined }),
    createBufferSource() {
      const source = {
        buffer: null as unknown,
        onended: null as (() => void) | null,
        connect: () => undefined,
        start: (at: number) => void started.push(record(at)),
        stop: () => undefined,
      };
      // The end handler is looked up when the test calls end, so one attached after start is still
      // found.
      const record = (at: number) => ({ at, stopped: false, end: () => source.onended?.() });
      return source;
    },
  };
  return { ctx, started };
}

describe('playing reply chunks', () => {
  // Reply audio has 24,000 samples per second, so 0.5 s is 12,000 samples.
  const chunk = (seconds: number) => new Int16Array(Math.round(seconds * 24_000));
  const session = (ctx: OutputContextLike, over: Partial<PlaybackSession> = {}): PlaybackSession => ({
    outputCtx: ctx,
    nextPlayTime: 0,
    suppressInputUntilMs: 0,
    continuousAudio: false,
    playingSources: new Set(),
    onPlaybackDrained: null,
    ...over,
  });

  it('plays back to back, suppresses the microphone, and starts afresh after a stop', () => {
    const { ctx, started } = outputClock(1.0);
    const s = session(ctx);
    playVoiceAudio(s, chunk(0.5), () => 1000);
    playVoiceAudio(s, chunk(0.5), () => 1000);
    expect(started.map((x) => x.at)).toEqual([1.12, 1.62].map((v) => expect.closeTo(v)));
    // The second chunk ends at 2.12, which is 1120 ms after the output time of 1.0; the 120 ms
    // tail makes 1240. The context counts in seconds and the suppression clock in milliseconds, so
    // the result is added to the 1000 passed as now.
    expect(s.suppressInputUntilMs).toBe(1000 + 1240);
    // An interruption: the clock goes back to the output time, so the next chunk leads again.
    s.playingSources.clear();
    s.nextPlayTime = ctx.currentTime;
    playVoiceAudio(s, chunk(0.2), () => 1000);
    // The fake clock has not moved from 1.0, so the lead of 0.12 s applies again. Without the
    // reset the chunk would have started at 2.12.
    expect(started[2]!.at).toBeCloseTo(1.12);
  });

  it('in continuous-audio mode never suppresses, and the last chunk to end drains', () => {
    const { ctx, started } = outputClock(1.0);
    let drained = 0;
    const s = session(ctx, { continuousAudio: true, onPlaybackDrained: () => (drained += 1) });
    playVoiceAudio(s, chunk(0.1));
    playVoiceAudio(s, chunk(0.1));
    expect(s.suppressInputUntilMs).toBe(0);
    started[0]!.end();
    // The second chunk is still playing when the first ends, so playback has not drained yet.
    expect(drained).toBe(0);
    started[1]!.end();
    expect(drained).toBe(1);
  });

  it('in continuous-audio mode a stopped playback never drains; the next one to finish does', () => {
    const { ctx, started } = outputClock(1.0);
    let drained = 0;
    const s = session(ctx, { continuousAudio: true, onPlaybackDrained: () => (drained += 1) });
    playVoiceAudio(s, chunk(0.1));
    playVoiceAudio(s, chunk(0.1));
    // Stops through the shared helper and not by hand, since the drain rule depends on the state
    // that helper leaves in playingSources.
    stopVoicePlayback({ playingSources: s.playingSources, outputContext: ctx, nextStartTime: s.nextPlayTime });
    // The browser still ends each stopped source.
    started[0]!.end();
    started[1]!.end();
    // End events from stopped sources must not pass for a reply that played to its end.
    expect(drained).toBe(0);
    // The stop must not disable draining for good: a later chunk that finishes normally still
    // reports it, once.
    playVoiceAudio(s, chunk(0.1));
    started[2]!.end();
    expect(drained).toBe(1);
  });

  it('plays nothing on a closed context', () => {
    const { ctx, started } = outputClock();
    ctx.state = 'closed';
    playVoiceAudio(session(ctx), chunk(0.1));
    // An empty list shows that no source was started at all; a closed context can no longer play
    // one.
    expect(started).toEqual([]);
  });
});
