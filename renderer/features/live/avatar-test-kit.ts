// Test doubles for the avatar session: a realtime video client that joins,
// publishes tracks and fires its events on demand, and a control socket whose
// opening, messages and close the test drives.

import type { RtcClient, RtcClientEvent, RtcClientFactory, RtcRemoteTrack } from './rtc-client-loader';
import type { ControlSocket } from './avatar-session';

/**
 * Moves through WebSocket ready states by hand: 0 until open(), 1 until close() or drop(), then 3.
 * Nothing advances by itself, so a test must call open() before the code under test can send.
 */
export class FakeControlSocket implements ControlSocket {
  readyState = 0;
  bufferedAmount = 0;
  binaryType = 'blob';
  sent: Array<string | Uint8Array> = [];
  onopen: ControlSocket['onopen'] = null;
  onmessage: ControlSocket['onmessage'] = null;
  onerror: ControlSocket['onerror'] = null;
  onclose: ControlSocket['onclose'] = null;
  constructor(readonly url: string) {}
  send(data: string | ArrayBufferLike | ArrayBufferView): void {
    // Sending before open() or after a close throws, so a mistimed message shows up in the test
    // instead of being lost.
    if (this.readyState !== 1) throw new Error('not open');
    // A typed array is copied element by element, but a bare ArrayBuffer is only viewed, so later
    // writes to that buffer would show in the record.
    this.sent.push(typeof data === 'string' ? data : new Uint8Array(data as ArrayBuffer));
  }
  close(): void {
    // Closing twice fires onclose once. drop() has no such check and fires it at each call.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code: 1000, reason: '' });
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(message: unknown): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  drop(code: number, reason = '', error = false): void {
    if (error) this.onerror?.({});
    // The state is 3 before onclose runs, so a handler that looks at readyState finds the socket
    // closed.
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
  /** The JSON control messages sent, in order. */
  messages(): Array<{ type: number; live_id: string; conn_id: string; seq_id: number; payload: Record<string, any> }> {
    // Binary messages are left out, so an index here need not match the index in sent. Text that
    // is not JSON makes this throw.
    return this.sent.filter((m): m is string => typeof m === 'string').map((m) => JSON.parse(m));
  }
  frames(): Uint8Array[] {
    return this.sent.filter((m): m is Uint8Array => typeof m !== 'string');
  }
}

type Handler = (...args: unknown[]) => void;

export class FakeRtcClient implements RtcClient {
  handlers = new Map<string, Handler[]>();
  joined: unknown[] | null = null;
  left = false;
  renewed: string[] = [];
  failRenew = false;
  constructor(private track: (kind: 'audio' | 'video') => RtcRemoteTrack) {}
  setClientRole(): void {}
  async join(...args: unknown[]): Promise<void> {
    this.joined = args;
  }
  async subscribe(_user: unknown, kind: 'audio' | 'video'): Promise<RtcRemoteTrack> {
    return this.track(kind);
  }
  async renewToken(token: string): Promise<void> {
    // A refused token is not recorded: renewed holds the accepted ones.
    if (this.failRenew) throw new Error('renew refused');
    this.renewed.push(token);
  }
  async leave(): Promise<void> {
    this.left = true;
  }
  removeAllListeners(): void {
    this.handlers.clear();
  }
  on(event: RtcClientEvent, handler: Handler): void {
    // A new array replaces the old one, so a handler added while fire() is looping waits for the
    // next event.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  fire(event: string, ...args: unknown[]): void {
    for (const h of this.handlers.get(event) ?? []) h(...args);
  }
  /**
   * Announces the user before the tracks, audio first. Handlers are not awaited, so a test must
   * let their promises settle itself.
   */
  publishBoth(uid = 77): void {
    this.fire('user-joined', { uid });
    this.fire('user-published', { uid }, 'audio');
    this.fire('user-published', { uid }, 'video');
  }
}

export function fakeFactory(client: FakeRtcClient): RtcClientFactory {
  // Each createClient() call gives the same client, so listeners and flags carry over when a
  // session creates one again.
  return { createClient: () => client };
}

/** A remote track over a plain stand-in for the media-stream track. */
export function fakeTrack(kind: string): RtcRemoteTrack {
  const target = new EventTarget() as EventTarget & { kind: string };
  target.kind = kind;
  return {
    getMediaStreamTrack: () => target as unknown as MediaStreamTrack,
    // The readings are constant, so two samples show no growth in received bytes.
    getStats: () => ({ receiveBitrate: 64_000, receiveBytes: 40_960, receiveResolutionWidth: 640, receiveResolutionHeight: 480, receiveFrameRate: 25, decodeFrameRate: 25, renderFrameRate: 24 }),
  };
}
