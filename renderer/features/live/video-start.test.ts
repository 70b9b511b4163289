// @vitest-environment happy-dom
// Starting Live with video through the provider against the Live voice server
// double on 127.0.0.1: an account without the avatar starts voice ungated; a
// gated start whose face cannot start releases the greeting and opens the mic.
// The face starts with the session, before its socket opens.
import { afterEach, describe, expect, it } from 'vitest';
import { parseLiveVideoAccess } from '../../../main/shared/live-video-access';
import { createPageAudio } from '../../../test/fixtures/live-voice/page-audio';
import { startLiveVoiceDouble } from '../../../test/fixtures/live-voice/server';
import { RealtimeVoiceController, type VoiceBridge, type VoiceSink } from './voice-controller';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs the steps in reverse order of registration: the controller stops, then unmounts, and the
  // server closes last. Splicing empties the list, so no step runs again after the next test.
  for (const step of cleanups.splice(0).reverse()) await step();
});

/**
 * Polls every 10 ms and throws after 15 s by default, so a condition that is never met fails with
 * an error here.
 */
const until = async (check: () => unknown, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('waited too long');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

async function setup(avatarAvailable: boolean) {
  const server = await startLiveVoiceDouble();
  cleanups.push(() => server.close());
  const audio = createPageAudio();
  const access = { success: true, available: true, session_minutes: 30 };
  const bridge: VoiceBridge = {
    voice: { requestMicAccess: async () => ({ status: 'granted' }) },
    duve: {
      liveVoiceBootstrap: async (duve) => ({ success: true, origin: server.origin, userId: 'user-1', duve, voiceContext: 'ctx-1', avatarAvailable, videoAccess: parseLiveVideoAccess(access) }),
      liveVideoAccess: async () => parseLiveVideoAccess(access),
      // Refuses each avatar request, so with avatarAvailable true a face can be attempted but
      // cannot start.
      liveAvatarRequest: async () => ({ success: false, error: 'not here' }),
    },
  };
  const controller = new RealtimeVoiceController({
    bridge: () => bridge,
    store: { getState: () => ({}) as never, subscribe: () => () => undefined },
    appFocus: () => ({ scope: 'workspace', activeSpaceId: 's', activeSpaceName: 'Main', activePanelId: 'panel-a', activePanelKind: 'vevovez', focusedSurface: 'vevovez', visibleSurfaces: ['workspace'] }),
    mediaDevices: () => audio.mediaDevices,
    audioContext: () => audio.AudioContext as never,
    workletNode: () => audio.AudioWorkletNode as never,
    objectUrls: { create: () => 'blob:w', revoke: () => undefined },
    storage: () => null,
    log: { warn: () => undefined },
  });
  cleanups.push(controller.mount());
  cleanups.push(() => controller.stop());
  const shown: Array<[string, string]> = [];
  const sink: VoiceSink = { setNarration: (t, d) => void shown.push([t, d]) };
  controller.registerSink('panel-a', sink);
  // openVideo returns at once unless access is available, so access must be loaded before a test
  // calls it.
  await controller.refreshVideoAccess(false);
  // Drops narration produced during setup; the tests then see just what the start itself wrote.
  shown.length = 0;
  return { controller, server, shown };
}

describe('Live video start', () => {
  it('starts voice without a gate for an account that may not show the avatar', async () => {
    const s = await setup(false);
    s.controller.openVideo();
    await until(() => s.controller.status === 'live');
    expect(s.shown.at(-1)).toEqual(['Voice connected', 'Mic is ready. App focus is live.']);
    expect(s.controller.pictureOpen).toBe(true);
    // The picture is open although no avatar can run, so the gate must be down or the microphone
    // would stay shut.
    expect(s.controller.current!.videoGate).toBe(false);
  });

  // The avatar's refusal arrives while there is no open socket to carry a greeting release. The
  // decision has to be remembered and sent on opening, which the reason text below confirms.
  it('releases a gated greeting as soon as the socket opens when the face failed before it, and the voice goes on', async () => {
    const s = await setup(true);
    s.controller.openVideo();
    // Waits for the greeting event at the server, not for local state, so the release is shown to
    // have crossed the socket.
    await until(() => s.server.eventsNamed('voice_realtime_greet').length === 1);
    expect(s.server.eventsNamed('voice_realtime_greet')[0]!.payload).toMatchObject({ reason: 'video decided before the voice socket opened' });
    await until(() => s.controller.status === 'live');
    expect(s.shown.at(-1)).toEqual(['Voice connected', 'Mic is ready. App focus is live.']);
    expect(s.controller.current!.videoGate).toBe(false);
    s.controller.closePicture();
    // With the avatar gone and the gate down, closePicture takes its voice-only branch: the
    // picture closes and the session stays live. Had video still been running, the same call would
    // have stopped the session.
    expect([s.controller.pictureOpen, s.controller.status]).toEqual([false, 'live']);
  });
});
