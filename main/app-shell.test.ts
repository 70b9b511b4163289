/*
 * Pins down the main window's start-up rules and the check that tells its page from other callers.
 * The first group calls plain functions with stored bounds, zoom levels, environments and launch
 * arguments. The second builds an `AppShell` from stub values, assigns `mainWindow` directly and
 * asks `isMainWindowPage` about hand-made callers, so no real window is opened.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppIdentity } from './app-identity';
import { AppShell, clampZoom, mainWindowBounds, parseSwitches, remoteDebuggingAddress } from './app-shell';
import type { BridgeCaller } from './bridge/channel-registry';
import { APP_ORIGIN } from './platform/app-content';
import type { AppWindow } from './platform/app-window';
import type { ClientIdentity } from './services/devtools-api/client-identity';

describe('main window rules', () => {
  // A size that is too small is raised to 800 by 600 with the position kept, while a far
  // off-screen position or a non-numeric field drops the stored bounds as a whole for the default.
  it.each([
    [null, { x: 80, y: 60, width: 1400, height: 900 }],
    [{ x: 10, y: 20, width: 1000, height: 700 }, { x: 10, y: 20, width: 1000, height: 700 }],
    [{ x: 10, y: 20, width: 300, height: 200 }, { x: 10, y: 20, width: 800, height: 600 }],
    [{ x: -32000, y: -32000, width: 1000, height: 700 }, { x: 80, y: 60, width: 1400, height: 900 }],
    [{ x: 'a', y: 1, width: 2, height: 3 }, { x: 80, y: 60, width: 1400, height: 900 }],
  ])('stored bounds %o give %o', (stored, want) => expect(mainWindowBounds(stored)).toEqual(want));

  // Levels stay within -9 to 9 and are rounded to whole steps, so 2.4 gives 2.
  it.each([
    [10, 9],
    [-12, -9],
    [2.4, 2],
  ])('zoom %d clamps to %d', (level, want) => expect(clampZoom(level)).toBe(want));

  it('the developer debugging port binds loopback unless an address is named, which is warned about', () => {
    const warn = vi.fn();
    expect(remoteDebuggingAddress({}, warn)).toBe('127.0.0.1');
    expect(remoteDebuggingAddress({ ZODADAR_REMOTE_DEBUGGING_ADDRESS: 'localhost' }, warn)).toBe('localhost');
    expect(warn).not.toHaveBeenCalled();
    expect(remoteDebuggingAddress({ ZODADAR_REMOTE_DEBUGGING_ADDRESS: '0.0.0.0' }, warn)).toBe('0.0.0.0');
    expect(warn).toHaveBeenCalledOnce();
  });

  it('reads the launch switches', () => {
    expect(parseSwitches(['--e2e-devtools-port=0', '--browser-path=/opt/c'], { DISPLAY: ':0' })).toEqual({ headless: false, e2eDevtoolsPort: 0, e2eControlApiPort: null, browserPath: '/opt/c' });
    // With no DISPLAY the result is headless on Linux only, so the expectation follows the host
    // running the test.
    expect(parseSwitches([], {}).headless).toBe(process.platform === 'linux');
    // A port that is not a number reads as null, which keeps it apart from 0, a valid value.
    expect(parseSwitches(['--e2e-devtools-port=x'], { DISPLAY: ':0' }).e2eDevtoolsPort).toBeNull();
    // The control API port moves only for a test run.
    expect(parseSwitches(['--e2e-devtools-port=0', '--e2e-control-api-port=0'], {}).e2eControlApiPort).toBe(0);
    expect(parseSwitches(['--e2e-control-api-port=0'], {}).e2eControlApiPort).toBeNull();
  });
});

describe('the main window page check', () => {
  // The casts hide the missing fields from the compiler: a check that began to read the identity
  // would find undefined here.
  const shell = () => new AppShell({} as AppIdentity, parseSwitches([], {}), '0.0.0', { clientId: 'c', secret: 's', remoteSecret: 'r' } as ClientIdentity);
  const mainWindow = { role: 'main' } as AppWindow;
  // The defaults describe a caller that is accepted, so each refused row changes a single field
  // and shows that this field alone is enough.
  const caller = (fields: Partial<BridgeCaller> = {}): BridgeCaller => ({ window: mainWindow, frameId: 'top', isMainFrame: true, origin: APP_ORIGIN, url: `${APP_ORIGIN}/index.html`, ...fields });

  // The second row's window also has the role main but is a different object, so matching on role
  // alone would fail it.
  it.each([
    ['the main window’s top frame', caller(), true],
    ['another window', caller({ window: { role: 'main' } as AppWindow }), false],
    ['a frame inside it', caller({ isMainFrame: false }), false],
    ['a page of another origin in it', caller({ origin: 'https://example.com' }), false],
  ])('takes %s for the main window page: %s', (_, from, taken) => {
    const app = shell();
    app.mainWindow = mainWindow;
    expect(app.isMainWindowPage(from)).toBe(taken);
  });

  it('takes no page for it before the main window opens, nor a window that is no longer the main one', () => {
    const app = shell();
    expect(app.isMainWindowPage(caller())).toBe(false);
    // Here the caller's window is the very object held as `mainWindow`, yet it is refused for its
    // role: both the object and the role must match.
    const demoted = { role: 'other' } as AppWindow;
    app.mainWindow = demoted;
    expect(app.isMainWindowPage(caller({ window: demoted }))).toBe(false);
  });
});
