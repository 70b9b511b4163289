/*
 * Drives the real `setupLiveDesktopWindow` with fake windows, fake desktop powers and a bare event
 * emitter in place of the shell. Setup leaves its policy in the emitter's `popupPolicy`, so a test
 * takes a frame name from `prepare`, asks the policy about it, and then emits `popup-created` to
 * have the pop-up adopted or closed. The channel tests send calls through the registry instead and
 * vary the caller's window, its frame and whether an owner was attached.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { ChannelRegistry, type WindowRole } from '../../bridge/channel-registry';
import type { AppWindow, Bounds } from '../../platform/app-window';
import { FakeDesktopPowers, fakeDisplay } from '../../platform/desktop-powers';
import type { PopupPolicy } from '../../platform/desktop-shell';
import { fakeCaller } from '../shell/testing';
import { FROM_OWNER_ONLY } from './index';
import { setupLiveDesktopWindow } from './setup';

// The shell's side of the Live picture: which window's pop-up may become it.

class FakeWindow extends EventEmitter {
  /**
   * One counter serves all the fakes, so no two windows share an id: the first gets 500, the next
   * 501.
   */
  static next = 500;
  readonly id = FakeWindow.next++;
  closed = false;
  constructor(
    readonly role: WindowRole,
    private bounds: Bounds = { x: 100, y: 100, width: 1000, height: 700 },
  ) {
    super();
  }
  isDestroyed = () => this.closed;
  getBounds = () => ({ ...this.bounds });
  setBounds = async (b: Bounds) => void (this.bounds = { ...b });
  frameInsets = async () => ({ left: 0, top: 0, right: 0, bottom: 0 });
  send = () => undefined;
  /**
   * `closed` is set before the event goes out, so a `closed` listener already sees `isDestroyed()`
   * as true.
   */
  close = async () => {
    this.closed = true;
    this.emit('closed');
  };
}

const asAppWindow = (win: FakeWindow) => win as unknown as AppWindow;

/**
 * With `attach` false the service has no owner. The policy is read after setup has run, because
 * setup is what puts it on the shell.
 */
function setUp(attach = true) {
  const shell = Object.assign(new EventEmitter(), { popupPolicy: null as PopupPolicy | null });
  const display = fakeDisplay('1', { x: 0, y: 0, width: 1440, height: 900 });
  const registry = new ChannelRegistry();
  const { service } = setupLiveDesktopWindow(registry, shell, {
    powers: new FakeDesktopPowers([display]),
    invokeLocal: async () => ({ ok: true }),
    log: () => undefined,
  });
  const owner = new FakeWindow('main');
  if (attach) service.attachLiveDesktopWindow(asAppWindow(owner));
  return { shell, service, policy: shell.popupPolicy!, owner, registry };
}

/**
 * Roles other than `main`, the one role that the policy and the adoption listener accept.
 */
const strangers: WindowRole[] = ['startup', 'prompt', 'overlay', 'onboarding', 'account', 'other'];

describe('the Live picture pop-up', () => {
  it.each(strangers)('is not granted to a pop-up that a %s window opens', async (role) => {
    const { service, policy, owner } = setUp();
    const { frameName } = await service.prepare(undefined);
    // The opener's role is tested before the service sees the frame name, so this refusal uses
    // nothing up.
    expect(policy(asAppWindow(new FakeWindow(role)), { url: 'about:blank', frameName })).toBeNull();
    // The ticket is still the main window's to use.
    expect(policy(asAppWindow(owner), { url: 'about:blank', frameName })).toMatchObject({ bounds: expect.any(Object) });
  });

  it.each(strangers)('is not adopted from a %s window, which is closed', async (role) => {
    const { shell, service, policy, owner } = setUp();
    const { frameName } = await service.prepare(undefined);
    // The grant comes first, so the refusal below can only turn on the opener's role.
    policy(asAppWindow(owner), { url: 'about:blank', frameName });
    const popup = new FakeWindow('other', { x: 0, y: 0, width: 256, height: 320 });
    shell.emit('popup-created', asAppWindow(new FakeWindow(role)), asAppWindow(popup), frameName);
    expect(popup.closed).toBe(true);
    // The granted ticket was not spent: the main window's own pop-up still becomes the picture.
    const picture = new FakeWindow('other', { x: 0, y: 0, width: 256, height: 320 });
    shell.emit('popup-created', asAppWindow(owner), asAppWindow(picture), frameName);
    expect(picture.closed).toBe(false);
    // An open pop-up alone would not prove adoption; the refused second `prepare` shows that the
    // service holds the picture.
    await expect(service.prepare(undefined)).rejects.toThrow('A Live desktop window is already open');
  });
});

describe('the Live desktop channels', () => {
  // The caller is built by a function because the owner exists only after `setUp`. The last row
  // sets `closed` without emitting the event, so the service has to notice by asking the window.
  it.each([
    ['the main window before it was attached', false, (owner: FakeWindow) => fakeCaller({ window: asAppWindow(owner) })],
    ['another window', true, () => fakeCaller({ window: asAppWindow(new FakeWindow('main')) })],
    ['a frame inside the main window', true, (owner: FakeWindow) => fakeCaller({ window: asAppWindow(owner), isMainFrame: false })],
    ['the main window once it is gone, before its closed event', true, (owner: FakeWindow) => ((owner.closed = true), fakeCaller({ window: asAppWindow(owner) }))],
  ])('refuse a call from %s', async (_, attach, caller) => {
    const { registry, owner } = setUp(attach);
    await expect(registry.invoke(caller(owner), 'live-desktop:prepare', [undefined])).rejects.toThrow(FROM_OWNER_ONLY);
  });

  it('answer a call from the main window’s top frame', async () => {
    const { registry, owner } = setUp();
    await expect(registry.invoke(fakeCaller({ window: asAppWindow(owner) }), 'live-desktop:prepare', [undefined])).resolves.toMatchObject({ frameName: expect.any(String) });
  });
});
