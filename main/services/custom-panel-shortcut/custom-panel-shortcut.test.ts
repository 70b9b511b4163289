/*
 * Drives the shortcut bridge from both of its entrances: chord messages sent by a page through a
 * registry, and keys and pop-up requests coming from a fake embedded view. The fakes record what
 * is sent, opened, loaded or reported, and the tests compare those records. Time is faked
 * throughout, so the chord's limit and the pop-up throttle are stepped exactly. The last tests
 * call the pop-up decision and the throttle directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { toDisposable } from '../../shared/disposable';
import { fakeCaller, fakePage, testCallerCheck } from '../shell/testing';
import type { GuestKeyEvent } from './chord';
import { setupCustomPanelShortcutBridge } from './custom-panel-shortcut-service';
import { decideWindowOpen, desktopChromeUserAgent, desktopClientHints, OpenOnceThrottle, POPUP_WITHOUT_GESTURE, type GuestView, type WindowOpenRequest } from './guest-views';

// Must be in place before a chord begins, since the bridge is given no timers here and falls back
// to the global setTimeout.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds a bridge without guest views, so only the page's two messages are served. The suppressed
 * array logs every call to the accelerator gate in order, repeats included.
 */
function setup() {
  const registry = new ChannelRegistry();
  const suppressed: boolean[] = [];
  const bridge = setupCustomPanelShortcutBridge({ registry, acceptCaller: testCallerCheck, accelerators: { setSuppressed: (s) => suppressed.push(s) } });
  const page = fakePage();
  const caller = fakeCaller({ window: page });
  // Emits as the page itself; the bridge takes the chord's target from the sender's window.
  const say = (verb: 'begin-prefix' | 'end-prefix') => registry.emit(caller, `custom-panel-shortcut:${verb}`, []);
  return { registry, suppressed, bridge, page, caller, say };
}

const channels = (page: ReturnType<typeof fakePage>) => page.sent.map((s) => s.channel);

describe('the page chord', () => {
  it('suppresses the menu accelerators and ends by itself after 2.5 s', () => {
    const { suppressed, page, say } = setup();
    say('begin-prefix');
    expect(suppressed).toEqual([true]);
    expect(channels(page)).toEqual(['shortcut:custom-panel-prefix']);
    vi.advanceTimersByTime(2_000);
    say('begin-prefix'); // re-arms, no second prefix event
    // The second begin at 2,000 ms moves the end to 4,500 ms. This step reaches 4,499, where the
    // chord must still be on, and the next millisecond ends it.
    vi.advanceTimersByTime(2_499);
    expect(channels(page)).toEqual(['shortcut:custom-panel-prefix']);
    vi.advanceTimersByTime(1);
    expect(channels(page)).toEqual(['shortcut:custom-panel-prefix', 'shortcut:custom-panel-end']);
    expect(suppressed.at(-1)).toBe(false);
  });

  it('ends on request, telling the page only when the chord was on', () => {
    const { suppressed, page, say } = setup();
    // Ending a chord that is off returns early: the page hears nothing and the gate is not called,
    // which is why the log below is exactly true, false.
    say('end-prefix');
    expect(page.sent).toEqual([]);
    say('begin-prefix');
    say('end-prefix');
    say('end-prefix');
    expect(channels(page)).toEqual(['shortcut:custom-panel-prefix', 'shortcut:custom-panel-end']);
    expect(suppressed).toEqual([true, false]);
    // Runs well past the 2,500 ms limit to show that ending the chord also cleared its timer; a
    // leftover one would have no chord to end.
    vi.advanceTimersByTime(5_000);
    expect(page.sent).toHaveLength(2);
  });

  it('keeps the accelerators off while another page still chords, and ignores guest frames', () => {
    const { registry, suppressed, say } = setup();
    const other = fakePage();
    say('begin-prefix');
    registry.emit(fakeCaller({ window: other }), 'custom-panel-shortcut:begin-prefix', []);
    say('end-prefix');
    // Chords are kept per window id and the gate is released only when none is left, so the other
    // page's chord still holds it.
    expect(suppressed.at(-1)).toBe(true);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const guest = fakePage();
    // A caller outside the main frame is refused before the chord begins, so its window gets no
    // prefix event.
    registry.emit(fakeCaller({ window: guest, isMainFrame: false }), 'custom-panel-shortcut:begin-prefix', []);
    expect(guest.sent).toEqual([]);
  });
});

describe('guest views', () => {
  // Wires the bridge to one fake view and returns handles to act as its user. The listeners start
  // as stubs and are replaced when the bridge attaches to the view.
  function guestSetup(platform: NodeJS.Platform = 'linux', options: Partial<GuestView> = {}, openFailure: Error | null = null) {
    const registry = new ChannelRegistry();
    const host = fakePage();
    let onCreated: (g: GuestView) => void = () => undefined;
    let keyListener: (e: GuestKeyEvent) => boolean = () => false;
    let openListener: (request: WindowOpenRequest) => void = () => undefined;
    const opened: string[] = [];
    const loaded: string[] = [];
    const userAgents: string[] = [];
    const notOpened: Array<[string, string]> = [];
    setupCustomPanelShortcutBridge({
      registry,
      acceptCaller: testCallerCheck,
      platform,
      guests: { onGuestCreated: (l) => ((onCreated = l), toDisposable(() => undefined)) },
      opener: {
        // Notes the address before failing, so the list counts attempts to open, not successes.
        openExternal: async (u) => {
          opened.push(u);
          if (openFailure) throw openFailure;
        },
        openPath: async () => undefined, showItemInFolder: async () => undefined },
    });
    const guest: GuestView = {
      id: 3,
      host,
      isInlineBrowser: false,
      pageUserAgent: null,
      defaultUserAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/139.0.0.0 Safari/537.36',
      setUserAgent: async (ua) => void userAgents.push(ua),
      onWindowOpen: (l) => ((openListener = l), toDisposable(() => undefined)),
      onKey: (l) => ((keyListener = l), toDisposable(() => undefined)),
      loadInSameView: (u) => void loaded.push(u),
      reportNewWindowNotOpened: (u, reason) => void notOpened.push([u, reason]),
      ...options,
    };
    // Announces the view only after the bridge has subscribed; this is the call that makes it hook
    // up the key and pop-up listeners used below.
    onCreated(guest);
    // Returns the watcher's answer: true means the chord used the key and the guest page should
    // not get it.
    const key = (key: string, mods: Partial<GuestKeyEvent> = {}) => keyListener({ type: 'keyDown', key, ...mods });
    return { host, key, open: (u: string, userGesture = true) => openListener({ url: u, userGesture }), opened, loaded, userAgents, notOpened };
  }

  it('forwards Mod+Shift+D and the next character to the host page', () => {
    const { host, key } = guestSetup('linux');
    expect(key('d', { control: true, shift: true })).toBe(true);
    // A bare modifier goes through to the guest and leaves the chord on, so a character that needs
    // Shift can still be typed as the second key.
    expect(key('Shift')).toBe(false);
    expect(key('3')).toBe(true);
    // The key is sent before the end event, so the page receives the character while its chord is
    // still on.
    expect(host.sent).toEqual([
      { channel: 'shortcut:custom-panel-prefix', args: [] },
      { channel: 'shortcut:custom-panel-key', args: [{ key: '3' }] },
      { channel: 'shortcut:custom-panel-end', args: [] },
    ]);
    // The 3 ended the chord, so the next character belongs to the guest again.
    expect(key('4')).toBe(false);
  });

  it('uses Cmd on macOS and leaves other keys to the guest', () => {
    const { host, key } = guestSetup('darwin');
    // Control does not count as Mod on macOS. The capital D in the next call matches because the
    // key is compared in lower case.
    expect(key('D', { control: true, shift: true })).toBe(false);
    expect(key('D', { meta: true, shift: true })).toBe(true);
    // A named key is longer than one character, so it neither picks a panel nor ends the chord;
    // the time limit does that below, with no key event sent.
    expect(key('ArrowDown')).toBe(false);
    vi.advanceTimersByTime(2_500);
    expect(host.sent.map((s) => s.channel)).toEqual(['shortcut:custom-panel-prefix', 'shortcut:custom-panel-end']);
  });

  it('gives guests the desktop Chrome 127 identity unless their page set one', () => {
    // The headless name and version 139 are replaced, while the Linux system part of the default
    // identity is kept.
    expect(guestSetup().userAgents).toEqual(['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/127.0.0.0 Safari/537.36']);
    const pageSet = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/127.0.0.0 Safari/537.36';
    expect(guestSetup('linux', { pageUserAgent: pageSet }).userAgents).toEqual([pageSet]);
    expect(desktopChromeUserAgent('Mozilla/5.0 (Windows NT 10.0)')).toContain('(Windows NT 10.0; Win64; x64)');
    // A system that is not one of the desktop ones falls back to the macOS text.
    expect(desktopChromeUserAgent('Mozilla/5.0 (Linux; Android 14)')).toContain('(Macintosh; Intel Mac OS X 10_15_7)');
    expect(desktopClientHints('X11; Linux').platform).toBe('Linux');
    expect(desktopClientHints('X11; Linux').brands.map((b) => b.brand)).toContain('Google Chrome');
  });

  it('opens pop-up addresses outside once per 1.5 s, and hands inline-browser ones back', () => {
    const plain = guestSetup();
    plain.open('https://example.com/a');
    // Same address at the same faked moment, so the throttle drops it. The file and javascript
    // addresses that follow are refused for their kind, leaving one opened entry.
    plain.open('https://example.com/a');
    plain.open('file:///etc/passwd');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    plain.open('javascript:alert(1)');
    expect(plain.opened).toEqual(['https://example.com/a']);
    vi.advanceTimersByTime(1_500);
    // Exactly 1,500 ms after the first opening the address is allowed again.
    plain.open('https://example.com/a');
    expect(plain.opened).toHaveLength(2);

    const inline = guestSetup('linux', { isInlineBrowser: true });
    inline.open('https://example.com/b');
    expect(inline.loaded).toEqual(['https://example.com/b']);
    expect(inline.opened).toEqual([]);
  });

  it("tells the view's page why the system's browser did not open its pop-up", async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failing = guestSetup('linux', {}, new Error('xdg-open failed (exit code 4).'));
    failing.open('https://example.com/a');
    // The refusal arrives in a later turn, after the opener's promise rejects, so the check has to
    // wait for it.
    await vi.waitFor(() => expect(failing.notOpened).toEqual([['https://example.com/a', 'xdg-open failed (exit code 4).']]));
    const opening = guestSetup();
    opening.open('https://example.com/a');
    await Promise.resolve();
    expect(opening.notOpened).toEqual([]);
  });

  it('opens nothing outside for a pop-up the page asked for without a click or key press, and says so in the view', () => {
    const plain = guestSetup();
    // Each address is different, so the per-address throttle would let all thirty through; only
    // the missing gesture stops them.
    for (let i = 0; i < 30; i += 1) plain.open(`https://example.com/${i}`, false);
    // The refused requests do not use up anything: a clicked pop-up right after them still opens.
    plain.open('https://example.com/clicked', true);
    expect(plain.opened).toEqual(['https://example.com/clicked']);
    expect(plain.notOpened).toHaveLength(30);
    expect(plain.notOpened[29]).toEqual(['https://example.com/29', POPUP_WITHOUT_GESTURE]);
    // An inline browser loads its pop-up in the same view, gesture or not: nothing starts outside.
    const inline = guestSetup('linux', { isInlineBrowser: true });
    inline.open('https://example.com/b', false);
    expect([inline.loaded, inline.opened, inline.notOpened]).toEqual([['https://example.com/b'], [], []]);
  });

  it.each([
    ['mailto:a@b.c', false, 'open-outside'],
    ['https://user:pw@example.com/', false, 'nothing'],
    ['https://user@example.com/', true, 'nothing'],
    ['file:///tmp/x.html', true, 'nothing'],
    ['mailto:a@b.c', true, 'nothing'],
    ['not a url', false, 'nothing'],
  ])('decides %s (inline %s): %s', (url, inline, action) => {
    // Addresses carrying a user name, with or without a password, are refused in either kind of
    // view. A mail address opens outside from a plain view but does nothing in an inline browser.
    expect(decideWindowOpen(url, inline).action).toBe(action);
  });

  it('throttles per address', () => {
    let t = 0;
    // The clock is passed in, so this test moves time by setting t rather than through the fake
    // timers.
    const throttle = new OpenOnceThrottle(1_500, () => t);
    // At time 0 a and b each pass once, since every address has its own count, and the second a is
    // refused. At 1,500 the limit has just been reached, which is enough.
    expect([throttle.allow('a'), throttle.allow('b'), throttle.allow('a')]).toEqual([true, true, false]);
    t = 1_500;
    expect(throttle.allow('a')).toBe(true);
  });
});
