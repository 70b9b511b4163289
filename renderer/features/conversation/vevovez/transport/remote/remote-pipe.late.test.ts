// A remote pipe that was disposed, or gave up connecting, while its socket was
// still on the way: a socket that opens late hears neither the token nor a start,
// and a start asked afterwards opens no new socket. Answers meant for an earlier
// step (the close of a replaced socket, the time limit of a start asked again,
// the close after a dispose) change nothing now.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createRemotePipe,
  REMOTE_PIPE_CLOSED,
  REMOTE_PIPE_CLOSED_RECONNECT,
  REMOTE_PIPE_DISCONNECTED,
  REMOTE_PIPE_DISPOSED,
  REMOTE_PIPE_START_REPLACED,
} from './remote-pipe';
import { scriptedSockets } from '../../../../../../test/support/page-sockets';

afterEach(() => {
  vi.useRealTimers();
});

describe('a remote pipe ended before its socket opened', () => {
  it.each([
    ['disposed', (transport: ReturnType<typeof createRemotePipe>) => transport.dispose!(), REMOTE_PIPE_DISPOSED],
    [
      'past its connect limit',
      async () => {
        await vi.advanceTimersByTimeAsync(1_000);
      },
      'Timed out connecting to remote roru-vazu at ws://127.0.0.1:1',
    ],
  ] as const)('%s: a socket opening late is closed and hears nothing', async (_name, end, error) => {
    vi.useFakeTimers();
    const { factory, sockets } = scriptedSockets();
    const release = vi.fn();
    const transport = createRemotePipe({ url: 'ws://127.0.0.1:1', token: 'secret-token' }, release, { socketFactory: factory, connectTimeoutMs: 1_000 });
    const outcome = transport.create('roru-vazu', [], { panelId: 'p1' }).then(
      () => 'started',
      (failure: Error) => failure.message,
    );
    expect(sockets).toHaveLength(1);
    // A dispose is answered by the socket's open in the same turn, before its close could be heard.
    const ended = end(transport);
    if (ended) await ended;
    sockets[0].open();
    await vi.advanceTimersByTimeAsync(0);
    expect(await Promise.race([outcome, Promise.resolve('still starting')])).toBe(error);
    expect(sockets[0].sent).toEqual([]);
    expect(sockets[0].readyState).not.toBe(1);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('a start or a close asked after dispose opens no socket and sends nothing', async () => {
    const { factory, sockets } = scriptedSockets({ autoOpen: true });
    const transport = createRemotePipe({ url: 'ws://127.0.0.1:1' }, () => {}, { socketFactory: factory });
    const first = transport.create('roru-vazu', [], { panelId: 'p1' });
    await vi.waitFor(() => expect(sockets[0]?.sent).toHaveLength(1));
    sockets[0].receive({ type: 'created', id: 'p1' });
    await first;
    transport.dispose!();
    await expect(transport.create('roru-vazu', [], { panelId: 'p2' })).rejects.toThrow(REMOTE_PIPE_DISPOSED);
    expect(await transport.close('p1', 'p1')).toEqual({ success: false, error: REMOTE_PIPE_DISPOSED });
    expect(sockets).toHaveLength(1);
    expect(sockets[0].sent).toHaveLength(1);
  });
});

describe('a remote pipe disposed while starts wait', () => {
  type Transport = ReturnType<typeof createRemotePipe>;
  type Sockets = ReturnType<typeof scriptedSockets>;
  const outcomeOf = (start: Promise<unknown>): Promise<string> =>
    start.then(
      () => 'started',
      (failure: Error) => failure.message,
    );
  // Each case readies a start; the dispose follows the start's call in the same turn.
  it.each([
    [
      'for its socket to open',
      { autoOpen: false },
      async (transport: Transport): Promise<() => Promise<string>> => () => outcomeOf(transport.create('roru-vazu', [], { panelId: 'p1' })),
      REMOTE_PIPE_DISPOSED,
      0,
    ],
    [
      'for its connect, answered in the same turn',
      { autoOpen: true },
      async (transport: Transport, { sockets }: Sockets): Promise<() => Promise<string>> => {
        const first = transport.create('roru-vazu', [], { panelId: 'p1' });
        await vi.advanceTimersByTimeAsync(0);
        sockets[0].receive({ type: 'created', id: 'p1' });
        await first;
        return () => outcomeOf(transport.create('roru-vazu', [], { panelId: 'p2' }));
      },
      REMOTE_PIPE_DISPOSED,
      0,
    ],
    [
      // The start on the old socket was told its connection closed when the newer connect began.
      'for the host on a socket a newer connect replaced, whose connect then failed',
      { autoOpen: true },
      async (transport: Transport, { sockets }: Sockets): Promise<() => Promise<string>> => {
        const first = outcomeOf(transport.create('roru-vazu', [], { panelId: 'p1' }));
        await vi.advanceTimersByTimeAsync(0);
        sockets[0].readyState = 2;
        void transport.create('roru-vazu', [], { panelId: 'p2' }).catch(() => undefined);
        sockets[1].fail();
        return () => first;
      },
      REMOTE_PIPE_CLOSED,
      1,
    ],
  ] as const)('a start waiting %s is settled by the dispose and nothing is reported afterwards', async (_name, socketOptions, wait, expected, reportedBefore) => {
    vi.useFakeTimers();
    const scripted = scriptedSockets(socketOptions);
    const transport = createRemotePipe({ url: 'ws://127.0.0.1:1' }, () => {}, {
      socketFactory: scripted.factory,
      connectTimeoutMs: 1_000,
      createTimeoutMs: 1_000,
    });
    const errors: string[][] = [];
    transport.onError((...args) => errors.push(args));
    const begin = await wait(transport, scripted);
    const outcome = begin();
    transport.dispose!();
    expect(errors).toHaveLength(reportedBefore);
    // Only the turn's own follow-ups run here: no time passes.
    await vi.advanceTimersByTimeAsync(0);
    expect(await Promise.race([outcome, Promise.resolve('still starting')])).toBe(expected);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(errors).toHaveLength(reportedBefore);
  });
});

describe('a remote pipe hearing an answer meant for an earlier step', () => {
  it('the close of the socket a newer connect replaced leaves the new socket and its start alone', async () => {
    const { factory, sockets } = scriptedSockets({ autoOpen: true });
    const release = vi.fn();
    const transport = createRemotePipe({ url: 'ws://127.0.0.1:1' }, release, { socketFactory: factory });
    const first = transport.create('roru-vazu', [], { panelId: 'p1' });
    await vi.waitFor(() => expect(sockets[0]?.sent).toHaveLength(1));
    sockets[0].receive({ type: 'created', id: 'p1' });
    await first;
    // The host began closing the first socket; a start asked meanwhile opens another.
    sockets[0].readyState = 2;
    const second = transport.create('roru-vazu', [], { panelId: 'p2' });
    await vi.waitFor(() => expect(sockets[1]?.sent).toHaveLength(1));
    sockets[0].drop();
    sockets[1].receive({ type: 'created', id: 'p2' });
    await expect(second).resolves.toEqual({ id: 'p2', bootMode: 'cold' });
    expect(release).not.toHaveBeenCalled();
    expect(sockets[1].closedWith).toBeNull();
  });

  it.each([
    ['a start', (transport: ReturnType<typeof createRemotePipe>): void => void transport.create('roru-vazu', [], { panelId: 'p2' }).catch(() => undefined)],
    ['a close', (transport: ReturnType<typeof createRemotePipe>): void => void transport.close('p0', 'p0')],
  ] as const)('%s opening a socket in place of a closing one tells the pipes on the old socket it closed', async (_name, reopen) => {
    const { factory, sockets } = scriptedSockets({ autoOpen: true });
    const release = vi.fn();
    const transport = createRemotePipe({ url: 'ws://127.0.0.1:1' }, release, { socketFactory: factory });
    const errors: string[][] = [];
    transport.onError((...args) => errors.push(args));
    const first = transport.create('roru-vazu', [], { panelId: 'p1' });
    await vi.waitFor(() => expect(sockets[0]?.sent).toHaveLength(1));
    sockets[0].receive({ type: 'created', id: 'p1' });
    await first;
    const waiting = transport.create('roru-vazu', [], { panelId: 'p3' }).then(
      () => 'started',
      (failure: Error) => failure.message,
    );
    await vi.waitFor(() => expect(sockets[0].sent).toHaveLength(2));
    sockets[0].readyState = 2;
    reopen(transport);
    await vi.waitFor(() => expect(sockets[1]?.sent).toHaveLength(1));
    expect(await Promise.race([waiting, Promise.resolve('still starting')])).toBe(REMOTE_PIPE_CLOSED);
    expect(errors).toEqual([
      ['p1', REMOTE_PIPE_CLOSED_RECONNECT],
      ['p3', REMOTE_PIPE_CLOSED_RECONNECT],
    ]);
    transport.write('p1', 'hello\n');
    expect(errors[2]).toEqual(['p1', REMOTE_PIPE_DISCONNECTED]);
    expect(sockets[1].sentMessages().map((message) => message.id)).not.toContain('p1');
    sockets[0].drop();
    await vi.waitFor(() => expect(errors).toHaveLength(3));
    expect(release).not.toHaveBeenCalled();
    expect(sockets[1].closedWith).toBeNull();
  });

  it('the time limit of a start asked again under the same id reports nothing once the pipe is live', async () => {
    vi.useFakeTimers();
    const { factory, sockets } = scriptedSockets({ autoOpen: true });
    const transport = createRemotePipe({ url: 'ws://127.0.0.1:1' }, () => {}, { socketFactory: factory, createTimeoutMs: 1_000 });
    const errors: string[][] = [];
    transport.onError((...args) => errors.push(args));
    void transport.create('roru-vazu', [], { panelId: 'p1' }).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(500);
    const again = transport.create('roru-vazu', [], { panelId: 'p1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets[0].sent).toHaveLength(2);
    sockets[0].receive({ type: 'created', id: 'p1' });
    await expect(again).resolves.toEqual({ id: 'p1', bootMode: 'cold' });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(errors).toEqual([]);
    expect(sockets[0].closedWith).toBeNull();
  });

  it('a start asked again under the same id ends the first and gets its own full time limit', async () => {
    vi.useFakeTimers();
    const { factory, sockets } = scriptedSockets({ autoOpen: true });
    const transport = createRemotePipe({ url: 'ws://127.0.0.1:1' }, () => {}, { socketFactory: factory, createTimeoutMs: 1_000 });
    const errors: string[][] = [];
    transport.onError((...args) => errors.push(args));
    const settled = (start: Promise<unknown>) => start.then(() => 'started', (failure: Error) => failure.message);
    const first = settled(transport.create('roru-vazu', [], { panelId: 'p1' }));
    await vi.advanceTimersByTimeAsync(500);
    const again = settled(transport.create('roru-vazu', [], { panelId: 'p1' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(await Promise.race([first, Promise.resolve('still starting')])).toBe(REMOTE_PIPE_START_REPLACED);
    // Past the first start's limit, the second is still waiting and nothing was reported.
    await vi.advanceTimersByTimeAsync(600);
    expect(await Promise.race([again, Promise.resolve('still starting')])).toBe('still starting');
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(400);
    expect(await again).toBe('Timed out starting remote roru-vazu at ws://127.0.0.1:1');
    expect(errors).toEqual([['p1', 'Timed out starting remote roru-vazu at ws://127.0.0.1:1']]);
    expect(sockets).toHaveLength(1);
  });

  it('a start whose socket answered as the panel was disposed reports nothing when that socket closes', async () => {
    const { factory, sockets } = scriptedSockets({ autoOpen: true });
    const release = vi.fn();
    const transport = createRemotePipe({ url: 'ws://127.0.0.1:1' }, release, { socketFactory: factory });
    const errors: string[][] = [];
    transport.onError((...args) => errors.push(args));
    const first = transport.create('roru-vazu', [], { panelId: 'p1' });
    await vi.waitFor(() => expect(sockets[0]?.sent).toHaveLength(1));
    sockets[0].receive({ type: 'created', id: 'p1' });
    await first;
    // A page socket that is closing drops what is sent instead of throwing.
    const send = sockets[0].send.bind(sockets[0]);
    sockets[0].send = (text: string) => {
      if (sockets[0].readyState === 1) send(text);
    };
    const second = transport.create('roru-vazu', [], { panelId: 'p2' }).then(
      () => 'started',
      () => 'failed',
    );
    transport.dispose!();
    expect(await second).toBe('failed');
    expect(errors).toEqual([]);
    expect(release).toHaveBeenCalledTimes(1);
  });
});
