/*
 * Drives `AvatarDirection` through hand-made hosts and checks which motions reach the face, and
 * when. One host never fires a timer, so a late cue answer is the only thing that can still act.
 * The other keeps its timers in a list and fires them as a test moves the clock, which makes hold,
 * settle and gap times exact to the millisecond. Both record each sent phrase in `motions`, and
 * every test ends by checking that list. Cue answers are promises the test resolves, so a flush
 * must come between an answer and the check.
 */
import { describe, expect, it } from 'vitest';
import { AvatarDirection, WAVE_PHRASE, type DirectionHost } from './avatar-direction';

type Timer = ReturnType<typeof setTimeout>;

/** A face that is ready, has played everything it was given and never makes a motion wait. */
function fakeHost() {
  const motions: string[] = [];
  const cues: Array<(answer: unknown) => void> = [];
  let closed = false;
  let clock = 1_000;
  const host: DirectionHost = {
    // Each read moves the clock on by 1 ms, so no two readings are equal.
    now: () => (clock += 1),
    ready: () => true,
    closed: () => closed,
    queuedFrames: () => 0,
    acceptedMs: () => 0,
    // The released total lies far past the mark of any sentence here, so a phrase goes out as soon
    // as its answer comes in.
    releasedMs: () => 1e9,
    audioAheadMs: () => 0,
    socketOpen: () => true,
    sendMotion: (content) => void motions.push(content),
    sendText: () => undefined,
    cue: () => new Promise((resolve) => cues.push(resolve)),
    // Timers never fire here: only the answers to cue requests move the direction on.
    timer: () => ({}) as Timer,
    cancel: () => undefined,
    fail: () => undefined,
    random: () => 0,
    provider: () => 'rido',
    phrasebook: () => '',
    motionGapMs: () => 0,
  };
  return { host, motions, cues, close: () => (closed = true) };
}

/**
 * `setImmediate` runs after the promise callbacks already waiting, so the direction has handled a
 * resolved cue answer by the time this settles.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('a cue answer that comes after the reply it was asked for has ended', () => {
  it('sends the phrase of a cue answered in time', async () => {
    const { host, motions, cues } = fakeHost();
    const direction = new AvatarDirection(host);
    direction.configure({ performance: 'cues' });
    // The piece has no sentence end, but nine words stand before its last space and an early cue
    // needs only four, so the request leaves at once without a timer.
    direction.transcript('assistant', 'Well, here is what I found for you today ', 'g1');
    expect(cues).toHaveLength(1);
    cues[0]({ cue: 'nod', phrase: 'nods warmly' });
    await flush();
    expect(motions).toEqual(['nods warmly']);
  });

  // The first two rows raise the epoch the request was made under. The third leaves the epoch
  // alone and is stopped by the closed check instead.
  it.each([
    ['the user cut in', (direction: AvatarDirection) => direction.interrupted()],
    ['a gesture took over', (direction: AvatarDirection) => direction.performGesture('wave', 2_000, 'waves hello')],
    ['the session closed', (_direction: AvatarDirection, close: () => void) => close()],
  ])('drops the answer when %s while the cue was on its way', async (_name, between) => {
    const { host, motions, cues, close } = fakeHost();
    const direction = new AvatarDirection(host);
    direction.configure({ performance: 'cues' });
    direction.transcript('assistant', 'Well, here is what I found for you today ', 'g1');
    expect(cues).toHaveLength(1);
    between(direction, close);
    // Taken after the interruption because the gesture row has by then sent a motion of its own:
    // the built-in wave phrase, since without protocol 1 the phrase passed in is not used.
    const before = [...motions];
    cues[0]({ cue: 'nod', phrase: 'nods warmly' });
    await flush();
    expect(motions).toEqual(before);
    expect(motions).not.toContain('nods warmly');
  });
});

/** A face on a hand-driven clock: its timers fire only as the test moves time on. */
function clockedHost() {
  const motions: string[] = [];
  const timers: Array<{ at: number; run: () => void; live: boolean }> = [];
  let closed = false;
  let clock = 0;
  const host: DirectionHost = {
    now: () => clock,
    ready: () => true,
    closed: () => closed,
    queuedFrames: () => 0,
    acceptedMs: () => 0,
    releasedMs: () => 1e9,
    audioAheadMs: () => 0,
    socketOpen: () => true,
    sendMotion: (content) => void motions.push(content),
    sendText: () => undefined,
    cue: () => new Promise(() => undefined),
    timer: (ms, run) => {
      const timer = { at: clock + Math.max(0, ms), run, live: true };
      timers.push(timer);
      return timer as unknown as Timer;
    },
    cancel: (timer) => {
      if (timer) (timer as unknown as { live: boolean }).live = false;
    },
    fail: () => undefined,
    random: () => 0,
    provider: () => 'rido',
    phrasebook: () => '',
    motionGapMs: () => 0,
  };
  /** Moves the clock to `to`, firing every timer due on the way in order. */
  const advance = (to: number) => {
    for (;;) {
      // Picked afresh on each pass, since a timer that fires may set another one due before `to`,
      // as the end of a hold does with the settle.
      const due = timers.filter((t) => t.live && t.at <= to).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      due.live = false;
      // The callback must read its own due time as now, or a timer it sets would count from the
      // wrong moment.
      clock = due.at;
      due.run();
    }
    clock = to;
  };
  return { host, motions, advance, close: () => (closed = true) };
}

const SETTLE = 'settles back and looks at the camera';
const expression = (sequence: number, priority = 'requested') => ({ contract_version: 2, session_id: 'e1', sequence, priority, phase: 'perform' });

describe('the end of a gesture hold', () => {
  function directed() {
    const face = clockedHost();
    const direction = new AvatarDirection(face.host);
    direction.configure({ performance: 'cues', performance_settle: SETTLE });
    return { ...face, direction };
  }

  // The hold ends at 2,000 ms and, with no audio ahead, plans the settle 1,200 ms later: 3,199 ms
  // is still too early, 3,200 ms is due.
  it('settles the face once the hold of a plain gesture has ended', () => {
    const { direction, motions, advance } = directed();
    expect(direction.performGesture('wave', 2_000)).toBe(true);
    advance(3_199);
    expect(motions).toEqual([WAVE_PHRASE]);
    advance(3_200);
    expect(motions).toEqual([WAVE_PHRASE, SETTLE]);
  });

  it('leaves the face alone when the session closed during the hold', () => {
    const { direction, motions, advance, close } = directed();
    direction.performGesture('wave', 2_000);
    advance(1_000);
    close();
    advance(20_000);
    expect(motions).toEqual([WAVE_PHRASE]);
  });

  it('leaves the settle of an expression of the newer contract to the expression that follows it', () => {
    const { direction, motions, advance } = directed();
    expect(direction.performGesture('smile', 2_000, 'smiles warmly', 1, undefined, expression(1))).toBe(true);
    advance(20_000);
    expect(motions).toEqual(['smiles warmly']);
  });

  // The cut-in at 100 ms plans a settle for 1,300 ms, which the nod at 1,000 ms cancels. The
  // wave's own timer still fires at 2,000 ms, but its epoch is old by then, so it does nothing.
  it('times the settle from the newer gesture when an older hold ends after the user cut in and another gesture began', () => {
    const { direction, motions, advance } = directed();
    direction.performGesture('wave', 2_000);
    advance(100);
    direction.interrupted();
    advance(1_000);
    expect(direction.performGesture('nod', 1_500, 'nods once', 1)).toBe(true);
    // The newer hold ends at 2,500 ms; its settle is due 1,200 ms later, not 1,200 ms after the older hold's end at 2,000 ms.
    advance(3_699);
    expect(motions).toEqual([WAVE_PHRASE, 'nods once']);
    advance(3_700);
    expect(motions).toEqual([WAVE_PHRASE, 'nods once', SETTLE]);
  });
});

describe('a motion held inside the motion gap', () => {
  /** A face on a hand-driven clock whose motions must stay 3 s apart, with cue answers the test gives. */
  function gapped(gap = 3_000) {
    const face = clockedHost();
    const answers: Array<(answer: unknown) => void> = [];
    const host: DirectionHost = { ...face.host, motionGapMs: () => gap, cue: () => new Promise((resolve) => answers.push(resolve)) };
    const direction = new AvatarDirection(host);
    direction.configure({ performance: 'cues', performance_settle: SETTLE });
    return { ...face, direction, answers };
  }

  // The wave goes out at 10,000 ms, the settle is offered at 13,200 ms and the gap closes at
  // 15,000 ms.
  it('is sent when it is a settle that waited longer than 1.5 s: only a cue goes stale', () => {
    const face = gapped(5_000);
    face.advance(10_000);
    expect(face.direction.performGesture('wave', 2_000)).toBe(true);
    // The settle is due 3.2 s after the gesture, inside the 5 s gap, and waits 1.8 s for it.
    face.advance(20_000);
    expect(face.motions).toEqual([WAVE_PHRASE, SETTLE]);
  });

  // The first cue goes out at 10,000 ms, so the gap ends at 13,000 ms. Offered at 11,500 ms, the
  // second has waited exactly 1,500 ms and goes; offered at 11,499 ms, it has waited 1,501 ms and
  // is dropped.
  it.each([
    ['is sent when it is a cue and the gap ends 1.5 s after it was offered', 1_500, ['nods warmly', 'leans in']],
    ['is dropped when it is a cue that waited longer than 1.5 s', 1_499, ['nods warmly']],
  ])('%s', async (_name, offeredAt, motions) => {
    const face = gapped();
    face.advance(10_000);
    face.direction.transcript('assistant', 'Well, here is what I found for you today. ', 'g1');
    // Must be answered before the second sentence opens: with every mark already reached, a newer
    // sentence would make this answer stale.
    face.answers[0]!({ cue: 'nod', phrase: 'nods warmly' });
    await flush();
    face.direction.transcript('assistant', 'And then there is the second part of it. ', 'g1');
    face.advance(10_000 + offeredAt);
    face.answers[1]!({ cue: 'lean', phrase: 'leans in' });
    await flush();
    face.advance(20_000);
    expect(face.motions).toEqual(motions);
  });
});
