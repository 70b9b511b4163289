/*
 * Exercises SharedConversationClient against a fake conversation host, over sockets and over an
 * HTTP relay, along with the address and delay rules it rests on. A join brings the client's
 * cursor up to the host's last sequence; later events come by socket or by polling, and those with
 * a sequence are delivered once and in order. A gap, a dropped socket or a failed poll leads to a
 * rejoin from that cursor, while certain error codes end the connection for good. The polling
 * tests run on a fake clock, so that pauses can be checked to the millisecond.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConversationHost, startFakeCompanion, type FakeCompanion } from '../../../../../../test/fixtures/companion/index';
import {
  ConversationError,
  isCompanionProxyEndpoint,
  reconnectDelayMs,
  sharedConversationSocketUrl,
  SharedConversationClient,
  UnsupportedConversationError,
  type ConversationEvent,
  type ConversationHttpRelay,
} from './shared-conversation-client';
import { scriptedSockets, wsSocketFactory } from '../../../../../../test/support/page-sockets';

/**
 * Calls read every 10 ms until it gives a truthy value, and rejects after about 4 s. Values such
 * as 0 count as not there yet, so callers pass comparisons. It needs the real clock: under fake
 * timers its own setTimeout would stand still, which is why the HTTP tests advance the clock
 * instead.
 */
function until<T>(read: () => T | undefined | false, timeoutMs = 4000): Promise<T> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      const value = read();
      if (value) return resolve(value as T);
      if (Date.now() - started > timeoutMs) return reject(new Error('timed out waiting'));
      setTimeout(tick, 10);
    };
    tick();
  });
}

const goodCredential = async () => ({ success: true, credential: 'cred-ok', principal: { user_id: 'u-host' } });

describe('addresses and rules', () => {
  // The path must be exactly companion, one non-empty id and proxy, with or without a final slash.
  // An address that cannot be parsed gives false and does not throw.
  it.each([
    ['https://host.test/companion/abc_1/proxy', true],
    ['https://host.test/companion/abc-1/proxy/', true],
    ['https://host.test/companion/abc/proxy/more', false],
    ['https://host.test/companion//proxy', false],
    ['host.test:7778', false],
    ['http://[bad', false],
  ])('%s uses HTTP: %s', (url, expected) => {
    expect(isCompanionProxyEndpoint(url)).toBe(expected);
  });

  // An address without a scheme gets ws, and https becomes wss. User info, path, query and
  // fragment are dropped, and the id is percent-encoded, so "c 1" becomes c%201.
  it.each([
    ['host.test:7778/base?x=1#f', 'c 1', 'ws://host.test:7778/ws/v1/conversations/c%201'],
    ['https://user:pw@host.test/x', 'c1', 'wss://host.test/ws/v1/conversations/c1'],
    ['wss://host.test', 'c1', 'wss://host.test/ws/v1/conversations/c1'],
  ])('socket address of %s', (url, id, expected) => {
    expect(sharedConversationSocketUrl(url, id)).toBe(expected);
  });

  it('waits 0.25, 0.5, 1, 2, 4, 8, 8 and 8 s between reconnect attempts', () => {
    // Attempts count from 1 and the delay doubles from 250 ms: attempt 6 gives 250 × 32 = 8000,
    // and later ones stay there. Array map also passes the index and the array, so further
    // parameters of the function would receive those.
    expect([1, 2, 3, 4, 5, 6, 7, 8].map(reconnectDelayMs)).toEqual([250, 500, 1000, 2000, 4000, 8000, 8000, 8000]);
  });

  it('fails with UnsupportedConversationError when the host does not offer protocol v1', async () => {
    const states: string[] = [];
    const client = new SharedConversationClient(
      { url: 'host.test:1', conversationId: 'c1' },
      { credential: async () => ({ success: false, unsupported: true, error: 'Remote Duve does not support shared conversation protocol v1.' }) },
    );
    client.onState((state) => states.push(state));
    await expect(client.join()).rejects.toBeInstanceOf(UnsupportedConversationError);
    expect(client.connectionState).toBe('error');
    // Listeners hear error twice for this one failure, so they have to cope with the same state
    // reported again.
    expect(states).toEqual(['authenticating', 'error', 'error']);
  });
});

describe('over a socket to the conversation host', () => {
  let companion: FakeCompanion;
  let host: FakeConversationHost;
  let clients: SharedConversationClient[];

  // The providers are spread last, so a test can replace the credential or the socket factory.
  // Each client made here is noted, for afterEach to dispose.
  const client = (id = 'conv-1', providers = {}) => {
    const made = new SharedConversationClient(
      { url: `http://127.0.0.1:${companion.port}`, conversationId: id },
      { credential: goodCredential, socketFactory: wsSocketFactory, ...providers },
    );
    clients.push(made);
    return made;
  };

  beforeEach(async () => {
    host = new FakeConversationHost();
    companion = await startFakeCompanion({}, { conversations: host });
    clients = [];
  });

  afterEach(async () => {
    // The clients go first: one that is still open would take the companion's shutdown for a
    // dropped socket and try to rejoin.
    for (const each of clients) each.dispose();
    await companion.close();
  });

  it('rejoins from its cursor after a sequence gap and replays the missed events in order', async () => {
    for (let i = 1; i <= 5; i += 1) host.append('conv-1', { type: 'note', data: { i } });
    const c = client();
    const seen: number[] = [];
    c.onEvent((event) => seen.push(event.sequence as number));
    await c.join();
    expect(c.replayCursor).toBe(5);
    expect(c.participant).toMatchObject({ user_id: 'u-host' });

    // Event 6 is stored but not sent, so the client, with its cursor at 5, next hears of 7. It
    // closes the socket with 4001 and joins again after 5, which brings both 6 and 7.
    host.append('conv-1', { type: 'note' }, { deliver: false });
    host.append('conv-1', { type: 'note' });
    await until(() => seen.length === 7);
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(host.closes[0]).toEqual({ code: 4001, reason: 'conversation event gap' });
    const joins = host.requests.filter((r) => r.frame.type === 'join').map((r) => r.frame.after_sequence);
    expect(joins).toEqual([0, 5]);
    // The missed events can reach the listener before the rejoin has finished, so the state is
    // waited for and not read at once.
    await until(() => c.connectionState === 'connected');
  });

  it('holds events that arrive during a join until replay has caught up, so listeners see each once and in order', async () => {
    const { factory, last } = scriptedSockets({ autoOpen: true });
    const c = new SharedConversationClient({ url: 'http://127.0.0.1:1', conversationId: 'conv-s' }, { credential: goodCredential, socketFactory: factory });
    clients.push(c);
    const seen: number[] = [];
    c.onEvent((event) => seen.push(event.sequence as number));
    const event = (sequence: number) => ({ event_id: `e${sequence}`, sequence, type: 'note', data: {} });
    const answer = (index: number, result: Record<string, unknown>) => {
      const frame = last().sentMessages()[index];
      last().receive({ request_id: frame.request_id, ok: true, result });
    };
    const joining = c.join();
    // The number of frames sent marks the stage: 1 is the authentication, 2 adds the join and 3
    // the replay.
    await until(() => last()?.sent.length === 1);
    answer(0, { principal: { user_id: 'u-1' } });
    await until(() => last().sent.length === 2);
    expect(last().sentMessages()[1]).toMatchObject({ type: 'join', after_sequence: 0 });
    // A live event goes out before the join's answer, which stops short of the cursor.
    last().receive({ type: 'event', event: event(4) });
    // The answer holds event 1 only, while the snapshot stands at 3, so the client asks for a
    // replay after 1. The live event 4 has to wait, or listeners would see it before 2 and 3.
    answer(1, { events: [event(1)], snapshot: { last_sequence: 3 } });
    await until(() => last().sent.length === 3);
    expect(last().sentMessages()[2]).toMatchObject({ type: 'replay', after_sequence: 1, limit: 1000 });
    // The host has stored the live event by now, so the replay brings it again.
    answer(2, { events: [event(3), event(4), event(2)], snapshot: { last_sequence: 4 } });
    await joining;
    // The replay came as 3, 4, 2, and 4 had also arrived live, so the client has to put the events
    // in order and drop the second 4.
    expect(seen).toEqual([1, 2, 3, 4]);
    expect(c.replayCursor).toBe(4);
  });

  it('rejoins on a resync notice and when the host drops the socket', async () => {
    host.conversation('conv-1');
    const c = client();
    await c.join();
    host.append('conv-1', { type: 'stream.resync_required' });
    // A resync notice need not leave a gap in the sequence, yet it is handled like one: close with
    // 4001, then join again.
    await until(() => host.closes.some((close) => close.code === 4001 && close.reason === 'conversation replay required'));
    await until(() => host.requests.filter((r) => r.frame.type === 'join').length === 2);

    // The host logs a join request before the test can be sure that the socket counts as joined.
    // Closing the sockets too early might find none to close.
    await until(() => host.joinedCount('conv-1') === 1);
    host.closeSockets('conv-1');
    await until(() => host.requests.filter((r) => r.frame.type === 'join').length === 3);
  });

  it('pages replay until the cursor reaches the snapshot, and fails a replay that does not advance', async () => {
    for (let i = 1; i <= 2500; i += 1) host.append('conv-1', { type: 'note' });
    host.options.joinEventLimit = 3;
    const c = client();
    const result = await c.join();
    expect(c.replayCursor).toBe(2500);
    expect(result.events).toHaveLength(2500);
    // The join brings events 1 to 3. Replay pages of up to 1000 then start after 3, 1003 and 2003,
    // the last one bringing the 497 events up to 2500.
    expect(host.requests.filter((r) => r.frame.type === 'replay').map((r) => r.frame.after_sequence)).toEqual([3, 1003, 2003]);

    // Asking again from a cursor that does not move would never end, so the join has to fail
    // instead.
    host.options.stallReplay = true;
    await expect(client().join()).rejects.toThrow('Remote conversation replay did not advance to the current cursor');
  });

  it('drops known event ids and forgets the oldest after 5,000', async () => {
    // One event more than the 5,000 ids that are remembered, so just the first id is forgotten.
    for (let i = 1; i <= 5001; i += 1) host.append('conv-1', { type: 'note' });
    const c = client();
    const seen: ConversationEvent[] = [];
    c.onEvent((event) => seen.push(event));
    await c.join();
    expect(seen).toHaveLength(5001);
    expect(c.hasSeenEvent('evt_conv-1_1')).toBe(false);
    expect(c.hasSeenEvent('evt_conv-1_2')).toBe(true);
    // Index 5000 is event 5001, the newest, whose id is still remembered. It is sent again with
    // sequence 9999: without the id check that would count as a gap. If it moved the cursor, the
    // next event, 5002, would be taken for an old one and never be seen.
    const first = host.conversations.get('conv-1')!.events[5000];
    host.deliver('conv-1', { ...first, sequence: 9999 });
    host.append('conv-1', { type: 'after' });
    await until(() => seen.length === 5002);
    expect(seen[5001].type).toBe('after');
  });

  it('closes the socket with 4401 when "authenticate" fails', async () => {
    // The provider itself succeeds here. The refusal comes from the host, so a socket is already
    // open and the client has to close it.
    const c = client('conv-1', { credential: async () => ({ success: true, credential: 'wrong' }) });
    await expect(c.connect()).rejects.toThrow('Remote conversation credential rejected');
    // The client's rejection can come before the host has noticed the close, hence the wait.
    await until(() => host.closes.length === 1);
    expect(host.closes[0]).toEqual({ code: 4401, reason: 'authentication failed' });
    expect(c.connectionState).toBe('error');
  });

  it('stops for good on a fatal rejoin code and reports removal and closing', async () => {
    host.conversation('conv-1');
    const c = client();
    const states: Array<[string, string | undefined]> = [];
    c.onState((state, detail) => states.push([state, detail]));
    await c.join();
    host.failNext('join', { code: 'permission_denied', message: 'No access any more' });
    host.closeSockets('conv-1');
    await until(() => states.some(([state, detail]) => state === 'error' && detail === 'No access any more'));
    // The first retry would come after 250 ms, so 400 ms is enough to show that none is made. The
    // two joins are the first one and the refused rejoin.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(host.requests.filter((r) => r.frame.type === 'join')).toHaveLength(2);

    // The client gets the closing event without a call to join, so create alone is enough to
    // receive events.
    const other = client('conv-2');
    await other.create({ mode_name: 'scout' });
    host.append('conv-2', { type: 'conversation.closed' });
    await until(() => other.connectionState === 'closed');
  });

  it('ends closed, not failed, when a rejoin is answered that the conversation was closed', async () => {
    host.conversation('conv-3');
    const c = client('conv-3');
    const states: string[] = [];
    c.onState((state) => states.push(state));
    await c.join();
    // This code is final too, but it is no failure: the client ends in closed without passing
    // through error and makes no third join.
    host.failNext('join', { code: 'conversation_closed', message: 'The conversation is closed' });
    host.closeSockets('conv-3');
    await until(() => c.connectionState === 'closed');
    expect(states).not.toContain('error');
    expect(host.requests.filter((r) => r.frame.type === 'join')).toHaveLength(2);
  });
});

describe('over HTTP through the relay', () => {
  // Runs after failed tests as well, so the fake clock never reaches the next one.
  afterEach(() => vi.useRealTimers());

  it('pauses 400 ms after an empty poll and polls again at once after events', async () => {
    vi.useFakeTimers();
    const host = new FakeConversationHost();
    host.conversation('conv-1');
    const polls: number[] = [];
    const relay: ConversationHttpRelay = async (request) => {
      if (request.poll) polls.push(Date.now());
      return host.handleHttp(request.conversationId, {
        credential: request.credential,
        client_instance_id: request.clientInstanceId,
        ...(request.poll ? { poll: true } : { frame: request.frame }),
      }) as never;
    };
    const client = new SharedConversationClient(
      { url: 'https://host.test/companion/r1/proxy/', conversationId: 'conv-1' },
      { credential: goodCredential, httpRelay: relay },
    );
    const seen: number[] = [];
    client.onEvent((event) => seen.push(event.sequence as number));
    await client.join();
    // Advancing by 0 ms runs what is already due, including promise callbacks, which is enough for
    // the first poll to go out.
    await vi.advanceTimersByTimeAsync(0);
    expect(polls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(399);
    expect(polls).toHaveLength(1);
    // The pause has 1 ms left when the event is stored. Nothing is pushed over HTTP, so the client
    // learns of it only from the poll at 400 ms.
    host.append('conv-1', { type: 'note' });
    await vi.advanceTimersByTimeAsync(1);
    // The second poll brought the event, so the third followed without a pause.
    expect(seen).toEqual([1]);
    expect(polls).toHaveLength(3);
    expect(polls[1] - polls[0]).toBe(400);
    expect(polls[2] - polls[1]).toBe(0);
    await vi.advanceTimersByTimeAsync(399);
    expect(polls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls).toHaveLength(4);
    client.dispose();
  });

  it('joins again when a poll fails', async () => {
    vi.useFakeTimers();
    const host = new FakeConversationHost();
    host.conversation('conv-1');
    // Only the first poll fails, so further failures cannot add to the number of joins.
    let failures = 1;
    const relay: ConversationHttpRelay = async (request) => {
      if (request.poll && failures > 0) {
        failures -= 1;
        return { success: false, error: 'The relay lost the host.' } as never;
      }
      return host.handleHttp(request.conversationId, {
        credential: request.credential,
        client_instance_id: request.clientInstanceId,
        ...(request.poll ? { poll: true } : { frame: request.frame }),
      }) as never;
    };
    const client = new SharedConversationClient(
      { url: 'https://host.test/companion/r1/proxy/', conversationId: 'conv-1' },
      { credential: goodCredential, httpRelay: relay },
    );
    const states: string[] = [];
    client.onState((state) => states.push(state));
    await client.join();
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toContain('reconnecting');
    // One second is more than the first retry delay of 250 ms, so the rejoin has been made by
    // then.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(host.requests.filter((request) => request.frame.type === 'join')).toHaveLength(2);
    client.dispose();
  });

  /** A joined HTTP client whose polls are answered by `answerPoll`, the rest by a host holding `history` events. */
  async function pollingClient(history: number, answerPoll: (n: number) => unknown[]) {
    const host = new FakeConversationHost();
    host.conversation('conv-1');
    // These events are only the history that the join brings; what comes afterwards is decided by
    // answerPoll alone.
    for (let i = 0; i < history; i += 1) host.append('conv-1', { type: 'note' }, { deliver: false });
    const polls: number[] = [];
    const relay: ConversationHttpRelay = async (request) => {
      if (request.poll) {
        polls.push(Date.now());
        // A client that polls without pause is stopped here rather than left to spin the fake clock.
        if (polls.length > 500) client.dispose();
        return { success: true, events: answerPoll(polls.length) } as never;
      }
      return host.handleHttp(request.conversationId, { credential: request.credential, client_instance_id: request.clientInstanceId, frame: request.frame }) as never;
    };
    const client = new SharedConversationClient(
      { url: 'https://host.test/companion/r1/proxy/', conversationId: 'conv-1' },
      { credential: goodCredential, httpRelay: relay },
    );
    // The listener is there before the join, so seen starts with the history: two entries when
    // history is 2.
    const seen: ConversationEvent[] = [];
    client.onEvent((event) => seen.push(event));
    await client.join();
    return { client, polls, seen };
  }

  // The default id has the form that the host gives its events, so old(2) is the very event the
  // join brought. Another id makes it an unknown event with a sequence already passed.
  const old = (sequence: number, id = `evt_conv-1_${sequence}`) => ({ event_id: id, sequence, type: 'note' });

  it.each([
    ['the same event again', () => [old(2)]],
    ['an event of an old sequence under a new id', (n: number) => [old(1, `late-${n}`)]],
    ['several events already seen', () => [old(1), old(2), old(2)]],
    // Nothing tells such an event from a repeat: each is delivered, none brings the next poll at once.
    ['an event with neither id nor sequence', () => [{ type: 'note' }]],
  ])('paces polls answered only with %s like empty ones', async (name, answer) => {
    vi.useFakeTimers();
    const { client, polls, seen } = await pollingClient(2, answer);
    const joinedWith = seen.filter((e) => e.sequence !== undefined).length;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(seen.filter((e) => e.sequence !== undefined)).toHaveLength(joinedWith);
    expect(seen.filter((e) => e.sequence === undefined)).toHaveLength(name.includes('neither') ? polls.length : 0);
    // Polls at 0, 400 and 800 ms make three within the second. Without the pause the count would
    // run on until the helper stops it.
    expect(polls.length).toBe(3);
    expect(polls[1] - polls[0]).toBe(400);
    client.dispose();
  });

  it('polls again at once only after an answer that brought a new event', async () => {
    vi.useFakeTimers();
    // The second poll repeats the first one's event; the third brings the next one.
    const { client, polls, seen } = await pollingClient(0, (n) => (n <= 2 ? [old(1)] : n === 3 ? [old(2)] : []));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.map((e) => e.sequence)).toEqual([1]);
    // Poll 1 brought event 1, so poll 2 followed at once; poll 2 only repeated that event, so a
    // pause began. After 400 ms poll 3 brings event 2, and poll 4 follows in the same instant.
    expect(polls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(400);
    expect(seen.map((e) => e.sequence)).toEqual([1, 2]);
    expect(polls).toHaveLength(4);
    expect(polls[3] - polls[2]).toBe(0);
    client.dispose();
  });

  // The field back says how far behind the newest sequence a repeated event lies. A repeat-new
  // answer holds a new event twice, and still counts as having brought something new.
  type PollAnswer =
    | { kind: 'empty' }
    | { kind: 'new'; count: number }
    | { kind: 'seen'; back: number }
    | { kind: 'old-sequence' }
    | { kind: 'repeat-new' }
    | { kind: 'anonymous' };
  const pollAnswer: fc.Arbitrary<PollAnswer> = fc.oneof(
    fc.constant<PollAnswer>({ kind: 'empty' }),
    fc.constant<PollAnswer>({ kind: 'anonymous' }),
    fc.record({ kind: fc.constant('new' as const), count: fc.integer({ min: 1, max: 3 }) }),
    fc.record({ kind: fc.constant('seen' as const), back: fc.nat({ max: 6 }) }),
    fc.constant<PollAnswer>({ kind: 'old-sequence' }),
    fc.constant<PollAnswer>({ kind: 'repeat-new' }),
  );

  it('over any run of answers, polls at once only after new events and otherwise waits 400 ms', async () => {
    vi.useFakeTimers();
    await fc.assert(
      fc.asyncProperty(fc.array(pollAnswer, { minLength: 1, maxLength: 60 }), async (answers) => {
        // These two are the model that the client is checked against: last is the highest sequence
        // handed out so far, and brought holds, for each poll in order, whether its answer had a
        // new event.
        let last = 0;
        const brought: boolean[] = [];
        const { client, polls, seen } = await pollingClient(0, (n) => {
          // Polls beyond the generated answers get empty ones, so the run ends in plain 400 ms
          // pauses.
          const a = answers[n - 1] ?? { kind: 'empty' };
          let events: unknown[] = [];
          if (a.kind === 'new') events = Array.from({ length: a.count }, () => old(++last));
          else if (a.kind === 'repeat-new') events = [old(++last), old(last)];
          else if (a.kind === 'seen' && last > 0) events = [old(Math.max(1, last - a.back))];
          else if (a.kind === 'old-sequence' && last > 0) events = [old(last, `stale-${n}`)];
          else if (a.kind === 'anonymous') events = [{ type: 'note', data: { poll: n } }];
          brought.push(events.length > 0 && (a.kind === 'new' || a.kind === 'repeat-new'));
          return events;
        });
        // An answer costs at most one pause of 400 ms, so this span uses up all of them with time
        // to spare.
        await vi.advanceTimersByTimeAsync(400 * (answers.length + 2));
        client.dispose();
        expect(seen.filter((e) => e.sequence !== undefined).map((e) => e.sequence)).toEqual(Array.from({ length: last }, (_, i) => i + 1));
        const anonymous = answers.slice(0, polls.length).filter((a) => a.kind === 'anonymous').length;
        expect(seen.filter((e) => e.sequence === undefined)).toHaveLength(anonymous);
        // The wait before a poll depends on the answer to the one before it, hence the index i -
        // 1. With the fake clock the difference is exactly 0 or 400.
        for (let i = 1; i < polls.length; i += 1) expect(polls[i] - polls[i - 1]).toBe(brought[i - 1] ? 0 : 400);
      }),
      { numRuns: 60 },
    );
  });

  it('answers coded failures of relayed requests', async () => {
    const client = new SharedConversationClient(
      { url: 'https://host.test/companion/r1/proxy', conversationId: 'conv-1' },
      {
        credential: goodCredential,
        // The relay may report an error as an object with a code, as here, or as plain text, as in
        // the failed poll above. The code has to reach the caller unchanged.
        httpRelay: async () => ({ success: false, error: { code: 'conversation_http_error', message: 'Remote conversation HTTP 502' } }),
      },
    );
    const failure = await client.join().catch((error) => error);
    expect(failure).toBeInstanceOf(ConversationError);
    expect(failure).toMatchObject({ code: 'conversation_http_error', message: 'Remote conversation HTTP 502' });
    client.dispose();
  });
});
