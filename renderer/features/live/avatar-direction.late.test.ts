import { describe, expect, it } from 'vitest';
import { AvatarDirection, type DirectionHost } from './avatar-direction';

type Timer = ReturnType<typeof setTimeout>;

/** A face that is ready, has played everything it was given and never makes a motion wait. */
function fakeHost() {
  const motions: string[] = [];
  const cues: Array<(answer: unknown) => void> = [];
  let closed = false;
  let clock = 1_000;
  const host: DirectionHost = {
    now: () => (clock += 1),
    ready: () => true,
    closed: () => closed,
    queuedFrames: () => 0,
    acceptedMs: () => 0,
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

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('a cue answer that comes after the reply it was asked for has ended', () => {
  it('sends the phrase of a cue answered in time', async () => {
    const { host, motions, cues } = fakeHost();
    const direction = new AvatarDirection(host);
    direction.configure({ performance: 'cues' });
    direction.transcript('assistant', 'Well, here is what I found for you today ', 'g1');
    expect(cues).toHaveLength(1);
    cues[0]({ cue: 'nod', phrase: 'nods warmly' });
    await flush();
    expect(motions).toEqual(['nods warmly']);
  });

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
    const before = [...motions];
    cues[0]({ cue: 'nod', phrase: 'nods warmly' });
    await flush();
    expect(motions).toEqual(before);
    expect(motions).not.toContain('nods warmly');
  });
});
