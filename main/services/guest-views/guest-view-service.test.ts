/*
 * Tests the guest-view channels through a ChannelRegistry, with one mocked guest and two fake
 * pages. A test invokes a channel as one of the pages, the service checks the id and the hosting
 * window, and the assertions read which arguments reached the guest's mocks. Reports travel the
 * other way: a test fires the listener the service subscribed and reads what each page was sent.
 * Each test builds its own set, so no recorded calls carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { toDisposable } from '../../shared/disposable';
import { fakeCaller, fakePage, testCallerCheck } from '../shell/testing';
import { GUEST_VIEW_EVENT, NOT_HOSTED, setupGuestViewService, type DrivableGuest } from './guest-view-service';

function setup() {
  const registry = new ChannelRegistry();
  const host = fakePage();
  const other = fakePage();
  const guest: DrivableGuest = {
    id: 7,
    token: 'tok',
    host,
    loadURL: vi.fn(async () => undefined),
    goBack: vi.fn(async () => undefined),
    goForward: vi.fn(async () => undefined),
    reload: vi.fn(async () => undefined),
    stop: vi.fn(async () => undefined),
    evaluate: vi.fn(async () => 42),
    readDom: vi.fn(async () => '<p>x</p>'),
    wakeViewport: vi.fn(async () => undefined),
    viewportSize: vi.fn(async () => ({ width: 3, height: 4 })),
    setZoomFactor: vi.fn(async () => undefined),
    setAudioMuted: vi.fn(async () => undefined),
  };
  // onEvent in the directory below swaps this no-op for the listener the service registers. The
  // wrapper returned at the end reads the variable when it is called, so it reaches that listener
  // and not the no-op.
  let report: (g: DrivableGuest, e: { type: string }) => void = () => undefined;
  setupGuestViewService({
    registry,
    acceptCaller: testCallerCheck,
    guests: { find: (id) => (id === 7 ? guest : null), onEvent: (l) => ((report = l), toDisposable(() => undefined)) },
  });
  // Passing undefined for page selects host, the page that hosts guest 7.
  const call = (page = host, channel: string, ...args: unknown[]) => registry.invoke(fakeCaller({ window: page }), channel, args);
  return { host, other, guest, call, report: (e: { type: string }) => report(guest, e) };
}

describe('guest-view channels', () => {
  it('drive a guest of the calling page, passing only what each operation takes', async () => {
    const { guest, call } = setup();
    await expect(call(undefined, 'guest-view:evaluate', 7, 'window.answer', { userGesture: true, extra: 1 })).resolves.toBe(42);
    expect(guest.evaluate).toHaveBeenCalledWith('window.answer', { userGesture: true });
    // Reload takes any truthy value as true, whereas muting below accepts just the boolean true,
    // so the same 'yes' gives true here and false there.
    await call(undefined, 'guest-view:reload', 7, { ignoreCache: 'yes' });
    expect(guest.reload).toHaveBeenCalledWith({ ignoreCache: true });
    await expect(call(undefined, 'guest-view:read-dom', 7, '')).resolves.toBe('<p>x</p>');
    expect(guest.readDom).toHaveBeenCalledWith(null);
    await expect(call(undefined, 'guest-view:viewport-size', 7)).resolves.toEqual({ width: 3, height: 4 });
    await call(undefined, 'guest-view:set-audio-muted', 7, 'yes');
    expect(guest.setAudioMuted).toHaveBeenCalledWith(false);
    await call(undefined, 'guest-view:set-zoom-factor', 7, 1);
    expect(guest.setZoomFactor).toHaveBeenCalledWith(1);
    await expect(call(undefined, 'guest-view:set-zoom-factor', 7, '2')).rejects.toThrow('A zoom factor (a number) is required.');
  });

  // Id 8 passes the number check and fails the lookup, while '7' and 0 fail before it. A guest of
  // another window gets the same text as an unknown id, so the answer does not tell the two apart.
  it.each([
    ['a guest another window hosts', 'other', 7, NOT_HOSTED],
    ['an unknown id', 'host', 8, NOT_HOSTED],
    ['an id that is not a whole number', 'host', '7', 'A web view id (a positive whole number) is required.'],
    ['id zero', 'host', 0, 'A web view id (a positive whole number) is required.'],
  ])('refuse %s', async (_name, who, id, error) => {
    const s = setup();
    await expect(s.call(who === 'host' ? s.host : s.other, 'guest-view:evaluate', id, '1')).rejects.toThrow(error);
    expect(s.guest.evaluate).not.toHaveBeenCalled();
  });

  it('refuse a missing address or script', async () => {
    const { call, guest } = setup();
    await expect(call(undefined, 'guest-view:load-url', 7, '')).rejects.toThrow('An address is required.');
    await expect(call(undefined, 'guest-view:evaluate', 7, 42)).rejects.toThrow('A script is required.');
    expect(guest.loadURL).not.toHaveBeenCalled();
  });

  it('send each report to the hosting page only, with the guest id and frame token', () => {
    const { host, other, report } = setup();
    report({ type: 'did-finish-load' });
    // Comparing the whole list also shows that one report is sent once.
    expect(host.sent).toEqual([{ channel: GUEST_VIEW_EVENT, args: [{ type: 'did-finish-load', webContentsId: 7, token: 'tok' }] }]);
    expect(other.sent).toEqual([]);
  });
});
