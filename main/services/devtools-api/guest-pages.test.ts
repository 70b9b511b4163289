import { describe, expect, it, vi } from 'vitest';
import type { AppWindow } from '../../platform/app-window';
import type { CdpConnection } from '../../platform/cdp-connection';
import { GuestViewHost, type HostedGuest } from '../../platform/guest-view-host';
import { PageColourScheme } from '../../platform/page-colour-scheme';
import { guestPageFinder } from './guest-pages';

/** A connection that answers the host's DOM reads as an inline browser frame's. */
function fakeConnection(): CdpConnection {
  const send = vi.fn(async (method: string, _params?: object, _sessionId?: string) => {
    if (method === 'Browser.getVersion') return { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/156.0.0.0' };
    if (method === 'DOM.getFrameOwner') return { backendNodeId: 4 };
    if (method === 'DOM.describeNode') return { node: { attributes: ['data-guest-token', 'tok', 'data-guest-kind', 'inline-browser'] } };
    return {};
  });
  return { send, post: (m: string, p?: object, s?: string) => void send(m, p, s) } as unknown as CdpConnection;
}

function appWindow(connection: CdpConnection, id: number): AppWindow {
  const sessionId = `host-${id}`;
  return {
    id,
    sessionId,
    targetId: `frame-${id}`,
    isDestroyed: () => false,
    command: (method: string, params?: object) => connection.send(method, params, sessionId),
  } as unknown as AppWindow;
}

/** Two app windows, each holding one web page in a frame. */
async function twoWindowsWithAPageEach() {
  const connection = fakeConnection();
  const host = new GuestViewHost(connection, { appOrigin: 'https://app.vara-v.test', macOS: false, colourScheme: new PageColourScheme((m, p, s) => connection.send(m, p, s), () => undefined) });
  await host.init();
  const created: HostedGuest[] = [];
  host.onGuestCreated((guest) => created.push(guest));
  const windows = [appWindow(connection, 1), appWindow(connection, 2)];
  for (const win of windows) {
    await host.prepareHost(win);
    host.handleSessionEvent('Page.frameAttached', { frameId: `F${win.id}`, parentFrameId: win.targetId }, win.sessionId);
    host.handleRequestPaused({ requestId: `r${win.id}`, frameId: `F${win.id}`, request: { url: `http://127.0.0.1:9/${win.id}`, headers: {} } }, win.sessionId);
  }
  await vi.waitFor(() => expect(created).toHaveLength(2));
  const [main, other] = windows.map((win) => created.find((guest) => guest.host.id === win.id)!);
  return { host, windows, main: main!, other: other! };
}

describe('the web pages web-view debugging reaches', () => {
  it('are the main window’s pages: another window’s page is never found, nor any page without a main window', async () => {
    const { host, windows, main, other } = await twoWindowsWithAPageEach();
    let mainWindow: AppWindow | null = windows[0]!;
    const finder = guestPageFinder(host, () => mainWindow);
    expect(finder.findPage(main.id)?.id).toBe(main.id);
    expect(finder.findPage(other.id)).toBeNull();
    expect(finder.embeddedPages().map((page) => page.id)).toEqual([main.id]);
    // The same page keeps one adapter, so its debugger is attached once.
    expect(finder.findPage(main.id)).toBe(finder.findPage(main.id));
    mainWindow = null;
    expect(finder.findPage(main.id)).toBeNull();
    expect(finder.embeddedPages()).toEqual([]);
  });
});
