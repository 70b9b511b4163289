/*
 * Drives SharedConversationClient through answers that come at an awkward moment: after a newer
 * join, after dispose, after the socket was replaced, or under another request's id. The helpers
 * keep polls, requests or socket frames unanswered, so that each test picks the moment of the
 * answer itself. A flush then lets the client's promise chains run before states, events and
 * sockets are checked. The rule behind the tests is that a stale answer changes neither the
 * connection state nor the delivered events, and that a closed client stays closed.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { FakeConversationHost } from '../../../../../../test/fixtures/companion/index';
import { SharedConversationClient, type ConversationHttpRelay } from './shared-conversation-client';
import { scriptedSockets, type ScriptedSocket } from '../../../../../../test/support/page-sockets';
import { SOCKET_CLOSED } from './socket';

/**
 * The test keeps settled by hand, because a promise cannot be asked whether it was resolved; the
 * search for stale polls and the final clean-up both rely on it.
 */
type HeldPoll = { resolve: (answer: unknown) => void; reject: (error: Error) => void; settled: boolean };

/**
 * The user id is the one that the removal events below name, so such a removal counts as this
 * person's own.
 */
const goodCredential = async () => ({ success: true, credential: 'cred-ok', principal: { user_id: 'u-host' } });

/** Lets the promise chains of a settled answer run to their end. */
async function flush(): Promise<void> {
  // A setImmediate callback runs after the pending promise callbacks, so each round lets a chain
  // of awaits finish; the further rounds cover chains that go through another timer or I/O turn.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** An HTTP client whose polls are held until the test settles them; other requests go to a stand-in host. */
function heldPollClient() {
  const host = new FakeConversationHost();
  host.conversation('conv-1');
  const polls: HeldPoll[] = [];
  const relay: ConversationHttpRelay = (request) => {
    // No poll answers by itself, so the length of polls tells how many the client has asked for,
    // and the last entry is the current one.
    if (request.poll) {
      return new Promise((resolve, reject) => {
        polls.push({ resolve, reject, settled: false });
      }) as never;
    }
    return Promise.resolve(
      host.handleHttp(request.conversationId, { credential: request.credential, client_instance_id: request.clientInstanceId, frame: request.frame }),
    ) as never;
  };
  const client = new SharedConversationClient(
    { url: 'https://host.test/companion/r1/proxy/', conversationId: 'conv-1' },
    { credential: goodCredential, httpRelay: relay },
  );
  const states: string[] = [];
  const events: unknown[] = [];
  // The listeners are added before the join, so the states of the first connect are recorded too;
  // tests note the length after joining and look only at what follows.
  client.onState((state) => states.push(state));
  client.onEvent((event) => events.push(event.event_id));
  return { client, polls, states, events };
}

type Step = { kind: 'rejoin' } | { kind: 'late'; pick: number; fail: boolean } | { kind: 'dispose' };

/**
 * How many polls are stale is not known when a run is generated, so pick is any natural number and
 * is reduced when the step runs: pick 7 with 3 stale polls settles the one at index 1.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.constant<Step>({ kind: 'rejoin' }),
  fc.record({ kind: fc.constant('late' as const), pick: fc.nat(), fail: fc.boolean() }),
  fc.constant<Step>({ kind: 'dispose' }),
);

/**
 * The sequence 1000 + n and the fresh id make a late event look neither old nor repeated. If the
 * client took it, it would show up as a delivered event or as a gap that starts a reconnect.
 */
function settle(poll: HeldPoll, fail: boolean, n: number): void {
  poll.settled = true;
  if (fail) poll.reject(new Error('relay went away'));
  else poll.resolve({ success: true, events: [{ event_id: `late-${n}`, sequence: 1000 + n, type: 'note' }] });
}

describe('answers to a poll that a newer join or the close has replaced', () => {
  it('over any run of rejoins, closes and late poll answers, a replaced poll changes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 25 }), async (steps) => {
        const { client, polls, states, events } = heldPollClient();
        await client.join();
        await flush();
        expect(polls).toHaveLength(1);
        const joinedStates = states.length;
        let disposed = false;
        let n = 0;
        for (const each of steps) {
          n += 1;
          // A rejoin or a second close drawn after the close matches no branch, so such a step
          // only repeats the checks below.
          if (each.kind === 'rejoin' && !disposed) {
            const before = polls.length;
            await client.join();
            await flush();
            // The older poll is still unanswered here, so a rejoin has to start its own poll
            // without waiting for that one.
            expect(polls).toHaveLength(before + 1);
          } else if (each.kind === 'dispose' && !disposed) {
            disposed = true;
            client.dispose();
          } else if (each.kind === 'late') {
            // Every poll but the newest is stale; after the close all of them are.
            const stale = polls.filter((poll, index) => !poll.settled && (disposed || index < polls.length - 1));
            // While the client is open its newest poll is never answered, since that answer would
            // rightly count. With no other poll open there is nothing to settle.
            if (stale.length === 0) continue;
            settle(stale[each.pick % stale.length], each.fail, n);
            await flush();
          }
          expect(events).toEqual([]);
          // A rejoin may report connected again and the dispose reports closed. Any other state,
          // such as reconnecting or error, would mean that a stale answer was acted on.
          expect(states.slice(joinedStates).filter((state) => state !== 'connected' && state !== 'closed')).toEqual([]);
        }
        if (!disposed) expect(client.connectionState).toBe('connected');
        client.dispose();
        // The client is disposed by now, so even the newest poll is stale. Rejecting all that are
        // left ends the held promises and shows that a failure after the close delivers nothing.
        for (const poll of polls) if (!poll.settled) settle(poll, true, (n += 1));
        await flush();
        expect(events).toEqual([]);
      }),
      { numRuns: 60 },
    );
  });
});

describe('a poll answer that ends the conversation for this person', () => {
  // Both endings stop the polling but leave different states: a closed conversation ends in
  // closed, a removal in error.
  it.each([
    { ending: 'the conversation’s close', type: 'conversation.closed', data: {}, states: ['closed'] },
    { ending: 'this person’s removal', type: 'membership.removed', data: { user_id: 'u-host' }, states: ['error'] },
  ])('$ending polls no more and shows no reconnecting', async ({ type, data, states: expected }) => {
    const { client, polls, states } = heldPollClient();
    await client.join();
    await flush();
    expect(polls).toHaveLength(1);
    const joinedStates = states.length;
    polls[0].settled = true;
    // The sequence is the one right after the cursor. A higher one would be a gap, and the client
    // would report reconnecting, which the expected states rule out.
    polls[0].resolve({ success: true, events: [{ event_id: 'ending', sequence: client.replayCursor + 1, type, data }] });
    await flush();
    // A new event normally brings the next poll at once, so an unchanged count after the flush
    // shows that the polling has ended.
    expect(polls).toHaveLength(1);
    expect(states.slice(joinedStates)).toEqual(expected);
    client.dispose();
  });
});

describe('answers that come after the close', () => {
  it('a credential that comes after the close fails the connect and is never used', async () => {
    // The Promise constructor runs its callback synchronously, so this empty function is replaced
    // on the next line; it only gives the variable a value until then.
    let answer: (value: unknown) => void = () => undefined;
    const credential = new Promise((resolve) => (answer = resolve));
    const relayed: unknown[] = [];
    const client = new SharedConversationClient(
      { url: 'https://host.test/companion/r1/proxy/', conversationId: 'conv-1' },
      {
        credential: () => credential as never,
        httpRelay: async (request) => {
          relayed.push(request);
          return { success: false, error: 'not expected' } as never;
        },
      },
    );
    const connecting = client.connect();
    // The close comes before the credential does, so connect has to look at the closed state again
    // after its wait and not just on entry.
    client.dispose();
    answer({ success: true, credential: 'cred-ok', principal: { user_id: 'u-host' } });
    await expect(connecting).rejects.toThrow('Remote conversation client is closed');
    expect(client.connectionState).not.toBe('connected');
    expect(relayed).toEqual([]);
  });

  it('a rejoin that fails after the close reports nothing', async () => {
    const host = new FakeConversationHost();
    host.conversation('conv-1');
    const polls: Array<(answer: unknown) => void> = [];
    // Stays null during the first join, which therefore passes straight through. The relay uses
    // the hook for one join and clears it, so any later join is answered normally.
    let holdJoin: ((release: () => void) => void) | null = null;
    const relay: ConversationHttpRelay = (request) => {
      if (request.poll) return new Promise((resolve) => polls.push(resolve)) as never;
      // Kept as a function so that the host handles a held join only on release, when the client
      // is already closed.
      const answer = () => host.handleHttp(request.conversationId, { credential: request.credential, client_instance_id: request.clientInstanceId, frame: request.frame });
      const hold = holdJoin;
      if (hold && request.frame?.type === 'join') {
        holdJoin = null;
        return new Promise((resolve) => hold(() => resolve(answer()))) as never;
      }
      return Promise.resolve(answer()) as never;
    };
    const client = new SharedConversationClient(
      { url: 'https://host.test/companion/r1/proxy/', conversationId: 'conv-1' },
      { credential: goodCredential, httpRelay: relay },
    );
    await client.join();
    await flush();
    let release: () => void = () => undefined;
    const rejoinAsked = new Promise<void>((resolve) => {
      // The hook keeps the release for later and tells the test that the rejoin is on its way.
      // Waiting for that signal spares the test from guessing the reconnect delay.
      holdJoin = (go) => {
        release = go;
        resolve();
      };
    });
    // A gap sends the client to rejoin; the close comes while the rejoin is on its way.
    host.failNext('join', { code: 'permission_denied', message: 'No access any more' });
    // The conversation has no events yet, so sequence 50 lies far past the cursor and counts as a
    // gap.
    polls[0]({ success: true, events: [{ event_id: 'far', sequence: 50, type: 'note' }] });
    await rejoinAsked;
    // Listening starts after the reconnect has begun, so closed from the dispose must be the only
    // entry.
    const states: string[] = [];
    client.onState((state) => states.push(state));
    client.dispose();
    // Only now does the host answer, with the permission_denied set up above. An open client would
    // end in error on that code; a closed one must keep it to itself.
    release();
    await flush();
    expect(client.connectionState).toBe('closed');
    expect(states).toEqual(['closed']);
  });
});

/** A socket client whose frames the test answers by hand. */
function scriptedClient() {
  const { sockets, factory, last } = scriptedSockets({ autoOpen: true });
  // The address is no companion proxy path, so the client talks over a socket and not through the
  // relay.
  const client = new SharedConversationClient({ url: 'http://127.0.0.1:1', conversationId: 'conv-s' }, { credential: goodCredential, socketFactory: factory });
  /** The frame of this type the client sent last, once it is out. */
  const sent = async (type: string): Promise<Record<string, unknown>> => {
    // A frame goes out only after several awaits, so this looks again after each flush. Giving up
    // after 50 rounds names the missing frame type, where an endless wait would end in a bare
    // timeout.
    for (let round = 0; round < 50; round += 1) {
      // The newest socket is looked up in every round, because there may be none yet or a
      // reconnect may have replaced it.
      const frame = last()
        ?.sentMessages()
        .filter((each) => each.type === type)
        .at(-1);
      if (frame) return frame;
      await flush();
    }
    throw new Error(`no ${type} frame was sent`);
  };
  const answer = async (type: string, result: Record<string, unknown>) => {
    const frame = await sent(type);
    // The request id is copied from the frame, which ties the answer to the request that waits for
    // it.
    last().receive({ request_id: frame.request_id, ok: true, result });
    await flush();
  };
  const joined = async () => {
    // The join cannot be awaited first: it settles only once its authenticate and join frames are
    // answered, in that order.
    const joining = client.join();
    await answer('authenticate', { principal: { user_id: 'u-host' } });
    // A last sequence of 0 equals the cursor of a new client, so no replay request follows.
    await answer('join', { events: [], snapshot: { last_sequence: 0 } });
    await joining;
    expect(client.connectionState).toBe('connected');
  };
  return { client, sockets, last, sent, answer, joined };
}

/** An HTTP client whose requests are held; each holds the frame it carried. */
function heldRequestClient() {
  const held: Array<{ frame: Record<string, unknown>; answer: (message: unknown) => void }> = [];
  const polls: unknown[] = [];
  const relay: ConversationHttpRelay = (request) =>
    new Promise((resolve) => {
      // Polls are kept apart and left unanswered, so indexes into held count framed requests only
      // and no poll result can disturb a test.
      if (request.poll) polls.push(request);
      else held.push({ frame: request.frame as Record<string, unknown>, answer: (message) => resolve({ success: true, message } as never) });
    });
  const client = new SharedConversationClient(
    { url: 'https://host.test/companion/r1/proxy/', conversationId: 'conv-1' },
    { credential: goodCredential, httpRelay: relay },
  );
  // The id defaults to that of the held frame. Passing another one gives a well-formed answer that
  // belongs to a different request.
  const reply = (index: number, result: Record<string, unknown>, requestId = held[index].frame.request_id) =>
    held[index].answer({ request_id: requestId, ok: true, result });
  return { client, held, polls, reply };
}

describe('a close that comes while the client connects', () => {
  it('a connect asked after the close asks for no credential and leaves the client closed', async () => {
    let asked = 0;
    const client = new SharedConversationClient(
      { url: 'https://host.test/companion/r1/proxy/', conversationId: 'conv-1' },
      {
        credential: async () => {
          asked += 1;
          return { success: true, credential: 'cred-ok' };
        },
      },
    );
    client.dispose();
    await expect(client.connect()).rejects.toThrow('Remote conversation client is closed');
    // A submit connects by itself when needed, so it has to be refused in the same way, also
    // before any credential is asked for.
    await expect(client.submit('hello')).rejects.toThrow('Remote conversation client is closed');
    expect(asked).toBe(0);
    expect(client.connectionState).toBe('closed');
  });

  it.each([
    ['the credential answers after the close, over HTTP', 'http', 'credential'],
    ['the credential answers after the close, over a socket', 'socket', 'credential'],
    ['the socket is still opening', 'socket', 'opening'],
    ['the socket has not answered the authentication yet', 'socket', 'authenticate'],
  ] as const)('ends closed, not failed, and opens nothing more when %s', async (_name, mode, at) => {
    let answer: (value: unknown) => void = () => undefined;
    const held = new Promise((resolve) => (answer = resolve));
    // In the opening case the socket must stay unopened; the authenticate case needs it to open by
    // itself to get as far as its first frame.
    const { sockets, factory } = scriptedSockets({ autoOpen: at !== 'opening' });
    const relayed: unknown[] = [];
    const client = new SharedConversationClient(
      { url: mode === 'http' ? 'https://host.test/companion/r1/proxy/' : 'http://127.0.0.1:1', conversationId: 'conv-1' },
      {
        credential: at === 'credential' ? () => held as never : goodCredential,
        socketFactory: factory,
        httpRelay: async (request) => {
          relayed.push(request);
          return { success: false, error: 'not expected' };
        },
      },
    );
    const connecting = client.connect();
    // Both handlers are attached before the close, so the rejection has a handler while the test
    // goes on awaiting other things.
    const outcome = connecting.then(
      () => 'connected',
      () => 'refused',
    );
    if (at === 'opening') {
      // The close has to land at a definite stage, so the test first waits until the socket exists
      // or, in the next branch, until its authenticate frame is out.
      while (sockets.length === 0) await flush();
    } else if (at === 'authenticate') {
      while (!sockets[0]?.sentMessages().some((frame) => frame.type === 'authenticate')) await flush();
    }
    client.dispose();
    // Where goodCredential is in use nothing waits for this promise, and resolving it has no
    // effect.
    answer({ success: true, credential: 'cred-ok', principal: { user_id: 'u-host' } });
    expect(await outcome).toBe('refused');
    await flush();
    expect(client.connectionState).toBe('closed');
    expect(relayed).toEqual([]);
    // A credential that comes too late must open no socket at all. In the other two cases the one
    // socket was already there at the close, and no second may follow.
    expect(sockets).toHaveLength(at === 'credential' ? 0 : 1);
  });
});

describe('a socket that closes after the conversation or the client closed', () => {
  it('the close of the client leaves it closed when its socket reports the close', async () => {
    const { client, last, joined } = scriptedClient();
    await joined();
    client.dispose();
    await flush();
    expect(last().closedWith).toEqual({ code: 1000, reason: 'conversation client closed' });
    // The client's own close must not be taken for a lost connection, which would lead to a
    // rejoin.
    expect(client.connectionState).toBe('closed');
  });

  it('a conversation the host closed stays closed when the host then drops the socket, and is not rejoined', async () => {
    const { client, sockets, last, joined } = scriptedClient();
    await joined();
    last().receive({ type: 'event', event: { event_id: 'end', sequence: 1, type: 'conversation.closed' } });
    expect(client.connectionState).toBe('closed');
    // On a conversation that is still open, a drop by the host leads to a rejoin; after
    // conversation.closed it must not.
    last().drop(1000, 'conversation closed');
    await flush();
    expect(client.connectionState).toBe('closed');
    expect(sockets).toHaveLength(1);
    client.dispose();
  });
});

describe('a connect that starts before the old socket reports its close', () => {
  /** Keeps the socket's close event back until the test drops it. */
  const holdClose = (socket: ScriptedSocket) => {
    // A real socket also reports its close some time after close() is called. Recording the code
    // without firing the event stretches that time, so that a whole new connect can start within
    // it.
    socket.close = (code, reason) => {
      socket.closedWith = { code, reason };
      socket.readyState = SOCKET_CLOSED;
    };
  };

  it.each([
    {
      ending: 'a removal',
      code: 4003,
      end: async ({ client, last, joined }: ReturnType<typeof scriptedClient>) => {
        await joined();
        // This has to be in place before the removal arrives, because the client closes the socket
        // while handling that event.
        holdClose(last());
        last().receive({ type: 'event', event: { event_id: 'gone', sequence: 1, type: 'membership.removed', data: { user_id: 'u-host' } } });
        expect(client.connectionState).toBe('error');
      },
    },
    {
      ending: 'a failed authentication',
      code: 4401,
      end: async ({ client, last, sent }: ReturnType<typeof scriptedClient>) => {
        const joining = client.join().then(
          () => 'joined',
          (error: Error) => error.message,
        );
        const frame = await sent('authenticate');
        holdClose(last());
        last().receive({ request_id: frame.request_id, ok: false, error: { code: 'unauthenticated', message: 'The credential was refused' } });
        expect(await joining).toBe('The credential was refused');
      },
    },
  ])('after $ending, the old close leaves the new socket and its requests alone', async ({ code, end }) => {
    const setup = scriptedClient();
    const { client, sockets, sent, answer } = setup;
    await end(setup);
    const old = sockets.at(-1)!;
    // Makes sure that the client closed the old socket itself, with 4003 after a removal and 4401
    // after a failed authentication, before the new connect begins.
    expect(old.closedWith?.code).toBe(code);
    const states: string[] = [];
    client.onState((state) => states.push(state));
    const joining = client.join().then(
      () => 'joined',
      (error: Error) => error.message,
    );
    // The sent helper reads the newest socket, and the old one has an authenticate frame of its
    // own. Without this wait that old frame could be found and answered.
    for (let round = 0; round < 50 && sockets.at(-1) === old; round += 1) await flush();
    expect(sockets.at(-1)).not.toBe(old);
    await sent('authenticate');
    // The old close arrives while the new authentication is unanswered. A client that did not
    // check which socket had closed would drop the new one and fail its pending request.
    old.drop(code, String(old.closedWith?.reason ?? ''));
    await flush();
    await answer('authenticate', { principal: { user_id: 'u-host' } });
    // Giving back the client's own cursor as the last sequence leaves nothing to replay, whichever
    // ending came before.
    await answer('join', { events: [], snapshot: { last_sequence: client.replayCursor } });
    // The race turns a join that hangs into the readable value "still joining" instead of a
    // timeout.
    expect(await Promise.race([joining, flush().then(() => 'still joining')])).toBe('joined');
    expect(states).toEqual(['authenticating', 'connected']);
    expect(client.connectionState).toBe('connected');
    client.dispose();
  });
});

describe('answers to another request', () => {
  it('two requests answered with each other’s answers both fail and take neither', async () => {
    const { client, held, reply } = heldRequestClient();
    const first = client.submit('first');
    // Flushing between the two submits fixes their order in held, on which the indexes below rely.
    await flush();
    const second = client.submit('second');
    await flush();
    expect(held.map((each) => each.frame.content)).toEqual(['first', 'second']);
    // Each answer carries an id that is really pending, but on the other exchange. Matching by id
    // alone would accept both, so the client has to compare the id with that of the request this
    // exchange carried.
    reply(0, { taken: 'second' }, held[1].frame.request_id);
    reply(1, { taken: 'first' }, held[0].frame.request_id);
    await expect(first).rejects.toThrow('Remote conversation returned an invalid response');
    await expect(second).rejects.toThrow('Remote conversation returned an invalid response');
    // A third request shows that the two refused answers leave the client usable.
    const third = client.submit('third');
    await flush();
    reply(2, { taken: 'third' });
    await expect(third).resolves.toMatchObject({ result: { taken: 'third' } });
    client.dispose();
  });
});

describe('reconnecting', () => {
  it('two gaps in one poll answer bring one rejoin', async () => {
    // Only these two timers are faked: the reconnect delay can then be skipped, while
    // setImmediate, which flush needs, stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const host = new FakeConversationHost();
      host.conversation('conv-1');
      const polls: Array<(answer: unknown) => void> = [];
      const relay: ConversationHttpRelay = (request) => {
        if (request.poll) return new Promise((resolve) => polls.push(resolve)) as never;
        return Promise.resolve(
          host.handleHttp(request.conversationId, { credential: request.credential, client_instance_id: request.clientInstanceId, frame: request.frame }),
        ) as never;
      };
      const client = new SharedConversationClient(
        { url: 'https://host.test/companion/r1/proxy/', conversationId: 'conv-1' },
        { credential: goodCredential, httpRelay: relay },
      );
      const states: string[] = [];
      client.onState((state) => states.push(state));
      await client.join();
      await flush();
      states.length = 0;
      // Both events lie past the cursor. The first starts the reconnect, and the second must not
      // start another beside it, so reconnecting is reported once and the host sees two joins: the
      // first one and one rejoin.
      polls[0]({
        success: true,
        events: [
          { event_id: 'far', sequence: 50, type: 'note' },
          { event_id: 'farther', sequence: 60, type: 'note' },
        ],
      });
      await flush();
      expect(states).toEqual(['reconnecting']);
      // Half a minute is well past the longest reconnect delay of 8 s, so a second planned rejoin
      // would have run by then.
      await vi.advanceTimersByTimeAsync(30_000);
      await flush();
      const joins = host.requests.filter((request) => request.frame.type === 'join');
      expect(joins).toHaveLength(2);
      expect(client.connectionState).toBe('connected');
      client.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('joins answered after the close, the later one past a gap, schedule no reconnect', async () => {
    const { client, held, reply } = heldRequestClient();
    const first = client.join().then(
      () => 'joined',
      (error: Error) => error.message,
    );
    await flush();
    const second = client.join().then(
      () => 'joined',
      (error: Error) => error.message,
    );
    await flush();
    expect(held.map((each) => each.frame.type)).toEqual(['join', 'join']);
    client.dispose();
    reply(0, { events: [{ event_id: 'one', sequence: 1, type: 'note' }], snapshot: { last_sequence: 1 } });
    await flush();
    // Sequence 5 lies past a gap whether the cursor stands at 0 or at 1. After the close that must
    // lead to no further request.
    reply(1, { events: [{ event_id: 'five', sequence: 5, type: 'note' }], snapshot: { last_sequence: 5 } });
    expect(await first).toBe('Remote conversation client is closed');
    expect(await second).not.toBe('joined');
    await flush();
    expect(client.connectionState).toBe('closed');
    // Polls are not counted in held, so a third entry would be a replay or another join sent after
    // the close.
    expect(held).toHaveLength(2);
  });
});

describe('closing twice', () => {
  it('a second close tells a listener added after the first nothing', () => {
    const { client } = heldRequestClient();
    client.dispose();
    const states: string[] = [];
    // Added between the two closes, so whatever it hears comes from the second; adding a listener
    // does not tell it the current state either.
    client.onState((state) => states.push(state));
    client.dispose();
    expect(states).toEqual([]);
    expect(client.connectionState).toBe('closed');
  });
});
