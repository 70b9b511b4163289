/*
 * Pins how a raw account answer becomes an access record, how that record words the button
 * tooltip, and the order of the face sources. The tooltip test feeds parser output straight into
 * the title function, so the two are also exercised together.
 */
import { describe, expect, it } from 'vitest';
import { LIVE_FACE_CHOICE_OPTIONS, LIVE_VIDEO_NO_ACCESS, liveVideoButtonTitle, liveVideoDuration, parseLiveVideoAccess } from './live-video-access';

describe('Live video access', () => {
  // Rows pair an answer with the whole expected record. 45.9 minutes is floored to 45, a limit of
  // -5 becomes null, and a missing ceiling takes the session length. 0.5 floors to 0, which leaves
  // no access at all. The string 'yes' is not true, so it counts as a refusal.
  it.each([
    [{ available: true, session_minutes: 30 }, { success: true, available: true, limitMinutes: null, sessionMinutes: 30, ceilingMinutes: 30 }],
    [{ available: true, session_minutes: 120, limit_minutes: 600, ceiling_minutes: 240 }, { success: true, available: true, limitMinutes: 600, sessionMinutes: 120, ceilingMinutes: 240 }],
    [{ available: true, session_minutes: 45.9, limit_minutes: -5 }, { success: true, available: true, limitMinutes: null, sessionMinutes: 45, ceilingMinutes: 45 }],
    [{ available: true, session_minutes: 0.5 }, LIVE_VIDEO_NO_ACCESS],
    [{ success: true, available: false }, { ...LIVE_VIDEO_NO_ACCESS, success: true }],
    [{ available: 'yes', session_minutes: 30 }, { ...LIVE_VIDEO_NO_ACCESS, success: true }],
    [{ success: false, available: false }, LIVE_VIDEO_NO_ACCESS],
    ['available', LIVE_VIDEO_NO_ACCESS],
    [[{ available: true, session_minutes: 30 }], LIVE_VIDEO_NO_ACCESS],
    [null, LIVE_VIDEO_NO_ACCESS],
  ])('reads %j', (answer, record) => {
    expect(parseLiveVideoAccess(answer)).toEqual(record);
  });

  it('words the tooltip by the session length, never the account limit', () => {
    expect(liveVideoButtonTitle(parseLiveVideoAccess({ available: true, session_minutes: 30 }))).toBe('Start Live video (no time limit; each session stops after 30 minutes)');
    expect(liveVideoButtonTitle(parseLiveVideoAccess({ available: true, session_minutes: 120, limit_minutes: 600 }))).toBe('Start Live video (up to 2 hours a session)');
    expect(liveVideoButtonTitle(LIVE_VIDEO_NO_ACCESS)).toBe('Live video is not enabled for this account');
    // 90 is no multiple of 60 and stays in minutes; a count of 1 drops the plural.
    expect([90, 60, 1, 180].map(liveVideoDuration)).toEqual(['90 minutes', '1 hour', '1 minute', '3 hours']);
  });

  it('offers the two face sources in order', () => {
    expect(LIVE_FACE_CHOICE_OPTIONS.map((o) => [o.value, o.label, o.hint])).toEqual([
      ['rido', 'Rido', 'provider: Rido'],
      ['selfhosted', 'Self-hosted', 'duve: RunPod'],
    ]);
  });
});
