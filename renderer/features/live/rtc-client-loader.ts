// Loads the realtime video client the avatar's media channel is joined with.
// The script comes from an address the app serves and runs only when it
// matches its pinned integrity hash; both are settings. One load is shared by
// every caller, and a failed load is forgotten so the next start tries again.

import pinnedSource from './rtc-client-source.json';

export const RTC_CLIENT_VERSION = '4.24.1';
export const RTC_LOAD_TIMEOUT_MS = 15_000;
export const RTC_SDK_TIMEOUT = 'RTC SDK timeout';
export const RTC_SDK_UNAVAILABLE = 'RTC SDK unavailable';
export const RTC_SDK_MISSING = 'RTC SDK missing';

export interface RtcRemoteUser {
  uid: string | number;
}

export interface RtcRemoteTrackStats {
  receiveBitrate?: number;
  receiveBytes?: number;
  receiveResolutionWidth?: number;
  receiveResolutionHeight?: number;
  receiveFrameRate?: number;
  decodeFrameRate?: number;
  renderFrameRate?: number;
  receivePacketsLost?: number;
}

export interface RtcRemoteTrack {
  getMediaStreamTrack(): MediaStreamTrack;
  getStats?(): RtcRemoteTrackStats;
}

export interface RtcClient {
  setClientRole(role: 'audience'): Promise<unknown> | unknown;
  join(appId: string, channel: string, token: string, uid: string | number | null): Promise<unknown>;
  subscribe(user: RtcRemoteUser, kind: 'audio' | 'video'): Promise<RtcRemoteTrack | unknown>;
  renewToken(token: string): Promise<unknown>;
  leave(): Promise<unknown>;
  removeAllListeners(): void;
  on(event: RtcClientEvent, handler: (...args: any[]) => void): void;
}

export type RtcClientEvent =
  | 'user-joined'
  | 'user-published'
  | 'user-unpublished'
  | 'user-left'
  | 'connection-state-change'
  | 'token-privilege-will-expire'
  | 'token-privilege-did-expire';

export interface RtcClientFactory {
  createClient(options: { mode: 'live'; codec: 'h264' }): RtcClient;
}

export interface RtcClientSource {
  /** The script's address, one the app serves. */
  src: string;
  /** Its subresource integrity hash ("sha384-…"). */
  integrity: string;
  /** The global the script defines. */
  globalName: string;
}

// The build's setting: the versioned address the app serves the client at and
// its integrity hash, filled in when the client is packaged with the app.
let source: RtcClientSource = { ...(pinnedSource as RtcClientSource) };
let loading: Promise<RtcClientFactory> | null = null;

/** Points the loader at another served copy of the client (another build's setting). */
export function setRtcClientSource(next: Partial<RtcClientSource>): void {
  source = { ...source, ...next };
}

function present(win: Window & typeof globalThis): RtcClientFactory | null {
  const found = (win as unknown as Record<string, unknown>)[source.globalName] as RtcClientFactory | undefined;
  return found && typeof found.createClient === 'function' ? found : null;
}

/** Only a script the page's own origin serves is loaded. */
function servedByPage(src: string, win: Window & typeof globalThis): boolean {
  try {
    return new URL(src, win.location.href).origin === win.location.origin;
  } catch {
    return false;
  }
}

/** The realtime video client, loaded once for the page. */
export function loadRtcClient(win: Window & typeof globalThis = window): Promise<RtcClientFactory> {
  const ready = present(win);
  if (ready) return Promise.resolve(ready);
  if (loading) return loading;
  const attempt = new Promise<RtcClientFactory>((resolve, reject) => {
    if (!source.src || !source.integrity || !servedByPage(source.src, win)) {
      reject(new Error(RTC_SDK_UNAVAILABLE));
      return;
    }
    const doc = win.document;
    const script = doc.createElement('script');
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (error: string | null) => {
      if (timer) clearTimeout(timer);
      timer = null;
      script.onload = null;
      script.onerror = null;
      if (error) return reject(new Error(error));
      const factory = present(win);
      if (factory) resolve(factory);
      else reject(new Error(RTC_SDK_MISSING));
    };
    script.async = true;
    script.crossOrigin = 'anonymous';
    script.integrity = source.integrity;
    script.dataset.rtcClient = RTC_CLIENT_VERSION;
    script.onload = () => finish(null);
    script.onerror = () => {
      script.remove();
      finish(RTC_SDK_UNAVAILABLE);
    };
    timer = setTimeout(() => {
      script.remove();
      finish(RTC_SDK_TIMEOUT);
    }, RTC_LOAD_TIMEOUT_MS);
    script.src = source.src;
    doc.head.appendChild(script);
  });
  loading = attempt;
  attempt.catch(() => {
    if (loading === attempt) loading = null;
  });
  return attempt;
}
