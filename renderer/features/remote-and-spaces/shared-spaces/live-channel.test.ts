// The shared-Space live channel against a Socket.IO live service on 127.0.0.1:
// own terminals (headless widgets) offered, pictured and streamed to watchers,
// and watched terminals handed on in order.
import xtermHeadless from '@xterm/headless';
import { io, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { startLiveService, type LiveServiceDouble } from '../../../../test/fixtures/company-live/live-service';
import { createSpaceLiveChannel, splitFrameData, LIVE_FRAME_CHUNK_CHARS, LIVE_MAX_FRAMES_IN_FLIGHT, type LiveFrame, type LiveWatcherState, type SpaceLiveChannel } from './live-channel';
import { openLiveSocket } from './page-live-channel';
import { ridezaveScreenSource, type RidezaveScreenSource, type ScreenWidget } from './screen-source';

const { Terminal } = xtermHeadless;
/**
 * `Terminal` is a constant taken out of the default import and so names no type; the instance type
 * has to be derived from it.
 */
type HeadlessTerminal = InstanceType<typeof Terminal>;

const ORG = 'acme';
const SPACE = `sps-${'a'.repeat(32)}`;
const SHARED = `spt-${'1'.repeat(32)}`;
const SPACE_REF = { accountId: 'acct-1', organizationId: ORG, spaceId: SPACE };

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Last registered goes first: watches stop and desktops let go of their terminals before the
  // server they use closes. `splice` empties the list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function service(): Promise<LiveServiceDouble> {
  const server = await startLiveService();
  cleanups.push(() => server.close());
  return server;
}

/** A desktop: local terminals by panel id, their output events and a channel over the service. */
function desktop(server: LiveServiceDouble, options: { screen?: (panelId: string, source: RidezaveScreenSource | null) => RidezaveScreenSource | null } = {}) {
  const terminals = new Map<string, { ptyId: string; term: HeadlessTerminal }>();
  // The output callbacks the channel has registered; the set is empty while the channel has no
  // sources.
  const listeners = new Set<(id: string, data: string) => void>();
  const channel = createSpaceLiveChannel({
    ticket: async () => ({ ticket: 'ticket-1', url: server.url }),
    socket: openLiveSocket,
    // Looks the terminal up on each call, and gives `null` for a panel that was never added. A
    // test can wrap the source through `options.screen`, for example to delay its picture.
    screen: (panelId) => {
      const found = terminals.get(panelId);
      const source = found ? ridezaveScreenSource(found.ptyId, found.term as unknown as ScreenWidget) : null;
      return options.screen ? options.screen(panelId, source) : source;
    },
    onPtyData: (callback) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  });
  cleanups.push(() => {
    // Dropping the sources first clears their timers, so no picture or flush is started on a
    // terminal that has been disposed.
    channel.setSources([]);
    for (const { term } of terminals.values()) term.dispose();
  });
  return {
    channel,
    listeners,
    addTerminal(panelId: string, ptyId: string) {
      // The size of 40 by 6 comes back in the frames, where the tests check it.
      const term = new Terminal({ cols: 40, rows: 6, allowProposedApi: true });
      terminals.set(panelId, { ptyId, term });
      return term;
    },
    // Imitates a running terminal: the text goes to the widget and to the output listeners under
    // the pty id, not the panel id. The panel has to be added beforehand.
    output(panelId: string, data: string) {
      const found = terminals.get(panelId)!;
      found.term.write(data);
      // Iterates over a copy, because a listener may be removed while the output is handed out.
      for (const listener of [...listeners]) listener(found.ptyId, data);
    },
  };
}

/**
 * Keeps all that a watcher is told, in order, so that tests can look at the sequence and not just
 * at the last value.
 */
function recordingWatcher() {
  const frames: LiveFrame[] = [];
  const states: LiveWatcherState[] = [];
  return { frames, states, watcher: { state: (value: LiveWatcherState) => states.push(value), frame: (frame: LiveFrame) => frames.push(frame) } };
}

function watch(channel: SpaceLiveChannel, terminal = SHARED) {
  const recorded = recordingWatcher();
  const stop = channel.watch({ ...SPACE_REF, ridezavePanelId: terminal }, recorded.watcher);
  // A test may stop the watch itself as well; the second call then does nothing.
  cleanups.push(stop);
  return { ...recorded, stop };
}

/**
 * Reads the frames as they reached the service, whether or not a watcher got them.
 */
const framesSent = (server: LiveServiceDouble, terminal = SHARED) =>
  server.events.filter((e) => e.event === 'ridezave_frame' && e.payload.panelId === terminal).map((e) => e.payload);
const count = (server: LiveServiceDouble, event: string, terminal = SHARED) =>
  server.events.filter((e) => e.event === event && e.payload.panelId === terminal).length;
/**
 * Real time is needed where a test shows that nothing is sent; the pauses are longer than the 40
 * ms for which output is collected.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A bare client in place of a channel, so the test itself chooses the frame numbers, including
 * repeated and missing ones.
 */
function scriptedSource(server: LiveServiceDouble): Promise<Socket> {
  const socket = io(server.url, { transports: ['websocket'], auth: { ticket: 'ticket-1' }, forceNew: true, reconnection: false });
  cleanups.push(() => socket.disconnect());
  return new Promise((resolve) => socket.on('connect', () => resolve(socket)));
}

describe('sourcing own terminals', () => {
  it('sends nothing without viewers, then a picture and consecutive output frames, with output made during the picture right after it', async () => {
    const server = await service();
    // Set once the channel asks for the picture, which also tells the test that the capture has
    // begun.
    let hold: (() => void) | null = null;
    const owner = desktop(server, {
      screen: (_panelId, source) =>
        source && {
          ...source,
          capture(callback) {
            // The picture waits until the test lets it go, so output can arrive meanwhile.
            hold = () => source.capture(callback);
          },
        },
    });
    owner.addTerminal('local-1', 'pty-1');
    owner.channel.setSources([{ ...SPACE_REF, panelId: 'local-1', ridezavePanelId: SHARED }]);
    await server.waitFor(() => count(server, 'ridezave_source') === 1);
    owner.output('local-1', 'before\r\n');
    // Output without viewers would have gone out after 40 ms, so 150 ms of silence shows that it
    // was discarded.
    await pause(150);
    expect(framesSent(server)).toEqual([]);

    const member = desktop(server);
    const seen = watch(member.channel);
    await server.waitFor(() => hold);
    // The capture is still open, so this text is held back; sent at once, it would reach the
    // viewers before the picture it belongs after.
    owner.output('local-1', 'during ');
    // Letting the picture go sends it as number 1 and the held text directly after it as number 2.
    hold!();
    await server.waitFor(() => seen.frames.length >= 2);
    owner.output('local-1', 'after');
    await server.waitFor(() => seen.frames.length >= 3);

    const sent = framesSent(server);
    expect(sent.map((f) => [f.seq, f.snapshot])).toEqual([
      [1, true],
      [2, false],
      [3, false],
    ]);
    // The text `before` must not turn up as output: it was made without viewers and can reach them
    // only inside the picture.
    expect(sent.slice(1).map((f) => f.data)).toEqual(['during ', 'after']);
    expect(seen.frames[0]).toMatchObject({ cols: 40, rows: 6, snapshot: true });
    expect(seen.frames.map((f) => f.data).slice(1)).toEqual(['during ', 'after']);
    expect(seen.states).toContain('live');
  });

  it('stops sending output with the most frames unanswered, and sends a new picture once they are answered', async () => {
    const server = await service();
    const owner = desktop(server);
    owner.addTerminal('local-1', 'pty-1');
    owner.channel.setSources([{ ...SPACE_REF, panelId: 'local-1', ridezavePanelId: SHARED }]);
    const member = desktop(server);
    const seen = watch(member.channel);
    await server.waitFor(() => seen.frames.length === 1);
    // From here the service keeps its answers, so each further frame stays in flight.
    server.holdFrameAcks = true;
    // Waiting for each frame keeps the pieces from being joined into one. The loop ends at 24
    // frames in all, which are the picture and 23 pieces of output.
    for (let n = 1; framesSent(server).length < LIVE_MAX_FRAMES_IN_FLIGHT; n += 1) {
      const before = framesSent(server).length;
      owner.output('local-1', `${n} `);
      await server.waitFor(() => framesSent(server).length > before);
    }
    // The picture's answer came back; 24 output frames wait for theirs.
    expect(server.heldAcks).toHaveLength(LIVE_MAX_FRAMES_IN_FLIGHT - 1);
    // With 23 frames unanswered there is room for one more, so this text still goes out as the
    // 24th.
    owner.output('local-1', 'x ');
    await pause(100);
    // Now 24 frames are unanswered. The flush discards this text and marks the source as behind,
    // and the number of held answers stays at 24.
    owner.output('local-1', 'dropped ');
    await pause(150);
    expect(server.heldAcks).toHaveLength(LIVE_MAX_FRAMES_IN_FLIGHT);
    expect(framesSent(server).some((f) => String(f.data).includes('dropped'))).toBe(false);

    server.holdFrameAcks = false;
    // Only the answer that brings the unanswered frames down to 0 schedules the new picture; the
    // earlier ones just lower the count.
    for (const ack of server.heldAcks.splice(0)) ack();
    await server.waitFor(() => framesSent(server).filter((f) => f.snapshot).length === 2);
    const sent = framesSent(server);
    // The discarded text used up no number, so the numbers run on without a gap and the new
    // picture takes the next one.
    expect(sent.map((f) => f.seq)).toEqual(sent.map((_, i) => i + 1));
    owner.output('local-1', 'resumed');
    await server.waitFor(() => seen.frames.at(-1)?.data === 'resumed');
  });

  it('pictures a terminal again when its viewers come back after none, even unasked', async () => {
    const server = await service();
    const owner = desktop(server);
    owner.addTerminal('local-1', 'pty-1');
    owner.channel.setSources([{ ...SPACE_REF, panelId: 'local-1', ridezavePanelId: SHARED }]);
    const member = desktop(server);
    const first = watch(member.channel);
    await server.waitFor(() => first.frames.length === 1);
    // This empties the watch, and with no viewer left the source forgets that its picture was
    // current.
    first.stop();
    // The member's socket closes with its last watch, and the service tells the source it has no viewers.
    await server.waitFor(() => server.connected().length === 1);
    // That count went out before this one; a service that does not ask for a picture still gets one.
    server.tellViewers(SHARED, 1, false);
    // The notice did not ask for a picture. One is sent because the source lost its synced state
    // when its viewers went to 0.
    await server.waitFor(() => framesSent(server).filter((f) => f.snapshot).length === 2);
    // It is still the same source, so its numbering goes on with 2.
    expect(framesSent(server).map((f) => [f.seq, f.snapshot])).toEqual([
      [1, true],
      [2, true],
    ]);
  });

  it('releases a shared terminal whose local panel changed and offers it again from number 1; a terminal without a widget sends nothing', async () => {
    const server = await service();
    const owner = desktop(server);
    owner.addTerminal('local-1', 'pty-1');
    owner.addTerminal('local-2', 'pty-2');
    // Its local panel was never added, so the channel finds no screen for it, although the
    // terminal is offered like any other.
    const widgetless = `spt-${'2'.repeat(32)}`;
    owner.channel.setSources([
      { ...SPACE_REF, panelId: 'local-1', ridezavePanelId: SHARED },
      { ...SPACE_REF, panelId: 'local-gone', ridezavePanelId: widgetless },
    ]);
    const member = desktop(server);
    const seen = watch(member.channel);
    const other = watch(member.channel, widgetless);
    await server.waitFor(() => seen.frames.length === 1);
    owner.output('local-1', 'one');
    await server.waitFor(() => seen.frames.length === 2);

    // The shared id stays while the panel behind it changes, which replaces the source. The second
    // entry is unchanged and is left alone.
    owner.channel.setSources([
      { ...SPACE_REF, panelId: 'local-2', ridezavePanelId: SHARED },
      { ...SPACE_REF, panelId: 'local-gone', ridezavePanelId: widgetless },
    ]);
    await server.waitFor(() => count(server, 'ridezave_release') === 1 && count(server, 'ridezave_source') === 2);
    await server.waitFor(() => framesSent(server).length === 3);
    // The replacement counts from 1 again. The watcher accepts the lower number because the frame
    // is a picture.
    expect(framesSent(server).map((f) => [f.seq, f.snapshot])).toEqual([
      [1, true],
      [2, false],
      [1, true],
    ]);
    // The first panel's pty no longer belongs to a source, so its output goes nowhere.
    owner.output('local-1', 'old panel');
    owner.output('local-2', 'new panel');
    await server.waitFor(() => seen.frames.at(-1)?.data === 'new panel');
    expect(framesSent(server).at(-1)).toMatchObject({ seq: 2, snapshot: false });
    expect(framesSent(server, widgetless)).toEqual([]);
    expect(other.frames).toEqual([]);
  });

  // In the last row the cut at 200,000 would fall between the two halves of the emoji, so the
  // first piece ends one unit earlier and the pair moves to the second.
  it.each([
    ['short text', 'abc', ['abc']],
    ['exactly one frame', 'a'.repeat(LIVE_FRAME_CHUNK_CHARS), ['a'.repeat(LIVE_FRAME_CHUNK_CHARS)]],
    ['one unit more', 'a'.repeat(LIVE_FRAME_CHUNK_CHARS + 1), ['a'.repeat(LIVE_FRAME_CHUNK_CHARS), 'a']],
    [
      'a surrogate pair across the cut',
      `${'a'.repeat(LIVE_FRAME_CHUNK_CHARS - 1)}😀b`,
      ['a'.repeat(LIVE_FRAME_CHUNK_CHARS - 1), '😀b'],
    ],
  ])('cuts %s into frames of at most 200,000 units', (_name, text, pieces) => {
    const cut = splitFrameData(text);
    // Lengths are compared first, so a wrong cut fails with two short lists of numbers and not
    // with texts of 200,000 characters.
    expect(cut.map((p) => p.length)).toEqual(pieces.map((p) => p.length));
    expect(cut).toEqual(pieces);
  });
});

describe('watching other members\u2019 terminals', () => {
  it('shares one watch request between two watchers and sends the unwatch only when the second stops', async () => {
    const server = await service();
    const owner = desktop(server);
    owner.addTerminal('local-1', 'pty-1');
    owner.channel.setSources([{ ...SPACE_REF, panelId: 'local-1', ridezavePanelId: SHARED }]);
    const member = desktop(server);
    // A watch of another terminal keeps the member's socket open after the last watcher of this one stops.
    watch(member.channel, `spt-${'3'.repeat(32)}`);
    // Both watchers join before the socket is connected. On connect the channel asks once for each
    // terminal, not for each watcher, and so one request serves both.
    const first = watch(member.channel);
    const second = watch(member.channel);
    await server.waitFor(() => first.frames.length >= 1 && second.frames.length >= 1);
    owner.output('local-1', 'both');
    const gotBoth = (frames: LiveFrame[]) => frames.some((f) => f.data === 'both');
    await server.waitFor(() => gotBoth(first.frames) && gotBoth(second.frames));
    expect(count(server, 'ridezave_watch')).toBe(1);
    first.stop();
    // Time for an unwatch to arrive, had the first stop wrongly sent one.
    await pause(100);
    expect(count(server, 'ridezave_unwatch')).toBe(0);
    second.stop();
    await server.waitFor(() => count(server, 'ridezave_unwatch') === 1);
  });

  it('takes a picture whatever came before, ignores repeated and older numbers, and asks again after a gap', async () => {
    const server = await service();
    const source = await scriptedSource(server);
    // Waits for the service's answer, so the terminal is offered before the member asks for it.
    await new Promise((resolve) => source.emit('ridezave_source', { panelId: SHARED }, resolve));
    const member = desktop(server);
    const seen = watch(member.channel);
    await server.waitFor(() => count(server, 'ridezave_watch') === 1 && seen.states.includes('live'));
    // Each frame is sent only after the one before was answered, which keeps the order fixed.
    const frame = (seq: number, data: string, snapshot = false) =>
      new Promise((resolve) => source.emit('ridezave_frame', { panelId: SHARED, seq, data, cols: 20, rows: 4, snapshot }, resolve));
    // The first number is 5, since a picture may start anywhere. After it 6 fits, while the second
    // 6 and the 4 are not newer and are dropped without a new request.
    await frame(5, 'picture', true);
    await frame(6, 'six');
    await frame(6, 'six again');
    await frame(4, 'four');
    // One frame missing (7): the watcher asks again at once.
    await frame(8, 'eight');
    await server.waitFor(() => count(server, 'ridezave_watch') === 2);
    // This would follow 8, but the watcher lost its place at the gap and discards output until the
    // next picture.
    await frame(9, 'nine');
    await frame(10, 'new picture', true);
    await frame(11, 'eleven');
    // Of the eight frames sent four get through: 5, the first 6, 10 and 11.
    await server.waitFor(() => seen.frames.length === 4);
    expect(seen.frames.map((f) => [f.data, f.snapshot])).toEqual([
      ['picture', true],
      ['six', false],
      ['new picture', true],
      ['eleven', false],
    ]);
  });
});
