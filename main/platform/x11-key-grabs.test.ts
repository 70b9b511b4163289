/*
 * Checks the X key-grab client at two levels. Tables of inputs exercise the pure functions that
 * read accelerators, display names and Xauthority bytes, and need no X server. The grab tests talk
 * to a real X server on a virtual display, press keys through xdotool and are skipped where those
 * programs cannot run. Those tests share one screen, and each connection they open through the
 * helper goes into a list that is closed before the screen stops.
 */
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canStartVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../../test/support/virtual-display';
import { cookieFor, displayAddress, parseAccelerator, X11KeyGrabber } from './x11-key-grabs';

const haveDisplay = canStartVirtualDisplay('xdotool');

/**
 * Resolves when xdotool exits, which says nothing about whether a grabber has heard the key yet;
 * callers wait for that separately.
 */
function xdotool(display: string, ...args: string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile('xdotool', args, { env: { ...process.env, DISPLAY: display }, timeout: 10_000 }, (error) => (error ? reject(error) : resolve())),
  );
}

describe('accelerators and display names', () => {
  // Modifiers are X mask bits, so Control (4) and Shift (1) give 5. F5 is 0xffbe + 5 - 1 = 0xffc2.
  // A letter carries both cases because either may name the key in the keymap.
  it.each([
    ['CommandOrControl+Shift+C', { modifiers: 4 | 1, keysyms: [0x63, 0x43] }],
    ['CommandOrControl+Alt+Shift+C', { modifiers: 4 | 8 | 1, keysyms: [0x63, 0x43] }],
    ['Super+F5', { modifiers: 64, keysyms: [0xffc2] }],
    ['Ctrl+7', { modifiers: 4, keysyms: [0x37] }],
    ['Alt+Space', { modifiers: 8, keysyms: [0x20] }],
    ['Hyper+C', null],
    ['Ctrl+VolumeUp', null],
    ['', null],
  ])('reads %s', (accelerator, expected) => {
    expect(parseAccelerator(accelerator)).toEqual(expected);
  });

  it.each([
    [':0', { socketPath: '/tmp/.X11-unix/X0', number: '0' }],
    [':12.0', { socketPath: '/tmp/.X11-unix/X12', number: '12' }],
    ['unix:3', { socketPath: '/tmp/.X11-unix/X3', number: '3' }],
    ['box:2', { host: 'box', port: 6002, number: '2' }],
    ['wayland-0', null],
    ['', null],
  ])('finds where %j is served', (display, expected) => {
    expect(displayAddress(display)).toEqual(expected);
  });

  it('takes the cookie of the display from an Xauthority file, the local host first', () => {
    const entry = (family: number, address: string, number: string, name: string, data: number[]) => {
      // Each field is a two-byte big-endian length followed by its bytes, the layout cookieFor
      // walks.
      const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 255]), value]);
      return Buffer.concat([Buffer.from([family >> 8, family & 255]), field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(Buffer.from(data))]);
    };
    // For display 5 the wildcard entry, whose empty number fits every display, is only kept as a
    // fallback; the search goes on past the XDM entry to the exact host match. Display 7 ends with
    // the wildcard.
    const file = Buffer.concat([
      entry(256, 'here', '1', 'MIT-MAGIC-COOKIE-1', [1, 1]),
      entry(65535, '', '', 'MIT-MAGIC-COOKIE-1', [9]),
      entry(256, 'here', '5', 'XDM-AUTHORIZATION-1', [7]),
      entry(256, 'here', '5', 'MIT-MAGIC-COOKIE-1', [5, 5]),
    ]);
    expect(cookieFor(file, '5', 'here')?.data).toEqual(Buffer.from([5, 5]));
    expect(cookieFor(file, '7', 'here')?.data).toEqual(Buffer.from([9]));
    // Five bytes hold the family, the address length and one of its four letters, so the entry is
    // cut short and nothing is returned.
    expect(cookieFor(file.subarray(0, 5), '5', 'here')).toBeNull();
  });
});

describe.skipIf(!haveDisplay)('key grabs on an X display', () => {
  let screen: VirtualDisplay;
  const grabbers: X11KeyGrabber[] = [];
  const connect = async () => {
    // This environment replaces the process's own, so no Xauthority file is found and the
    // connection is made without a cookie.
    const grabber = await X11KeyGrabber.connect(screen.display, { HOME: '/nonexistent' });
    grabbers.push(grabber);
    return grabber;
  };

  beforeAll(async () => {
    screen = await startVirtualDisplay('800x600x24');
  });

  afterAll(async () => {
    grabbers.forEach((grabber) => grabber.close());
    await screen?.stop();
  });

  it('hears its combination whatever has the focus, with Caps Lock on too, and not after it lets go', async () => {
    const grabber = await connect();
    let full = 0;
    let area = 0;
    let heardFull: () => void = () => undefined;
    expect(await grabber.grab('CommandOrControl+Shift+C', () => (full += 1, heardFull()))).toEqual({ ok: true });
    expect(await grabber.grab('CommandOrControl+Alt+Shift+C', () => (area += 1))).toEqual({ ok: true });
    // The waiter is put in place before the key is pressed, otherwise a quick callback would call
    // the old one and the wait would never end.
    const pressed = new Promise<void>((resolve) => (heardFull = resolve));
    await xdotool(screen.display, 'key', 'ctrl+shift+c');
    await pressed;
    expect([full, area]).toEqual([1, 0]);

    const again = new Promise<void>((resolve) => (heardFull = resolve));
    // With Caps Lock on the state is 4 + 1 + 2 = 7; masking the lock bit leaves 5, which matches.
    // The last Caps_Lock switches it off again.
    await xdotool(screen.display, 'key', 'Caps_Lock', 'ctrl+shift+c', 'Caps_Lock');
    await again;
    expect(full).toBe(2);

    grabber.ungrab('CommandOrControl+Shift+C');
    expect(grabber.isGrabbed('CommandOrControl+Shift+C')).toBe(false);
  });

  it('is refused a combination another client holds, and says so', async () => {
    // Two connections are needed because the server refuses a grab only when a different client
    // holds the combination.
    const first = await connect();
    const second = await connect();
    expect(await first.grab('Ctrl+Alt+F7', () => undefined)).toEqual({ ok: true });
    expect(await second.grab('Ctrl+Alt+F7', () => undefined)).toEqual({ ok: false, reason: 'already taken by another application' });
    first.ungrab('Ctrl+Alt+F7');
    // The round trip of the second grab comes after the first client's release has been handled.
    await first.grab('Ctrl+Alt+F8', () => undefined);
    expect(await second.grab('Ctrl+Alt+F7', () => undefined)).toEqual({ ok: true });
  });

  it('says why it cannot connect', async () => {
    await expect(X11KeyGrabber.connect('nowhere')).rejects.toThrow('The display name "nowhere" is not one this app can reach.');
    // This name parses as a local display, so the failure comes from the socket, unlike the name
    // above, which is rejected before one is opened.
    await expect(X11KeyGrabber.connect(':999999', { HOME: '/nonexistent' })).rejects.toThrow(/^The X display could not be reached/);
  });
});
