// How the shared-Space live channel opens, renews, retries and closes its
// sockets, with scripted sockets and fake timers; and the page's ticket
// request and socket options against a Socket.IO service on 127.0.0.1.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLiveService } from '../../../../test/fixtures/company-live/live-service';
import { isSharedSpaceSubscribed, onSharedSpaceChanged } from '../../conversation/vevovez/transport/remote/shared-spaces';
import { createSpaceLiveChannel, LIVE_RETRY_DELAYS_MS, type LiveFrame, type LiveSocket, type LiveSocketOptions, type LiveWatcherState, type SpaceLiveTicket } from './live-channel';
import { LIVE_CONNECTION_UNAVAILABLE, openLiveSocket, requestSpaceLiveTicket, UPDATE_TO_SHARE_TERMINALS } from './page-live-channel';

/**
 * The ids have the shapes the channel passes around: an `sps-` id for the Space, an `spt-` id for
 * the shared terminal, 32 characters after each prefix.
 */
const ORG = 'acme';
const SPACE = `sps-${'a'.repeat(32)}`;
const REF = { accountId: 'acct-1', organizationId: ORG, spaceId: SPACE };
const WATCH = { ...REF, ridezavePanelId: `spt-${'1'.repeat(32)}` };
/**
 * Organisation and Space joined by a colon, the form in which a change listener hears of a Space;
 * the account is not part of it.
 */
const KEY = `${ORG}:${SPACE}`;

/**
 * Does nothing by itself: it keeps the handlers and the emitted events, and a test plays the
 * service through `fire` and the kept answer callbacks.
 */
class ScriptedSocket implements LiveSocket {
  handlers = new Map<string, Array<(...args: any[]) => void>>();
  /**
   * The answer callback is kept with each event, so a test can answer late, refuse, or answer
   * after the socket was replaced.
   */
  sent: Array<{ event: string; payload: any; ack?: (answer: unknown) => void }> = [];
  closed = false;
  constructor(
    readonly url: string,
    readonly options: LiveSocketOptions,
  ) {}
  on(event: string, listener: (...args: any[]) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), listener]);
  }
  emit(event: string, payload: unknown, ack?: (answer: unknown) => void) {
    this.sent.push({ event, payload, ack });
  }
  /**
   * Only sets the flag. No `disconnect` event follows and the handlers stay registered, so a
   * closed socket can still fire late events.
   */
  disconnect() {
    this.closed = true;
  }
  /**
   * Runs the handlers synchronously in the order they were added; an event without handlers does
   * nothing.
   */
  fire(event: string, ...args: unknown[]) {
    for (const handler of this.handlers.get(event) ?? []) handler(...args);
  }
  events(name: string) {
    return this.sent.filter((entry) => entry.event === name);
  }
}

/**
 * Builds a channel whose sockets and ticket answers the test controls. The default ticket has no
 * `renewAfter`, so its renewal is due 120 s after a connect.
 */
function scripted(tickets: () => Promise<SpaceLiveTicket> = async () => ({ ticket: 't', url: 'https://live.example/ns' })) {
  const sockets: ScriptedSocket[] = [];
  const ticket = vi.fn(tickets);
  const channel = createSpaceLiveChannel({
    ticket,
    // One entry is added for each socket the channel opens, so the length of `sockets` counts the
    // openings and the last entry is the newest socket.
    socket: (url, options) => {
      const socket = new ScriptedSocket(url, options);
      sockets.push(socket);
      return socket;
    },
    screen: () => null,
    onPtyData: () => () => {},
  });
  return { channel, sockets, ticket };
}

/**
 * Advancing by 0 ms lets the promise of the ticket request resolve, after which the first socket
 * exists.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('live channel connections', () => {
  // The fake timers replace `Date` as well, so the channel's waits and its clock comparisons move
  // together.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits 2, 5, 15, 30 and 30 s after consecutive failures and starts again after a connect', async () => {
    const { channel, sockets } = scripted();
    const stop = channel.watch(WATCH, { state: () => {}, frame: () => {} });
    await settle();
    const waits: number[] = [];
    // Each round fails the newest socket and steps the clock by whole seconds until another one is
    // opened; the fifth round shows that the last delay repeats.
    for (let failure = 0; failure < 5; failure += 1) {
      const before = sockets.length;
      sockets.at(-1)!.fire('connect_error', new Error('refused'));
      let waited = 0;
      while (sockets.length === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([2000, 5000, 15_000, 30_000, 30_000]);
    // A connect sets the failure count back to 0, so the disconnect after it is failure 1 and
    // waits 2000 ms: nothing at 1999 ms, a socket 1 ms later.
    sockets.at(-1)!.fire('connect');
    sockets.at(-1)!.fire('disconnect', 'transport close');
    await vi.advanceTimersByTimeAsync(1999);
    const count = sockets.length;
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.length).toBe(count + 1);
    stop();
  });

  // The value is in seconds. 10 and -5 are raised to the least of 30 s, while 0 and a missing
  // value take the default of 120 s.
  it.each([
    ['a renewAfter of 10', 10, 30_000],
    ['no renewAfter', undefined, 120_000],
    ['a renewAfter of 0', 0, 120_000],
    ['a negative renewAfter', -5, 30_000],
  ])('renews the ticket with %s after %i ms, and a refused renewal counts as a failure', async (_name, renewAfter, delay) => {
    const { channel, sockets } = scripted(async () => ({ ticket: 'fresh', url: 'https://live.example/ns', renewAfter }));
    const stop = channel.watch(WATCH, { state: () => {}, frame: () => {} });
    await settle();
    const socket = sockets[0]!;
    socket.fire('connect');
    // Stopping 1 ms short of the delay and then adding that 1 ms pins the renewal to the exact
    // moment.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(socket.events('renew')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.events('renew').map((e) => e.payload)).toEqual([{ ticket: 'fresh' }]);
    // A refused renewal closes a socket that was otherwise healthy, and the next one opens after
    // the first retry delay of 2 s.
    socket.events('renew')[0]!.ack!({ success: false });
    expect(socket.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sockets).toHaveLength(2);
    stop();
  });

  it('hands a watcher nothing more from a socket it replaced: neither its late frames nor its late answers', async () => {
    const { channel, sockets } = scripted();
    const frames: LiveFrame[] = [];
    const states: LiveWatcherState[] = [];
    const stop = channel.watch(WATCH, { state: (value) => states.push(value), frame: (frame) => frames.push(frame) });
    // These frames are pictures because a watcher takes a picture whatever its number. Only the
    // check for the current socket can then hold back the late one.
    const picture = (data: string, seq: number) => ({ panelId: WATCH.ridezavePanelId, seq, data, cols: 40, rows: 6, snapshot: true });
    await settle();
    const first = sockets[0]!;
    first.fire('connect');
    const firstWatch = first.events('ridezave_watch')[0]!;
    first.fire('ridezave_frame', picture('over the first socket', 1));
    expect(frames.map((frame) => frame.data)).toEqual(['over the first socket']);

    first.fire('disconnect');
    await vi.advanceTimersByTimeAsync(LIVE_RETRY_DELAYS_MS[0]);
    expect(sockets).toHaveLength(2);
    const second = sockets[1]!;
    second.fire('connect');
    // Marks how many states were reported so far, so that the later check sees just those caused
    // by the old socket.
    const seenStates = states.length;
    first.fire('ridezave_frame', picture('late, over the dropped socket', 2));
    // Had this old refusal counted, the watcher would have been told `offline` although its
    // request on the second socket is still open.
    firstWatch.ack!({ success: false });
    expect(frames.map((frame) => frame.data)).toEqual(['over the first socket']);
    expect(states.slice(seenStates)).toEqual([]);

    // The second socket made its own watch request on connect, and only the answer to that one
    // turns the state to `live`.
    second.events('ridezave_watch')[0]!.ack!({ success: true, live: true });
    second.fire('ridezave_frame', picture('over the second socket', 7));
    expect(frames.map((frame) => frame.data)).toEqual(['over the first socket', 'over the second socket']);
    expect(states.at(-1)).toBe('live');
    stop();
  });

  it('resumes its watches on a granted renewal', async () => {
    const { channel, sockets } = scripted(async () => ({ ticket: 'fresh', url: 'https://live.example/ns' }));
    const stop = channel.watch(WATCH, { state: () => {}, frame: () => {} });
    await settle();
    sockets[0]!.fire('connect');
    // Without a `renewAfter` the renewal is sent after exactly 120 s.
    await vi.advanceTimersByTimeAsync(120_000);
    sockets[0]!.events('renew')[0]!.ack!({ success: true });
    // The first request came with the connect. The second carries `resume`, which tells the
    // service that the watcher goes on and needs no new start.
    expect(sockets[0]!.events('ridezave_watch').map((e) => e.payload)).toEqual([{ panelId: WATCH.ridezavePanelId }, { panelId: WATCH.ridezavePanelId, resume: true }]);
    stop();
  });

  it('passes on Space changes of its own organisation only, and closes the socket and the live mark with the last watch', async () => {
    const { channel, sockets } = scripted();
    const heard: string[] = [];
    const stopListening = onSharedSpaceChanged((key) => heard.push(key));
    const stop = channel.watch(WATCH, { state: () => {}, frame: () => {} });
    await settle();
    sockets[0]!.fire('connect');
    expect(isSharedSpaceSubscribed(KEY)).toBe(true);
    // Forgets whatever was heard up to the connect, so that only the two notices below are
    // compared.
    heard.length = 0;
    // The Space id matches but the organisation does not, and that alone is enough to drop the
    // notice.
    sockets[0]!.fire('space_changed', { organizationId: 'other', spaceId: SPACE });
    sockets[0]!.fire('space_changed', { organizationId: ORG, spaceId: SPACE, rev: 4 });
    expect(heard).toEqual([KEY]);
    // This was the only watch and there are no sources, so stopping it removes the whole
    // connection.
    stop();
    expect(sockets[0]!.closed).toBe(true);
    expect(isSharedSpaceSubscribed(KEY)).toBe(false);
    expect(channel.connections).toBe(0);
    stopListening();
  });

  it('only retries when no ticket comes, and its watchers keep reading connecting', async () => {
    const { channel, sockets, ticket } = scripted(async () => {
      throw new Error(UPDATE_TO_SHARE_TERMINALS);
    });
    const states: string[] = [];
    const stop = channel.watch(WATCH, { state: (value) => states.push(value), frame: () => {} });
    await settle();
    // The requests fall at 0, 2 and 7 s, which makes three.
    await vi.advanceTimersByTimeAsync(2000 + 5000);
    expect(ticket).toHaveBeenCalledTimes(3);
    expect(sockets).toHaveLength(0);
    // `connecting` is reported again after each failure, so the distinct values are compared and
    // not the list.
    expect(new Set(states)).toEqual(new Set(['connecting']));
    stop();
  });
});

describe('the page live channel services', () => {
  afterEach(() => {
    // The bridge is a global, and one left behind would answer the next test's ticket request.
    delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge;
  });

  // Installs a bridge that gives the same answer to every request, and returns the list in which
  // the requests are recorded.
  const withMember = (answer: unknown) => {
    const calls: unknown[] = [];
    (globalThis as { workspaceBridge?: unknown }).workspaceBridge = {
      duve: {
        companyMultiplayer: async (request: unknown) => {
          calls.push(request);
          return answer;
        },
      },
    };
    return calls;
  };

  it.each([
    ['no company multiplayer member', null, UPDATE_TO_SHARE_TERMINALS],
    ['a refusal with its reason', { success: false, error: 'Sign in again.' }, 'Sign in again.'],
    ['an answer without a namespace', { success: true, ticket: 't', account: { origin: 'https://app.example' } }, LIVE_CONNECTION_UNAVAILABLE],
  ])('fails a ticket request on %s', async (_name, answer, message) => {
    // The `null` row installs no bridge at all, which stands for a page whose host does not offer
    // the member.
    if (answer) withMember(answer);
    await expect(requestSpaceLiveTicket(REF)).rejects.toThrow(message);
  });

  it('asks for the Space ticket and addresses the namespace at the account origin', async () => {
    const calls = withMember({ success: true, ticket: 'tkt', namespace: '/live', renewAfter: 45, account: { origin: 'https://app.example:8443/accounts/' } });
    // The namespace replaces the path `/accounts/`, while the port 8443 stays; `renewAfter` is
    // passed on unchanged.
    await expect(requestSpaceLiveTicket(REF)).resolves.toEqual({ ticket: 'tkt', url: 'https://app.example:8443/live', renewAfter: 45 });
    expect(calls).toEqual([{ action: 'spaceLiveTicket', ...REF }]);
  });

  // Runs on real timers, since actual sockets connect here.
  it('opens each socket as a connection of its own over websocket with the ticket, and never reconnects by itself', async () => {
    const server = await startLiveService();
    const options: LiveSocketOptions = { transports: ['websocket', 'polling'], auth: { ticket: 'ticket-1' }, forceNew: true, reconnection: false };
    const sockets = [openLiveSocket(server.url, options), openLiveSocket(server.url, options)];
    try {
      await server.waitFor(() => server.connected().length === 2);
      expect(server.handshakes).toEqual([
        { ticket: 'ticket-1', transport: 'websocket' },
        { ticket: 'ticket-1', transport: 'websocket' },
      ]);
      // `conn` is the underlying connection of a Socket.IO socket, so two distinct values mean
      // that the sockets share none.
      expect(new Set(server.connected().map((socket) => socket.conn)).size).toBe(2);
      server.drop();
      // A Socket.IO client that reconnects by itself would try again after about a second by
      // default, so 1.5 s gives it time to show up.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(server.connected()).toHaveLength(0);
      expect(server.handshakes).toHaveLength(2);
      // The refusal is thrown by the call itself, before there is a socket to report a
      // `connect_error`.
      expect(() => openLiveSocket('http://live.example/ns', options)).toThrow(/unencrypted/);
    } finally {
      // Runs after a failed expectation too, so no open socket or server outlives the test.
      for (const socket of sockets) socket.disconnect();
      await server.close();
    }
  });
});
