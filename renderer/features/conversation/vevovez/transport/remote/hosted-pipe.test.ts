/*
 * Drives the hosted conversation pipe end to end against an in-memory account service and a fake
 * live socket, with the clock under test control. A shared helper builds the pipe, records the
 * JSON lines it emits as parsed events and lets a case write frames back. The cases then check the
 * two visible sides of the pipe: the events it emits and the requests that reached the service.
 * Time moves only when a case advances it, so polling delays, back-off and timeouts are asserted
 * to the millisecond. The pipe has to be created before input is written, because creation is what
 * binds it to a session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHostedService, fakeLiveSockets } from '../../../../../../test/fixtures/hosted-account/index';
import { createHostedPipe, hostedRelayAnswerOf, type HostedLiveSocketFactory, type HostedRelay } from './hosted-pipe';

/**
 * Builds one pipe bound to session s1. Passing an organizationId makes it a company conversation,
 * which turns on the live socket and the host's command catalog; without it the pipe is bound to
 * remote r1 and just polls. The default random of 0.5 makes the jitter factor exactly 1.
 */
function setup(options: { organizationId?: string; random?: () => number } = {}) {
  const service = new FakeHostedService();
  service.session('s1', { messages: [{ id: 'm0', role: 'assistant', content: 'Welcome' }] });
  const live = fakeLiveSockets();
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
      relay: service.relay as unknown as HostedRelay,
      liveSocketFactory: live.factory as unknown as HostedLiveSocketFactory,
      random: options.random ?? (() => 0.5),
      randomUUID: () => 'uuid-1',
    },
  );
  // A pipe bound to a remote refuses sessions whose owner differs, so the sessions present now are
  // stamped with r1. Sessions that a case adds later are not covered and must bring their own
  // duveOwner.
  if (!options.organizationId) for (const session of service.sessions.values()) session.duveOwner = 'remote:r1';
  const events: Array<Record<string, unknown>> = [];
  // The listener is attached before create runs, so events arrive directly instead of through the
  // buffer of early lines.
  transport.onData((_id, line) => events.push(JSON.parse(line)));
  const eventPolls = () => service.requestsTo('/sessions/s1/events').length;
  const write = (frame: Record<string, unknown>) => transport.write('x', `${JSON.stringify(frame)}\n`);
  return { service, live, release, transport, events, eventPolls, write };
}

// The fake clock must be in place before setup runs, because the pipe picks up Date.now when it is
// built.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the relay answer', () => {
  // The last two rows hold the strict part: a missing success reads as false, and so does the
  // string 'yes', while an error or status of the wrong type is dropped rather than converted.
  it.each([
    [{ success: true, session: { id: 's1' } }, { success: true, session: { id: 's1' } }],
    [{ success: false, error: 'Sign in to your Duve account.', status: 401 }, { success: false, error: 'Sign in to your Duve account.', status: 401 }],
    [{ session: { id: 's1' } }, { success: false, session: { id: 's1' } }],
    [{ success: 'yes', error: { message: 'x' }, status: '500' }, { success: false }],
  ])('%j is read as %j', (answer, expected) => {
    expect(hostedRelayAnswerOf(answer)).toStrictEqual(expected);
  });
});

describe('hosted conversation transport', () => {
  it('sends one request for two identical GETs at the same time', async () => {
    const { service, transport } = setup();
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // The context answer is held back until both create calls are under way, which keeps the first
    // GET in flight when the second one is made.
    service.overrides.set('/sessions/s1/context', async () => {
      await held;
      return { success: true, session: { sessionId: 's1', modeName: 'scout', duveOwner: 'remote:r1' } };
    });
    const first = transport.create('roru-vazu', [], {});
    const second = transport.create('roru-vazu', [], {});
    // Advancing by zero lets pending promise callbacks run; the relay is called from such a
    // callback, not directly from create.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.requestsTo('/sessions/s1/context')).toHaveLength(1);
    answer();
    await expect(first).resolves.toMatchObject({ id: 'hosted:acc-1:r1:s1', bootMode: 'cold' });
    await expect(second).resolves.toMatchObject({ id: 'hosted:acc-1:r1:s1' });
    transport.dispose!();
  });

  it('builds the conversation from the history and refuses another Remote, system commands and other controls', async () => {
    const { service, transport, events, write } = setup();
    await transport.create('roru-vazu', [], {});
    // The order matters to a consumer: the reset comes before the new content, and ready closes
    // the sequence once history and catalog are out.
    expect(events.map((event) => event.type)).toEqual(['reset', 'session_info', 'replay_history', 'command_catalog', 'ready']);
    expect(events[1]).toMatchObject({ duve_name: 'scout', session: 'Title s1', session_id: 's1', repl_mode: 'chat' });
    expect((events[2].blocks as Array<{ content: string }>).map((block) => block.content)).toEqual(['Welcome']);
    const before = events.length;
    // The leading spaces show that the check for system commands ignores whitespace in front of
    // the exclamation marks.
    write({ type: 'message', content: '  !!rm -rf /' });
    write({ type: 'rename_session', name: 'x' });
    // Both refusals are emitted while write runs, so no timer has to advance before they can be
    // compared.
    expect(events.slice(before)).toEqual([
      { type: 'error', error: 'System commands are unavailable in a hosted conversation.' },
      { type: 'error', error: 'This control is unavailable in a hosted conversation.' },
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.requestsTo('/sessions/s1/input', 'POST')).toHaveLength(0);

    // A session of another Remote, and one that names no owner at all.
    service.session('other', { duveOwner: 'remote:r2' });
    // A session without an owner must be refused as well, since undefined does not equal
    // 'remote:r1'.
    service.session('unowned');
    for (const sessionId of ['other', 'unowned']) {
      const other = createHostedPipe(
        { url: 'duve-hosted://account', mediated: { accountId: 'acc-1', remoteInstanceId: 'r1' }, modeName: 'scout', sessionId },
        () => {},
        { relay: service.relay as unknown as HostedRelay },
      );
      // The session id is passed as the assertion message, so a failure tells which of the two
      // cases broke.
      await expect(other.create('roru-vazu', [], {}), sessionId).rejects.toThrow('This session belongs to another Remote.');
    }
    transport.dispose!();
  });

  it('polls every 2.5 s, every second in a turn, and backs off with jitter after failures', async () => {
    const { service, transport, eventPolls, write } = setup();
    await transport.create('roru-vazu', [], {});
    const start = eventPolls();
    // One millisecond short of the idle delay nothing may happen; the next millisecond brings
    // exactly one poll.
    await vi.advanceTimersByTimeAsync(2_499);
    expect(eventPolls()).toBe(start);
    await vi.advanceTimersByTimeAsync(1);
    expect(eventPolls()).toBe(start + 1);

    write({ type: 'message', content: 'hello', client_message_id: 'c1' });
    await vi.advanceTimersByTimeAsync(0);
    // The posted message has already caused an immediate poll, so the count is taken after it and
    // the next poll is measured from there.
    const inTurn = eventPolls();
    expect(service.requestsTo('/sessions/s1/events').at(-1)!.path).toContain('clientMessageId=c1');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(eventPolls()).toBe(inTurn + 1);
    transport.dispose!();

    // A random of 0 gives the smallest jitter factor, 0.8, which makes the gaps below exact
    // numbers.
    const failing = setup({ random: () => 0 });
    await failing.transport.create('roru-vazu', [], {});
    // The failure is installed after create, whose own history read uses the same events path and
    // has to succeed first.
    failing.service.overrides.set('/sessions/s1/events', () => ({ success: false, error: 'Bad gateway', status: 502 }));
    const times: number[] = [];
    const origin = Date.now();
    const poll = failing.eventPolls;
    let seen = poll();
    // The clock moves in steps of 100 ms and notes the time whenever the request count has
    // changed. The step limit ends the loop if polling stops altogether.
    for (let step = 0; step < 200_000 && times.length < 7; step += 100) {
      await vi.advanceTimersByTimeAsync(100);
      if (poll() !== seen) {
        seen = poll();
        times.push(Date.now() - origin);
      }
    }
    const gaps = times.map((time, index) => time - (index ? times[index - 1] : 0));
    // First poll at 2.5 s; then back-off 1 s × 2^failures × 0.8, never below the idle delay.
    expect(gaps).toEqual([2_500, 2_500, 3_200, 6_400, 12_800, 24_000, 24_000]);
    expect(failing.events.filter((event) => event.type === 'status').at(-1)).toEqual({ type: 'status', message: 'Reconnecting…' });
    failing.transport.dispose!();
  });

  it('reports a reply that never shows up once, 15 s after the completion', async () => {
    const { service, transport, events, write } = setup();
    // The service answers the post by logging the user message and the end of the run at once. The
    // end names reply-1, but no such message is put into the history, so the completion stays
    // open.
    service.onInput = (session, body) => {
      service.addEvent(session.sessionId, { eventType: 'user_message', clientMessageId: body.clientMessageId, payload: { content: body.message } });
      service.addEvent(session.sessionId, { eventType: 'activation_end', clientMessageId: body.clientMessageId, payload: { source_message_id: 'reply-1' } });
      return { delivery: { addressed: true } };
    };
    await transport.create('roru-vazu', [], {});
    const sentAt = Date.now();
    write({ type: 'message', content: 'hello', client_message_id: 'c1' });
    const missing = () => events.filter((event) => event.error === 'The run ended, but its reply has not arrived yet.');
    // The deadline is checked inside a poll, so the error needs a poll at that very moment. Both
    // the 1 s and the 2.5 s rhythm divide 15 s evenly, which puts one there.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(missing()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(missing()).toHaveLength(1);
    expect(Date.now() - sentAt).toBe(15_000);
    // Later polls still find the reply missing, but the report must not be repeated.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(missing()).toHaveLength(1);
    expect(events.filter((event) => event.type === 'input_ack')).toEqual([{ type: 'input_ack', client_message_id: 'c1' }]);
    transport.dispose!();
  });

  it('follows the live socket: applies the next event, polls on a gap, and stops while hidden', async () => {
    // The live channel is used for company conversations alone, hence the organization id here.
    const { service, live, transport, events, eventPolls } = setup({ organizationId: 'org-1' });
    await transport.create('roru-vazu', [], {});
    // The socket is opened from within a poll, not by create, so the first idle delay has to pass
    // before there is one.
    await vi.advanceTimersByTimeAsync(2_500);
    const socket = live.last();
    expect(socket.url).toBe('https://live.test/vevovez');
    expect(socket.options).toMatchObject({ auth: { ticket: 'tkt' }, transports: ['websocket', 'polling'] });
    // Connecting triggers a poll of its own to catch up; the baseline is read after that poll has
    // gone out.
    socket.fire('connect');
    await vi.advanceTimersByTimeAsync(0);
    let polls = eventPolls();

    // The cursor stands at 0, so sequence 1 is the direct successor and is applied straight from
    // the socket without a request.
    socket.fire('session_event', { id: 'ev-x', sequence: 1, threadId: 's1', modeName: 'scout', eventType: 'text_delta', payload: { delta: 'Hi' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toMatchObject({ type: 'text', content: 'Hi' });
    expect(eventPolls()).toBe(polls);
    // With the cursor at 1, sequence 3 shows that 2 is missing. The event is not applied; the pipe
    // polls at once to read the log in order.
    socket.fire('session_event', { id: 'ev-y', sequence: 3, threadId: 's1', modeName: 'scout', eventType: 'text_delta', payload: { delta: 'later' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(eventPolls()).toBe(polls + 1);
    polls = eventPolls();
    // While the socket is connected the polling delay is 5 s instead of 2.5 s.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(eventPolls()).toBe(polls);
    await vi.advanceTimersByTimeAsync(1);
    expect(eventPolls()).toBe(polls + 1);

    // Hiding drops the socket and the pending timer, so even a full minute brings no request.
    transport.setVisible!(false);
    expect(socket.disconnected).toBe(true);
    polls = eventPolls();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(eventPolls()).toBe(polls);
    // Becoming visible polls immediately rather than after a full delay.
    transport.setVisible!(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(eventPolls()).toBe(polls + 1);
    expect(service.requestsTo('/modes/scout/commands').length).toBeGreaterThan(0);
    transport.dispose!();
  });

  it('answers local commands without posting and follows a company chat control', async () => {
    const { service, transport, events, write } = setup({ organizationId: 'org-1' });
    // The host offers a command with the same name as the pipe's own. The host's entry must give
    // way, and the pipe's entry comes last.
    service.commands = [{ name: 'sessions', description: 'theirs' }, { name: 'deploy' }];
    await transport.create('roru-vazu', [], {});
    await vi.advanceTimersByTimeAsync(0);
    const catalogs = events.filter((event) => event.type === 'command_catalog') as Array<{ commands: Array<{ name: string; source?: string }> }>;
    expect(catalogs.at(-1)!.commands.map((command) => [command.name, command.source])).toEqual([
      ['deploy', undefined],
      ['sessions', 'hosted'],
    ]);

    const historyLoads = () => service.requestsTo('/sessions/s1/messages').length;
    const loads = historyLoads();
    let before = events.length;
    // This redraw works from what the pipe already holds, so its events are there synchronously
    // and no history is replayed.
    write({ type: 'message', content: '/freshen' });
    expect(events.slice(before).map((event) => event.type)).toEqual(['reset', 'session_info', 'command_catalog', 'ready']);
    // The restart form is answered by one reload of the history; nothing is posted as input.
    write({ type: 'message', content: '/restart panel 2' });
    await vi.advanceTimersByTimeAsync(0);
    expect(historyLoads()).toBe(loads + 1);
    expect(service.requestsTo('/sessions/s1/input', 'POST')).toHaveLength(0);

    // The host took the message as a request to show the session list, so the pipe must open the
    // picker with the query as its filter.
    service.onInput = () => ({ delivery: { addressed: true, transport: 'company-chat-control', control: { display: 'sessions', query: 'plan' } } });
    before = events.length;
    write({ type: 'message', content: 'show my sessions', client_message_id: 'c7' });
    await vi.advanceTimersByTimeAsync(0);
    const after = events.slice(before);
    expect(after.find((event) => event.type === 'surface')).toMatchObject({ surface: { surfaceType: 'sessions', filterText: 'plan' } });
    const tail = after.filter((event) => event.type === 'done' || event.type === 'ready');
    // Just the last two are compared, because the turn handling may emit other done or ready
    // events before them.
    expect(tail.slice(-2)).toEqual([{ type: 'done' }, { type: 'ready', turn_active: false }]);
    transport.dispose!();
  });

  it('opens the picker only for a session command on one line and posts a prompt that goes on below it', async () => {
    // Each row pairs the input with the expected filter text; null means that no picker may open
    // and the text must be posted unchanged, line break included.
    const cases: Array<[string, string | null]> = [
      ['/sessions', ''],
      [' /Sessions \t plan review ', 'plan review'],
      ['/sessions\nmore text', null],
      ['/sessions plan\nmore text', null],
    ];
    for (const [content, search] of cases) {
      const { service, transport, events, write } = setup();
      await transport.create('roru-vazu', [], {});
      const before = events.length;
      write({ type: 'message', content, client_message_id: 'c1' });
      await vi.advanceTimersByTimeAsync(0);
      const picker = events.slice(before).find((event) => event.type === 'surface') as { surface: { filterText: string } } | undefined;
      const posted = service.requestsTo('/sessions/s1/input', 'POST').map((request) => (request.body as { message: string }).message);
      // The input stands on both sides of the comparison so that a mismatch shows which row it
      // belongs to.
      expect([content, picker?.surface.filterText ?? null, posted]).toEqual([content, search, search === null ? [content] : []]);
      transport.dispose!();
    }
  });

  it('ignores a poll page and an input answer of the session it switched away from meanwhile', async () => {
    const { service, transport, events, write } = setup();
    // Added after setup stamped the owners, so the owner is given here; otherwise the switch would
    // be refused.
    service.session('s2', { duveOwner: 'remote:r1', messages: [{ id: 'm9', role: 'assistant', content: 'Other' }] });
    await transport.create('roru-vazu', [], {});
    // The next poll of s1 and a message posted to s1 are answered only after the switch.
    const held: Array<() => void> = [];
    // Keeps a request open until its entry in held is called. Releasing removes the override
    // first, so that handing the request back to the service reaches the normal handler instead of
    // being held again.
    const hold = (prefix: string, before: () => void = () => {}) =>
      service.overrides.set(prefix, (request) =>
        new Promise((resolve) =>
          held.push(() => {
            service.overrides.delete(prefix);
            before();
            resolve(service.relay(request));
          }),
        ),
      );
    // The event is added just before the answer is built, so the late page really carries text of
    // s1 that could leak.
    hold('/sessions/s1/events', () => service.addEvent('s1', { eventType: 'text_delta', payload: { delta: 'late text of s1' } }));
    hold('/sessions/s1/input');
    await vi.advanceTimersByTimeAsync(2_500);
    write({ type: 'message', content: 'hello', client_message_id: 'c-late' });
    await vi.advanceTimersByTimeAsync(0);
    // Both requests must be pending before the switch, or the case would prove nothing.
    expect(held).toHaveLength(2);

    // The switch goes through although a post is still unanswered, because picker actions do not
    // wait in the queue of writes.
    write({ type: 'surface_action', surfaceType: 'sessions', action: 'resume_session', targetId: 's2' });
    await vi.advanceTimersByTimeAsync(0);
    expect(events.filter((event) => event.type === 'session_info').at(-1)).toMatchObject({ session_id: 's2' });
    const before = events.length;
    for (const answer of held) answer();
    await vi.advanceTimersByTimeAsync(0);
    const late = events.slice(before);
    expect(late.filter((event) => event.type === 'input_ack' || event.type === 'text' || event.type === 'error')).toEqual([]);
    // The next poll asks s2 from its own cursor, not from s1's.
    await vi.advanceTimersByTimeAsync(2_500);
    // The recorded path is relative; the base address serves only to make it parseable.
    const lastPoll = new URL(service.requestsTo('/sessions/s2/events').at(-1)!.path, 'https://relay.test');
    expect(lastPoll.searchParams.get('after') ?? '0').toBe('0');
    transport.dispose!();
  });

  it('switches sessions from the picker under the same pipe id', async () => {
    const { service, transport, events, write } = setup();
    service.session('s2', { duveOwner: 'remote:r1', messages: [{ id: 'm9', role: 'assistant', content: 'Other' }] });
    await transport.create('roru-vazu', [], {});
    write({ type: 'message', content: '/sessions' });
    await vi.advanceTimersByTimeAsync(0);
    const picker = events.filter((event) => event.type === 'surface').at(-1) as { surface: { snapshot: { items: Array<{ id: string }> } } };
    expect(picker.surface.snapshot.items.map((item) => item.id)).toEqual(['s1', 's2']);

    const before = events.length;
    write({ type: 'surface_action', surfaceType: 'sessions', action: 'resume_session', targetId: 's2' });
    await vi.advanceTimersByTimeAsync(0);
    const types = events.slice(before).map((event) => event.type).filter((type) => type !== 'surface');
    expect(types).toEqual(['reset', 'session_info', 'replay_history', 'command_catalog', 'ready', 'surface_effect']);
    expect(events.slice(before).find((event) => event.type === 'session_info')).toMatchObject({ session_id: 's2' });
    // The pipe id was fixed when the pipe was built, so it still names s1 although s2 is now
    // shown. Consumers can keep using it across switches.
    expect(await transport.list!()).toEqual({ success: true, pipes: [{ id: 'hosted:acc-1:r1:s1' }] });
    const exits: unknown[][] = [];
    transport.onExit((...args) => exits.push(args));
    await transport.close('hosted:acc-1:r1:s1');
    expect(exits).toEqual([['hosted:acc-1:r1:s1', 0]]);
  });
});
