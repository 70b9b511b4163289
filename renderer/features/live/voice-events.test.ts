// The voice event reducer: what each message shows and what it changes in the session.
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../conversation/vevovez/canvas/voice/realtime-voice-support';
import { reduceRealtimeVoiceEvent, toolActivityNarration, type ReducerSession, type VoiceSetters } from './voice-events';

/**
 * Builds one session with recording setters and a fake output context. `over` is spread last, so a
 * test can replace any default flag. The playback clock is read through a getter, so a test moves
 * time by assigning clock.currentTime. That clock counts seconds and is separate from the wall
 * clock in milliseconds that reduce passes in.
 */
function harness(over: Partial<ReducerSession> = {}, clock = { currentTime: 1 }) {
  // status and narration start out absent, so an expected undefined means the setter was not
  // called at all. transcripts keeps the last text for each role, while levels collects every
  // pushed value.
  const shown: { status?: string; narration?: [string, string]; transcripts: Record<string, string>; levels: number[] } = { transcripts: {}, levels: [] };
  const stopped: number[] = [];
  const ctx = {
    get currentTime() {
      return clock.currentTime;
    },
    state: 'running',
    destination: {},
    // The duration decides how far a chunk moves nextPlayTime. A 2400-sample chunk lasts 0.1 s
    // here, which gives the 1.22 in the grace test: clock 1, plus the 0.12 s lead, plus 0.1.
    createBuffer: (_c: number, length: number, rate: number) => ({ duration: length / rate, copyToChannel: () => undefined }),
    // start does nothing and never fires onended, so playback cannot drain by itself in these
    // tests. Every stop call adds one entry to stopped, so its length counts the stops.
    createBufferSource: () => ({ buffer: null, onended: null, connect: () => undefined, start: () => undefined, stop: () => stopped.push(1) }),
  };
  const session: ReducerSession = {
    outputCtx: ctx,
    nextPlayTime: 0,
    suppressInputUntilMs: 0,
    continuousAudio: false,
    playingSources: new Set(),
    onPlaybackDrained: null,
    inputAudioEnabled: false,
    videoGate: false,
    errorNarrationShown: false,
    stopping: false,
    speaking: false,
    speechEndsAt: 0,
    userSpeaking: false,
    workPending: false,
    workWaitShown: false,
    panelFeed: null,
    ...over,
  };
  const setters: VoiceSetters = {
    setStatus: (s) => (shown.status = s),
    setNarration: (t, d) => (shown.narration = [t, d]),
    setTranscript: (role, text) => (shown.transcripts[role] = text),
    pushLevel: (_k, level) => shown.levels.push(level),
  };
  // The wall clock stands still at 1000 ms, which makes the input deadlines exact: 1450 after a
  // ready and 1350 after a response.done.
  const reduce = (message: unknown) => reduceRealtimeVoiceEvent(message, session, setters, () => 1000);
  return { session, shown, reduce, stopped, clock };
}

/**
 * A constant 8000 is about 0.244 of 16-bit full scale, far above the audible threshold of 64 /
 * 32768, about 0.002. The zero-filled chunk below it is silence, which matters in continuous-audio
 * mode.
 */
const loud = bytesToBase64(new Int16Array(2400).fill(8000));
const quiet = bytesToBase64(new Int16Array(2400));

describe('reduceRealtimeVoiceEvent', () => {
  // Each row holds a name, session overrides, the message, the expected narration and the expected
  // status, and runs on a fresh harness. The completed transcript row expects a narration but no
  // status, because that message leaves the status alone. The function call row sends its item as
  // a JSON string with spaces around the type, so it covers both the parsing and the trim.
  it.each([
    ['a gated ready', { videoGate: true }, { type: 'ready' }, ['Starting video', 'Voice starts when her picture is live'], 'connecting'],
    ['a resumed ready while work is pending', { workPending: true, errorNarrationShown: true }, { type: 'ready', reconnected: true, resumed: true }, ['Reconnected', 'Picking up where you left off'], 'thinking'],
    ['a reconnected ready that did not resume', {}, { type: 'ready', reconnected: true }, ['Reconnected', 'Mic is ready'], 'live'],
    ['a first ready', {}, { type: 'ready' }, ['Voice connected', 'Mic is ready. App focus is live.'], 'live'],
    ['a dropped connection', { speaking: true }, { type: 'voice.reconnecting', reason: 'transport close' }, ['Connection dropped', 'Reconnecting…'], 'reconnecting'],
    ['speech start', {}, { type: 'input_audio_buffer.speech_started' }, ['Listening to you', 'Capturing microphone audio'], 'listening'],
    ['speech start that interrupts the assistant by default', { speaking: true }, { type: 'input_audio_buffer.speech_started' }, ['Listening to you', 'Capturing microphone audio'], 'listening'],
    ['speech stop', { userSpeaking: true }, { type: 'input_audio_buffer.speech_stopped' }, ['Processing your request', 'Transcribing and deciding the next step'], 'thinking'],
    ['a completed user transcript', {}, { type: 'conversation.item.input_audio_transcription.completed', transcript: 'hi' }, ['Request captured', 'Preparing a response'], undefined],
    ['reply audio', {}, { type: 'response.audio.delta', delta: loud }, ['Speaking response', 'Playing generated audio'], 'speaking'],
    ['pending work while nobody speaks', { workPending: false }, { type: 'live.work_state', pending: true }, ['Working on your request', 'I\u2019ll come back with an answer as soon as I have it'], 'thinking'],
    ['work done after a shown wait', { workPending: true, workWaitShown: true }, { type: 'live.work_state', pending: false }, ['Voice connected', 'Ready for the next request'], 'live'],
    ['work done without a shown wait', { workPending: true }, { type: 'live.work_state', pending: false }, undefined, undefined],
    ['pending work while the assistant speaks', { speaking: true }, { type: 'live.work_state', pending: true }, undefined, undefined],
    ['a response done', {}, { type: 'response.done' }, ['Voice connected', 'Ready for the next request'], 'live'],
    ['a function call', {}, { type: 'response.output_item.added', item: '{"type":" function_call ","name":"mcp__server__Read"}' }, ['Reading a file', 'Opening local context'], 'thinking'],
    ['another item', {}, { type: 'response.output_item.added', item: { type: 'message' } }, undefined, undefined],
    ['a message without a type', {}, { delta: loud }, undefined, undefined],
  ])('%s', (_name, over, message, narration, status) => {
    const { shown, reduce } = harness(over as Partial<ReducerSession>);
    reduce(message);
    expect(shown.narration).toEqual(narration);
    expect(shown.status).toBe(status);
  });

  it('opens the microphone at ready, quiet for 450 ms, and lets a resumed ready clear the error narration', () => {
    const { session, reduce } = harness({ errorNarrationShown: true });
    // The message carries no resumed flag: reconnected alone clears errorNarrationShown, and
    // resumed merely picks the detail line.
    reduce({ type: 'ready', reconnected: true });
    expect([session.inputAudioEnabled, session.suppressInputUntilMs, session.errorNarrationShown]).toEqual([true, 1450, false]);
    // This message asks for 1350, but the later deadline wins, so the 1450 from ready stays.
    reduce({ type: 'response.done' });
    expect(session.suppressInputUntilMs).toBe(1450);
    // A fresh harness shows the other mode: with continuous audio, ready sets the deadline to 0
    // and the microphone has no quiet period.
    const later = harness();
    later.reduce({ type: 'ready', continuous_audio: true });
    expect([later.session.continuousAudio, later.session.suppressInputUntilMs]).toEqual([true, 0]);
  });

  it('allows the microphone 350 ms after a response is done', () => {
    const { session, reduce } = harness({ suppressInputUntilMs: 0 });
    reduce({ type: 'response.done' });
    expect([session.inputAudioEnabled, session.suppressInputUntilMs]).toEqual([true, 1350]);
  });

  it('keeps the reply playing for a speech start that does not interrupt, but clears the user transcript', () => {
    const { session, shown, reduce, stopped } = harness();
    // No ready came first, so continuousAudio is still false and a chunk marks the session as
    // speaking whatever its level.
    reduce({ type: 'response.audio.delta', delta: loud });
    reduce({ type: 'input_audio_buffer.speech_started', interrupt: false });
    expect([shown.status, session.speaking, session.userSpeaking, shown.transcripts.user, stopped.length]).toEqual(['speaking', true, true, '', 0]);
    // Unlike the speech start above, this message has no opt-out: it stops the one playing source
    // and ends speaking.
    reduce({ type: 'live.interrupt' });
    expect([shown.status, session.speaking, stopped.length]).toEqual(['listening', false, 1]);
    // The playback clock is back at the output time, so the next chunk leads by 0.12 s again.
    expect([session.nextPlayTime, session.playingSources.size]).toEqual([1, 0]);
  });

  it('ends speech in continuous-audio mode only after the grace, or when playback drains', () => {
    const clock = { currentTime: 1 };
    const { session, shown, reduce } = harness({}, clock);
    reduce({ type: 'ready', continuous_audio: true });
    reduce({ type: 'response.audio.delta', delta: loud });
    const endsAt = session.speechEndsAt;
    expect(endsAt).toBeCloseTo(1.22);
    // At 1.72 the limit of 1.22 + 0.8 = 2.02 is not reached, so the silent chunk leaves the
    // speaking state on.
    clock.currentTime = endsAt + 0.5;
    reduce({ type: 'response.audio.delta', delta: quiet });
    expect([shown.status, session.speaking]).toEqual(['speaking', true]);
    // This lands exactly on the limit, which counts as reached. It also shows that the silent
    // chunk sent before did not push speechEndsAt back.
    clock.currentTime = endsAt + 0.8;
    reduce({ type: 'response.audio.delta', delta: quiet });
    expect([shown.status, session.speaking, shown.narration]).toEqual(['live', false, ['Voice connected', 'Ready for the next request']]);
    // Speaking has to be on again, because the drain callback returns early when it is off.
    reduce({ type: 'response.audio.delta', delta: loud });
    session.workPending = true;
    // The callback was installed by ready and is called by hand, since the fake sources never end.
    // With work pending it shows the wait instead of the ready narration.
    session.onPlaybackDrained!();
    expect([shown.status, session.speaking, shown.narration?.[0]]).toEqual(['thinking', false, 'Working on your request']);
  });

  it('sets the transcripts of both roles', () => {
    const { shown, reduce } = harness();
    reduce({ type: 'live.transcript', role: 'user', text: 'open notes' });
    // A role other than 'user' is filed under assistant and a text that is not a string becomes
    // ''. The done message then replaces that text, and toEqual would fail if a key named other
    // had appeared.
    reduce({ type: 'live.transcript', role: 'other', text: 7 });
    reduce({ type: 'response.audio_transcript.done', transcript: 'Opened.' });
    expect(shown.transcripts).toEqual({ user: 'open notes', assistant: 'Opened.' });
  });
});

describe('toolActivityNarration', () => {
  // The lookup is case-sensitive: 'read' misses the 'Read' entry and falls back to a title made
  // from the name. An empty or undefined name ends as 'Tool'.
  it.each([
    ['mcp__server__Read', 'Reading a file', 'Opening local context'],
    ['Read', 'Reading a file', 'Opening local context'],
    ['read', 'Read', 'Working on that'],
    ['functions.lookup_weather', 'Lookup Weather', 'Working on that'],
    ['', 'Tool', 'Working on that'],
    [undefined, 'Tool', 'Working on that'],
    ['functions.vevovez_screenshot', 'Looking at the screen', 'Capturing the visible workspace'],
    ['invoke_discovered_tool', 'Invoke Discovered Tool', 'Working on that'],
  ])('%s', (name, title, detail) => {
    expect(toolActivityNarration(name)).toEqual({ title, detail });
  });
});
