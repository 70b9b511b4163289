// Answers the hosted conversation transport gets late: the account service
// answers every request whenever the test says, in any order, and the transport
// is closed or moved to another session meanwhile. Once closed it shows nothing
// and starts nothing; an answer of the session it left shows nothing.
import { fc, test } from '@fast-check/vitest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHostedService, fakeLiveSockets, type FakeRelayRequest } from '../../../../../../test/fixtures/hosted-account/index';
import { createHostedPipe, type HostedLiveSocketFactory, type HostedRelay } from './hosted-pipe';
import { onSharedSpaceChanged } from './shared-spaces';

/**
 * One request the transport has sent and the test has not answered yet. An entry is taken out of
 * the list before its answer is called, so it is answered once. An entry that stays in the list
 * keeps its promise pending, which is how a test freezes the transport in the middle of a read.
 */
interface Held {
  request: FakeRelayRequest;
  answer(ok: boolean): void;
}

/**
 * A company (or Remote) conversation on s1 whose service holds every answer once `holding` is on.
 * With `asAsked`, a held answer is what the service had when it was asked, not when it is let go.
 */
function heldSetup(options: { organizationId?: string; asAsked?: boolean } = {}) {
  // Both sessions belong to remote:r1, the Remote of the default conversation, so the owner check
  // does not stop a move between them. Their messages differ, 'Welcome' against 'Other', so a test
  // can tell which session a shown history came from.
  const service = new FakeHostedService();
  service.session('s1', { duveOwner: 'remote:r1', messages: [{ id: 'm0', role: 'assistant', content: 'Welcome' }] });
  service.session('s2', { duveOwner: 'remote:r1', messages: [{ id: 'm9', role: 'assistant', content: 'Other' }] });
  service.commands = [{ name: 'deploy' }];
  const live = fakeLiveSockets();
  const held: Held[] = [];
  const asked: FakeRelayRequest[] = [];
  // Starts off so that create gets its answers at once. hold turns it on and nothing turns it off
  // again; it touches only requests sent from then on.
  let holding = false;
  const relay = (request: FakeRelayRequest) => {
    // Noted before the check for holding, so held requests count as sent. Tests that prove nothing
    // was sent after the close rely on this.
    asked.push(request);
    if (!holding) return service.relay(request);
    // With asAsked the service is called now and its answer copied, so a message added later
    // cannot slip into the held page through a shared object. Without it the service is called
    // inside answer(true), and the page has whatever the service holds at that moment.
    const answered = options.asAsked ? service.relay(request).then((answer) => structuredClone(answer)) : null;
    // Nothing but answer settles this promise, as no timer is attached. A refusal resolves with
    // success false and status 503 instead of rejecting, so these tests exercise a failed answer
    // and not a thrown error.
    return new Promise((resolve) =>
      held.push({ request, answer: (ok) => resolve(ok ? (answered ?? service.relay(request)) : { success: false, error: 'The service is busy.', status: 503 }) }),
    );
  };
  const release = vi.fn();
  const transport = createHostedPipe(
    {
      url: 'duve-hosted://account',
      mediated: { accountId: 'acc-1', ...(options.organizationId ? { organizationId: options.organizationId } : { remoteInstanceId: 'r1' }) },
      modeName: 'scout',
      sessionId: 's1',
    },
    release,
    {
      relay: relay as unknown as HostedRelay,
      liveSocketFactory: live.factory as unknown as HostedLiveSocketFactory,
      // A fixed number and a fixed id make whatever the transport derives from them the same in
      // each run, so that a span such as 2,500 ms reaches the same timers every time.
      random: () => 0.5,
      randomUUID: () => 'uuid-1',
      catalogIntervalMs: 0,
    },
  );
  // Listening starts before create, so the events of the opening are kept as well. Each chunk is
  // parsed as one JSON document and throws if it is not one. Tests note the length at some moment
  // and later look at the slice from there, which holds just what came afterwards.
  const events: Array<Record<string, unknown>> = [];
  transport.onData((_id, line) => events.push(JSON.parse(line)));
  const write = (frame: Record<string, unknown>) => transport.write('x', `${JSON.stringify(frame)}\n`);
  // Takes out the oldest held request whose path starts with the prefix, so a query string need
  // not be spelled out unless it matters. The check on the index comes before the splice because
  // splice(-1, 1) would quietly remove the newest entry when the transport had not asked at all.
  const take = (prefix: string, method = 'GET') => {
    const at = held.findIndex((entry) => entry.request.path.startsWith(prefix) && entry.request.method === method);
    expect(at, `a held ${method} ${prefix}`).toBeGreaterThanOrEqual(0);
    return held.splice(at, 1)[0];
  };
  const hold = () => {
    holding = true;
  };
  return { service, live, held, asked, release, transport, events, write, take, hold };
}

// Polls and waits run on the fake clock, so time passes only when a test advances it. Advancing by
// 0 lets pending promise callbacks run without reaching later timers, which is why a write or an
// answer is usually followed by it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('answers of the session the transport left', () => {
  /** Opens s1, holds its answers, and moves to s2 through the picker. */
  async function leftS1(organizationId?: string) {
    // s1 is still the session shown when this returns. A test that needs the move calls moveToS2
    // afterwards, so it can first take the s1 request it means to answer late.
    const setup = heldSetup({ organizationId });
    await setup.transport.create('roru-vazu', [], {});
    await vi.advanceTimersByTimeAsync(0);
    setup.hold();
    return setup;
  }

  // Answers the reads of the move one at a time, letting the transport run before each take, since
  // a request can be held only after it was sent. The closing check on the last session_info is
  // the precondition of the tests that use this: a late answer means nothing unless s2 is really
  // shown.
  async function moveToS2(setup: ReturnType<typeof heldSetup>) {
    setup.write({ type: 'surface_action', surfaceType: 'sessions', action: 'resume_session', targetId: 's2' });
    for (const prefix of ['/sessions/s2/context', '/sessions/s2/messages', '/sessions/s2/events']) {
      await vi.advanceTimersByTimeAsync(0);
      setup.take(prefix).answer(true);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.events.filter((event) => event.type === 'session_info').at(-1)).toMatchObject({ session_id: 's2' });
  }

  it('a run end whose history is answered after the close and past the reply wait says nothing of a missing reply', async () => {
    const setup = heldSetup();
    await setup.transport.create('roru-vazu', [], {});
    await vi.advanceTimersByTimeAsync(0);
    setup.write({ type: 'message', content: 'hello', client_message_id: 'c1' });
    await vi.advanceTimersByTimeAsync(0);
    // The transport learns of this end only from its next poll. The order is then: the poll is
    // answered, the end makes it ask for the history, and the transport closes while that read is
    // held.
    setup.service.addEvent('s1', { eventType: 'activation_end', clientMessageId: 'c1' });
    setup.hold();
    await vi.advanceTimersByTimeAsync(2_500);
    setup.take('/sessions/s1/events').answer(true);
    await vi.advanceTimersByTimeAsync(0);
    const history = setup.take('/sessions/s1/messages');
    setup.transport.dispose!();
    const shown = setup.events.length;
    // The wait for the reply runs out while the history is still unanswered, so both the expired
    // wait and the late answer get a chance to show something after the close.
    await vi.advanceTimersByTimeAsync(20_000);
    history.answer(true);
    // Answers whatever the transport might still ask in turn. The limit of 10 rounds makes a
    // transport that keeps asking fail on its events instead of hanging the test.
    for (let round = 0; round < 10 && setup.held.length > 0; round += 1) {
      setup.held.shift()!.answer(true);
      await vi.advanceTimersByTimeAsync(0);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.events.slice(shown)).toEqual([]);
  });

  it('a message the service refuses says why, and one refused after the close says nothing', async () => {
    const setup = await leftS1();
    setup.write({ type: 'message', content: 'first', client_message_id: 'c1' });
    await vi.advanceTimersByTimeAsync(0);
    setup.take('/sessions/s1/input', 'POST').answer(false);
    await vi.advanceTimersByTimeAsync(0);
    // The same refusal is shown while the transport is open. Without this half, the silence after
    // the close could also mean that refusals are not reported at all.
    expect(setup.events).toContainEqual({ type: 'error', error: 'The service is busy.' });
    setup.write({ type: 'message', content: 'second', client_message_id: 'c2' });
    await vi.advanceTimersByTimeAsync(0);
    const second = setup.take('/sessions/s1/input', 'POST');
    setup.transport.dispose!();
    const shown = setup.events.length;
    second.answer(false);
    await vi.advanceTimersByTimeAsync(0);
    // A frame written after the close must be ignored too, not just the answers to earlier ones.
    setup.write({ type: 'message', content: '/clear', client_message_id: 'c3' });
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.events.slice(shown)).toEqual([]);
  });

  it('an interrupt answered while shown ends the turn, and a message queued behind one answered after the close is not sent', async () => {
    const setup = await leftS1();
    setup.write({ type: 'interrupt' });
    await vi.advanceTimersByTimeAsync(0);
    setup.take('/sessions/s1/interrupt', 'POST').answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.events.at(-1)).toEqual({ type: 'done' });
    setup.write({ type: 'message', content: 'first', client_message_id: 'c1' });
    // Written while the post of the first message is unanswered, so it waits behind it. The first
    // answer, which would let it go, comes only after the close.
    setup.write({ type: 'message', content: 'queued', client_message_id: 'c2' });
    await vi.advanceTimersByTimeAsync(0);
    const first = setup.take('/sessions/s1/input', 'POST');
    setup.transport.dispose!();
    first.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    // Counts from the opening on, held requests included. One post means the queued message was
    // sent neither beside the first one nor after its answer.
    expect(setup.asked.filter((request) => request.method === 'POST' && request.path.startsWith('/sessions/s1/input'))).toHaveLength(1);
  });

  it('an interrupt answered after the close ends no turn', async () => {
    const setup = await leftS1();
    setup.write({ type: 'interrupt' });
    await vi.advanceTimersByTimeAsync(0);
    const interrupt = setup.take('/sessions/s1/interrupt', 'POST');
    setup.transport.dispose!();
    const shown = setup.events.length;
    interrupt.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.events.slice(shown)).toEqual([]);
  });

  it('a history answered after the close shows nothing', async () => {
    const setup = await leftS1();
    // Gives s1 one message more than the opening showed, so a history that leaked out after the
    // close would carry something new.
    setup.service.session('s1', { duveOwner: 'remote:r1', messages: [{ id: 'm0', role: 'assistant', content: 'Welcome' }, { id: 'm1', role: 'assistant', content: 'late-of-s1' }] });
    setup.write({ type: 'snapshot' });
    await vi.advanceTimersByTimeAsync(0);
    // The events half of the read is answered while the transport is open and the messages half
    // only after the close, so the close falls between the two halves of one history.
    setup.take('/sessions/s1/events').answer(true);
    await vi.advanceTimersByTimeAsync(0);
    const history = setup.take('/sessions/s1/messages');
    setup.transport.dispose!();
    const before = setup.events.length;
    history.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.events.slice(before)).toEqual([]);
  });

  it('a poll of s1 failing after the move shows no reconnecting', async () => {
    const setup = await leftS1();
    await vi.advanceTimersByTimeAsync(2_500);
    const poll = setup.take('/sessions/s1/events');
    await moveToS2(setup);
    const before = setup.events.length;
    // This refusal belongs to a request sent for s1, while s2 is already shown. No event may
    // follow, as a reconnecting notice would speak of the wrong session.
    poll.answer(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.events.slice(before)).toEqual([]);
    setup.transport.dispose!();
  });

  it('a message posted to s1 failing after the move shows no error', async () => {
    const setup = await leftS1();
    setup.write({ type: 'message', content: 'hello', client_message_id: 'c1' });
    await vi.advanceTimersByTimeAsync(0);
    const input = setup.take('/sessions/s1/input', 'POST');
    await moveToS2(setup);
    const before = setup.events.length;
    input.answer(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.events.slice(before).filter((event) => event.type === 'error')).toEqual([]);
    setup.transport.dispose!();
  });

  it('the command list of s1 answered after the move is not shown', async () => {
    const setup = await leftS1('org-1');
    // The late list differs from the one the service had at the opening, so a missing
    // command_catalog cannot be put down to an unchanged list.
    setup.service.commands = [{ name: 'deploy' }, { name: 'late-of-s1' }];
    await vi.advanceTimersByTimeAsync(2_500);
    setup.take('/sessions/s1/events').answer(true);
    await vi.advanceTimersByTimeAsync(0);
    // The path names the mode and not the session, so the request itself does not tell which
    // session asked. The transport has to remember that on its own to drop the answer after the
    // move.
    const commands = setup.take('/modes/scout/commands');
    await moveToS2(setup);
    const before = setup.events.length;
    commands.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.events.slice(before).filter((event) => event.type === 'command_catalog')).toEqual([]);
    setup.transport.dispose!();
  });

  it('the live ticket of s1 answered after the move opens no socket', async () => {
    const setup = await leftS1('org-1');
    await vi.advanceTimersByTimeAsync(2_500);
    const ticket = setup.take('/sessions/s1/live');
    await moveToS2(setup);
    const sockets = setup.live.sockets.length;
    ticket.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.live.sockets).toHaveLength(sockets);
    setup.transport.dispose!();
  });

  it('an older move that finishes after a newer one leaves the newer session shown', async () => {
    const setup = await leftS1();
    setup.write({ type: 'surface_action', surfaceType: 'sessions', action: 'resume_session', targetId: 's2' });
    await vi.advanceTimersByTimeAsync(0);
    // The older move is stopped at its first read. The newer one, back to s1, then runs to its end
    // before this answer is let go, so the moves finish in the opposite order to the one they were
    // asked in.
    const older = setup.take('/sessions/s2/context');
    setup.write({ type: 'surface_action', surfaceType: 'sessions', action: 'resume_session', targetId: 's1' });
    for (const prefix of ['/sessions/s1/context', '/sessions/s1/messages', '/sessions/s1/events']) {
      await vi.advanceTimersByTimeAsync(0);
      setup.take(prefix).answer(true);
    }
    older.answer(true);
    // The older move still asks for its history, and it gets the whole of it. What keeps s2 from
    // being shown is therefore the newer move and not a read that went missing.
    for (const prefix of ['/sessions/s2/messages', '/sessions/s2/events']) {
      await vi.advanceTimersByTimeAsync(0);
      setup.take(prefix).answer(true);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.events.filter((event) => event.type === 'session_info').map((event) => event.session_id)).not.toContain('s2');
    setup.transport.dispose!();
  });
});

describe('answers of a move or a ticket the conversation no longer wants', () => {
  // The service's answer to a posted message, which itself names the session to move to. Such a
  // move starts without the picker, yet it must give way to a later picker move in the same
  // manner.
  const moveByReply = () => ({ delivery: { addressed: true, transport: 'company-chat-control', control: { session: { sessionId: 's2' } } } });

  it('a move asked by a message reply that finishes after a newer picker move leaves the picker’s session shown', async () => {
    const setup = heldSetup();
    setup.service.onInput = moveByReply;
    await setup.transport.create('roru-vazu', [], {});
    await vi.advanceTimersByTimeAsync(0);
    setup.hold();
    setup.write({ type: 'message', content: 'go to s2', client_message_id: 'c1' });
    await vi.advanceTimersByTimeAsync(0);
    setup.take('/sessions/s1/input', 'POST').answer(true);
    await vi.advanceTimersByTimeAsync(0);
    const older = setup.take('/sessions/s2/context');
    setup.write({ type: 'surface_action', surfaceType: 'sessions', action: 'resume_session', targetId: 's1' });
    for (const prefix of ['/sessions/s1/context', '/sessions/s1/messages', '/sessions/s1/events']) {
      await vi.advanceTimersByTimeAsync(0);
      setup.take(prefix).answer(true);
    }
    await vi.advanceTimersByTimeAsync(0);
    const shownBefore = setup.events.filter((event) => event.type === 'session_info').length;
    older.answer(true);
    for (const prefix of ['/sessions/s2/messages', '/sessions/s2/events']) {
      await vi.advanceTimersByTimeAsync(0);
      setup.take(prefix).answer(true);
    }
    await vi.advanceTimersByTimeAsync(0);
    const sessions = setup.events.filter((event) => event.type === 'session_info').map((event) => event.session_id);
    expect(sessions.length).toBeGreaterThanOrEqual(shownBefore);
    expect(sessions).not.toContain('s2');
    expect(sessions.at(-1)).toBe('s1');
    setup.transport.dispose!();
  });

  it('a picker move whose picker was closed before its history came is not made', async () => {
    const setup = heldSetup();
    setup.service.onInput = () => ({ delivery: { addressed: true, transport: 'company-chat-control', control: { display: 'sessions' } } });
    await setup.transport.create('roru-vazu', [], {});
    await vi.advanceTimersByTimeAsync(0);
    setup.write({ type: 'message', content: 'show sessions', client_message_id: 'c1' });
    await vi.advanceTimersByTimeAsync(0);
    // The picker has to be on screen first, because the test turns on closing it while its move is
    // under way.
    expect(setup.events).toContainEqual(expect.objectContaining({ type: 'surface', surface: expect.objectContaining({ surfaceType: 'sessions' }) }));
    setup.hold();
    setup.write({ type: 'surface_action', surfaceType: 'sessions', action: 'resume_session', targetId: 's2' });
    await vi.advanceTimersByTimeAsync(0);
    setup.take('/sessions/s2/context').answer(true);
    await vi.advanceTimersByTimeAsync(0);
    // The close comes after the context was answered and before the history was. Both history
    // pages then arrive in full, and the move must still not be made.
    setup.write({ type: 'surface_action', surfaceType: 'sessions', action: 'close' });
    for (const prefix of ['/sessions/s2/messages', '/sessions/s2/events']) {
      await vi.advanceTimersByTimeAsync(0);
      setup.take(prefix).answer(true);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.events.filter((event) => event.type === 'session_info').map((event) => event.session_id)).not.toContain('s2');
    setup.transport.dispose!();
  });

  it('a live ticket answered after the panel was hidden opens no socket', async () => {
    const setup = heldSetup({ organizationId: 'org-1' });
    await setup.transport.create('roru-vazu', [], {});
    await vi.advanceTimersByTimeAsync(0);
    setup.hold();
    await vi.advanceTimersByTimeAsync(2_500);
    const ticket = setup.take('/sessions/s1/live');
    // The ticket was asked for while the panel was visible. Whether a socket may open has to be
    // judged again when the answer comes, not just when the request is sent.
    setup.transport.setVisible(false);
    const sockets = setup.live.sockets.length;
    ticket.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.live.sockets).toHaveLength(sockets);
    setup.transport.dispose!();
  });

  it('a long history of a move answered after the close asks for no further page', async () => {
    const setup = heldSetup();
    // The transport reads events in pages of 300, so 301 events leave one for a second page. The
    // first page alone therefore gives a reason to ask again, and only the close can hold that
    // back.
    for (let i = 0; i < 301; i += 1) setup.service.addEvent('s2', { eventType: 'text_delta', payload: { delta: 'x' } });
    await setup.transport.create('roru-vazu', [], {});
    await vi.advanceTimersByTimeAsync(0);
    setup.hold();
    setup.write({ type: 'surface_action', surfaceType: 'sessions', action: 'resume_session', targetId: 's2' });
    await vi.advanceTimersByTimeAsync(0);
    setup.take('/sessions/s2/context').answer(true);
    await vi.advanceTimersByTimeAsync(0);
    const page = setup.take('/sessions/s2/events');
    setup.transport.dispose!();
    const sent = setup.asked.length;
    page.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.asked.slice(sent).map((request) => request.path)).toEqual([]);
  });

  it('a move whose history the host answers as recovering stays on the session shown and says to try again', async () => {
    const setup = heldSetup();
    await setup.transport.create('roru-vazu', [], {});
    await vi.advanceTimersByTimeAsync(0);
    // Success is true and the page is empty, so only the stale mark tells it from the end of a
    // short history. The messages page of s2 is not overridden and does carry 'Other', which must
    // not be shown either.
    setup.service.overrides.set('/sessions/s2/events', () => ({ success: true, stale: true, events: [], hasMore: false }));
    setup.write({ type: 'surface_action', surfaceType: 'sessions', action: 'resume_session', targetId: 's2' });
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.service.requestsTo('/sessions/s2/events').length).toBeGreaterThanOrEqual(1);
    expect(JSON.stringify(setup.events)).toContain('The conversation is reconnecting. Try again.');
    expect(setup.events.filter((event) => event.type === 'session_info').map((event) => event.session_id)).not.toContain('s2');
    expect(JSON.stringify(setup.events.filter((event) => event.type === 'replay_history'))).not.toContain('Other');
    setup.transport.dispose!();
  });

  it('a history whose messages page says the host is recovering is not shown', async () => {
    const setup = heldSetup();
    await setup.transport.create('roru-vazu', [], {});
    await vi.advanceTimersByTimeAsync(0);
    setup.service.overrides.set('/sessions/s1/messages', () => ({ success: true, stale: true, messages: [{ id: 'm1', role: 'assistant', content: 'Read while recovering' }] }));
    setup.write({ type: 'snapshot' });
    await vi.advanceTimersByTimeAsync(0);
    // The opening read the messages once before the override was set, so a count of two proves
    // that the snapshot really met the stale page.
    expect(setup.service.requestsTo('/sessions/s1/messages').length).toBeGreaterThanOrEqual(2);
    expect(JSON.stringify(setup.events.filter((event) => event.type === 'replay_history'))).not.toContain('Read while recovering');
    setup.transport.dispose!();
  });

  it('a history read failing after the close shows nothing', async () => {
    const setup = heldSetup();
    await setup.transport.create('roru-vazu', [], {});
    await vi.advanceTimersByTimeAsync(0);
    setup.hold();
    setup.write({ type: 'snapshot' });
    await vi.advanceTimersByTimeAsync(0);
    setup.transport.dispose!();
    const shown = setup.events.length;
    for (let round = 0; round < 10 && setup.held.length > 0; round += 1) {
      setup.held.shift()!.answer(false);
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(setup.events.slice(shown)).toEqual([]);
  });

  it('a history whose events page says the host is recovering is not shown', async () => {
    const setup = heldSetup();
    await setup.transport.create('roru-vazu', [], {});
    await vi.advanceTimersByTimeAsync(0);
    // Here the messages page is sound and holds the new text, while the events page is stale.
    // Together with the test of a stale messages page this fixes the rule that one stale half
    // spoils the whole history.
    setup.service.addMessage('s1', { id: 'm1', role: 'assistant', content: 'Read while recovering' });
    setup.service.overrides.set('/sessions/s1/events', () => ({ success: true, stale: true, events: [], hasMore: false }));
    setup.write({ type: 'snapshot' });
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.service.requestsTo('/sessions/s1/messages').length).toBeGreaterThanOrEqual(2);
    expect(JSON.stringify(setup.events.filter((event) => event.type === 'replay_history'))).not.toContain('Read while recovering');
    setup.transport.dispose!();
  });
});

describe('a history read while live events keep coming', () => {
  it('reads a bounded number of times while the stream lasts, and shows the history once it pauses', async () => {
    const setup = heldSetup({ organizationId: 'org-1' });
    setup.service.addEvent('s1', { eventType: 'text_delta', payload: { delta: 'hi' } });
    await setup.transport.create('roru-vazu', [], {});
    await vi.advanceTimersByTimeAsync(2_500);
    const socket = setup.live.last();
    socket.fire('connect');
    await vi.advanceTimersByTimeAsync(0);
    setup.service.addMessage('s1', { id: 'm1', role: 'assistant', content: 'After the stream' });
    // Every history read sees one more live event arrive before it is answered; a runaway
    // loop meets the end of this stream after 200 reads instead of spinning for ever.
    let streamed = 0;
    let streaming = true;
    let reads = 0;
    // Stands in for the messages page. It takes itself out of the overrides while the service
    // answers, as the service would otherwise call it again without end, and then puts itself back
    // for the next read. The live event is fired before the answer is returned, so the
    // conversation moves on during the read.
    const stream = (request: FakeRelayRequest) => {
      reads += 1;
      setup.service.overrides.delete('/sessions/s1/messages');
      const answer = setup.service.relay(request);
      setup.service.overrides.set('/sessions/s1/messages', stream);
      if (streaming && streamed < 200) {
        streamed += 1;
        socket.fire('session_event', setup.service.addEvent('s1', { eventType: 'text_delta', payload: { delta: 'live' } }));
      }
      return answer;
    };
    setup.service.overrides.set('/sessions/s1/messages', stream);
    setup.write({ type: 'snapshot' });
    await vi.advanceTimersByTimeAsync(1_000);
    // At least 2 shows that an overtaken read is tried again. At most 6 shows that the tries are
    // spaced out: three may come at once, as a later test counts, which leaves room for three more
    // within this second.
    expect(reads).toBeGreaterThanOrEqual(2);
    expect(reads).toBeLessThanOrEqual(6);
    // Reads are still counted and answered, but no event arrives during them any more, so the next
    // try finds the conversation at rest and its history can be shown.
    streaming = false;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(JSON.stringify(setup.events.filter((event) => event.type === 'replay_history').at(-1))).toContain('After the stream');
    setup.transport.dispose!();
  });
});

describe('a history read waiting to be tried again, or a poll the host answers as recovering', () => {
  it('a read waiting for its next try when the transport closes is not tried again', async () => {
    const setup = heldSetup({ organizationId: 'org-1' });
    await setup.transport.create('roru-vazu', [], {});
    await vi.advanceTimersByTimeAsync(2_500);
    const socket = setup.live.last();
    socket.fire('connect');
    await vi.advanceTimersByTimeAsync(0);
    // Every history read sees one more live event arrive before it is answered, so each is tried again.
    let reads = 0;
    const stream = (request: FakeRelayRequest) => {
      reads += 1;
      setup.service.overrides.delete('/sessions/s1/messages');
      const answer = setup.service.relay(request);
      setup.service.overrides.set('/sessions/s1/messages', stream);
      socket.fire('session_event', setup.service.addEvent('s1', { eventType: 'text_delta', payload: { delta: 'live' } }));
      return answer;
    };
    setup.service.overrides.set('/sessions/s1/messages', stream);
    setup.write({ type: 'snapshot' });
    await vi.advanceTimersByTimeAsync(0);
    // Three reads happen without the clock moving. A fourth would need a timer, so the transport
    // is now waiting, which is the state this test wants to close it in.
    expect(reads).toBe(3);
    setup.transport.dispose!();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(reads).toBe(3);
  });

  it('a poll whose page says the host is recovering shows none of its events and says it is reconnecting', async () => {
    const setup = heldSetup();
    await setup.transport.create('roru-vazu', [], {});
    await vi.advanceTimersByTimeAsync(0);
    // The event is put on the stale page itself, so the page has something to show. It has to be
    // held back because of the mark, not because the page was empty.
    const event = setup.service.addEvent('s1', { eventType: 'text_delta', payload: { delta: 'Said while recovering' } });
    setup.service.overrides.set('/sessions/s1/events', () => ({ success: true, stale: true, events: [event], hasMore: false }));
    const before = setup.events.length;
    await vi.advanceTimersByTimeAsync(2_500);
    expect(setup.service.requestsTo('/sessions/s1/events').length).toBeGreaterThanOrEqual(2);
    const after = setup.events.slice(before);
    expect(JSON.stringify(after)).not.toContain('Said while recovering');
    expect(after).toContainEqual({ type: 'status', message: 'Reconnecting…' });
    setup.transport.dispose!();
  });
});

describe('a history read while the conversation moved on', () => {
  type Setup = ReturnType<typeof heldSetup>;

  /** s1 opened with one event read, so the cursor stands at 1; every answer is held from here. */
  async function opened(): Promise<Setup> {
    // asAsked is needed here: a read must keep the state of the moment it was asked, or the late
    // answer would already hold the newer message and prove nothing.
    const setup = heldSetup({ asAsked: true });
    setup.service.addEvent('s1', { eventType: 'text_delta', payload: { delta: 'hi' } });
    await setup.transport.create('roru-vazu', [], {});
    await vi.advanceTimersByTimeAsync(2_500);
    setup.hold();
    return setup;
  }

  const answer = async (setup: Setup, prefix: string) => {
    setup.take(prefix).answer(true);
    await vi.advanceTimersByTimeAsync(0);
  };

  /** Asks for a history: its reads of s1 are held as they were asked. */
  const refresh = async (setup: Setup) => {
    // The frame goes out and the clock is advanced before the message is added, so the held page
    // is copied without 'Newer reply'. Only a read asked after this point can carry that text,
    // which makes it the mark of a current history.
    setup.write({ type: 'snapshot' });
    await vi.advanceTimersByTimeAsync(0);
    setup.service.addMessage('s1', { id: 'm1', role: 'assistant', content: 'Newer reply' });
  };

  const lastHistory = (setup: Setup) => JSON.stringify(setup.events.filter((event) => event.type === 'replay_history').at(-1));

  it.each([
    {
      change: 'a move to another session',
      shows: 'Other',
      // The reads of s1 are let go last, after s2 is shown in full. If they were accepted, the
      // last history would hold 'Welcome' instead of 'Other'.
      run: async (setup: Setup) => {
        await refresh(setup);
        setup.write({ type: 'surface_action', surfaceType: 'sessions', action: 'resume_session', targetId: 's2' });
        await vi.advanceTimersByTimeAsync(0);
        for (const prefix of ['/sessions/s2/context', '/sessions/s2/messages', '/sessions/s2/events']) await answer(setup, prefix);
        await answer(setup, '/sessions/s1/messages');
        await answer(setup, '/sessions/s1/events');
      },
    },
    {
      change: 'another participant’s turn the poll found',
      shows: 'Newer reply',
      run: async (setup: Setup) => {
        // Set before the poll is asked, since the poll's answer is fixed at that moment. The
        // messages page is held until the poll has reported the turn, so it is out of date when it
        // arrives.
        setup.service.session('s1').activity = { status: 'busy', clientMessageId: 'other-1' };
        await vi.advanceTimersByTimeAsync(2_500);
        // The history's read of the events after the cursor is the poll's own request.
        await refresh(setup);
        await answer(setup, '/sessions/s1/events?limit=300&after=1');
        await answer(setup, '/sessions/s1/messages');
      },
    },
    {
      change: 'the same session opened again',
      shows: 'Newer reply',
      // The session id is the same before and after, so comparing ids would not reveal the old
      // read. The cursor in the path tells the two apart: opening again reads events after 0, the
      // refresh after 1. Of the messages reads, take picks the oldest, which is the refresh's.
      run: async (setup: Setup) => {
        await refresh(setup);
        setup.write({ type: 'surface_action', surfaceType: 'sessions', action: 'resume_session', targetId: 's1' });
        await vi.advanceTimersByTimeAsync(0);
        await answer(setup, '/sessions/s1/context');
        await answer(setup, '/sessions/s1/events?limit=300&after=0');
        await answer(setup, '/sessions/s1/messages');
        await answer(setup, '/sessions/s1/events?limit=300&after=1');
      },
    },
    {
      change: 'a poll that moved the cursor',
      shows: 'Newer reply',
      // The new event stands behind the cursor at 1, so the poll's answer moves the cursor to 2.
      // The messages page asked before that is then older than the events already shown and has to
      // be read again.
      run: async (setup: Setup) => {
        setup.service.addEvent('s1', { eventType: 'text_delta', payload: { delta: 'more' } });
        await vi.advanceTimersByTimeAsync(2_500);
        await refresh(setup);
        await answer(setup, '/sessions/s1/events?limit=300&after=1');
        await answer(setup, '/sessions/s1/messages');
      },
    },
  ])('a history read before $change is not shown; the current one is', async ({ run, shows }) => {
    const setup = await opened();
    await run(setup);
    // Lets go of what the case left held, along with any new tries that follow. Just the last
    // history counts, so an earlier one may have been shown on the way.
    for (let round = 0; round < 40 && setup.held.length > 0; round += 1) {
      setup.held.shift()!.answer(true);
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(lastHistory(setup)).toContain(shows);
    setup.transport.dispose!();
  });
});

describe('a transport closed twice', () => {
  it('releases its hold and says it ended once', async () => {
    const setup = heldSetup();
    await setup.transport.create('roru-vazu', [], {});
    const exits: unknown[] = [];
    setup.transport.onExit((...args) => exits.push(args));
    // Closes by both ways and in both orders: close, then dispose, then close again. The hold is
    // released and the exit reported by the first call alone, and list still succeeds, with no
    // pipes.
    await setup.transport.close('x');
    setup.transport.dispose!();
    await setup.transport.close('x');
    expect(setup.release).toHaveBeenCalledTimes(1);
    expect(exits).toHaveLength(1);
    expect(await setup.transport.list!()).toEqual({ success: true, pipes: [] });
  });
});

describe('the live socket of a company conversation', () => {
  async function connected(liveAnswer: Record<string, unknown> = {}) {
    const setup = heldSetup({ organizationId: 'org-1' });
    // Set before create, because the ticket is asked for soon after the opening. The given fields
    // replace those of the usual answer, so a case can blank one field and leave the rest usable.
    setup.service.liveAnswer = { ...setup.service.liveAnswer, ...liveAnswer };
    await setup.transport.create('roru-vazu', [], {});
    await vi.advanceTimersByTimeAsync(2_500);
    return setup;
  }

  it.each([
    ['no ticket', { ticket: '' }],
    ['no live address', { liveOrigin: '' }],
  ])('opens no socket for a ticket answer with %s', async (_name, answer) => {
    const setup = await connected(answer);
    // Makes sure a ticket was asked for and answered, so that having no socket is the result of
    // the blank field.
    expect(setup.service.requestsTo('/sessions/s1/live').length).toBeGreaterThanOrEqual(1);
    expect(setup.live.sockets).toHaveLength(0);
    setup.transport.dispose!();
  });

  it('drops a live event at or behind the cursor and shows the next one', async () => {
    const setup = heldSetup({ organizationId: 'org-1' });
    setup.service.addEvent('s1', { eventType: 'text_delta', payload: { delta: 'read before' } });
    await setup.transport.create('roru-vazu', [], {});
    await vi.advanceTimersByTimeAsync(2_500);
    const socket = setup.live.last();
    socket.fire('connect');
    await vi.advanceTimersByTimeAsync(0);
    const at = setup.service.requestsTo('/sessions/s1/events').length;
    // The ids differ even where the sequences are equal, so an event is dropped for its sequence
    // and not as a known id. With the cursor at 1, sequence 1 is dropped and 2 is shown; 1.5 is
    // dropped although it is greater than the cursor.
    const live = (sequence: number, delta: string) => ({ id: `live-${sequence}-${delta}`, sequence, modeName: 'scout', threadId: 's1', eventType: 'text_delta', payload: { delta } });
    socket.fire('session_event', live(1, 'at the cursor'));
    socket.fire('session_event', live(1.5, 'between two'));
    socket.fire('session_event', live(2, 'next in line'));
    const said = JSON.stringify(setup.events);
    expect(said).not.toContain('at the cursor');
    expect(said).not.toContain('between two');
    expect(said).toContain('next in line');
    expect(setup.service.requestsTo('/sessions/s1/events').length).toBeGreaterThanOrEqual(at);
    setup.transport.dispose!();
  });

  it('passes on a space change of its own company only', async () => {
    const setup = await connected();
    const socket = setup.live.last();
    socket.fire('connect');
    const heard: string[] = [];
    const stop = onSharedSpaceChanged((key) => heard.push(key));
    // The listener is removed even when a check fails, so it does not go on hearing the changes of
    // later tests.
    try {
      socket.fire('space_changed', { organizationId: 'org-2', spaceId: 's-x' });
      socket.fire('space_changed', { organizationId: 'org-1', spaceId: 's-y' });
      expect(heard).toEqual(['org-1:s-y']);
    } finally {
      stop();
      setup.transport.dispose!();
    }
  });

  it('keeps the socket when the live host accepts a renewal and ends it when the host refuses one', async () => {
    const setup = await connected();
    const socket = setup.live.last();
    socket.fire('connect');
    await vi.advanceTimersByTimeAsync(125_000);
    expect(socket.emitted).toContainEqual({ event: 'renew', payload: { ticket: 'tkt' } });
    expect(socket.disconnected).toBe(false);
    socket.ackWith = { success: false };
    // Counted again before the second span, so the test shows that a further renewal went out and
    // was refused. Until then the socket stayed connected through at least one accepted renewal.
    const renewals = socket.emitted.length;
    await vi.advanceTimersByTimeAsync(125_000);
    expect(socket.emitted.length).toBeGreaterThan(renewals);
    expect(socket.disconnected).toBe(true);
    setup.transport.dispose!();
  });
});

describe('the owner of a session opened', () => {
  it.each([
    ['a Remote conversation opens a session of its Remote', { remoteInstanceId: 'r1' }, 'remote:r1', 'opened'],
    ['a Remote conversation refuses a session of another Remote', { remoteInstanceId: 'r1' }, 'remote:r2', 'This session belongs to another Remote.'],
    ['a company conversation opens a session whatever Remote ran it', { organizationId: 'org-1' }, 'remote:r2', 'opened'],
    ['a conversation of neither opens a session whatever Remote ran it', {}, 'remote:r2', 'opened'],
  ])('%s', async (_name, mediated, duveOwner, outcome) => {
    // Built by hand because heldSetup gives every conversation either a company or a Remote, and
    // s1 a fixed owner. The last case needs a conversation with neither.
    const service = new FakeHostedService();
    service.session('s1', { duveOwner, messages: [] });
    const transport = createHostedPipe(
      { url: 'duve-hosted://account', mediated: { accountId: 'acc-1', ...mediated }, modeName: 'scout', sessionId: 's1' },
      () => {},
      { relay: ((request: FakeRelayRequest) => service.relay(request)) as unknown as HostedRelay, random: () => 0.5, randomUUID: () => 'uuid-1' },
    );
    // Turns success and failure into plain text, so one comparison serves the four cases. The
    // failure handler is attached before the clock moves, so a refusal is not reported as an
    // unhandled rejection.
    const opened = transport.create('roru-vazu', [], {}).then(
      () => 'opened',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(await opened).toBe(outcome);
    transport.dispose!();
  });
});

describe('a transport closed while it opens', () => {
  it('fails the opening and follows nothing', async () => {
    const setup = heldSetup();
    setup.hold();
    const opening = setup.transport.create('roru-vazu', [], {});
    await vi.advanceTimersByTimeAsync(0);
    const context = setup.take('/sessions/s1/context');
    setup.transport.dispose!();
    const outcome = opening.then(
      () => 'opened',
      (error: Error) => error.message,
    );
    context.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    // If the opening had not settled, the second promise would win and the test would fail with
    // 'still opening' instead of waiting for ever. When both are settled the first in the list
    // wins.
    expect(await Promise.race([outcome, Promise.resolve('still opening')])).toBe('Hosted conversation unavailable.');
    // Long enough for several polls, had the transport begun to follow the session. The context
    // asked before the close must remain the single request.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(setup.asked.map((request) => request.path)).toEqual(['/sessions/s1/context']);
  });
});

type Step =
  | { kind: 'answer'; pick: number; ok: boolean }
  | { kind: 'tick'; ms: number }
  | { kind: 'message' | 'interrupt' | 'snapshot' | 'hide' | 'show' | 'event' | 'end' }
  | { kind: 'switch'; to: 's1' | 's2' }
  | { kind: 'live'; what: 'connect' | 'session_event' | 'disconnect' | 'space_changed' };

/**
 * Answers have 6 of the 14 parts of the weight, since the requests pile up otherwise and few
 * orders of answering are tried. The pick may be any natural number and is fitted to the held list
 * when the step runs.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('answer' as const), pick: fc.nat(), ok: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('tick' as const), ms: fc.constantFrom(0, 1_000, 2_500, 5_000) }) },
  { weight: 2, arbitrary: fc.constantFrom<Step>({ kind: 'message' }, { kind: 'interrupt' }, { kind: 'snapshot' }, { kind: 'event' }, { kind: 'end' }) },
  { weight: 1, arbitrary: fc.constantFrom<Step>({ kind: 'hide' }, { kind: 'show' }, { kind: 'switch', to: 's1' }, { kind: 'switch', to: 's2' }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('live' as const), what: fc.constantFrom('connect' as const, 'session_event' as const, 'disconnect' as const, 'space_changed' as const) }) },
);

// The first list of steps runs before the close and the second after it, so the close falls at a
// different state in each run. The flag chooses between a company and a Remote conversation.
test.prop([fc.array(step, { minLength: 5, maxLength: 60 }), fc.array(step, { minLength: 5, maxLength: 60 }), fc.boolean()], { numRuns: 60 })(
  'once closed at any point of messages, polls, moves and live events answered in any order, it shows nothing and starts nothing',
  async (before, after, company) => {
    const setup = heldSetup({ organizationId: company ? 'org-1' : undefined });
    const { service, live, held, asked, transport, events, write } = setup;
    await transport.create('roru-vazu', [], {});
    setup.hold();
    let sequence = 0;
    // The number of the last message written. Events and run ends use it for their
    // client_message_id, so they belong to the newest message, or to c0 while none was sent.
    let messages = 0;
    const run = async (one: Step) => {
      switch (one.kind) {
        case 'answer':
          // The remainder keeps the index inside the list: pick 7 with 3 held takes the one at
          // index 1. The check for an empty list matters, as a remainder by 0 is NaN and there
          // would be no entry to answer.
          if (held.length > 0) held.splice(one.pick % held.length, 1)[0].answer(one.ok);
          break;
        case 'tick':
          await vi.advanceTimersByTimeAsync(one.ms);
          return;
        case 'message':
          write({ type: 'message', content: `hello ${(messages += 1)}`, client_message_id: `c${messages}` });
          break;
        case 'interrupt':
        case 'snapshot':
          write({ type: one.kind });
          break;
        case 'hide':
        case 'show':
          transport.setVisible(one.kind === 'show');
          break;
        case 'event':
          service.addEvent('s1', { eventType: 'text_delta', clientMessageId: `c${messages}`, payload: { delta: 'more' } });
          // Makes a new list with one more name, so that the next read of the commands has a
          // change to show. After 'deploy' comes command-1, then command-2.
          service.commands = [...service.commands, { name: `command-${service.commands.length}` }];
          break;
        case 'end':
          service.addEvent('s1', { eventType: 'activation_end', clientMessageId: `c${messages}` });
          break;
        case 'switch':
          write({ type: 'surface_action', surfaceType: 'sessions', action: 'resume_session', targetId: one.to });
          break;
        case 'live':
          // Fires on the sockets opened so far, those from before the close included, as an event
          // may still arrive on a socket that was let go. With no socket the step does nothing.
          for (const socket of live.sockets) {
            if (one.what === 'session_event') {
              socket.fire('session_event', { id: `live-${(sequence += 1)}`, sequence: 1, threadId: 's1', modeName: 'scout', eventType: 'text_delta', payload: { delta: 'live' } });
            } else if (one.what === 'space_changed') socket.fire('space_changed', { organizationId: 'org-1', spaceId: 's-a' });
            else socket.fire(one.what);
          }
          break;
      }
      await vi.advanceTimersByTimeAsync(0);
    };
    for (const one of before) await run(one);
    transport.dispose!();
    const shown = events.length;
    const sent = asked.length;
    const sockets = live.sockets.length;
    // The same kinds of step now meet a closed transport: writes, a change of visibility, live
    // events, passing time and late answers.
    for (const one of after) await run(one);
    // Lets go of the remaining requests, oldest first, in turns of success and refusal, so both
    // kinds of late answer are met. The minute that follows runs out the waits that could still
    // start something.
    for (let round = 0; round < 100 && held.length > 0; round += 1) await run({ kind: 'answer', pick: 0, ok: round % 2 === 0 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events.slice(shown)).toEqual([]);
    // Only the history of a move begun before the close may still be read; its answer is dropped.
    const history = /^GET \/sessions\/s[12]\/(messages\?limit=200|events\?limit=300&after=0)$/;
    // Requests that match the pattern are taken out and the rest must be none. A posted message or
    // a poll from a later cursor, such as after=1, does not match and would fail the test.
    expect(asked.slice(sent).map((request) => `${request.method} ${request.path}`).filter((request) => !history.test(request))).toEqual([]);
    expect(live.sockets).toHaveLength(sockets);
    expect(setup.release).toHaveBeenCalledTimes(1);
  },
);
