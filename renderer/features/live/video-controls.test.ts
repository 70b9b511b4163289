// @vitest-environment happy-dom
// The video half of the Live provider over a stand-in controller and a scripted
// avatar: the gate, the picture, desktop mode and the presence command.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LIVE_VIDEO_NO_ACCESS, parseLiveVideoAccess } from '../../../main/shared/live-video-access';
import type { LiveAvatarSession, LiveAvatarSessionOptions } from './avatar-session';
import { isLiveApprovalFor } from './live-approval';
import { LiveVideoControls, type LiveWindowApi, type VideoHost, type VideoSession } from './video-controls';

// Fake timers freeze Date.now as well, so deadlines computed from the host's clock can be compared
// exactly.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * By default the avatar's start never settles. The session then stays in its starting phase until
 * a test fires a callback by hand; tests about the outcome of a start pass their own answer.
 */
function setup(startAnswer: () => Promise<boolean> = () => new Promise(() => undefined)) {
  const narrations: string[] = [];
  const homes: string[] = [];
  const releases: string[] = [];
  const created: LiveAvatarSessionOptions[] = [];
  let stops = 0;
  let starts = 0;
  // The session begins with the gate closed and no avatar tried. Opening the gate shows up as a
  // reason in `releases`, through the socket's releaseGreeting, so an empty list means the voice
  // is still held.
  const session: VideoSession = {
    avatar: null,
    avatarAttempted: false,
    videoGate: true,
    videoGateTimer: null,
    stopping: false,
    workPending: false,
    continuousAudio: false,
    inputAudioEnabled: true,
    suppressInputUntilMs: 0,
    liveBootstrap: { avatarAvailable: true, voiceContext: 'ctx', userId: 'u1' },
    ws: { readyState: 1, releaseGreeting: (r) => releases.push(String(r)), setAvatarVisible: () => undefined, setWindowSharing: () => undefined },
    outputCtx: null,
  };
  const host: VideoHost = {
    current: session,
    status: 'live',
    videoAccess: parseLiveVideoAccess({ available: true, session_minutes: 30 }),
    selectedDuve: 'scout',
    pictureOpen: false,
    sharingWindow: false,
    desktopMode: false,
    avatarAvailable: true,
    stop: async () => {
      stops += 1;
    },
    start: async () => {
      starts += 1;
    },
    setNarration: (title, detail) => narrations.push(`${title} / ${detail}`),
    setStatus: () => undefined,
    // Refers to `controls` before its declaration below. That works because the arrow runs later;
    // a change reported while the controls are still being constructed would throw.
    changed: () => controls.react(),
    avatarRequest: () => async () => ({ success: true }),
    now: () => Date.now(),
  };
  const controls = new LiveVideoControls(host, { corner: 'top-right', mode: 'expanded' }, {
    // Keeps the options of each avatar, so tests can play its events through `created[0]`, also
    // after the controls have let go of it. The length of the list tells how many avatars were
    // made.
    createAvatar: (options) => {
      created.push(options);
      return { start: startAnswer, close: () => undefined, setWorking: () => undefined } as unknown as LiveAvatarSession;
    },
    storage: () => null,
    // Resolves at once, so a start needs no real frame and advancing the timers by 0 ms is enough
    // to let it reach createAvatar.
    nextFrame: async () => undefined,
  });
  controls.stage = document.createElement('div');
  const win: LiveWindowApi = {
    active: false,
    floating: false,
    error: '',
    bridge: null,
    enter: async () => undefined,
    home: async (reason) => homes.push(String(reason)),
    present: async () => true,
    inline: () => undefined,
    close: async () => undefined,
  };
  controls.liveWindow = win;
  // The counters are handed out as functions because they are plain numbers: copied into the
  // object they would stay at 0.
  return { controls, host, session, narrations, homes, releases, created, stops: () => stops, starts: () => starts };
}

describe('Live video controls', () => {
  it('offers nothing without video access', () => {
    const t = setup();
    t.host.current = null;
    t.host.videoAccess = { ...LIVE_VIDEO_NO_ACCESS };
    t.controls.openVideo();
    t.controls.toggleDesktop();
    expect([t.host.pictureOpen, t.starts(), t.homes]).toEqual([false, 0, []]);
  });

  it('opens the voice 20 s after the first ready when the face never goes live', async () => {
    const t = setup();
    t.controls.armGate(t.session);
    // One millisecond short of the limit nothing may be released; the single millisecond after it
    // makes 20,000 and opens the gate.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(t.releases).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.releases).toEqual(['video not live 20s after session ready']);
    expect(t.narrations).toEqual(['Voice connected / Mic is ready']);
    // Microphone input stays suppressed for 450 ms from the moment the gate opens. The clock has
    // not moved since, so the sum matches exactly.
    expect(t.session.suppressInputUntilMs).toBe(Date.now() + 450);
  });

  it('goes on with voice when the avatar start answers false, and blocks a second try', async () => {
    const t = setup(async () => false);
    t.controls.openVideo();
    expect(t.host.pictureOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.created).toHaveLength(1);
    expect(t.controls.avatarStatus).toBe('Video unavailable; voice continues');
    expect(t.releases).toEqual(['video did not start']);
    // The failed start left avatarAttempted set on the session, so this toggle creates no second
    // avatar and the count stays at one.
    t.controls.toggleAvatar();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.created).toHaveLength(1);
    expect(t.session.avatarAttempted).toBe(true);
  });

  it('closes only the picture while voice alone runs, and the whole session while the gate holds', () => {
    const t = setup();
    // With the gate open the voice runs by itself, so closing the picture leaves the session
    // alone. With the gate closed nothing has been heard yet, and the same call stops the session.
    t.session.videoGate = false;
    t.host.pictureOpen = true;
    t.controls.closePicture();
    expect([t.host.pictureOpen, t.stops()]).toEqual([false, 0]);
    t.session.videoGate = true;
    t.host.pictureOpen = true;
    t.controls.closePicture();
    expect(t.stops()).toBe(1);
  });

  it('brings the app back for a Live card of the selected Duve and when the session ends in error', () => {
    const t = setup();
    t.host.pictureOpen = true;
    t.host.desktopMode = true;
    // Each card misses one half of the match: the first has the right surface but another Duve,
    // the second the right Duve on another surface. Neither may bring the app back.
    t.controls.approvals([{ source: { surface: 'live', duve: 'other' } }, { source: { surface: 'panel', duve: 'scout' } }]);
    expect(t.homes).toEqual([]);
    t.controls.approvals([{ source: { surface: 'live', duve: 'scout' } }]);
    expect(t.homes).toEqual(['live_approval']);
    t.host.status = 'error';
    t.controls.react();
    expect(t.homes).toEqual(['live_approval', 'session_unavailable']);
  });

  it('opens a closed picture on the presence command without starting an avatar', async () => {
    const t = setup();
    // The gate is opened first, so the session is already running on voice alone. Video is still
    // available to the host, so the zero avatars below come from how the command behaves and not
    // from missing access.
    t.host.current!.videoGate = false;
    const result = t.controls.presence({ action: 'minimize', corner: 'bottom_left' });
    await vi.advanceTimersByTimeAsync(0);
    // The command's words are translated in the answer: "minimize" becomes the mode "minimized",
    // and the underscore in "bottom_left" becomes a hyphen.
    expect(result).toMatchObject({ ok: true, mode: 'minimized', corner: 'bottom-left' });
    expect([t.host.pictureOpen, t.created.length, t.controls.pendingAvatarStart]).toEqual([true, 0, false]);
  });

  it('plays the audio a falling-back avatar held as one even-length chunk', async () => {
    const t = setup();
    const played: number[] = [];
    Object.assign(t.session, {
      nextPlayTime: 0,
      playingSources: new Set(),
      outputCtx: {
        state: 'running',
        currentTime: 0,
        destination: {},
        // Records the buffer's length in samples, then returns a buffer lasting that many
        // 24,000ths of a second. One entry in `played` therefore stands for one chunk.
        createBuffer: (_c: number, length: number) => (played.push(length), { duration: length / 24_000, copyToChannel: () => undefined }),
        createBufferSource: () => ({ connect: () => undefined, start: () => undefined }),
      },
    });
    t.controls.openVideo();
    await vi.advanceTimersByTimeAsync(0);
    // The frames hold 3 + 2 = 5 bytes and a sample takes two, so the second sample straddles both
    // frames: 1,0 then 2,3. Joining them first gives one chunk of 2 samples and drops the odd last
    // byte; decoding each frame alone would give two chunks of 1.
    t.created[0].onFallback!('Avatar stream closed', [new Uint8Array([1, 0, 2]), new Uint8Array([3, 0])]);
    expect(played).toEqual([2]);
    expect(t.controls.avatarStatus).toBe('Avatar stream closed');
    expect(t.releases).toEqual(['video fell back: Avatar stream closed']);
    expect(t.session.avatar).toBeNull();
  });

  it.each<[string, Uint8Array[], (t: ReturnType<typeof setup>) => void, number[]]>([
    ['plays a single held sample', [new Uint8Array([1, 0])], () => undefined, [1]],
    ['plays nothing of less than one sample', [new Uint8Array([1])], () => undefined, []],
    ['plays no held audio of a session that was replaced', [new Uint8Array([1, 0])], (t) => void (t.host.current = { ...t.session, avatar: null, avatarAttempted: false }), []],
    ['plays no held audio of a session that is stopping', [new Uint8Array([1, 0])], (t) => void (t.session.stopping = true), []],
  ])('%s', async (_name, frames, meanwhile, expected) => {
    const t = setup();
    const played: number[] = [];
    Object.assign(t.session, {
      nextPlayTime: 0,
      playingSources: new Set(),
      outputCtx: {
        state: 'running',
        currentTime: 0,
        destination: {},
        createBuffer: (_c: number, length: number) => (played.push(length), { duration: length / 24_000, copyToChannel: () => undefined }),
        createBufferSource: () => ({ connect: () => undefined, start: () => undefined }),
      },
    });
    t.controls.openVideo();
    await vi.advanceTimersByTimeAsync(0);
    // Runs between the start and the fallback. The replacing session is a copy with nearly the
    // same fields, so it can be told apart by object identity but not by its contents.
    meanwhile(t);
    t.created[0].onFallback!('Avatar stream closed', frames);
    expect(played).toEqual(expected);
  });

  it.each<[string, (options: LiveAvatarSessionOptions) => void]>([
    ['ready', (options) => options.onReady!()],
    ['status', (options) => options.onStatus!('Reconnecting')],
    ['fallback', (options) => options.onFallback!('Avatar stream closed', [new Uint8Array([1, 0])])],
  ])('lets a late %s of an avatar the user turned off change nothing', async (_event, late) => {
    const t = setup();
    t.controls.openVideo();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.created).toHaveLength(1);
    t.controls.toggleAvatar();
    expect(t.controls.avatarStatus).toBe('off');
    late(t.created[0]);
    // Turning the avatar off leaves the gate closed here, so a late ready or fallback that got
    // through would show up as a release reason or a changed status.
    expect([t.controls.avatarStatus, t.releases, t.session.avatar, t.session.videoGate]).toEqual(['off', [], null, true]);
  });

  it.each<[string, (options: LiveAvatarSessionOptions) => void]>([
    ['ready', (options) => options.onReady!()],
    ['status', (options) => options.onStatus!('Reconnecting')],
  ])('lets a late %s of the avatar of a session that was replaced change nothing', async (_event, late) => {
    const t = setup();
    t.controls.openVideo();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.controls.avatarStatus).toBe('starting');
    // The status stays "starting" because the late event belongs to the earlier session object,
    // even though its avatar was never turned off.
    t.host.current = { ...t.session, avatar: null, avatarAttempted: false };
    late(t.created[0]);
    expect([t.controls.avatarStatus, t.releases, t.session.videoGate]).toEqual(['starting', [], true]);
  });

  it.each([
    ['says the failure of its own avatar', false, 'The face service is down.', ['video did not start']],
    ['says nothing for an avatar the user turned off meanwhile', true, 'off', []],
  ])('a start that fails %s', async (_name, turnedOff, status, releases) => {
    let fail: (error: Error) => void = () => undefined;
    const t = setup(() => new Promise((_resolve, reject) => (fail = reject)));
    t.controls.openVideo();
    // The start has to be reached before `fail` is of use: until then it is the empty placeholder,
    // and calling it would reject nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.created).toHaveLength(1);
    if (turnedOff) t.controls.toggleAvatar();
    fail(new Error('The face service is down.'));
    await vi.advanceTimersByTimeAsync(0);
    // The error's own message becomes the status when the avatar is still wanted. After a turn-off
    // the status stays "off" and no reason is sent, so the late failure doesn't open the gate.
    expect([t.controls.avatarStatus, t.releases, t.session.avatar]).toEqual([status, releases, null]);
  });

  it('does not say the voice is ready when the gate of a session that was replaced opens', async () => {
    const t = setup();
    t.controls.armGate(t.session);
    t.host.current = { ...t.session, videoGateTimer: null };
    await vi.advanceTimersByTimeAsync(20_000);
    // The earlier session's timer still releases its greeting. What must not happen is the
    // user-facing part: no narration, and no input suppression on the replaced session.
    expect(t.releases).toEqual(['video not live 20s after session ready']);
    expect(t.narrations).toEqual([]);
    expect(t.session.suppressInputUntilMs).toBe(0);
  });

  it('shows the status and the ready of the avatar of the current session, and keeps one that started', async () => {
    const t = setup(async () => true);
    t.controls.liveWindow!.bridge = {} as never;
    // Held rather than awaited, so that the status and ready events can be played while the start
    // is still under way.
    const starting = t.controls.startLiveAvatarVideo(t.session);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.created).toHaveLength(1);
    t.created[0]!.onStatus!('Connecting');
    expect(t.controls.avatarStatus).toBe('Connecting');
    t.created[0]!.onReady!();
    await starting;
    expect([t.controls.avatarStatus, t.releases, t.session.avatar === null]).toEqual(['live', ['video is live'], false]);
  });

  it('starts no avatar for a session that ended while the Live window was being shown', async () => {
    const t = setup(async () => true);
    t.controls.liveWindow!.bridge = {} as never;
    // The session ends during the wait, yet present answers true. The start must therefore look at
    // the current session again after the wait; its answer alone isn't enough. avatarAttempted
    // stays false, so no attempt is used up.
    t.controls.liveWindow!.present = async () => {
      t.host.current = null;
      return true;
    };
    expect(await t.controls.startLiveAvatarVideo(t.session)).toBe(false);
    expect(t.created).toHaveLength(0);
    expect(t.session.avatarAttempted).toBe(false);
  });

  it('words the picture start button from the access record', () => {
    // The 30 minutes come from session_minutes in the access record built by setup, which names no
    // other limit.
    expect(setup().controls.videoStartTitle).toBe('Start video (no time limit; each session stops after 30 minutes)');
  });

  it.each([
    [{ source: { surface: 'live', duve: 'scout' } }, undefined, true],
    [{ source: { surface: 'live', duve: 'scout' } }, 'scout', true],
    [{ source: { surface: 'live', duve: 'other' } }, 'scout', false],
    [{ source: { surface: 'panel', duve: 'scout' } }, 'scout', false],
    [{}, undefined, false],
  ])('tells a Live approval card %j for %s', (card, duve, expected) => {
    // Without a Duve to compare, a card from the Live surface is enough; with one, both must
    // match. A card with no source is refused rather than throwing.
    expect(isLiveApprovalFor(card, duve)).toBe(expected);
  });
});
