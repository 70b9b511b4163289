// The guest-view channels: the workspace page drives the guest views it hosts
// (load, history, reload, stop, script, DOM read, viewport wake, zoom, mute) and hears their
// reports. A page reaches only guests that its own window hosts.

import { ipcMain as defaultRegistry, type ChannelRegistry, type PageTarget } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import type { CallerCheck } from '../shell/app-page-caller';

export const GUEST_VIEW_EVENT = 'guest-view:event';
export const NOT_HOSTED = 'The web view is not hosted by this page.';
const MAX_SCRIPT_CHARS = 1_000_000;

/** What the channels need of one guest (HostedGuest). */
export interface DrivableGuest {
  readonly id: number;
  readonly token: string;
  readonly host: PageTarget;
  loadURL(url: string): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reload(options: { ignoreCache?: boolean }): Promise<void>;
  stop(): Promise<void>;
  evaluate(code: string, options: { userGesture?: boolean }): Promise<unknown>;
  readDom(selector?: string | null): Promise<string>;
  wakeViewport(): Promise<void>;
  viewportSize(): Promise<{ width: number; height: number }>;
  setZoomFactor(factor: number): Promise<void>;
  setAudioMuted(muted: boolean): Promise<void>;
}

/** The guest-view host as the channels see it (GuestViewHost). */
export interface GuestDirectory<G extends DrivableGuest = DrivableGuest> {
  find(webContentsId: number): G | null;
  onEvent(listener: (guest: G, event: { type: string }) => void): Disposable;
}

export interface GuestViewServiceDeps {
  acceptCaller: CallerCheck;
  guests: GuestDirectory;
  registry?: ChannelRegistry;
}

/** The guest with this id when the calling window hosts it; otherwise a clear refusal. */
export function hostedGuest(guests: GuestDirectory, id: unknown, caller: PageTarget): DrivableGuest {
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 1) throw new Error('A web view id (a positive whole number) is required.');
  const guest = guests.find(id);
  if (!guest || guest.host.id !== caller.id) throw new Error(NOT_HOSTED);
  return guest;
}

function text(value: unknown, what: string, max = 8_192): string {
  if (typeof value !== 'string' || !value || value.length > max) throw new Error(`${what} is required.`);
  return value;
}

export function setupGuestViewService(deps: GuestViewServiceDeps): Disposable {
  const registry = deps.registry ?? defaultRegistry;
  const options = { accept: deps.acceptCaller };
  const store = new DisposableStore();
  const handle = (channel: string, run: (guest: DrivableGuest, args: unknown[]) => Promise<unknown>) =>
    store.add(registry.handle(channel, (event, id: unknown, ...args: unknown[]) => run(hostedGuest(deps.guests, id, event.sender.window), args), options));

  handle('guest-view:load-url', (g, [url]) => g.loadURL(text(url, 'An address')));
  handle('guest-view:go-back', (g) => g.goBack());
  handle('guest-view:go-forward', (g) => g.goForward());
  handle('guest-view:reload', (g, [o]) => g.reload({ ignoreCache: Boolean((o as { ignoreCache?: unknown } | undefined)?.ignoreCache) }));
  handle('guest-view:stop', (g) => g.stop());
  handle('guest-view:evaluate', (g, [code, o]) =>
    g.evaluate(text(code, 'A script', MAX_SCRIPT_CHARS), { userGesture: (o as { userGesture?: unknown } | undefined)?.userGesture === true }),
  );
  handle('guest-view:read-dom', (g, [selector]) => g.readDom(typeof selector === 'string' && selector ? selector : null));
  handle('guest-view:wake-viewport', (g) => g.wakeViewport());
  handle('guest-view:viewport-size', (g) => g.viewportSize());
  handle('guest-view:set-zoom-factor', (g, [factor]) => {
    if (typeof factor !== 'number' || !Number.isFinite(factor)) throw new Error('A zoom factor (a number) is required.');
    return g.setZoomFactor(factor);
  });
  handle('guest-view:set-audio-muted', (g, [muted]) => g.setAudioMuted(muted === true));

  // Each report goes to the page that hosts the guest, with the guest's id and the page's own name for its frame.
  store.add(
    deps.guests.onEvent((guest, event) => {
      if (!guest.host.isDestroyed()) guest.host.send(GUEST_VIEW_EVENT, { ...event, webContentsId: guest.id, token: guest.token });
    }),
  );
  return store;
}
