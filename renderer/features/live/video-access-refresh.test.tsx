// @vitest-environment happy-dom
// The page keeps the video access current: asked at mount, then forced on
// every window focus and every 10 minutes; nothing is taken after unmount.
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { avatarPerformanceOverride } from './avatar-direction';
import { useVideoAccessRefresh, VIDEO_ACCESS_REFRESH_MS } from './live-video-layer';
import type { RealtimeVoiceController } from './voice-controller';

beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('video access refresh', () => {
  it('asks at mount, forces on focus and every 10 minutes, and stops at unmount', () => {
    const asks: Array<{ force: boolean; mounted: () => boolean }> = [];
    // The record is pushed during the call itself, so the test can read it without awaiting.
    // Keeping the mounted callback lets the test ask it again after the unmount.
    const controller = { refreshVideoAccess: async (force: boolean, mounted: () => boolean) => void asks.push({ force, mounted }) } as unknown as RealtimeVoiceController;
    function Probe() {
      useVideoAccessRefresh(controller);
      return null;
    }
    const root = createRoot(document.createElement('div'));
    act(() => root.render(<Probe />));
    window.dispatchEvent(new Event('focus'));
    vi.advanceTimersByTime(VIDEO_ACCESS_REFRESH_MS);
    // The first ask is the unforced one at mount, the second comes from the focus event and the
    // third from exactly one elapsed interval.
    expect(asks.map((a) => a.force)).toEqual([false, true, true]);
    expect(asks[0].mounted()).toBe(true);
    act(() => root.unmount());
    // Callbacks handed out earlier must turn false too, so an answer that arrives after the
    // unmount can be dropped.
    expect(asks.every((a) => !a.mounted())).toBe(true);
    window.dispatchEvent(new Event('focus'));
    vi.advanceTimersByTime(VIDEO_ACCESS_REFRESH_MS);
    expect(asks).toHaveLength(3);
  });

  it.each([
    ['?avatar_performance=cues', 'reply_text', 'cues'],
    ['?avatar_performance=loud', 'reply_text', 'reply_text'],
    ['', 'baseline', 'baseline'],
    ['', 'other', null],
  ])('forces the performance mode from %j and the page key %j', (search, stored, mode) => {
    // An unknown mode in the address, "loud", gives way to the stored one, and an unknown stored
    // mode gives null. Storage answers for this one key, so reading another would fail the two
    // cases that expect the stored mode.
    expect(avatarPerformanceOverride(search, { getItem: (key) => (key === 'duve-live-avatar-performance' ? stored : null) })).toBe(mode);
  });
});
